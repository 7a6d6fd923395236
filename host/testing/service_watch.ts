// For tests of the engine service against a real openvpn: its events as they come, and waits for
// the ones a test expects.
import type { HostEvent, StatusJson } from '../engine_port';
import type { OpenVpnEngineService } from '../engine_service';

/** Collects a service's events and waits for the ones a test expects. */
export class ServiceWatch {
  readonly events: HostEvent[] = [];
  private readonly waiters: Array<() => void> = [];
  constructor(service: OpenVpnEngineService) {
    service.subscribe((e) => {
      this.events.push(e);
      for (const w of this.waiters.splice(0)) w();
    });
  }
  /** Where the events stand now: what a later `stages(from)` starts after. */
  mark(): number {
    return this.events.length;
  }
  /** The stages since `from`. */
  stages(from = 0): string[] {
    return this.stageEvents(from).map((s) => s.stage);
  }
  /** The stages since `from` with their texts. */
  stageEvents(from = 0): Array<{ stage: string; text: string }> {
    return this.events.slice(from).flatMap((e) => (e.event === 'stage' ? [{ stage: e.stage, text: e.text }] : []));
  }
  lastStatus(): StatusJson | undefined {
    return this.events.flatMap((e) => (e.event === 'status' ? [e.status] : [])).at(-1);
  }
  /** Resolves when the check holds; the test's own time limit ends a wait that never does. */
  async until(check: () => boolean): Promise<void> {
    while (!check()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }
}
