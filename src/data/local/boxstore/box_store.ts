// The box store: named key/value boxes, each held whole in memory while open and persisted as
// one append-only file of checksummed frames. Changes are visible at once and written in call
// order; a damaged tail is cut at open; superseded frames are dropped by compaction.
import { consoleDataReporter, type DataReporter } from '../../data_reporter';
import { joinPath, type BoxFileHandle, type BoxFileLock, type BoxFileSystem } from './box_file_system';
import { describeCut, DELETED, readFrames, writeFrame } from './frame';
import type { TypeAdapter } from './type_adapter';
import { ByteWriter, checkKey, MAX_TYPE_ID, type AdapterLookup, type BoxKey } from './value_codec';

export type { BoxKey } from './value_codec';

/** Data-file extension of every box. */
export const BOX_EXTENSION = '.box';
export const COMPACTION_SUFFIX = 'c';
export const LOCK_EXTENSION = '.lock';

export const RECOVERING_LOG = 'Recovering corrupted box.';
export const RESTORING_LOG = 'Restoring compacted file.';
export const COMPACT_EOF = 'Could not compact box: Unexpected EOF.';

/** Compaction starts when more than this many frames are superseded... */
const COMPACTION_MIN_SUPERSEDED = 60;
/** ...and superseded frames per live entry exceed this ratio. */
const COMPACTION_RATIO = 0.15;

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

/** A value and where its frame is (offset -1 while the append is waiting). */
interface Entry {
  value: unknown;
  offset: number;
  length: number;
  /** Set once a later frame for the key, replacing or deleting it, is in the file. */
  superseded: boolean;
}

/** One key changed by a call: the entry it set (null for a deletion) and the one it replaced. */
interface Change {
  readonly key: BoxKey;
  readonly entry: Entry | null;
  /** Length of the frame written for this change. */
  readonly length: number;
  prev: Entry | undefined;
}

/** A frame of `putEach`/`deleteEach`, encoded at the call. */
interface QueuedFrame {
  readonly key: BoxKey;
  readonly value: unknown;
  readonly bytes: Uint8Array;
}

/** A change of `putEach`/`deleteEach` with its frame, applied to memory at the call. */
interface BatchChange extends Change {
  readonly bytes: Uint8Array;
  /** What the change did to the number of live entries: +1, 0 or -1. */
  readonly liveDelta: number;
}

/** Frames of `putEach`/`deleteEach` on their way to the file in one write. */
interface SentRun {
  readonly changes: BatchChange[];
  readonly position: number;
  readonly length: number;
  readonly write: Promise<number>;
}

/** Most frames of `putEach`/`deleteEach` sent to the file in one write. */
const RUN_FRAMES = 256;

interface PendingWrite {
  readonly changes: Change[];
  readonly bytes: Uint8Array;
  /**
   * A `putEach`/`deleteEach` call: its frames are counted as superseding when they are sent,
   * not when the call is made, so that each compaction check sees what the same loop of
   * awaited calls would have seen.
   */
  readonly batch?: boolean;
}

/** A compaction whose file switch did not finish; resolved before the next file operation. */
interface InterruptedSwitch {
  /** The copied frames in their new order, and the new offset of each. */
  readonly frames: Entry[];
  readonly moves: readonly number[];
  readonly length: number;
  removed: boolean;
}

const noop = () => {};

function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

