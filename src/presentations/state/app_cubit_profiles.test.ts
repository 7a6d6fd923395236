import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../data/local/app_db';
import { BoxStore } from '../../data/local/boxstore/box_store';
import { MemoryFileSystem } from '../../data/local/boxstore/memory_file_system';
import { VpnRemote } from '../../data/remote/vpn_remote';
import type { AssetBundle } from '../../data/remote/asset_bundle';
import { VpnRepositoryImpl } from '../../data/repository/vpn_repository_impl';
import { SharedPrefs } from '../../data/sharedpref/shared_prefs';
import { MemoryPreferenceStore } from '../../platform/memory_preference_store';
import type { ProfileReview } from '../../../common/config_policy';
import type { VpnServerModel } from '../../domain/model/vpn/vpn_server_model';
import { EngineStatus } from '../../../common/engine_status';
import type { EngineStage } from '../../../common/engine_stage';
import { NO_CAPABILITIES, type EngineCallbacks, type VpnEngine } from '../../engine/vpn_engine';
import { AppCubit } from './app_cubit';

// The controller's profile operations over the real repository and an in-memory store.

const servers = [
  { vpn: { free: false }, ovpn: 'assets/ovpn/v.ovpn', flag: 'fv', country: 'Vip' },
  { vpn: { free: true }, ovpn: 'assets/ovpn/a.ovpn', flag: 'fa', country: 'Free A' },
  { vpn: { free: true }, ovpn: 'assets/ovpn/b.ovpn', flag: 'fb', country: 'Free B' },
];
/**
 * Read at the moment of each load, so a test can swap an entry before start() and get a different
 * catalogue.
 */
const files: Record<string, string> = {
  'assets/servers.json': JSON.stringify({ servers }),
  'assets/ovpn/v.ovpn': 'client\nremote 192.0.2.9\n',
  'assets/ovpn/a.ovpn': 'client\nremote 192.0.2.1\n',
  'assets/ovpn/b.ovpn': 'client\nremote 192.0.2.2\n',
};
const assets: AssetBundle = {
  async loadString(path) {
    // An own-property check, so that a path such as "toString" fails like any unknown asset
    // instead of finding an inherited member.
    if (!Object.hasOwn(files, path)) throw new Error(`Unable to load asset: ${path}`);
    return files[path]!;
  },
};

/**
 * Only the config text and the verdict vary. The remote host is fixed, so a saved profile's ip is
 * home.example.net even when its config says "remote h". With ok false, one refused line is added,
 * whose reason the refusal test looks for in the error.
 */
const review = (cleaned: string, ok = true): ProfileReview => ({
  ok,
  remotes: [{ host: 'home.example.net', port: 1194, proto: 'udp' }],
  auth: 'certificate',
  missingFiles: [],
  devType: 'tun',
  dropped: [],
  refused: ok ? [] : [{ line: 3, text: 'plugin /x.so', directive: 'plugin', reason: 'it loads code into openvpn' }],
  cleaned,
});

/**
 * Connects and disconnects at once and notes both in calls, so a test can check their order as
 * well as their number.
 */
class Engine implements VpnEngine {
  readonly capabilities = NO_CAPABILITIES;
  calls: string[] = [];
  constructor(readonly cb: EngineCallbacks) {}
  async initialize() {
    this.cb.onStatusChanged(EngineStatus.empty());
  }
  async connect(config: string, name: string) {
    // Index 1 is the config's second line: "client\nremote h\n" for Home gives "connect Home
    // remote h". This proves that the stored text of the right profile reached the engine, not
    // just its name.
    this.calls.push(`connect ${name} ${config.split('\n')[1]}`);
    this.cb.onStageChanged('connected', 'CONNECTED');
  }
  async disconnect() {
    this.calls.push('disconnect');
    this.cb.onStageChanged('disconnected', 'DISCONNECTED');
  }
  async stage(): Promise<EngineStage> {
    return 'disconnected';
  }
  async status() {
    return EngineStatus.empty();
  }
}

