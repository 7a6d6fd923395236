// Compaction of one box: when it is due, and the rewrite of the data file with one frame per key
// as the file holds it (in file order) through the compaction file, which then replaces the data
// file. A switch that stops between closing the data file and reopening the new one is finished
// before the next file operation of the box (`reattach`).
import type { BoxFileSystem } from './box_file_system';
import type { BoxIndex, Entry } from './box_index';
import type { BoxDataFile } from './box_writer';

export const COMPACT_EOF = 'Could not compact box: Unexpected EOF.';

/** Compaction starts when more than this many frames are superseded... */
const COMPACTION_MIN_SUPERSEDED = 60;
/** ...and superseded frames per live entry exceed this ratio. */
const COMPACTION_RATIO = 0.15;

/** A compaction whose file switch did not finish; resolved before the next file operation. */
interface InterruptedSwitch {
  /** The copied frames in their new order, and the new offset of each. */
  readonly frames: Entry[];
  readonly moves: readonly number[];
  readonly length: number;
  removed: boolean;
}

export class BoxCompaction {
  private _running = false;
  /** Set by a failed compaction: the box goes on without compacting until it is reopened. */
  private _disabled = false;
  private _switch: InterruptedSwitch | null = null;

  constructor(
    private readonly _fs: BoxFileSystem,
    private readonly _dataPath: string,
    private readonly _compactPath: string,
    private readonly _index: BoxIndex,
    private readonly _file: BoxDataFile,
    /** Replacements made by waiting writes that count as superseded frames already. */
    private readonly _waitingReplacements: () => number,
  ) {}

  /**
   * Whether a compaction is due now. `unsentLive`: live entries that changes applied to memory
   * but not yet sent to the file account for.
   */
  due(unsentLive = 0): boolean {
    if (this._disabled || this._running) return false;
    const superseded = this._index.superseded;
    if (superseded <= COMPACTION_MIN_SUPERSEDED) return false;
    const live = this._index.size - unsentLive;
    return live === 0 || superseded / live > COMPACTION_RATIO;
  }

  /**
   * Rewrites the data file with one frame per key as the file holds it now, in file order.
   * Frames of entries replaced by writes still waiting are kept: they are what the file holds
   * for those keys until those writes succeed. The caller has every write to the file answered.
   */
  async run(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      // What the file holds for each key: frames not yet superseded by a written frame. This
      // includes what waiting writes replaced in memory but not yet in the file.
      const all = this._index.frames;
      const frames: Entry[] = [];
      const moves: number[] = [];
      let total = 0;
      for (let i = 0; i < all.length; i++) {
        const entry = all[i]!;
        if (!entry.superseded) {
          frames.push(entry);
          moves.push(total);
          total += entry.length;
        }
      }

      const data = this._file;
      const file = data.handle!;
      const source = await file.read(0, data.position);
      const out = new Uint8Array(total);
      let at = 0;
      let eof = false;
      // Copy runs of adjacent frames in one go.
      for (let i = 0; i < frames.length && !eof;) {
        const runStart = frames[i]!.offset;
        let runEnd = runStart;
        let j = i;
        while (j < frames.length && frames[j]!.offset === runEnd) {
          if (runEnd + frames[j]!.length > source.length) {
            eof = true;
            break;
          }
          runEnd += frames[j]!.length;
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
      data.handle = null;
      await this._fs.remove(this._dataPath);
      this._switch.removed = true;
      await this._fs.rename(this._compactPath, this._dataPath);
      await this.reattach(true);
    } catch (error) {
      this._disabled = true;
      throw error;
    } finally {
      this._running = false;
    }
  }

  /**
   * Reopens the data file after a compaction that stopped between closing and reopening it,
   * or (`renamed`) right after a compaction whose rename succeeded, when the files are known.
   */
  async reattach(renamed = false): Promise<void> {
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
    const handle = await fs.open(this._dataPath, { create: false, truncate: false });
    const data = this._file;
    data.handle = handle;
    if (compacted && interrupted) {
      const { frames, moves } = interrupted;
      for (let i = 0; i < frames.length; i++) frames[i]!.offset = moves[i]!;
      this._index.frames = frames;
      // Every frame of the compacted file is live in it; what is superseded now is what the
      // waiting writes replace, each counted when it was made, as before the compaction.
      this._index.superseded = this._waitingReplacements();
      data.position = interrupted.length;
    }
    this._switch = null;
    // Right after the rename the file is the compaction file, written whole.
    data.tailClean = renamed || (await handle.size()) === data.position;
  }
}
