/*
 * Checks how the cubit deals with storage that is full, failing, not persistent or wiped, using
 * the real repository and database over a memory file system that can be told to fail. connected()
 * builds one app start and brings it to a running connection, so that a disconnect has a history
 * record to write. Passing the same preferences to another call acts as a later start, with new
 * files unless a file system is passed too. Results are read from the notices, the error hook and
 * the database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cubit, CubitObserver } from '../../core/state/cubit';
import { SharedPrefs } from '../../data/sharedpref/shared_prefs';
import { MemoryPreferenceStore } from '../../platform/memory_preference_store';
import { EngineStatus } from '../../../common/engine_status';
import { NO_CAPABILITIES, type EngineCallbacks, type VpnEngine } from '../../engine/vpn_engine';
import type { EngineStage } from '../../../common/engine_stage';
import { AppDatabase } from '../../data/local/app_db';
import { BoxStore } from '../../data/local/boxstore/box_store';
import { MemoryFileSystem } from '../../data/local/boxstore/memory_file_system';
import { VpnRemote } from '../../data/remote/vpn_remote';
import { VpnRepositoryImpl } from '../../data/repository/vpn_repository_impl';
import { NodeAssetBundle } from '../../platform/node_asset_bundle';
import { AppCubit } from './app_cubit';
import { NOT_PERSISTENT_TEXT, STORAGE_FULL_TEXT } from './notices';

/** An engine that only reports what the test tells it to. */
class QuietEngine implements VpnEngine {
  readonly capabilities = NO_CAPABILITIES;
  constructor(readonly callbacks: EngineCallbacks) {}
  async initialize(): Promise<void> {}
  async connect(): Promise<void> {}
  async disconnect(): Promise<void> {}
  stage(): Promise<EngineStage> {
    // Never settles, so a late answer cannot overwrite the stage a test has reported through the
    // callbacks. The same goes for status().
    return new Promise(() => {});
  }
  status(): Promise<EngineStatus> {
    return new Promise(() => {});
  }
}

let errors: unknown[];
class ErrorRecorder extends CubitObserver {
  override onError(_c: Cubit<unknown>, error: unknown): void {
    errors.push(error);
  }
}
/**
 * Taken before the first test replaces it and put back after each one, because restoring mocks
 * does not undo a plain assignment to a static field.
 */
const originalObserver = Cubit.observer;
beforeEach(() => {
  errors = [];
  Cubit.observer = new ErrorRecorder();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  Cubit.observer = originalObserver;
  vi.restoreAllMocks();
});

interface Setup {
  cubit: AppCubit;
  fs: MemoryFileSystem;
  db: AppDatabase;
  engine: QuietEngine;
  notices: string[];
  prefs: SharedPrefs;
}

/**
 * The defaults are created anew on each call, so two calls without arguments share nothing.
 */
async function connected(
  prefs = new SharedPrefs(new MemoryPreferenceStore()),
  fs = new MemoryFileSystem(),
): Promise<Setup> {
  const db = new AppDatabase(new BoxStore(fs), '/data', () => {});
  await db.initialize();
  const repository = new VpnRepositoryImpl(new VpnRemote(new NodeAssetBundle()), db);
  let engine!: QuietEngine;
  // Months count from zero, so this is 5 March 2026, 10:30 UTC. Each reading is one millisecond
  // later than the last, which keeps times repeatable yet distinct.
  let clock = Date.UTC(2026, 2, 5, 10, 30);
  const cubit = new AppCubit(repository, prefs, (callbacks) => (engine = new QuietEngine(callbacks)), {
    now: () => clock++,
  });
  const notices: string[] = [];
  cubit.notices.listen((text) => notices.push(text));
  await cubit.fetchServerList();
  // The engine never reports by itself, so the running connection is set up by hand: first the
  // stage, then a status with one minute of duration.
  engine.callbacks.onStageChanged('connected', 'CONNECTED');
  engine.callbacks.onStatusChanged(new EngineStatus({ duration: '00:01:00' }));
  return { cubit, fs, db, engine, notices, prefs };
}