class BoxImpl<T> implements Box<T> {
  private readonly _dataPath: string;
  private readonly _compactPath: string;
  private readonly _lockPath: string;
  /** The live entries by key; null while the loaded entries below have not been indexed yet. */
  private _liveMap: Map<BoxKey, Entry> | null = new Map<BoxKey, Entry>();
  /**
   * What loading found when every frame held a new key above the one before (an append-only
   * box of growing keys, like the history): the live keys in ascending order and their entries.
   * Indexed into `_liveMap` only when something first asks for a key, so that a start that
   * just lists the values builds no index.
   */
  private _loadedKeys: BoxKey[] = [];
  private _loadedEntries: Entry[] = [];
  private readonly _pending: PendingWrite[] = [];
  /** Entries with a frame in the data file, in file order (superseded ones included). */
  private _frames: Entry[] = [];
  private readonly _writer: ByteWriter;
  private _sortedKeys: BoxKey[] | null = null;
  private _file: BoxFileHandle | null = null;
  private _lock: BoxFileLock | null = null;
  private _writePosition = 0;
  /** False while bytes of a failed append may lie past the write position. */
  private _tailClean = true;
  private _superseded = 0;
  private _compacting = false;
  private _compactionDisabled = false;
  private _switch: InterruptedSwitch | null = null;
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
    this._writer = new ByteWriter(_adapters);
  }

  get length(): number {
    return this._liveMap === null ? this._loadedKeys.length : this._liveMap.size;
  }

  /** The live entries by key, indexed from what loading found on first use. */
  private get _live(): Map<BoxKey, Entry> {
    let map = this._liveMap;
    if (map === null) {
      map = new Map<BoxKey, Entry>();
      const keys = this._loadedKeys;
      const entries = this._loadedEntries;
      for (let i = 0; i < keys.length; i++) map.set(keys[i], entries[i]);
      this._liveMap = map;
      this._sortedKeys = keys;
      this._loadedKeys = [];
      this._loadedEntries = [];
    }
    return map;
  }

  /** Number of frames in the data file that no longer hold a live value. */
  get supersededCount(): number {
    return this._superseded;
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
      this._file = await fs.open(this._dataPath, { create: true, truncate: false });
      const size = await this._file.size();
      const bytes = size > 0 ? await this._file.read(0, size) : new Uint8Array(0);
      if (bytes.length !== size) throw new Error(`Could not read box file ${this._dataPath}.`);
      let end: number;
      // While every frame brings a new key above the one before, entries are only collected in
      // order; the first frame that does not leaves that for the index by key.
      const keys: BoxKey[] = [];
      const entries: Entry[] = [];
      let ordered = true;
      try {
        end = readFrames(bytes, this._adapters, (key, value, offset, length) => {
          if (ordered) {
            if (value !== DELETED && (keys.length === 0 || compareKeys(keys[keys.length - 1], key) < 0)) {
              const entry: Entry = { value, offset, length, superseded: false };
              keys.push(key);
              entries.push(entry);
              return;
            }
            ordered = false;
            const map = this._liveMap!;
            for (let i = 0; i < keys.length; i++) map.set(keys[i], entries[i]);
            this._frames = entries;
          }
          const prev = this._live.get(key);
          if (prev) {
            prev.superseded = true;
            this._superseded++;
          }
          if (value === DELETED) {
            if (prev) this._live.delete(key);
          } else {
            const entry: Entry = { value, offset, length, superseded: false };
            this._live.set(key, entry);
            this._frames.push(entry);
          }
        });
      } catch (error) {
        if (typeof error === 'object' && error !== null) undecodable.add(error);
        throw error;
      }
      if (ordered) {
        this._frames = entries;
        this._loadedKeys = keys;
        this._loadedEntries = entries.slice();
        this._liveMap = null;
      }
      if (end < size) {
        const { reason, framesAfter } = describeCut(bytes, end);
        this._report({ kind: 'boxCut', box: this.name, offset: end, dropped: size - end, reason, framesAfter });
        await this._file.truncate(end);
      }
      this._writePosition = end;
      this._open = true;
    } catch (error) {
      this._liveMap = new Map<BoxKey, Entry>();
      this._loadedKeys = [];
      this._loadedEntries = [];
      this._frames = [];
      await this._file?.close().catch(noop);
      this._file = null;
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
    return this._live.get(key)?.value as T | undefined;
  }

  values(): T[] {
    if (this._liveMap === null) {
      const entries = this._loadedEntries;
      const out = new Array<T>(entries.length);
      for (let i = 0; i < entries.length; i++) out[i] = entries[i].value as T;
      return out;
    }
    const keys = this._keysInOrder();
    const out = new Array<T>(keys.length);
    for (let i = 0; i < keys.length; i++) out[i] = this._live.get(keys[i])!.value as T;
    return out;
  }

  keys(): BoxKey[] {
    if (this._liveMap === null) return this._loadedKeys.slice();
    return this._keysInOrder().slice();
  }

  private _keysInOrder(): BoxKey[] {
    if (!this._sortedKeys) {
      const keys = [...this._live.keys()];
      // Keys are mostly inserted in ascending order (history ids grow with time), and then
      // the insertion order already is the key order.
      let sorted = true;
      for (let i = 1; i < keys.length && sorted; i++) sorted = compareKeys(keys[i - 1], keys[i]) < 0;
      this._sortedKeys = sorted ? keys : keys.sort(compareKeys);
    }
    return this._sortedKeys;
  }

  put(key: BoxKey, value: T): Promise<void> {
    try {
      this._checkWritable();
      checkKey(key);
      if (value === undefined) throw new TypeError('Cannot store undefined; delete the key instead.');
      const writer = this._writer;
      writer.rewind(0);
      const length = writeFrame(writer, key, value);
      const bytes = writer.view().slice();
      const entry: Entry = { value, offset: -1, length, superseded: false };
      const prev = this._live.get(key);
      if (prev) this._superseded++;
      else this._sortedKeys = null;
      this._live.set(key, entry);
      return this._append({ changes: [{ key, entry, length, prev }], bytes });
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
      const writer = this._writer;
      writer.rewind(0);
      const live = new Map<BoxKey, number>();
      // A key that a waiting write has just deleted gets its own deletion frame too: should
      // that write fail and be rolled back, this call's deletion must still reach the file.
      for (const key of keys) {
        if (!live.has(key) && (this._live.has(key) || this._hasWaitingChange(key))) {
          live.set(key, writeFrame(writer, key, DELETED));
        }
      }
      if (live.size === 0) return this._enqueue(async () => {});
      const changes: Change[] = [];
      for (const [key, length] of live) {
        const prev = this._live.get(key);
        changes.push({ key, entry: null, length, prev });
        if (prev) {
          this._live.delete(key);
          this._superseded++;
        }
      }
      this._sortedKeys = null;
      return this._append({ changes, bytes: writer.view().slice() });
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
      await this._readyFile();
      if (this._superseded > 0) await this._compact();
    });
  }

  putEach(entries: readonly (readonly [BoxKey, T])[], onWritten?: (written: number) => void): Promise<void> {
    try {
      this._checkWritable();
      if (!Array.isArray(entries)) throw new TypeError('putEach expects a list of entries.');
      // Every frame is encoded before anything is written: a value that cannot be stored
      // fails the call with nothing changed.
      const frames: QueuedFrame[] = [];
      const writer = this._writer;
      for (const [key, value] of entries) {
        checkKey(key);
        if (value === undefined) throw new TypeError('Cannot store undefined; delete the key instead.');
        writer.rewind(0);
        writeFrame(writer, key, value);
        frames.push({ key, value, bytes: writer.view().slice() });
      }
      return this._batch(frames, onWritten);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  deleteEach(keys: readonly BoxKey[], onWritten?: (written: number) => void): Promise<void> {
    try {
      this._checkWritable();
      if (!Array.isArray(keys)) throw new TypeError('deleteEach expects a list of keys.');
      const frames: QueuedFrame[] = [];
      const writer = this._writer;
      for (const key of keys) {
        checkKey(key);
        writer.rewind(0);
        writeFrame(writer, key, DELETED);
        frames.push({ key, value: DELETED, bytes: writer.view().slice() });
      }
      return this._batch(frames, onWritten);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Applies the frames of `putEach`/`deleteEach` to memory now, in order (a deletion of a key
   * that is not live is dropped), and queues their writing.
   */
  private _batch(frames: readonly QueuedFrame[], onWritten?: (written: number) => void): Promise<void> {
    const changes: BatchChange[] = [];
    for (const frame of frames) {
      const prev = this._live.get(frame.key);
      if (frame.value === DELETED) {
        if (!prev) continue;
        this._live.delete(frame.key);
        changes.push({
          key: frame.key,
          entry: null,
          length: frame.bytes.length,
          prev,
          bytes: frame.bytes,
          liveDelta: -1,
        });
      } else {
        const entry: Entry = { value: frame.value, offset: -1, length: frame.bytes.length, superseded: false };
        this._live.set(frame.key, entry);
        changes.push({
          key: frame.key,
          entry,
          length: frame.bytes.length,
          prev,
          bytes: frame.bytes,
          liveDelta: prev ? 0 : 1,
        });
      }
      if (!prev || frame.value === DELETED) this._sortedKeys = null;
    }
    const write: PendingWrite = { changes, bytes: new Uint8Array(0), batch: true };
    this._pending.push(write);
    return this._enqueue(() => this._writeEach(write, changes, onWritten));
  }

  /**
   * Writes the changes of one `putEach`/`deleteEach` call, in order, without waiting for each
   * answer. Frames between two compaction checks that compact go to the file in runs of up to
   * `RUN_FRAMES` frames, one write per run (the file gets the same bytes as from one write per
   * frame, at a fraction of the cost of growing it write by write). A compaction waits for
   * every write sent before it. A failed write undoes its run and every change after it, and
   * cuts the file back to where the run started.
   */
  private async _writeEach(
    write: PendingWrite,
    changes: readonly BatchChange[],
    onWritten?: (written: number) => void,
  ): Promise<void> {
    let done = 0;
    try {
      let file = await this._readyFile();
      let sent: SentRun[] = [];
      let run: BatchChange[] = [];
      let runLength = 0;
      let reported = 0;
      // Live entries the changes not yet sent add (or remove when negative).
      let unsentLive = 0;
      for (const change of changes) unsentLive += change.liveDelta;
      const send = (): void => {
        if (run.length === 0) return;
        const buffer = new Uint8Array(runLength);
        let at = 0;
        for (const change of run) {
          buffer.set(change.bytes, at);
          at += change.bytes.length;
        }
        const position = this._writePosition;
        this._writePosition = position + buffer.length;
        const written = file.write(position, buffer);
        const count = run.length;
        // Progress as the writes answer, in the order they were sent; a failure is looked at
        // in `settle` and must not count as unhandled before that.
        written.then((n) => {
          if (n === buffer.length && onWritten) onWritten((reported += count));
        }, noop);
        sent.push({ changes: run, position, length: buffer.length, write: written });
        run = [];
        runLength = 0;
      };
      const settle = async (): Promise<void> => {
        send();
        const results = await Promise.allSettled(sent.map((r) => r.write));
        let failed = -1;
        let error: unknown;
        for (let i = 0; i < results.length && failed < 0; i++) {
          const r = results[i];
          if (r.status === 'rejected') {
            failed = i;
            error = r.reason;
          } else if (r.value !== sent[i].length) {
            failed = i;
            error = new Error(`Could not write box "${this.name}": ${r.value} of ${sent[i].length} bytes written.`);
          }
        }
        const good = failed < 0 ? sent.length : failed;
        for (let i = 0; i < good; i++) {
          let offset = sent[i].position;
          for (const change of sent[i].changes) {
            if (change.prev) change.prev.superseded = true;
            if (change.entry) {
              change.entry.offset = offset;
              this._frames.push(change.entry);
            }
            offset += change.length;
            done++;
          }
        }
        if (failed < 0) {
          sent = [];
          return;
        }
        const position = sent[failed].position;
        this._writePosition = position;
        sent = [];
        this._tailClean = false;
        await file.truncate(position).then(() => (this._tailClean = true), noop);
        throw error;
      };
      for (const change of changes) {
        unsentLive -= change.liveDelta;
        if (change.prev) this._superseded++;
        run.push(change);
        runLength += change.bytes.length;
        if (this._shouldCompact(unsentLive)) {
          await settle();
          await this._compact();
          file = this._file!;
        } else if (run.length >= RUN_FRAMES) {
          send();
        }
      }
      await settle();
    } catch (error) {
      this._undoBatch(write, changes.slice(done));
      throw error;
    } finally {
      const index = this._pending.indexOf(write);
      if (index >= 0) this._pending.splice(index, 1);
    }
  }

  /**
   * Undoes changes of a `putEach`/`deleteEach` call that were not written, latest first. A
   * key that a later call has changed again keeps that call's value; what it replaced becomes
   * what this call replaced.
   */
  private _undoBatch(write: PendingWrite, changes: readonly BatchChange[]): void {
    const index = this._pending.indexOf(write);
    for (let i = changes.length - 1; i >= 0; i--) {
      const change = changes[i];
      let later: Change | undefined;
      for (let j = index + 1; j < this._pending.length && !later; j++) {
        later = this._pending[j].changes.find((c) => c.key === change.key);
      }
      if (later) later.prev = change.prev;
      else if (change.prev) this._live.set(change.key, change.prev);
      else this._live.delete(change.key);
    }
    this._sortedKeys = null;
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
        await this._file?.close();
      } finally {
        this._file = null;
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

  private _append(write: PendingWrite): Promise<void> {
    this._pending.push(write);
    return this._enqueue(async () => {
      let position = this._writePosition;
      try {
        const file = await this._readyFile();
        // Finishing an interrupted compaction moves the end of the data file.
        position = this._writePosition;
        const written = await file.write(position, write.bytes);
        if (written !== write.bytes.length) {
          throw new Error(`Could not write box "${this.name}": ${written} of ${write.bytes.length} bytes written.`);
        }
      } catch (error) {
        this._rollBack(write);
        // Bytes of the failed write must not survive behind the next append.
        this._tailClean = false;
        if (this._file) {
          await this._file.truncate(position).then(() => (this._tailClean = true), noop);
        }
        throw error;
      }
      this._pending.splice(this._pending.indexOf(write), 1);
      let offset = position;
      for (const change of write.changes) {
        if (change.prev) change.prev.superseded = true;
        if (change.entry) {
          change.entry.offset = offset;
          this._frames.push(change.entry);
        }
        offset += change.length;
      }
      this._writePosition = position + write.bytes.length;
      if (this._shouldCompact()) await this._compact();
    });
  }

  /** Changes of waiting writes that replace or delete a value (a written or a waiting one). */
  private _waitingReplacements(): number {
    let count = 0;
    for (const write of this._pending) {
      // The changes of a batch count when they are sent (see `_writeEach`).
      if (write.batch) continue;
      for (const change of write.changes) if (change.prev) count++;
    }
    return count;
  }

  private _hasWaitingChange(key: BoxKey): boolean {
    return this._pending.some((write) => write.changes.some((c) => c.key === key));
  }

  /** Undoes the memory changes of the oldest waiting write, which has just failed. */
  private _rollBack(write: PendingWrite): void {
    const index = this._pending.indexOf(write);
    if (index >= 0) this._pending.splice(index, 1);
    for (const change of write.changes) {
      let later: Change | undefined;
      for (let i = index < 0 ? 0 : index; i < this._pending.length && !later; i++) {
        later = this._pending[i].changes.find((c) => c.key === change.key);
      }
      if (later) {
        // A later call changed the key again; what it replaced is now what this call replaced.
        later.prev = change.prev;
      } else if (change.prev) {
        if (!this._live.has(change.key)) this._sortedKeys = null;
        this._live.set(change.key, change.prev);
      } else if (this._live.delete(change.key)) {
        this._sortedKeys = null;
      }
    }
  }

  /** `unsentLive`: live entries that changes applied to memory but not yet sent account for. */
  private _shouldCompact(unsentLive = 0): boolean {
    if (this._compactionDisabled || this._compacting) return false;
    if (this._superseded <= COMPACTION_MIN_SUPERSEDED) return false;
    const live = this._live.size - unsentLive;
    return live === 0 || this._superseded / live > COMPACTION_RATIO;
  }

  /** The data file, after finishing an interrupted compaction switch and cleaning a torn tail. */
  private async _readyFile(): Promise<BoxFileHandle> {
    if (!this._file) await this._reattach();
    const file = this._file!;
    if (!this._tailClean) {
      await file.truncate(this._writePosition);
      this._tailClean = true;
    }
    return file;
  }

  /**
   * Reopens the data file after a compaction that stopped between closing and reopening it,
   * or (`renamed`) right after a compaction whose rename succeeded, when the files are known.
   */
  private async _reattach(renamed = false): Promise<void> {
    const fs = this._fs;
    const interrupted = this._switch;
    let compacted: boolean;
    if (renamed) {
      compacted = true;
    } else if (await fs.exists(this._dataPath)) {
      compacted = interrupted !== null && interrupted.removed;
      if (!compacted) await fs.remove(this._compactPath);
    } else if (await fs.exists(this._compactPath)) {
      await fs.rename(this._compactPath, this._dataPath);
      compacted = true;
    } else {
      throw new Error(`Box file ${this._dataPath} is missing.`);
    }
    const file = await fs.open(this._dataPath, { create: false, truncate: false });
    this._file = file;
    if (compacted && interrupted) {
      const { frames, moves } = interrupted;
      for (let i = 0; i < frames.length; i++) frames[i].offset = moves[i];
      this._frames = frames;
      // Every frame of the compacted file is live in it; what is superseded now is what the
      // waiting writes replace, each counted when it was made, as before the compaction.
      this._superseded = this._waitingReplacements();
      this._writePosition = interrupted.length;
    }
    this._switch = null;
    // Right after the rename the file is the compaction file, written whole.
    this._tailClean = renamed || (await file.size()) === this._writePosition;
  }

  /**
   * Rewrites the data file with one frame per key as the file holds it now, in file order.
   * Frames of entries replaced by writes still waiting are kept: they are what the file
   * holds for those keys until those writes succeed.
   */
  private async _compact(): Promise<void> {
    if (this._compacting) return;
    this._compacting = true;
    try {
      // What the file holds for each key: frames not yet superseded by a written frame. This
      // includes what waiting writes replaced in memory but not yet in the file.
      const frames: Entry[] = [];
      let total = 0;
      for (const entry of this._frames) {
        if (!entry.superseded) {
          frames.push(entry);
          total += entry.length;
        }
      }

      const file = this._file!;
      const source = await file.read(0, this._writePosition);
      const out = new Uint8Array(total);
      const moves: number[] = [];
      let at = 0;
      let eof = false;
      // Copy runs of adjacent frames in one go.
      for (let i = 0; i < frames.length && !eof;) {
        const runStart = frames[i].offset;
        let runEnd = runStart;
        let j = i;
        while (j < frames.length && frames[j].offset === runEnd) {
          if (frames[j].offset + frames[j].length > source.length) {
            eof = true;
            break;
          }
          moves.push(at + (runEnd - runStart));
          runEnd += frames[j].length;
          j++;
        }
        out.set(source.subarray(runStart, runEnd), at);
        at += runEnd - runStart;
        i = j;
      }

      const target = await this._fs.open(this._compactPath, { create: true, truncate: true });
      try {
        const written = await target.write(0, out.subarray(0, at));
        if (written !== at) throw new Error(`Could not compact box: ${written} of ${at} bytes written.`);
        if (eof) throw new Error(COMPACT_EOF);
        await target.flush();
      } finally {
        await target.close();
      }

      this._switch = { frames, moves, length: total, removed: false };
      try {
        await file.close();
      } catch (error) {
        this._switch = null;
        throw error;
      }
      this._file = null;
      await this._fs.remove(this._dataPath);
      this._switch.removed = true;
      await this._fs.rename(this._compactPath, this._dataPath);
      await this._reattach(true);
    } catch (error) {
      this._compactionDisabled = true;
      throw error;
    } finally {
      this._compacting = false;
    }
  }
}
