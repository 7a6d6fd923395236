import type { Challenge, HostSettingsJson, PasswordNeed } from './engine_protocol';
import type { EngineStage } from './engine_stage';
import type { EngineStatus } from './engine_status';

export type { Challenge, PasswordNeed } from './engine_protocol';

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

/** The two callbacks an engine binding is made with. */
export interface EngineCallbacks {
  /** A stage change, with the engine's own stage text. */
  onStageChanged(stage: EngineStage, text: string): void;
  /** A status report: at once on initialize, then every second while the stage is not disconnected. */
  onStatusChanged(status: EngineStatus): void;
  /** The engine asks for credentials (at the start or after any restart of the connection). */
  onPasswordRequest?(request: PasswordRequest): void;
  /** What was given was refused; `reason` is the server's own text, or ''. */
  onVerificationFailed?(need: PasswordNeed, reason: string): void;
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
  /** The current status; the empty status unless the stage is connected. */
  status(): Promise<EngineStatus>;
  /** Answers the engine's open password request (an engine that never asks may leave it out). */
  answerPassword?(answer: PasswordAnswer): Promise<void>;
  /** True for an engine that protects no traffic (the simulation in the page). */
  readonly simulated?: boolean;
  /**
   * New block settings while a tunnel is wanted (they take effect at once), or while traffic is
   * blocked. Only an engine that can block offers it; the simulated one does not.
   */
  setProtection?(protection: TunnelProtection): Promise<void>;
  /** Lifts a block that outlived its tunnel. */
  unblock?(): Promise<void>;
  /** Changes the settings the host keeps (an engine on a host offers it). */
  setHostSettings?(change: Partial<HostSettingsJson>): Promise<void>;
}

/** Binds a new engine to the given callbacks. */
export type EngineFactory = (callbacks: EngineCallbacks) => VpnEngine;
