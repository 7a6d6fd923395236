// The globals that the core may use: those that browsers and Node 20 both offer, with only the
// parts the core calls. The core gets no DOM (no window, document, navigator, storage) and no Node
// (no process, Buffer, node: modules); what it needs of them comes through ports.
/* eslint-disable no-var -- a global variable is declared with var */

interface Console {
  log(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
  debug(...data: unknown[]): void;
}
declare var console: Console;

type CoreTimerHandle = { readonly __coreTimer?: never } | number;
declare function setTimeout(handler: () => void, ms?: number): CoreTimerHandle;
declare function clearTimeout(handle: CoreTimerHandle | undefined): void;
declare function setInterval(handler: () => void, ms?: number): CoreTimerHandle;
declare function clearInterval(handle: CoreTimerHandle | undefined): void;
declare function queueMicrotask(callback: () => void): void;
declare var performance: { now(): number };

declare class TextEncoder {
  encode(input?: string): Uint8Array;
  encodeInto(source: string, destination: Uint8Array): { read: number; written: number };
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}
declare function btoa(data: string): string;
declare function atob(data: string): string;

declare class AbortSignal {
  readonly aborted: boolean;
}
declare class AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}
declare class URL {
  constructor(url: string, base?: string);
  readonly href: string;
  readonly protocol: string;
  readonly host: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}
declare function fetch(
  input: string,
  init?: { signal?: AbortSignal; credentials?: string; cache?: string; headers?: Record<string, string> },
): Promise<{ status: number; ok: boolean; json(): Promise<unknown>; text(): Promise<string> }>;
