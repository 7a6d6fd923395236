// An engine that behaves like a real OpenVPN client without touching the network: stages in the
// order a client reports them, with believable delays, a status report every second while not
// disconnected, counters that grow while connected, and an error for a profile with no server.
// A profile with `auth-user-pass` asks for a user name and password as the host's engine does:
// the password "wrong" is refused and asked again, any other goes on; a `static-challenge` line
// asks its response too. A WireGuard configuration connects as the host's userspace WireGuard
// does: the device made, its address given, the first handshake awaited, connected, and the status
// says so; one with no endpoint never hears from a server and fails as the host's would.
// Clock, timers and randomness come from outside, so tests run it on fake time.

import { EngineStage } from '../../common/engine_stage';
import { isWireGuardConfig } from '../../common/wireguard_config';
import { EngineStatus, formatDuration } from '../../common/engine_status';
import type {
  Cause,
  Challenge,
  EngineCallbacks,
  EngineCapabilities,
  PasswordAnswer,
  ProbeTarget,
  VpnEngine,
} from './vpn_engine';

type TimerHandle = unknown;

export interface SimulatedEngineOptions {
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  setInterval?: (fn: () => void, ms: number) => TimerHandle;
  clearInterval?: (handle: TimerHandle) => void;
  /** A number in [0, 1); spreads the stage delays and the traffic. Defaults to Math.random. */
  random?: () => number;
}

/** The stages of a connection, in the order they are reported, ending at connected. */
export const SIMULATED_CONNECT_STAGES: readonly EngineStage[] = [
  EngineStage.prepare,
  EngineStage.wait_connection,
  EngineStage.authenticating,
  EngineStage.get_config,
  EngineStage.assign_ip,
  EngineStage.connected,
];

/** Each stage comes this long after the one before: base plus up to `spread`, times random. */
const STAGE_DELAY_BASE_MS = 180;
const STAGE_DELAY_SPREAD_MS = 300;
/** A connection therefore takes from 6 x 180 = 1080 ms to 6 x 480 = 2880 ms. */
export const SIMULATED_CONNECT_MAX_MS = SIMULATED_CONNECT_STAGES.length * (STAGE_DELAY_BASE_MS + STAGE_DELAY_SPREAD_MS);
export const SIMULATED_CONNECT_MIN_MS = SIMULATED_CONNECT_STAGES.length * STAGE_DELAY_BASE_MS;
/** How long a profile with no server takes to be refused. */
export const SIMULATED_ERROR_DELAY_MS = 150;
/** From disconnecting to disconnected. */
export const SIMULATED_DISCONNECT_MS = 250;
export const STATUS_INTERVAL_MS = 1000;

/** Bytes per second while connected: received and sent, each base plus up to spread. */
const IN_RATE_BASE = 24 * 1024;
const IN_RATE_SPREAD = 160 * 1024;
const OUT_RATE_BASE = 6 * 1024;
const OUT_RATE_SPREAD = 40 * 1024;
/** The handshake's own traffic, counted at connected. */
const HANDSHAKE_IN = 5_281;
const HANDSHAKE_OUT = 3_907;

/** The engine's own text for each stage it reports, as an OpenVPN client names it. */
const STAGE_TEXT: Partial<Record<EngineStage, string>> = {
  prepare: 'PREPARE',
  wait_connection: 'WAIT',
  authenticating: 'AUTH',
  get_config: 'GET_CONFIG',
  assign_ip: 'ASSIGN_IP',
  connected: 'CONNECTED',
  disconnecting: 'DISCONNECTING',
  disconnected: 'DISCONNECTED',
  error: 'ERROR',
};

/** The stages of a WireGuard connection: the device and its address, then the first handshake. */
export const SIMULATED_WIREGUARD_STAGES: readonly EngineStage[] = [
  EngineStage.assign_ip,
  EngineStage.wait_connection,
  EngineStage.connected,
];

