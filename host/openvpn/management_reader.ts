// Reads the lines openvpn writes on its management interface and turns them into messages.
// Lines may arrive split across reads or several in one read; ">" lines are notifications,
// "SUCCESS:"/"ERROR:" single-line answers, and anything else belongs to a multi-line answer
// that ends with a line "END".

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
