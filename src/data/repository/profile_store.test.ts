/*
 * Runs the repository, database and box store together over an in-memory file system, then
 * searches the resulting files and the captured console output for one marker string placed in
 * each profile's key section. A restart is played by closing the database and opening a new one
 * over the same file system. The first suite covers storing, numbering, renaming and deleting
 * profiles, singly and in batches. The second drives `AppCubit` with a fake engine through
 * connecting and disconnecting, and compares the other boxes' bytes with and without profile
 * activity.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnRepositoryImpl } from './vpn_repository_impl';
import { VpnRemote } from '../remote/vpn_remote';
import type { AssetBundle } from '../remote/asset_bundle';
import { AppDatabase } from '../local/app_db';
import { BoxStore } from '../local/boxstore/box_store';
import { MemoryFileSystem } from '../local/boxstore/memory_file_system';
import { HistoryModel } from '../../domain/model/history/history_model';
import { PROFILE_FLAG, PROFILE_ID_BASE, isProfileId, profileNameFromFile } from '../../domain/model/vpn/profile';
import { SharedPrefs } from '../sharedpref/shared_prefs';
import { MemoryPreferenceStore } from '../../platform/memory_preference_store';
import { AppCubit } from '../../presentations/state/app_cubit';
import type { ProfileReview } from '../../../common/config_policy';
import { NO_CAPABILITIES, type EngineCallbacks, type VpnEngine } from '../../engine/vpn_engine';
import { EngineStatus } from '../../../common/engine_status';
import type { EngineStage } from '../../../common/engine_stage';
import { DateTime } from '../../utils/date_time';

// The profile store: profiles live in their own box, and their text (key material) is found in
// that box's file and nowhere else: not in the "vpn" cache, not in a history record, not in a log.

const SECRET = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC-profile-key-material';
/**
 * The marker stands unbroken on a line of its own, so a plain substring search finds it wherever
 * the text is stored as it is.
 */
const PROFILE_TEXT = `client\ndev tun\nremote vpn.example.net 1194 udp\n<key>\n${SECRET}\n</key>\n`;

/**
 * Two servers, which get the ids 0 and 1 from their positions. Their texts hold different
 * addresses, so a test can tell which one was cached.
 */
const catalogue = {
  'assets/servers.json': JSON.stringify({
    servers: [0, 1].map((n) => ({
      vpn: { free: true },
      ovpn: `assets/ovpn/s${n}.ovpn`,
      flag: `f${n}`,
      country: `C${n}`,
    })),
  }),
  'assets/ovpn/s0.ovpn': 'client\nremote 192.0.2.1 1194\n',
  'assets/ovpn/s1.ovpn': 'client\nremote 192.0.2.2 1194\n',
};

const assets: AssetBundle = {
  async loadString(path) {
    if (!Object.hasOwn(catalogue, path)) throw new Error(`Unable to load asset: ${path}`);
    return catalogue[path as keyof typeof catalogue];
  },
};

/**
 * Each call builds a new store and database, so a second call with the same `fs` knows just what
 * the first left in its files. Tests close the first database before reopening.
 */
async function open(fs: MemoryFileSystem) {
  const db = new AppDatabase(new BoxStore(fs), '/data');
  await db.initialize();
  return { db, repo: new VpnRepositoryImpl(new VpnRemote(assets), db) };
}

/**
 * Latin-1 maps each byte to one character, so binary box files can be searched for ASCII text and
 * compared byte for byte as strings. A file that does not exist gives an empty text.
 */
const text = (bytes: Uint8Array | undefined) => Buffer.from(bytes ?? new Uint8Array()).toString('latin1');

/**
 * Collects the lines of five console methods and, in the engine test, the cubit's diagnostics, so
 * one search covers both.
 */
const consoleLines: string[] = [];
beforeEach(() => {
  // Emptied in place because the spies and the diagnostics callback push to this same array.
  consoleLines.length = 0;
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(' '));
    });
  }
});
afterEach(() => vi.restoreAllMocks());

