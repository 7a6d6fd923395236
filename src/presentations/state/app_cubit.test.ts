/*
 * Drives an AppCubit through a scripted engine and an in-memory repository and checks what it
 * publishes, stores and asks of the engine. A test builds a cubit, feeds stages and statuses in
 * through the engine's callbacks, then reads the outcome from the cubit's state, the engine's call
 * list, the saved history and the collected errors. The engine, repository, preferences and clock
 * are module variables: the engine factory sets the engine, the rest are renewed before each test.
 * Work the cubit starts without awaiting it settles in microtasks, so many tests flush those
 * before they assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cubit, CubitObserver, flushMicrotasks } from '../../core/state/cubit';
import { SharedPrefs } from '../../data/sharedpref/shared_prefs';
import { MemoryPreferenceStore } from '../../platform/memory_preference_store';
import { HistoryModel } from '../../domain/model/history/history_model';
import { VpnServerModel } from '../../domain/model/vpn/vpn_server_model';
import type { NewProfile, VpnRepository } from '../../domain/repository/vpn_repository';
import { PROFILE_ID_BASE, profileRecord } from '../../domain/model/vpn/profile';
import type { EngineStage } from '../../../common/engine_stage';
import { EngineStatus } from '../../../common/engine_status';
import {
  NO_CAPABILITIES,
  type Cause,
  type EngineCallbacks,
  type EngineCapabilities,
  type VpnEngine,
} from '../../engine/vpn_engine';
import { DateTime } from '../../utils/date_time';
import { AppDatabase } from '../../data/local/app_db';
import { BoxStore } from '../../data/local/boxstore/box_store';
import { MemoryFileSystem } from '../../data/local/boxstore/memory_file_system';
import { VpnRemote } from '../../data/remote/vpn_remote';
import { VpnRepositoryImpl } from '../../data/repository/vpn_repository_impl';
import { NodeAssetBundle } from '../../platform/node_asset_bundle';
import { AppCubit } from './app_cubit';
import { RecordingReporter } from '../../core/report/recording_reporter';
import type { AppState } from './app_state';

// ---- a scripted engine: records every call; the test reports stages and statuses -------------

type EngineCall =
  | { op: 'initialize' | 'disconnect' | 'stage' | 'status' }
  | { op: 'connect'; config: string; name: string; bypass: readonly string[] };

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the `!` declarations hold. A test keeps the object and settles the promise at the
 * moment it wants to examine.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each method the cubit calls leaves an entry in a log before anything else happens, so failed
 * calls are visible too. The engine reports nothing by itself except the empty status from
 * `initialize` and, when a test asks for it, a stage from `disconnect`; further stages and
 * statuses come from the test.
 */
class ScriptedEngine implements VpnEngine {
  /**
   * With no capabilities the cubit treats this engine as one that cannot block traffic, so
   * `protectionAvailable` is false. BlockingEngine overrides the field to test the other side.
   */
  readonly capabilities: EngineCapabilities = NO_CAPABILITIES;
  readonly calls: EngineCall[] = [];
  /** The answers to `stage()` and `status()`: pending until the test gives them. */
  readonly stageAnswer = deferred<EngineStage>();
  readonly statusAnswer = deferred<EngineStatus>();
  initializeFails: Error | undefined;
  /** What the engine reports, at once, when asked to disconnect. */
  onDisconnectReport: EngineStage | undefined;

  constructor(readonly callbacks: EngineCallbacks) {}

  /**
   * There is no await in here, so the status callback runs before the call returns, and the cubit
   * has the empty status by the time its constructor ends. The throw becomes a rejected promise
   * rather than an exception in the caller, and in that case no status is reported.
   */
  async initialize(): Promise<void> {
    this.calls.push({ op: 'initialize' });
    if (this.initializeFails) throw this.initializeFails;
    this.callbacks.onStatusChanged(EngineStatus.empty());
  }
  async connect(config: string, name: string, bypass: readonly string[]): Promise<void> {
    this.calls.push({ op: 'connect', config, name, bypass });
  }
  /**
   * The report goes out before the returned promise settles, so a caller that awaits the
   * disconnect already finds the new stage. Without `onDisconnectReport` the stage stays as it
   * was, as with an engine that has not confirmed yet.
   */
  async disconnect(): Promise<void> {
    this.calls.push({ op: 'disconnect' });
    if (this.onDisconnectReport) this.reportStage(this.onDisconnectReport);
  }
  stage(): Promise<EngineStage> {
    this.calls.push({ op: 'stage' });
    return this.stageAnswer.promise;
  }
  status(): Promise<EngineStatus> {
    this.calls.push({ op: 'status' });
    return this.statusAnswer.promise;
  }
  /**
   * The text defaults to the stage in capitals, so 'connected' is reported with 'CONNECTED'. Pass
   * a text or cause explicitly where the test is about those.
   */
  reportStage(stage: EngineStage, text: string = stage.toUpperCase(), cause?: Cause): void {
    this.callbacks.onStageChanged(stage, text, cause);
  }
  reportStatus(status: EngineStatus): void {
    this.callbacks.onStatusChanged(status);
  }
  readonly acknowledged: string[][] = [];
  /**
   * Copies the ids, so the log keeps what was sent even if the caller reuses its array. One inner
   * array stands for one call, which lets a test tell a single acknowledgement from a repeated
   * one.
   */
  async acknowledgeRecords(ids: readonly string[]): Promise<void> {
    this.acknowledged.push([...ids]);
  }
  /**
   * Leaves out 'initialize', 'stage' and 'status', so the result is just the order of connects and
   * disconnects, for example ['disconnect', 'connect'] for a switch of servers.
   */
  ops(): string[] {
    return this.calls.map((c) => c.op).filter((op) => op === 'connect' || op === 'disconnect');
  }
  /**
   * The type guard narrows the union to its connect member, so callers can read `config`, `name`
   * and `bypass` without a cast.
   */
  connects(): Extract<EngineCall, { op: 'connect' }>[] {
    return this.calls.filter((c): c is Extract<EngineCall, { op: 'connect' }> => c.op === 'connect');
  }
}

// ---- a repository in memory ------------------------------------------------------------------

