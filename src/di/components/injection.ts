import { ServiceRegistry, serviceKey } from './service_registry';
import { LocalModule } from '../module/local_module';
import { AppDatabase } from '../../data/local/app_db';
import type { PreferenceStore } from '../../data/sharedpref/preference_store';
import { SharedPrefs } from '../../data/sharedpref/shared_prefs';
import { VpnRemote } from '../../data/remote/vpn_remote';
import type { AssetBundle } from '../../data/remote/asset_bundle';
import type { VpnRepository } from '../../domain/repository/vpn_repository';
import { VpnRepositoryImpl } from '../../data/repository/vpn_repository_impl';
import { AppCubit } from '../../presentations/state/app_cubit';
import { SavedCredentialsImpl } from '../../data/repository/saved_credentials_impl';
import type { EngineFactory } from '../../engine/vpn_engine';
import type { Reporter } from '../../core/report/reporter';
import { consoleReporter } from '../../core/report/console_reporter';
import { dataReporterOver } from '../../data/data_reporter';

/** The platform's preference store handle. */
export const PreferenceStoreKey = serviceKey<PreferenceStore>('PreferenceStore');
/** The repository, registered by its interface. */
export const VpnRepositoryKey = serviceKey<VpnRepository>('VpnRepository');
/** The app's one reporting port. */
export const ReporterKey = serviceKey<Reporter>('Reporter');

export interface Dependencies {
  /** The one local store of the process (its boxes are opened later, at start-up). */
  readonly database: AppDatabase;
  /** Where packaged assets (catalogue, configurations) are read from. */
  readonly assets: AssetBundle;
  /** Binds the VPN engine the app uses. */
  readonly engineFactory: EngineFactory;
  readonly localModule?: LocalModule;
  readonly registry?: ServiceRegistry;
  /** Where every service reports (default: the console reporter). */
  readonly reporter?: Reporter;
}

/**
 * The registrations, in order: the reporter, the local store, the preference handle (resolved
 * now), the preference wrapper, the catalogue source, the repository and the controller. The
 * last four are factories: each lookup builds a fresh object over the shared store and handle,
 * reporting through the one reporter.
 */
export async function configureDependencies(deps: Dependencies): Promise<ServiceRegistry> {
  const registry = deps.registry ?? ServiceRegistry.instance;
  const localModule = deps.localModule ?? new LocalModule();
  const reporter = deps.reporter ?? consoleReporter;
  const report = dataReporterOver(reporter);
  registry.registerSingleton(ReporterKey, reporter);
  registry.registerSingleton(AppDatabase, deps.database);
  await registry.registerSingletonAsync(PreferenceStoreKey, () => localModule.prefs());
  registry.registerFactory(SharedPrefs, () => new SharedPrefs(registry.get(PreferenceStoreKey), report));
  registry.registerFactory(VpnRemote, () => new VpnRemote(deps.assets, report));
  registry.registerFactory(
    VpnRepositoryKey,
    () => new VpnRepositoryImpl(registry.get(VpnRemote), registry.get(AppDatabase), report),
  );
  registry.registerFactory(
    AppCubit,
    () =>
      new AppCubit(registry.get(VpnRepositoryKey), registry.get(SharedPrefs), deps.engineFactory, {
        savedCredentials: new SavedCredentialsImpl(registry.get(AppDatabase)),
        reporter,
      }),
  );
  return registry;
}