describe('a history record written to full storage', () => {
  it('says so at once, is never listed, and the next one is saved once there is room', async () => {
    const { cubit, fs, db, notices } = await connected();
    // The limit equals what is already used, so a write that needs even one more byte fails.
    fs.faults = { quota: fs.usedBytes };
    cubit.doDisconnect();
    await vi.waitFor(() => expect(notices).toEqual([STORAGE_FULL_TEXT]));
    // The failed record must not linger in the database's own list either, or the history would
    // show an entry that is gone after a restart.
    expect(db.getAllHistories()).toEqual([]);
    await cubit.fetchHistoryList();
    expect(cubit.state.histories).toEqual([]);
    expect(errors).toEqual([]);

    fs.faults = {};
    // Works as a second disconnect because the quiet engine reported no stage after the first one,
    // so the cubit still has a connection to record.
    cubit.doDisconnect();
    await vi.waitFor(() => expect(db.getAllHistories()).toHaveLength(1));
    expect(notices).toEqual([STORAGE_FULL_TEXT]);
  });

  it('is not in the file after a restart', async () => {
    const { cubit, fs, notices } = await connected();
    fs.faults = { quota: fs.usedBytes };
    cubit.doDisconnect();
    await vi.waitFor(() => expect(notices).toHaveLength(1));
    // A new database over a snapshot reads what really reached the files, not what the first one
    // holds in memory.
    const next = new AppDatabase(new BoxStore(fs.snapshot()), '/data', () => {});
    await next.initialize();
    expect(next.getAllHistories()).toEqual([]);
  });

  it('any other write failure is no storage-full message: it goes to the error hook', async () => {
    const { cubit, fs, notices } = await connected();
    // Makes exactly the next file operation fail, for a reason other than lack of space.
    fs.faults = { failOperation: fs.operationCount + 1 };
    cubit.doDisconnect();
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(notices).toEqual([]);
  });
});

describe('persistent storage', () => {
  it.each([
    { kept: [false], said: [NOT_PERSISTENT_TEXT] },
    { kept: [false, false], said: [NOT_PERSISTENT_TEXT] },
    { kept: [true], said: [] },
    { kept: [true, false], said: [NOT_PERSISTENT_TEXT] },
  ])('answers $kept: the refusal is told once, remembered across starts', async ({ kept, said }) => {
    const prefs = new SharedPrefs(new MemoryPreferenceStore());
    const heard: string[] = [];
    // Each answer comes to a new start of the app over the same preferences.
    for (const answer of kept) {
      const { cubit, notices } = await connected(prefs);
      // For the answers true then false, the first start says nothing and the second one tells it.
      // For false twice, the second start stays silent because the preferences remember the first.
      cubit.storagePersistence(answer);
      heard.push(...notices);
    }
    expect(heard).toEqual(said);
  });
});

describe('lost storage', () => {
  it.each([
    { title: 'a first run', marker: false, agreed: false, lost: false },
    { title: 'the agreement in the boxes', marker: true, agreed: true, lost: false },
    { title: 'the marker without the boxes', marker: true, agreed: false, lost: true },
    { title: 'the marker, no agreement but a history', marker: true, agreed: false, history: true, lost: false },
  ])('$title: lost is $lost', async ({ marker, agreed, history, lost }) => {
    const prefs = new SharedPrefs(new MemoryPreferenceStore());
    // Only the marker together with neither agreement nor history counts as lost; a surviving
    // history proves that the boxes are still there.
    if (marker) prefs.setStorageMarker();
    const { cubit, db } = await connected(prefs);
    // Written straight to the database, past the cubit, so the row's marker value stays as it was
    // set.
    if (agreed) await db.setAgreePrivacyStatus();
    if (history === true) {
      cubit.doDisconnect();
      await vi.waitFor(() => expect(db.getAllHistories()).toHaveLength(1));
    }
    expect(cubit.storageWasLost()).toBe(lost);
  });

  it('the marker is set when the agreement is stored, and for an agreement stored before it existed', async () => {
    const fresh = await connected();
    await fresh.cubit.setAgreePrivacyStatus();
    expect(fresh.prefs.storageMarker).toBe(true);

    const earlier = await connected();
    await earlier.db.setAgreePrivacyStatus();
    expect(earlier.prefs.storageMarker).toBe(false);
    // This read has a side effect: finding an agreement without a marker sets the marker. The
    // check for false therefore has to come before it.
    expect(earlier.cubit.getAgreePrivacyStatus()).toBe(true);
    expect(earlier.prefs.storageMarker).toBe(true);
  });

  it('after the browser cleared the boxes, the next start tells it instead of a first run', async () => {
    const prefs = new SharedPrefs(new MemoryPreferenceStore());
    const before = await connected(prefs);
    await before.cubit.setAgreePrivacyStatus();
    expect(before.cubit.storageWasLost()).toBe(false);
    // The origin's files are gone; the preferences stay.
    const after = await connected(prefs, new MemoryFileSystem());
    expect(after.cubit.getAgreePrivacyStatus()).toBe(false);
    expect(after.cubit.storageWasLost()).toBe(true);
    // Agreeing again stores the agreement in the new boxes, so marker and boxes match and the loss
    // is no longer reported.
    await after.cubit.setAgreePrivacyStatus();
    expect(after.cubit.storageWasLost()).toBe(false);
  });
});
