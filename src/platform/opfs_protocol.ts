// Messages between the main thread's OPFS file system and its dedicated worker. Every request
// carries an id; the worker answers each one exactly once with the same id.

export type OpfsRequestBody =
  | { readonly op: 'mkdirs'; readonly path: string }
  | { readonly op: 'exists'; readonly path: string }
  | { readonly op: 'remove'; readonly path: string }
  | { readonly op: 'rename'; readonly from: string; readonly to: string }
  | { readonly op: 'open'; readonly path: string; readonly create: boolean; readonly truncate: boolean }
  | { readonly op: 'size'; readonly handle: number }
  | { readonly op: 'read'; readonly handle: number; readonly offset: number; readonly length: number }
  | { readonly op: 'write'; readonly handle: number; readonly offset: number; readonly bytes: Uint8Array }
  | { readonly op: 'truncate'; readonly handle: number; readonly length: number }
  | { readonly op: 'flush'; readonly handle: number }
  | { readonly op: 'close'; readonly handle: number }
  | { readonly op: 'lock'; readonly path: string }
  | { readonly op: 'release'; readonly lock: number };

export type OpfsRequest = OpfsRequestBody & { readonly id: number };

export interface OpfsErrorInfo {
  readonly name: string;
  readonly message: string;
}

export type OpfsResponse =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: OpfsErrorInfo };

/** The worker's first message, once it holds the OPFS root (or failed to get it). */
export type OpfsReadyMessage = { readonly ready: true } | { readonly ready: false; readonly error: OpfsErrorInfo };

/** Name of the error that says the box is held by another tab (or another open of it). */
export const BOX_IN_USE = 'BoxInUseError';

/**
 * The segments of a store path ("/history.box", "/data/vpn.box"). "/" is the only separator;
 * empty segments (doubled or trailing slashes) are skipped, while "." and ".." are refused so
 * that a path cannot name anything but a plain entry below the root.
 */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string') throw new TypeError('A path must be a text.');
  const segments = path.split('/').filter((s) => s !== '');
  for (const s of segments) {
    if (s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) {
      throw new Error(`Invalid path "${path}".`);
    }
  }
  return segments;
}

/** The directory segments and the file name of a file path. */
export function splitFilePath(path: string): { dirs: string[]; name: string } {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new Error(`Invalid file path "${path}".`);
  return { dirs: segments, name };
}

/** The box a lock file belongs to: "/history.lock" gives "history". */
export function boxNameOfLock(path: string): string {
  const { name } = splitFilePath(path);
  return name.replace(/\.lock$/u, '');
}

export function errorInfo(error: unknown): OpfsErrorInfo {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const e = error as { name?: unknown; message?: unknown };
    return { name: typeof e.name === 'string' ? e.name : 'Error', message: String(e.message) };
  }
  return { name: 'Error', message: String(error) };
}

export function errorFromInfo(info: OpfsErrorInfo): Error {
  const e = new Error(info.message);
  e.name = info.name;
  return e;
}
