/*
 * Exercises the app database through its public methods, over real files in a temporary directory
 * and over an in-memory file system that can inject faults. Tests build a database on a box store,
 * await initialize, write and read, then often open a second database over the same files, or over
 * a snapshot, to prove what reached storage. Locks matter to that order: a database must be closed
 * before another can open the same files. The cases cover restarts, byte layout, competing starts,
 * files that cannot be decoded, deletion in batches and full storage. A console spy is shared by
 * the whole file.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from './app_db';
import { BoxStore } from './boxstore/box_store';
import { NodeFileSystem } from '../../platform/node_file_system';
import { MemoryFileSystem } from './boxstore/memory_file_system';
import { isStorageFullError } from './boxstore/box_file_system';
import { StorageFullError } from '../../domain/repository/storage_full_error';
import type { DataEvent } from '../data_reporter';
import { VpnServerModel } from '../../domain/model/vpn/vpn_server_model';
import { HistoryModel } from '../../domain/model/history/history_model';
import { DateTime } from '../../utils/date_time';
import { PROFILE_ID_BASE, profileRecord } from '../../domain/model/vpn/profile';

/**
 * The paths and the country follow from the id, so two calls with the same id give equal servers
 * and a test can compare a stored one with a fresh one. `extra` is spread last and therefore
 * overrides any default.
 */
const server = (id: number, extra: Partial<ConstructorParameters<typeof VpnServerModel>[0]> = {}) =>
  new VpnServerModel({
    id,
    ovpn: `assets/ovpn/s${id}.ovpn`,
    flag: `assets/flags/s${id}.svg`,
    country: `Country ${id}`,
    ...extra,
  });

/**
 * The one number serves as creation time and, as text, as record id. The tests rely on that:
 * history(1000) is later found under '1000', and numbers with equal digit counts sort as text in
 * time order.
 */
const history = (ms: number, serverId = 0) =>
  new HistoryModel({
    id: String(ms),
    vpnServerModel: server(serverId),
    createAt: new DateTime(ms),
    duration: '00:00:10',
    byteIn: '1.00 KB',
    byteOut: '512 B',
  });

/**
 * A missing file becomes an empty text instead of throwing, so a comparison with real bytes fails
 * with a readable difference.
 */
const hex = (bytes: Uint8Array | undefined) => Buffer.from(bytes ?? new Uint8Array()).toString('hex');

/**
 * Databases built without a reporter of their own write their events to console.log. The spy
 * silences them and records them; it is made anew for each test, so a test sees only its own
 * lines.
 */
let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  log.mockRestore();
});

