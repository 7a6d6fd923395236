import type { EngineStage } from './engine_stage';
import type { EngineStatus } from './engine_status';

/** The two callbacks an engine binding is made with. */
export interface EngineCallbacks {
  /** A stage change, with the engine's own stage text. */
  onStageChanged(stage: EngineStage, text: string): void;
  /** A status report: at once on initialize, then every second while the stage is not disconnected. */
  onStatusChanged(status: EngineStatus): void;
}

/**
 * The VPN engine contract. The engine runs outside the program (a simulation in the page, or
 * the host's OpenVPN driver); the program hands it configuration texts and receives reports.
 */
export interface VpnEngine {
  /** Reports the empty status through the status callback at once, then starts stage reports. */
  initialize(): Promise<void>;
  /** Starts a tunnel. The program does not wait for a result. */
  connect(config: string, name: string, bypassPackages: readonly string[]): Promise<void>;
  /** Ends the tunnel and the status reports. */
  disconnect(): Promise<void>;
  /** The current stage; disconnected when the engine has none. */
  stage(): Promise<EngineStage>;
  /** The current status; the empty status unless the stage is connected. */
  status(): Promise<EngineStatus>;
}

/** Binds a new engine to the given callbacks. */
export type EngineFactory = (callbacks: EngineCallbacks) => VpnEngine;
