// The engine the app binds when its host runs the real tunnel: the VpnEngine contract over the
// host's WebSocket /engine. The host may go away and come back; while the socket is down the app
// is told "disconnected" (it must never show a connection it cannot see), the engine reconnects
// with a growing delay, and once back it asks for the stage and status and reports them.
// Runs in the browser; under Node the WebSocket class is handed in.

import {
  encodeClientMessage,
  isReply,
  NOT_PAIRED_CLOSE_CODE,
  parseHostMessage,
  type Cause,
  type ClientMessage,
  type EngineCapabilities,
  type HostReply,
  type HostSettingsJson,
  type StatusJson,
} from '../../common/engine_protocol';
import type { EngineStage } from '../../common/engine_stage';
import { counterText, EngineStatus } from '../../common/engine_status';
import type { EngineCallbacks, PasswordAnswer, ProbeTarget, TunnelProtection, VpnEngine } from './vpn_engine';
import type { Reporter } from '../core/report/reporter';
import { consoleReporter } from '../core/report/console_reporter';

type TimerHandle = unknown;

/** What the engine needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  // Event objects differ between implementations; only `data` of a message event is read.
  /* eslint-disable @typescript-eslint/no-explicit-any */
  onopen: ((event: any) => void) | null;
  onmessage: ((event: any) => void) | null;
  onclose: ((event: any) => void) | null;
  onerror: ((event: any) => void) | null;
  /* eslint-enable @typescript-eslint/no-explicit-any */
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface RemoteEngineOptions {
  /** ws(s)://<host>/engine; by default built from the page's location. */
  url?: string;
  WebSocketImpl?: WebSocketConstructor;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  /** How long stage() and status() wait for the host's answer (5 s). */
  replyTimeoutMs?: number;
  /** The first reconnect delay (0.5 s); it doubles after each failed attempt up to maxBackoffMs. */
  minBackoffMs?: number;
  /** The longest reconnect delay (10 s). */
  maxBackoffMs?: number;
  /** Where the host's error events and other diagnostics go (default: the reporter's warnings). */
  log?: (line: string) => void;
  /** The app's reporter (default: the console reporter). */
  reporter?: Reporter;
  /** This browser's device credential, sent as the first message of every socket. */
  credential?: () => string | null;
  /** The host can run WireGuard tunnels as well (its GET /engine/info said so). */
  wireGuard?: boolean;
}

/** The remote engine, with one more operation: stop for good (no more reconnects or reports). */
export interface RemoteEngine extends VpnEngine {
  close(): void;
}

export const REPLY_TIMEOUT_MS = 5000;
/** How long a probe waits for the host's measurements before it counts every server as silent. */
export const PROBE_REPLY_TIMEOUT_MS = 60_000;
export const MIN_BACKOFF_MS = 500;
export const MAX_BACKOFF_MS = 10_000;

/** The stage text reported when the host cannot be seen. */
export const HOST_LOST_TEXT = 'The connection to the VPN host was lost';
export const HOST_UNREACHABLE_TEXT = 'The VPN host cannot be reached';
export const NOT_PAIRED_TEXT =
  'This browser is not paired with the VPN host: open the address the host printed when it started';

const OPEN = 1;