describe('AppDatabase on real files', () => {
  let dir: string;
  beforeEach(async () => {
    // Each test gets a new directory, which is why the listing below can demand an exact set of
    // files.
    dir = await mkdtemp(join(tmpdir(), 'tervalin-db-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('opens its boxes and keeps what it stored across a restart', async () => {
    const first = new AppDatabase(new BoxStore(new NodeFileSystem()), dir);
    await first.initialize();
    // Six boxes give twelve names, a data file and a lock file each. The sort is needed because a
    // directory listing promises no order. File names are lower case even where the box name is
    // not, as with agreePrivacy.
    expect((await readdir(dir)).sort()).toEqual([
      'agreeprivacy.box',
      'agreeprivacy.lock',
      'credentials.box',
      'credentials.lock',
      'favourites.box',
      'favourites.lock',
      'history.box',
      'history.lock',
      'profiles.box',
      'profiles.lock',
      'vpn.box',
      'vpn.lock',
    ]);
    expect(first.getAgreePrivacyStatus()).toBe(false);
    expect(first.getVpnServerById(2)).toBeUndefined();
    expect(first.getAllHistories()).toEqual([]);

    await first.setAgreePrivacyStatus();
    await first.saveVpnServer(server(2, { ovpnConfig: 'client\n' }));
    await first.saveVpnServer(server(2)); // replaces, configuration text included
    await first.saveVpnServer(server(5, { vip: true }));
    await first.saveHistory(history(1709632800000));
    await first.saveHistory(history(1709629200000, 5));
    await first.close();

    // A new store shares no memory with the first one, so everything read from here on must come
    // from the files.
    const second = new AppDatabase(new BoxStore(new NodeFileSystem()), dir);
    await second.initialize();
    expect(second.getAgreePrivacyStatus()).toBe(true);
    expect(second.getVpnServerById(2)?.equals(server(2))).toBe(true);
    // Checked apart from equals: the second save of server 2 had no configuration text, and a save
    // that merged fields instead of replacing the record would still show the old one.
    expect(second.getVpnServerById(2)?.ovpnConfig).toBeUndefined();
    expect(second.getVpnServerById(5)?.vip).toBe(true);
    expect(second.getVpnServerById(3)).toBeUndefined();
    // key order: text keys ascending, which for equal lengths is oldest first
    expect(second.getAllHistories().map((h) => h.id)).toEqual(['1709629200000', '1709632800000']);
    expect(second.getAllHistories()[0]?.equals(history(1709629200000, 5))).toBe(true);
    await second.close();
  });

  it('writes the server record of the example as a 52-byte frame, and the agreement as 18 bytes', async () => {
    const db = new AppDatabase(new BoxStore(new NodeFileSystem()), dir);
    await db.initialize();
    await db.saveVpnServer(new VpnServerModel({ id: 2, ovpn: 'x', flag: 'x', vip: false }));
    await db.setAgreePrivacyStatus();
    // The file is read while the database is still open, so the bytes must be there once the save
    // has resolved, not only after close.
    const vpn = await readFile(join(dir, 'vpn.box'));
    expect(vpn.length).toBe(52);
    // The leading 34000000 is the frame's own length, low byte first: 0x34 is 52, counting the
    // length field and the four checksum bytes at the end. The pieces add up to it: 4 + 5 + 1 + 1
    // + 10 + 7 + 7 + 3 + 8 + 2 + 4. A change here means that files already written by the app may
    // no longer load.
    expect(hex(vpn)).toBe(
      '34000000' +
        '0002000000' +
        '20' +
        '09' +
        '00010000000000000040' +
        '01040100000078' +
        '02040100000078' +
        '030300' +
        '0400050006000700' +
        '0800' +
        '0a2b8068',
    );
    // The same framing on a smaller record: 0x12 is 18, made of 4 + 8 + 2 + 4 bytes.
    expect(hex(await readFile(join(dir, 'agreeprivacy.box')))).toBe(
      '12000000' + '0106737461747573' + '0301' + 'fb8ec169',
    );
    await db.close();
  });

  it('makes a second initialize the same one', async () => {
    const db = new AppDatabase(new BoxStore(new NodeFileSystem()), dir);
    // Two overlapping calls must share one opening, and a call after completion must not open
    // again; a box opened twice would clash with its own lock.
    await Promise.all([db.initialize(), db.initialize()]);
    await db.initialize();
    await db.saveHistory(history(1));
    expect(db.getAllHistories().length).toBe(1);
    await db.close();
  });
});

describe('AppDatabase before initialize', () => {
  // One database serves all rows. That works because it is never initialized, so a call fails at
  // the unset handle and leaves nothing behind for the next row.
  const db = new AppDatabase(new BoxStore(new MemoryFileSystem()), '/data');
  it.each<[string, () => unknown, string]>([
    ['saveVpnServer', () => db.saveVpnServer(server(0)), '_vpnBox'],
    ['getVpnServerById', () => db.getVpnServerById(0), '_vpnBox'],
    ['saveHistory', () => db.saveHistory(history(1)), '_historyBox'],
    ['getAllHistories', () => db.getAllHistories(), '_historyBox'],
    ['deleteAllHistories', () => db.deleteAllHistories(() => undefined), '_historyBox'],
    ['getAgreePrivacyStatus', () => db.getAgreePrivacyStatus(), '_agreePrivacyBox'],
    ['setAgreePrivacyStatus', () => db.setAgreePrivacyStatus(), '_agreePrivacyBox'],
  ])('%s fails naming the unset handle', async (_name, call, handle) => {
    // The async wrapper turns a synchronous throw into a rejection, so getters that throw and
    // writers that return a promise can be checked by the same line.
    await expect((async () => call())()).rejects.toThrow(`Field '${handle}' has not been initialized.`);
  });

  it('fails initialize on a box that another process holds, and names nothing as opened', async () => {
    // Both databases sit on one file system but have a store each, which makes the second behave
    // like another process that meets the first one's locks.
    const fs = new MemoryFileSystem();
    const holder = new AppDatabase(new BoxStore(fs), '/data');
    await holder.initialize();
    const second = new AppDatabase(new BoxStore(fs), '/data');
    await expect(second.initialize()).rejects.toThrow();
    // A failed start must leave the handles unset, so later calls report the missing
    // initialization instead of working on half of the boxes.
    expect(() => second.getAllHistories()).toThrow("Field '_historyBox' has not been initialized.");
  });

  it('of two starts at once over the same files one opens every box; the other holds nothing and opens after it closes', async () => {
    const fs = new MemoryFileSystem();
    const starts = [new AppDatabase(new BoxStore(fs), '/data'), new AppDatabase(new BoxStore(fs), '/data')];
    // allSettled waits for both outcomes; Promise.all would reject with the loser and end the
    // test. Which of the two wins is left open, so the statuses are sorted and the winner is
    // looked up by its result.
    const results = await Promise.allSettled(starts.map((db) => db.initialize()));
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const winner = starts[results.findIndex((r) => r.status === 'fulfilled')]!;
    const loser = starts[results.findIndex((r) => r.status === 'rejected')]!;
    await winner.setAgreePrivacyStatus();
    await winner.close();
    // The loser starts again on the same object, so a failed initialize must not be remembered as
    // the final answer. Reading the agreement flag that the winner stored shows that it opened the
    // same files.
    await loser.initialize();
    expect(loser.getAgreePrivacyStatus()).toBe(true);
    expect(loser.getAllHistories()).toEqual([]);
  });
});

describe('AppDatabase over a box file that cannot be decoded', () => {
  /** A frame with a good checksum whose key type byte is 7. */
  async function undecodableFrame(): Promise<Buffer> {
    // The first four bytes give the frame length, low byte first: 0x0d is 13, the 9 bytes here
    // plus 4 for the checksum. Length and checksum have to be right, or loading would treat the
    // frame as a torn or changed one and cut the file instead of failing on the key type.
    const body = Buffer.from([0x0d, 0, 0, 0, 7, 0, 0, 0, 0]);
    const { crc32 } = await import('./boxstore/crc32');
    const frame = Buffer.concat([body, Buffer.alloc(4)]);
    // The checksum covers the first 9 bytes and is written right behind them, at offset 9. `>>> 0`
    // makes it unsigned, since writeUInt32LE throws on a negative number.
    frame.writeUInt32LE(crc32(body) >>> 0, 9);
    return frame;
  }
  // Date.UTC counts months from 0, so 11 appears as month 12 in the file names below. The fixed
  // clock is what makes those names predictable.
  const NOW = Date.UTC(2026, 11, 21, 12, 0, 0);

  // Box name and file name are listed separately because they differ in case for agreePrivacy: the
  // log line uses the box name, the kept file the name on disk.
  it.each([
    ['vpn', 'vpn.box'],
    ['agreePrivacy', 'agreeprivacy.box'],
    ['history', 'history.box'],
    ['profiles', 'profiles.box'],
    ['credentials', 'credentials.box'],
    ['favourites', 'favourites.box'],
  ])(
    'sets the "%s" file aside under a name of its own, keeps it whole, starts the box empty and logs it',
    async (box, file) => {
      const fs = new MemoryFileSystem();
      const damaged = await undecodableFrame();
      // The damaged file is planted before the database exists, so it is met during initialize,
      // the same way as at a real start.
      fs.writeFile(`/data/${file}`, damaged);
      const db = new AppDatabase(new BoxStore(fs), '/data', undefined, () => NOW);
      await db.initialize();
      const aside = `/data/${file}.damaged-20261221T120000Z`;
      // Two things have to hold together: the old bytes survive unchanged under the new name, and
      // a new, empty file stands under the old one.
      expect(hex(fs.readFile(aside))).toBe(hex(damaged));
      expect(fs.readFile(`/data/${file}`)!.length).toBe(0);
      // Comparing the whole list proves that one line is written and that the five undamaged boxes
      // report nothing.
      expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
        `Box "${box}" could not be read (Unsupported key type. Frame might be corrupted.); its file is kept as ${file}.damaged-20261221T120000Z and the box starts empty.`,
      ]);
      // Reading from all the other boxes as well shows that one damaged file does not stop the
      // rest from opening.
      expect(db.getAgreePrivacyStatus()).toBe(false);
      expect(db.getAllHistories()).toEqual([]);
      expect(db.getAllProfiles()).toEqual([]);
      expect(db.getCredentials(PROFILE_ID_BASE)).toBeUndefined();
      expect(db.getFavouriteIds()).toEqual([]);
      // The history's and the profiles' loss is for the user to see; the cache, the flag and
      // the remembered sign-ins come back by themselves (the sign-in is asked for again).
      expect(db.historySetAside).toBe(box === 'history' ? `${file}.damaged-20261221T120000Z` : undefined);
      expect(db.profilesSetAside).toBe(box === 'profiles' ? `${file}.damaged-20261221T120000Z` : undefined);
      // The box that was started empty must also accept writes; the record saved here is the one
      // expected after the next start.
      await db.saveHistory(history(5));
      // Acknowledging clears the notice in this running database. The file that was set aside
      // stays, as the last check of this test shows.
      db.acknowledgeHistorySetAside();
      expect(db.historySetAside).toBeUndefined();
      await db.close();
      // The next start finds the new box and leaves the kept file alone.
      const again = new AppDatabase(new BoxStore(fs), '/data');
      await again.initialize();
      expect(again.getAllHistories().map((h) => h.id)).toEqual(['5']);
      expect(again.historySetAside).toBeUndefined();
      expect(again.profilesSetAside).toBeUndefined();
      expect(hex(fs.readFile(aside))).toBe(hex(damaged));
    },
  );

  it('keeps unreadable saved profiles on disk under a name of its own, whole, beside the new box', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tervalin-db-'));
    // This group has no directory hooks of its own, so the finally block removes the directory
    // even when an expectation fails.
    try {
      const damaged = await undecodableFrame();
      await writeFile(join(dir, 'profiles.box'), damaged);
      const db = new AppDatabase(new BoxStore(new NodeFileSystem()), dir, undefined, () => NOW);
      await db.initialize();
      expect(db.profilesSetAside).toBe('profiles.box.damaged-20261221T120000Z');
      const profile = profileRecord({ id: PROFILE_ID_BASE, name: 'Office', config: 'client\nremote 10.0.0.1\n' });
      await db.saveProfile(profile);
      // The box has to be closed before its file is overwritten below, since an open database
      // still holds it.
      await db.close();
      // A second damaged start on the same second does not overwrite the first kept file.
      await writeFile(join(dir, 'profiles.box'), damaged);
      const again = new AppDatabase(new BoxStore(new NodeFileSystem()), dir, undefined, () => NOW);
      await again.initialize();
      // The clock gives the same stamp again, so the name is already taken and a `-2` is added.
      // Without that step the rename would replace the first kept file and its profiles would be
      // lost.
      expect(again.profilesSetAside).toBe('profiles.box.damaged-20261221T120000Z-2');
      await again.close();
      for (const name of ['profiles.box.damaged-20261221T120000Z', 'profiles.box.damaged-20261221T120000Z-2']) {
        expect(hex(await readFile(join(dir, name)))).toBe(hex(damaged));
      }
      const third = new AppDatabase(new BoxStore(new NodeFileSystem()), dir);
      await third.initialize();
      expect(third.profilesSetAside).toBeUndefined();
      // The Office profile is gone from the list because the second damaged file was written over
      // the box that held it; the start after that began with an empty box.
      expect(third.getAllProfiles()).toEqual([]);
      await third.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('still fails the open for a box held elsewhere, and moves no file aside', async () => {
    const fs = new MemoryFileSystem();
    const holder = new AppDatabase(new BoxStore(fs), '/data');
    await holder.initialize();
    const second = new AppDatabase(new BoxStore(fs), '/data');
    await expect(second.initialize()).rejects.toThrow();
    // A lock held elsewhere is not damage. Moving the file aside in this case would take the data
    // away from the database that is using it.
    expect(fs.listFiles().filter((f) => f.includes('.damaged-'))).toEqual([]);
  });
});

describe('records of another kind in the history box', () => {
  it('are left out of the history (logged once), and deleting all removes them too', async () => {
    const fs = new MemoryFileSystem();
    const store = new BoxStore(fs);
    const db = new AppDatabase(store, '/data');
    await db.initialize();
    await db.saveHistory(history(1000));
    // Opening the box by name on the same store gives access to the one the database already uses,
    // so records that the database's own methods would never write can be put between its records.
    const box = await store.openBox<unknown>('history');
    await box.put('1500', server(3));
    await box.put('1600', 'a text');
    await db.saveHistory(history(2000));
    expect(db.getAllHistories().map((h) => h.id)).toEqual(['1000', '2000']);
    // The repeated read is deliberate: both reads skip the two foreign records, but the log below
    // may hold a single line for them.
    expect(db.getAllHistories().map((h) => h.id)).toEqual(['1000', '2000']);
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual(['Box "history": 2 record(s) of another kind skipped.']);
    // The count covers whatever lies in the box, the two foreign records included: 1000, 1500,
    // 1600 and 2000. Deletion uses the same total, so its progress ends at 4 of 4 and not at 2.
    expect(db.historyEntryCount).toBe(4);
    const progress: [number, number][] = [];
    const done = vi.fn();
    await db.deleteAllHistories(done, (deleted, total) => progress.push([deleted, total]));
    expect(done).toHaveBeenCalledTimes(1);
    expect(progress.at(-1)).toEqual([4, 4]);
    expect(db.historyEntryCount).toBe(0);
  });
});

describe('AppDatabase getters', () => {
  it('see a write as soon as it is issued, a history record only once it is written', async () => {
    const db = new AppDatabase(new BoxStore(new MemoryFileSystem()), '/data');
    await db.initialize();
    // The promises are kept and not awaited, so the getters below run before any of the writes can
    // finish.
    const writes = [db.saveVpnServer(server(1)), db.saveHistory(history(42)), db.setAgreePrivacyStatus()];
    expect(db.getVpnServerById(1)?.equals(server(1))).toBe(true);
    // A history record is shown only once it is stored, unlike the server and the flag, which are
    // visible at once. A record that later fails to be written is therefore never shown and then
    // withdrawn.
    expect(db.getAllHistories()).toEqual([]);
    expect(db.getAgreePrivacyStatus()).toBe(true);
    await Promise.all(writes);
    expect(db.getAllHistories().map((h) => h.id)).toEqual(['42']);
  });

  it('gives a new history list each time', async () => {
    const db = new AppDatabase(new BoxStore(new MemoryFileSystem()), '/data');
    await db.initialize();
    await db.saveHistory(history(1));
    const list = db.getAllHistories();
    // Shortening the returned list must not reach the database; a shared array would make the next
    // read come back empty.
    list.pop();
    expect(db.getAllHistories().length).toBe(1);
  });
});

describe('opening the boxes', () => {
  it('opens every box after the first side by side: each asks for its lock while another open is still held', async () => {
    // The history box's file open waits until released; the other boxes must not wait for it.
    const fs = new MemoryFileSystem();
    const locked: string[] = [];
    let releaseHistory!: () => void;
    // The promise runs its function at once, so releaseHistory is already set when this statement
    // ends; the `!` above tells the compiler so.
    const historyHeld = new Promise<void>((resolve) => (releaseHistory = resolve));
    // The original methods are bound before they are replaced. Looking them up inside the
    // replacements would make those call themselves without end.
    const lock = fs.lock.bind(fs);
    const open = fs.open.bind(fs);
    fs.lock = (path) => {
      locked.push(path.slice(path.lastIndexOf('/') + 1));
      return lock(path);
    };
    fs.open = async (path, options) => {
      if (path.endsWith('/history.box')) await historyHeld;
      return open(path, options);
    };
    const db = new AppDatabase(new BoxStore(fs), '/data');
    // Awaiting here would hang the test, because initialize cannot finish until releaseHistory has
    // been called below.
    const opened = db.initialize();
    // All six locks must be asked for while the history file is still held. If the boxes were
    // opened one after another, those behind history would never show up in the list and the wait
    // would time out.
    await vi.waitFor(() =>
      expect(locked.sort()).toEqual([
        'agreeprivacy.lock',
        'credentials.lock',
        'favourites.lock',
        'history.lock',
        'profiles.lock',
        'vpn.lock',
      ]),
    );
    releaseHistory();
    await opened;
    expect(db.getFavouriteIds()).toEqual([]);
    await db.close();
  });
});

describe('favourites', () => {
  it('keeps starred ids across a restart, unstarring deletes the key, and repeats write nothing', async () => {
    const fs = new MemoryFileSystem();
    const db = new AppDatabase(new BoxStore(fs), '/data');
    await db.initialize();
    await db.setFavourite(3, true);
    await db.setFavourite(PROFILE_ID_BASE, true);
    await db.setFavourite(7, true);
    const size = fs.readFile('/data/favourites.box')!.length;
    await db.setFavourite(3, true); // already starred
    await db.setFavourite(9, false); // never starred
    // Writes are appended to the box file, so an unchanged length proves that neither repeated
    // call wrote a frame.
    expect(fs.readFile('/data/favourites.box')!.length).toBe(size);
    await db.setFavourite(7, false);
    await expect(db.setFavourite(-1, true)).rejects.toThrow(RangeError);
    await db.close();
    const again = new AppDatabase(new BoxStore(fs), '/data');
    await again.initialize();
    // The comparison function is needed because a plain sort orders numbers as text. Id 7 is
    // missing since unstarring removed its key, and the rejected -1 left nothing behind.
    expect(again.getFavouriteIds().sort((a, b) => a - b)).toEqual([3, PROFILE_ID_BASE]);
    await again.close();
  });
});

describe('AppDatabase.configure', () => {
  it('makes the process-wide instance', () => {
    const store = new BoxStore(new MemoryFileSystem());
    const db = AppDatabase.configure(store, '/data');
    expect(AppDatabase.instance).toBe(db);
  });
});

describe('deleteAllHistories', () => {
  async function open(fs = new MemoryFileSystem()) {
    const db = new AppDatabase(new BoxStore(fs), '/data');
    await db.initialize();
    return { db, fs };
  }

  it('deletes one by one, each written, and calls back once after the last', async () => {
    const { db, fs } = await open();
    for (const ms of [1000, 2000, 3000]) await db.saveHistory(history(ms));
    const before = fs.readFile('/data/history.box')!.length;
    const seen: number[] = [];
    // The callback notes how many records are left at the moment it runs; the 0 expected below
    // proves that it comes after the last deletion, not before.
    const done = vi.fn(() => seen.push(db.getAllHistories().length));
    await db.deleteAllHistories(done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([0]);
    expect(log).toHaveBeenCalledWith('all history deleted');
    // three deletion frames of a 4-digit text key: 4 + 2 + 4 + 4 bytes each
    expect(fs.readFile('/data/history.box')!.length - before).toBe(3 * 14);
    // The first database is still open and holds its locks, so the check opens a snapshot of the
    // files instead of the same file system.
    const reopened = new AppDatabase(new BoxStore(fs.snapshot()), '/data');
    await reopened.initialize();
    expect(reopened.getAllHistories()).toEqual([]);
  });

  it('on an empty history never calls back and still logs', async () => {
    const { db } = await open();
    // The callback belongs to the last deletion, so with nothing to delete it is never called. A
    // caller that waits for it must handle an empty history itself.
    const done = vi.fn();
    await db.deleteAllHistories(done);
    expect(done).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('all history deleted');
  });

  it('stops at a failing write: earlier deletions stay, the rest stays stored, no callback, no log line', async () => {
    const { db, fs } = await open();
    const ids = Array.from({ length: 100 }, (_, i) => 1000 + i);
    for (const ms of ids) await db.saveHistory(history(ms));
    const writesSoFar = fs.operationLog.filter((kind) => kind === 'write').length;
    // Deletions 1 to 61 go in one write; the 61st makes 61 superseded frames and compacts (the
    // next write); the last 39 deletions go in the write after that, which fails.
    fs.faults = { failWrite: writesSoFar + 3 };
    const done = vi.fn();
    const progress: number[] = [];
    await expect(db.deleteAllHistories(done, (deleted) => progress.push(deleted))).rejects.toThrow();
    expect(done).not.toHaveBeenCalled();
    // Progress is reported per finished write, not per record: the first write covers 61
    // deletions, and the second group of 39 fails before it can be reported.
    expect(progress).toEqual([61]);
    expect(log).not.toHaveBeenCalledWith('all history deleted');
    // The first 61 ids, 1000 to 1060, are gone, which leaves the 39 from 1061 to 1099. The same
    // list is expected in memory and after reopening, so a failed batch must not change what the
    // running database shows.
    const rest = ids.slice(61).map(String);
    expect(db.getAllHistories().map((h) => h.id)).toEqual(rest);
    const reopened = new AppDatabase(new BoxStore(fs.snapshot()), '/data');
    await reopened.initialize();
    expect(reopened.getAllHistories().map((h) => h.id)).toEqual(rest);
  });
});

describe('a history record written to full storage', () => {
  it('fails with StorageFullError, reported, keeps nothing of it, and leaves the box writable', async () => {
    const fs = new MemoryFileSystem();
    const events: DataEvent[] = [];
    const db = new AppDatabase(new BoxStore(fs), '/data', (e) => events.push(e));
    await db.initialize();
    await db.saveHistory(history(1));
    // Ten more bytes are allowed, fewer than the frame of a history record needs, so the next save
    // is certain to hit the quota.
    fs.faults = { quota: fs.usedBytes + 10 };
    const failed = db.saveHistory(history(2));
    // Read before the failure has arrived: the pending record must not be visible even for this
    // short time.
    expect(db.getAllHistories().map((h) => h.id)).toEqual(['1']);
    // Turning the rejection into a value allows several checks on the same error. If the save
    // succeeded, the value would be no error and the next line would fail.
    const error: unknown = await failed.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageFullError);
    // The original error is kept as the cause, so callers can react to StorageFullError without
    // knowing the storage beneath it.
    expect((error as Error).cause).toMatchObject({ name: 'QuotaExceededError' });
    expect(events).toEqual([{ kind: 'storageFull', box: 'history', error: expect.stringMatching(/quota/) as unknown }]);
    expect(db.getAllHistories().map((h) => h.id)).toEqual(['1']);
    expect(db.historyEntryCount).toBe(1);

    fs.faults = {};
    // If part of the failed frame had stayed in the file, record 3 would lie behind a damaged
    // frame and be lost at the next open. Finding 1 and 3 after reopening rules that out.
    await db.saveHistory(history(3));
    const reopened = new AppDatabase(new BoxStore(fs.snapshot()), '/data', () => {});
    await reopened.initialize();
    expect(reopened.getAllHistories().map((h) => h.id)).toEqual(['1', '3']);
  });

  it('passes any other write failure on as it is', async () => {
    const fs = new MemoryFileSystem();
    const db = new AppDatabase(new BoxStore(fs), '/data', () => {});
    await db.initialize();
    // The fault hits the next file operation of whatever kind, counted from those already done.
    fs.faults = { failOperation: fs.operationCount + 1 };
    const error: unknown = await db.saveHistory(history(1)).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(StorageFullError);
    expect(String(error)).toMatch(/Injected failure/);
  });

  // The message is a bare 'x', so the outcome can depend on the name or the code alone. The row
  // with the plain string shows that the right text without an error object does not count.
  const named = (name: string) => Object.assign(new Error('x'), { name });
  const coded = (code: string) => Object.assign(new Error('x'), { code });
  it.each([
    ['the quota of the browser', named('QuotaExceededError'), true],
    ['a short OPFS write', named('ShortWriteError'), true],
    ['a full disk', coded('ENOSPC'), true],
    ['a full disk quota', coded('EDQUOT'), true],
    ['a missing file', coded('ENOENT'), false],
    ['any other error', new Error('Injected failure of write 1.'), false],
    ['no error object', 'QuotaExceededError', false],
  ])('%s is storage full: %s', (_what, error, full) => {
    expect(isStorageFullError(error)).toBe(full);
  });
});
