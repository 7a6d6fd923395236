// The boundary between the host's web side (HTTP, session, WebSocket protocol) and the engine
// service that runs tunnels. The WebSocket side relays these events to every open socket.
import type { EngineStage } from '../common/engine_stage';
import type {
  Cause,
  EndedConnectionJson,
  HostEvent,
  HostEventOf,
  PasswordAnswerMessage,
  StatusJson,
} from '../common/engine_protocol';

export type { HostEvent, StatusJson } from '../common/engine_protocol';

/** An answer to a password request, as the app sent it. */
export type PasswordAnswer = Omit<PasswordAnswerMessage, 'op'>;

/** The block settings the app sends with each connect. */
export interface Protection {
  /** "Block traffic outside the tunnel". */
  blockOutside: boolean;
  /** "Allow local network". */
  allowLan: boolean;
}

export const NO_PROTECTION: Protection = Object.freeze({ blockOutside: false, allowLan: false });

/** The status of no connection: no start, zero counters. */
export const EMPTY_STATUS: Readonly<StatusJson> = Object.freeze({
  connected_on: null,
  duration: '00:00:00',
  byte_in: '0',
  byte_out: '0',
  packets_in: '0',
  packets_out: '0',
});

/** One tunnel per host. Every method is safe to call in any state; failures become events. */
export interface HostEngine {
  readonly engine: 'openvpn';
  /** openvpn's version line, for GET /engine/info. */
  readonly version: string;
  /** It runs WireGuard profiles too (for GET /engine/info). */
  readonly wireGuard?: boolean;
  /** The empty status (duration "00:00:00", counters "0", connected_on null). */
  emptyStatus(): StatusJson;
  /**
   * Starts a tunnel with this configuration text; a running tunnel is ended first. A profile
   * refused by the configuration policy gives an error stage with the `policy` cause (its
   * directive and line), then disconnected, and no process is started. Every failure after the
   * block went in keeps the block: only the user lifts it.
   */
  connect(config: string, name: string, bypassPackages: readonly string[], protection?: Protection): void;
  /**
   * The app's answer to the open password request it names. An answer to a request that is no
   * longer open, or with a value openvpn cannot take, is not passed on (an event says why).
   */
  answerPassword(answer: PasswordAnswer): void;
  /** The password request openvpn waits on, if any (told to an app that connects meanwhile). */
  passwordRequest(): HostEventOf<'password_request'> | null;
  /** New block settings; while a tunnel is wanted they take effect at once. */
  setProtection?(protection: Protection): Promise<void>;
  /** Lifts a block that outlived its tunnel. */
  unblock?(): Promise<void>;
  /** Whether blocking and DNS are available (the real engine with the network in reach). */
  readonly protectionAvailable?: boolean;
  /** At start, before anything else: puts back what a killed host left changed, finds a block it left. */
  recover?(): Promise<void>;
  /** Graceful end (SIGTERM through the management interface, kill after 5 s). */
  disconnect(): Promise<void>;
  stage(): EngineStage;
  /** The last stage's own text (openvpn's state name; RECONNECTING during a reconnect). */
  stageText?(): string;
  /** The last stage's cause, when it had one (a failure, a reconnect). */
  stageCause?(): Cause | undefined;
  /** The running tunnel's own address, while it is up; else null. */
  tunnelAddress?(): string | null;
  /** Connections that ended without the user's tap and that no app has recorded yet. */
  endedConnections?(): readonly EndedConnectionJson[];
  /** An app has written the history records of these ended connections. */
  acknowledgeRecords?(ids: readonly string[]): void;
  status(): StatusJson;
  /** Stage events on every change; while the last stage is not disconnected, a status event every second. */
  subscribe(listener: (event: HostEvent) => void): () => void;
  /** The host is ending: leave no openvpn process and no tunnel device of our own behind. */
  shutdown(): Promise<void>;
}

export type EngineAvailability =
  { available: true; engine: HostEngine } | { available: false; reason: string; howToEnable: string };
