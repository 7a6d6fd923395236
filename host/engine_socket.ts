// The WebSocket /engine: the one channel between the app and the host's engine. An upgrade is
// accepted only for this host (Host header) from this host's own page (Origin header); the
// socket then counts only once its first message carries a paired browser's device credential
// (a browser cannot put headers on a WebSocket, and no cookie is used: browsers send cookies
// to every port of 127.0.0.1). Every admitted socket receives every engine event, since the
// host runs one tunnel for everybody.
import type { IncomingMessage } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { HostEngine, HostEvent } from './engine_port';
import {
  encodeHostMessage,
  NOT_PAIRED_CLOSE_CODE,
  parseClientMessage,
  type ClientMessage,
  type ClientMessageOf,
  type HostMessage,
} from '../common/engine_protocol';
import type { Session } from './session';
import { ServerProber } from './server_probe';

import type { HostControl } from './service/host_control';

export const ENGINE_SOCKET_PATH = '/engine';
export const MAX_MESSAGE_BYTES = 1024 * 1024;

export interface EngineSocketOptions {
  engine: HostEngine;
  session: Session;
  /** The port the host listens on (known only once it listens). */
  port: () => number;
  log?: (line: string) => void;
  /** Where refusals are logged (a rate-limited log; `log` by default). */
  refusalLog?: (line: string) => void;
  maxPayload?: number;
  /** How long a socket may take to send its credential (5 s). */
  helloTimeoutMs?: number;
  /** Told the connection of each socket once it has shown a paired browser's credential. */
  onAdmitted?: (socket: Duplex) => void;
  /** Measures servers' round trips for "Fastest"; the real network by default. */
  prober?: ServerProber;

  /** The host's settings, named connects and overview (messages beyond the engine's own). */
  control?: Pick<HostControl, 'handle'>;
}

export const HELLO_TIMEOUT_MS = 5000;

/** Answers an upgrade request with a plain HTTP error and closes the connection. */
export function refuseUpgrade(
  socket: Duplex,
  code: number,
  body: string,
  headers: Readonly<Record<string, string>> = {},
): void {
  const payload = Buffer.from(body, 'utf8');
  socket.on('error', () => {});
  const extra = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(
    `HTTP/1.1 ${code} ${STATUS_CODES[code] ?? ''}\r\n` +
      'Connection: close\r\n' +
      'Content-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${payload.length}\r\n` +
      extra +
      'Cache-Control: no-store\r\n\r\n' +
      payload.toString('utf8'),
  );
}

/**
 * True when a Host header names this host: exactly 127.0.0.1:<port>. Not localhost: a browser
 * may send that name to [::1], where another local program could answer as this origin.
 */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (typeof host !== 'string') return false;
  return host.trim().toLowerCase() === `127.0.0.1:${port}`;
}

/** True when an Origin header is this host's own origin: exactly http://127.0.0.1:<port>. */
export function isOwnOrigin(origin: string | undefined, port: number): boolean {
  if (typeof origin !== 'string') return false;
  return origin.trim().toLowerCase() === `http://127.0.0.1:${port}`;
}

export class EngineSocketHub {
  private readonly _wss: WebSocketServer;
  private readonly _clients = new Set<WebSocket>();
  private readonly _unsubscribe: () => void;
  /** Sockets upgraded but not yet admitted (no credential yet). */
  private readonly _waiting = new Set<WebSocket>();
  private readonly _log: (line: string) => void;
  private readonly _refusal: (line: string) => void;
  private _closed = false;

