// A box file system held in memory, with fault injection for recovery tests: a failing
// operation or write, a write that stores only part of its buffer, a rename that is silently
// lost, and a process that "dies" at a chosen operation (that operation and all later ones never
// reach the disk). `snapshot()` gives a fresh file system on a copy of the disk image, as the
// next process would find it.
import type { BoxFileHandle, BoxFileLock, BoxFileSystem, BoxOpenOptions } from './box_file_system';

export interface MemoryFaults {
  /** The Nth operation (1-based, any kind) rejects and changes nothing. */
  failOperation?: number;
  /** The Nth write (1-based) rejects and changes nothing. */
  failWrite?: number;
  /**
   * The Nth write stores only its first `bytes` bytes and reports that count; a negative
   * `bytes` keeps all but that many bytes of the buffer.
   */
  partialWrite?: { readonly write: number; readonly bytes: number };
  /** The Nth rename resolves but never happens. */
  dropRename?: number;
  /** The process dies at operation N: it and every later operation reject without effect. */
  dieAt?: number;
  /** When the dying operation is a write, this many of its bytes still reach the disk. */
  tornBytes?: number;
  /**
   * The most bytes all files together may hold: a write that would grow them past it rejects
   * with a "QuotaExceededError", as a full browser storage does, and changes nothing.
   */
  quota?: number;
}

export const PROCESS_DIED = 'Simulated process death.';

class MemoryFile {
  data: Uint8Array;
  size: number;

  constructor(data: Uint8Array = new Uint8Array(0)) {
    this.data = data.slice();
    this.size = data.length;
  }

  bytes(): Uint8Array {
    return this.data.slice(0, this.size);
  }

  resize(size: number): void {
    if (size > this.data.length) {
      const grown = new Uint8Array(Math.max(size, this.data.length * 2, 64));
      grown.set(this.data.subarray(0, this.size));
      this.data = grown;
    } else if (size < this.size) {
      this.data.fill(0, size, this.size);
    }
    this.size = size;
  }

  writeAt(offset: number, bytes: Uint8Array): void {
    if (offset > this.size) this.resize(offset);
    if (offset + bytes.length > this.size) this.resize(offset + bytes.length);
    this.data.set(bytes, offset);
  }
}

type OperationKind =
  | 'mkdirs'
  | 'exists'
  | 'remove'
  | 'rename'
  | 'open'
  | 'lock'
  | 'release'
  | 'size'
  | 'read'
  | 'write'
  | 'truncate'
  | 'flush'
  | 'close';

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

export class MemoryFileSystem implements BoxFileSystem {
  private readonly _files = new Map<string, MemoryFile>();
  private readonly _directories = new Set<string>(['/']);
  private readonly _locks = new Set<string>();
  private _operations = 0;
  private _writes = 0;
  private _renames = 0;
  private _dead = false;
  /** Faults to inject; counters start at the first operation after construction. */
  faults: MemoryFaults = {};
  /** Kinds of the operations seen so far, in order (for diagnosing a failing case). */
  readonly operationLog: OperationKind[] = [];

  /** Number of operations performed so far (including failed ones). */
  get operationCount(): number {
    return this._operations;
  }

  get dead(): boolean {
    return this._dead;
  }

  /** A fresh file system holding a copy of the current disk image, without faults or locks. */
  snapshot(): MemoryFileSystem {
    const copy = new MemoryFileSystem();
    for (const dir of this._directories) copy._directories.add(dir);
    for (const [path, file] of this._files) copy._files.set(path, new MemoryFile(file.bytes()));
    return copy;
  }

  /** The bytes of a file, or undefined when it does not exist (not counted as an operation). */
  readFile(path: string): Uint8Array | undefined {
    return this._files.get(path)?.bytes();
  }

  /** Puts a file on the disk directly, creating its directories (not counted). */
  writeFile(path: string, bytes: Uint8Array): void {
    for (let dir = parentOf(path); ; dir = parentOf(dir)) {
      this._directories.add(dir);
      if (dir === '/') break;
    }
    this._files.set(path, new MemoryFile(bytes));
  }

  /** Paths of all files, sorted (not counted). */
  listFiles(): string[] {
    return [...this._files.keys()].sort();
  }

  /**
   * Counts one operation and applies the faults that concern it. Returns the number of bytes a
   * dying write may still store (otherwise undefined); throws for a failed or dropped one.
   */
  private _begin(kind: OperationKind): { torn?: number; dropRename?: boolean; partial?: number } {
    const n = ++this._operations;
    this.operationLog.push(kind);
    const f = this.faults;
    let writeNumber = 0;
    if (kind === 'write') writeNumber = ++this._writes;
    let renameNumber = 0;
    if (kind === 'rename') renameNumber = ++this._renames;
    if (this._dead) throw new Error(PROCESS_DIED);
    if (f.dieAt !== undefined && n >= f.dieAt) {
      this._dead = true;
      if (kind === 'write' && f.tornBytes) return { torn: f.tornBytes };
      throw new Error(PROCESS_DIED);
    }
    if (f.failOperation === n) throw new Error(`Injected failure of operation ${n} (${kind}).`);
    if (kind === 'write') {
      if (f.failWrite === writeNumber) throw new Error(`Injected failure of write ${writeNumber}.`);
      if (f.partialWrite?.write === writeNumber) return { partial: f.partialWrite.bytes };
    }
    if (kind === 'rename' && f.dropRename === renameNumber) return { dropRename: true };
    return {};
  }

