// A HostEngine for tests of the host's web side: records every call, and lets the test set the
// stage and status it answers with and emit events to the subscribers.
import type { EngineStage } from '../../common/engine_stage';
import type { EndedConnectionJson, HostEventOf } from '../../common/engine_protocol';
import type { HostEngine, HostEvent, PasswordAnswer, Protection, StatusJson } from '../engine_port';

export type FakeCall =
  | { op: 'connect'; config: string; name: string; bypassPackages: string[] }
  | { op: 'disconnect' }
  | { op: 'stage' }
  | { op: 'status' }
  | { op: 'emptyStatus' }
  | { op: 'shutdown' }
  | ({ op: 'answerPassword' } & PasswordAnswer)
  | ({ op: 'setProtection' } & Protection)
  | { op: 'unblock' }
  | { op: 'acknowledgeRecords'; ids: string[] };

export function emptyStatusJson(): StatusJson {
  return { connected_on: null, duration: '00:00:00', byte_in: '0', byte_out: '0', packets_in: '0', packets_out: '0' };
}

export class FakeHostEngine implements HostEngine {
  readonly engine = 'openvpn' as const;
  readonly calls: FakeCall[] = [];
  currentStage: EngineStage = 'disconnected';
  currentStatus: StatusJson = emptyStatusJson();
  private readonly _listeners = new Set<(event: HostEvent) => void>();

  constructor(readonly version = 'OpenVPN 2.6.0 test-build') {}

  get listenerCount(): number {
    return this._listeners.size;
  }

  emptyStatus(): StatusJson {
    this.calls.push({ op: 'emptyStatus' });
    return emptyStatusJson();
  }

  /** The block settings each connect came with, in order. */
  readonly connectProtections: Array<Protection | undefined> = [];

  connect(config: string, name: string, bypassPackages: readonly string[], protection?: Protection): void {
    this.calls.push({ op: 'connect', config, name, bypassPackages: [...bypassPackages] });
    this.connectProtections.push(protection);
  }

  async setProtection(protection: Protection): Promise<void> {
    this.calls.push({ op: 'setProtection', ...protection });
  }

  async unblock(): Promise<void> {
    this.calls.push({ op: 'unblock' });
  }

  /** The connections it answers as ended and not yet recorded. */
  ended: EndedConnectionJson[] = [];

  endedConnections(): EndedConnectionJson[] {
    return this.ended;
  }

  acknowledgeRecords(ids: readonly string[]): void {
    this.calls.push({ op: 'acknowledgeRecords', ids: [...ids] });
  }

  async disconnect(): Promise<void> {
    this.calls.push({ op: 'disconnect' });
  }

  stage(): EngineStage {
    this.calls.push({ op: 'stage' });
    return this.currentStage;
  }

  status(): StatusJson {
    this.calls.push({ op: 'status' });
    return this.currentStatus;
  }

  subscribe(listener: (event: HostEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The request passwordRequest() answers with; the test sets it. */
  openRequest: HostEventOf<'password_request'> | null = null;

  passwordRequest(): HostEventOf<'password_request'> | null {
    return this.openRequest;
  }

  answerPassword(answer: PasswordAnswer): void {
    this.calls.push({ op: 'answerPassword', ...answer });
  }

  async shutdown(): Promise<void> {
    this.calls.push({ op: 'shutdown' });
  }

  /** Sends an event to every subscriber, as the engine service does. */
  emit(event: HostEvent): void {
    if (event.event === 'stage') this.currentStage = event.stage;
    if (event.event === 'status') this.currentStatus = event.status;
    for (const listener of [...this._listeners]) listener(event);
  }

  /** The calls that change something (connect, disconnect, shutdown). */
  get changes(): FakeCall[] {
    return this.calls.filter((c) => c.op === 'connect' || c.op === 'disconnect' || c.op === 'shutdown');
  }
}
