// The host's engine service: runs one real tunnel at a time with the openvpn binary and reports
// stages and status to the WebSocket side through the HostEngine port.
import type { EngineStage } from '../src/engine/engine_stage';
import { counterText, formatDuration } from '../src/engine/engine_status';
import type { HostEngine, HostEvent, PasswordAnswer, StatusJson } from './engine_port';
import { checkConfig } from '../src/engine/config_policy';
import { authenticatesClient } from '../src/engine/client_authentication';
import type { HostEventOf } from '../src/engine/engine_protocol';
import { OpenVpnTunnel, type Tunnel, type TunnelFactory } from './openvpn/openvpn_driver';
import type { StateNotification } from './openvpn/management_reader';
import { stageFromOpenVpnState } from './openvpn/state_map';

export interface EngineServiceOptions {
  openvpnPath: string;
  version: string;
  /** Where each tunnel's private directory is made. */
  baseDir?: string;
  /** How long a graceful end may take before openvpn is killed (5 s). */
  killAfterMs?: number;
  /** The status interval (1 s). */
  statusIntervalMs?: number;
  now?: () => number;
  /** Makes the tunnel for a connection; the openvpn driver by default. */
  createTunnel?: TunnelFactory;
}

/** The refusal of a profile that could never sign in, given before openvpn is started. */
export const NO_CLIENT_AUTH_TEXT =
  'This profile has no client certificate and no sign-in (user name and password), so the server cannot tell ' +
  'who is connecting. Add your own profile, from your VPN provider or your own server.';
export const NO_PASSWORD_REQUEST_TEXT = 'This sign-in is no longer being asked for';

let deviceSeq = 0;
/** A device name of our own: at most 15 characters, unique per host process. */
function nextDeviceName(devType: 'tun' | 'tap'): string {
  deviceSeq += 1;
  return `tv${devType}${process.pid % 100000}-${deviceSeq % 1000}`;
}

export class OpenVpnEngineService implements HostEngine {
  readonly engine = 'openvpn' as const;
  readonly version: string;
  private readonly _listeners = new Set<(event: HostEvent) => void>();
  private _stage: EngineStage = 'disconnected';
  private _stageText = '';
  private _tunnel: Tunnel | null = null;
  /** Set once this tunnel's failure has been reported; later texts from openvpn add nothing. */
  private _failed = false;
  /** Set from a disconnect until the next connect: the status reports have ended. */
  private _quiet = false;
  private _connectCalledAt = 0;
  private _connectedOn: number | null = null;
  private _byteIn = '0';
  private _byteOut = '0';
  private _timer: NodeJS.Timeout | null = null;
  private _queue: Promise<void> = Promise.resolve();
  private _shutDown = false;
  private readonly _now: () => number;
  /** The password request openvpn waits on, as the app was told it. */
  private _prompt: HostEventOf<'password_request'> | null = null;
  private _promptSeq = 0;

  constructor(private readonly options: EngineServiceOptions) {
    this.version = options.version;
    this._now = options.now ?? Date.now;
  }

  emptyStatus(): StatusJson {
    return { connected_on: null, duration: '00:00:00', byte_in: '0', byte_out: '0', packets_in: '0', packets_out: '0' };
  }

  stage(): EngineStage {
    return this._stage;
  }

  status(): StatusJson {
    if (this._stage !== 'connected') return this.emptyStatus();
    const on = this._connectedOn ?? this._connectCalledAt;
    const byteIn = counterText(this._byteIn);
    const byteOut = counterText(this._byteOut);
    return {
      connected_on: new Date(on).toISOString(),
      duration: formatDuration(this._now() - on),
      byte_in: byteIn,
      byte_out: byteOut,
      // openvpn reports bytes only; the packet fields repeat them because the message names six values.
      packets_in: byteIn,
      packets_out: byteOut,
    };
  }

