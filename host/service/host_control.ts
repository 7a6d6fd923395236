// The host's own settings and the lockdown around the engine. HostControl wraps the engine that
// the app's WebSocket and the control socket both drive, so that the same rules hold whoever
// asks: the settings live in the host's state folder and every change is told to every app and
// command at once; with lockdown on, every connect blocks, a disconnect or a stop leaves the
// lockdown block in place, and "Unblock" is refused; at start the lockdown block replaces the
// boot block, and with "Connect when the app starts" the service connects by itself.
import {
  EMPTY_STATUS,
  type HostEngine,
  type HostEvent,
  type PasswordAnswer,
  type Protection,
  type StatusJson,
} from '../engine_port';
import type { ClientMessage, HostMessage, HostSettingsJson, OverviewJson } from '../../common/engine_protocol';
import type { EngineStage } from '../../common/engine_stage';
import type { NetworkGuard } from '../network/network_guard';
import type { HostState, HostSettings, SelectedServer } from './host_state';

export const LOCKDOWN_UNBLOCK_TEXT =
  'Traffic blocked: lockdown is on. Turn off "Block traffic when not connected" to lift the block.';
export const NO_ENGINE_TEXT = 'The real VPN engine is off on this host, so nothing can be connected from here';
export const NO_SELECTED_TEXT = 'No server is selected yet: name one (tervalin connect NAME)';

export interface HostControlOptions {
  /** The real engine, or null when the host has none (the app then simulates). */
  engine: HostEngine | null;
  network?: NetworkGuard;
  state: HostState;
  /** Finds a catalogue server by country or city. */
  findServer: (name: string) => Promise<SelectedServer | null>;
  /** A fresh one-use pairing address. */
  pairingUrl: () => string;
  pairedCount: () => number;
  log?: (line: string) => void;
}

type Listener = (event: HostEvent) => void;