class FakeRepository implements VpnRepository {
  servers: VpnServerModel[] = [];
  /**
   * Configuration texts by server id, kept apart from the server models. A server with no entry
   * here is one whose configuration cannot be loaded.
   */
  configs = new Map<number, string>();
  saved: HistoryModel[] = [];
  configRequests: number[] = [];
  listFails: Error | undefined;
  /** When set, `getOvpnConfig` waits for the test to release it. */
  gate: ReturnType<typeof deferred<void>> | undefined;

  async getVpnServerList(): Promise<VpnServerModel[]> {
    if (this.listFails) throw this.listFails;
    return this.servers;
  }
  /**
   * The request is noted first, so one that waits or fails is counted as well. The lookup comes
   * after the gate and therefore sees the map as it is on release. Only a missing entry fails, not
   * an empty text, and the error's message is what the failure prompt later shows as its detail.
   */
  async getOvpnConfig(id: number): Promise<string> {
    this.configRequests.push(id);
    if (this.gate) await this.gate.promise;
    const config = this.configs.get(id);
    if (config === undefined) throw new Error(`Error! Cannot find ${id}`);
    return config;
  }
  /** When set, the next save fails with it (full storage, say). */
  saveFails: Error | undefined;
  /**
   * The error is taken and cleared before it is thrown, so exactly one save fails and the next
   * succeeds. The test that tells the cubit about the same record twice depends on this.
   */
  async saveRecent(history: HistoryModel): Promise<void> {
    const fails = this.saveFails;
    this.saveFails = undefined;
    if (fails) throw fails;
    this.saved.push(history);
  }
  /**
   * Sorts a copy, because `sort` works in place and tests read `saved` in the order of writing.
   * The larger time comes first, so the newest record leads.
   */
  getHistoryList(): HistoryModel[] {
    return [...this.saved].sort((a, b) => b.createAt.millisecondsSinceEpoch - a.createAt.millisecondsSinceEpoch);
  }
  /**
   * The total is fixed before the loop because each `shift` shortens the array. Three records give
   * progress (1, 3), (2, 3), (3, 3); an empty history gives no call at all.
   */
  async deleteAllHistory(onProgress?: (deleted: number, total: number) => void): Promise<void> {
    const total = this.saved.length;
    for (let i = 1; i <= total; i++) {
      this.saved.shift();
      onProgress?.(i, total);
    }
  }
  setAside: string | undefined;
  historySetAside(): string | undefined {
    return this.setAside;
  }
  acknowledgeHistorySetAside(): void {
    this.setAside = undefined;
  }
  profilesSetAside(): string | undefined {
    return undefined;
  }
  profiles: VpnServerModel[] = [];
  getProfiles(): VpnServerModel[] {
    return [...this.profiles];
  }
  /**
   * The configuration text goes into `configs` under the new id, where `getOvpnConfig` finds it,
   * while the profile in the list is a copy made with `ovpnConfig` set to null. The id counts up
   * from the base: with one profile present the next gets base + 1.
   */
  async addProfile(p: NewProfile): Promise<VpnServerModel> {
    const record = profileRecord({
      id: PROFILE_ID_BASE + this.profiles.length,
      name: p.name,
      host: p.host,
      config: p.config,
    });
    const stored = record.copyWith({ ovpnConfig: null });
    this.profiles.push(stored);
    this.configs.set(record.id, p.config);
    return stored;
  }
  agreed = false;
  getAgreePrivacyStatus(): boolean {
    return this.agreed;
  }
  async setAgreePrivacyStatus(): Promise<void> {
    this.agreed = true;
  }
  /**
   * The display name of a profile lives in `country`. The renamed copy takes the same slot, so the
   * order of the list does not change, and the earlier model object is left as it was. An unknown
   * id rejects.
   */
  async renameProfile(id: number, name: string): Promise<VpnServerModel> {
    const i = this.profiles.findIndex((p) => p.id === id);
    if (i < 0) throw new Error(`Error! Cannot find ${id}`);
    const renamed = this.profiles[i]!.copyWith({ country: name });
    this.profiles[i] = renamed;
    return renamed;
  }
  /**
   * Assigns a new filtered array and drops the configuration with the profile, so neither is left
   * without the other. An unknown id changes nothing and does not fail.
   */
  async deleteProfile(id: number): Promise<void> {
    this.profiles = this.profiles.filter((p) => p.id !== id);
    this.configs.delete(id);
  }
  async addProfiles(list: readonly NewProfile[]): Promise<VpnServerModel[]> {
    const added: VpnServerModel[] = [];
    for (const p of list) added.push(await this.addProfile(p));
    return added;
  }
  async deleteProfiles(ids: readonly number[]): Promise<void> {
    for (const id of ids) await this.deleteProfile(id);
  }
}

const server = (id: number, country: string | undefined, free = true) =>
  new VpnServerModel({
    id,
    ovpn: `assets/ovpn/s${id}.ovpn`,
    flag: `assets/flags/s${id}.png`,
    vip: !free,
    ip: `192.0.2.${id + 10}`,
    country,
  });

/**
 * Has id 0 on purpose of use: as the default current server it makes the tests fail if a stored id
 * of zero is mistaken for no id.
 */
const JAPAN = server(0, 'Japan');
const CANADA = server(1, 'Canada');
const NO_COUNTRY = server(2, undefined);
const VIP = server(3, 'Iceland', false);
/**
 * Each id yields a different text, so comparing texts shows which server was connected. The word
 * "secret" in the key block is what the diagnostics test searches for in the log lines.
 */
const config = (id: number) => `client\nremote 192.0.2.${id + 10} 1194\n<key>secret-${id}</key>\n`;

/**
 * The month counts from zero, so 2 is March. The 123 milliseconds make sure that ids built from
 * this time keep their full precision instead of being cut to seconds.
 */
const NOW = Date.UTC(2026, 2, 5, 10, 30, 0, 123);

/**
 * Points to the engine of the cubit built last. A test that creates several cubits must finish
 * with one engine, or keep its own reference, before it builds the next.
 */
let engine: ScriptedEngine;
let repository: FakeRepository;
let prefs: SharedPrefs;
let errors: unknown[];
let clock: number;
const diagnostics: string[] = [];

/**
 * Looks up `errors` when an error arrives, not when the recorder is created, so replacing the
 * array in `beforeEach` is enough to start empty.
 */
class ErrorRecorder extends CubitObserver {
  override onError(_c: Cubit<unknown>, error: unknown): void {
    errors.push(error);
  }
}
/**
 * Read while the module loads, before the first `beforeEach` installs a recorder. The observer is
 * a static field shared by all cubits, so it has to be put back after each test.
 */
