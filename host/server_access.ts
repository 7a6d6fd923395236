// Who gets a connection to the host while others hold many. Every local user can open
// connections to 127.0.0.1; without a rule a few hundred that never send a request (or send it a
// byte at a time) would keep the page itself from loading. So:
//   - a connection counts as paired once a request on it carried a paired browser's credential,
//     or its engine socket showed one; paired connections are never closed to make room;
//   - the others (every new connection, the app's own files, idle preconnects) share a smaller
//     pool; when it is full, the oldest of them is closed for the newcomer, those with no request
//     in progress first. What is left of the limit is the reserve of the paired.
// A flood thus costs its own oldest connections, and a browser that loads the page, pairs or
// opens the engine socket still gets through.
import type { Socket } from 'node:net';

export interface ConnectionPoolOptions {
  /** The most connections open at once, paired ones included. */
  max: number;
  /** The most connections open at once that have shown no credential. */
  maxAnonymous: number;
  /** Told each connection closed to make room. */
  onEvicted?: () => void;
  /** Told each connection refused because the paired hold every slot. */
  onRefused?: () => void;
}

interface Entry {
  paired: boolean;
  /** Requests on it that are not yet answered. */
  busy: number;
}

export class ConnectionPool {
  /** In the order they came: the first anonymous one is the oldest. */
  private readonly _entries = new Map<Socket, Entry>();
  private _anonymous = 0;

  constructor(private readonly options: ConnectionPoolOptions) {}

  get size(): number {
    return this._entries.size;
  }

  get anonymous(): number {
    return this._anonymous;
  }

  /** Takes in a new connection, closing the oldest anonymous one when there is no room. */
  admit(socket: Socket): void {
    const full = () => this._entries.size >= this.options.max || this._anonymous >= this.options.maxAnonymous;
    while (full()) {
      const oldest = this._oldestAnonymous();
      if (!oldest) {
        this.options.onRefused?.();
        socket.destroy();
        return;
      }
      this._remove(oldest);
      oldest.destroy();
      this.options.onEvicted?.();
    }
    this._entries.set(socket, { paired: false, busy: 0 });
    this._anonymous += 1;
    socket.once('close', () => this._remove(socket));
  }

  /** The connection carried a paired browser's credential: it leaves the anonymous pool. */
  markPaired(socket: Socket): void {
    const entry = this._entries.get(socket);
    if (!entry || entry.paired) return;
    entry.paired = true;
    this._anonymous -= 1;
  }

  /** A request on the connection is being answered; returns the call that ends it. */
  busy(socket: Socket): () => void {
    const entry = this._entries.get(socket);
    if (!entry) return () => {};
    entry.busy += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      entry.busy -= 1;
    };
  }

  private _oldestAnonymous(): Socket | null {
    let fallback: Socket | null = null;
    for (const [socket, entry] of this._entries) {
      if (entry.paired) continue;
      if (entry.busy === 0) return socket;
      fallback ??= socket;
    }
    return fallback;
  }

  private _remove(socket: Socket): void {
    const entry = this._entries.get(socket);
    if (!entry) return;
    this._entries.delete(socket);
    if (!entry.paired) this._anonymous -= 1;
  }
}
