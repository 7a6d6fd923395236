// The host's engine service: runs one real tunnel at a time, with the openvpn binary or, for a
// WireGuard configuration, the WireGuard driver, and reports stages, causes and status to the
// WebSocket side through the HostEngine port. The tunnel's state is one tag (tunnel_state.ts)
// moved by one transition function; the tunnel itself sits behind the Tunnel interface, so each
// driver plugs into the same states.
import type { EngineStage } from '../common/engine_stage';
import { counterText, formatDuration } from '../common/engine_status';
import type { HostEngine, HostEvent, PasswordAnswer, StatusJson } from './engine_port';
import { checkConfig } from '../common/config_policy';
import { authenticatesClient, clientAuthentication } from '../common/client_authentication';
import type { Cause, EndedConnectionJson, HostEventOf } from '../common/engine_protocol';
import { findSetpriv, OpenVpnTunnel, type Tunnel, type TunnelFactory } from './openvpn/openvpn_driver';
import { prepareOpenVpnLaunch } from './openvpn/openvpn_launcher';
import { prepareRouteRead } from './openvpn/route_cleanup';
import { connectedNetworks, hostPullFilters } from './openvpn/pull_filters';
import type { StateNotification } from './openvpn/management_reader';
import { stageFromOpenVpnState } from './openvpn/state_map';
import { causeOfOpenVpnText, tlsFailureOf } from './openvpn/failure_cause';
import type { NetworkGuard } from './network/network_guard';
import { TUNNEL_MARK, type Endpoint } from './network/kill_switch';
import { pushedDnsFromEnv, serversThroughTunnel } from './network/pushed_dns';
import { pushedAddressOverlap } from './network/tunnel_address';
import { EMPTY_STATUS, NO_PROTECTION, type Protection } from './engine_port';
import type { ConnectionJournal, EndedConnection } from './connection_journal';
import { hasTunnel, nextPhase, type StopReason, type TunnelEvent, type TunnelPhase } from './tunnel_state';
import { checkWireGuardConfig, isWireGuardConfig } from '../common/wireguard_config';
import {
  WireGuardTunnel,
  type WireGuardImplementation,
  type WireGuardTunnelEvents,
  type WireGuardTunnelOptions,
} from './wireguard/wireguard_driver';
import { nextWireGuardDeviceName, resolveWireGuardEndpoints } from './wireguard/wireguard_devices';
import { wireGuardSetupOf } from './wireguard/wireguard_profile';
import { defaultLookup, type Lookup } from './network/remote_endpoints';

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
   * The networks this machine is connected to (CIDR texts, IPv4 and IPv6), read at each connect;
   * the host's interfaces by default. Routes into them are refused in profiles and ignored when
   * pushed; a pushed tunnel address that overlaps them ends the attempt.
   */
  localNetworks?: () => string[];
  /** Lets routes into the local networks through (loopback and link-local never). */
  allowLocalRoutes?: boolean;
  /** The network namespace openvpn runs in, for the driver's own ip commands (the tunnel lab). */
  netns?: string;
  /**
   * Where connections that end without the user's tap are kept until the app records them (in
   * the host's state folder); without it they are only told to the apps connected at the time.
   */
  journal?: ConnectionJournal;
  /** The host can run WireGuard tunnels (told to the app); a WireGuard profile is tried either way. */
  wireGuardAvailable?: boolean;
  /** Makes the tunnel of a WireGuard profile; the WireGuard driver by default. */
  createWireGuardTunnel?: WireGuardTunnelFactory;
  /**
   * Settings handed to every WireGuard tunnel as they stand (the programs' paths, the timings:
   * the tunnel tests shorten the stale handshake's 3 minutes).
   */
  wireGuard?: Partial<Omit<WireGuardTunnelOptions, 'setup' | 'deviceName' | 'mark' | 'netns' | 'log'>>;
  /** Resolves WireGuard endpoint names before anything is blocked; the system's resolver by default. */
  lookup?: Lookup;
}

/** A WireGuard tunnel as the service drives it: a tunnel that says which WireGuard runs it. */
export interface WireGuardTunnelLike extends Tunnel {
  readonly implementation: WireGuardImplementation | undefined;
}

export type WireGuardTunnelFactory = (
  options: WireGuardTunnelOptions,
  events: WireGuardTunnelEvents,
) => WireGuardTunnelLike;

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