describe('the profile store', () => {
  it('stores a profile as a server record in "profiles" and keeps it across a restart', async () => {
    const fs = new MemoryFileSystem();
    const { db, repo } = await open(fs);
    expect(repo.getProfiles()).toEqual([]);
    // The surrounding blanks are dropped and the inner run shrinks to one, giving "Home office"
    // below.
    const added = await repo.addProfile({ name: '  Home   office ', config: PROFILE_TEXT, host: 'vpn.example.net' });
    expect(added.toJson()).toEqual({
      id: PROFILE_ID_BASE,
      ovpn: '',
      flag: PROFILE_FLAG,
      vip: false,
      ip: 'vpn.example.net',
      city: null,
      ovpnConfig: null, // handed out without its text
      country: 'Home office',
      region: null,
    });
    // The database hands out the full record; the repository is the layer that withholds the text.
    expect(db.getProfileById(added.id)?.ovpnConfig).toBe(PROFILE_TEXT);
    await db.close();

    const again = await open(fs);
    // Both sides go through `toJson`, where an absent text is written as null, so records match
    // whether a field was undefined or null.
    expect(again.repo.getProfiles().map((p) => p.toJson())).toEqual([added.toJson()]);
    expect(await again.repo.getOvpnConfig(added.id)).toBe(PROFILE_TEXT);
    expect(fs.listFiles()).toContain('/data/profiles.box');
  });

  it('gives ids above every catalogue position and never gives a deleted profile id again', async () => {
    const { repo } = await open(new MemoryFileSystem());
    const servers = await repo.getVpnServerList();
    const a = await repo.addProfile({ name: 'a', config: PROFILE_TEXT });
    const b = await repo.addProfile({ name: 'b', config: PROFILE_TEXT });
    expect([a.id, b.id]).toEqual([PROFILE_ID_BASE, PROFILE_ID_BASE + 1]);
    // The catalogue ids here are 0 and 1, outside the range that `isProfileId` accepts.
    expect(servers.some((s) => isProfileId(s.id))).toBe(false);
    // b is used, recorded in the history, then deleted: its id stays taken.
    await repo.saveRecent(
      new HistoryModel({
        id: '1709632800000',
        vpnServerModel: b,
        createAt: new DateTime(1709632800000),
        duration: '00:00:05',
        byteIn: '1.00 KB',
        byteOut: '2.00 KB',
      }),
    );
    await repo.deleteProfile(b.id);
    await repo.deleteProfile(a.id);
    expect(repo.getProfiles()).toEqual([]);
    // No profile is left at this point, so a next id worked out from the stored profiles would
    // start again at `PROFILE_ID_BASE`. The expected value is base + 2, because a and b used up
    // the first two.
    const c = await repo.addProfile({ name: 'c', config: PROFILE_TEXT });
    expect(c.id).toBe(PROFILE_ID_BASE + 2);
    // If the id were reused, this lookup would return another profile's text, and b's history
    // record would point to it.
    await expect(repo.getOvpnConfig(b.id)).rejects.toThrow(`Error! Cannot find ${b.id}`);
    // The history carries its own copy of the name, so it still reads "b" after the profile is
    // gone.
    expect(repo.getHistoryList()[0]?.vpnServerModel.country).toBe('b');
  });

  it('a deleted profile leaves no key material in the file, and the others keep theirs', async () => {
    const fs = new MemoryFileSystem();
    const { db, repo } = await open(fs);
    const gone = await repo.addProfile({ name: 'gone', config: PROFILE_TEXT });
    const kept = await repo.addProfile({ name: 'kept', config: PROFILE_TEXT.replace(SECRET, 'other-key') });
    // Finding the marker first proves that the search works on this file; without it the absence
    // check below would show nothing.
    expect(text(fs.readFile('/data/profiles.box'))).toContain(SECRET);
    await repo.deleteProfile(gone.id);
    // The file is read before `close`, so the key must be gone from its bytes by the time
    // `deleteProfile` resolves, not merely marked as deleted.
    expect(text(fs.readFile('/data/profiles.box'))).not.toContain(SECRET);
    expect(text(fs.readFile('/data/profiles.box'))).toContain('other-key');
    await db.close();
    const again = await open(fs);
    expect(again.repo.getProfiles().map((p) => p.id)).toEqual([kept.id]);
    expect(await again.repo.getOvpnConfig(kept.id)).toContain('other-key');
  });

  it("a zip's profiles are stored in one go under consecutive ids with their group, kept across a restart", async () => {
    const fs = new MemoryFileSystem();
    const { db, repo } = await open(fs);
    // Takes the first id, so the batch has to continue from the shared numbering: base + 1 to base
    // + 3.
    const single = await repo.addProfile({ name: 'alone', config: PROFILE_TEXT });
    const heard: number[] = [];
    const added = await repo.addProfiles(
      ['de', 'fr', 'nl'].map((name) => ({
        name,
        config: PROFILE_TEXT,
        host: `${name}.example`,
        group: ' Provider  VPN ',
      })),
      (written) => heard.push(written),
    );
    expect(added.map((p) => [p.id, p.country, p.region, p.ovpnConfig])).toEqual([
      [single.id + 1, 'de', 'Provider VPN', undefined],
      [single.id + 2, 'fr', 'Provider VPN', undefined],
      [single.id + 3, 'nl', 'Provider VPN', undefined],
    ]);
    // Just the final progress value is fixed: it must equal the batch size. How many calls come
    // before it is left open.
    expect(heard.at(-1)).toBe(3);
    await db.close();
    const again = await open(fs);
    // `?? null` evens out a missing group, which may come back as undefined or null.
    expect(again.repo.getProfiles().map((p) => [p.country, p.region ?? null])).toEqual([
      ['alone', null],
      ['de', 'Provider VPN'],
      ['fr', 'Provider VPN'],
      ['nl', 'Provider VPN'],
    ]);
  });

  // The faulty profile comes second, after a valid one. Checking and writing one at a time would
  // already have stored "ok", so the whole batch has to be checked before the first write.
  it.each([
    ['a name that cannot be stored', { name: ' ', config: PROFILE_TEXT }, 'A profile needs a name.'],
    ['an empty text', { name: 'x', config: ' ' }, 'The profile has no configuration text.'],
    ['a group name that cannot be stored', { name: 'x', config: PROFILE_TEXT, group: 'a\u0007' }, 'control characters'],
  ])('a batch with %s stores none of it', async (_, bad, message) => {
    const fs = new MemoryFileSystem();
    const { repo } = await open(fs);
    await expect(repo.addProfiles([{ name: 'ok', config: PROFILE_TEXT }, bad])).rejects.toThrow(message);
    expect(repo.getProfiles()).toEqual([]);
    expect(text(fs.readFile('/data/profiles.box'))).not.toContain(SECRET);
  });

  it('a group deleted at once leaves none of its keys in the file, and other profiles keep theirs', async () => {
    const fs = new MemoryFileSystem();
    const { repo } = await open(fs);
    const kept = await repo.addProfile({ name: 'kept', config: PROFILE_TEXT.replace(SECRET, 'other-key') });
    const group = await repo.addProfiles([1, 2].map((n) => ({ name: `p${n}`, config: PROFILE_TEXT, group: 'G' })));
    // Both profiles hold the same marker, so a single one left behind in the file would fail the
    // search below.
    await repo.deleteProfiles(group.map((p) => p.id));
    expect(repo.getProfiles().map((p) => p.id)).toEqual([kept.id]);
    expect(text(fs.readFile('/data/profiles.box'))).not.toContain(SECRET);
    expect(text(fs.readFile('/data/profiles.box'))).toContain('other-key');
    // The valid id comes first and 7 second, yet "kept" must survive: all ids are checked before
    // anything is deleted.
    await expect(repo.deleteProfiles([kept.id, 7])).rejects.toThrow('7 is not a profile id');
    expect(repo.getProfiles()).toHaveLength(1);
  });

  it('renames a profile and keeps its text', async () => {
    const { repo } = await open(new MemoryFileSystem());
    const p = await repo.addProfile({ name: 'old', config: PROFILE_TEXT });
    const renamed = await repo.renameProfile(p.id, 'New name');
    expect(renamed.country).toBe('New name');
    // The renamed record is handed out without its text, so the stored text is checked separately
    // through `getOvpnConfig`.
    expect(renamed.ovpnConfig).toBeUndefined();
    expect(repo.getProfiles()[0]?.country).toBe('New name');
    expect(await repo.getOvpnConfig(p.id)).toBe(PROFILE_TEXT);
    // This id lies in the profile range but was never given out, so the error is "cannot find"
    // rather than "not a profile id", which 7 gets above.
    await expect(repo.renameProfile(PROFILE_ID_BASE + 7, 'x')).rejects.toThrow(
      `Error! Cannot find ${PROFILE_ID_BASE + 7}`,
    );
  });

  // Blanks alone count as no name, and 65 characters is one more than the limit.
  it.each([
    ['', 'A profile needs a name.'],
    ['   ', 'A profile needs a name.'],
    ['bad\u0000name', 'control characters'],
    ['x'.repeat(65), 'at most 64 characters'],
  ])('refuses the name %j, storing nothing', async (name, message) => {
    const { db, repo } = await open(new MemoryFileSystem());
    await expect(repo.addProfile({ name, config: PROFILE_TEXT })).rejects.toThrow(message);
    expect(db.getAllProfiles()).toEqual([]);
  });

  it('refuses an empty text and a catalogue id', async () => {
    const { db, repo } = await open(new MemoryFileSystem());
    // A blank and a newline count as empty, so the check looks past whitespace.
    await expect(repo.addProfile({ name: 'x', config: ' \n' })).rejects.toThrow('no configuration text');
    await expect(repo.deleteProfile(1)).rejects.toThrow('not a profile id');
    const [catalogueRecord] = await repo.getVpnServerList();
    expect(catalogueRecord).toBeDefined();
    // The database refuses the id itself, so a catalogue record cannot enter the profile box even
    // when the repository is bypassed.
    await expect(db.saveProfile(catalogueRecord!)).rejects.toThrow('not a profile id');
  });

  // Just the last extension is cut, so "my.server.conf" keeps "my.server". Both slash styles end
  // the folder part, and a leading dot belongs to the name.
  it.each([
    ['HomeVPN.ovpn', 'HomeVPN'],
    ['my.server.conf', 'my.server'],
    ['C:\\Users\\me\\work vpn.ovpn', 'work vpn'],
    ['/home/me/.hidden', '.hidden'],
    ['noextension', 'noextension'],
  ])('suggests the name of %j as %j', (file, name) => {
    expect(profileNameFromFile(file)).toBe(name);
  });
});

