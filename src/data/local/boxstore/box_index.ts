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
   * append-only box of growing keys, like the history) leaves it unbuilt: the keys are then
   * `_sorted` and the entries `frames`, both in key order, and the map is built from them the
   * first time a key is asked for, so that a start that only lists the values builds none.
   */
  private _map: Map<BoxKey, Entry> | null = new Map<BoxKey, Entry>();
  /** The live keys in key order, when known; null once a change may have broken the order. */
  private _sorted: BoxKey[] | null = [];
  /** Entries with a frame in the data file, in file order (superseded ones included). */
  frames: Entry[] = [];
  /**
   * Frames of the file that no longer hold a live value, and replacements made by waiting
   * writes that count as such already (see the writer).
   */
  superseded = 0;

  get size(): number {
    return this._map === null ? this.frames.length : this._map.size;
  }

  private get _live(): Map<BoxKey, Entry> {
    let map = this._map;
    if (map === null) {
      map = new Map<BoxKey, Entry>();
      const keys = this._sorted!;
      const entries = this.frames;
      for (let i = 0; i < keys.length; i++) map.set(keys[i], entries[i]);
      this._map = map;
    }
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
      for (let i = 1; i < sorted.length && ordered; i++) ordered = compareKeys(sorted[i - 1], sorted[i]) < 0;
      if (!ordered) sorted.sort(compareKeys);
      this._sorted = sorted;
    }
    return sorted;
  }

  /** Live values in key order. */
  values(): unknown[] {
    if (this._map === null) {
      const entries = this.frames;
      const out = new Array<unknown>(entries.length);
      for (let i = 0; i < entries.length; i++) out[i] = entries[i].value;
      return out;
    }
    const keys = this.sortedKeys();
    const live = this._map;
    const out = new Array<unknown>(keys.length);
    for (let i = 0; i < keys.length; i++) out[i] = live.get(keys[i])!.value;
    return out;
  }

  /**
   * Indexes the frames of a whole data file, replacing what the index held, and returns the
   * offset where reading stopped (see `readFrames`; an undecodable frame throws). The last
   * frame of a key holds its value; a deletion frame removes it.
   */
  load(bytes: Uint8Array, adapters: AdapterLookup): number {
    const keys: BoxKey[] = [];
    const frames: Entry[] = [];
    this._map = null;
    this._sorted = keys;
    this.frames = frames;
    this.superseded = 0;
    let ordered = true;
    let last: BoxKey | undefined;
    return readFrames(bytes, adapters, (key, value, offset, length) => {
      if (ordered) {
        if (value !== DELETED && (last === undefined || compareKeys(last, key) < 0)) {
          keys.push(key);
          frames.push({ value, offset, length, superseded: false });
          last = key;
          return;
        }
        ordered = false;
        // Builds the map from the frames so far; `_sorted` is still right for them.
        void this._live;
      }
      const live = this._live;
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
        frames.push(entry);
      }
    });
  }

  /** Empties the index (a failed open). */
  clear(): void {
    this._map = new Map<BoxKey, Entry>();
    this._sorted = [];
    this.frames = [];
    this.superseded = 0;
  }
}
