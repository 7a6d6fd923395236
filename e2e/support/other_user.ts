import { spawn, type ChildProcess } from 'node:child_process';

// A program of another local user (nobody), as the host must expect one: a Node script run
// under setpriv with that user's ids and no groups. Its lines on standard output are JSON.

export interface OtherUserProgram {
  child: ChildProcess;
  /** Every JSON line it printed so far. */
  lines(): unknown[];
  /** Resolves with the first line that `match` accepts. */
  waitFor(match: (line: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

export function runAsNobody(script: string, args: readonly string[]): OtherUserProgram {
  const child = spawn(
    'setpriv',
    ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, '-e', script, ...args],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines: Record<string, unknown>[] = [];
  const waiters: Array<() => void> = [];
  let buffered = '';
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
  child.stdout.on('data', (c: Buffer) => {
    buffered += c.toString('utf8');
    const parts = buffered.split('\n');
    buffered = parts.pop() ?? '';
    for (const part of parts) {
      if (part.trim() === '') continue;
      try {
        lines.push(JSON.parse(part) as Record<string, unknown>);
      } catch {
        lines.push({ text: part });
      }
    }
    for (const wake of waiters.splice(0)) wake();
  });
  const waitFor: OtherUserProgram['waitFor'] = (match, timeoutMs = 15_000) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The other user's program printed no such line. It printed:\n${stderr}`)),
        timeoutMs,
      );
      const check = () => {
        const found = lines.find(match);
        if (found) {
          clearTimeout(timer);
          resolve(found);
        } else if (child.exitCode !== null) {
          clearTimeout(timer);
          reject(new Error(`The other user's program ended (${child.exitCode}): ${stderr}`));
        } else {
          waiters.push(check);
        }
      };
      check();
    });
  const stop = (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  };
  return { child, lines: () => [...lines], waitFor, stop };
}