/** One tunnel run of a connect: what the service knows of it while it lasts. */
interface Run {
  readonly tunnel: Tunnel;
  /** The connect's server name. */
  readonly name: string;
  /** The connection's id once it is up: its first start, kept across reconnects and a drop. */
  connectionId: string | null;
  readonly startedAt: number;
  /** When it first came up; a reconnect goes on with this time. */
  connectedOn: number | null;
  byteIn: string;
  byteOut: string;
  /** Counters of earlier runs of this connection (openvpn counts afresh after a restart). */
  baseIn: bigint;
  baseOut: bigint;
  /** The profile asks for a user name and password: a refused one is asked again, not an end. */
  readonly signIn: boolean;
  readonly localNetworks: readonly string[];
  /** The failure that ended the attempt, told once the tunnel has ended. */
  failure: { cause: Cause; text: string } | null;
  /** Why the tunnel is being stopped, once it is. */
  stopReason: StopReason | null;
  /** The block could not be put in: nothing was blocked for this run. */
  blockFailed: boolean;
  /** The run's WireGuard tunnel; null for openvpn. */
  readonly wireGuard: WireGuardTunnelLike | null;
  /** The tunnel's own address: pushed (openvpn) or the configuration's first (WireGuard). */
  address: string | null;
}

export class OpenVpnEngineService implements HostEngine {
  readonly engine = 'openvpn' as const;
  readonly version: string;
  /** WireGuard profiles can be run here (the driver's programs or the kernel's device are there). */
  readonly wireGuard: boolean;
  private readonly _listeners = new Set<(event: HostEvent) => void>();
  /** The tunnel's state; moved only by _move. */
  private _phase: TunnelPhase = 'disconnected';
  private _run: Run | null = null;
  /** The last stage told to the app, with its text and cause. */
  private _stage: EngineStage = 'disconnected';
  private _stageText = '';
  private _stageCause: Cause | undefined;
  private _timer: NodeJS.Timeout | null = null;
  private _queue: Promise<void> = Promise.resolve();
  /** The host is ending: no connect is taken any more (the service's lifetime, not the tunnel's). */
  private _closing = false;
  private readonly _now: () => number;
  /** The password request openvpn waits on, as the app was told it. */
  private _prompt: HostEventOf<'password_request'> | null = null;
  private _promptSeq = 0;
  /** The block settings of the last connect (or of a change since). */
  private _protection: Protection = NO_PROTECTION;
  /** The DNS servers applied for the running tunnel; [] when its server pushed none; null before it is up. */
  private _dns: string[] | null = null;
  /** The server's endpoints of the running connection, for the kill switch. */
  private _endpoints: Endpoint[] = [];
  /** The network clean-up after the last tunnel ended, until done. */
  private _afterExit: Promise<void> = Promise.resolve();
  /**
   * A connection that dropped with the block kept: the next connect that comes up goes on with
   * it (its start and counters), and Unblock ends it.
   */
  private _carried: { id: string; name: string; connectedOn: number; byteIn: bigint; byteOut: bigint } | null = null;
  /** Ended connections told to the apps when there is no journal. */
  private readonly _unjournaled: EndedConnection[] = [];

  constructor(private readonly options: EngineServiceOptions) {
    this.version = options.version;
    this.wireGuard = options.wireGuardAvailable ?? false;
    this._now = options.now ?? Date.now;
    // openvpn's start reads the routes before it; the reader, and the launcher openvpn is
    // started from, are made ready ahead.
    if (!options.createTunnel) {
      prepareRouteRead(options.netns);
      prepareOpenVpnLaunch(findSetpriv());
    }
  }

  emptyStatus(): StatusJson {
    return { ...EMPTY_STATUS };
  }

  /** The tunnel's state (for tests and diagnostics). */
  get phase(): TunnelPhase {
    return this._phase;
  }

  stage(): EngineStage {
    return this._stage;
  }

  stageText(): string {
    return this._stageText;
  }

  stageCause(): Cause | undefined {
    return this._stageCause;
  }

  /** A new connect's run: nothing up yet, nothing counted, nothing failed. */
  private _newRun(
    tunnel: Tunnel,
    name: string,
    localNetworks: readonly string[],
    kind: Pick<Run, 'address' | 'signIn' | 'wireGuard'>,
  ): Run {
    return {
      tunnel,
      name,
      ...kind,
      connectionId: null,
      startedAt: this._now(),
      connectedOn: null,
      byteIn: '0',
      byteOut: '0',
      baseIn: 0n,
      baseOut: 0n,
      localNetworks,
      failure: null,
      stopReason: null,
      blockFailed: false,
    };
  }

