// Reads the lines openvpn writes on its management interface and turns them into messages.
// Lines may arrive split across reads or several in one read; ">" lines are notifications,
// "SUCCESS:"/"ERROR:" single-line answers, and anything else belongs to a multi-line answer
// that ends with a line "END".
import { Buffer } from 'node:buffer';

export interface StateNotification {
  kind: 'state';
  /** Unix time in seconds, as openvpn gives it; NaN when unreadable. */
  time: number;
  name: string;
  detail: string;
  localIp: string;
  remoteIp: string;
  remotePort: string;
}

export type ManagementMessage =
  | { kind: 'info'; text: string }
  | { kind: 'hold'; text: string }
  | StateNotification
  | { kind: 'bytecount'; bytesIn: string; bytesOut: string }
  | { kind: 'password'; text: string }
  | { kind: 'fatal'; text: string }
  | { kind: 'log'; text: string }
  /** Any other ">NAME:text" notification. */
  | { kind: 'notification'; name: string; text: string }
  | { kind: 'success'; text: string }
  | { kind: 'error'; text: string }
  /** A multi-line answer, without its closing END. */
  | { kind: 'block'; lines: string[] }
  /** Lines that were neither a notification nor part of an answer that ended in END. */
  | { kind: 'unknown'; lines: string[] };

/** Reads the fields of a state line: `<time>,<NAME>,<detail>,<local ip>,<remote ip>,<remote port>,...`. */
export function parseStateFields(text: string): StateNotification {
  const f = text.split(',');
  const time = /^\d+$/.test(f[0] ?? '') ? Number(f[0]) : Number.NaN;
  return {
    kind: 'state',
    time,
    name: (f[1] ?? '').trim(),
    detail: f[2] ?? '',
    localIp: f[3] ?? '',
    remoteIp: f[4] ?? '',
    remotePort: f[5] ?? '',
  };
}

/** One ">" line (without its line end) to its notification. */
export function parseNotification(line: string): ManagementMessage {
  const colon = line.indexOf(':');
  const name = colon < 0 ? line.slice(1) : line.slice(1, colon);
  const text = colon < 0 ? '' : line.slice(colon + 1);
  switch (name) {
    case 'INFO':
      return { kind: 'info', text };
    case 'HOLD':
      return { kind: 'hold', text };
    case 'STATE':
      return parseStateFields(text);
    case 'BYTECOUNT': {
      const [bytesIn = '', bytesOut = ''] = text.split(',');
      return { kind: 'bytecount', bytesIn: bytesIn.trim(), bytesOut: bytesOut.trim() };
    }
    case 'PASSWORD':
      return { kind: 'password', text };
    case 'FATAL':
      return { kind: 'fatal', text };
    case 'LOG':
      return { kind: 'log', text };
    default:
      return { kind: 'notification', name, text };
  }
}

/** What a ">PASSWORD:" line says. */
export type PasswordNotification =
  /**
   * openvpn needs a user name and password (`userPass`) or only a password of this type ("Auth",
   * "Private Key", ...). `staticChallenge` is the profile's static challenge, when it has one.
   */
  | {
      type: 'need';
      what: string;
      userPass: boolean;
      staticChallenge?: { echo: boolean; text: string };
    }
  /** What was given for this type was refused; `reason` is the server's text, when it gave one. */
  | { type: 'failed'; what: string; reason?: string }
  /** The server's session token: a secret that needs no answer. */
  | { type: 'token' }
  | { type: 'other' };

/** A dynamic challenge inside a failure's reason: `CRV1:<flags>:<state id>:<base64 user>:<text>`. */
export interface DynamicChallenge {
  /** The response is shown as typed (flag E). */
  echo: boolean;
  /** A response is required (flag R). */
  required: boolean;
  stateId: string;
  username: string;
  text: string;
}

const NEED = /^Need '([^']+)' (username\/password|password)(?: SC:(\d+),(.*))?$/s;
const FAILED = /^Verification Failed: '([^']+)'(?: \['(.*)'\])?$/s;
const CRV1 = /^CRV1:([^:]*):([^:]*):([^:]*):(.*)$/s;

/** The text after ">PASSWORD:" to what it asks or says. */
export function parsePasswordNotification(text: string): PasswordNotification {
  if (text.startsWith('Auth-Token:')) return { type: 'token' };
  const need = NEED.exec(text);
  if (need) {
    const out: PasswordNotification = { type: 'need', what: need[1]!, userPass: need[2] === 'username/password' };
    if (need[3] !== undefined) out.staticChallenge = { echo: (Number(need[3]) & 1) === 1, text: need[4] ?? '' };
    return out;
  }
  const failed = FAILED.exec(text);
  if (failed)
    return failed[2] === undefined
      ? { type: 'failed', what: failed[1]! }
      : { type: 'failed', what: failed[1]!, reason: failed[2] };
  return { type: 'other' };
}

/** The dynamic challenge in a failure's reason, or undefined when the reason is none. */
export function parseDynamicChallenge(reason: string): DynamicChallenge | undefined {
  const m = CRV1.exec(reason);
  if (!m) return undefined;
  // Every group of the pattern takes part in a match.
  const [, flagText, stateId, user, text] = m as unknown as [string, string, string, string, string];
  const flags = flagText.split(',');
  const decoded = Buffer.from(user, 'base64').toString('utf8');
  return { echo: flags.includes('E'), required: flags.includes('R'), stateId, username: decoded, text };
}

export class ManagementReader {
  private _rest = '';
  private _block: string[] | null = null;

  /** Feeds one chunk as read from the socket; returns the messages completed by it, in order. */
  push(chunk: string): ManagementMessage[] {
    const out: ManagementMessage[] = [];
    const text = this._rest + chunk;
    const parts = text.split('\n');
    this._rest = parts.pop() ?? '';
    for (const raw of parts) {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      const message = this._line(line);
      if (Array.isArray(message)) out.push(...message);
      else if (message) out.push(message);
    }
    return out;
  }

  /** True while a multi-line answer has started and its END has not come yet. */
  get inBlock(): boolean {
    return this._block !== null;
  }

  private _line(line: string): ManagementMessage | ManagementMessage[] | null {
    // Notifications may come at any moment, also between the lines of an answer.
    if (line.startsWith('>')) return parseNotification(line);
    const single: ManagementMessage | null = line.startsWith('SUCCESS:')
      ? { kind: 'success', text: line.slice(8).trim() }
      : line.startsWith('ERROR:')
        ? { kind: 'error', text: line.slice(6).trim() }
        : null;
    if (this._block === null) {
      if (single) return single;
      if (line === 'END') return { kind: 'block', lines: [] };
      if (line === '') return null;
      this._block = [line];
      return null;
    }
    if (single) {
      // An answer never holds a SUCCESS or ERROR line: what came before was no answer.
      const lines = this._block;
      this._block = null;
      return [{ kind: 'unknown', lines }, single];
    }
    if (line === 'END') {
      const lines = this._block;
      this._block = null;
      return { kind: 'block', lines };
    }
    this._block.push(line);
    return null;
  }
}
