// What `wg show DEV dump` says about a tunnel, and what it means for the connection. The dump's
// first line is the interface (private key, public key, listen port, mark); the reader skips it
// whole, so the private key is never kept. Each further line is a peer: public key, preshared key,
// endpoint, allowed ranges, latest handshake (Unix seconds, 0 for none), bytes received, bytes
// sent, keepalive.
//
// The watch turns the samples into the connection's course: connected at the first handshake;
// failed when none comes in time; dropped when the last handshake is older than the stale limit
// while packets go out and nothing has come back for as long (a live session with traffic renews
// its handshake every two minutes, and its keys are refused after three, so a tunnel that
// sends with an older handshake has lost its server); back when a newer handshake comes.

export interface PeerSample {
  publicKey: string;
  endpoint: string | null;
  allowedIps: string[];
  /** Unix seconds; 0 when there has been none. */
  latestHandshake: number;
  rx: bigint;
  tx: bigint;
}

/** The peer lines of a dump; the interface line (with the private key) is dropped unread. */
export function parseDump(text: string): PeerSample[] {
  const lines = text.split('\n').filter((l) => l.trim() !== '');
  const peers: PeerSample[] = [];
  for (const line of lines.slice(1)) {
    const f = line.split('\t');
    if (f.length < 8) continue;
    const [publicKey, , endpoint, allowed, handshake, rx, tx] = f as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    if (!/^\d+$/.test(handshake) || !/^\d+$/.test(rx) || !/^\d+$/.test(tx)) continue;
    peers.push({
      publicKey,
      endpoint: endpoint === '(none)' ? null : endpoint,
      allowedIps: allowed === '(none)' ? [] : allowed.split(','),
      latestHandshake: Number(handshake),
      rx: BigInt(rx),
      tx: BigInt(tx),
    });
  }
  return peers;
}

export interface WatchTimings {
  /** No first handshake within this time is a failure (15 s). */
  handshakeTimeoutMs: number;
  /** A handshake this old while sending without answer is a drop (3 minutes). */
  staleHandshakeMs: number;
}

export const DEFAULT_TIMINGS: WatchTimings = { handshakeTimeoutMs: 15_000, staleHandshakeMs: 180_000 };

export type WatchPhase = 'waiting' | 'connected' | 'dropped' | 'failed';

export type WatchChange =
  { kind: 'connected'; at: number } | { kind: 'dropped' } | { kind: 'back' } | { kind: 'no-handshake' };

export interface Totals {
  rx: bigint;
  tx: bigint;
}

export class HandshakeWatch {
  private _phase: WatchPhase = 'waiting';
  private _rx = 0n;
  private _tx = 0n;
  /** When the received bytes last grew (or the connection came up), in ms. */
  private _rxGrewAt = 0;
  /** When the sent bytes last grew, in ms. */
  private _txGrewAt = 0;
  /** The handshake the drop was seen with; a newer one brings the connection back. */
  private _droppedWith = 0;

  constructor(
    private readonly _startedAt: number,
    private readonly _timings: WatchTimings = DEFAULT_TIMINGS,
  ) {}

  get phase(): WatchPhase {
    return this._phase;
  }

  get totals(): Totals {
    return { rx: this._rx, tx: this._tx };
  }

  /** One dump, read at `now` (ms); gives what changed. */
  observe(now: number, peers: readonly PeerSample[]): WatchChange | null {
    if (this._phase === 'failed') return null;
    const latest = peers.reduce((m, p) => Math.max(m, p.latestHandshake), 0);
    const rx = peers.reduce((s, p) => s + p.rx, 0n);
    const tx = peers.reduce((s, p) => s + p.tx, 0n);
    if (rx > this._rx) this._rxGrewAt = now;
    if (tx > this._tx) this._txGrewAt = now;
    this._rx = rx;
    this._tx = tx;
    switch (this._phase) {
      case 'waiting':
        if (latest > 0) {
          this._phase = 'connected';
          this._rxGrewAt = now;
          return { kind: 'connected', at: latest * 1000 };
        }
        if (now - this._startedAt >= this._timings.handshakeTimeoutMs) {
          this._phase = 'failed';
          return { kind: 'no-handshake' };
        }
        return null;
      case 'connected': {
        const stale = this._timings.staleHandshakeMs;
        const sendingUnanswered = this._txGrewAt > this._rxGrewAt && now - this._rxGrewAt >= stale;
        if (sendingUnanswered && now - latest * 1000 >= stale) {
          this._phase = 'dropped';
          this._droppedWith = latest;
          return { kind: 'dropped' };
        }
        return null;
      }
      case 'dropped':
        if (latest > this._droppedWith) {
          this._phase = 'connected';
          this._rxGrewAt = now;
          return { kind: 'back' };
        }
        return null;
    }
  }
}
