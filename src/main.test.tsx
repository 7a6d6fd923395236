/*
 * Runs whole starts of main() in a test DOM and checks what reaches the screen, the counters and
 * the reporter. Each test passes main() a platform built by platform(), whose options hold back,
 * break or change one step of the start. The doubles write to module-level counters and lists,
 * which beforeEach resets together with the container that platform() hands on. Promises started
 * by main() can still be pending when it resolves, so tests that look at the screen call flush()
 * first.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main, type StartupPlatform } from './main';
import { AppDatabase } from './data/local/app_db';
import { BoxStore } from './data/local/boxstore/box_store';
import { MemoryFileSystem, type MemoryFaults } from './data/local/boxstore/memory_file_system';
import { ServiceRegistry } from './di/components/service_registry';
import { LocalModule } from './di/module/local_module';
import type { PreferenceStore } from './data/sharedpref/preference_store';
import { MemoryPreferenceStore } from './platform/memory_preference_store';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AssetBundle } from './data/remote/asset_bundle';
import { EngineStatus } from '../common/engine_status';
import { NO_CAPABILITIES, type EngineFactory } from './engine/vpn_engine';
import { Cubit, CubitObserver } from './core/state/cubit';
import { MainCubitObserver } from './core/observer/main_cubit_observer';
import { NOT_PERSISTENT_TEXT } from './presentations/state/notices';
import { AppCubit } from './presentations/state/app_cubit';
import { RecordingReporter } from './core/report/recording_reporter';

class MemoryModule extends LocalModule {
  /**
   * platform() passes `opts.failPrefs` straight in; when it is undefined, the default makes the
   * store available.
   */
  constructor(private readonly fail = false) {
    super();
  }
  override async prefs(): Promise<PreferenceStore> {
    if (this.fail) throw new Error('preference store unavailable');
    return new MemoryPreferenceStore();
  }
}

// The packaged assets read from the project folder.
const assets: AssetBundle = { loadString: (path) => readFile(join(process.cwd(), path), 'utf8') };

let bindings = 0;
/**
 * Counts engines bound, not engines chosen: chooseEngine hands this function out without calling
 * it, so `bindings` stays 0 until something asks for an engine.
 */
const engineFactory: EngineFactory = (callbacks) => {
  bindings++;
  return {
    capabilities: NO_CAPABILITIES,
    initialize: async () => callbacks.onStatusChanged(EngineStatus.empty()),
    connect: async () => undefined,
    disconnect: async () => undefined,
    stage: async () => 'disconnected',
    status: async () => EngineStatus.empty(),
  };
};

let container: HTMLElement;
/**
 * Counts the requests for persistent storage, whatever the answer to them was.
 */
let persisted: number;
let databases: AppDatabase[];
// The server list loads the splash starts. A test waits for them before it ends, so that no
// load finishes after the scope has closed its controller (it would then fail to publish
// while a later test runs).
let loads: Promise<void>[];

function platform(
  opts: {
    faults?: MemoryFaults;
    failPrefs?: boolean;
    gate?: Promise<void>;
    persistent?: boolean;
    reporter?: RecordingReporter;
    assets?: AssetBundle;
  } = {},
): StartupPlatform {
  return {
    ...(opts.reporter ? { reporter: opts.reporter } : {}),
    chooseEngine: async () => engineFactory,
    createDatabase: () => {
      const fs = new MemoryFileSystem();
      // Set before the store is built over the file system, so that a fault can already hit the
      // opening of the boxes.
      fs.faults = opts.faults ?? {};
      const db = AppDatabase.configure(new BoxStore(fs), '/');
      if (opts.gate !== undefined) {
        // The real method is taken before it is replaced; calling `db.initialize` inside the
        // replacement would make it call itself without end.
        const open = db.initialize.bind(db);
        db.initialize = async () => {
          await opts.gate;
          await open();
        };
      }
      databases.push(db);
      return db;
    },
    assets: opts.assets ?? assets,
    localModule: new MemoryModule(opts.failPrefs),
    requestPersistence: async () => {
      persisted++;
      // `??` lets an explicit false through as a refusal; only an option left out counts as
      // granted.
      return opts.persistent ?? true;
    },
    registry: new ServiceRegistry(),
    container,
    // Rendering through the testing library lets cleanup() in afterEach unmount the tree again.
    mount: (root) => {
      render(root, { container });
    },
  };
}

