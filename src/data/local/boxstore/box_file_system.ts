// The file access the box store needs, and nothing more. The store never touches a platform file
// API itself: it is handed one of these at construction. Adapters: real files through
// node:fs/promises (node_file_system.ts), a fault-injecting memory file system for tests
// (memory_file_system.ts) and, in the browser, the origin-private file system driven from a
// dedicated worker that holds sync access handles.
//
// Conventions every adapter follows:
// - Paths are absolute-looking texts with "/" as the only separator, e.g. "/data/history.box".
//   The store builds them with `joinPath`; an adapter maps them onto its own root.
// - Every member is asynchronous; a failure is a rejected promise with an Error whose message
//   says what went wrong. Nothing is retried silently.
// - The store serialises the operations of one box itself. The one overlap an adapter sees on
//   a handle is a run of writes at consecutive, disjoint offsets sent without waiting for each
//   other (putEach, deleteEach); nothing else is sent on that handle until all of them have
//   answered. Operations on different files may interleave.

/** An open file, addressed by byte offset (no implicit file position). */
export interface BoxFileHandle {
  /** Current length of the file in bytes. */
  size(): Promise<number>;

  /**
   * Reads up to `length` bytes starting at `offset`. Returns fewer bytes only when the file
   * ends first (an empty array at or past the end). Never returns more than `length` bytes.
   */
  read(offset: number, length: number): Promise<Uint8Array>;

  /**
   * Writes `bytes` at `offset`, growing the file when the write reaches past its end, and
   * resolves with the number of bytes actually written. A count below `bytes.length` is a
   * failed write: the store treats it as an error and rolls back. Rejects on an I/O error.
   */
  write(offset: number, bytes: Uint8Array): Promise<number>;

  /** Sets the file's length to `length` bytes (cuts the tail, or extends with zeros). */
  truncate(length: number): Promise<void>;

  /** Makes everything written so far durable (fsync / FileSystemSyncAccessHandle.flush()). */
  flush(): Promise<void>;

  /** Releases the handle. Further calls on it are errors. Closing twice is harmless. */
  close(): Promise<void>;
}

/** Options of `BoxFileSystem.open`. */
export interface BoxOpenOptions {
  /** Create the file, empty, when it is missing. Without it a missing file rejects. */
  readonly create: boolean;
  /** Empty an existing file on open. */
  readonly truncate: boolean;
}

/** An exclusive lock on a lock file, held until released. */
export interface BoxFileLock {
  /** Gives up the lock, closes the lock file and deletes it. Releasing twice is harmless. */
  release(): Promise<void>;
}

export interface BoxFileSystem {
  /** Creates the directory and any missing parents; an existing directory is fine. */
  mkdirs(directory: string): Promise<void>;

  /** Whether a file exists at `path`. */
  exists(path: string): Promise<boolean>;

  /** Deletes the file at `path`; a missing file is not an error. */
  remove(path: string): Promise<void>;

  /**
   * Renames the file `from` to `to`, replacing `to` if it exists (OPFS:
   * FileSystemFileHandle.move(); Node: fs.rename). Neither file may be open while renaming.
   */
  rename(from: string, to: string): Promise<void>;

  /** Opens the file at `path` for reading and writing at offsets. */
  open(path: string, options: BoxOpenOptions): Promise<BoxFileHandle>;

  /**
   * Creates the lock file at `path` or empties it, and holds it until released. OPFS: an open sync
   * access handle on it, which excludes every other tab and worker of the origin. Node: the file
   * held open and the path noted in a set of this process, which excludes only other stores in the
   * same process, not another process. A lock file left behind by a process that died is taken over.
   */
  lock(path: string): Promise<BoxFileLock>;
}

/** Joins a directory and a file name with one "/" between them. */
export function joinPath(directory: string, name: string): string {
  const dir = directory.endsWith('/') ? directory.slice(0, -1) : directory;
  return `${dir}/${name}`;
}

/**
 * Whether a failed file operation failed for lack of space: a "QuotaExceededError" (the
 * browser's storage quota, also as the OPFS worker reports it), a "ShortWriteError" (OPFS stored
 * only part of a write, which it does when the quota is full), or ENOSPC / EDQUOT from Node.
 */
export function isStorageFullError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || name === 'ShortWriteError' || code === 'ENOSPC' || code === 'EDQUOT';
}
