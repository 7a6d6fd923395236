import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Cubit } from './core/state/cubit';
import { MainCubitObserver } from './core/observer/main_cubit_observer';
import { ServiceRegistry } from './di/components/service_registry';
import { configureDependencies, ReporterKey } from './di/components/injection';
import type { Reporter } from './core/report/reporter';
import { consoleReporter } from './core/report/console_reporter';
import { dataReporterOver } from './data/data_reporter';
import { ReporterScope } from './presentations/reporter_scope';
import { LocalModule } from './di/module/local_module';
import { AppDatabase } from './data/local/app_db';
import type { AssetBundle } from './data/remote/asset_bundle';
import { BoxStore } from './data/local/boxstore/box_store';
import { OpfsFileSystem } from './platform/opfs_file_system';
import { FetchAssetBundle } from './platform/fetch_asset_bundle';
import { requestPersistentStorage } from './platform/persistent_storage';
import { NotPairedError, selectEngineFactory } from './engine/engine_selection';
import { DeviceCredential, notPairedText, type PairingState } from './platform/device_credential';
import type { EngineFactory } from './engine/vpn_engine';
import { AppCubit } from './presentations/state/app_cubit';
import { AppCubitScope } from './presentations/app_cubit_scope';
import { RootPage } from './presentations/root';
import { Fonts, fontFamily, Palette } from './presentations/theme';
import { AppRouter, preloadLaterScreens } from './presentations/route/app_router';
import { BOX_IN_USE } from './platform/opfs_protocol';

/** What start-up takes from the platform; the browser's by default, doubles in tests. */
export interface StartupPlatform {
  /** The engine binding the app uses (the host's, else the simulated one). */
  chooseEngine(): Promise<EngineFactory>;
  /** The one local store of the process, not yet opened. */
  createDatabase(): AppDatabase;
  readonly assets: AssetBundle;
  readonly localModule: LocalModule;
  requestPersistence(): Promise<unknown>;
  readonly registry: ServiceRegistry;
  /** Where the window is rendered, and a failure to start is shown. */
  readonly container: HTMLElement;
  /** Renders the root into the container. */
  mount(root: ReactElement): void;
  /** Runs work once the browser has shown the first screen and is idle. */
  whenIdle?(work: () => void): void;
  /** Where the app reports, from start-up on (default: the console reporter). */
  readonly reporter?: Reporter;
}

/** The directory of the boxes: the root of the origin-private file system. */
export const BOX_DIRECTORY = '/';

/** The host knows no credential of this browser; the message says what to do. */
export class PairingNeededError extends Error {
  constructor(readonly pairing: PairingState) {
    super(notPairedText(pairing));
    this.name = 'PairingNeededError';
  }
}

export function browserPlatform(): StartupPlatform {
  const container = document.getElementById('root')!;
  const device = new DeviceCredential();
  const reporter = consoleReporter;
  const report = dataReporterOver(reporter);
  return {
    chooseEngine: async () => {
      // A printed address is exchanged for a credential before the host is asked anything.
      const pairing = await device.pairFromAddress();
      try {
        return (await selectEngineFactory(undefined, undefined, { credential: () => device.get(), reporter })).factory;
      } catch (error) {
        throw error instanceof NotPairedError ? new PairingNeededError(pairing) : error;
      }
    },
    createDatabase: () => AppDatabase.configure(new BoxStore(new OpfsFileSystem(), report), BOX_DIRECTORY, report),
    assets: new FetchAssetBundle(undefined, undefined, () => device.headers()),
    localModule: new LocalModule(),
    requestPersistence: () => requestPersistentStorage(),
    registry: ServiceRegistry.instance,
    container,
    mount: (root) => createRoot(container).render(root),
    reporter,
    whenIdle: (work) => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 3000 });
      else setTimeout(work, 1000);
    },
  };
}

