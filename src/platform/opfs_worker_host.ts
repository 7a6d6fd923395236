// What the OPFS worker does with each request, over the minimal parts of the origin-private
// file system it uses. Files are read and written in place through sync access handles, so an
// append writes only the appended bytes; a lock file is held by keeping its sync access handle
// open, which OPFS makes exclusive across every tab of the origin.

import {
  BOX_IN_USE,
  boxNameOfLock,
  pathSegments,
  splitFilePath,
  errorInfo,
  type OpfsReadyMessage,
  type OpfsRequest,
  type OpfsResponse,
} from './opfs_protocol';

/** The parts of FileSystemSyncAccessHandle used here. */
export interface OpfsSyncHandle {
  /**
   * Returns the number of bytes read, which can be less than the buffer holds, so both `_read` and
   * the copy loop in `_rename` advance by the returned count.
   */
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** The parts of FileSystemFileHandle used here. */
export interface OpfsFile {
  readonly kind: 'file';
  readonly name: string;
  createSyncAccessHandle(): Promise<OpfsSyncHandle>;
  /**
   * Optional because not every browser has it; `_rename` checks for it and copies the bytes itself
   * where it is absent.
   */
  move?(newName: string): Promise<void>;
}

/** The parts of FileSystemDirectoryHandle used here. */
export interface OpfsDirectory {
  readonly kind: 'directory';
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectory>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFile>;
  removeEntry(name: string): Promise<void>;
}

/**
 * What one request gives back. Buffers listed in `transfer` are moved to the main thread rather
 * than copied, so the worker must not touch them after the answer is posted.
 */
export interface HostResult {
  readonly value: unknown;
  readonly transfer?: Transferable[];
}

/**
 * Puts the kind of failure in `name` instead of in a subclass, because `errorInfo` passes only
 * name and message to the main thread.
 */
function named(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

function errorName(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null ? (e as { name?: string }).name : undefined;
}

/**
 * TypeMismatchError means the entry exists but is of the other kind, such as a directory where a
 * file was asked for. It counts as missing, so `_exists` answers false for a directory.
 */
function isMissing(e: unknown): boolean {
  const n = errorName(e);
  return n === 'NotFoundError' || n === 'TypeMismatchError';
}

interface OpenFile {
  readonly path: string;
  readonly access: OpfsSyncHandle;
}

/**
 * Keeps the open sync access handles and gives out numbers for them, since a handle itself stays
 * in this worker. Files and locks live in separate maps but draw ids from one counter, so a lock
 * id given to `read` or `write` finds no file and is rejected. Ids are not reused: a stale one
 * cannot reach a file opened later.
 */
export class OpfsWorkerHost {
  private readonly _files = new Map<number, OpenFile>();
  private readonly _locks = new Map<number, OpenFile>();
  private _next = 1;

  constructor(private readonly _root: OpfsDirectory) {}

  /**
   * Failures are thrown from here, and `serveOpfsRequests` turns them into error answers. Requests
   * are not queued: while one awaits the file system, another can start.
   */
  async handle(req: OpfsRequest): Promise<HostResult> {
    switch (req.op) {
      case 'mkdirs':
        await this._dir(pathSegments(req.path), true);
        return { value: undefined };
      case 'exists':
        return { value: await this._exists(req.path) };
      case 'remove':
        await this._remove(req.path);
        return { value: undefined };
      case 'rename':
        await this._rename(req.from, req.to);
        return { value: undefined };
      case 'open':
        return { value: await this._open(req.path, req.create, req.truncate) };
      case 'size':
        return { value: this._file(req.handle).access.getSize() };
      case 'read':
        return this._read(req.handle, req.offset, req.length);
      case 'write':
        return { value: this._write(req.handle, req.offset, req.bytes) };
      case 'truncate':
        // Checked before the handle is used, so a negative or fractional length never reaches the
        // file.
        this._checkCount(req.length, 'length');
        this._file(req.handle).access.truncate(req.length);
        return { value: undefined };
      case 'flush':
        this._file(req.handle).access.flush();
        return { value: undefined };
      case 'close':
        this._closeFile(req.handle);
        return { value: undefined };
      case 'lock':
        return { value: await this._lock(req.path) };
      case 'release':
        await this._release(req.lock);
        return { value: undefined };
      // The type says this cannot happen, but the request arrives as an unchecked message, so an
      // unknown `op` must still get an error answer.
      default: {
        const op = (req as { op?: unknown }).op;
        throw new Error(`Unknown file operation ${String(op)}.`);
      }
    }
  }

  /** Number of open files and held locks (for tests and diagnostics). */
  get openCount(): number {
    return this._files.size + this._locks.size;
  }

  /**
   * Walks down one segment at a time because `getDirectoryHandle` takes a single name, not a path.
   * With no segments it returns the root, so `mkdirs` of "/" succeeds without creating anything.
   */
  private async _dir(segments: readonly string[], create: boolean): Promise<OpfsDirectory> {
    let dir = this._root;
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  /**
   * `create` applies to the file only. The directories above it must already exist, so a `mkdirs`
   * has to come before opening a file in a new directory.
   */
  private async _fileHandle(
    path: string,
    create: boolean,
  ): Promise<{ dir: OpfsDirectory; file: OpfsFile; name: string }> {
    const { dirs, name } = splitFilePath(path);
    const dir = await this._dir(dirs, false);
    const file = await dir.getFileHandle(name, { create });
    return { dir, file, name };
  }

  /**
   * Compares normalized paths, so "/data//vpn.box" and "data/vpn.box" count as the same file. Held
   * locks are included, which keeps a lock file from being removed or renamed while it is held.
   */
  private _isOpen(path: string): boolean {
    const norm = pathSegments(path).join('/');
    for (const f of [...this._files.values(), ...this._locks.values()]) {
      if (pathSegments(f.path).join('/') === norm) return true;
    }
    return false;
  }

  private async _exists(path: string): Promise<boolean> {
    try {
      await this._fileHandle(path, false);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  /**
   * A path that is already gone, or whose directory is, counts as removed. The open check comes
   * first and throws even so.
   */
  private async _remove(path: string): Promise<void> {
    const { dirs, name } = splitFilePath(path);
    if (this._isOpen(path)) throw new Error(`Cannot delete ${path}: it is open.`);
    let dir: OpfsDirectory;
    try {
      dir = await this._dir(dirs, false);
      await dir.removeEntry(name);
    } catch (e) {
      if (isMissing(e)) return;
      throw e;
    }
  }

  private async _rename(from: string, to: string): Promise<void> {
    if (this._isOpen(from) || this._isOpen(to)) throw new Error(`Cannot rename ${from} to ${to}: a file is open.`);
    // Looked up before the target is deleted: a missing source throws here and leaves the target
    // untouched.
    const src = await this._fileHandle(from, false);
    const dest = splitFilePath(to);
    // The steps below use the source's directory for both names, so a target elsewhere would end
    // up in the wrong place.
    if (pathSegments(from).slice(0, -1).join('/') !== dest.dirs.join('/')) {
      throw new Error(`Cannot rename ${from} to ${to}: both must lie in one directory.`);
    }
    // Without this return, the removal below would delete the source itself.
    if (src.name === dest.name) return;
    // The target is replaced: remove it first, so that the move never meets an existing file.
    try {
      await src.dir.removeEntry(dest.name);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
    if (typeof src.file.move === 'function') {
      await src.file.move(dest.name);
      return;
    }
    // Without move(): copy through sync handles, make the copy durable, then drop the source.
    const target = await src.dir.getFileHandle(dest.name, { create: true });
    const input = await src.file.createSyncAccessHandle();
    try {
      const output = await target.createSyncAccessHandle();
      try {
        const size = input.getSize();
        // Copies in pieces of at most 1,048,576 bytes to bound memory. A file of 2,500,000 bytes
        // takes two full pieces and one of 402,848 when each read fills its piece; an empty file
        // skips the loop and leaves an empty target.
        const buf = new Uint8Array(Math.min(size, 1 << 20));
        output.truncate(0);
        for (let at = 0; at < size;) {
          const n = input.read(buf.subarray(0, Math.min(buf.length, size - at)), { at });
          // A read that yields nothing would leave `at` unchanged and the loop would never end.
          if (n <= 0) throw new Error(`Reading ${from} stopped early.`);
          const w = output.write(buf.subarray(0, n), { at });
          if (w !== n) throw new Error(`Copying ${from} to ${to} stored ${w} of ${n} bytes.`);
          at += n;
        }
        output.flush();
      } finally {
        output.close();
      }
    } finally {
      input.close();
    }
    // Reached only after a complete, flushed copy, as any failure above throws first. The source's
    // handle must be closed by now, because an open one locks the file against removal.
    await src.dir.removeEntry(src.name);
  }

  /**
   * Turns the browser's refusal of a second exclusive handle into the `BOX_IN_USE` error that
   * callers can recognize by name.
   */
  private async _syncHandle(file: OpfsFile, path: string): Promise<OpfsSyncHandle> {
    try {
      return await file.createSyncAccessHandle();
    } catch (e) {
      if (errorName(e) === 'NoModificationAllowedError' || errorName(e) === 'InvalidStateError') {
        throw named(BOX_IN_USE, `The file ${path} is in use by another tab.`);
      }
      throw e;
    }
  }

  private async _open(path: string, create: boolean, truncate: boolean): Promise<number> {
    // Sees only opens that have finished. One still waiting for its handle is caught by the
    // exclusive lock in `_syncHandle`.
    if (this._isOpen(path)) throw named(BOX_IN_USE, `The file ${path} is already open.`);
    let file: OpfsFile;
    try {
      ({ file } = await this._fileHandle(path, create));
    } catch (e) {
      if (isMissing(e)) throw named('NotFoundError', `No file ${path}.`);
      throw e;
    }
    const access = await this._syncHandle(file, path);
    if (truncate) {
      try {
        access.truncate(0);
      } catch (e) {
        // No id has been given out yet, so nobody could close this handle later and the file would
        // stay locked.
        access.close();
        throw e;
      }
    }
    const id = this._next++;
    this._files.set(id, { path, access });
    return id;
  }

  private _file(handle: number): OpenFile {
    const f = this._files.get(handle);
    if (f === undefined) throw new Error('The file is closed.');
    return f;
  }

  /**
   * Rejects NaN, fractions, negative values and anything above 2^53 - 1; zero is allowed.
   */
  private _checkCount(n: number, what: string): void {
    if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`Invalid ${what} ${n}.`);
  }

  private _read(handle: number, offset: number, length: number): HostResult {
    this._checkCount(offset, 'offset');
    this._checkCount(length, 'length');
    const { access } = this._file(handle);
    const size = access.getSize();
    // Cuts the request to what the file holds: with 100 bytes, offset 90 and length 50 give 10,
    // while offset 120 gives -20, raised to 0, and so an empty result instead of an error.
    const want = Math.max(0, Math.min(length, size - offset));
    const buf = new Uint8Array(want);
    let got = 0;
    while (got < want) {
      const n = access.read(buf.subarray(got), { at: offset + got });
      if (n <= 0) break;
      got += n;
    }
    // The whole underlying buffer is transferred, so a short read is copied into one of exactly
    // `got` bytes; a `subarray` would send the unused tail along.
    const out = got === want ? buf : buf.slice(0, got);
    return { value: out, transfer: [out.buffer] };
  }

  /**
   * Returns only when the full buffer was stored. After a short write the error is thrown, but the
   * bytes already stored are not rolled back.
   */
  private _write(handle: number, offset: number, bytes: Uint8Array): number {
    this._checkCount(offset, 'offset');
    const { path, access } = this._file(handle);
    let written: number;
    try {
      written = access.write(bytes, { at: offset });
    } catch (e) {
      if (errorName(e) === 'QuotaExceededError') {
        throw named('QuotaExceededError', `Writing ${path} failed: the storage quota is full.`);
      }
      throw e;
    }
    // A full quota makes OPFS store only part of the buffer instead of throwing.
    if (written !== bytes.length) {
      throw named('ShortWriteError', `Writing ${path} stored ${written} of ${bytes.length} bytes (storage full?).`);
    }
    return written;
  }

  /**
   * Closing an unknown or already closed handle does nothing, so a repeated close is harmless.
   */
  private _closeFile(handle: number): void {
    const f = this._files.get(handle);
    if (f === undefined) return;
    this._files.delete(handle);
    f.access.close();
  }

  private async _lock(path: string): Promise<number> {
    const box = boxNameOfLock(path);
    // Catches a second open from this same worker first, so that its message differs from the one
    // about another tab.
    for (const l of this._locks.values()) {
      if (pathSegments(l.path).join('/') === pathSegments(path).join('/')) {
        throw named(BOX_IN_USE, `The box ${box} is already open.`);
      }
    }
    // The file may be left over from a tab that ended without releasing it. Its existence means
    // nothing; only an open handle on it marks the box as held.
    const { file } = await this._fileHandle(path, true);
    let access: OpfsSyncHandle;
    try {
      access = await file.createSyncAccessHandle();
    } catch (e) {
      if (errorName(e) === 'NoModificationAllowedError' || errorName(e) === 'InvalidStateError') {
        throw named(BOX_IN_USE, `The box ${box} is open in another tab. Close the other tab, then reload this page.`);
      }
      throw e;
    }
    access.truncate(0);
    access.flush();
    const id = this._next++;
    this._locks.set(id, { path, access });
    return id;
  }

  private async _release(lock: number): Promise<void> {
    const l = this._locks.get(lock);
    if (l === undefined) return;
    // Must leave the map before `_remove`, which refuses any path that `_isOpen` still finds. The
    // handle is closed first for the same reason as in `_rename`.
    this._locks.delete(lock);
    l.access.close();
    await this._remove(l.path);
  }
}

/** The worker's side of the channel: where requests arrive and answers go. */
export interface OpfsServeScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
}

/**
 * Answers every request that arrives at `scope` with the host once it exists, and first tells
 * the other side whether the host could be made.
 */
export function serveOpfsRequests(scope: OpfsServeScope, host: Promise<OpfsWorkerHost>): void {
  host.then(
    () => scope.postMessage({ ready: true } satisfies OpfsReadyMessage),
    (e: unknown) => scope.postMessage({ ready: false, error: errorInfo(e) } satisfies OpfsReadyMessage),
  );
  // Registered without waiting for the host, so early requests are received and wait at `await
  // host`.
  scope.addEventListener('message', (event: MessageEvent) => {
    const req = event.data as OpfsRequest;
    void (async () => {
      let response: OpfsResponse;
      let transfer: Transferable[] = [];
      try {
        // If the host could not be made, this await throws and every request is answered with that
        // same error. Answers can leave in a different order than requests came; the id pairs
        // them.
        const result = await (await host).handle(req);
        response = { id: req.id, ok: true, value: result.value };
        transfer = result.transfer ?? [];
      } catch (e) {
        response = { id: req.id, ok: false, error: errorInfo(e) };
      }
      scope.postMessage(response, transfer);
    })();
  });
}