/** What a WireGuard configuration with no endpoint ends with: no server ever answers it. */
export const SIMULATED_NO_HANDSHAKE_TEXT = 'The server did not answer: check the endpoint and the keys';

/** Whether a WireGuard configuration names where a peer answers (an `Endpoint` line with a value). */
export function hasEndpointLine(config: string): boolean {
  return config.split(/\r?\n/).some((line) => /^\s*endpoint\s*=\s*[^\s#]/i.test(line));
}

/** The stages before a sign-in is asked, and the ones after it. */
const BEFORE_SIGN_IN = 2;

/** The password the simulation refuses. */
export const SIMULATED_WRONG_PASSWORD = 'wrong';
/** The error text for a profile that names no server. */
export const SIMULATED_NO_REMOTE_TEXT = 'Cannot connect: the profile names no server (no "remote" line)';

/** Whether a profile asks for a user name and password: a bare `auth-user-pass` line. */
export function asksSignIn(config: string): boolean {
  return /^[ \t]*auth-user-pass[ \t]*(?:[#;].*)?$/m.test(config);
}

/** The profile's static challenge (`static-challenge "text" 1`), if it has one. */
export function staticChallengeOf(config: string): Challenge | null {
  const m = /^[ \t]*static-challenge[ \t]+(?:"((?:[^"\\]|\\.)*)"|(\S+))[ \t]+([01])[ \t]*$/m.exec(config);
  if (!m) return null;
  // One of the two groups matched.
  const text = m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2]!;
  return { kind: 'static', text, echo: m[3] === '1' };
}

/** Whether a profile names a server: a `remote` directive with a host, not commented out. */
export function hasRemoteLine(config: string): boolean {
  return config.split(/\r?\n/).some((line) => /^\s*remote\s+[^\s#;]/.test(line));
}

class SimulatedEngine implements VpnEngine {
  private readonly now: () => number;
  private readonly setTimeoutFn: (fn: () => void, ms: number) => TimerHandle;
  private readonly clearTimeoutFn: (handle: TimerHandle) => void;
  private readonly setIntervalFn: (fn: () => void, ms: number) => TimerHandle;
  private readonly clearIntervalFn: (handle: TimerHandle) => void;
  private readonly random: () => number;

  private current: EngineStage = EngineStage.disconnected;
  private stageTimers: TimerHandle[] = [];
  private statusTimer: TimerHandle | undefined;
  private connectedOn: Date | undefined;
  private bytesIn = 0;
  private bytesOut = 0;
  private sampledAt = 0;
  /** The open password request, and the stages that wait for its answer. */
  private prompt: { request: number; challenge: Challenge | null; rest: readonly EngineStage[] } | null = null;
  private requestSeq = 0;
  /** The running connection is a WireGuard one. */
  private wireGuard = false;
  readonly simulated = true;
  /** It asks for a sign-in, plays WireGuard connections, and blocks nothing. */
  readonly capabilities: EngineCapabilities = Object.freeze({ protection: false, signIn: true, wireGuard: true });

  constructor(
    private readonly callbacks: EngineCallbacks,
    options: SimulatedEngineOptions,
  ) {
    // The globals are looked up at call time, so fake timers installed later still apply.
    this.now = options.now ?? (() => Date.now());
    this.setTimeoutFn = options.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
    this.clearTimeoutFn = options.clearTimeout ?? ((h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
    this.setIntervalFn = options.setInterval ?? ((fn, ms) => globalThis.setInterval(fn, ms));
    this.clearIntervalFn =
      options.clearInterval ?? ((h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>));
    this.random = options.random ?? Math.random;
  }

  async initialize(): Promise<void> {
    this.callbacks.onStatusChanged(EngineStatus.empty());
  }

  /** Made-up round trips: the same for the same server, between 20 and 219 ms. Nothing is sent. */
  async probe(targets: readonly ProbeTarget[]): Promise<(number | null)[]> {
    await new Promise<void>((resolve) => this.setTimeoutFn(resolve, SIMULATED_PROBE_MS));
    return targets.map((t) => simulatedRoundTrip(t));
  }

  async connect(config: string, _name: string, _bypassPackages: readonly string[]): Promise<void> {
    if (this.current !== EngineStage.disconnected) this.endTunnel();
    // A connect that has not reported its first stage yet is simply replaced.
    else this.cancelStages();
    this.wireGuard = isWireGuardConfig(config);
    if (this.wireGuard) {
      if (hasEndpointLine(config)) {
        this.runStages(SIMULATED_WIREGUARD_STAGES);
        return;
      }
      this.runStages([EngineStage.assign_ip, EngineStage.wait_connection], () => {
        this.report(EngineStage.error, true, SIMULATED_NO_HANDSHAKE_TEXT, { kind: 'no-handshake' });
        this.report(EngineStage.disconnected);
      });
      return;
    }
    if (!hasRemoteLine(config)) {
      this.later(SIMULATED_ERROR_DELAY_MS, () => {
        this.report(EngineStage.error, true, SIMULATED_NO_REMOTE_TEXT, { kind: 'no-remote' });
        this.report(EngineStage.disconnected);
      });
      return;
    }
    if (!asksSignIn(config)) {
      this.runStages(SIMULATED_CONNECT_STAGES);
      return;
    }
    const challenge = staticChallengeOf(config);
    const rest = SIMULATED_CONNECT_STAGES.slice(BEFORE_SIGN_IN);
    this.runStages(SIMULATED_CONNECT_STAGES.slice(0, BEFORE_SIGN_IN), () => this.ask(challenge, rest));
  }

  async answerPassword(answer: PasswordAnswer): Promise<void> {
    const prompt = this.prompt;
    if (!prompt || prompt.request !== answer.request) return;
    this.prompt = null;
    this.later(STAGE_DELAY_BASE_MS, () => {
      if (answer.password === SIMULATED_WRONG_PASSWORD) {
        this.callbacks.onVerificationFailed?.('auth', '');
        // As openvpn does: a restart, then the same question again.
        this.report(EngineStage.connecting, true, 'RECONNECTING', { kind: 'reconnecting' });
        this.later(STAGE_DELAY_BASE_MS, () => this.ask(prompt.challenge, prompt.rest));
      } else {
        this.runStages(prompt.rest);
      }
    });
  }

  private ask(challenge: Challenge | null, rest: readonly EngineStage[]): void {
    this.requestSeq += 1;
    this.prompt = { request: this.requestSeq, challenge, rest };
    this.callbacks.onPasswordRequest?.({ request: this.requestSeq, need: 'auth', challenge, problem: null });
  }

  /** Reports the stages one after another, with the stage delays; then runs `then`. */
  private runStages(stages: readonly EngineStage[], then?: () => void): void {
    let at = 0;
    for (const stage of stages) {
      at += STAGE_DELAY_BASE_MS + Math.floor(this.random() * STAGE_DELAY_SPREAD_MS);
      this.later(at, () => {
        if (stage === EngineStage.connected) this.startTraffic();
        this.report(stage);
      });
    }
    if (then) this.later(at, then);
  }

  async disconnect(): Promise<void> {
    // Nothing runs: neither a tunnel nor a connect still waiting for its first stage.
    if (this.current === EngineStage.disconnected && this.stageTimers.length === 0 && !this.prompt) return;
    this.cancelStages();
    this.stopStatus();
    this.report(EngineStage.disconnecting, false);
    this.later(SIMULATED_DISCONNECT_MS, () => this.finish());
  }

  async stage(): Promise<EngineStage> {
    return this.current;
  }

  async status(): Promise<EngineStatus> {
    return this.reportStatus();
  }

  /** Ends whatever runs now at once (a new connect replaces the running tunnel). */
  private endTunnel(): void {
    this.cancelStages();
    this.stopStatus();
    this.report(EngineStage.disconnected);
  }

  private finish(): void {
    this.report(EngineStage.disconnected);
  }

  private later(ms: number, fn: () => void): void {
    const handle = this.setTimeoutFn(() => {
      this.stageTimers = this.stageTimers.filter((h) => h !== handle);
      fn();
    }, ms);
    this.stageTimers.push(handle);
  }

  private cancelStages(): void {
    for (const handle of this.stageTimers) this.clearTimeoutFn(handle);
    this.stageTimers = [];
    this.prompt = null;
  }

  /** Reports a stage; the status interval restarts, or stops at disconnected. */
  private report(stage: EngineStage, restartStatus = true, text?: string, cause?: Cause): void {
    this.current = stage;
    this.stopStatus();
    if (stage === EngineStage.disconnected) {
      this.connectedOn = undefined;
    } else if (restartStatus) {
      this.statusTimer = this.setIntervalFn(
        () => this.callbacks.onStatusChanged(this.reportStatus()),
        STATUS_INTERVAL_MS,
      );
    }
    const shown = text ?? STAGE_TEXT[stage] ?? stage.toUpperCase();
    if (cause) this.callbacks.onStageChanged(stage, shown, cause);
    else this.callbacks.onStageChanged(stage, shown);
  }

  private stopStatus(): void {
    if (this.statusTimer !== undefined) this.clearIntervalFn(this.statusTimer);
    this.statusTimer = undefined;
  }

  private reportStatus(): EngineStatus {
    if (this.current === EngineStage.connected) return this.connectedStatus();
    const empty = EngineStatus.empty();
    if (!this.wireGuard || this.current === EngineStage.disconnected) return empty;
    return new EngineStatus({ ...empty, wireGuard: 'userspace' });
  }

  private startTraffic(): void {
    const now = this.now();
    this.connectedOn = new Date(now);
    this.bytesIn = HANDSHAKE_IN;
    this.bytesOut = HANDSHAKE_OUT;
    this.sampledAt = now;
  }

  /** The counters brought up to now, at a rate drawn afresh for each stretch of time. */
  private connectedStatus(): EngineStatus {
    const now = this.now();
    const elapsed = Math.max(0, now - this.sampledAt);
    if (elapsed > 0) {
      this.bytesIn += Math.round(((IN_RATE_BASE + this.random() * IN_RATE_SPREAD) * elapsed) / 1000);
      this.bytesOut += Math.round(((OUT_RATE_BASE + this.random() * OUT_RATE_SPREAD) * elapsed) / 1000);
      this.sampledAt = now;
    }
    const byteIn = String(this.bytesIn);
    const byteOut = String(this.bytesOut);
    const since = this.connectedOn ?? new Date(now);
    return new EngineStatus({
      connectedOn: since,
      duration: formatDuration(now - since.getTime()),
      byteIn,
      byteOut,
      // Bytes only are counted; the packet fields repeat them, as every engine's do (see EngineStatus).
      packetsIn: byteIn,
      packetsOut: byteOut,
      ...(this.wireGuard ? { wireGuard: 'userspace' as const } : {}),
    });
  }
}

/** How long the simulated engine takes to "measure" a list of servers. */
export const SIMULATED_PROBE_MS = 300;

/** The simulated round trip of a server: a fixed number from its address, port and protocol. */
export function simulatedRoundTrip(target: ProbeTarget): number {
  let h = 2166136261;
  for (const ch of `${target.proto}:${target.host}:${target.port}`) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return 20 + ((h >>> 0) % 200);
}

/** Binds a new simulated engine to the given callbacks. */
export function createSimulatedEngine(callbacks: EngineCallbacks, options: SimulatedEngineOptions = {}): VpnEngine {
  return new SimulatedEngine(callbacks, options);
}
