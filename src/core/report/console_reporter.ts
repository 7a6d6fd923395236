import type { Reporter } from './reporter';

export interface ConsoleReporterOptions {
  /** Writes the developer's diagnostics too (to the console's debug stream); off by default. */
  readonly diagnostics?: boolean;
}

/**
 * A reporter over the console, the only place the app writes to it: each kind to the stream
 * of its name, the parts as they are given. The console is looked up at each line, so whoever
 * replaces its methods (a test) sees what is written.
 */
export function createConsoleReporter(options: ConsoleReporterOptions = {}): Reporter {
  const diagnostics = options.diagnostics ?? false;
  return Object.freeze({
    error: (...parts: readonly unknown[]) => console.error(...parts),
    warn: (...parts: readonly unknown[]) => console.warn(...parts),
    info: (...parts: readonly unknown[]) => console.info(...parts),
    log: (...parts: readonly unknown[]) => console.log(...parts),
    debug: (text: string) => {
      if (diagnostics) console.debug(text);
    },
  });
}

/** The default reporter: the console, without diagnostics. */
export const consoleReporter: Reporter = createConsoleReporter();
