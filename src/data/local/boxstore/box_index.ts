// The in-memory index of one open box: its live set (the value of each key and where its frame
// lies in the data file), the frames of the file in file order, and how many of them no longer
// hold a live value. The index is filled by `load` from the bytes of the file at open, and then
// changed only by the writer (a change shows at once, and is undone when its write fails) and by
// compaction (which moves the frames).
import { DELETED, readFrames } from './frame';
import type { AdapterLookup, BoxKey } from './value_codec';

/** A value and where its frame is (offset -1 while its write is waiting). */
export interface Entry {
  value: unknown;
  offset: number;
  length: number;
  /** Set once a later frame for the key, replacing or deleting it, is in the file. */
  superseded: boolean;
}

/** Integer keys ascending, then text keys in code-unit order. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export class BoxIndex {
  /**
   * The live set by key. A load whose frames each bring a new key above the one before (an
   * append-only box of growing keys, like the history) leaves it unbuilt: the live set is then
   * the loaded run below, kept as plain lists (keys, values, frame offsets), and the map and
   * the entries are made from it the first time a key or a frame is asked for, so that a start
   * that only lists the values makes neither.
   */
  private _map: Map<BoxKey, Entry> | null = new Map<BoxKey, Entry>();
  /** The live keys in key order, when known; null once a change may have broken the order. */
  private _sorted: BoxKey[] | null = [];
  /** The loaded run while the map is unbuilt: values and frame offsets in key order... */
  private _runValues: unknown[] = [];
  private _runOffsets: number[] = [];
  /** ...and where its last frame ends (its frames lie back to back from the file's start). */
  private _runEnd = 0;
  private _frames: Entry[] = [];
  /**
   * Frames of the file that no longer hold a live value, and replacements made by waiting
   * writes that count as such already (see the writer).
   */
  superseded = 0;

  get size(): number {
    return this._map === null ? this._runValues.length : this._map.size;
  }

  /** Entries with a frame in the data file, in file order (superseded ones included). */
  get frames(): Entry[] {
    if (this._map === null) this._build();
    return this._frames;
  }

  set frames(frames: Entry[]) {
    if (this._map === null) this._build();
    this._frames = frames;
  }

  private get _live(): Map<BoxKey, Entry> {
    return this._map ?? this._build();
  }

  /** Makes the entries and the map of the loaded run. */
  private _build(): Map<BoxKey, Entry> {
    const keys = this._sorted!;
    const values = this._runValues;
    const offsets = this._runOffsets;
    const n = values.length;
    const map = new Map<BoxKey, Entry>();
    const frames = new Array<Entry>(n);
    for (let i = 0; i < n; i++) {
      const offset = offsets[i]!;
      const length = (i + 1 < n ? offsets[i + 1]! : this._runEnd) - offset;
      const entry: Entry = { value: values[i], offset, length, superseded: false };
      frames[i] = entry;
      map.set(keys[i]!, entry);
    }
    this._frames = frames;
    this._map = map;
    this._runValues = [];
    this._runOffsets = [];
    this._runEnd = 0;
    return map;
  }

  get(key: BoxKey): Entry | undefined {
    return this._live.get(key);
  }

  has(key: BoxKey): boolean {
    return this._live.has(key);
  }

  /** Makes `entry` the live one of `key`. */
  set(key: BoxKey, entry: Entry): void {
    const live = this._live;
    if (this._sorted !== null && !live.has(key)) this._sorted = null;
    live.set(key, entry);
  }

  /** Removes `key` from the live set; false when it was not live. */
  delete(key: BoxKey): boolean {
    const deleted = this._live.delete(key);
    if (deleted) this._sorted = null;
    return deleted;
  }

  /** Live keys in key order (the index's own list: callers copy it before handing it out). */
  sortedKeys(): readonly BoxKey[] {
    let sorted = this._sorted;
    if (sorted === null) {
      sorted = [...this._live.keys()];
      // Keys are mostly inserted in ascending order (history ids grow with time), and then the
      // insertion order already is the key order.
      let ordered = true;
      for (let i = 1; i < sorted.length && ordered; i++) ordered = compareKeys(sorted[i - 1]!, sorted[i]!) < 0;
      if (!ordered) sorted.sort(compareKeys);
      this._sorted = sorted;
    }
    return sorted;
  }

  /** Live values in key order, as a new list. */
  values(): unknown[] {
    const live = this._map;
    if (live === null) return this._runValues.slice();
    const keys = this.sortedKeys();
    const out = new Array<unknown>(keys.length);
    for (let i = 0; i < keys.length; i++) out[i] = live.get(keys[i]!)!.value;
    return out;
  }

  /**
   * Indexes the frames of a whole data file, replacing what the index held, and returns the
   * offset where reading stopped (see `readFrames`; an undecodable frame throws). The last
   * frame of a key holds its value; a deletion frame removes it.
   */
  load(bytes: Uint8Array, adapters: AdapterLookup): number {
    const keys: BoxKey[] = [];
    const values: unknown[] = [];
    const offsets: number[] = [];
    this._map = null;
    this._sorted = keys;
    this._runValues = values;
    this._runOffsets = offsets;
    this._runEnd = 0;
    this._frames = [];
    this.superseded = 0;
    let ordered = true;
    let last: BoxKey | undefined;
    const end = readFrames(bytes, adapters, (key, value, offset, length) => {
      if (ordered) {
        if (value !== DELETED && (last === undefined || compareKeys(last, key) < 0)) {
          keys.push(key);
          values.push(value);
          offsets.push(offset);
          last = key;
          return;
        }
        ordered = false;
        // The run so far, which ends where this frame starts, becomes entries and the map;
        // `_sorted` is still right for them.
        this._runEnd = offset;
        this._build();
      }
      const live = this._map!;
      const prev = live.get(key);
      if (prev) {
        prev.superseded = true;
        this.superseded++;
      }
      if (value === DELETED) {
        if (prev) this.delete(key);
      } else {
        const entry: Entry = { value, offset, length, superseded: false };
        this.set(key, entry);
        this._frames.push(entry);
      }
    });
    if (ordered) this._runEnd = end;
    return end;
  }

  /** Empties the index (a failed open). */
  clear(): void {
    this._map = new Map<BoxKey, Entry>();
    this._sorted = [];
    this._runValues = [];
    this._runOffsets = [];
    this._runEnd = 0;
    this._frames = [];
    this.superseded = 0;
  }
}
