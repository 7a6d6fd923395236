// Log lines for refusals, at most a few per interval: a flood of bad requests must not flood the
// console. What was left out is counted and said in one line when the next interval opens.

export interface RateLimitedLogOptions {
  /** Lines let through per interval (5). */
  burst?: number;
  /** The interval (60 s). */
  intervalMs?: number;
  now?: () => number;
}

export type LogLine = (line: string) => void;

export function rateLimitedLog(log: LogLine, options: RateLimitedLogOptions = {}): LogLine {
  const burst = options.burst ?? 5;
  const intervalMs = options.intervalMs ?? 60_000;
  const now = options.now ?? Date.now;
  let windowStart = -Infinity;
  let used = 0;
  let dropped = 0;
  return (line) => {
    const t = now();
    if (t - windowStart >= intervalMs) {
      if (dropped > 0) log(`(${dropped} more refusal${dropped === 1 ? '' : 's'} not logged)`);
      windowStart = t;
      used = 0;
      dropped = 0;
    }
    if (used < burst) {
      used += 1;
      log(line);
    } else {
      dropped += 1;
    }
  };
}
