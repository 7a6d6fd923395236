// The one port through which the app tells what went wrong and what it did: the observer of
// state holders, the data layer's events, the controller's diagnostics, the engine bindings and
// the screens all report here. Start-up hands one reporter to each of them; the console
// reporter is the default. Lines are plain text, without level or time stamp.

/** The kinds of line a reporter takes, from a failure down to a developer's diagnostic. */
export type ReportKind = 'error' | 'warn' | 'info' | 'log' | 'debug';

export interface Reporter {
  /** Something failed: an error object, or a text followed by the error. */
  error(...parts: readonly unknown[]): void;
  /** Something was refused or went only part of the way. */
  warn(...parts: readonly unknown[]): void;
  /** Something the person at the console should know. */
  info(...parts: readonly unknown[]): void;
  /** A plain line of what the app did. */
  log(...parts: readonly unknown[]): void;
  /** A developer's diagnostic; never a configuration text. */
  debug(text: string): void;
}