let fs: MemoryFileSystem;
let prefStore: MemoryPreferenceStore;
let engine: Engine;

/**
 * The factory handed to the cubit also fills the outer engine variable, so after a second start()
 * that variable means the new engine, whose call list is empty.
 */
async function start() {
  const db = new AppDatabase(new BoxStore(fs), '/d');
  await db.initialize();
  const repo = new VpnRepositoryImpl(new VpnRemote(assets), db);
  const cubit = new AppCubit(repo, new SharedPrefs(prefStore), (cb) => (engine = new Engine(cb)));
  await cubit.fetchServerList();
  // Lets callbacks that are already queued as microtasks run before a test reads the state.
  await Promise.resolve();
  return { db, repo, cubit };
}

/**
 * A zero timer fires only after the pending microtasks have run, so work the cubit started without
 * being awaited gets time to move on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  fs = new MemoryFileSystem();
  prefStore = new MemoryPreferenceStore();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('AppCubit and profiles', () => {
  it('lists saved profiles beside the catalogue and keeps a chosen profile current across a restart', async () => {
    const first = await start();
    // Vip comes first in the catalogue, but the default choice skips it for the first free entry.
    expect(first.cubit.state.currentServer?.country).toBe('Free A');
    const home = await first.cubit.saveProfile('Home', review('client\nremote home.example.net 1194\n'));
    expect(first.cubit.state.profiles.map((p) => p.country)).toEqual(['Home']);
    expect(home.ip).toBe('home.example.net');
    await first.cubit.autoConnect(home);
    expect(engine.calls).toEqual(['connect Home remote home.example.net 1194']);
    // The first database is closed before another one opens the same directory in the same file
    // system.
    await first.db.close();

    const second = await start();
    expect(second.cubit.state.servers.map((s) => s.country)).toEqual(['Vip', 'Free A', 'Free B']);
    expect(second.cubit.state.profiles.map((p) => p.id)).toEqual([home.id]);
    expect(second.cubit.state.currentServer?.equals(home)).toBe(true);
    await second.cubit.toggle(); // connects the current profile
    // Still a single entry, although Home was connected before the restart too: this list belongs
    // to the second engine.
    expect(engine.calls).toEqual(['connect Home remote home.example.net 1194']);
  });

  it('stores nothing from a refused review', async () => {
    const { cubit, db } = await start();
    await expect(cubit.saveProfile('Bad', review('client\n', false))).rejects.toThrow('it loads code into openvpn');
    expect(db.getAllProfiles()).toEqual([]);
    expect(cubit.state.profiles).toEqual([]);
  });

  it('renaming the current profile renames it on the connect tab too', async () => {
    const { cubit } = await start();
    const home = await cubit.saveProfile('Home', review('client\nremote h\n'));
    cubit.setCurrentServer(home);
    const renamed = await cubit.renameProfile(home, 'Cottage');
    expect(cubit.state.currentServer?.country).toBe('Cottage');
    expect(cubit.state.profiles).toEqual([renamed]);
    // A name of blanks only is rejected, and the check after it shows that the earlier rename is
    // left as it was.
    await expect(cubit.renameProfile(home, ' ')).rejects.toThrow('A profile needs a name.');
    expect(cubit.state.profiles[0]?.country).toBe('Cottage');
  });

  it('deleting the connected profile disconnects first, records it, and makes the first free server current', async () => {
    const { cubit, repo } = await start();
    const home = await cubit.saveProfile('Home', review('client\nremote h\n'));
    await cubit.autoConnect(home);
    await tick();
    expect(cubit.state.vpnStage).toBe('connected');
    await cubit.deleteProfile(home);
    // The order matters here: the connection ends as part of the delete, so the tunnel does not
    // outlive its profile.
    expect(engine.calls).toEqual(['connect Home remote h', 'disconnect']);
    expect(cubit.state.profiles).toEqual([]);
    expect(cubit.state.currentServer?.country).toBe('Free A');
    // The replacement choice is written to the preferences as well, not just to the state. Free A
    // stands at index 1, behind the vip entry.
    expect(prefStore.getInt('current_vpn')).toBe(1);
    await tick();
    // The history row of the deleted profile stays.
    expect(repo.getHistoryList().map((h) => h.vpnServerModel.country)).toEqual(['Home']);
    await cubit.fetchHistoryList();
    expect(cubit.state.histories).toHaveLength(1);
  });

  it('deleting a profile that is neither current nor connected changes nothing else', async () => {
    const { cubit } = await start();
    const a = await cubit.saveProfile('A', review('client\nremote a\n'));
    const b = await cubit.saveProfile('B', review('client\nremote b\n'));
    cubit.setCurrentServer(a);
    const current: VpnServerModel | undefined = cubit.state.currentServer;
    await cubit.deleteProfile(b);
    expect(engine.calls).toEqual([]);
    // Compares by identity: the current server must be the same object, not merely an equal copy.
    expect(cubit.state.currentServer).toBe(current);
    expect(cubit.state.profiles.map((p) => p.country)).toEqual(['A']);
  });

  it('a group is saved in one go and deleted as a whole: its connected profile is ended first, others stay', async () => {
    const { cubit, db } = await start();
    const alone = await cubit.saveProfile('Alone', review('client\nremote alone\n'));
    const progress: string[] = [];
    const group = await cubit.saveProfileGroup(
      'Provider',
      ['de', 'fr'].map((name) => ({ name, review: review(`client\nremote ${name}\n`) })),
      (done, total) => progress.push(`${done}/${total}`),
    );
    expect(progress.at(-1)).toBe('2/2');
    // The group's name is kept as the region of each member; a profile saved alone has none.
    expect(cubit.state.profiles.map((p) => [p.country, p.region ?? null])).toEqual([
      ['Alone', null],
      ['de', 'Provider'],
      ['fr', 'Provider'],
    ]);
    await expect(
      cubit.saveProfileGroup('Provider', [{ name: 'bad', review: review('client\n', false) }]),
    ).rejects.toThrow('"bad" cannot be used, so nothing was saved.');
    // Three are Alone, de and fr. The refused import used the same group name, yet it neither
    // added a member nor removed the earlier ones.
    expect(db.getAllProfiles()).toHaveLength(3);

    // Index 1 is fr, so the group delete has to find the connection on a member other than the
    // first.
    await cubit.autoConnect(group[1]!);
    await tick();
    await cubit.deleteProfileGroup('Provider');
    expect(engine.calls).toEqual(['connect fr remote fr', 'disconnect']);
    expect(cubit.state.profiles).toEqual([alone]);
    expect(db.getAllProfiles().map((p) => p.country)).toEqual(['Alone']);
    expect(cubit.state.currentServer?.country).toBe('Free A');
  });

  it('without a free catalogue server, deleting the current profile makes the next profile current', async () => {
    // Must happen before start(), which loads the list. Only the vip entry remains, so there is no
    // free server to fall back to.
    files['assets/servers.json'] = JSON.stringify({ servers: [servers[0]] });
    try {
      const { cubit } = await start();
      expect(cubit.state.currentServer).toBeUndefined(); // only a vip server and no profile
      const a = await cubit.saveProfile('A', review('client\nremote a\n'));
      const b = await cubit.saveProfile('B', review('client\nremote b\n'));
      cubit.setCurrentServer(a);
      await cubit.deleteProfile(a);
      expect(cubit.state.currentServer?.equals(b)).toBe(true);
      await cubit.deleteProfile(b);
      expect(cubit.state.currentServer).toBeUndefined();
      // With a profile stored and no free catalogue server, a fresh start chooses the profile.
      const c = await cubit.saveProfile('C', review('client\nremote c\n'));
      await cubit.fetchServerList();
      expect(cubit.state.currentServer?.equals(c)).toBe(true);
    } finally {
      // Restores the shared catalogue even when an expectation fails; otherwise the change would
      // leak into tests that run afterwards.
      files['assets/servers.json'] = JSON.stringify({ servers });
    }
  });
});