/** ws:// or wss:// and the page's host, path /engine. */
export function engineSocketUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/engine`;
}

/** A status as the host sends it, to an EngineStatus. */
export function statusFromJson(o: StatusJson): EngineStatus {
  let connectedOn: Date | undefined;
  if (o.connected_on !== null) {
    const d = new Date(o.connected_on);
    if (!Number.isNaN(d.getTime())) connectedOn = d;
  }
  return new EngineStatus({
    connectedOn,
    duration: o.duration,
    byteIn: counterText(o.byte_in),
    byteOut: counterText(o.byte_out),
    packetsIn: counterText(o.packets_in),
    packetsOut: counterText(o.packets_out),
    dnsServers: o.dns ?? undefined,
    blocked: o.blocked ?? false,
    wireGuard: o.wireguard,
  });
}

interface Pending {
  settle(message: HostReply | null): void;
}

class RemoteEngineImpl implements RemoteEngine {
  /** The host's engine blocks traffic, applies DNS and asks for sign-ins. */
  readonly capabilities: EngineCapabilities;
  private readonly _url: string;
  private readonly _WebSocket: WebSocketConstructor;
  private readonly _setTimeout: (fn: () => void, ms: number) => TimerHandle;
  private readonly _clearTimeout: (handle: TimerHandle) => void;
  private readonly _replyTimeoutMs: number;
  private readonly _minBackoffMs: number;
  private readonly _maxBackoffMs: number;
  private readonly _log: (line: string) => void;
  private readonly _credential: () => string | null;

  private _ws: WebSocketLike | null = null;
  private _open = false;
  /** Messages waiting for the socket that is being opened. */
  private _queue: ClientMessage[] = [];
  private readonly _pending = new Map<number, Pending>();
  /** Probes waiting for their measurements, by request id. */
  private readonly _probes = new Map<number, (times: readonly (number | null)[] | null) => void>();
  private _nextId = 1;
  /** A socket failed or closed since the last one opened: ask for stage and status once back. */
  private _lost = false;
  /** A disconnect asked for while the host could not be reached, sent once it can. */
  private _disconnectWanted = false;
  private _backoffMs: number;
  private _retryTimer: TimerHandle | null = null;
  private _closed = false;

  constructor(
    private readonly _callbacks: EngineCallbacks,
    options: RemoteEngineOptions,
  ) {
    const loc = (globalThis as { location?: { protocol: string; host: string } }).location;
    this.capabilities = Object.freeze({ protection: true, signIn: true, wireGuard: options.wireGuard === true });
    const url = options.url ?? (loc ? engineSocketUrl(loc) : undefined);
    if (!url) throw new Error('The remote engine needs the address of the host');
    const Impl = options.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!Impl) throw new Error('The remote engine needs a WebSocket implementation');
    this._url = url;
    this._WebSocket = Impl;
    this._setTimeout = options.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
    this._clearTimeout =
      options.clearTimeout ?? ((h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>));
    this._replyTimeoutMs = options.replyTimeoutMs ?? REPLY_TIMEOUT_MS;
    this._minBackoffMs = options.minBackoffMs ?? MIN_BACKOFF_MS;
    this._maxBackoffMs = options.maxBackoffMs ?? MAX_BACKOFF_MS;
    const reporter = options.reporter ?? consoleReporter;
    this._log = options.log ?? ((line) => reporter.warn(line));
    this._credential = options.credential ?? (() => null);
    this._backoffMs = this._minBackoffMs;
    this._openSocket();
  }

  // ---- VpnEngine ----

  async initialize(): Promise<void> {
    // The contract's "at once": reported here without waiting for the host. The host is told as
    // well (sent once the socket is open); its answer is this same empty status.
    this._report(() => this._callbacks.onStatusChanged(EngineStatus.empty()));
    this._deliver({ op: 'initialize' });
  }

  async connect(
    config: string,
    name: string,
    bypassPackages: readonly string[],
    protection?: TunnelProtection,
  ): Promise<void> {
    const message: ClientMessage = {
      op: 'connect',
      config,
      name,
      bypassPackages: [...bypassPackages],
      ...(protection ? { blockOutside: protection.blockOutside, allowLan: protection.allowLan } : {}),
    };
    if (this._deliver(message)) return;
    // The host cannot be reached now: nothing will connect, so say so, and try the host again.
    queueMicrotask(() => this._reportStage('disconnected', HOST_UNREACHABLE_TEXT, { kind: 'host-unreachable' }));
    this._retryNow();
  }

  async disconnect(): Promise<void> {
    if (!this._deliver({ op: 'disconnect' })) {
      this._disconnectWanted = true;
      this._retryNow();
    }
  }

  async answerPassword(answer: PasswordAnswer): Promise<void> {
    // Only over an open socket: a queued answer could reach a later request of another tunnel.
    if (this._closed || !this._open || !this._ws) {
      this._log('The sign-in could not be sent: the VPN host cannot be reached');
      return;
    }
    this._sendNow({ op: 'password', ...answer });
  }

  async setProtection(protection: TunnelProtection): Promise<void> {
    // Sent when the host can be reached; the next connect carries the settings anyway.
    this._deliver({ op: 'protection', blockOutside: protection.blockOutside, allowLan: protection.allowLan });
  }

  async acknowledgeRecords(ids: readonly string[]): Promise<void> {
    // Sent when the host can be reached; until then it keeps the records and sends them again.
    this._deliver({ op: 'records_saved', ids: [...ids] });
  }

  async setHostSettings(change: Partial<HostSettingsJson>): Promise<void> {
    // The host answers every socket with a settings event, so the reply is not waited for.
    this._deliver({ op: 'settings', id: this._nextId++, ...change });
  }

  async unblock(): Promise<void> {
    if (!this._deliver({ op: 'unblock' })) this._retryNow();
  }

  probe(targets: readonly ProbeTarget[]): Promise<(number | null)[]> {
    const silent = () => targets.map(() => null);
    if (targets.length === 0) return Promise.resolve([]);
    return new Promise((resolve) => {
      const id = this._nextId++;
      let timer: TimerHandle | null = null;
      const settle = (times: readonly (number | null)[] | null) => {
        if (!this._probes.delete(id)) return;
        if (timer !== null) this._clearTimeout(timer);
        // One entry per target, whatever the host sent.
        resolve(times === null ? silent() : targets.map((_, i) => times[i] ?? null));
      };
      this._probes.set(id, settle);
      const targetsJson = targets.map((t) => ({ host: t.host, port: t.port, proto: t.proto }));
      if (!this._deliver({ op: 'probe', id, targets: targetsJson })) {
        settle(null);
        return;
      }
      timer = this._setTimeout(() => settle(null), PROBE_REPLY_TIMEOUT_MS);
    });
  }

  stageReport(): Promise<{ stage: EngineStage; text: string; cause?: Cause }> {
    return this._request('stage', (m) =>
      m && 'stage' in m
        ? { stage: m.stage, text: m.text ?? m.stage, ...(m.cause ? { cause: m.cause } : {}) }
        : { stage: 'disconnected', text: '' },
    );
  }

  stage(): Promise<EngineStage> {
    return this._request('stage', (m) => (m && 'stage' in m ? m.stage : 'disconnected'));
  }

  status(): Promise<EngineStatus> {
    return this._request('status', (m) => (m && 'status' in m ? statusFromJson(m.status) : EngineStatus.empty()));
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    if (this._retryTimer !== null) this._clearTimeout(this._retryTimer);
    this._retryTimer = null;
    const ws = this._ws;
    this._ws = null;
    this._open = false;
    this._queue = [];
    if (ws) {
      this._detach(ws);
      try {
        ws.close(1000, 'closed');
      } catch {
        // already closing
      }
    }
    this._settleAll();
  }

  // ---- the socket ----

  private _openSocket(): void {
    if (this._closed || this._ws) return;
    let ws: WebSocketLike;
    try {
      ws = new this._WebSocket(this._url);
    } catch (err) {
      this._log(`Cannot open the engine socket: ${err instanceof Error ? err.message : String(err)}`);
      this._lost = true;
      this._scheduleRetry();
      return;
    }
    this._ws = ws;
    this._open = false;
    ws.onopen = () => this._onOpen(ws);
    ws.onmessage = (event: { data: unknown }) => this._onMessage(ws, event.data);
    ws.onclose = (event: { code?: number } | undefined) => this._onClose(ws, event?.code);
    ws.onerror = () => {
      // A close follows every error; that is where the loss is handled.
    };
  }

  private _detach(ws: WebSocketLike): void {
    ws.onopen = null;
    ws.onmessage = null;
    ws.onclose = null;
    ws.onerror = null;
  }

  private _onOpen(ws: WebSocketLike): void {
    if (ws !== this._ws || this._closed) return;
    this._open = true;
    this._backoffMs = this._minBackoffMs;
    // The host listens to nothing else before the credential.
    const credential = this._credential();
    if (credential !== null) this._sendNow({ op: 'hello', credential });
    // The host's settings, which the command line may have changed meanwhile.
    if (this._callbacks.onHostSettings) this._sendNow({ op: 'settings', id: this._nextId++ });
    if (this._disconnectWanted) {
      this._disconnectWanted = false;
      this._sendNow({ op: 'disconnect' });
    }
    const queued = this._queue;
    this._queue = [];
    for (const message of queued) this._sendNow(message);
    if (this._lost) {
      this._lost = false;
      // Back after a loss: what the host runs now is what the app must show.
      void this._request('stage', (m) => {
        if (m && 'stage' in m) this._reportStage(m.stage, m.text ?? m.stage, m.cause);
      });
      void this._request('status', (m) => {
        if (m && 'status' in m) {
          const status = statusFromJson(m.status);
          this._report(() => this._callbacks.onStatusChanged(status));
        }
      });
    }
  }

  private _onClose(ws: WebSocketLike, code?: number): void {
    if (ws !== this._ws) return;
    this._detach(ws);
    const wasOpen = this._open;
    this._ws = null;
    this._open = false;
    this._lost = true;
    // Messages that never left: a connect cannot happen now; a disconnect is kept for later.
    const queued = this._queue;
    this._queue = [];
    let connectLost = false;
    for (const message of queued) {
      if (message.op === 'connect') connectLost = true;
      if (message.op === 'disconnect') this._disconnectWanted = true;
    }
    this._settleAll();
    if (this._closed) return;
    if (code === NOT_PAIRED_CLOSE_CODE) this._reportStage('disconnected', NOT_PAIRED_TEXT, { kind: 'not-paired' });
    else if (wasOpen) this._reportStage('disconnected', HOST_LOST_TEXT, { kind: 'host-lost' });
    else if (connectLost) this._reportStage('disconnected', HOST_UNREACHABLE_TEXT, { kind: 'host-unreachable' });
    this._scheduleRetry();
  }

  private _scheduleRetry(): void {
    if (this._closed || this._retryTimer !== null) return;
    const delay = this._backoffMs;
    this._backoffMs = Math.min(this._backoffMs * 2, this._maxBackoffMs);
    this._retryTimer = this._setTimeout(() => {
      this._retryTimer = null;
      this._openSocket();
    }, delay);
  }

  /** Tries the host at once instead of waiting out the delay (after a user's request). */
  private _retryNow(): void {
    if (this._closed || this._ws) return;
    if (this._retryTimer !== null) {
      this._clearTimeout(this._retryTimer);
      this._retryTimer = null;
    }
    this._openSocket();
  }

  private _sendNow(message: ClientMessage): void {
    try {
      this._ws?.send(encodeClientMessage(message));
    } catch (err) {
      this._log(`Cannot send to the engine socket: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Sends when open, queues while a socket is being opened; false when there is no socket. */
  private _deliver(message: ClientMessage): boolean {
    if (this._closed || !this._ws) return false;
    if (this._open && this._ws.readyState === OPEN) this._sendNow(message);
    else this._queue.push(message);
    return true;
  }

  private _request<T>(op: 'stage' | 'status', answer: (message: HostReply | null) => T): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this._nextId++;
      let timer: TimerHandle | null = null;
      const pending: Pending = {
        settle: (message) => {
          if (!this._pending.delete(id)) return;
          if (timer !== null) this._clearTimeout(timer);
          resolve(answer(message));
        },
      };
      this._pending.set(id, pending);
      if (!this._deliver({ op, id })) {
        pending.settle(null);
        return;
      }
      timer = this._setTimeout(() => pending.settle(null), this._replyTimeoutMs);
    });
  }

  private _settleAll(): void {
    for (const pending of [...this._pending.values()]) pending.settle(null);
    for (const settle of [...this._probes.values()]) settle(null);
  }

  private _onMessage(ws: WebSocketLike, data: unknown): void {
    if (ws !== this._ws) return;
    const parsed = parseHostMessage(typeof data === 'string' ? data : String(data));
    if (!parsed.ok) {
      this._log(`The engine host sent a message that was not understood: ${parsed.error}`);
      return;
    }
    const m = parsed.message;
    if (isReply(m)) {
      this._pending.get(m.reply)?.settle(m);
      return;
    }
    switch (m.event) {
      case 'stage':
        this._reportStage(m.stage, m.text, m.cause);
        return;
      case 'status': {
        const status = statusFromJson(m.status);
        this._report(() => this._callbacks.onStatusChanged(status));
        return;
      }
      case 'error':
        this._log(`The engine host refused a request: ${m.message}`);
        return;
      case 'password_request': {
        const { event: _event, ...request } = m;
        this._report(() => this._callbacks.onPasswordRequest?.(request));
        return;
      }
      case 'verification_failed':
        this._report(() => this._callbacks.onVerificationFailed?.(m.need, m.reason));
        return;
      case 'connections_ended':
        this._report(() => this._callbacks.onConnectionsEnded?.(m.records));
        return;
      case 'probe_result':
        this._probes.get(m.id)?.(m.times);
        return;
      case 'settings':
        this._report(() => this._callbacks.onHostSettings?.(m.settings));
        return;
    }
  }

  private _reportStage(stage: EngineStage, text: string, cause?: Cause): void {
    if (this._closed) return;
    // The third argument only when there is a cause: the report is then exactly what the host said.
    this._report(() =>
      cause ? this._callbacks.onStageChanged(stage, text, cause) : this._callbacks.onStageChanged(stage, text),
    );
  }

  /** Runs a callback; an error in the app's handler must not break the socket. */
  private _report(run: () => void): void {
    try {
      run();
    } catch (err) {
      this._log(`An engine report handler failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

/** Binds a remote engine to the given callbacks; it connects to the host at once. */
export function createRemoteEngine(callbacks: EngineCallbacks, options: RemoteEngineOptions = {}): RemoteEngine {
  return new RemoteEngineImpl(callbacks, options);
}
