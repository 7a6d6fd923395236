// The small record the host keeps in its state directory while it has changed the network: what
// it changed and how to undo it. It is written before each change and read at the next start, so
// that a host that was killed can put things back before it does anything else.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync, openSync, fsyncSync, closeSync } from 'node:fs';
import { join } from 'node:path';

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

export class RecoveryRecord {
  readonly path: string;

  constructor(
    private readonly _dir: string,
    key: string,
  ) {
    this.path = join(_dir, `network-${key}.json`);
  }

  /** The record, or null when there is none or it cannot be read. */
  read(): NetworkRecord | null {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      return null;
    }
    try {
      const o = JSON.parse(text) as Record<string, unknown>;
      if (o.version !== 1 || typeof o.table !== 'boolean') return null;
      return {
        version: 1,
        pid: typeof o.pid === 'number' ? o.pid : 0,
        table: o.table,
        dns: isAppliedDns(o.dns) ? o.dns : null,
        names: readNames(o.names),
      };
    } catch {
      return null;
    }
  }

  /** Writes the record durably (temporary file, flushed, renamed over the old one). */
  write(record: NetworkRecord): void {
    if (!record.table && record.dns === null) {
      rmSync(this.path, { force: true });
      return;
    }
    mkdirSync(this._dir, { recursive: true, mode: 0o700 });
    const tmp = `${this.path}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(record), { mode: 0o600 });
    const fd = openSync(tmp, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, this.path);
  }
}
