// The one write path of a box. Every change call (put, delete, putEach, deleteEach) becomes a
// batch: its frames encoded at the call, its changes applied to the index at once, and the batch
// queued. The writer sends the frames of a batch to the end of the data file back to back, marks
// the changes as written when their writes answer, checks for a due compaction at the points the
// batch names, and on a failed write cuts the file back and undoes every change not written.
import type { BoxFileHandle } from './box_file_system';
import type { BoxIndex, Entry } from './box_index';
import type { BoxKey } from './value_codec';

/** The open data file of a box, shared by the writer and compaction. */
export class BoxDataFile {
  handle: BoxFileHandle | null = null;
  /** Where the next frame goes: the end of the frames in the file. */
  position = 0;
  /** False while bytes of a failed write may lie past `position`. */
  tailClean = true;
}

/** One key changed by a call: the entry it set (null for a deletion) and the one it replaced. */
export interface Change {
  readonly key: BoxKey;
  readonly entry: Entry | null;
  readonly bytes: Uint8Array;
  /** What the key held before the change; a later failed change of the key may move this. */
  prev: Entry | undefined;
}

/**
 * Where a batch's replacements count as superseded frames and where the compaction check falls:
 * - `call` (put, delete): the changes form one write; their replacements count from the call,
 *   and the check follows the answer of the write;
 * - `each` (putEach, deleteEach): each change is a step of its own, as in a loop of awaited
 *   calls; its replacement counts when it is sent, and the check follows each change as it is
 *   sent, without waiting for the answer.
 */
export type BatchChecks = 'call' | 'each';

export interface Batch {
  readonly changes: readonly Change[];
  readonly checks: BatchChecks;
  /** Hears how many changes have been written so far. */
  readonly onWritten?: (written: number) => void;
  /** How many changes, from the first, are in the file. */
  written: number;
}

/** Frames of a batch on their way to the file in one write. */
interface SentRun {
  readonly first: number;
  readonly count: number;
  readonly position: number;
  readonly length: number;
  readonly write: Promise<number>;
}

/** Most frames sent to the file in one write. */
const RUN_FRAMES = 256;

/** What the writer needs of compaction. */
export interface CompactionHooks {
  due(unsentLive: number): boolean;
  run(): Promise<void>;
  /** Reopens the data file after an interrupted compaction switch. */
  reattach(): Promise<void>;
}

const noop = () => {};

export class BoxWriter {
  /** Batches applied to the index and not yet fully written, in call order. */
  private readonly _pending: Batch[] = [];

  constructor(
    private readonly _name: string,
    private readonly _index: BoxIndex,
    private readonly _file: BoxDataFile,
    private readonly _compaction: CompactionHooks,
  ) {}

  /**
   * Applies `frames` to the index in order, queues them as one batch and returns it, to hand
   * to `write`. In an `each` batch a deletion (`entry` null) of a key that is not live is
   * dropped; a `call` batch keeps every frame it is given.
   */
  apply(
    frames: readonly { readonly key: BoxKey; readonly entry: Entry | null; readonly bytes: Uint8Array }[],
    checks: BatchChecks,
    onWritten?: (written: number) => void,
  ): Batch {
    const index = this._index;
    const changes: Change[] = [];
    for (const { key, entry, bytes } of frames) {
      const prev = index.get(key);
      if (entry === null) {
        if (prev) index.delete(key);
        else if (checks === 'each') continue;
      } else {
        index.set(key, entry);
      }
      if (prev && checks === 'call') index.superseded++;
      changes.push({ key, entry, bytes, prev });
    }
    const batch: Batch = { changes, checks, onWritten, written: 0 };
    this._pending.push(batch);
    return batch;
  }

  /** Whether a change of a waiting write, not yet in the file, is for `key`. */
  hasWaitingChange(key: BoxKey): boolean {
    for (const batch of this._pending) {
      const changes = batch.changes;
      for (let i = batch.written; i < changes.length; i++) if (changes[i]!.key === key) return true;
    }
    return false;
  }

  /** Changes of waiting writes, not yet in the file, whose replacement counts already. */
  waitingReplacements(): number {
    let count = 0;
    for (const batch of this._pending) {
      // The changes of an `each` batch count when they are sent.
      if (batch.checks === 'each') continue;
      const changes = batch.changes;
      for (let i = batch.written; i < changes.length; i++) if (changes[i]!.prev) count++;
    }
    return count;
  }

  /** The data file, after finishing an interrupted compaction switch and cleaning a torn tail. */
  async readyFile(): Promise<BoxFileHandle> {
    const data = this._file;
    if (!data.handle) await this._compaction.reattach();
    const file = data.handle!;
    if (!data.tailClean) {
      await file.truncate(data.position);
      data.tailClean = true;
    }
    return file;
  }

