import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from './service_registry';
import { PreferenceStoreKey, ReporterKey, VpnRepositoryKey, configureDependencies } from './injection';
import { RecordingReporter } from '../../core/report/recording_reporter';
import { consoleReporter } from '../../core/report/console_reporter';
import { LocalModule } from '../module/local_module';
import { AppDatabase } from '../../data/local/app_db';
import { BoxStore } from '../../data/local/boxstore/box_store';
import { MemoryFileSystem } from '../../data/local/boxstore/memory_file_system';
import { SharedPrefs } from '../../data/sharedpref/shared_prefs';
import { VpnRemote } from '../../data/remote/vpn_remote';
import { NodeAssetBundle } from '../../platform/node_asset_bundle';
import { MemoryPreferenceStore } from '../../platform/memory_preference_store';
import type { PreferenceStore } from '../../data/sharedpref/preference_store';
import { AppCubit } from '../../presentations/state/app_cubit';
import { EngineStatus } from '../../../common/engine_status';
import { NO_CAPABILITIES, type EngineCallbacks, type EngineFactory, type VpnEngine } from '../../engine/vpn_engine';

class CountingModule extends LocalModule {
  calls = 0;
  constructor(private readonly store: PreferenceStore) {
    super();
  }
  override async prefs(): Promise<PreferenceStore> {
    this.calls++;
    return this.store;
  }
}

/** An engine that reports what the contract says at binding and records the bindings. */
function recordingEngines(): { factory: EngineFactory; bound: EngineCallbacks[] } {
  const bound: EngineCallbacks[] = [];
  const factory: EngineFactory = (callbacks) => {
    bound.push(callbacks);
    const engine: VpnEngine = {
      capabilities: NO_CAPABILITIES,
      initialize: async () => callbacks.onStatusChanged(EngineStatus.empty()),
      connect: async () => undefined,
      disconnect: async () => undefined,
      stage: async () => 'disconnected',
      status: async () => EngineStatus.empty(),
    };
    return engine;
  };
  return { factory, bound };
}

let registry: ServiceRegistry;
let database: AppDatabase;
let module: CountingModule;
let engines: ReturnType<typeof recordingEngines>;

beforeEach(async () => {
  registry = new ServiceRegistry();
  database = new AppDatabase(new BoxStore(new MemoryFileSystem()), '/data');
  module = new CountingModule(new MemoryPreferenceStore());
  engines = recordingEngines();
  await configureDependencies({
    registry,
    database,
    assets: new NodeAssetBundle(),
    engineFactory: engines.factory,
    localModule: module,
  });
});

describe('configureDependencies', () => {
  it('registers the store as it is, and resolves the preference handle once, at registration', () => {
    expect(registry.get(AppDatabase)).toBe(database);
    expect(module.calls).toBe(1);
    expect(registry.get(PreferenceStoreKey)).toBe(registry.get(PreferenceStoreKey));
    expect(module.calls).toBe(1);
  });

  it('gives a new preference wrapper per lookup, over the one handle', () => {
    const a = registry.get(SharedPrefs);
    const b = registry.get(SharedPrefs);
    expect(a).not.toBe(b);
    a.setCurrentVPN(7);
    expect(b.currentVPN).toBe(7);
  });

  it('gives new catalogue sources and repositories per lookup, over the same store', async () => {
    expect(registry.get(VpnRemote)).not.toBe(registry.get(VpnRemote));
    const r1 = registry.get(VpnRepositoryKey);
    const r2 = registry.get(VpnRepositoryKey);
    expect(r1).not.toBe(r2);
    await database.initialize();
    const servers = await r1.getVpnServerList();
    expect(servers.length).toBeGreaterThan(0);
    // What one repository stored, the other reads from the shared store.
    await expect(r2.getOvpnConfig(servers[0]!.id)).resolves.toMatch(/^remote /mu);
  });

  it('gives a new controller per lookup, each with its own engine binding', () => {
    expect(engines.bound).toHaveLength(0);
    const c1 = registry.get(AppCubit);
    const c2 = registry.get(AppCubit);
    expect(c1).not.toBe(c2);
    expect(engines.bound).toHaveLength(2);
    void c1.close();
    void c2.close();
  });

  it('registers the console reporter when none is handed in', () => {
    expect(registry.get(ReporterKey)).toBe(consoleReporter);
  });

  it('hands the reporter it is given to the catalogue source, the repository, the preferences and the controller', async () => {
    const console_ = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error'), vi.spyOn(console, 'debug')];
    const reporter = new RecordingReporter();
    const other = new ServiceRegistry();
    const store = new MemoryPreferenceStore();
    store.setInt = () => Promise.reject(new Error('QuotaExceededError'));
    await configureDependencies({
      registry: other,
      database,
      assets: { loadString: () => Promise.reject(new Error('404 Not Found')) },
      engineFactory: engines.factory,
      localModule: new CountingModule(store),
      reporter,
    });
    expect(other.get(ReporterKey)).toBe(reporter);
    await database.initialize();
    await expect(other.get(VpnRemote).getVpnServerList()).resolves.toEqual([]);
    await expect(other.get(VpnRepositoryKey).getVpnServerList()).resolves.toEqual([]);
    other.get(SharedPrefs).setCurrentVPN(3);
    const cubit = other.get(AppCubit);
    await cubit.fetchServerList();
    await cubit.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reporter.texts('log').filter((t) => t.startsWith('Error loading VPN server list: '))).toHaveLength(3);
    expect(reporter.texts('error')).toEqual(['Could not store current_vpn: Error: QuotaExceededError']);
    for (const spy of console_) expect(spy).not.toHaveBeenCalled();
    for (const spy of console_) spy.mockRestore();
  });

  it('fails, registering nothing after the store, when the preference handle cannot be had', async () => {
    const failing = new (class extends LocalModule {
      override async prefs(): Promise<PreferenceStore> {
        throw new Error('no preference store');
      }
    })();
    const other = new ServiceRegistry();
    await expect(
      configureDependencies({
        registry: other,
        database,
        assets: new NodeAssetBundle(),
        engineFactory: engines.factory,
        localModule: failing,
      }),
    ).rejects.toThrow('no preference store');
    expect(other.isRegistered(AppDatabase)).toBe(true);
    expect(other.isRegistered(SharedPrefs)).toBe(false);
    expect(other.isRegistered(AppCubit)).toBe(false);
  });
});