const originalObserver = Cubit.observer;

// Only ids 0 to 3 receive a configuration, which is why a test can use a server with id 7 for a
// failed load. `diagnostics` is a constant that the cubit options capture, so it is emptied in
// place rather than replaced.
beforeEach(() => {
  errors = [];
  diagnostics.length = 0;
  Cubit.observer = new ErrorRecorder();
  repository = new FakeRepository();
  repository.servers = [JAPAN, CANADA, NO_COUNTRY, VIP];
  for (const s of repository.servers) repository.configs.set(s.id, config(s.id));
  prefs = new SharedPrefs(new MemoryPreferenceStore());
  clock = NOW;
});
afterEach(() => {
  Cubit.observer = originalObserver;
});

/**
 * The factory runs inside the constructor, so `engine` is usable as soon as this returns. `now`
 * reads `clock` at each call, which lets a test move the time after the cubit exists.
 */
function makeCubit(): AppCubit {
  return new AppCubit(
    repository,
    prefs,
    (callbacks) => {
      engine = new ScriptedEngine(callbacks);
      return engine;
    },
    { now: () => clock, diagnostics: (t) => diagnostics.push(t) },
  );
}

/**
 * Collects only from the moment of subscribing and does not receive the current state, so call it
 * after the setup and before the action. Flush microtasks before reading the array.
 */
function published(cubit: AppCubit): AppState[] {
  const seen: AppState[] = [];
  cubit.subscribe((s) => seen.push(s));
  return seen;
}

/** A controller with the catalogue loaded and `current` chosen, its engine in `stage`. */
async function cubitIn(stage: EngineStage | 'absent', current: VpnServerModel = JAPAN): Promise<AppCubit> {
  // Must come before the list is fetched, because the fetch picks the current server by this
  // stored id.
  prefs.setCurrentVPN(current.id);
  const cubit = makeCubit();
  await cubit.fetchServerList();
  if (stage !== 'absent') engine.reportStage(stage);
  // Drops the calls made during construction, so a test sees only what its own action caused. The
  // stage and status answers stay pending, and with 'absent' the stage therefore remains
  // undefined.
  engine.calls.length = 0;
  return cubit;
}

// ---- construction ----------------------------------------------------------------------------

describe('AppCubit construction', () => {
  it('binds one engine, initializes it and publishes the empty status inside the constructor', async () => {
    const cubit = makeCubit();
    expect(engine.calls.map((c) => c.op)).toEqual(['initialize', 'stage', 'status']);
    expect(cubit.openVPN).toBe(engine);
    const first = cubit.state.vpnStatus;
    expect(first?.toString()).toBe(EngineStatus.empty().toString());
    expect(cubit.state.vpnStage).toBeUndefined();

    const seen = published(cubit);
    const answered = new EngineStatus({ duration: '00:00:07', byteIn: '10', byteOut: '20' });
    // Until now the stage was undefined because the engine had been asked but had not answered.
    // The answers pass through promises, so they reach the state only after the flush.
    engine.stageAnswer.resolve('connected');
    engine.statusAnswer.resolve(answered);
    await flushMicrotasks();
    expect(cubit.state.vpnStage).toBe('connected');
    expect(cubit.state.vpnStatus).toBe(answered);
    expect(seen.at(-1)?.vpnStatus).toBe(answered);
  });

  it('hands a failed engine start to the error hook and carries on', async () => {
    const failure = new Error('no VPN permission');
    // Builds the cubit by hand because the failure has to be set inside the factory: `initialize`
    // is called before the constructor returns, and setting it afterwards would be too late.
    const cubit = new AppCubit(repository, prefs, (callbacks) => {
      engine = new ScriptedEngine(callbacks);
      engine.initializeFails = failure;
      return engine;
    });
    await flushMicrotasks();
    expect(errors).toEqual([failure]);
    await cubit.fetchServerList();
    expect(cubit.state.servers).toHaveLength(4);
  });

  // The state is compared by identity, so even an equal replacement would fail the test. The empty
  // error list shows that late reports are dropped quietly and not passed on as errors from a
  // closed cubit.
  it('drops engine reports and late answers that arrive after close, without throwing into the engine', async () => {
    const cubit = makeCubit();
    const before = cubit.state;
    await cubit.close();
    expect(() => engine.reportStage('connected')).not.toThrow();
    expect(() => engine.reportStatus(new EngineStatus({ duration: '00:00:01' }))).not.toThrow();
    engine.stageAnswer.resolve('connected');
    engine.statusAnswer.resolve(EngineStatus.empty());
    await flushMicrotasks();
    expect(cubit.state).toBe(before);
    expect(errors).toEqual([]);
  });
});

// ---- reports, server list, history -------------------------------------------------------------