/**
 * Lets pending work finish: twenty rounds of promise callbacks for chains of awaits, then one
 * timer turn for what was queued behind them. It runs inside act so that React applies the
 * resulting state updates before the test looks at the DOM.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  });

beforeEach(() => {
  bindings = 0;
  persisted = 0;
  databases = [];
  loads = [];
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the cubit as `this`
  const load = AppCubit.prototype.fetchServerList;
  // Wraps the real method, taken just above before the spy replaces it. It is a `function` and not
  // an arrow because the cubit arrives as `this`; the caller gets the very promise that is
  // recorded.
  vi.spyOn(AppCubit.prototype, 'fetchServerList').mockImplementation(function (this: AppCubit) {
    const p = load.call(this);
    loads.push(p);
    return p;
  });
  // main() replaces this process-wide observer. Putting a plain one back means that finding a
  // MainCubitObserver proves the current start installed it.
  Cubit.observer = new CubitObserver();
  container = document.createElement('div');
  document.body.replaceChildren(container);
  // main() picks the screens to load from the path of the location, so a path left by an earlier
  // test would change the start.
  window.history.replaceState(null, '', '/');
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Loads settle while the tree is still mounted, before cleanup(). With allSettled a load that
  // rejects does not fail the teardown.
  await act(async () => {
    await Promise.allSettled(loads);
  });
  cleanup();
  // Also takes the wrapper off fetchServerList; otherwise the next beforeEach would take that
  // wrapper for the real method.
  vi.restoreAllMocks();
});

describe('main', () => {
  it('runs the phases in order and shows the splash only once the store is open', async () => {
    // The `!` holds because a Promise runs its executor at once, so `release` is set before it is
    // used.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Not awaited here: main() waits for the gate, which this test opens only further down.
    const run = main(platform({ gate }));
    await flush();
    expect(Cubit.observer).toBeInstanceOf(MainCubitObserver);
    // Registered, store not yet open: no screen, no controller, no engine.
    expect(container.textContent).toBe('');
    expect(bindings).toBe(0);
    release();
    await run;
    await flush();
    expect(container.querySelector('[aria-label="Splash"]')).not.toBeNull();
    expect(databases[0]?.getAgreePrivacyStatus()).toBe(false);
    expect(persisted).toBe(1);
    // The splash is the first to ask for the controller: one binding of the engine.
    expect(bindings).toBe(1);
    expect(loads).toHaveLength(1);
  });

  it.each([
    { persistent: true, toast: false },
    { persistent: false, toast: true },
  ])('persistent storage granted: $persistent; the refusal is told: $toast', async ({ persistent, toast }) => {
    await main(platform({ persistent }));
    await flush();
    expect(container.querySelector('[aria-label="Splash"]')).not.toBeNull();
    // Searches the whole body, so the notice is found even if it is drawn outside the container.
    expect(document.body.textContent.includes(NOT_PERSISTENT_TEXT)).toBe(toast);
  });

  it.each([
    ['the preference store (registration)', { failPrefs: true }],
    ['the local store (opening the boxes)', { faults: { failOperation: 1 } }],
  ])('a failure of %s shows no screen, only the reason', async (_, opts) => {
    // main() resolves even when the start fails, since it catches the error and shows it, so no
    // rejection is expected here.
    await main(platform(opts));
    await flush();
    expect(container.querySelector('[aria-label="Splash"]')).toBeNull();
    expect(container.querySelector('.tv-navigator')).toBeNull();
    const alert = container.querySelector('[role="alert"]');
    expect(alert?.textContent).toMatch(/^Tervalin VPN could not start: ./u);
    // The reason is logged once, and it is the one shown.
    expect(console.error).toHaveBeenCalledTimes(1);
    const logged = vi.mocked(console.error).mock.calls[0]![0] as unknown;
    expect(logged).toBeInstanceOf(Error);
    expect(alert!.textContent.endsWith((logged as Error).message)).toBe(true);
    // The engine was chosen alongside the failing phase but never bound, and persistence is
    // requested only after the phases have succeeded.
    expect(bindings).toBe(0);
    expect(persisted).toBe(0);
  });

  describe('with a reporter of the platform', () => {
    // A minimal state holder with a public way to raise an error, to show that the observer covers
    // holders other than the app's own.
    class Holder extends Cubit<number> {
      fail(error: unknown): void {
        this.addError(error);
      }
    }

    it('the catalogue and the observer of state holders report to it, not to the console', async () => {
      const reporter = new RecordingReporter();
      await main(platform({ reporter, assets: { loadString: () => Promise.reject(new Error('offline')) } }));
      await flush();
      await act(async () => {
        await Promise.allSettled(loads);
      });
      expect(reporter.texts('log')).toContain('Error loading VPN server list: Error: offline');
      const boom = new Error('late work failed');
      new Holder(0).fail(boom);
      // Only the last line is compared, because the failed catalogue load has already left lines
      // of its own.
      expect(reporter.lines.at(-1)).toEqual({ kind: 'error', parts: [boom] });
      expect(console.error).not.toHaveBeenCalled();
      expect(console.log).not.toHaveBeenCalled();
    });

    it('a start that fails reports its reason there', async () => {
      const reporter = new RecordingReporter();
      await main(platform({ reporter, failPrefs: true }));
      // No flush is needed: main() reports the failure before it resolves.
      expect(reporter.texts('error')).toEqual(['preference store unavailable']);
      expect(console.error).not.toHaveBeenCalled();
      expect(console.log).not.toHaveBeenCalled();
    });

    it('the screens reach it through the root scope: a server list load that fails is reported there', async () => {
      const boom = new Error('no list');
      // The method is already spied on, so this overrides just the first call; later calls go back
      // to the recording wrapper. The rejected promise is not added to `loads`.
      vi.spyOn(AppCubit.prototype, 'fetchServerList').mockImplementationOnce(() => Promise.reject(boom));
      const reporter = new RecordingReporter();
      await main(platform({ reporter }));
      await flush();
      expect(reporter.lines).toContainEqual({ kind: 'error', parts: [boom] });
      expect(console.error).not.toHaveBeenCalled();
    });
  });
});