describe('key material never leaves the profile record', () => {
  // What a config check would return for an accepted profile; `cleaned` is the text that gets
  // stored and later reaches the engine.
  const review: ProfileReview = {
    ok: true,
    remotes: [{ host: 'vpn.example.net', port: 1194, proto: 'udp' }],
    auth: 'certificate',
    missingFiles: [],
    devType: 'tun',
    dropped: [],
    refused: [],
    cleaned: PROFILE_TEXT,
  };

  // Keeps each text it is asked to connect with and reports the new stage from within the call, so
  // the cubit hears "connected" before `connect` resolves.
  class Engine implements VpnEngine {
    readonly capabilities = NO_CAPABILITIES;
    configs: string[] = [];
    constructor(readonly cb: EngineCallbacks) {}
    async initialize() {
      this.cb.onStatusChanged(EngineStatus.empty());
    }
    async connect(config: string) {
      this.configs.push(config);
      this.cb.onStageChanged('connected', 'CONNECTED');
    }
    async disconnect() {
      this.cb.onStageChanged('disconnected', 'DISCONNECTED');
    }
    async stage(): Promise<EngineStage> {
      return 'disconnected';
    }
    async status() {
      return EngineStatus.empty();
    }
  }

  it('connecting to a profile and recording it writes its text to "profiles" only', async () => {
    const fs = new MemoryFileSystem();
    const { db, repo } = await open(fs);
    // Assigned inside the factory passed to `AppCubit`, hence the `!`; it can be read once the
    // cubit has called that factory.
    let engine!: Engine;
    const prefs = new SharedPrefs(new MemoryPreferenceStore());
    const cubit = new AppCubit(repo, prefs, (cb) => (engine = new Engine(cb)), {
      diagnostics: (t) => consoleLines.push(t),
    });
    await cubit.fetchServerList();
    // A catalogue server's text is cached in "vpn", as always.
    await cubit.autoConnect(cubit.state.servers[0]!);
    // A zero timeout lets promise callbacks already queued run before the next step, so work
    // started by the stage change can go on.
    await new Promise((r) => setTimeout(r, 0));
    // Ends the catalogue connection, so the profile below starts from a disconnected state.
    await cubit.toggle();

    const profile = await cubit.saveProfile('Home', review);
    expect(cubit.state.profiles).toEqual([profile]);
    await cubit.autoConnect(profile);
    await new Promise((r) => setTimeout(r, 0));
    // The engine does get the full text, although the profile passed to `autoConnect` carries
    // none: it is looked up by id on the way.
    expect(engine.configs.at(-1)).toBe(PROFILE_TEXT);
    expect(cubit.state.currentServer?.id).toBe(profile.id);
    // State that the interface can read stays without the text even while the profile is in use.
    expect(cubit.state.currentServer?.ovpnConfig).toBeUndefined();
    await cubit.toggle(); // disconnect: a history record of the profile
    // Fetching again with a profile stored puts anything this step writes among the files searched
    // below.
    await cubit.fetchServerList();
    await db.close();

    const files = Object.fromEntries(fs.listFiles().map((f) => [f, text(fs.readFile(f))]));
    expect(files['/data/profiles.box']).toContain(SECRET);
    // Goes through every file present rather than a fixed list, so a box added later is covered
    // too. The second argument of `expect` names the file on failure.
    for (const [file, content] of Object.entries(files)) {
      if (file !== '/data/profiles.box') expect(content, file).not.toContain(SECRET);
    }
    // These finds show that both boxes were really written during the run, which gives weight to
    // the absence checks above.
    expect(files['/data/history.box']).toContain('Home');
    expect(files['/data/vpn.box']).toContain('remote 192.0.2.1 1194');
    expect(consoleLines.join('\n')).not.toContain(SECRET);
    // Shows that the connect log was captured, and that it names the profile by its country field.
    expect(consoleLines.join('\n')).toContain('connect: country = Home');

    const reopened = await open(fs);
    const [last] = reopened.repo.getHistoryList();
    expect(last).toBeDefined();
    expect(last!.vpnServerModel.id).toBe(profile.id);
    expect(last!.vpnServerModel.country).toBe('Home');
    expect(last!.vpnServerModel.ovpnConfig).toBeUndefined();
    // The profile must not have been copied into the server cache, even without its text.
    expect(reopened.db.getVpnServerById(profile.id)).toBeUndefined();
  });

  it('a history record handed in with the text is stored without it', async () => {
    const fs = new MemoryFileSystem();
    const { db, repo } = await open(fs);
    const p = await repo.addProfile({ name: 'Home', config: PROFILE_TEXT });
    // Taken from the database because the repository's own records come without a text and would
    // not test the removal.
    const full = db.getProfileById(p.id)!;
    expect(full.ovpnConfig).toBe(PROFILE_TEXT);
    await repo.saveRecent(
      new HistoryModel({
        id: '1709632800000',
        vpnServerModel: full,
        createAt: new DateTime(1709632800000),
        duration: '00:00:05',
        byteIn: '-- KB',
        byteOut: '-- KB',
      }),
    );
    // `p` is the record as handed out by the repository, so equality means that nothing but the
    // text was taken off.
    expect(repo.getHistoryList()[0]?.vpnServerModel.equals(p)).toBe(true);
    expect(text(fs.readFile('/data/history.box'))).not.toContain(SECRET);
  });

  it('leaves the bytes of "vpn", "history" and "agreePrivacy" as they are without profiles', async () => {
    // Each run gets its own file system and does the same catalogue and privacy steps; the profile
    // steps are the sole difference, so any byte that differs comes from them.
    const run = async (withProfiles: boolean) => {
      const fs = new MemoryFileSystem();
      const { db, repo } = await open(fs);
      await repo.getVpnServerList();
      if (withProfiles) {
        const p = await repo.addProfile({ name: 'Home', config: PROFILE_TEXT });
        await repo.getOvpnConfig(p.id);
        await repo.renameProfile(p.id, 'Other');
        await repo.deleteProfile(p.id);
      }
      // Caches a catalogue text after the profile steps, so a trace they left in the "vpn" box
      // would shift or change what is written here.
      await repo.getOvpnConfig(1);
      await db.setAgreePrivacyStatus();
      await db.close();
      // The box files have lower-case names, so "agreePrivacy" is read as "agreeprivacy".
      return ['vpn', 'history', 'agreeprivacy'].map((b) => text(fs.readFile(`/data/${b}.box`)));
    };
    expect(await run(true)).toEqual(await run(false));
  });
});