  /** The running tunnel's own address, while it is up (or reconnecting); else null. */
  tunnelAddress(): string | null {
    const up = this._phase === 'connected' || this._phase === 'reconnecting';
    return up ? (this._run?.address ?? null) : null;
  }

  status(): StatusJson {
    const protection = this.options.network ? { dns: this._dns, blocked: this._blocked() } : {};
    const run = this._run;
    const implementation = run?.wireGuard?.implementation;
    const wireGuard = implementation ? { wireguard: implementation } : {};
    if (!run || run.connectedOn === null) return { ...this.emptyStatus(), ...protection, ...wireGuard };
    const on = run.connectedOn;
    const byteIn = String(run.baseIn + digits(run.byteIn));
    const byteOut = String(run.baseOut + digits(run.byteOut));
    return {
      ...protection,
      connected_on: new Date(on).toISOString(),
      duration: formatDuration(this._now() - on),
      byte_in: byteIn,
      byte_out: byteOut,
      // openvpn reports bytes only; the packet fields repeat them because the message names six values.
      packets_in: byteIn,
      packets_out: byteOut,
      ...wireGuard,
    };
  }

  /**
   * Traffic is blocked with no working tunnel: after a drop, or while a WireGuard tunnel's
   * handshake has gone stale (its drop; the tunnel itself keeps trying under the block).
   */
  private _blocked(): boolean {
    if (this._phase === 'blocked') return true;
    const network = this.options.network;
    return this._phase === 'reconnecting' && this._run?.wireGuard != null && network !== undefined && network.blocking;
  }

