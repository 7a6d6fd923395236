// The connections the host ran that the app has not recorded yet, in a small file of their own in
// the host's state folder. The connection that is up is kept there with its start and counters
// (rewritten every few seconds), so that a host that is killed leaves what it carried; one that
// ends without the user's tap (openvpn dies, Unblock after a drop, no page open) is kept until
// the app has written its history record and says so. A connection the user ended is the app's
// own record and is dropped. Every write replaces the file in one rename.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** One connection that ended without the app recording it. */
export interface EndedConnection {
  /** The connection's own id: its start, in ms since the epoch, as text. */
  readonly id: string;
  /** The connect's server name, as the app sent it. */
  readonly name: string;
  readonly startedAt: number;
  readonly endedAt: number;
  readonly byteIn: string;
  readonly byteOut: string;
}

interface OpenConnection {
  id: string;
  name: string;
  startedAt: number;
  updatedAt: number;
  byteIn: string;
  byteOut: string;
}

interface JournalFile {
  version: 1;
  open: OpenConnection | null;
  ended: EndedConnection[];
}

export const JOURNAL_FILE = 'connections.json';
/** How often the open connection's counters are written (and so what a kill can lose). */
export const JOURNAL_INTERVAL_MS = 5000;
/** Ended connections kept at most, oldest dropped first, should no app ever come for them. */
const MAX_ENDED = 500;

const isText = (v: unknown): v is string => typeof v === 'string';
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function readEnded(v: unknown): EndedConnection | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  if (!isText(o.id) || !isText(o.name) || !isTime(o.startedAt) || !isTime(o.endedAt)) return null;
  if (!isText(o.byteIn) || !isText(o.byteOut)) return null;
  return { id: o.id, name: o.name, startedAt: o.startedAt, endedAt: o.endedAt, byteIn: o.byteIn, byteOut: o.byteOut };
}

function readOpen(v: unknown): OpenConnection | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  const ended = readEnded({ ...o, endedAt: o.updatedAt });
  return ended ? { ...ended, updatedAt: ended.endedAt } : null;
}

export class ConnectionJournal {
  private readonly _path: string;
  private _open: OpenConnection | null = null;
  private _ended: EndedConnection[] = [];
  private _lastWrite = 0;

  constructor(
    stateDir: string,
    private readonly _log: (line: string) => void = () => {},
    private readonly _now: () => number = Date.now,
  ) {
    this._path = join(stateDir, JOURNAL_FILE);
  }

  /**
   * At start: reads what an earlier run left. A connection that was open when it ended (the host
   * was killed) ended at its last write. A file that cannot be read is set aside, not replaced.
   */
  load(): void {
    if (!existsSync(this._path)) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this._path, 'utf8'));
    } catch (e) {
      this._setAside(`it could not be read (${e instanceof Error ? e.message : String(e)})`);
      return;
    }
    const o = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
    if (o.version !== 1 || !Array.isArray(o.ended)) {
      this._setAside('it is not of a version this host knows');
      return;
    }
    this._ended = o.ended.map(readEnded).filter((e): e is EndedConnection => e !== null);
    const open = readOpen(o.open);
    if (open) {
      const { updatedAt, ...rest } = open;
      this._ended.push({ ...rest, endedAt: updatedAt });
      this._log('A connection of an earlier run of the host was kept for the history.');
    }
    this._write();
  }

  /** The connections ended and not yet recorded by the app, oldest first. */
  ended(): readonly EndedConnection[] {
    return this._ended;
  }

  /** A connection came up (or goes on after a drop, with the same id). */
  open(connection: { id: string; name: string; startedAt: number }): void {
    if (this._open?.id === connection.id) return;
    const now = this._now();
    this._open = { ...connection, updatedAt: now, byteIn: '0', byteOut: '0' };
    this._write();
  }

  /** The open connection's counters; written at most every few seconds. */
  update(byteIn: string, byteOut: string): void {
    const open = this._open;
    if (!open) return;
    open.byteIn = byteIn;
    open.byteOut = byteOut;
    open.updatedAt = this._now();
    if (open.updatedAt - this._lastWrite >= JOURNAL_INTERVAL_MS) this._write();
  }

  /**
   * The open connection has ended: kept for the app when `keep` (it ended without the user's
   * tap), dropped when the user ended it (the app records that one itself).
   */
  close(keep: boolean): EndedConnection | null {
    const open = this._open;
    if (!open) return null;
    this._open = null;
    let ended: EndedConnection | null = null;
    if (keep) {
      const { updatedAt: _updated, ...rest } = open;
      ended = { ...rest, endedAt: this._now() };
      this._ended.push(ended);
      if (this._ended.length > MAX_ENDED) this._ended.splice(0, this._ended.length - MAX_ENDED);
    }
    this._write();
    return ended;
  }

  /** The app has written these records. */
  acknowledge(ids: readonly string[]): void {
    const before = this._ended.length;
    this._ended = this._ended.filter((e) => !ids.includes(e.id));
    if (this._ended.length !== before) this._write();
  }

  private _setAside(why: string): void {
    const aside = `${this._path}.damaged-${this._now()}`;
    try {
      renameSync(this._path, aside);
      this._log(`The host's connection journal was set aside as ${aside}: ${why}.`);
    } catch (e) {
      this._log(`The host's connection journal cannot be read (${why}) nor set aside: ${String(e)}`);
    }
  }

  private _write(): void {
    this._lastWrite = this._now();
    const file: JournalFile = { version: 1, open: this._open, ended: this._ended };
    const tmp = `${this._path}.${process.pid}.tmp`;
    try {
      mkdirSync(dirname(this._path), { recursive: true, mode: 0o700 });
      writeFileSync(tmp, JSON.stringify(file), { mode: 0o600 });
      renameSync(tmp, this._path);
    } catch (e) {
      rmSync(tmp, { force: true });
      this._log(`The host's connection journal could not be written: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
