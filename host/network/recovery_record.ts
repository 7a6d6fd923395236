// The small record the host keeps in its state directory while it has changed the network: what
// it changed and how to undo it. It is written before each change and read at the next start, so
// that a host that was killed can put things back before it does anything else.
//
// Only a record that the host's own user wrote and nobody else can change is trusted: its saved
// resolver content is written back as root. A damaged one is set aside, not overwritten, and what
// can still be read from it is used.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { readTrusted, setAside, writePrivateFile } from '../state_folder';

export type AppliedDns =
  /** The resolver file was rewritten; `saved` is its content before. */
  | { backend: 'resolv.conf'; path: string; saved: string; servers: string[] }
  /** The resolver service was given per-link settings for the device. */
  | { backend: 'resolved'; device: string; servers: string[] };

export interface NetworkRecord {
  version: 1;
  /** The host process that wrote it. */
  pid: number;
  /** The kill switch table is installed. */
  table: boolean;
  dns: AppliedDns | null;
  /**
   * The addresses of server names resolved while no block was up, kept while one is: with the
   * block up the host cannot look a name up, and "Reconnect" must still find the server.
   */
  names?: Record<string, string[]>;
}

export const EMPTY_RECORD: NetworkRecord = { version: 1, pid: 0, table: false, dns: null };

function isAppliedDns(v: unknown): v is AppliedDns {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  const servers = Array.isArray(o.servers) && o.servers.every((s) => typeof s === 'string');
  if (o.backend === 'resolv.conf') return typeof o.path === 'string' && typeof o.saved === 'string' && servers;
  if (o.backend === 'resolved') return typeof o.device === 'string' && servers;
  return false;
}

function readNames(v: unknown): Record<string, string[]> | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const out: Record<string, string[]> = {};
  for (const [name, list] of Object.entries(v as Record<string, unknown>)) {
    if (Array.isArray(list) && list.every((a) => typeof a === 'string')) out[name] = [...list];
  }
  return out;
}

/** What is found at start: no record, a sound one, or one that cannot be used as it stands. */
export type RecordRead =
  | { kind: 'missing' }
  | { kind: 'ok'; record: NetworkRecord }
  /**
   * Bad JSON, another version or fields of the wrong kind: `salvaged` holds what could still be
   * read (the saved resolver content above all).
   */
  | { kind: 'damaged'; reason: string; salvaged: Pick<NetworkRecord, 'dns' | 'names'> }
  /** Written by another user, open to other users' writes, or a link: nothing in it is used. */
  | { kind: 'untrusted'; reason: string };

function recordOf(o: Record<string, unknown>): NetworkRecord | null {
  if (o.version !== 1 || typeof o.table !== 'boolean') return null;
  if (o.dns !== null && o.dns !== undefined && !isAppliedDns(o.dns)) return null;
  return {
    version: 1,
    pid: typeof o.pid === 'number' ? o.pid : 0,
    table: o.table,
    dns: isAppliedDns(o.dns) ? o.dns : null,
    names: readNames(o.names),
  };
}

/** A JSON string that follows `"key":` in a text that may be cut short, or null. */
function jsonStringAfter(text: string, key: string): string | null {
  const m = new RegExp(`"${key}"\\s*:\\s*("(?:[^"\\\\]|\\\\.)*")`, 'u').exec(text);
  if (!m) return null;
  try {
    return JSON.parse(m[1]!) as string;
  } catch {
    return null;
  }
}

/** The DNS settings that can still be read from a damaged record. */
function salvageDns(text: string, parsed: Record<string, unknown> | null): AppliedDns | null {
  if (parsed && isAppliedDns(parsed.dns)) return parsed.dns;
  const backend = jsonStringAfter(text, 'backend');
  if (backend === 'resolv.conf') {
    const saved = jsonStringAfter(text, 'saved');
    const path = jsonStringAfter(text, 'path');
    if (saved !== null && path !== null) return { backend, path, saved, servers: [] };
  }
  if (backend === 'resolved') {
    const device = jsonStringAfter(text, 'device');
    if (device !== null) return { backend, device, servers: [] };
  }
  return null;
}

export class RecoveryRecord {
  readonly path: string;

  constructor(
    private readonly _dir: string,
    key: string,
  ) {
    this.path = join(_dir, `network-${key}.json`);
  }

  /** The record, or null when there is none or it cannot be used as it stands. */
  read(): NetworkRecord | null {
    const found = this.load();
    return found.kind === 'ok' ? found.record : null;
  }

  /** The record as found, telling a missing record from a damaged or untrusted one. */
  load(): RecordRead {
    const read = readTrusted(this.path);
    if (read.kind !== 'text') return read;
    let parsed: Record<string, unknown> | null = null;
    try {
      const value: unknown = JSON.parse(read.text);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        parsed = value as Record<string, unknown>;
      }
    } catch {
      parsed = null;
    }
    const record = parsed ? recordOf(parsed) : null;
    if (record) return { kind: 'ok', record };
    const reason =
      parsed === null
        ? 'it is not a record (bad JSON)'
        : parsed.version !== 1
          ? `it has another version (${JSON.stringify(parsed.version ?? null)})`
          : 'some of its fields are not what they should be';
    return {
      kind: 'damaged',
      reason,
      salvaged: { dns: salvageDns(read.text, parsed), names: parsed ? readNames(parsed.names) : undefined },
    };
  }

  /** Moves the record as found aside (`network-KEY.json.<suffix>-TIME`); the name, or null. */
  setAside(suffix: 'damaged' | 'untrusted'): string | null {
    return setAside(this.path, suffix);
  }

  /** Writes the record durably (temporary file, flushed, renamed over the old one). */
  write(record: NetworkRecord): void {
    if (!record.table && record.dns === null) {
      rmSync(this.path, { force: true });
      return;
    }
    mkdirSync(this._dir, { recursive: true, mode: 0o700 });
    writePrivateFile(this.path, JSON.stringify(record));
  }
}