  subscribe(listener: (event: HostEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The process id of the running openvpn, if any (for tests and diagnostics). */
  get pid(): number | undefined {
    return this._tunnel?.running ? this._tunnel.pid : undefined;
  }

  /** The name of the running tunnel's device, when the driver named it. */
  get deviceName(): string | undefined {
    return this._tunnel?.deviceName;
  }

  connect(config: string, name: string, bypassPackages: readonly string[]): void {
    // Apps cannot be kept out of a host's tunnel one by one; the list is accepted and unused.
    void name;
    void bypassPackages;
    void this._enqueue(() => this._connect(config));
  }

  /** The open password request, for an app that connects while openvpn waits on it. */
  passwordRequest(): HostEventOf<'password_request'> | null {
    return this._prompt;
  }

  answerPassword(answer: PasswordAnswer): void {
    const prompt = this._prompt;
    const tunnel = this._tunnel;
    if (!prompt || !tunnel || answer.request !== prompt.request) {
      this._emit({ event: 'error', message: NO_PASSWORD_REQUEST_TEXT });
      return;
    }
    // The values go straight into the management commands; nothing keeps or logs them.
    const problem = tunnel.answerPassword(answer);
    if (problem === null) {
      this._prompt = null;
      return;
    }
    this._prompt = { ...prompt, problem };
    this._emit(this._prompt);
  }

  disconnect(): Promise<void> {
    return this._enqueue(() => this._end());
  }

  shutdown(): Promise<void> {
    this._shutDown = true;
    return this._enqueue(async () => {
      await this._end();
      this._stopTimer();
    });
  }

  private _enqueue(job: () => Promise<void>): Promise<void> {
    const next = this._queue.then(job).catch((e: unknown) => {
      this._emit({ event: 'error', message: e instanceof Error ? e.message : String(e) });
    });
    this._queue = next;
    return next;
  }

  private async _connect(config: string): Promise<void> {
    if (this._shutDown) {
      this._emit({ event: 'error', message: 'The host is shutting down' });
      return;
    }
    await this._end();
    this._quiet = false;
    this._connectCalledAt = this._now();
    this._connectedOn = null;
    this._byteIn = '0';
    this._byteOut = '0';
    const policy = checkConfig(config);
    if (!policy.ok) {
      this._setStage('error', policy.message);
      this._setStage('disconnected', '');
      return;
    }
    if (!authenticatesClient(policy.config)) {
      this._setStage('error', NO_CLIENT_AUTH_TEXT);
      this._setStage('disconnected', '');
      return;
    }
    const devType = policy.devType;
    const create: TunnelFactory = this.options.createTunnel ?? ((o, e) => new OpenVpnTunnel(o, e));
    this._failed = false;
    const tunnel: Tunnel = create(
      {
        openvpnPath: this.options.openvpnPath,
        config,
        devType,
        deviceName: devType ? nextDeviceName(devType) : undefined,
        baseDir: this.options.baseDir,
        killAfterMs: this.options.killAfterMs,
      },
      {
        onState: (s) => this._tunnel === tunnel && this._onState(s),
        onBytecount: (i, o) => {
          if (this._tunnel !== tunnel) return;
          this._byteIn = i;
          this._byteOut = o;
        },
        onPasswordRequest: (request) => {
          if (this._tunnel !== tunnel || this._failed || this._quiet) return;
          this._promptSeq += 1;
          this._prompt = { event: 'password_request', request: this._promptSeq, ...request, problem: null };
          this._emit(this._prompt);
        },
        onVerificationFailed: (need, reason) => {
          if (this._tunnel !== tunnel || this._failed || this._quiet) return;
          this._prompt = null;
          this._emit({ event: 'verification_failed', need, reason });
        },
        onFatal: (text) => {
          // Ending a tunnel that waits for a password makes openvpn say it could not read one.
          if (this._tunnel !== tunnel || this._failed || this._quiet) return;
          this._fail(text);
        },
        onExit: (code, _signal, lastError) => {
          if (this._tunnel !== tunnel) return;
          this._tunnel = null;
          this._prompt = null;
          if (code !== 0 && code !== null && !this._failed && !this._quiet && this._stage !== 'exiting' && lastError) {
            this._fail(lastError);
          }
          this._setStage('disconnected', '');
        },
      },
    );
    this._tunnel = tunnel;
    this._setStage('connecting', 'CONNECTING');
    try {
      await tunnel.start();
    } catch (e) {
      if (this._tunnel !== tunnel) return;
      this._tunnel = null;
      this._fail(`openvpn could not be started: ${e instanceof Error ? e.message : String(e)}`);
      this._setStage('disconnected', '');
    }
  }

  private _fail(text: string): void {
    this._failed = true;
    this._setStage('error', text);
  }

  private _onState(s: StateNotification): void {
    if (this._failed) return;
    const stage = stageFromOpenVpnState(s.name);
    if (stage === 'connected') {
      this._connectedOn = Number.isFinite(s.time) ? s.time * 1000 : this._connectCalledAt;
    }
    this._setStage(stage, s.name);
  }

  /** Ends the running tunnel, if any, and waits until its end has been reported. */
  private async _end(): Promise<void> {
    const tunnel = this._tunnel;
    if (!tunnel) return;
    this._quiet = true;
    this._stopTimer();
    await tunnel.stop();
  }

  private _setStage(stage: EngineStage, text: string): void {
    if (stage === this._stage && text === this._stageText) return;
    this._stage = stage;
    this._stageText = text;
    this._emit({ event: 'stage', stage, text });
    this._stopTimer();
    if (stage !== 'disconnected' && !this._quiet) {
      const interval = this.options.statusIntervalMs ?? 1000;
      this._timer = setInterval(() => this._emit({ event: 'status', status: this.status() }), interval);
    }
  }

  private _stopTimer(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  private _emit(event: HostEvent): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch {
        // One failing socket must not keep the others from their events.
      }
    }
  }
}
