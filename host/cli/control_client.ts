// The command's side of the control socket: one JSON message per line each way, written with the
// wire module's encoder and read with its parser.
import { createConnection, type Socket } from 'node:net';
import {
  encodeClientMessage,
  isReply,
  parseHostMessage,
  type ClientMessage,
  type HostEvent,
  type HostReply,
} from '../../common/engine_protocol';

/**
 * A failure on the control socket, its message already worded for the user.
 */
export class ControlError extends Error {}

/** The one line for a socket that cannot be reached. */
export function connectErrorText(err: unknown, path: string): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EACCES' || code === 'EPERM') {
    return (
      'permission denied: only root and the members of the group tervalin may use Tervalin VPN ' +
      '(run it with sudo, or join the group: sudo usermod -aG tervalin $USER, then log in again)'
    );
  }
  // ENOENT means there is no socket file, ECONNREFUSED that the file exists but no process listens
  // on it; both mean the host is down.
  if (code === 'ENOENT' || code === 'ECONNREFUSED') {
    return `Tervalin VPN is not running (nothing answers on ${path}): start it with "sudo systemctl start tervalin-vpn" or "sudo tervalin start"`;
  }
  return `Tervalin VPN cannot be reached on ${path}: ${err instanceof Error ? err.message : String(err)}`;
}

/**
 * One connection to the host. Incoming lines are split into replies, matched to their request by
 * id, and events, handed to all listeners. Instances come from connect(), so the socket is already
 * open.
 */
export class ControlClient {
  /**
   * Text received after the last newline. A chunk may stop in mid-message, so the rest waits here
   * for the next one.
   */
  private _buffer = '';
  private _nextId = 1;
  private readonly _waiting = new Map<number, (reply: HostReply) => void>();
  /**
   * Events go round a copy of this set, since a listener may remove itself while being called, as
   * those of request() do.
   */
  private readonly _listeners = new Set<(event: HostEvent) => void>();

  private constructor(private readonly _socket: Socket) {
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    _socket.setEncoding('utf8');
    _socket.on('data', (chunk: string) => {
      this._buffer += chunk;
      let i: number;
      // One chunk can hold several messages: "a\nb\nc" handles a and b and leaves c in the buffer.
      while ((i = this._buffer.indexOf('\n')) >= 0) {
        const line = this._buffer.slice(0, i);
        this._buffer = this._buffer.slice(i + 1);
        const parsed = parseHostMessage(line);
        // A line that does not parse is skipped and the connection goes on.
        if (!parsed.ok) continue;
        const m = parsed.message;
        if (isReply(m)) {
          this._waiting.get(m.reply)?.(m);
          this._waiting.delete(m.reply);
        } else for (const l of [...this._listeners]) l(m);
      }
    });
  }

  static connect(path: string): Promise<ControlClient> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(path);
      socket.once('connect', () => {
        // Drops the listener that rejects the promise, which is settled by now. The empty one must
        // take its place, because Node throws an 'error' event nobody listens for.
        socket.removeAllListeners('error');
        socket.on('error', () => {});
        resolve(new ControlClient(socket));
      });
      socket.once('error', (err) => reject(new ControlError(connectErrorText(err, path))));
    });
  }

  /**
   * Returns the function that takes the listener off again.
   */
  onEvent(listener: (event: HostEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  send(message: ClientMessage): void {
    this._socket.write(encodeClientMessage(message) + '\n');
  }

  /** Sends a request with a fresh id and waits for its reply (an error event fails it). */
  request<R extends HostReply>(make: (id: number) => ClientMessage, timeoutMs = 10_000): Promise<R> {
    const id = this._nextId++;
    return new Promise<R>((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new ControlError('Tervalin VPN did not answer in time: see "journalctl -u tervalin-vpn"'));
      }, timeoutMs);
      // Error events carry no request id here, so one fails whichever requests are pending at that
      // moment.
      const off = this.onEvent((e) => {
        if (e.event === 'error') {
          clearTimeout(timer);
          off();
          this._waiting.delete(id);
          reject(new ControlError(e.message));
        }
      });
      // Registered before the message is sent, so the reply always finds its entry.
      this._waiting.set(id, (reply) => {
        clearTimeout(timer);
        off();
        resolve(reply as R);
      });
      this.send(make(id));
    });
  }

  close(): void {
    this._socket.end();
    // After end() alone the socket would stay open until the host closed its side, keeping the
    // process alive.
    this._socket.destroy();
  }
}
