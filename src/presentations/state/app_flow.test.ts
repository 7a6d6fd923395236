// The whole core under Node: real box files in a temporary directory, the packaged catalogue,
// the simulated engine on fake time, and a second store opened on the same files afterwards.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../core/state/cubit';
import { AppDatabase } from '../../data/local/app_db';
import { BoxStore } from '../../data/local/boxstore/box_store';
import { NodeFileSystem } from '../../platform/node_file_system';
import { VpnRemote } from '../../data/remote/vpn_remote';
import { VpnRepositoryImpl } from '../../data/repository/vpn_repository_impl';
import type { PreferenceStore } from '../../data/sharedpref/preference_store';
import { SharedPrefs } from '../../data/sharedpref/shared_prefs';
import type { HistoryModel } from '../../domain/model/history/history_model';
import type { VpnRepository } from '../../domain/repository/vpn_repository';
import type { EngineStage } from '../../../common/engine_stage';
import { createSimulatedEngine } from '../../engine/simulated_engine';
import { MemoryPreferenceStore } from '../../platform/memory_preference_store';
import { NodeAssetBundle } from '../../platform/node_asset_bundle';
import { AppCubit } from './app_cubit';
import type { AppState } from './app_state';

/**
 * Both repositories and the final check of the cached configurations read from this one bundle, so
 * cached text is compared with the packaged text it came from.
 */
const assets = new NodeAssetBundle();

/** Keeps the writes the controller does not wait for, so the test can let them finish. */
function tracked<T extends object>(target: T, method: keyof T, writes: Promise<unknown>[]): T {
  // Methods are bound to the real object, so `this` inside them is not the proxy. A call the
  // target makes to its own tracked method is therefore not recorded; only calls made through the
  // proxy are.
  return new Proxy(target, {
    get(obj, prop, receiver) {
      const value = Reflect.get(obj, prop, receiver) as unknown;
      if (prop !== method || typeof value !== 'function') {
        return typeof value === 'function' ? (value.bind(obj) as unknown) : value;
      }
      return (...args: unknown[]) => {
        const result = (value as (...a: unknown[]) => unknown).apply(obj, args);
        // The caller gets the very promise that is recorded, so tracking changes neither its
        // result nor its failure. Results that are not promises pass through unrecorded.
        if (result instanceof Promise) writes.push(result);
        return result;
      };
    },
  });
}

/**
 * Both the boxes and the preferences file live under the given directory, so a second call with
 * the same directory sees what the first one left on disk.
 */
async function openCore(directory: string) {
  const store = new BoxStore(new NodeFileSystem());
  const db = new AppDatabase(store, directory);
  await db.initialize();
  const prefStore = await MemoryPreferenceStore.open(join(directory, 'prefs.json'));
  return { store, db, prefStore };
}

async function closeBoxes(store: BoxStore): Promise<void> {
  // A second open of an open box gives the same box: close each of them.
  for (const name of ['vpn', 'history', 'agreePrivacy', 'profiles', 'credentials', 'favourites'])
    await (await store.openBox(name)).close();
}

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tervalin-flow-'));
  // Only the listed timers and the clock are faked. Real file access still completes by itself,
  // while engine time moves only when the test advances it, which makes the durations and the
  // time-based ids exact.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-05T09:00:00Z'));
});
afterEach(async () => {
  // The timers are faked per test, so they are put back even when a test failed halfway.
  vi.useRealTimers();
  await rm(directory, { recursive: true, force: true });
});

