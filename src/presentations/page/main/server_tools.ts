// What the server list adds to the application state: the starred servers, and the round trips
// measured for "Fastest". One holder per controller, made when the list first asks for it.

import { useSyncExternalStore } from 'react';
import type { VpnServerModel } from '../../../domain/model/vpn/vpn_server_model';
import { MAX_PROBE_TARGETS, type ProbeProtocol } from '../../../../common/engine_protocol';
import { profileRemotes } from '../../../../common/config_policy';
import type { ProbeTarget } from '../../../engine/vpn_engine';
import { AppDatabase } from '../../../data/local/app_db';
import { ServiceRegistry } from '../../../di/components/service_registry';
import type { AppCubit } from '../../state/app_cubit';

/** Where the starred ids are kept. */
export interface FavouriteStore {
  ids(): readonly number[];
  set(id: number, favourite: boolean): Promise<void>;
}

export interface ServerToolsDeps {
  readonly favourites: FavouriteStore;
  /** The engine's measurement; absent: "Fastest" is not offered. */
  readonly probe?: (targets: readonly ProbeTarget[]) => Promise<(number | null)[]>;
  /** A server's configuration text (cached or fetched). */
  readonly loadConfig: (server: VpnServerModel) => Promise<string>;
  /** The engine only simulates: its times are made up. */
  readonly simulated: boolean;
}

export interface ServerToolsState {
  readonly favourites: ReadonlySet<number>;
  /** Round trips by server id: whole milliseconds, or null for no answer. */
  readonly times: ReadonlyMap<number, number | null>;
  readonly measuring: boolean;
}

/** How many configuration texts are loaded at once to learn where the servers are. */
const CONFIG_LOADS_AT_ONCE = 8;

/** Where a server is measured: the first remote of its profile, else its address on the default port. */
export function probeTargetOf(server: VpnServerModel, config: string | undefined): ProbeTarget | undefined {
  const remote = config !== undefined ? profileRemotes(config)[0] : undefined;
  if (remote !== undefined) {
    const proto: ProbeProtocol = remote.proto.startsWith('tcp') ? 'tcp' : 'udp';
    return { host: remote.host, port: remote.port, proto };
  }
  const ip = server.ip;
  return ip !== undefined && ip !== '' ? { host: ip, port: 1194, proto: 'udp' } : undefined;
}

/** The one that answered fastest (the first of equals), or undefined when none did. */
export function fastestOf(
  servers: readonly VpnServerModel[],
  times: ReadonlyMap<number, number | null>,
): VpnServerModel | undefined {
  let best: VpnServerModel | undefined;
  let bestMs = Infinity;
  for (const server of servers) {
    const ms = times.get(server.id);
    if (ms !== undefined && ms !== null && ms < bestMs) {
      best = server;
      bestMs = ms;
    }
  }
  return best;
}

export class ServerTools {
  private _state: ServerToolsState;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _deps: ServerToolsDeps) {
    this._state = { favourites: new Set(_deps.favourites.ids()), times: new Map(), measuring: false };
  }

  get state(): ServerToolsState {
    return this._state;
  }

  get canMeasure(): boolean {
    return this._deps.probe !== undefined;
  }

  get simulated(): boolean {
    return this._deps.simulated;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _set(change: Partial<ServerToolsState>): void {
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  /** Stars or unstars a server; shown at once, and taken back when it cannot be stored. */
  async setFavourite(id: number, favourite: boolean): Promise<void> {
    const before = this._state.favourites;
    const next = new Set(before);
    if (favourite) next.add(id);
    else next.delete(id);
    this._set({ favourites: next });
    try {
      await this._deps.favourites.set(id, favourite);
    } catch (error) {
      const undo = new Set(this._state.favourites);
      if (before.has(id)) undo.add(id);
      else undo.delete(id);
      this._set({ favourites: undo });
      throw error;
    }
  }

  /**
   * Measures the servers (at most the protocol's limit, in the order given) and returns the
   * fastest, or undefined when none answered. A second call while one runs returns undefined.
   */
  async measure(servers: readonly VpnServerModel[]): Promise<VpnServerModel | undefined> {
    const probe = this._deps.probe;
    if (probe === undefined || this._state.measuring) return undefined;
    this._set({ measuring: true });
    try {
      const chosen = servers.slice(0, MAX_PROBE_TARGETS);
      const targets: (ProbeTarget | undefined)[] = new Array<ProbeTarget | undefined>(chosen.length);
      let next = 0;
      const load = async () => {
        while (next < chosen.length) {
          const i = next++;
          const server = chosen[i]!;
          const config = await this._deps.loadConfig(server).catch(() => undefined);
          targets[i] = probeTargetOf(server, config);
        }
      };
      await Promise.all(Array.from({ length: Math.min(CONFIG_LOADS_AT_ONCE, chosen.length) }, load));
      const measured = chosen.filter((_, i) => targets[i] !== undefined);
      const times = await probe(targets.filter((t): t is ProbeTarget => t !== undefined));
      const all = new Map<number, number | null>();
      for (const server of chosen) all.set(server.id, null);
      measured.forEach((server, i) => all.set(server.id, times[i] ?? null));
      this._set({ times: all });
      return fastestOf(chosen, all);
    } finally {
      this._set({ measuring: false });
    }
  }
}

/** The starred ids in the app's local store; in memory where there is none (a bare screen). */
function favouriteStore(): FavouriteStore {
  const registry = ServiceRegistry.instance;
  if (registry.isRegistered(AppDatabase)) {
    const db = registry.get(AppDatabase);
    return { ids: () => db.getFavouriteIds(), set: (id, on) => db.setFavourite(id, on) };
  }
  const ids = new Set<number>();
  return {
    ids: () => [...ids],
    set: (id, on) => {
      if (on) ids.add(id);
      else ids.delete(id);
      return Promise.resolve();
    },
  };
}

const byController = new WeakMap<object, ServerTools>();

/** Gives the controller these tools (tests hand in their own). */
export function attachServerTools(cubit: object, tools: ServerTools): void {
  byController.set(cubit, tools);
}

/** The controller's tools, made over its engine and repository on first use. */
export function serverToolsOf(cubit: AppCubit): ServerTools {
  let tools = byController.get(cubit);
  if (tools === undefined) {
    // A controller double in a screen test may have no engine or repository.
    const engine = (cubit as Partial<AppCubit>).openVPN;
    const repository = (cubit as Partial<AppCubit>).repository;
    const probe = engine?.probe?.bind(engine);
    tools = new ServerTools({
      favourites: favouriteStore(),
      probe,
      loadConfig: (server) =>
        repository ? repository.getOvpnConfig(server.id) : Promise.reject(new Error('No repository')),
      simulated: engine?.simulated === true,
    });
    byController.set(cubit, tools);
  }
  return tools;
}

/** The tools' state; the component re-renders when it changes. */
export function useServerTools(tools: ServerTools): ServerToolsState {
  return useSyncExternalStore(tools.subscribe, () => tools.state);
}