describe('AppCubit engine reports and lists', () => {
  // Five steps lead to three states: the repeated stage adds none, while the two statuses count
  // separately although their contents match. The status in the first state is the empty one from
  // `initialize`.
  it('copies each stage and status report into the state; every status is published, a repeated stage is not', async () => {
    const cubit = makeCubit();
    const seen = published(cubit);
    engine.reportStage('wait_connection', 'WAIT');
    engine.reportStage('wait_connection', 'WAIT');
    const a = new EngineStatus({ duration: '00:00:01' });
    const b = new EngineStatus({ duration: '00:00:01' });
    engine.reportStatus(a);
    engine.reportStatus(b);
    await flushMicrotasks();
    expect(seen.map((s) => [s.vpnStage, s.vpnStatus])).toEqual([
      ['wait_connection', expect.anything()],
      ['wait_connection', a],
      ['wait_connection', b],
    ]);
    // `a` and `b` have equal contents, so the structural comparison above cannot tell them apart.
    // Identity proves that the second object replaced the first.
    expect(seen[2]!.vpnStatus).toBe(b);
  });

  // A stored id that is in the list wins, vip or not. Otherwise the first free server in list
  // order is taken, not the one with the lowest id: [VIP, CANADA, JAPAN] gives Canada with id 1,
  // although Japan has id 0. Without a free server the choice is undefined.
  it.each([
    { title: 'the stored id', stored: 1, servers: [JAPAN, CANADA, VIP], expected: CANADA },
    {
      title: 'no stored id: the first free server',
      stored: undefined,
      servers: [VIP, CANADA, JAPAN],
      expected: CANADA,
    },
    {
      title: 'a stored id matching nothing: the first free server',
      stored: 42,
      servers: [VIP, JAPAN],
      expected: JAPAN,
    },
    { title: 'a stored vip server is still chosen', stored: 3, servers: [JAPAN, VIP], expected: VIP },
    { title: 'only vip servers and no match: none', stored: 42, servers: [VIP], expected: undefined },
    { title: 'an empty list: none', stored: 0, servers: [], expected: undefined },
  ])('fetchServerList chooses $title', async ({ stored, servers, expected }) => {
    if (stored !== undefined) prefs.setCurrentVPN(stored);
    const cubit = makeCubit();
    // An earlier choice is cleared when nothing is chosen this time.
    cubit.setCurrentServer(NO_COUNTRY);
    // `setCurrentServer` has just written its own server's id to the preferences, so the id of
    // this case has to be stored again before the fetch reads it.
    if (stored !== undefined) prefs.setCurrentVPN(stored);
    const seen = published(cubit);
    repository.servers = servers;
    await cubit.fetchServerList();
    await flushMicrotasks();
    expect(seen.map((s) => s.isLoading)).toEqual([true, false]);
    expect(cubit.state.servers).toEqual(servers);
    expect(cubit.state.currentServer).toBe(expected);
  });

  it('fetchServerList stops after publishing isLoading when the repository fails', async () => {
    const cubit = await cubitIn('disconnected');
    repository.listFails = new Error('box closed');
    await expect(cubit.fetchServerList()).rejects.toThrow('box closed');
    expect(cubit.state.isLoading).toBe(true);
    expect(cubit.state.servers).toHaveLength(4);
    expect(cubit.state.currentServer).toBe(JAPAN);
  });

  it('reads the privacy agreement afresh from the repository and records it there, publishing nothing', async () => {
    const cubit = await cubitIn('disconnected');
    await flushMicrotasks();
    const seen = published(cubit);
    expect(cubit.getAgreePrivacyStatus()).toBe(false);
    await cubit.setAgreePrivacyStatus();
    expect(repository.agreed).toBe(true);
    expect(cubit.getAgreePrivacyStatus()).toBe(true);
    await flushMicrotasks();
    expect(seen).toEqual([]);
  });

  // The engine never confirms the disconnect, so the stage stays 'connected' and the second call
  // makes a second record, one minute later. Records are written oldest first, and the ids are the
  // times of the calls in milliseconds.
  it('fetchHistoryList publishes the history, newest first', async () => {
    const cubit = await cubitIn('connected');
    cubit.doDisconnect();
    clock += 60_000;
    cubit.doDisconnect();
    await cubit.fetchHistoryList();
    expect(cubit.state.histories.map((h) => h.id)).toEqual([String(NOW + 60_000), String(NOW)]);
  });
});

// ---- toggle / autoConnect per stage ----------------------------------------------------------

type Outcome = {
  history: number;
  disconnects: number;
  /**
   * Left out when no connect is expected; `check` then also expects the stage to be unchanged.
   */
  connectTo?: VpnServerModel;
  name?: string;
  current: VpnServerModel;
};

// Japan is current and `autoConnect` is asked for Canada. `toggle` disconnects in every stage
// listed but 'disconnected', even when no stage is known yet, and does not go on to connect
// because this engine does not confirm. `autoConnect` acts only when disconnected or connected; in
// the busy or unknown stages it leaves the engine, history and current server alone.
describe.each<{ stage: EngineStage | 'absent'; toggle: Outcome; autoConnect: Outcome }>([
  {
    stage: 'absent',
    toggle: { history: 1, disconnects: 1, current: JAPAN },
    autoConnect: { history: 0, disconnects: 0, current: JAPAN },
  },
  {
    stage: 'disconnected',
    toggle: { history: 0, disconnects: 0, connectTo: JAPAN, name: 'Japan', current: JAPAN },
    autoConnect: { history: 0, disconnects: 0, connectTo: CANADA, name: 'Canada', current: CANADA },
  },
  {
    stage: 'connected',
    toggle: { history: 1, disconnects: 1, current: JAPAN },
    autoConnect: { history: 1, disconnects: 1, connectTo: CANADA, name: 'Canada', current: CANADA },
  },
  {
    stage: 'wait_connection',
    toggle: { history: 1, disconnects: 1, current: JAPAN },
    autoConnect: { history: 0, disconnects: 0, current: JAPAN },
  },
  {
    stage: 'connecting',
    toggle: { history: 1, disconnects: 1, current: JAPAN },
    autoConnect: { history: 0, disconnects: 0, current: JAPAN },
  },
])('in stage $stage', ({ stage, toggle, autoConnect }) => {
  // History is checked against Japan even after a switch to Canada, since a record belongs to the
  // connection that ended. The stored id must agree with the current server in each case, so that
  // the next start picks the same one.
  const check = (cubit: AppCubit, outcome: Outcome, stageBefore: EngineStage | undefined) => {
    expect(repository.saved).toHaveLength(outcome.history);
    for (const h of repository.saved) expect(h.vpnServerModel).toBe(JAPAN);
    // Builds the calls in their required order: one disconnect plus a target gives ['disconnect',
    // 'connect'], and neither gives an empty list.
    const expectedOps = [
      ...Array<string>(outcome.disconnects).fill('disconnect'),
      ...(outcome.connectTo ? ['connect'] : []),
    ];
    expect(engine.ops()).toEqual(expectedOps);
    if (outcome.connectTo) {
      expect(engine.connects()[0]).toEqual({
        op: 'connect',
        config: config(outcome.connectTo.id),
        name: outcome.name,
        bypass: [],
      });
      // The scripted engine reports nothing on connect, so this stage was set by the cubit itself.
      expect(cubit.state.vpnStage).toBe('connecting');
    } else {
      expect(cubit.state.vpnStage).toBe(stageBefore);
    }
    expect(cubit.state.currentServer).toBe(outcome.current);
    expect(prefs.currentVPN).toBe(outcome.current.id);
  };

  it(`toggle`, async () => {
    const cubit = await cubitIn(stage);
    const before = cubit.state.vpnStage;
    await cubit.toggle();
    check(cubit, toggle, before);
  });

  it(`autoConnect`, async () => {
    const cubit = await cubitIn(stage);
    const before = cubit.state.vpnStage;
    await cubit.autoConnect(CANADA);
    check(cubit, autoConnect, before);
  });
});