describe('the core from catalogue to history on disk', () => {
  it('connects, disconnects, switches server and finds both connections after a restart', async () => {
    const writes: Promise<unknown>[] = [];
    const first = await openCore(directory);
    const prefs = new SharedPrefs(tracked<PreferenceStore>(first.prefStore, 'setInt', writes));
    const repository = tracked<VpnRepository>(
      new VpnRepositoryImpl(new VpnRemote(assets), first.db),
      'saveRecent',
      writes,
    );
    const cubit = new AppCubit(repository, prefs, (callbacks) => createSimulatedEngine(callbacks));
    const states: AppState[] = [];
    cubit.subscribe((s) => states.push(s));

    // Fires one timer at a time, so the clock stops exactly at the moment the stage is reached;
    // the duration checks below depend on that. The bound turns a stage that never comes into an
    // error instead of an endless loop.
    const untilStage = async (stage: EngineStage) => {
      for (let i = 0; cubit.state.vpnStage !== stage; i++) {
        if (i > 100) throw new Error(`never reached ${stage}, stuck in ${cubit.state.vpnStage}`);
        await vi.advanceTimersToNextTimerAsync();
      }
    };

    // Load the list: the packaged catalogue, the first free server chosen.
    await cubit.fetchServerList();
    const servers = cubit.state.servers;
    expect(servers.length).toBeGreaterThanOrEqual(10);
    // Each id equals the position in the list: 0, 1, 2 and so on.
    expect(servers.map((s) => s.id)).toEqual(servers.map((_s, i) => i));
    const firstServer = cubit.state.currentServer!;
    // Compared by identity: the chosen server is the list's own object, not an equal copy.
    expect(firstServer).toBe(servers.find((s) => !s.vip));
    await flushMicrotasks();
    expect(cubit.state.vpnStage).toBe('disconnected');

    // Connect and reach connected.
    await cubit.toggle();
    // No timer has been advanced yet, so this stage comes from the toggle itself and not from the
    // simulated engine's progress.
    expect(cubit.state.vpnStage).toBe('connecting');
    await untilStage('connected');
    const connectedAt = Date.now();
    // Collapses runs of the same stage, since states are also published for other changes. For the
    // first entry `all[-1]` is undefined, so leading states without a stage drop out too:
    // undefined, disconnected, disconnected, connecting gives disconnected, connecting.
    const seenStages = states.map((s) => s.vpnStage).filter((s, i, all) => s !== all[i - 1]);
    expect(seenStages).toEqual([
      'disconnected',
      'connecting',
      'prepare',
      'wait_connection',
      'authenticating',
      'get_config',
      'assign_ip',
      'connected',
    ]);

    // Ten seconds of status: ten reports, each published.
    const before = states.length;
    await vi.advanceTimersByTimeAsync(10_000);
    await flushMicrotasks();
    // Takes every state published in the ten seconds, so one extra publication would make eleven
    // entries and fail the comparison with 00:00:01 to 00:00:10.
    const reports = states.slice(before).map((s) => s.vpnStatus!);
    expect(reports.map((r) => r.duration)).toEqual(
      Array.from({ length: 10 }, (_v, i) => `00:00:${String(i + 1).padStart(2, '0')}`),
    );
    expect(cubit.state.byteIn).toMatch(/^\d+\.\d\d (KB|MB)$/);
    // Read before disconnecting, because the saved record must later show these same texts.
    const shownIn = cubit.state.byteIn;
    const shownOut = cubit.state.byteOut;

    // Disconnect.
    await cubit.toggle();
    // The fake clock stands still during the toggle, so this is the millisecond at which the
    // record was created, and its id is that time as text.
    const firstId = String(Date.now());
    expect(Date.now() - connectedAt).toBe(10_000);
    await untilStage('disconnected');

    // A little later, switch to another server from the list, then disconnect.
    await vi.advanceTimersByTimeAsync(60_000);
    // A different country as well as a different id makes the two records easy to tell apart.
    const secondServer = servers.find((s) => s.id !== firstServer.id && s.country !== firstServer.country)!;
    await cubit.autoConnect(secondServer);
    expect(cubit.state.currentServer).toBe(secondServer);
    await untilStage('connected');
    await vi.advanceTimersByTimeAsync(3_000);
    await cubit.toggle();
    const secondId = String(Date.now());
    await untilStage('disconnected');

    // Unawaited writes must settle before the boxes close, otherwise the second store could open
    // files that lack them. A failed write also surfaces here.
    await Promise.all(writes);
    await cubit.close();
    await closeBoxes(first.store);

    // A new store on the same directory.
    const second = await openCore(directory);
    // No state is carried over in memory: this repository has a new store and database, so the
    // history below can only come from the files.
    const reopened = new VpnRepositoryImpl(new VpnRemote(assets), second.db);
    const history: HistoryModel[] = reopened.getHistoryList();
    expect(history.map((h) => h.id)).toEqual([secondId, firstId]);
    const newer = history[0]!;
    const older = history[1]!;
    expect(older.vpnServerModel.id).toBe(firstServer.id);
    expect(older.duration).toBe('00:00:10');
    expect([older.byteIn, older.byteOut]).toEqual([shownIn, shownOut]);
    // The time is read back as local time, yet still denotes the same instant, as the next check
    // shows.
    expect(older.createAt.isUtc).toBe(false);
    expect(String(older.createAt.millisecondsSinceEpoch)).toBe(firstId);
    expect(newer.vpnServerModel.id).toBe(secondServer.id);
    expect(newer.duration).toBe('00:00:03');
    // The record carries the server as the state held it when the connection ended.
    expect(newer.vpnServerModel.equals(secondServer)).toBe(true);

    // This value went through `setInt`, which is why that method is tracked above.
    expect(new SharedPrefs(second.prefStore).currentVPN).toBe(secondServer.id);

    for (const server of [firstServer, secondServer]) {
      const cached = second.db.getVpnServerById(server.id);
      expect(cached?.ovpnConfig).toBe(await assets.loadString(server.ovpn));
      // Guards the equality check above: two equal but empty texts would pass it, whereas this
      // requires a line with a `remote` directive.
      expect(cached?.ovpnConfig).toMatch(/^\s*remote\s+\S+/m);
    }

    // The history file starts with a valid frame: text key = the older record's id, tag 33.
    const bytes = await readFile(join(directory, 'history.box'));
    // The first four bytes hold the frame's length, little-endian, counting themselves and the
    // closing checksum.
    const length = bytes.readUInt32LE(0);
    expect(length).toBeLessThanOrEqual(bytes.length);
    expect(bytes[4]).toBe(1); // text key
    expect(bytes[5]).toBe(firstId.length);
    expect(bytes.subarray(6, 6 + firstId.length).toString('utf8')).toBe(firstId);
    // The value's tag follows the key directly. The id has 13 digits, so the key fills bytes 6 to
    // 18 and the tag is byte 19.
    expect(bytes[6 + firstId.length]).toBe(33);
    // The last four bytes of the frame are the CRC-32 of everything before them, length field
    // included.
    expect(bytes.readUInt32LE(length - 4)).toBe(crc32(bytes.subarray(0, length - 4)));
    await closeBoxes(second.store);
  });
});