export class HostControl {
  /** The engine as the app's socket and the control socket see it: lockdown and settings applied. */
  readonly engine: HostEngine | null;
  private readonly _listeners = new Set<Listener>();
  private readonly _log: (line: string) => void;
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: HostControlOptions) {
    this._log = options.log ?? ((line) => console.log(line));
    this.engine = options.engine ? this._wrap(options.engine) : null;
  }

  get settings(): HostSettings {
    return this.options.state.settings;
  }

  /** Events of the engine and of the settings, for a listener that has no engine to subscribe to. */
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    const off = this.options.engine?.subscribe(listener);
    return () => {
      this._listeners.delete(listener);
      off?.();
    };
  }

  /**
   * At start, after the engine's recovery: the lockdown block replaces the boot block (one
   * transaction), and with lockdown on and "Connect when the app starts" the service connects to
   * the selected server by itself (at boot, and after a crash). Without lockdown a host that was
   * killed leaves the choice to the user (the app's "Reconnect" and "Unblock").
   */
  async start(): Promise<void> {
    const { state, network, engine } = this.options;
    const settings = state.settings;
    state.writeBootBlock();
    if (!engine) return;
    if (network && settings.lockdown) {
      await network.setLockdown({ allowLan: settings.allowLan });
      this._log('Lockdown is on: traffic is blocked while no tunnel is up.');
    }
    const selected = state.selected;
    if (selected && settings.lockdown && settings.connectOnStart) {
      this._log(`Connecting to ${selected.name} (lockdown with "Connect when the app starts").`);
      this._connect(selected);
    }
  }

  /** Changes settings; the change takes effect at once and is told to everybody. */
  changeSettings(change: Partial<HostSettingsJson>): Promise<HostSettings> {
    return this._serial(async () => {
      const before = this.options.state.settings;
      const after = this.options.state.changeSettings(change);
      await this._apply(before, after);
      this._emit({ event: 'settings', settings: after });
      return after;
    });
  }

  /** Connects to a catalogue server by country or city, a known profile by name, or the selected server. */
  async connectServer(name: string | undefined): Promise<string | null> {
    if (!this.options.engine) return NO_ENGINE_TEXT;
    let server: SelectedServer | null;
    const selected = this.options.state.selected;
    if (name === undefined || name.trim() === '') {
      if (!selected) return NO_SELECTED_TEXT;
      server = selected;
    } else if (selected && selected.name.trim().toLowerCase() === name.trim().toLowerCase()) {
      server = selected;
    } else {
      server = await this.options.findServer(name);
    }
    if (!server)
      return `No such server: "${name}". Name a country or city of the server list, or a profile you connected to`;
    this._connect(server);
    return null;
  }

  overview(): OverviewJson {
    const engine = this.engine;
    const stage: EngineStage = engine?.stage() ?? 'disconnected';
    const status: StatusJson = engine ? engine.status() : { ...EMPTY_STATUS };
    return {
      stage,
      text: engine?.stageText?.() ?? '',
      server: this.options.state.selected?.name ?? null,
      address: engine?.tunnelAddress?.() ?? null,
      status,
      settings: this.options.state.settings,
      engine: engine !== null,
      paired: this.options.pairedCount(),
    };
  }

  /**
   * The messages beyond the engine's own (settings, named connects, pairing, overview). Returns
   * false for a message it does not handle. `trusted`: the control socket (pairing allowed).
   */
  handle(message: ClientMessage, send: (message: HostMessage) => void, trusted: boolean): boolean {
    switch (message.op) {
      case 'settings': {
        const { op: _op, id, ...change } = message;
        this.changeSettings(change).then(
          (settings) => send({ reply: id, settings }),
          (err: unknown) => send({ event: 'error', message: `The settings could not be changed: ${errorText(err)}` }),
        );
        return true;
      }
      case 'connect_server':
        void this.connectServer(message.name).then((problem) => {
          if (problem) send({ event: 'error', message: problem });
        });
        return true;
      case 'pairing':
        if (!trusted) send({ event: 'error', message: 'A pairing address is given on the command line only' });
        else send({ reply: message.id, pairing: this.options.pairingUrl() });
        return true;
      case 'overview':
        send({ reply: message.id, overview: this.overview() });
        return true;
      default:
        return false;
    }
  }

  private _connect(server: SelectedServer): void {
    const settings = this.options.state.settings;
    this.engine?.connect(server.config, server.name, [], {
      blockOutside: settings.killSwitch,
      allowLan: settings.allowLan,
    });
  }

  /** What a change of the settings changes in the network. */
  private async _apply(before: HostSettings, after: HostSettings): Promise<void> {
    const { network, engine } = this.options;
    if (!engine) return;
    const protection = { blockOutside: after.lockdown || after.killSwitch, allowLan: after.allowLan };
    if (network && (before.lockdown !== after.lockdown || (after.lockdown && before.allowLan !== after.allowLan))) {
      await network.setLockdown(after.lockdown ? { allowLan: after.allowLan } : null);
    }
    const tunnel = engine.stage() !== 'disconnected' && engine.stage() !== 'error';
    if (before.lockdown && !after.lockdown && !tunnel) {
      await engine.unblock?.();
      return;
    }
    if (
      before.killSwitch !== after.killSwitch ||
      before.allowLan !== after.allowLan ||
      before.lockdown !== after.lockdown
    ) {
      await engine.setProtection?.(protection);
    }
  }

  private _wrap(inner: HostEngine): HostEngine {
    const changeSettings = (change: Partial<HostSettingsJson>) => this.changeSettings(change);
    const emit = (event: HostEvent) => this._emit(event);
    const subscribe = (listener: Listener) => this.subscribe(listener);
    const state = this.options.state;
    const lockdown = () => state.settings.lockdown;
    return {
      engine: inner.engine,
      version: inner.version,
      get protectionAvailable() {
        return inner.protectionAvailable;
      },
      get wireGuard() {
        return inner.wireGuard;
      },
      emptyStatus: () => inner.emptyStatus(),
      connect(config: string, name: string, bypassPackages: readonly string[], protection?: Protection) {
        // The app's switches come with its connect: they are the host's settings from now on.
        if (protection) {
          const s = state.settings;
          if (s.killSwitch !== protection.blockOutside || s.allowLan !== protection.allowLan) {
            void changeSettings({ killSwitch: protection.blockOutside, allowLan: protection.allowLan });
          }
        }
        state.select({ name, config });
        const s = state.settings;
        const allowLan = protection?.allowLan ?? s.allowLan;
        inner.connect(config, name, bypassPackages, {
          blockOutside: lockdown() || (protection?.blockOutside ?? s.killSwitch),
          allowLan,
        });
      },
      answerPassword: (answer: PasswordAnswer) => inner.answerPassword(answer),
      passwordRequest: () => inner.passwordRequest(),
      setProtection: (protection: Protection) =>
        changeSettings({ killSwitch: protection.blockOutside, allowLan: protection.allowLan }).then(() => {}),
      unblock: async () => {
        if (lockdown()) {
          emit({ event: 'error', message: LOCKDOWN_UNBLOCK_TEXT });
          return;
        }
        await inner.unblock?.();
      },
      recover: inner.recover ? () => inner.recover!() : undefined,
      disconnect: () => inner.disconnect(),
      stage: () => inner.stage(),
      stageText: inner.stageText ? () => inner.stageText!() : undefined,
      stageCause: inner.stageCause ? () => inner.stageCause!() : undefined,
      tunnelAddress: inner.tunnelAddress ? () => inner.tunnelAddress!() : undefined,
      endedConnections: inner.endedConnections ? () => inner.endedConnections!() : undefined,
      acknowledgeRecords: inner.acknowledgeRecords ? (ids) => inner.acknowledgeRecords!(ids) : undefined,
      status: () => inner.status(),
      subscribe: (listener: Listener) => subscribe(listener),
      shutdown: () => inner.shutdown(),
    };
  }

  private _serial<T>(job: () => Promise<T>): Promise<T> {
    const next = this._queue.then(job);
    this._queue = next.then(
      () => {},
      () => {},
    );
    return next;
  }

  private _emit(event: HostEvent): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (err) {
        // One failing listener must not keep the others from their events; its error is told.
        this._log(`A listener of the host's events failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
