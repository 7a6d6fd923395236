import type {
  Cause,
  Challenge,
  EndedConnectionJson,
  EngineCapabilities,
  HostSettingsJson,
  PasswordNeed,
  ProbeTargetJson,
} from '../../common/engine_protocol';
import type { EngineStage } from '../../common/engine_stage';
import type { EngineStatus } from '../../common/engine_status';

export type { Cause, CauseKind, Challenge, EngineCapabilities, PasswordNeed } from '../../common/engine_protocol';

/** A connection that ended without the user's tap and is not recorded yet (times in ms). */
export type EndedConnection = EndedConnectionJson;

/** An engine that can do none of the optional things. */
export const NO_CAPABILITIES: EngineCapabilities = Object.freeze({
  protection: false,
  signIn: false,
  wireGuard: false,
});

/**
 * The engine needs a user name and password, or a private key's pass phrase, to go on. It waits
 * for answerPassword with the same `request`; `problem` says why an earlier answer to this same
 * request was not taken.
 */
export interface PasswordRequest {
  readonly request: number;
  readonly need: PasswordNeed;
  readonly challenge: Challenge | null;
  readonly problem: string | null;
}

/** The user's answer; fields the request does not need are ignored (give ''). */
export interface PasswordAnswer {
  readonly request: number;
  readonly username: string;
  readonly password: string;
  readonly response: string;
}

/** The block settings a connect carries ("Block traffic outside the tunnel", "Allow local network"). */
export interface TunnelProtection {
  readonly blockOutside: boolean;
  readonly allowLan: boolean;
}

/** A server to measure the round trip to. */
export type ProbeTarget = ProbeTargetJson;

/** The two callbacks an engine binding is made with. */
export interface EngineCallbacks {
  /**
   * A stage change, with the engine's own stage text and, for a failure, an end or a reconnect,
   * its cause. The app decides from the cause; the text is for the small print.
   */
  onStageChanged(stage: EngineStage, text: string, cause?: Cause): void;
  /** A status report: at once on initialize, then every second while the stage is not disconnected. */
  onStatusChanged(status: EngineStatus): void;
  /** The engine asks for credentials (at the start or after any restart of the connection). */
  onPasswordRequest?(request: PasswordRequest): void;
  /** What was given was refused; `reason` is the server's own text, or ''. */
  onVerificationFailed?(need: PasswordNeed, reason: string): void;
  /**
   * Connections that ended without the user's tap (openvpn died, Unblock after a drop, a host
   * that was killed) and are not recorded yet; the app writes them and acknowledges them.
   */
  onConnectionsEnded?(records: readonly EndedConnection[]): void;
  /** The host's settings, once the socket is up and after every change (from any app or the command line). */
  onHostSettings?(settings: HostSettingsJson): void;
}

/**
 * The VPN engine contract. The engine runs outside the program (a simulation in the page, or
 * the host's OpenVPN driver); the program hands it configuration texts and receives reports.
 */
export interface VpnEngine {
  /** Reports the empty status through the status callback at once, then starts stage reports. */
  initialize(): Promise<void>;
  /**
   * Starts a tunnel. The program does not wait for a result. No engine can keep apps out of the
   * tunnel: `bypassPackages` stays because the controller passes it and the connect message carries it.
   */
  connect(
    config: string,
    name: string,
    bypassPackages: readonly string[],
    protection?: TunnelProtection,
  ): Promise<void>;
  /** Ends the tunnel and the status reports. */
  disconnect(): Promise<void>;
  /** The current stage; disconnected when the engine has none. */
  stage(): Promise<EngineStage>;
  /**
   * The current stage with the engine's own text (RECONNECTING through a reconnect), for an app
   * that comes to an engine that is already running; an engine may leave it out.
   */
  stageReport?(): Promise<{ stage: EngineStage; text: string; cause?: Cause }>;
  /** The current status; the empty status unless the stage is connected. */
  status(): Promise<EngineStatus>;
  /** What this engine can do: the app asks this, never which methods the engine happens to have. */
  readonly capabilities: EngineCapabilities;
  /** Answers the engine's open password request (an engine without `signIn` may leave it out). */
  answerPassword?(answer: PasswordAnswer): Promise<void>;
  /** True for an engine that protects no traffic (the simulation in the page). */
  readonly simulated?: boolean;
  /**
   * New block settings while a tunnel is wanted (they take effect at once), or while traffic is
   * blocked. Only an engine with `protection` offers it; the simulated one does not.
   */
  setProtection?(protection: TunnelProtection): Promise<void>;
  /** Lifts a block that outlived its tunnel. */
  unblock?(): Promise<void>;
  /** The app has written the history records of these ended connections. */
  acknowledgeRecords?(ids: readonly string[]): Promise<void>;
  /**
   * Measures the round trip to each target (whole milliseconds, null for no answer), in order.
   * The simulated engine makes its times up.
   */
  probe?(targets: readonly ProbeTarget[]): Promise<(number | null)[]>;
  /** Changes the settings the host keeps (an engine on a host offers it). */
  setHostSettings?(change: Partial<HostSettingsJson>): Promise<void>;
}

/** Binds a new engine to the given callbacks. */
export type EngineFactory = (callbacks: EngineCallbacks) => VpnEngine;
