// The box store's file system in the browser: the origin-private file system, driven from a
// dedicated worker (opfs_worker.ts) that holds the sync access handles. This side only sends
// requests with ids and matches the answers.
//
// Sync access handles exist only in a real browser: the unit tests drive the protocol and the
// worker's logic over a MessageChannel and a stand-in file system. The end-to-end tests in
// Chromium are where the real thing is checked: boxes surviving a reload, a second tab of the
// same origin getting "The box <name> is open in another tab. Close the other tab, then reload
// this page." without damaging the files, and nothing but the box files (n.box, n.boxc, n.lock)
// at the OPFS root, except a file set aside because it could not be read.

import type { BoxFileHandle, BoxFileLock, BoxFileSystem, BoxOpenOptions } from '../data/local/boxstore/box_file_system';
import { errorFromInfo, type OpfsReadyMessage, type OpfsRequestBody, type OpfsResponse } from './opfs_protocol';
import { takeOpfsWorker } from './opfs_worker_start';

/** The side of a worker (or a message port) the adapter talks to. */
export interface OpfsPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (e: Event) => void): void;
  addEventListener(type: 'messageerror', listener: (e: Event) => void): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class OpfsFileSystem implements BoxFileSystem {
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _broken: Error | null = null;
  private readonly _ready: Promise<void>;

  constructor(private readonly _port: OpfsPort = takeOpfsWorker()) {
    let readyResolve!: () => void;
    let readyReject!: (e: Error) => void;
    this._ready = new Promise<void>((res, rej) => {
      readyResolve = res;
      readyReject = rej;
    });
    // Requests wait for the worker's first message; a rejection nobody awaits yet is fine.
    this._ready.catch(() => undefined);

    _port.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as OpfsResponse | OpfsReadyMessage;
      if ('ready' in data) {
        if (data.ready) readyResolve();
        else {
          const e = new Error(`The browser's file storage is not available: ${data.error.message}`);
          this._fail(e);
          readyReject(e);
        }
        return;
      }
      const p = this._pending.get(data.id);
      if (p === undefined) return;
      this._pending.delete(data.id);
      if (data.ok) p.resolve(data.value);
      else p.reject(errorFromInfo(data.error));
    });
    const onBroken = (what: string) => (event: Event) => {
      const message = (event as ErrorEvent).message;
      const e = new Error(`The file storage worker ${what}${message ? `: ${message}` : ''}.`);
      this._fail(e);
      readyReject(e);
    };
    _port.addEventListener('error', onBroken('failed'));
    _port.addEventListener('messageerror', onBroken('sent a message that could not be read'));
  }

  /** Rejects every waiting request and every later one. */
  private _fail(error: Error): void {
    if (this._broken === null) this._broken = error;
    for (const p of this._pending.values()) p.reject(error);
    this._pending.clear();
  }

  private _throwIfBroken(): void {
    if (this._broken !== null) throw this._broken;
  }

  private async _call<T>(body: OpfsRequestBody, transfer: Transferable[] = []): Promise<T> {
    this._throwIfBroken();
    await this._ready;
    this._throwIfBroken();
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve, reject });
      try {
        this._port.postMessage({ ...body, id }, transfer);
      } catch (e) {
        this._pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /** Number of requests waiting for their answer. */
  get pendingCount(): number {
    return this._pending.size;
  }

  mkdirs(directory: string): Promise<void> {
    return this._call({ op: 'mkdirs', path: directory });
  }

  exists(path: string): Promise<boolean> {
    return this._call({ op: 'exists', path });
  }

  remove(path: string): Promise<void> {
    return this._call({ op: 'remove', path });
  }

  rename(from: string, to: string): Promise<void> {
    return this._call({ op: 'rename', from, to });
  }

  async open(path: string, options: BoxOpenOptions): Promise<BoxFileHandle> {
    const handle = await this._call<number>({ op: 'open', path, create: options.create, truncate: options.truncate });
    return new OpfsFileHandle(this, handle, path);
  }

  async lock(path: string): Promise<BoxFileLock> {
    const lock = await this._call<number>({ op: 'lock', path });
    let released: Promise<void> | null = null;
    return {
      release: () => {
        released ??= this._call<void>({ op: 'release', lock });
        return released;
      },
    };
  }

  /** @internal Used by the handles. */
  call<T>(body: OpfsRequestBody, transfer?: Transferable[]): Promise<T> {
    return this._call<T>(body, transfer);
  }
}

class OpfsFileHandle implements BoxFileHandle {
  private _closed = false;

  constructor(
    private readonly _fs: OpfsFileSystem,
    private readonly _handle: number,
    private readonly _path: string,
  ) {}

  private _check(): void {
    if (this._closed) throw new Error(`The file ${this._path} is closed.`);
  }

  async size(): Promise<number> {
    this._check();
    return this._fs.call<number>({ op: 'size', handle: this._handle });
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    this._check();
    return this._fs.call<Uint8Array>({ op: 'read', handle: this._handle, offset, length });
  }

  async write(offset: number, bytes: Uint8Array): Promise<number> {
    this._check();
    // A copy travels to the worker, so the caller's buffer stays its own.
    const copy = bytes.slice();
    return this._fs.call<number>({ op: 'write', handle: this._handle, offset, bytes: copy }, [copy.buffer]);
  }

  async truncate(length: number): Promise<void> {
    this._check();
    return this._fs.call<void>({ op: 'truncate', handle: this._handle, length });
  }

  async flush(): Promise<void> {
    this._check();
    return this._fs.call<void>({ op: 'flush', handle: this._handle });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    return this._fs.call<void>({ op: 'close', handle: this._handle });
  }
}