describe('AppCubit connect and disconnect', () => {
  // With a vip server alone in the list and no stored id, the fetch chooses nothing. The connected
  // stage makes the test meaningful, since `toggle` would otherwise record and disconnect.
  it('toggle with no current server does nothing at all', async () => {
    repository.servers = [VIP];
    const cubit = makeCubit();
    await cubit.fetchServerList();
    engine.reportStage('connected');
    engine.calls.length = 0;
    const seen = published(cubit);
    await cubit.toggle();
    await flushMicrotasks();
    expect(engine.calls).toEqual([]);
    expect(repository.saved).toEqual([]);
    expect(repository.configRequests).toEqual([]);
    expect(seen).toEqual([]);
  });

  // The counterpart of the 'wait_connection' row above, where `toggle` stops after the disconnect.
  // Here the stage is already 'disconnected' when that call returns, so the same `toggle`
  // continues with a connect.
  it('toggle in between goes on to connect when the engine confirms the disconnect at once', async () => {
    const cubit = await cubitIn('wait_connection');
    engine.onDisconnectReport = 'disconnected';
    await cubit.toggle();
    expect(engine.ops()).toEqual(['disconnect', 'connect']);
    expect(cubit.state.vpnStage).toBe('connecting');
  });

  // Counters are formatted in steps of 1024: 1536 becomes 1.50 KB, while 512 stays in bytes.
  // Connected with no counters counts as zero, but a stage in between gives the '-- KB'
  // placeholder and a zero duration even though the engine has reported 4096 and nine seconds.
  it.each([
    {
      title: 'connected, with the status counters formatted',
      stage: 'connected' as const,
      status: new EngineStatus({ duration: '01:02:03', byteIn: '1536', byteOut: '512' }),
      expected: { duration: '01:02:03', byteIn: '1.50 KB', byteOut: '512 B' },
    },
    {
      title: 'connected with a status lacking duration and counters',
      stage: 'connected' as const,
      status: new EngineStatus({}),
      expected: { duration: '00:00:00', byteIn: '0 B', byteOut: '0 B' },
    },
    {
      title: 'in between: no duration, no counters',
      stage: 'authenticating' as const,
      status: new EngineStatus({ duration: '00:00:09', byteIn: '4096', byteOut: '4096' }),
      expected: { duration: '00:00:00', byteIn: '-- KB', byteOut: '-- KB' },
    },
  ])('the history record after a disconnect while $title', async ({ stage, status, expected }) => {
    const cubit = await cubitIn(stage);
    engine.reportStatus(status);
    const seen = published(cubit);
    await cubit.toggle();
    await flushMicrotasks();
    expect(repository.saved).toHaveLength(1);
    const record = repository.saved[0]!;
    expect(record.id).toBe(String(NOW));
    expect(record.id).toMatch(/^[1-9][0-9]{12}$/);
    expect(record.createAt.equals(new DateTime(NOW, false))).toBe(true);
    expect(record.vpnServerModel).toBe(JAPAN);
    expect({ duration: record.duration, byteIn: record.byteIn, byteOut: record.byteOut }).toEqual(expected);
    // doDisconnect publishes nothing; the stage changes only when the engine reports it.
    expect(seen).toEqual([]);
    expect(engine.ops()).toEqual(['disconnect']);
  });

  it('gives two disconnections within one millisecond the same id; in the store the second replaces the first', async () => {
    // Uses the real repository over a file system in memory, because the fake one appends to an
    // array and would keep both records.
    const db = new AppDatabase(new BoxStore(new MemoryFileSystem()), '/data');
    await db.initialize();
    const stored = new VpnRepositoryImpl(new VpnRemote(new NodeAssetBundle()), db);
    const cubit = new AppCubit(stored, prefs, (callbacks) => (engine = new ScriptedEngine(callbacks)), {
      now: () => clock,
    });
    await cubit.fetchServerList();
    engine.reportStage('connected');
    engine.reportStatus(new EngineStatus({ duration: '00:00:04' }));
    // The id is the time cut to whole milliseconds, not rounded: NOW + 0.4 and NOW + 0.9 both give
    // NOW, whereas rounding would move the second to NOW + 1 and leave two records.
    clock = NOW + 0.4;
    cubit.doDisconnect();
    engine.reportStatus(new EngineStatus({ duration: '00:00:05' }));
    clock = NOW + 0.9;
    cubit.doDisconnect();
    await vi.waitFor(() => expect(stored.getHistoryList()).toHaveLength(1));
    const history = stored.getHistoryList();
    expect(history.map((h) => [h.id, h.duration])).toEqual([[String(NOW), '00:00:05']]);
  });

  it('switches servers while connected: records the old one, connects to the new, stage before current server', async () => {
    const cubit = await cubitIn('connected');
    engine.reportStatus(new EngineStatus({ duration: '00:05:00', byteIn: '2048', byteOut: '1024' }));
    const seen = published(cubit);
    await cubit.autoConnect(CANADA);
    await flushMicrotasks();
    expect(repository.saved.map((h) => [h.vpnServerModel, h.duration, h.byteIn])).toEqual([
      [JAPAN, '00:05:00', '2.00 KB'],
    ]);
    expect(engine.ops()).toEqual(['disconnect', 'connect']);
    expect(engine.connects()[0]?.config).toBe(config(CANADA.id));
    // One state pairs 'connecting' with the old server before the new one is set. Listeners must
    // cope with that pair, and swapping the two steps in the cubit would break this expectation.
    expect(seen.map((s) => [s.vpnStage, s.currentServer?.country])).toEqual([
      ['connecting', 'Japan'],
      ['connecting', 'Canada'],
    ]);
    expect(prefs.currentVPN).toBe(CANADA.id);
  });

  // The two paths turn a missing country into different names, an empty one and the word 'null'.
  // Both are pinned here, so merging them into one helper would change what one of them sends.
  it.each([
    { via: 'toggle', name: '' },
    { via: 'autoConnect', name: 'null' },
  ])('connects a server without a country through $via with the display name "$name"', async ({ via, name }) => {
    const cubit = await cubitIn('disconnected', NO_COUNTRY);
    if (via === 'toggle') await cubit.toggle();
    else await cubit.autoConnect(NO_COUNTRY);
    expect(engine.connects().map((c) => c.name)).toEqual([name]);
  });

  it.each([
    { via: 'toggle' as const, stage: 'disconnected' as const, disconnects: 0 },
    { via: 'autoConnect' as const, stage: 'disconnected' as const, disconnects: 0 },
    { via: 'autoConnect' as const, stage: 'connected' as const, disconnects: 1 },
  ])('a configuration that cannot be loaded stops $via in $stage', async ({ via, stage, disconnects }) => {
    const missing = server(7, 'Chile');
    const cubit = await cubitIn(stage);
    // `toggle` connects the current server, so the one without a configuration has to be made
    // current first. That also stores its id, which explains the 7 expected below.
    if (via === 'toggle') cubit.setCurrentServer(missing);
    const seen = published(cubit);
    await (via === 'toggle' ? cubit.toggle() : cubit.autoConnect(missing));
    await flushMicrotasks();
    expect(engine.connects()).toEqual([]);
    expect(engine.ops()).toEqual(Array<string>(disconnects).fill('disconnect'));
    // The user is told why, and the error reaches the error hook; nothing else changes.
    expect(seen.map((st) => st.connectPrompt)).toEqual([
      {
        kind: 'failure',
        reason: 'The profile of Chile could not be loaded. Check that this device is online, then try again.',
        detail: 'Error! Cannot find 7',
      },
    ]);
    expect(errors).toEqual([new Error('Error! Cannot find 7')]);
    expect(cubit.state.vpnStage).toBe(stage);
    // `autoConnect` stores its server only after the configuration has loaded, so after a failure
    // Japan is still the stored one. While connected, the old tunnel has been told to disconnect
    // by then, before the load was tried.
    expect(prefs.currentVPN).toBe(via === 'toggle' ? 7 : JAPAN.id);
  });

  it('toggle connects the server it started with, even when the current server changes during the wait', async () => {
    const cubit = await cubitIn('disconnected');
    // Holds both toggles at the configuration load. The stage changes only after that, so the
    // second call still sees 'disconnected' and goes the same way; both wait on one promise, and a
    // single release frees them.
    repository.gate = deferred<void>();
    const first = cubit.toggle();
    const second = cubit.toggle(); // no busy flag: decides on the same stage
    cubit.setCurrentServer(CANADA);
    repository.gate.resolve();
    await Promise.all([first, second]);
    // Two connects with Japan's text show that each call kept the server it began with, although
    // Canada had become current before the load finished.
    expect(engine.connects().map((c) => c.config)).toEqual([config(JAPAN.id), config(JAPAN.id)]);
    expect(cubit.state.currentServer).toBe(CANADA);
  });

  it('hands failed writes and engine calls that it does not wait for to the error hook', async () => {
    const cubit = await cubitIn('connected');
    const writeFailure = new Error('disk full');
    // Replaces the method on this one instance; `beforeEach` builds a new repository, so no later
    // test is affected. The disconnect must still reach the engine although the history write
    // fails.
    repository.saveRecent = async () => {
      throw writeFailure;
    };
    cubit.doDisconnect();
    await flushMicrotasks();
    expect(errors).toEqual([writeFailure]);
    expect(engine.ops()).toEqual(['disconnect']);
  });
});

