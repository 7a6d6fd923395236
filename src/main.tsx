import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Cubit } from './core/state/cubit';
import { MainCubitObserver } from './core/observer/main_cubit_observer';
import { ServiceRegistry } from './di/components/service_registry';
import { configureDependencies } from './di/components/injection';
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
import { AppRouter, preloadLaterScreens } from './presentations/route/app_router';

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
  return {
    chooseEngine: async () => {
      // A printed address is exchanged for a credential before the host is asked anything.
      const pairing = await device.pairFromAddress();
      try {
        return (await selectEngineFactory(undefined, undefined, { credential: () => device.get() })).factory;
      } catch (error) {
        throw error instanceof NotPairedError ? new PairingNeededError(pairing) : error;
      }
    },
    createDatabase: () => AppDatabase.configure(new BoxStore(new OpfsFileSystem()), BOX_DIRECTORY),
    assets: new FetchAssetBundle(undefined, undefined, () => device.headers()),
    localModule: new LocalModule(),
    requestPersistence: () => requestPersistentStorage(),
    registry: ServiceRegistry.instance,
    container,
    mount: (root) => createRoot(container).render(root),
    whenIdle: (work) => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 3000 });
      else setTimeout(work, 1000);
    },
  };
}

/** Without a pairing the app shows no screen but what to do, in the design's colours. */
function showPairingNeeded(container: HTMLElement, error: PairingNeededError): void {
  console.info(error.message);
  const box = document.createElement('section');
  box.setAttribute('role', 'alert');
  box.setAttribute('aria-labelledby', 'pairing-title');
  box.style.cssText =
    'color:#ffffff;font-family:Poppins,sans-serif;padding:32px 24px;margin:0;display:flex;flex-direction:column;gap:12px';
  const title = document.createElement('h1');
  title.id = 'pairing-title';
  title.style.cssText = 'font-size:22px;margin:0';
  title.textContent = 'Pair this browser';
  const text = document.createElement('p');
  text.style.cssText = 'font-size:15px;line-height:1.5;margin:0;color:#d9d4e6';
  text.textContent = error.message;
  box.append(title, text);
  container.replaceChildren(box);
  // A printed address pasted into this tab changes only the fragment: start again to pair.
  window.addEventListener('hashchange', () => {
    if (/(^#|&)pair=/u.test(location.hash)) location.reload();
  });
}

/** A start-up that failed shows no screen; the reason goes to the console and in plain text. */
function showStartFailure(container: HTMLElement, error: unknown): void {
  if (error instanceof PairingNeededError) return showPairingNeeded(container, error);
  console.error(error);
  const p = document.createElement('p');
  p.setAttribute('role', 'alert');
  p.style.cssText = 'color:#ffffff;font-family:sans-serif;padding:24px;margin:0';
  p.textContent = `Tervalin VPN could not start: ${error instanceof Error ? error.message : String(error)}`;
  container.replaceChildren(p);
}

/** The start-up phases, each finished before the next. */
export async function main(platform: StartupPlatform = browserPlatform()): Promise<void> {
  // 1. Bind the platform: the store over the origin-private file system, and the engine,
  //    whose choice (a question to the host) runs alongside the next phases.
  let chosen: EngineFactory | undefined;
  let database: AppDatabase;
  // The code of the screen this start opens at (a reload of the main screen, say) loads
  // alongside, so that the first render draws it without waiting.
  const router = new AppRouter();
  const startScreens = router.loadStartScreens(typeof location === 'undefined' ? '/' : location.pathname);
  try {
    const choice = platform.chooseEngine();
    choice.catch(() => undefined);
    database = platform.createDatabase();
    // 2. The process-wide observer of state holders, before any holder exists.
    Cubit.observer = new MainCubitObserver();
    // 3. The registrations. The controller binds the chosen engine when it is created, which
    //    is after the choice has been awaited below.
    await configureDependencies({
      database,
      assets: platform.assets,
      engineFactory: (callbacks) => chosen!(callbacks),
      localModule: platform.localModule,
      registry: platform.registry,
    });
    // 4. The local store: codecs registered, the three boxes opened.
    await database.initialize();
    chosen = await choice;
  } catch (error) {
    showStartFailure(platform.container, error);
    return;
  }
  // Ask the browser to keep the history; the answer changes nothing here.
  void platform.requestPersistence().catch(() => undefined);
  // 5 and 6. The root: one controller, created at its first request, around the window.
  const registry = platform.registry;
  await startScreens;
  platform.mount(
    <AppCubitScope.Scope create={() => registry.get(AppCubit)}>
      <RootPage router={router} />
    </AppCubitScope.Scope>,
  );
  // The code of the later screens, once the first one is up. A failure here shows only if such
  // a screen cannot load when it opens.
  platform.whenIdle?.(() => void preloadLaterScreens().catch(() => undefined));
}

if (import.meta.env.MODE !== 'test') void main();
