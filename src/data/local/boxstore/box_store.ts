// The box store: named key/value boxes, each held whole in memory while open and persisted as
// one append-only file of checksummed frames. Changes are visible at once and written in call
// order; a damaged tail is cut at open; superseded frames are dropped by compaction.
//
// An open box is made of three parts, each in a module of its own:
// - the index (box_index.ts): the live set in memory, the frames of the file and how many of
//   them are superseded, filled from the file at open;
// - the writer (box_writer.ts): the one write path; every change call is a batch (a put is a
//   batch of one) applied to the index at once, written in call order, undone when it fails;
// - compaction (box_compaction.ts): when it is due, and the rewrite of the file without
//   superseded frames.
// `BoxImpl` below opens the files, turns calls into batches and runs them one after another.
import { consoleDataReporter, type DataReporter } from '../../data_reporter';
import { BoxCompaction } from './box_compaction';
import { joinPath, type BoxFileLock, type BoxFileSystem } from './box_file_system';
import { BoxIndex, type Entry } from './box_index';
import { BoxDataFile, BoxWriter, type Batch, type BatchChecks } from './box_writer';
import { describeCut, DELETED, writeFrame } from './frame';
import type { TypeAdapter } from '../../../domain/model/type_adapter';
import { ByteWriter, checkKey, MAX_TYPE_ID, type AdapterLookup, type BoxKey } from './value_codec';

export type { BoxKey } from './value_codec';
export { COMPACT_EOF } from './box_compaction';

/** Data-file extension of every box. */
export const BOX_EXTENSION = '.box';
export const COMPACTION_SUFFIX = 'c';
export const LOCK_EXTENSION = '.lock';

export const RECOVERING_LOG = 'Recovering corrupted box.';
export const RESTORING_LOG = 'Restoring compacted file.';

export interface Box<T> {
  /** The live value for `key`, from memory. */
  get(key: BoxKey): T | undefined;
  /** Visible to `get` at once; resolves when written (and any compaction it started is done). */
  put(key: BoxKey, value: T): Promise<void>;
  /** One deletion frame per given key that is live; nothing is written when none is. */
  delete(keys: readonly BoxKey[]): Promise<void>;
  /** Live values: integer keys ascending, then text keys in code-unit order. */
  values(): T[];
  /** Live keys in the order of `values()`. */
  keys(): BoxKey[];
  /**
   * Writes each entry as a put of its own, in list order, with the compaction check after
   * each, as a loop of awaited puts would; but the frames go to the file back to back instead
   * of one after another's answer. The new values are visible to `get` at once. The first
   * failed append stops it: the entries before it are stored, it and the rest are as before
   * the call, and the error fails the returned promise. `onWritten` hears how many have been
   * written so far.
   */
  putEach(entries: readonly (readonly [BoxKey, T])[], onWritten?: (written: number) => void): Promise<void>;
  /**
   * Deletes each live key of the list with a deletion of its own, in list order, written back
   * to back like `putEach`; keys that are not live are passed over. A failed append stops it:
   * the keys before it stay deleted, it and the rest stay stored.
   */
  deleteEach(keys: readonly BoxKey[], onWritten?: (written: number) => void): Promise<void>;
  readonly length: number;
  /**
   * Rewrites the file now without superseded and deleted frames (after pending writes), so
   * that a value deleted from the box is gone from its file too.
   */
  compact(): Promise<void>;
  /** Waits for pending writes, closes the data file and releases and deletes the lock file. */
  close(): Promise<void>;
}

export class BoxStore {
  private _directory: string | undefined;
  private readonly _adapters: (TypeAdapter<unknown> | undefined)[] = [];
  private readonly _adapterList: TypeAdapter<unknown>[] = [];
  private readonly _boxes = new Map<string, Promise<BoxImpl<unknown>>>();
  private readonly _lookup: AdapterLookup = {
    byTypeId: (typeId) => this._adapters[typeId],
    forValue: (value) => {
      for (const adapter of this._adapterList) if (adapter.handles(value)) return adapter;
      return undefined;
    },
  };