describe('AppCubit diagnostics', () => {
  it('composes its texts and never puts the configuration text into one', async () => {
    const cubit = await cubitIn('connected');
    // Removes the lines written while the cubit was set up, so the exact list below covers just
    // the switch and the report.
    diagnostics.length = 0;
    await cubit.autoConnect(CANADA);
    engine.reportStage('connected', 'CONNECTED');
    expect(diagnostics).toEqual([
      'autoConnect: Canada',
      'connect: country = Canada',
      'setCurrentServer: Canada',
      '_onVpnStateChanged: connected',
    ]);
    for (const line of diagnostics) expect(line).not.toContain('secret');
  });

  it('sends them to the reporter it is given as debug lines, and writes nothing by default', async () => {
    // The spy watches the console and also keeps it quiet. It is restored at the end because
    // `console` is shared with other tests.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const plain = (options?: { reporter: RecordingReporter }) =>
      new AppCubit(
        repository,
        prefs,
        (callbacks) => {
          engine = new ScriptedEngine(callbacks);
          return engine;
        },
        options,
      );
    const silent = plain();
    silent.setCurrentServer(JAPAN);
    engine.reportStage('prepare');
    expect(debug).not.toHaveBeenCalled();
    const reporter = new RecordingReporter();
    // From here `engine` belongs to the second cubit, so the next stage report reaches only the
    // one with a reporter.
    const loud = plain({ reporter });
    loud.setCurrentServer(JAPAN);
    engine.reportStage('prepare');
    expect(reporter.lines).toEqual([
      { kind: 'debug', parts: ['setCurrentServer: Japan'] },
      { kind: 'debug', parts: ['_onVpnStateChanged: prepare'] },
    ]);
    debug.mockRestore();
  });
});

// ---- block settings, reconnects, connect on start ------------------------------------------------

/** An engine that can block, as the host's real engine can: records what it is given. */
class BlockingEngine extends ScriptedEngine {
  override readonly capabilities = { protection: true, signIn: true, wireGuard: false };
  readonly protections: Array<{ blockOutside: boolean; allowLan: boolean } | undefined> = [];
  readonly changes: Array<{ blockOutside: boolean; allowLan: boolean }> = [];
  unblocks = 0;
  /**
   * Notes the block settings separately and passes the rest to the base class, so `ops()` and
   * `connects()` work for this engine as well. A connect without settings is logged as undefined,
   * not skipped.
   */
  override async connect(
    config: string,
    name: string,
    bypass: readonly string[],
    protection?: { blockOutside: boolean; allowLan: boolean },
  ): Promise<void> {
    this.protections.push(protection);
    await super.connect(config, name, bypass);
  }
  async setProtection(p: { blockOutside: boolean; allowLan: boolean }): Promise<void> {
    this.changes.push(p);
  }
  async unblock(): Promise<void> {
    this.unblocks += 1;
  }
}