  constructor(private readonly options: EngineSocketOptions) {
    this._log = options.log ?? ((line) => console.log(line));
    this._refusal = options.refusalLog ?? this._log;
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxPayload ?? MAX_MESSAGE_BYTES,
      perMessageDeflate: false,
    });
    this._unsubscribe = options.engine.subscribe((event) => this._broadcast(event));
  }

  get clientCount(): number {
    return this._clients.size;
  }

  /**
   * Checks an upgrade request for /engine: it must name this host and come from this host's own
   * page. The socket is admitted once its first message carries a paired browser's credential.
   */
  handleUpgrade(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    headers: Readonly<Record<string, string>> = {},
  ): void {
    const port = this.options.port();
    if (this._closed) return refuseUpgrade(socket, 503, 'The host is stopping', headers);
    if (!isOwnHost(req.headers.host, port)) {
      this._refusal('Refused a connection to the engine: wrong Host');
      return refuseUpgrade(socket, 403, 'Wrong Host', headers);
    }
    if (!isOwnOrigin(req.headers.origin, port)) {
      this._refusal('Refused a connection to the engine: wrong Origin');
      return refuseUpgrade(socket, 403, 'Wrong Origin', headers);
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws, socket));
  }

  /** Closes every socket (terminating those that do not finish the close handshake in time). */
  async close(graceMs = 1000): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._unsubscribe();
    const clients = [...this._clients, ...this._waiting];
    await Promise.all(
      clients.map(
        (ws) =>
          new Promise<void>((resolve) => {
            if (ws.readyState === WebSocket.CLOSED) return resolve();
            const timer = setTimeout(() => {
              ws.terminate();
              resolve();
            }, graceMs);
            timer.unref?.();
            ws.once('close', () => {
              clearTimeout(timer);
              resolve();
            });
            ws.close(1001, 'The host is stopping');
          }),
      ),
    );
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }

  private _accept(ws: WebSocket, socket: Duplex): void {
    if (this._closed) {
      ws.terminate();
      return;
    }
    this._waiting.add(ws);
    const timer = setTimeout(
      () => this._notPaired(ws, 'no credential in time'),
      this.options.helloTimeoutMs ?? HELLO_TIMEOUT_MS,
    );
    timer.unref?.();
    ws.on('error', () => {
      // A protocol error (for example a message over the size limit) has already closed the
      // socket; nothing else to do.
    });
    ws.on('close', () => {
      clearTimeout(timer);
      this._waiting.delete(ws);
      this._clients.delete(ws);
    });
    ws.on('message', (data, isBinary) => {
      if (this._clients.has(ws)) return this._onMessage(ws, data, isBinary);
      if (!this._waiting.has(ws)) return; // refused: closing, nothing more is read
      clearTimeout(timer);
      this._onHello(ws, socket, data, isBinary);
    });
  }

  /** The first message: the credential of a paired browser, or the socket is closed. */
  private _onHello(ws: WebSocket, socket: Duplex, data: RawData, isBinary: boolean): void {
    const parsed = isBinary ? null : parseClientMessage(rawText(data));
    if (!parsed?.ok || parsed.message.op !== 'hello')
      return this._notPaired(ws, 'the first message was not a credential');
    if (!this.options.session.credentialMatches(parsed.message.credential)) {
      return this._notPaired(ws, 'no paired browser');
    }
    this._waiting.delete(ws);
    if (this._closed || ws.readyState !== WebSocket.OPEN) return;
    this._clients.add(ws);
    this.options.onAdmitted?.(socket);
    // Connections that ended while no app saw them (a page closed, a host killed) are recorded by
    // the app that comes next, or comes back.
    const ended = this.options.engine.endedConnections?.() ?? [];
    if (ended.length) this._send(ws, { event: 'connections_ended', records: [...ended] });
  }

  private _notPaired(ws: WebSocket, why: string): void {
    if (!this._waiting.has(ws)) return;
    this._waiting.delete(ws);
    this._refusal(`Refused a connection to the engine: ${why}`);
    if (ws.readyState === WebSocket.OPEN) ws.close(NOT_PAIRED_CLOSE_CODE, 'This browser is not paired');
    else ws.terminate();
  }

  private _send(ws: WebSocket, message: HostMessage): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    this._write(ws, encodeHostMessage(message));
  }

  private _broadcast(event: HostEvent): void {
    const text = encodeHostMessage(event);
    for (const ws of this._clients) {
      if (ws.readyState === WebSocket.OPEN) this._write(ws, text);
    }
  }

  /** Writes to one socket; a write that fails is logged and keeps no other socket from its message. */
  private _write(ws: WebSocket, text: string): void {
    const failed = (err: unknown) => this._log(`A message to an app's socket could not be sent: ${errorText(err)}`);
    try {
      ws.send(text, (err) => {
        if (err) failed(err);
      });
    } catch (err) {
      failed(err);
    }
  }

  private _error(ws: WebSocket, message: string): void {
    this._send(ws, { event: 'error', message });
  }

  private _onMessage(ws: WebSocket, data: RawData, isBinary: boolean): void {
    if (isBinary) return this._error(ws, 'Malformed message: expected JSON text');
    const parsed = parseClientMessage(rawText(data));
    if (!parsed.ok) return this._error(ws, parsed.error);
    try {
      this._handle(ws, parsed.message);
    } catch (err) {
      this._log(`The engine failed on "${parsed.message.op}": ${errorText(err)}`);
      this._error(ws, `The engine failed on "${parsed.message.op}"`);
    }
  }

  private _handle(ws: WebSocket, message: ClientMessage): void {
    const engine = this.options.engine;
    if (this.options.control?.handle(message, (m) => this._send(ws, m), false)) return;
    switch (message.op) {
      case 'hello':
        this._error(ws, 'This socket has already sent its credential');
        return;
      case 'initialize': {
        this._send(ws, { event: 'status', status: engine.emptyStatus() });
        // An app that comes while openvpn waits for a password is asked it too.
        const prompt = engine.passwordRequest();
        if (prompt) this._send(ws, prompt);
        return;
      }
      case 'records_saved':
        engine.acknowledgeRecords?.(message.ids);
        return;
      case 'connect':
        engine.connect(message.config, message.name, message.bypassPackages, {
          blockOutside: message.blockOutside ?? false,
          allowLan: message.allowLan ?? false,
        });
        return;
      case 'protection':
        (
          engine.setProtection?.({ blockOutside: message.blockOutside, allowLan: message.allowLan }) ??
          Promise.resolve()
        ).catch((err: unknown) => {
          this._log(`The engine failed to change the block: ${errorText(err)}`);
          this._error(ws, 'The engine failed to change the block');
        });
        return;
      case 'unblock':
        (engine.unblock?.() ?? Promise.resolve()).catch((err: unknown) => {
          this._log(`The engine failed to unblock: ${errorText(err)}`);
          this._error(ws, 'The engine failed to unblock');
        });
        return;
      case 'disconnect':
        engine.disconnect().catch((err: unknown) => {
          this._log(`The engine failed to disconnect: ${errorText(err)}`);
          this._error(ws, 'The engine failed to disconnect');
        });
        return;
      case 'stage':
        this._send(ws, {
          reply: message.id,
          stage: engine.stage(),
          ...(engine.stageText ? { text: engine.stageText() } : {}),
          ...(engine.stageCause?.() ? { cause: engine.stageCause() } : {}),
        });
        return;
      case 'status':
        this._send(ws, { reply: message.id, status: engine.status() });
        return;
      case 'password': {
        const { op: _op, ...answer } = message;
        engine.answerPassword(answer);
        return;
      }
      case 'probe':
        this._probe(ws, message.id, message.targets);
        return;
    }
  }

  private _prober: ServerProber | undefined;

  /** One measurement at a time per socket; its answer goes to that socket only. */
  private _probe(ws: WebSocket, id: number, targets: ClientMessageOf<'probe'>['targets']): void {
    this._prober ??= this.options.prober ?? new ServerProber();
    if (this._prober.busy(ws)) return this._error(ws, 'A measurement is already running');
    this._prober.probe(ws, targets).then(
      (times) => this._send(ws, { event: 'probe_result', id, times }),
      (err: unknown) => {
        this._log(`The measurement failed: ${errorText(err)}`);
        this._send(ws, { event: 'probe_result', id, times: targets.map(() => null) });
      },
    );
  }
}

function rawText(data: RawData): string {
  return Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
