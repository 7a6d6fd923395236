import type { ReportKind, Reporter } from './reporter';

/** One line a reporter was given. */
export interface ReportedLine {
  readonly kind: ReportKind;
  readonly parts: readonly unknown[];
}

/** A reporter that keeps every line it is given, in order (for tests and for a developer's view). */
export class RecordingReporter implements Reporter {
  readonly lines: ReportedLine[] = [];

  error(...parts: readonly unknown[]): void {
    this.lines.push({ kind: 'error', parts });
  }
  warn(...parts: readonly unknown[]): void {
    this.lines.push({ kind: 'warn', parts });
  }
  info(...parts: readonly unknown[]): void {
    this.lines.push({ kind: 'info', parts });
  }
  log(...parts: readonly unknown[]): void {
    this.lines.push({ kind: 'log', parts });
  }
  debug(text: string): void {
    this.lines.push({ kind: 'debug', parts: [text] });
  }

  /** The lines of one kind, each as the text its parts make when joined by spaces. */
  texts(kind: ReportKind): string[] {
    return this.lines
      .filter((line) => line.kind === kind)
      .map((line) => line.parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' '));
  }
}