  private _checkParent(path: string): void {
    if (!this._directories.has(parentOf(path))) throw new Error(`No such directory: ${parentOf(path)}`);
  }

  async mkdirs(directory: string): Promise<void> {
    this._begin('mkdirs');
    for (
      let dir = directory.length > 1 && directory.endsWith('/') ? directory.slice(0, -1) : directory;
      ;
      dir = parentOf(dir)
    ) {
      if (this._files.has(dir)) throw new Error(`Not a directory: ${dir}`);
      this._directories.add(dir);
      if (dir === '/' || dir === '') break;
    }
  }

  async exists(path: string): Promise<boolean> {
    this._begin('exists');
    return this._files.has(path);
  }

  async remove(path: string): Promise<void> {
    this._begin('remove');
    this._files.delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    const fault = this._begin('rename');
    const file = this._files.get(from);
    if (!file) throw new Error(`No such file: ${from}`);
    this._checkParent(to);
    if (fault.dropRename) return;
    this._files.delete(from);
    this._files.set(to, file);
  }

  async open(path: string, options: BoxOpenOptions): Promise<BoxFileHandle> {
    this._begin('open');
    this._checkParent(path);
    let file = this._files.get(path);
    if (!file) {
      if (!options.create) throw new Error(`No such file: ${path}`);
      file = new MemoryFile();
      this._files.set(path, file);
    } else if (options.truncate) {
      file.resize(0);
    }
    return new MemoryHandle(this, path);
  }

  async lock(path: string): Promise<BoxFileLock> {
    this._begin('lock');
    this._checkParent(path);
    if (this._locks.has(path)) throw new Error(`Box lock ${path} is already held.`);
    this._locks.add(path);
    this._files.set(path, new MemoryFile());
    let released = false;
    return {
      release: async () => {
        if (released) return;
        this._begin('release');
        released = true;
        this._locks.delete(path);
        this._files.delete(path);
      },
    };
  }

  /** Bytes held by all files together. */
  get usedBytes(): number {
    let used = 0;
    for (const file of this._files.values()) used += file.size;
    return used;
  }

  /** @internal The file behind a handle; a file removed or renamed away is an error. */
  _fileAt(path: string): MemoryFile {
    const file = this._files.get(path);
    if (!file) throw new Error(`File ${path} no longer exists.`);
    return file;
  }

  /** @internal */
  _operation(kind: OperationKind): { torn?: number; partial?: number } {
    return this._begin(kind);
  }
}

class MemoryHandle implements BoxFileHandle {
  private _closed = false;

  constructor(
    private readonly _fs: MemoryFileSystem,
    private readonly _path: string,
  ) {}

  private _file(kind: OperationKind): { file: MemoryFile; torn?: number; partial?: number } {
    const fault = this._fs._operation(kind);
    if (this._closed) throw new Error(`File ${this._path} is closed.`);
    return { file: this._fs._fileAt(this._path), ...fault };
  }

  async size(): Promise<number> {
    return this._file('size').file.size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const { file } = this._file('read');
    const end = Math.min(file.size, offset + length);
    return offset >= end ? new Uint8Array(0) : file.data.slice(offset, end);
  }

  async write(offset: number, bytes: Uint8Array): Promise<number> {
    const { file, torn, partial } = this._file('write');
    if (torn !== undefined) {
      file.writeAt(offset, bytes.subarray(0, Math.min(torn, bytes.length)));
      throw new Error(PROCESS_DIED);
    }
    const quota = this._fs.faults.quota;
    if (quota !== undefined) {
      const growth = Math.max(0, offset + bytes.length - file.size);
      if (this._fs.usedBytes + growth > quota) {
        const error = new Error(`Writing ${this._path} failed: the storage quota is full.`);
        error.name = 'QuotaExceededError';
        throw error;
      }
    }
    const keep = partial === undefined ? bytes.length : partial < 0 ? bytes.length + partial : partial;
    const stored = bytes.subarray(0, Math.max(0, Math.min(keep, bytes.length)));
    file.writeAt(offset, stored);
    return stored.length;
  }

  async truncate(length: number): Promise<void> {
    this._file('truncate').file.resize(length);
  }

  async flush(): Promise<void> {
    this._file('flush');
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._fs._operation('close');
    this._closed = true;
  }
}