  constructor(
    private readonly _fileSystem: BoxFileSystem,
    private readonly _report: DataReporter = consoleDataReporter,
  ) {}

  /** Sets the directory of all box files. A trailing "/" is dropped. */
  init(directory: string): void {
    if (typeof directory !== 'string' || directory.length === 0) {
      throw new TypeError('The box directory must be a non-empty path.');
    }
    this._directory = directory.length > 1 && directory.endsWith('/') ? directory.slice(0, -1) : directory;
  }

  /** Registers a record codec under its type id (0..223); ids already taken are refused. */
  registerAdapter(adapter: TypeAdapter<unknown>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new RangeError(`Type id ${id} is outside 0..${MAX_TYPE_ID}.`);
    }
    if (this._adapters[id]) throw new Error(`An adapter with typeId ${id} is already registered.`);
    this._adapters[id] = adapter;
    this._adapterList.push(adapter);
  }

  /** Opens the box `name` (case-insensitive); a box already open is returned as it is. */
  openBox<T>(name: string): Promise<Box<T>> {
    if (this._directory === undefined) {
      return Promise.reject(new Error('BoxStore.init must be called before a box is opened.'));
    }
    if (typeof name !== 'string' || !/^[^/\\\0]+$/.test(name) || name === '.' || name === '..') {
      return Promise.reject(new TypeError(`Invalid box name: ${JSON.stringify(name)}.`));
    }
    const lower = name.toLowerCase();
    let opening = this._boxes.get(lower);
    if (opening) {
      // A box being closed is opened afresh once its files are released.
      return opening.then((box) => (box.closing ? box.close().then(() => this.openBox<T>(name)) : (box as Box<T>)));
    }
    const forget = () => {
      if (this._boxes.get(lower) === opening) this._boxes.delete(lower);
    };
    const box = new BoxImpl<unknown>(lower, this._directory, this._fileSystem, this._lookup, forget, this._report);
    opening = box.open().then(
      () => box,
      (error: unknown) => {
        forget();
        throw error;
      },
    );
    this._boxes.set(lower, opening);
    return opening as Promise<Box<T>>;
  }

  /**
   * Moves the data file of the box `name`, which must not be open, out of the way under a name
   * of its own (the box's file name, ".damaged-" and `stamp`, with a number added when that is
   * taken), so that the box opens empty next time. A leftover compaction file goes with it.
   * Nothing is deleted. Returns the new file name.
   */
  async setAside(name: string, stamp: string): Promise<string> {
    if (this._directory === undefined) throw new Error('BoxStore.init must be called before a box is set aside.');
    const lower = name.toLowerCase();
    if (this._boxes.has(lower)) throw new Error(`Box "${name}" is open.`);
    if (!/^[0-9A-Za-z-]+$/u.test(stamp)) throw new TypeError(`Invalid stamp ${JSON.stringify(stamp)}.`);
    const fs = this._fileSystem;
    const base = joinPath(this._directory, lower);
    const lock = await fs.lock(base + LOCK_EXTENSION);
    try {
      const data = base + BOX_EXTENSION;
      const source = (await fs.exists(data)) ? data : data + COMPACTION_SUFFIX;
      let fileName = `${lower}${BOX_EXTENSION}.damaged-${stamp}`;
      for (let n = 2; await fs.exists(joinPath(this._directory, fileName)); n++) {
        fileName = `${lower}${BOX_EXTENSION}.damaged-${stamp}-${n}`;
      }
      await fs.rename(source, joinPath(this._directory, fileName));
      // With the data file moved, a compaction file would be taken for the box at the next open.
      await fs.remove(data + COMPACTION_SUFFIX);
      return fileName;
    } finally {
      await lock.release();
    }
  }
}

const undecodable = new WeakSet<object>();

/**
 * Whether an open failed on a frame whose checksum is good but whose key or value cannot be
 * decoded (the error keeps the decoder's own message).
 */
