// The host's engine service: runs one real tunnel at a time with the openvpn binary and reports
// stages and status to the WebSocket side through the HostEngine port.
import type { EngineStage } from '../src/engine/engine_stage';
import { counterText, formatDuration } from '../src/engine/engine_status';
import type { HostEngine, HostEvent, PasswordAnswer, StatusJson } from './engine_port';
import { checkConfig } from '../src/engine/config_policy';
import { authenticatesClient } from '../src/engine/client_authentication';
import type { HostEventOf } from '../src/engine/engine_protocol';
import { OpenVpnTunnel, type Tunnel, type TunnelFactory } from './openvpn/openvpn_driver';
import { connectedNetworks, hostPullFilters } from './openvpn/pull_filters';
import type { StateNotification } from './openvpn/management_reader';
import { stageFromOpenVpnState } from './openvpn/state_map';
import type { NetworkGuard } from './network/network_guard';
import { TUNNEL_MARK, type Endpoint } from './network/kill_switch';
import { pushedDnsFromEnv } from './network/pushed_dns';
import { NO_PROTECTION, type Protection } from './engine_port';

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
  /**
   * The kill switch and the tunnel's DNS. Without it the service changes nothing in the network
   * beyond what openvpn itself does.
   */
  network?: NetworkGuard;
  log?: (line: string) => void;
  /**
   * The networks this machine is connected to (CIDR texts), read at each connect; the host's
   * interfaces by default. Routes into them are refused in profiles and ignored when pushed.
   */
  localNetworks?: () => string[];
  /** Lets routes into the local networks through (loopback and link-local never). */
  allowLocalRoutes?: boolean;
  /** The network namespace openvpn runs in, for the driver's own ip commands (the tunnel lab). */
  netns?: string;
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
  /** The block settings of the last connect (or of a change since). */
  private _protection: Protection = NO_PROTECTION;
  /** Traffic is blocked with no tunnel: it dropped without the user asking, or a crash left the block. */
  private _blocked = false;
  /** The DNS servers applied for the running tunnel; [] when its server pushed none; null before it is up. */
  private _dns: string[] | null = null;
  /** openvpn is restarting a tunnel that was connected: the connection goes on. */
  private _reconnecting = false;
  /** Counters of earlier runs of this connection (openvpn counts afresh after a restart). */
  private _baseIn = 0n;
  private _baseOut = 0n;
  /** The server's endpoints of the running connection, for the kill switch. */
  private _endpoints: Endpoint[] = [];
  /** A connect is ending the running tunnel to start another with the block on. */
  private _replacing = false;
  /** The network clean-up after the last tunnel ended, until done. */
  private _afterExit: Promise<void> = Promise.resolve();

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

  stageText(): string {
    return this._stageText;
  }

  status(): StatusJson {
    const protection = this.options.network ? { dns: this._dns, blocked: this._blocked } : {};
    if (this._stage !== 'connected' && !this._reconnecting) return { ...this.emptyStatus(), ...protection };
    const on = this._connectedOn ?? this._connectCalledAt;
    const byteIn = String(this._baseIn + digits(this._byteIn));
    const byteOut = String(this._baseOut + digits(this._byteOut));
    return {
      ...protection,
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

  connect(config: string, name: string, bypassPackages: readonly string[], protection?: Protection): void {
    // Apps cannot be kept out of a host's tunnel one by one; the list is accepted and unused.
    void name;
    void bypassPackages;
    void this._enqueue(() => this._connect(config, protection ?? NO_PROTECTION));
  }

  /** Whether this service can block traffic and apply DNS at all. */
  get protectionAvailable(): boolean {
    return this.options.network !== undefined;
  }

  /** At start, before anything else: repairs what a killed host left behind. */
  async recover(): Promise<void> {
    const network = this.options.network;
    if (!network) return;
    this._blocked = await network.recover();
  }

  /** New block settings; while a tunnel is wanted they take effect at once. */
  setProtection(protection: Protection): Promise<void> {
    return this._enqueue(async () => {
      this._protection = protection;
      const network = this.options.network;
      if (!network) return;
      const wanted = this._tunnel !== null;
      if (wanted && protection.blockOutside) {
        if (network.blocking) await network.reblock(protection.allowLan);
        else if (this._endpoints.length && this._tunnel?.deviceName) {
          await network.block({
            device: this._tunnel.deviceName,
            endpoints: this._endpoints,
            allowLan: protection.allowLan,
          });
        }
      } else if (!protection.blockOutside && network.blocking) {
        await network.unblock();
        this._blocked = false;
      } else if (this._blocked && protection.blockOutside) {
        await network.reblock(protection.allowLan);
      }
      this._emitStatus();
    });
  }

  /** Lifts a block that outlived its tunnel ("Unblock"). */
  unblock(): Promise<void> {
    return this._enqueue(async () => {
      const network = this.options.network;
      if (network?.blocking) await network.unblock();
      this._blocked = false;
      this._emitStatus();
    });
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

  private async _connect(profile: string, protection: Protection): Promise<void> {
    if (this._shutDown) {
      this._emit({ event: 'error', message: 'The host is shutting down' });
      return;
    }
    // A connect that replaces a tunnel with the block on keeps the block up in between: the
    // next rule set replaces it in one step.
    this._replacing = protection.blockOutside;
    try {
      await this._end();
    } finally {
      this._replacing = false;
    }
    this._quiet = false;
    this._connectCalledAt = this._now();
    this._connectedOn = null;
    this._byteIn = '0';
    this._byteOut = '0';
    this._baseIn = 0n;
    this._baseOut = 0n;
    this._reconnecting = false;
    this._dns = null;
    this._protection = protection;
    const localNetworks = (this.options.localNetworks ?? (() => connectedNetworks()))();
    const allowLocalRoutes = this.options.allowLocalRoutes ?? false;
    const policy = checkConfig(profile, { localNetworks, allowLocalRoutes });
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
    const deviceName = nextDeviceName(devType);
    let config = profile;
    const network = this.options.network;
    this._endpoints = [];
    if (network) {
      // The servers are resolved before anything is blocked; with the block on, openvpn is then
      // given their addresses, since it could no longer look them up itself.
      try {
        const resolved = await network.resolve(profile);
        this._endpoints = resolved.endpoints;
        if (protection.blockOutside) config = resolved.config;
      } catch (e) {
        if (protection.blockOutside) {
          this._setStage('error', e instanceof Error ? e.message : String(e));
          this._setStage('disconnected', '');
          return;
        }
      }
      try {
        if (protection.blockOutside && deviceName) {
          await network.block({ device: deviceName, endpoints: this._endpoints, allowLan: protection.allowLan });
        } else if (network.blocking) {
          await network.unblock();
        }
      } catch (e) {
        this._setStage('error', e instanceof Error ? e.message : String(e));
        this._setStage('disconnected', '');
        return;
      }
      this._blocked = false;
    }
    const create: TunnelFactory = this.options.createTunnel ?? ((o, e) => new OpenVpnTunnel(o, e));
    this._failed = false;
    const tunnel: Tunnel = create(
      {
        openvpnPath: this.options.openvpnPath,
        config,
        // The host always names the device, so that it knows what to remove.
        devType,
        deviceName,
        pullFilters: hostPullFilters(localNetworks, allowLocalRoutes),
        netns: this.options.netns,
        baseDir: this.options.baseDir,
        killAfterMs: this.options.killAfterMs,
        mark: network ? TUNNEL_MARK : undefined,
      },
      {
        onState: (s) => this._tunnel === tunnel && this._onState(s),
        onBytecount: (i, o) => {
          if (this._tunnel !== tunnel) return;
          // openvpn counts afresh after a restart; the connection's counters go on.
          if (digits(i) < digits(this._byteIn)) this._baseIn += digits(this._byteIn);
          if (digits(o) < digits(this._byteOut)) this._baseOut += digits(this._byteOut);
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
        onUpDown: (kind, env) => {
          if (this._tunnel !== tunnel || kind !== 'up') return;
          // Every UP applies again (the values may have changed on a restart). A DOWN changes
          // nothing: the tunnel's DNS stays while the user wants the tunnel, and what is put
          // back at the end is what this host recorded.
          const dns = pushedDnsFromEnv(env);
          const device = env.get('dev') ?? tunnel.deviceName;
          if (!network || !device) {
            this._dns = [];
            return;
          }
          void network.applyDns(device, dns).then(
            (servers) => {
              if (this._tunnel !== tunnel) return;
              this._dns = [...servers];
              this._emitStatus();
            },
            (e: unknown) => {
              this.options.log?.(`The DNS servers of the tunnel could not be applied: ${String(e)}`);
              this._dns = [];
            },
          );
        },
        onExit: (code, _signal, lastError) => {
          if (this._tunnel !== tunnel) return;
          this._tunnel = null;
          this._prompt = null;
          this._afterExit = this._tunnelEnded(this._quiet || this._shutDown);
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
      await this._tunnelEnded(true);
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
    const name = s.name.toUpperCase();
    if (stage === 'connected') {
      // A reconnect goes on with the connection's first time.
      this._connectedOn ??= Number.isFinite(s.time) ? s.time * 1000 : this._connectCalledAt;
      this._reconnecting = false;
    } else if (name === 'RECONNECTING' && this._connectedOn !== null) {
      this._reconnecting = true;
    } else if (name === 'EXITING') {
      this._reconnecting = false;
    }
    // Every stage of a reconnect carries the text RECONNECTING, so the app can tell it from a
    // first connect.
    this._setStage(stage, this._reconnecting ? 'RECONNECTING' : s.name);
  }

  /**
   * The network after a tunnel has ended: its DNS put back; the block removed when the user
   * ended it or the tunnel never came up, kept (traffic blocked) when a connection dropped.
   */
  private async _tunnelEnded(userEnded: boolean): Promise<void> {
    const network = this.options.network;
    const wasConnected = this._connectedOn !== null;
    this._reconnecting = false;
    this._dns = null;
    if (!network) return;
    try {
      await network.restoreDns();
    } catch (e) {
      this.options.log?.(`The DNS configuration could not be put back: ${String(e)}`);
    }
    if (!network.blocking) return;
    if (this._replacing) {
      this._blocked = false;
    } else if (userEnded || !wasConnected || !this._protection.blockOutside) {
      try {
        await network.unblock();
      } catch (e) {
        this.options.log?.(String(e));
      }
      this._blocked = false;
    } else {
      this._blocked = true;
      this.options.log?.('The tunnel dropped: traffic stays blocked until it is back or the user unblocks it.');
    }
    this._emitStatus();
  }

  private _emitStatus(): void {
    this._emit({ event: 'status', status: this.status() });
  }

  /** Ends the running tunnel, if any, and waits until its end has been reported. */
  private async _end(): Promise<void> {
    const tunnel = this._tunnel;
    if (tunnel) {
      this._quiet = true;
      this._stopTimer();
      await tunnel.stop();
    }
    await this._afterExit;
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

function digits(text: string): bigint {
  const t = counterText(text);
  return /^\d+$/.test(t) ? BigInt(t) : 0n;
}