  /**
   * Writes the changes of `batch` (run in the box's queue, one batch after another). Frames
   * between two compaction checks that compact go to the file in runs of up to `RUN_FRAMES`
   * frames, one write per run (the file gets the same bytes as from one write per frame, at a
   * fraction of the cost of growing it write by write). A compaction waits for every write sent
   * before it. A failed write cuts the file back to where its run started and undoes its run
   * and every change after it; the error fails the call. A failed compaction keeps what was
   * written before it and undoes the rest.
   */
  async write(batch: Batch): Promise<void> {
    const changes = batch.changes;
    const data = this._file;
    const index = this._index;
    try {
      let file = await this.readyFile();
      let sent: SentRun[] = [];
      let first = 0;
      let runLength = 0;
      let reported = 0;
      // Live entries the changes not yet sent add (or remove when negative).
      let unsentLive = 0;
      for (const change of changes) unsentLive += liveDelta(change);
      const send = (end: number): void => {
        if (end === first) return;
        const buffer = new Uint8Array(runLength);
        let at = 0;
        for (let i = first; i < end; i++) {
          const bytes = changes[i]!.bytes;
          buffer.set(bytes, at);
          at += bytes.length;
        }
        const position = data.position;
        data.position = position + buffer.length;
        const written = file.write(position, buffer);
        const count = end - first;
        const onWritten = batch.onWritten;
        // Progress as the writes answer, in the order they were sent; a failure is looked at
        // in `settle` and must not count as unhandled before that.
        if (onWritten) {
          written.then((n) => {
            if (n === buffer.length) onWritten((reported += count));
          }, noop);
        }
        sent.push({ first, count, position, length: buffer.length, write: written });
        first = end;
        runLength = 0;
      };
      // Sends what is left up to `end`, waits for every write sent and marks what was written.
      const settle = async (end: number): Promise<void> => {
        send(end);
        const runs = sent;
        sent = [];
        const results = await Promise.allSettled(runs.map((r) => r.write));
        for (let i = 0; i < runs.length; i++) {
          const run = runs[i]!;
          const r = results[i]!;
          let error: unknown;
          if (r.status === 'rejected') error = r.reason;
          else if (r.value !== run.length) {
            error = new Error(`Could not write box "${this._name}": ${r.value} of ${run.length} bytes written.`);
          } else {
            let offset = run.position;
            for (let c = run.first; c < run.first + run.count; c++) {
              const change = changes[c]!;
              if (change.prev) change.prev.superseded = true;
              if (change.entry) {
                change.entry.offset = offset;
                index.frames.push(change.entry);
              }
              offset += change.bytes.length;
            }
            batch.written += run.count;
            continue;
          }
          // Bytes of the failed write must not survive behind the next one.
          data.position = run.position;
          data.tailClean = false;
          await file.truncate(run.position).then(() => (data.tailClean = true), noop);
          throw error;
        }
      };
      const each = batch.checks === 'each';
      for (let i = 0; i < changes.length; i++) {
        const change = changes[i]!;
        unsentLive -= liveDelta(change);
        if (each && change.prev) index.superseded++;
        runLength += change.bytes.length;
        // A `call` batch is one write, checked once it has answered.
        if (!each && i < changes.length - 1) continue;
        if (!each) await settle(i + 1);
        if (this._compaction.due(unsentLive)) {
          await settle(i + 1);
          await this._compaction.run();
          file = data.handle!;
        } else if (i + 1 - first >= RUN_FRAMES) {
          send(i + 1);
        }
      }
      await settle(changes.length);
    } catch (error) {
      this._undo(batch);
      throw error;
    } finally {
      const at = this._pending.indexOf(batch);
      if (at >= 0) this._pending.splice(at, 1);
    }
  }

  /**
   * Undoes the changes of `batch` that were not written, latest first. A key that a later
   * call has changed again keeps that call's value; what it replaced becomes what this call
   * replaced.
   */
  private _undo(batch: Batch): void {
    const at = this._pending.indexOf(batch);
    const changes = batch.changes;
    for (let i = changes.length - 1; i >= batch.written; i--) {
      const change = changes[i]!;
      let later: Change | undefined;
      for (let j = at + 1; j < this._pending.length && !later; j++) {
        later = this._pending[j]!.changes.find((c) => c.key === change.key);
      }
      if (later) later.prev = change.prev;
      else if (change.prev) this._index.set(change.key, change.prev);
      else this._index.delete(change.key);
    }
  }
}

/** What a change did to the number of live entries: +1, 0 or -1. */
function liveDelta(change: Change): number {
  if (change.entry === null) return change.prev ? -1 : 0;
  return change.prev ? 0 : 1;
}