export function isUndecodableFrameError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && undecodable.has(error);
}

/** A frame of a change call, encoded at the call. */
interface CallFrame {
  readonly key: BoxKey;
  readonly entry: Entry | null;
  readonly bytes: Uint8Array;
}

const noop = () => {};

class BoxImpl<T> implements Box<T> {
  private readonly _dataPath: string;
  private readonly _compactPath: string;
  private readonly _lockPath: string;
  private readonly _index = new BoxIndex();
  private readonly _file = new BoxDataFile();
  private readonly _compaction: BoxCompaction;
  private readonly _writer: BoxWriter;
  private readonly _encoder: ByteWriter;
  private _lock: BoxFileLock | null = null;
  private _queue: Promise<void> = Promise.resolve();
  private _open = false;
  private _closing = false;
  private _closed: Promise<void> | null = null;

  constructor(
    readonly name: string,
    directory: string,
    private readonly _fs: BoxFileSystem,
    private readonly _adapters: AdapterLookup,
    private readonly _onClosed: () => void,
    private readonly _report: DataReporter,
  ) {
    const base = joinPath(directory, name);
    this._dataPath = base + BOX_EXTENSION;
    this._compactPath = base + BOX_EXTENSION + COMPACTION_SUFFIX;
    this._lockPath = base + LOCK_EXTENSION;
    this._encoder = new ByteWriter(_adapters);
    this._compaction = new BoxCompaction(_fs, this._dataPath, this._compactPath, this._index, this._file, () =>
      this._writer.waitingReplacements(),
    );
    this._writer = new BoxWriter(name, this._index, this._file, this._compaction);
  }

  get length(): number {
    return this._index.size;
  }

  /** Number of frames in the data file that no longer hold a live value. */
  get supersededCount(): number {
    return this._index.superseded;
  }

  async open(): Promise<void> {
    const fs = this._fs;
    await fs.mkdirs(this._directoryOf(this._dataPath));
    // The lock is taken first so that the repair below never races another store's compaction.
    this._lock = await fs.lock(this._lockPath);
    try {
      if (await fs.exists(this._dataPath)) {
        await fs.remove(this._compactPath);
      } else if (await fs.exists(this._compactPath)) {
        this._report({ kind: 'boxRestored', box: this.name });
        await fs.rename(this._compactPath, this._dataPath);
      }
      const file = await fs.open(this._dataPath, { create: true, truncate: false });
      this._file.handle = file;
      const size = await file.size();
      const bytes = size > 0 ? await file.read(0, size) : new Uint8Array(0);
      if (bytes.length !== size) throw new Error(`Could not read box file ${this._dataPath}.`);
      let end: number;
      try {
        end = this._index.load(bytes, this._adapters);
      } catch (error) {
        if (typeof error === 'object' && error !== null) undecodable.add(error);
        throw error;
      }
      if (end < size) {
        const { reason, framesAfter } = describeCut(bytes, end);
        this._report({ kind: 'boxCut', box: this.name, offset: end, dropped: size - end, reason, framesAfter });
        await file.truncate(end);
      }
      this._file.position = end;
      this._open = true;
    } catch (error) {
      this._index.clear();
      await this._file.handle?.close().catch(noop);
      this._file.handle = null;
      await this._lock.release().catch(noop);
      this._lock = null;
      throw error;
    }
  }

  private _directoryOf(path: string): string {
    const cut = path.lastIndexOf('/');
    return cut <= 0 ? '/' : path.slice(0, cut);
  }

  get(key: BoxKey): T | undefined {
    return this._index.get(key)?.value as T | undefined;
  }

  values(): T[] {
    return this._index.values() as T[];
  }

  keys(): BoxKey[] {
    return this._index.sortedKeys().slice();
  }

  /** The frame of a value for `key`, encoded now; throws when it cannot be stored. */
  private _valueFrame(key: BoxKey, value: T): CallFrame {
    checkKey(key);
    if (value === undefined) throw new TypeError('Cannot store undefined; delete the key instead.');
    const encoder = this._encoder;
    encoder.rewind(0);
    const length = writeFrame(encoder, key, value);
    const entry: Entry = { value, offset: -1, length, superseded: false };
    return { key, entry, bytes: encoder.view().slice() };
  }