describe('AppCubit protection', () => {
  let blocking: BlockingEngine;
  const make = (): AppCubit =>
    new AppCubit(repository, prefs, (callbacks) => {
      // Sets both variables: `blocking` gives access to the added logs, and `engine` keeps the
      // shared variable pointing at the engine in use.
      blocking = new BlockingEngine(callbacks);
      engine = blocking;
      return blocking;
    });

  it('connects with the stored block settings (on by default) and sends a change at once', async () => {
    const store = new MemoryPreferenceStore();
    prefs = new SharedPrefs(store);
    prefs.setCurrentVPN(JAPAN.id);
    const cubit = make();
    expect(cubit.state.settings).toMatchObject({ blockOutside: true, allowLan: false, connectOnStart: false });
    expect(cubit.protectionAvailable).toBe(true);
    await cubit.fetchServerList();
    blocking.reportStage('disconnected');
    await cubit.toggle();
    expect(blocking.protections).toEqual([{ blockOutside: true, allowLan: false }]);
    blocking.reportStage('connected');
    cubit.setTunnelSettings({ allowLan: true });
    cubit.setTunnelSettings({ connectOnStart: true });
    // Only block settings go to the engine; the same value again changes nothing.
    cubit.setTunnelSettings({ allowLan: true });
    // Three changes lead to one call: the first alters `allowLan`, the second touches no block
    // setting, and the third repeats a value. The call carries both block settings, not only the
    // changed one.
    expect(blocking.changes).toEqual([{ blockOutside: true, allowLan: true }]);
    // A second SharedPrefs over the same store shows that the change was written there and not
    // merely kept in the first object.
    expect(new SharedPrefs(store).tunnelSettings).toMatchObject({ allowLan: true, connectOnStart: true });
    cubit.unblock();
    expect(blocking.unblocks).toBe(1);
  });

  it('with a host that keeps the settings: every change goes to it, and its settings come back into the app', async () => {
    const store = new MemoryPreferenceStore();
    prefs = new SharedPrefs(store);
    let callbacks: EngineCallbacks | undefined;
    const sent: unknown[] = [];
    const cubit = new AppCubit(repository, prefs, (c) => {
      callbacks = c;
      // BlockingEngine has no `setHostSettings`, so the type adds it and the method is attached
      // before the factory hands the engine over.
      const host = new BlockingEngine(c) as BlockingEngine & { setHostSettings(change: unknown): Promise<void> };
      host.setHostSettings = async (change) => {
        sent.push(change);
      };
      engine = host;
      return host;
    });
    cubit.setTunnelSettings({ lockdown: true });
    // The host receives the full set even though only `lockdown` changed. The app's `blockOutside`
    // travels as `killSwitch`, here true by default, and comes back under that name in the report
    // below.
    expect(sent).toEqual([{ killSwitch: true, allowLan: false, connectOnStart: false, lockdown: true }]);
    callbacks!.onHostSettings!({ killSwitch: false, allowLan: true, connectOnStart: true, lockdown: false });
    expect(cubit.state.settings).toMatchObject({
      blockOutside: false,
      allowLan: true,
      connectOnStart: true,
      lockdown: false,
    });
    expect(new SharedPrefs(store).tunnelSettings).toMatchObject({
      blockOutside: false,
      allowLan: true,
      lockdown: false,
    });
    // What came from the host is not sent back to it.
    expect(sent).toHaveLength(1);
  });

  // ScriptedEngine has neither `setProtection` nor `unblock`, so the cubit must hold those calls
  // back. The setting itself is still kept in the state.
  it('with the simulated engine nothing about blocking is sent', async () => {
    const cubit = await cubitIn('disconnected');
    expect(cubit.protectionAvailable).toBe(false);
    await cubit.toggle();
    cubit.setTunnelSettings({ blockOutside: false });
    cubit.unblock();
    expect(engine.connects()).toHaveLength(1);
    expect(cubit.state.settings.blockOutside).toBe(false);
  });

  // In these cases a 'connecting' stage with the reconnecting cause adds one to the count, and
  // later busy stages with that cause only keep the flag up. So connecting, wait_connection,
  // connecting counts 1, 1, 2. Ending the connection lowers the flag but leaves the count.
  it.each([
    // [reports as (stage, text, cause), reconnecting after each, reconnects counted after each]
    {
      what: 'a reconnect: the reconnecting cause on every busy stage, ended by connected',
      reports: [
        ['connected', 'CONNECTED', null],
        ['connecting', 'RECONNECTING', 'reconnecting'],
        ['wait_connection', 'RECONNECTING', 'reconnecting'],
        ['authenticating', 'RECONNECTING', 'reconnecting'],
        ['connected', 'CONNECTED', null],
      ],
      reconnecting: [false, true, true, true, false],
      counted: [0, 1, 1, 1, 1],
    },
    {
      what: 'attempts that fail again each begin a reconnect of their own',
      reports: [
        ['connecting', 'RECONNECTING', 'reconnecting'],
        ['wait_connection', 'RECONNECTING', 'reconnecting'],
        ['connecting', 'RECONNECTING', 'reconnecting'],
        ['disconnected', '', null],
      ],
      reconnecting: [true, true, true, false],
      counted: [1, 1, 2, 2],
    },
    {
      what: 'a first connect is no reconnect',
      reports: [
        ['connecting', 'CONNECTING', null],
        ['wait_connection', 'WAIT', null],
        ['connected', 'CONNECTED', null],
      ],
      reconnecting: [false, false, false],
      counted: [0, 0, 0],
    },
    {
      what: 'the cause decides, not the text: the word alone is no reconnect, the cause under any text is one',
      reports: [
        ['connecting', 'RECONNECTING', null],
        ['connecting', 'something else', 'reconnecting'],
        ['wait_connection', 'WAIT', 'reconnecting'],
      ],
      reconnecting: [false, true, true],
      counted: [0, 1, 1],
    },
  ] as const)('$what', async ({ reports, reconnecting, counted }) => {
    const cubit = await cubitIn('disconnected');
    reports.forEach(([stage, text, kind], i) => {
      engine.reportStage(stage, text, kind ? { kind } : undefined);
      // Read after each report without a flush: the state must follow the engine synchronously.
      expect([cubit.state.reconnecting, cubit.state.reconnects]).toEqual([reconnecting[i], counted[i]]);
    });
  });

  // A busy stage normally shows placeholders instead of counters. With the reconnecting cause the
  // connection counts as still running, so its 70 seconds and its traffic stay in the state and go
  // into the record.
  it('a connection ended while reconnecting is one history record with its time and traffic', async () => {
    const cubit = await cubitIn('connected');
    engine.reportStatus(new EngineStatus({ duration: '00:01:10', byteIn: '2048', byteOut: '1024' }));
    engine.reportStage('connecting', 'RECONNECTING', { kind: 'reconnecting' });
    expect(cubit.state.byteIn).not.toBe('-- KB');
    await cubit.toggle();
    await flushMicrotasks();
    expect(repository.saved).toHaveLength(1);
    expect(repository.saved[0]!.duration).toBe('00:01:10');
    expect(repository.saved[0]!.byteIn).toBe(cubit.state.byteIn);
    expect(engine.ops()).toEqual(['disconnect']);
  });

  // The connection before the drop gets its record, then the connect goes out directly. A
  // disconnect in between would show up in `ops()`, which must hold the connect alone.
  it('"Reconnect" during a drop records the connection so far and connects afresh, without a disconnect', async () => {
    const cubit = await cubitIn('connected');
    engine.reportStatus(new EngineStatus({ duration: '00:02:00', byteIn: '4096', byteOut: '1024', blocked: true }));
    engine.reportStage('wait_connection', 'RECONNECTING', { kind: 'reconnecting' });
    await cubit.reconnect();
    await flushMicrotasks();
    expect(repository.saved).toHaveLength(1);
    expect(repository.saved[0]!.duration).toBe('00:02:00');
    expect(engine.ops()).toEqual(['connect']);
    expect(cubit.state.vpnStage).toBe('connecting');
  });

  it('connect on start: once, only when on, with either engine, and nothing connected yet', async () => {
    prefs.setTunnelSettings({ connectOnStart: true });
    prefs.setCurrentVPN(CANADA.id);
    const cubit = make();
    // Not awaited here, because the call has to wait for the server list and the engine's stage,
    // and both arrive only in the lines below. Awaiting it at once would hang the test.
    const starting = cubit.connectOnStart();
    // The list loads after the main screen came up.
    await cubit.fetchServerList();
    blocking.stageAnswer.resolve('disconnected');
    await starting;
    await flushMicrotasks();
    expect(blocking.connects().map((c) => c.config)).toEqual([config(CANADA.id)]);
    // The stored setting is still on, but this cubit has used its one attempt. The cases below
    // each build a new cubit for that reason.
    await cubit.connectOnStart();
    expect(blocking.connects()).toHaveLength(1);

    // Off: nothing.
    prefs.setTunnelSettings({ connectOnStart: false });
    const off = make();
    await off.fetchServerList();
    blocking.stageAnswer.resolve('disconnected');
    await off.connectOnStart();
    expect(blocking.connects()).toHaveLength(0);

    // The host already runs a tunnel: nothing either.
    prefs.setTunnelSettings({ connectOnStart: true });
    const busy = make();
    await busy.fetchServerList();
    // The host's answer, not the app's own history, tells that a tunnel is running, so connecting
    // on start must wait for it before deciding.
    blocking.stageAnswer.resolve('connected');
    await busy.connectOnStart();
    expect(blocking.connects()).toHaveLength(0);

    // The simulated engine connects too.
    const simulated = makeCubit();
    await simulated.fetchServerList();
    engine.stageAnswer.resolve('disconnected');
    await simulated.connectOnStart();
    await flushMicrotasks();
    expect(engine.connects().map((c) => c.config)).toEqual([config(CANADA.id)]);
  });
});