/** Without a pairing the app shows no screen but what to do, in the app's fonts and colours. */
export function showPairingNeeded(
  container: HTMLElement,
  error: PairingNeededError,
  reporter: Reporter = consoleReporter,
): void {
  reporter.info(error.message);
  const box = document.createElement('section');
  box.setAttribute('role', 'alert');
  box.setAttribute('aria-labelledby', 'pairing-title');
  Object.assign(box.style, {
    background: Palette.background,
    color: Palette.white,
    fontFamily: fontFamily(Fonts.regular),
    padding: '32px 24px',
    margin: '0',
    display: 'flex',
    flexDirection: 'column',
    gap: '12px',
  });
  const title = document.createElement('h1');
  title.id = 'pairing-title';
  Object.assign(title.style, {
    fontFamily: fontFamily(Fonts.bold),
    fontWeight: '700',
    fontSize: '22px',
    color: Palette.primary,
    margin: '0',
  });
  title.textContent = 'Pair this browser';
  const text = document.createElement('p');
  Object.assign(text.style, { fontSize: '15px', lineHeight: '1.5', margin: '0', color: Palette.white });
  text.textContent = error.message;
  box.append(title, text);
  container.replaceChildren(box);
  // A printed address pasted into this tab changes only the fragment: start again to pair.
  window.addEventListener('hashchange', () => {
    if (/(^#|&)pair=/u.test(location.hash)) location.reload();
  });
}

/** What a second tab of the app says instead of starting: its boxes are held by the first. */
export const SECOND_TAB_TEXT = 'Tervalin VPN is already open in another tab. Close it, then reload this page.';

function isOpenInAnotherTab(error: unknown): boolean {
  return error instanceof Error && error.name === BOX_IN_USE && /another tab/u.test(error.message);
}

/** A start-up that failed shows no screen; the reason is reported and shown in plain text. */
function showStartFailure(container: HTMLElement, error: unknown, reporter: Reporter): void {
  if (error instanceof PairingNeededError) return showPairingNeeded(container, error, reporter);
  reporter.error(error);
  const p = document.createElement('p');
  p.setAttribute('role', 'alert');
  p.style.cssText = 'color:#ffffff;font-family:sans-serif;padding:24px;margin:0';
  p.textContent = isOpenInAnotherTab(error)
    ? SECOND_TAB_TEXT
    : `Tervalin VPN could not start: ${error instanceof Error ? error.message : String(error)}`;
  container.replaceChildren(p);
}

/** The start-up phases, each finished before the next. */
export async function main(platform: StartupPlatform = browserPlatform()): Promise<void> {
  // 1. Bind the platform: the store over the origin-private file system, and the engine,
  //    whose choice (a question to the host) runs alongside the next phases.
  let chosen: EngineFactory | undefined;
  let database: AppDatabase;
  const reporter = platform.reporter ?? consoleReporter;
  // The code of the screen this start opens at (a reload of the main screen, say) loads
  // alongside, so that the first render draws it without waiting.
  const router = new AppRouter();
  const startScreens = router.loadStartScreens(typeof location === 'undefined' ? '/' : location.pathname);
  try {
    const choice = platform.chooseEngine();
    choice.catch(() => undefined);
    database = platform.createDatabase();
    // 2. The process-wide observer of state holders, before any holder exists; it reports
    //    the errors of holders through the app's one reporter.
    Cubit.observer = new MainCubitObserver(reporter);
    // 3. The registrations. The controller binds the chosen engine when it is created, which
    //    is after the choice has been awaited below.
    await configureDependencies({
      database,
      assets: platform.assets,
      engineFactory: (callbacks) => chosen!(callbacks),
      localModule: platform.localModule,
      registry: platform.registry,
      reporter,
    });
    // 4. The local store: codecs registered, the three boxes opened.
    await database.initialize();
    chosen = await choice;
  } catch (error) {
    showStartFailure(platform.container, error, reporter);
    return;
  }
  // Ask the browser to keep the boxes; a refusal is told to the user once, by the controller.
  let cubit: AppCubit | undefined;
  let persistent: unknown;
  const tellPersistence = () => {
    if (cubit !== undefined && persistent === false) cubit.storagePersistence(false);
  };
  platform
    .requestPersistence()
    .then((kept) => {
      persistent = kept;
      tellPersistence();
    })
    .catch(() => undefined);
  // 5 and 6. The root: one controller, created at its first request, around the window.
  const registry = platform.registry;
  const createCubit = () => {
    cubit = registry.get(AppCubit);
    tellPersistence();
    return cubit;
  };
  await startScreens;
  platform.mount(
    <ReporterScope reporter={registry.get(ReporterKey)}>
      <AppCubitScope.Scope create={createCubit}>
        <RootPage router={router} />
      </AppCubitScope.Scope>
    </ReporterScope>,
  );
  // The code of the later screens, once the first one is up. A failure here shows only if such
  // a screen cannot load when it opens.
  platform.whenIdle?.(() => void preloadLaterScreens().catch(() => undefined));
}

if (import.meta.env.MODE !== 'test') void main();