  private _deletionFrame(key: BoxKey): CallFrame {
    const encoder = this._encoder;
    encoder.rewind(0);
    writeFrame(encoder, key, DELETED);
    return { key, entry: null, bytes: encoder.view().slice() };
  }

  /** Applies the frames to memory now and queues their batch. */
  private _change(frames: readonly CallFrame[], checks: BatchChecks, onWritten?: (written: number) => void) {
    const batch: Batch = this._writer.apply(frames, checks, onWritten);
    return this._enqueue(() => this._writer.write(batch));
  }

  put(key: BoxKey, value: T): Promise<void> {
    try {
      this._checkWritable();
      return this._change([this._valueFrame(key, value)], 'call');
    } catch (error) {
      return Promise.reject(error);
    }
  }

  delete(keys: readonly BoxKey[]): Promise<void> {
    try {
      this._checkWritable();
      // Checked without narrowing: `Array.isArray` would make the keys `any[]`.
      const isList: boolean = Array.isArray(keys);
      if (!isList) throw new TypeError('delete expects a list of keys.');
      for (const key of keys) checkKey(key);
      const frames = new Map<BoxKey, CallFrame>();
      // A key that a waiting write has just deleted gets its own deletion frame too: should
      // that write fail and be rolled back, this call's deletion must still reach the file.
      for (const key of keys) {
        if (!frames.has(key) && (this._index.has(key) || this._writer.hasWaitingChange(key))) {
          frames.set(key, this._deletionFrame(key));
        }
      }
      if (frames.size === 0) return this._enqueue(async () => {});
      return this._change([...frames.values()], 'call');
    } catch (error) {
      return Promise.reject(error);
    }
  }

  compact(): Promise<void> {
    try {
      this._checkWritable();
    } catch (error) {
      return Promise.reject(error);
    }
    return this._enqueue(async () => {
      await this._writer.readyFile();
      if (this._index.superseded > 0) await this._compaction.run();
    });
  }

  putEach(entries: readonly (readonly [BoxKey, T])[], onWritten?: (written: number) => void): Promise<void> {
    try {
      this._checkWritable();
      const isList: boolean = Array.isArray(entries);
      if (!isList) throw new TypeError('putEach expects a list of entries.');
      // Every frame is encoded before anything is written: a value that cannot be stored
      // fails the call with nothing changed.
      const frames = entries.map(([key, value]) => this._valueFrame(key, value));
      return this._change(frames, 'each', onWritten);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  deleteEach(keys: readonly BoxKey[], onWritten?: (written: number) => void): Promise<void> {
    try {
      this._checkWritable();
      const isList: boolean = Array.isArray(keys);
      if (!isList) throw new TypeError('deleteEach expects a list of keys.');
      const frames = keys.map((key) => {
        checkKey(key);
        return this._deletionFrame(key);
      });
      return this._change(frames, 'each', onWritten);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Whether `close` has been called. */
  get closing(): boolean {
    return this._closing;
  }

  close(): Promise<void> {
    if (this._closed) return this._closed;
    this._closing = true;
    this._closed = this._enqueue(async () => {
      this._open = false;
      try {
        await this._file.handle?.close();
      } finally {
        this._file.handle = null;
        const lock = this._lock;
        this._lock = null;
        try {
          await lock?.release();
        } finally {
          this._onClosed();
        }
      }
    });
    return this._closed;
  }

  private _checkWritable(): void {
    if (!this._open || this._closing) throw new Error(`Box "${this.name}" is closed.`);
  }

  /** Runs file operations of this box strictly one after another, in call order. */
  private _enqueue(task: () => Promise<void>): Promise<void> {
    const run = this._queue.then(task);
    this._queue = run.then(noop, noop);
    return run;
  }
}