describe('connections that ended without the user', () => {
  // The times are 125,000 milliseconds apart, so the record's duration is 00:02:05, and the
  // counters of 2048 and 1024 bytes become 2.00 KB and 1.00 KB.
  const ENDED = {
    id: '1700000000000',
    name: 'Japan',
    started_at: 1_700_000_000_000,
    ended_at: 1_700_000_125_000,
    byte_in: '2048',
    byte_out: '1024',
  };

  it('become one history record each, with the whole time and counters, acknowledged once written', async () => {
    await cubitIn('disconnected');
    engine.callbacks.onConnectionsEnded?.([ENDED]);
    await flushMicrotasks();
    expect(repository.saved).toHaveLength(1);
    const record = repository.saved[0]!;
    expect([record.duration, record.byteIn, record.byteOut]).toEqual(['00:02:05', '2.00 KB', '1.00 KB']);
    expect(record.vpnServerModel).toBe(JAPAN);
    // The record is dated by the end of the connection and not by the moment the app was told,
    // which may be much later.
    expect(record.createAt.wholeMilliseconds).toBe(ENDED.ended_at);
    expect(engine.acknowledged).toEqual([[ENDED.id]]);
    // Told again before the acknowledgement arrived: not written twice.
    engine.callbacks.onConnectionsEnded?.([ENDED]);
    await flushMicrotasks();
    expect(repository.saved).toHaveLength(1);
  });

  it('told before the server list is read (a new page at a host that ran them): written once the servers are known', async () => {
    prefs.setCurrentVPN(JAPAN.id);
    const cubit = makeCubit();
    engine.callbacks.onConnectionsEnded?.([ENDED]);
    await flushMicrotasks();
    expect(repository.saved).toEqual([]);
    // Nothing is written yet, so nothing may be acknowledged. The cubit keeps the record and
    // writes it once the fetch has supplied the servers.
    expect(engine.acknowledged).toEqual([]);
    await cubit.fetchServerList();
    await flushMicrotasks();
    expect(repository.saved.map((r) => r.vpnServerModel)).toEqual([JAPAN]);
    expect(engine.acknowledged).toEqual([[ENDED.id]]);
  });

  // Acknowledging comes after a successful write, and a failed one must not mark the id as
  // handled. Otherwise the second telling would be taken for a repeat and the connection would be
  // missing from the history.
  it('a record that could not be written is not acknowledged, and is written when told again', async () => {
    await cubitIn('disconnected');
    repository.saveFails = new Error('Storage is full');
    engine.callbacks.onConnectionsEnded?.([ENDED]);
    await flushMicrotasks();
    expect(repository.saved).toEqual([]);
    expect(engine.acknowledged).toEqual([]);
    engine.callbacks.onConnectionsEnded?.([ENDED]);
    await flushMicrotasks();
    expect(repository.saved).toHaveLength(1);
    expect(engine.acknowledged).toEqual([[ENDED.id]]);
  });
});