  subscribe(listener: (event: HostEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The process id of the running openvpn, if any (for tests and diagnostics). */
  get pid(): number | undefined {
    return this._run?.tunnel.running ? this._run.tunnel.pid : undefined;
  }

  /** The name of the running tunnel's device, when the driver named it. */
  get deviceName(): string | undefined {
    return this._run?.tunnel.deviceName;
  }

  connect(config: string, name: string, bypassPackages: readonly string[], protection?: Protection): void {
    // Apps cannot be kept out of a host's tunnel one by one; the list is accepted and unused.
    void bypassPackages;
    void this._enqueue(() => this._connect(config, name, protection ?? NO_PROTECTION));
  }

  /** Connections that ended without the user's tap and that no app has recorded yet. */
  endedConnections(): EndedConnectionJson[] {
    const ended = this.options.journal?.ended() ?? this._unjournaled;
    return ended.map(endedJson);
  }

  /** An app has written the history records of these ended connections. */
  acknowledgeRecords(ids: readonly string[]): void {
    this.options.journal?.acknowledge(ids);
    const left = this._unjournaled.filter((e) => !ids.includes(e.id));
    this._unjournaled.splice(0, this._unjournaled.length, ...left);
  }

  /** Whether this service can block traffic and apply DNS at all. */
  get protectionAvailable(): boolean {
    return this.options.network !== undefined;
  }

  /** At start, before anything else: repairs what a killed host left behind. */
  async recover(): Promise<void> {
    this.options.journal?.load();
    const network = this.options.network;
    if (!network) return;
    if (await network.recover()) this._move({ type: 'found-block' });
  }

  /** New block settings; while a tunnel is wanted they take effect at once. */
  setProtection(protection: Protection): Promise<void> {
    return this._enqueue(async () => {
      this._protection = protection;
      const network = this.options.network;
      if (!network) return;
      const run = this._run;
      const wanted = run !== null && this._phase !== 'stopping';
      if (wanted && protection.blockOutside) {
        if (network.blocking) await network.reblock(protection.allowLan);
        else if (this._endpoints.length && run.tunnel.deviceName) {
          await network.block({
            device: run.tunnel.deviceName,
            endpoints: this._endpoints,
            allowLan: protection.allowLan,
          });
        }
      } else if (!protection.blockOutside && network.blocking) {
        await network.unblock();
        if (this._move({ type: 'unblock' })) this._closeCarried();
      } else if (this._phase === 'blocked' && protection.blockOutside) {
        await network.reblock(protection.allowLan);
      }
      this._emitStatus();
    });
  }

  /** Lifts a block that outlived its tunnel ("Unblock"). */
  unblock(): Promise<void> {
    return this._enqueue(async () => {
      const network = this.options.network;
      // While a tunnel runs its block is the connect's own; only one that outlived it is lifted,
      // and the block of a WireGuard tunnel that dropped: Unblock ends that tunnel first.
      if (this._run && this._blocked()) await this._end('unblock');
      if (this._run) return;
      if (network?.blocking) await network.unblock();
      if (this._move({ type: 'unblock' })) this._closeCarried();
      this._emitStatus();
    });
  }

  /** The open password request, for an app that connects while openvpn waits on it. */
  passwordRequest(): HostEventOf<'password_request'> | null {
    return this._prompt;
  }

  answerPassword(answer: PasswordAnswer): void {
    const prompt = this._prompt;
    const run = this._run;
    if (!prompt || !run || answer.request !== prompt.request) {
      this._emit({ event: 'error', message: NO_PASSWORD_REQUEST_TEXT });
      return;
    }
    // The values go straight into the management commands; nothing keeps or logs them.
    const problem = run.tunnel.answerPassword(answer);
    if (problem === null) {
      this._prompt = null;
      return;
    }
    this._prompt = { ...prompt, problem };
    this._emit(this._prompt);
  }

  disconnect(): Promise<void> {
    return this._enqueue(() => this._end('user'));
  }

  shutdown(): Promise<void> {
    this._closing = true;
    return this._enqueue(async () => {
      await this._end('shutdown');
      this._stopTimer();
    });
  }

  /** The one transition: moves the state when the event applies in it, and says whether it did. */
  private _move(event: TunnelEvent): boolean {
    const next = nextPhase(this._phase, event);
    if (next === null) return false;
    this._phase = next;
    return true;
  }

  private _enqueue(job: () => Promise<void>): Promise<void> {
    const next = this._queue.then(job).catch((e: unknown) => {
      this._emit({ event: 'error', message: errorText(e) });
    });
    this._queue = next;
    return next;
  }

  /** A failure before anything was started: told, and the state stays as it was. */
  private _refuse(text: string, cause: Cause): void {
    this._setStage('error', text, cause);
    this._setStage('disconnected', '');
  }

  private async _connect(profile: string, name: string, protection: Protection): Promise<void> {
    if (this._closing) {
      this._emit({ event: 'error', message: 'The host is shutting down' });
      return;
    }
    // A connect that replaces a tunnel with the block on keeps the block up in between: the
    // next rule set replaces it in one step.
    await this._end(protection.blockOutside ? 'replace' : 'user');
    this._dns = null;
    this._protection = protection;
    const localNetworks = (this.options.localNetworks ?? (() => connectedNetworks()))();
    const allowLocalRoutes = this.options.allowLocalRoutes ?? false;
    if (isWireGuardConfig(profile)) {
      await this._connectWireGuard(profile, name, protection, localNetworks, allowLocalRoutes);
      return;
    }
    const policy = checkConfig(profile, { localNetworks, allowLocalRoutes });
    if (!policy.ok) {
      this._refuse(policy.message, {
        kind: 'policy',
        line: policy.line,
        ...(policy.directive !== undefined ? { directive: policy.directive } : {}),
      });
      return;
    }
    if (!authenticatesClient(policy.config)) {
      this._refuse(NO_CLIENT_AUTH_TEXT, { kind: 'no-client-auth' });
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
          this._refuse(errorText(e), { kind: 'resolve' });
          return;
        }
      }
      if (!protection.blockOutside && network.blocking) {
        try {
          await network.unblock();
          if (this._move({ type: 'unblock' })) this._closeCarried();
        } catch (e) {
          this._refuse(errorText(e), { kind: 'network' });
          return;
        }
      }
    }
    // The block goes in the moment openvpn is spawned, while the process starts; openvpn is held
    // until it is in. An attempt that ends before the spawn puts it in too, so that every failed
    // attempt leaves the same state.
    let blocking: Promise<void> | undefined;
    const endpoints = this._endpoints;
    const startBlock =
      network && protection.blockOutside
        ? (): Promise<void> => {
            if (blocking) return blocking;
            blocking = network.block({ device: deviceName, endpoints, allowLan: protection.allowLan });
            blocking.catch((e: unknown) => {
              if (!mine()) return;
              run.blockFailed = true;
              this._fail(run, { kind: 'network' }, errorText(e));
            });
            return blocking;
          }
        : undefined;
    const create: TunnelFactory = this.options.createTunnel ?? ((o, e) => new OpenVpnTunnel(o, e));
    // The tunnel's callbacks name the run that is made with the tunnel just below.
    // eslint-disable-next-line prefer-const
    let run!: Run;
    const mine = () => this._run === run;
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
        releaseAfter: startBlock,
      },
      {
        onState: (s) => mine() && this._onState(run, s),
        onBytecount: (i, o) => {
          if (!mine()) return;
          // openvpn counts afresh after a restart; the connection's counters go on.
          if (digits(i) < digits(run.byteIn)) run.baseIn += digits(run.byteIn);
          if (digits(o) < digits(run.byteOut)) run.baseOut += digits(run.byteOut);
          run.byteIn = i;
          run.byteOut = o;
          if (run.connectionId !== null) {
            this.options.journal?.update(String(run.baseIn + digits(i)), String(run.baseOut + digits(o)));
          }
        },
        onPasswordRequest: (request) => {
          if (!mine() || !this._running()) return;
          this._promptSeq += 1;
          this._prompt = { event: 'password_request', request: this._promptSeq, ...request, problem: null };
          this._emit(this._prompt);
        },
        onVerificationFailed: (need, reason) => {
          if (!mine() || !this._running()) return;
          this._prompt = null;
          this._emit({ event: 'verification_failed', need, reason });
        },
        onFatal: (text) => {
          // Ending a tunnel that waits for a password makes openvpn say it could not read one;
          // in the stopping state that is no failure, and _fail drops it.
          if (mine()) this._fail(run, causeOfOpenVpnText(text), text);
        },
        onErrorLine: (line) => {
          if (!mine()) return;
          const tls = tlsFailureOf(line);
          if (tls) this._fail(run, tls, line);
          // Without a sign-in to ask for, a refusal is final: openvpn would ask the server again and again.
          else if (!run.signIn && /AUTH_FAILED/.test(line)) this._fail(run, { kind: 'auth' }, line);
        },
        onUpDown: (kind, env) => {
          if (!mine() || kind !== 'up') return;
          this._onUp(run, env);
        },
        onExit: (code, signal, lastError) => {
          if (!mine()) return;
          // openvpn could not be spawned: the block goes in first, as for any failed attempt.
          this._afterExit =
            startBlock && !blocking
              ? startBlock()
                  .catch(noop)
                  .then(() => this._ended(run, code, signal, lastError))
              : this._ended(run, code, signal, lastError);
        },
      },
    );
    run = this._newRun(tunnel, name, localNetworks, {
      address: null,
      signIn: clientAuthentication(policy.config).signIn,
      wireGuard: null,
    });
    this._run = run;
    this._move({ type: 'start' });
    this._setStage('connecting', 'CONNECTING');
    try {
      await tunnel.start();
    } catch (e) {
      if (!mine()) return;
      run.failure = {
        cause: { kind: 'start-failed', program: 'openvpn' },
        text: `openvpn could not be started: ${errorText(e)}`,
      };
      await startBlock?.().catch(noop);
      this._move({ type: 'fail' });
      await this._ended(run, null, null, undefined);
    }
  }

  /**
   * A WireGuard profile: checked again here, its endpoints resolved before anything is blocked,
   * the block put in (letting the endpoints' UDP out for the tunnel's own marked packets), then
   * the device made. It goes through the same states as an openvpn tunnel: connected at the
   * first handshake, a failure when none comes in time, RECONNECTING while the handshake is stale.
   */
  private async _connectWireGuard(
    profile: string,
    name: string,
    protection: Protection,
    localNetworks: string[],
    allowLocalRoutes: boolean,
  ): Promise<void> {
    const policy = checkWireGuardConfig(profile, { localNetworks, allowLocalRoutes });
    if (!policy.ok) {
      const directive = policy.findings.find((f) => f.line === policy.line)?.directive;
      this._refuse(policy.message, {
        kind: 'policy',
        line: policy.line,
        ...(directive !== undefined ? { directive } : {}),
      });
      return;
    }
    const network = this.options.network;
    this._endpoints = [];
    let setup = wireGuardSetupOf(policy.config);
    try {
      const resolved = await resolveWireGuardEndpoints(setup, this.options.lookup ?? defaultLookup);
      setup = resolved.setup;
      this._endpoints = resolved.endpoints;
    } catch (e) {
      this._refuse(errorText(e), { kind: 'resolve' });
      return;
    }
    if (network && !protection.blockOutside && network.blocking) {
      try {
        await network.unblock();
        if (this._move({ type: 'unblock' })) this._closeCarried();
      } catch (e) {
        this._refuse(errorText(e), { kind: 'network' });
        return;
      }
    }
    const deviceName = nextWireGuardDeviceName();
    const create: WireGuardTunnelFactory = this.options.createWireGuardTunnel ?? ((o, e) => new WireGuardTunnel(o, e));
    // eslint-disable-next-line prefer-const
    let run!: Run;
    const mine = () => this._run === run;
    const tunnel = create(
      {
        ...this.options.wireGuard,
        setup,
        deviceName,
        mark: network ? TUNNEL_MARK : undefined,
        netns: this.options.netns,
        baseDir: this.options.wireGuard?.baseDir ?? this.options.baseDir,
        killAfterMs: this.options.wireGuard?.killAfterMs ?? this.options.killAfterMs,
        log: this.options.log,
      },
      {
        onState: (s) => mine() && this._onState(run, s),
        onBytecount: (i, o) => {
          if (!mine()) return;
          run.byteIn = i;
          run.byteOut = o;
          if (run.connectionId !== null)
            this.options.journal?.update(String(run.baseIn + digits(i)), String(run.baseOut + digits(o)));
        },
        onDns: (device, dns) => {
          if (!mine()) return;
          if (!network) {
            this._dns = [];
            return;
          }
          const { dns: servers, dropped } = serversThroughTunnel(dns, run.localNetworks);
          for (const d of dropped)
            this.options.log?.(`A DNS server of the configuration is not used: ${d.server} (${d.why}).`);
          void network.applyDns(device, servers).then(
            (applied) => {
              if (this._run !== run) return;
              this._dns = [...applied];
              this._emitStatus();
            },
            (e: unknown) => {
              if (!mine()) return;
              this.options.log?.(`The DNS servers of the tunnel could not be applied: ${String(e)}`);
              this._fail(
                run,
                { kind: 'network' },
                `The DNS servers of the tunnel could not be applied: ${errorText(e)}`,
              );
            },
          );
        },
        onFailure: (cause, text) => {
          if (mine())
            this._fail(run, cause === 'no-handshake' ? { kind: 'no-handshake' } : { kind: 'exited', code: null }, text);
        },
        onExit: (code, signal, lastError) => {
          if (!mine()) return;
          this._afterExit = this._ended(run, code, signal, lastError);
        },
      },
    );
    run = this._newRun(tunnel, name, localNetworks, {
      address: setup.addresses[0]?.split('/')[0] ?? null,
      signIn: false,
      wireGuard: tunnel,
    });
    this._run = run;
    this._move({ type: 'start' });
    this._setStage('connecting', 'CONNECTING');
    try {
      // The block is in before the device exists: from its first packet the tunnel runs blocked.
      if (network && protection.blockOutside) {
        try {
          await network.block({ device: deviceName, endpoints: this._endpoints, allowLan: protection.allowLan });
        } catch (e) {
          run.blockFailed = true;
          throw e;
        }
      }
      if (!mine() || this._phase !== 'connecting') throw new Error('The connection was ended before it started');
      await tunnel.start();
    } catch (e) {
      if (!mine()) return;
      const ended = this._phase === 'stopping';
      if (!ended) {
        run.failure = run.blockFailed
          ? { cause: { kind: 'network' }, text: errorText(e) }
          : {
              cause: { kind: 'start-failed', program: 'wireguard' },
              text: `The WireGuard tunnel could not be started: ${errorText(e)}`,
            };
        this._move({ type: 'fail' });
      }
      await this._ended(run, null, null, undefined);
    }
  }

  private _running(): boolean {
    return this._phase === 'connecting' || this._phase === 'connected' || this._phase === 'reconnecting';
  }

  /** Ends the attempt: the failure is told once the tunnel has ended. */
  private _fail(run: Run, cause: Cause, text: string): void {
    if (!this._move({ type: 'fail' })) return;
    run.failure = { cause, text };
    this._prompt = null;
    void run.tunnel.stop();
  }

  private _onState(run: Run, s: StateNotification): void {
    if (!this._running()) {
      // A failed attempt says no more; an ending one still shows openvpn's EXITING.
      if (this._phase !== 'stopping') return;
    }
    const stage = stageFromOpenVpnState(s.name);
    const name = s.name.toUpperCase();
    if (stage === 'connected') {
      if (!this._move({ type: 'up' })) return;
      // A reconnect goes on with the connection's first time, and so does a connect after a drop.
      if (run.connectedOn === null) this._connectionUp(run, Number.isFinite(s.time) ? s.time * 1000 : run.startedAt);
    } else if (name === 'RECONNECTING' && run.connectedOn !== null) {
      this._move({ type: 'restart' });
    }
    // Every stage of a reconnect carries the reconnecting cause, and the text RECONNECTING for
    // the small print; so does the restart of a first connect (a refused sign-in asked again).
    const reconnecting = this._phase === 'reconnecting' && stage !== 'exiting';
    if (reconnecting || name === 'RECONNECTING') this._setStage(stage, 'RECONNECTING', { kind: 'reconnecting' });
    else this._setStage(stage, s.name);
  }

  /** The tunnel is up: its address is judged, then its DNS applied. */
  private _onUp(run: Run, env: ReadonlyMap<string, string>): void {
    // Every UP applies again (the values may have changed on a restart). A DOWN changes
    // nothing: the tunnel's DNS stays while the user wants the tunnel, and what is put back at
    // the end is what this host recorded.
    const overlap = pushedAddressOverlap(env, run.localNetworks);
    if (overlap) {
      this.options.log?.(
        `The server gave the tunnel the address ${overlap.address}, which overlaps ${overlap.network}: the connection is ended.`,
      );
      this._fail(
        run,
        { kind: 'tunnel-address', ...overlap },
        `The pushed address ${overlap.address} overlaps ${overlap.network}`,
      );
      return;
    }
    run.address = env.get('ifconfig_local')?.trim() || env.get('ifconfig_ipv6_local')?.trim() || null;
    const network = this.options.network;
    const device = env.get('dev') ?? run.tunnel.deviceName;
    if (!network || !device) {
      this._dns = [];
      return;
    }
    const { dns, dropped } = serversThroughTunnel(pushedDnsFromEnv(env), run.localNetworks);
    for (const d of dropped) {
      this.options.log?.(`A DNS server the server pushed is not used: ${d.server} (${d.why}).`);
    }
    void network.applyDns(device, dns).then(
      (servers) => {
        if (this._run !== run) return;
        this._dns = [...servers];
        this._emitStatus();
      },
      (e: unknown) => {
        this.options.log?.(`The DNS servers of the tunnel could not be applied: ${String(e)}`);
        this._dns = [];
      },
    );
  }

  /**
   * The tunnel's process has ended: its DNS is put back; the block is removed when the user
   * ended the tunnel, kept (traffic blocked) when anything else ended it after the block went in.
   * Then the failure, if any, is told, and disconnected.
   */
  private async _ended(
    run: Run,
    code: number | null,
    signal: NodeJS.Signals | null,
    lastError: string | undefined,
  ): Promise<void> {
    const phase = this._phase;
    this._prompt = null;
    let failure = run.failure;
    if (phase === 'connecting') {
      // The attempt ended by itself before it was up: openvpn exited, or was killed.
      const text = lastError ?? `openvpn ended (${signal ?? `exit status ${String(code)}`}) before it was connected`;
      const known = lastError ? causeOfOpenVpnText(lastError) : null;
      failure = { cause: known && known.kind !== 'other' ? known : { kind: 'exited', code }, text };
    } else if ((phase === 'connected' || phase === 'reconnecting') && code !== 0 && code !== null && lastError) {
      failure = { cause: causeOfOpenVpnText(lastError), text: lastError };
    }
    const network = this.options.network;
    let blockKept = false;
    if (network) {
      this._dns = null;
      try {
        await network.restoreDns();
      } catch (e) {
        this.options.log?.(`The DNS configuration could not be put back: ${String(e)}`);
      }
      const userEnded = phase === 'stopping' && run.stopReason !== 'replace';
      if (network.blocking) {
        if (phase === 'stopping' && run.stopReason === 'replace') {
          // The next connect's block replaces this one in one step.
        } else if (userEnded || !this._protection.blockOutside || run.blockFailed) {
          try {
            await network.unblock();
          } catch (e) {
            this.options.log?.(String(e));
          }
        } else {
          blockKept = true;
          this.options.log?.(
            'The tunnel ended without the user asking: traffic stays blocked until it is back or the user unblocks it.',
          );
        }
      }
    }
    if (this._run === run) this._run = null;
    this._dns = null;
    this._move({ type: 'ended', blockKept });
    this._connectionEnded(run, phase, blockKept);
    if (network) this._emitStatus();
    if (failure && phase !== 'stopping') this._setStage('error', failure.text, failure.cause);
    this._setStage('disconnected', '');
  }

  /** The run came up: a new connection, or the one that dropped with the block kept going on. */
  private _connectionUp(run: Run, at: number): void {
    const carried = this._carried;
    this._carried = null;
    if (carried) {
      run.connectedOn = carried.connectedOn;
      run.baseIn += carried.byteIn;
      run.baseOut += carried.byteOut;
      run.connectionId = carried.id;
    } else {
      run.connectedOn = at;
      run.connectionId = String(at);
    }
    this.options.journal?.open({ id: run.connectionId, name: run.name, startedAt: run.connectedOn });
  }

  /**
   * The run's end for the connection's record: a drop with the block kept carries it to the next
   * connect; the user's own end (a disconnect, a connect to another server) is the app's record;
   * every other end is kept until an app has recorded it.
   */
  private _connectionEnded(run: Run, phase: TunnelPhase, blockKept: boolean): void {
    const userEnded = phase === 'stopping' && run.stopReason !== 'shutdown' && run.stopReason !== 'unblock';
    if (run.connectionId !== null && run.connectedOn !== null) {
      const byteIn = run.baseIn + digits(run.byteIn);
      const byteOut = run.baseOut + digits(run.byteOut);
      this.options.journal?.update(String(byteIn), String(byteOut));
      if (blockKept) {
        this._carried = { id: run.connectionId, name: run.name, connectedOn: run.connectedOn, byteIn, byteOut };
        return;
      }
      this._closeConnection(run.connectionId, run.name, run.connectedOn, byteIn, byteOut, !userEnded);
      return;
    }
    // A run that never came up: a connection carried from a drop goes on being carried while the
    // block stays, and ends with the user's own end.
    if (this._carried && !blockKept) {
      const c = this._carried;
      this._carried = null;
      this._closeConnection(c.id, c.name, c.connectedOn, c.byteIn, c.byteOut, !userEnded);
    }
  }

  /** A connection carried from a drop ends with Unblock: kept for the app's record. */
  private _closeCarried(): void {
    const c = this._carried;
    if (!c) return;
    this._carried = null;
    this._closeConnection(c.id, c.name, c.connectedOn, c.byteIn, c.byteOut, true);
  }

  private _closeConnection(
    id: string,
    name: string,
    startedAt: number,
    byteIn: bigint,
    byteOut: bigint,
    keep: boolean,
  ): void {
    const journal = this.options.journal;
    if (journal) {
      journal.close(keep);
    } else if (keep) {
      this._unjournaled.push({
        id,
        name,
        startedAt,
        endedAt: this._now(),
        byteIn: String(byteIn),
        byteOut: String(byteOut),
      });
    }
    if (keep) this._emit({ event: 'connections_ended', records: this.endedConnections() });
  }

  private _emitStatus(): void {
    this._emit({ event: 'status', status: this.status() });
  }

  /** Ends the running tunnel, if any, and waits until its end has been reported. */
  private async _end(reason: StopReason): Promise<void> {
    const run = this._run;
    if (run && hasTunnel(this._phase)) {
      if (this._phase !== 'stopping') run.stopReason = reason;
      this._move({ type: 'stop', reason });
      this._stopTimer();
      await run.tunnel.stop();
    }
    await this._afterExit;
  }

  private _setStage(stage: EngineStage, text: string, cause?: Cause): void {
    if (stage === this._stage && text === this._stageText && sameCause(cause, this._stageCause)) return;
    this._stage = stage;
    this._stageText = text;
    this._stageCause = cause;
    this._emit(cause ? { event: 'stage', stage, text, cause } : { event: 'stage', stage, text });
    this._stopTimer();
    if (stage !== 'disconnected' && this._phase !== 'stopping') {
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
      } catch (e) {
        // One failing socket must not keep the others from their events; the failure is logged.
        this.options.log?.(`An engine event listener failed: ${errorText(e)}`);
      }
    }
  }
}

function endedJson(e: EndedConnection): EndedConnectionJson {
  return {
    id: e.id,
    name: e.name,
    started_at: e.startedAt,
    ended_at: e.endedAt,
    byte_in: e.byteIn,
    byte_out: e.byteOut,
  };
}

function sameCause(a: Cause | undefined, b: Cause | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function noop(): void {}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function digits(text: string): bigint {
  const t = counterText(text);
  return /^\d+$/.test(t) ? BigInt(t) : 0n;
}
