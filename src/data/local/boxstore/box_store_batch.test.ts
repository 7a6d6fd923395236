// Writes of many entries back to back (putEach, deleteEach), what the store reports about a
// file it cut at open, and setting an unreadable file aside.
import { describe, expect, it } from 'vitest';
import type { DataEvent } from '../../data_reporter';
import type { BoxFileHandle, BoxFileSystem, BoxOpenOptions } from './box_file_system';
import { BoxStore, isUndecodableFrameError, type Box } from './box_store';
import { concat, frame, hex, intKey, PointAdapter, textKey, textValue, toHex, TRUE_VALUE } from './box_test_support';
import { MemoryFileSystem } from './memory_file_system';

const DIR = '/data';
/**
 * Box files are named after the lower-cased box name, so box `b` has its data in `b.box` and a
 * compaction file in `b.boxc`.
 */
const path = (name: string) => `${DIR}/${name}`;

/**
 * Each call makes a store with its own map of open boxes, so a second store on the same files has
 * to load the box from its file instead of being handed the open one.
 */
function storeOn(fs: BoxFileSystem, events: DataEvent[] = []): BoxStore {
  const store = new BoxStore(fs, (e) => events.push(e));
  store.init(DIR);
  store.registerAdapter(PointAdapter);
  return store;
}

/** The file of a box after the same changes made one awaited call at a time. */
async function sequentialFile(setup: (box: Box<unknown>) => Promise<void>): Promise<Uint8Array> {
  const fs = new MemoryFileSystem();
  // The box is left open. Its file is complete at this point only if `setup` awaits each of its
  // changes, since a put resolves once its frame is written.
  await setup(await storeOn(fs).openBox('b'));
  return fs.readFile(path('b.box'))!;
}

/** Counts the writes, and the writes in flight on one file at once. */
class CountingFileSystem extends MemoryFileSystem {
  inFlight = 0;
  maxInFlight = 0;
  writes = 0;
  override async open(p: string, options: BoxOpenOptions): Promise<BoxFileHandle> {
    const handle = await super.open(p, options);
    // The original method is taken before it is replaced below, and bound so that it keeps its
    // `this`. Calling `handle.write` from the replacement would call the replacement again.
    const write = handle.write.bind(handle);
    handle.write = async (offset, bytes) => {
      this.writes++;
      this.inFlight++;
      this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
      // Holds the write open until a timer fires, so that another one sent without waiting for it
      // is counted while this one is still in flight.
      await new Promise((r) => setTimeout(r, 0));
      try {
        return await write(offset, bytes);
      } finally {
        this.inFlight--;
      }
    };
    return handle;
  }
}

describe('putEach and deleteEach', () => {
  // Each key equals its position, so a slice by position is also a range of keys: `slice(61, 100)`
  // is keys 61 to 99.
  const keys = Array.from({ length: 300 }, (_, i) => i);

  it('write the same file as one awaited put or delete per entry, compactions included, without waiting between frames', async () => {
    const steps = async (box: Box<unknown>) => {
      for (const k of keys) await box.put(k, `v${k}`);
      for (const k of keys) await box.put(k, `w${k}`);
      // The spread copies the list because `reverse` works in place, and the tests below rely on
      // `keys` being ascending.
      for (const k of [...keys].reverse()) await box.delete([k]);
    };
    const expected = await sequentialFile(steps);

    const fs = new CountingFileSystem();
    const box = await storeOn(fs).openBox('b');
    // Read after the open, so that the limit at the end covers just the three batches.
    const writesBefore = fs.writes;
    const progress: number[] = [];
    await box.putEach(
      keys.map((k) => [k, `v${k}`] as const),
      (n) => progress.push(n),
    );
    await box.putEach(keys.map((k) => [k, `w${k}`] as const));
    expect(box.get(7)).toBe('w7');
    // A key that is not live (999) is passed over and writes nothing.
    await box.deleteEach([...keys].reverse().concat(999));
    // Both boxes end up empty, so comparing their contents would show little. The bytes also
    // depend on which superseded frames are left, and so on where compaction ran.
    expect(toHex(fs.readFile(path('b.box'))!)).toBe(toHex(expected));
    expect(box.length).toBe(0);
    // `onWritten` gets a running total, so the last call carries 300. More than one call shows
    // that progress is told during the batch and not just at its end.
    expect(progress.at(-1)).toBe(keys.length);
    expect(progress.length).toBeGreaterThan(1);
    // Runs of frames go out without waiting for each other, far fewer writes than frames.
    expect(fs.maxInFlight).toBeGreaterThan(1);
    // The three batches make 300 * 3 = 900 frames, so fewer than 90 writes are allowed for them,
    // compaction's writes through opened handles included.
    expect(fs.writes - writesBefore).toBeLessThan((keys.length * 3) / 10);
  });

  // Both faults must end in the same state. The second one leaves 3 bytes of the failed run in the
  // file, so the byte comparison below holds only if they are cut off again.
  it.each([
    ['a write that fails', { failWrite: 4 }],
    ['a write that stores part of its frames', { partialWrite: { write: 4, bytes: 3 } }],
  ])('stop at %s: the entries before it are written, it and the rest are as before', async (_name, faults) => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs).openBox<unknown>('b');
    await box.putEach(keys.slice(0, 100).map((k) => [k, k] as const));
    const before = fs.readFile(path('b.box'))!;
    // Writes are counted from the creation of the file system, not from this assignment. The puts
    // were write 1, so write 4 is the third one made for the deletions.
    fs.faults = faults;
    let reported = 0;
    await expect(box.deleteEach(keys.slice(0, 100), (n) => (reported = n))).rejects.toThrow();
    // Write 1 held the 100 puts. The 61st deletion makes 61 superseded frames and compacts:
    // write 2 holds deletions 1 to 61, write 3 the compacted file, and write 4, which fails,
    // the other 39. Keys 0 to 60 are deleted, 61 to 99 stay.
    expect(reported).toBe(61);
    expect(box.keys()).toEqual(keys.slice(61, 100));
    fs.faults = {};
    // The reference stops at the 61st deletion, the one that compacts, so its file holds just the
    // puts of the 39 keys still live.
    const deletions = await sequentialFile(async (b) => {
      for (const k of keys.slice(0, 100)) await b.put(k, k);
      for (const k of keys.slice(0, 61)) await b.delete([k]);
    });
    expect(toHex(fs.readFile(path('b.box'))!)).toBe(toHex(deletions));
    expect(fs.readFile(path('b.box'))!.length).toBeLessThan(before.length);
    // The next write goes where the failed one started, and a reopen sees the same box.
    await box.put('after', true);
    // The first box is still open and keeps its lock until `close`, so the second store opens a
    // snapshot of the files.
    const again = await storeOn(fs.snapshot()).openBox('b');
    expect(again.keys()).toEqual(box.keys());
  });

  it('undoes the runs sent after a failed one, and cuts the file back to where it started', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs).openBox<unknown>('b');
    // 600 entries go out as runs of 256, 256 and 88 frames. With the second failing, keys 256 to
    // 599 must all be undone, including the 88 of the run that did not fail itself.
    const many = Array.from({ length: 600 }, (_, k) => [k, k] as const);
    fs.faults = { failWrite: 2 }; // the second run of 256 frames; the third is already on its way
    await expect(box.putEach(many)).rejects.toThrow(/Injected failure/);
    expect(box.keys()).toEqual(Array.from({ length: 256 }, (_, i) => i));
    fs.faults = {};
    const first = await sequentialFile(async (b) => {
      for (const [k, v] of many.slice(0, 256)) await b.put(k, v);
    });
    // The third run was sent to an offset behind the failed one, so equal bytes mean that nothing
    // of it remains after the first 256 frames.
    expect(toHex(fs.readFile(path('b.box'))!)).toBe(toHex(first));
  });

  it('shows the new values at once; a failed batch keeps what a later put of the same key stored', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs).openBox<unknown>('b');
    await box.put(1, 'old');
    // The put of `old` was write 1, so the fault hits the batch and spares the later put, which is
    // write 3.
    fs.faults = { failWrite: 2 };
    const batch = box.putEach([
      [1, 'batch'],
      [2, 'two'],
    ]);
    // The index is changed inside the call, before anything is awaited, so both values can be read
    // while their write is still pending.
    expect([box.get(1), box.get(2)]).toEqual(['batch', 'two']);
    // Applied on top of `batch` while that write is still waiting. Undoing the batch must then
    // leave key 1 alone, as putting `old` back would hide this newer value, but must remove key 2.
    const later = box.put(1, 'later');
    await expect(batch).rejects.toThrow(/Injected failure/);
    // Resolves although the write before it failed: the box's queue swallows a task's error, which
    // reaches just the caller of that task.
    await later;
    expect([box.get(1), box.get(2)]).toEqual(['later', undefined]);
    const again = await storeOn(fs.snapshot()).openBox<unknown>('b');
    expect(again.keys()).toEqual([1]);
    expect(again.get(1)).toBe('later');
  });

  it('refuses the whole call when one value cannot be stored, writing nothing', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs).openBox<unknown>('b');
    // All entries are encoded before the index is touched, so the good first entry is not stored
    // either. An invalid key stops `deleteEach` in the same way, before its batch is made.
    await expect(
      box.putEach([
        [1, 'one'],
        [2, Symbol('x')],
      ]),
    ).rejects.toThrow(/Cannot store/);
    await expect(box.deleteEach([1, -1])).rejects.toThrow(/Invalid box key/);
    expect(box.length).toBe(0);
    // The file exists with length 0 because opening the box creates it.
    expect(fs.readFile(path('b.box'))!.length).toBe(0);
  });
});

describe('what a cut at open reports', () => {
  const f1 = frame(textKey('a'), textValue('one'));
  const f2 = frame(intKey(7), TRUE_VALUE);
  // Works on a copy, since `f2` is used again in other cases. Flipping one bit of the last byte
  // keeps the frame's length, so the frames behind it can still be found.
  const badChecksum = (f: Uint8Array) => {
    const b = f.slice();
    b[b.length - 1]! ^= 1;
    return b;
  };

  // Each file starts with the good `f1`, so the cut falls at `f1.length` and just key `a`
  // survives. Whatever follows is dropped, even good frames: in the last case key 7 is not loaded,
  // and `framesAfter` tells of it. For the two stray bytes `dropped` is 2.
  it.each([
    ['a torn last frame', concat(f1, f2.subarray(0, 9)), 'torn-tail', false],
    ['two stray bytes', concat(f1, hex('eeee')), 'torn-tail', false],
    ['a zero length', concat(f1, hex('00000000'), f2), 'torn-tail', false],
    ['a bad checksum as the last frame', concat(f1, badChecksum(f2)), 'checksum', false],
    ['a bad checksum with a good frame after it', concat(f1, badChecksum(f2), f1, f2), 'checksum', true],
  ])('%s', async (_name, bytes, reason, framesAfter) => {
    const fs = new MemoryFileSystem();
    fs.writeFile(path('b.box'), bytes);
    const events: DataEvent[] = [];
    const box = await storeOn(fs, events).openBox('b');
    expect(box.keys()).toEqual(['a']);
    expect(events).toEqual([
      { kind: 'boxCut', box: 'b', offset: f1.length, dropped: bytes.length - f1.length, reason, framesAfter },
    ]);
  });
});

describe('an undecodable frame', () => {
  const good = frame(textKey('a'), textValue('one'));
  // The decoder refuses these key bytes, but the frame's checksum is good, so the open fails
  // instead of cutting the file here as it would for a damaged tail.
  const bad = frame(hex('02 0000'), TRUE_VALUE);

  it('fails the open with the decoder message, marked as undecodable; set aside, the box opens empty and the file is kept', async () => {
    const fs = new MemoryFileSystem();
    const bytes = concat(good, bad);
    fs.writeFile(path('b.box'), bytes);
    // As `b.box` exists, the open removes this file before reading any frame. Left in place, it
    // would be restored as the box once the data file has been moved away.
    fs.writeFile(path('b.boxc'), good);
    const store = storeOn(fs);
    // Turns the rejection into a value so that the error object itself can be checked; a
    // successful open would give `undefined` and fail the checks below.
    const error = await store.openBox('B').then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(String(error)).toContain('Unsupported key type. Frame might be corrupted.');
    expect(isUndecodableFrameError(error)).toBe(true);
    // The mark belongs to the error object that the failed open threw, so another error with the
    // same message does not carry it.
    expect(isUndecodableFrameError(new Error('Unsupported key type. Frame might be corrupted.'))).toBe(false);

    // Possible right after the failed open, which has released the lock and dropped the box from
    // the store's map.
    const first = await store.setAside('B', '20261221T120000Z');
    expect(first).toBe('b.box.damaged-20261221T120000Z');
    expect(toHex(fs.readFile(path(first))!)).toBe(toHex(bytes));
    expect(fs.readFile(path('b.boxc'))).toBeUndefined();
    const box = await store.openBox('b');
    expect(box.length).toBe(0);
    // `setAside` refuses a box that is still in the store's map, and closing it is what takes it
    // out.
    await box.close();
    // A second set-aside with the same stamp keeps the first file.
    fs.writeFile(path('b.box'), bytes);
    expect(await store.setAside('b', '20261221T120000Z')).toBe('b.box.damaged-20261221T120000Z-2');
    expect(fs.readFile(path(first))).toBeDefined();
  });

  it('is not set aside while the box is open', async () => {
    const store = storeOn(new MemoryFileSystem());
    await store.openBox('b');
    await expect(store.setAside('b', 'x')).rejects.toThrow(/is open/);
  });
});

describe('records inside records', () => {
  it('load as one shared value when their bytes are equal, and as their own when not', async () => {
    const { HistoryModel, HistoryModelAdapter } = await import('../../../domain/model/history/history_model');
    const { VpnServerModel, VpnServerModelAdapter } = await import('../../../domain/model/vpn/vpn_server_model');
    const { DateTime } = await import('../../../utils/date_time');
    // Each call makes a new object, so the first two records hold separate servers with equal
    // fields. Any sharing seen after the reopen therefore comes from loading.
    const server = (ip: string) =>
      new VpnServerModel({ id: 1, ovpn: 'assets/a.ovpn', flag: 'assets/a.png', ip, country: 'A' });
    const record = (n: number, s: InstanceType<typeof VpnServerModel>) =>
      new HistoryModel({
        id: String(n),
        vpnServerModel: s,
        createAt: new DateTime(n),
        duration: '00:00:01',
        byteIn: '1 B',
        byteOut: '2 B',
      });
    const fs = new MemoryFileSystem();
    const open = () => {
      const store = new BoxStore(fs, () => {});
      store.init(DIR);
      store.registerAdapter(new VpnServerModelAdapter());
      store.registerAdapter(new HistoryModelAdapter());
      return store.openBox<InstanceType<typeof HistoryModel>>('history');
    };
    const box = await open();
    const written = [
      record(1000, server('10.0.0.1')),
      record(1001, server('10.0.0.1')),
      record(1002, server('10.0.0.2')),
    ];
    await box.putEach(written.map((h) => [h.id, h] as const));
    await box.close();
    // The ids are text keys, and `1000`, `1001`, `1002` sort in the order written, so `loaded[i]`
    // belongs to `written[i]`.
    const loaded = (await open()).values();
    expect(loaded.map((h, i) => h.equals(written[i]))).toEqual([true, true, true]);
    // Being one object, the server must not be changed in place: a change made through one record
    // would show in the other.
    expect(loaded[1]!.vpnServerModel).toBe(loaded[0]!.vpnServerModel);
    expect(loaded[2]!.vpnServerModel).not.toBe(loaded[0]!.vpnServerModel);
    expect(loaded[2]!.vpnServerModel.ip).toBe('10.0.0.2');
  });
});

describe('a file of keys in ascending order', () => {
  it('loads without an index by key and behaves as any other once written to', async () => {
    const fs = new MemoryFileSystem();
    const first = await storeOn(fs).openBox<unknown>('b');
    await first.putEach(Array.from({ length: 100 }, (_, k) => [k, `v${k}`] as const));
    await first.close();
    const box = await storeOn(fs).openBox<unknown>('b');
    expect(box.length).toBe(100);
    expect(box.keys().slice(0, 3)).toEqual([0, 1, 2]);
    expect(box.values().at(-1)).toBe('v99');
    expect(box.get(42)).toBe('v42');
    // 61 replacements of loaded keys make 61 superseded frames: the 61st write compacts.
    for (let k = 0; k < 61; k++) await box.put(k, `w${k}`);
    expect(fs.readFile(path('b.box'))!.length).toBe(
      (
        await sequentialFile(async (b) => {
          for (let k = 0; k < 100; k++) await b.put(k, `v${k}`);
          for (let k = 0; k < 61; k++) await b.put(k, `w${k}`);
        })
      ).length,
    );
    // Deletes a key that was loaded from the file and not replaced since, so the reopen below also
    // covers a deletion written after the compaction.
    await box.delete([99]);
    const again = await storeOn(fs.snapshot()).openBox<unknown>('b');
    expect(again.keys()).toEqual(box.keys());
    expect(again.values()).toEqual(box.values());
  });

  // Keys come back ascending whatever their order in the file. In the second case three frames
  // give two live keys, as the later frame for key 1 supersedes the first.
  it.each([
    [
      'a key lower than the one before',
      [
        [2, 'b'],
        [1, 'a'],
        [3, 'c'],
      ],
      [1, 2, 3],
    ],
    [
      'a key written twice',
      [
        [1, 'a'],
        [2, 'b'],
        [1, 'z'],
      ],
      [1, 2],
    ],
  ] as const)('with %s loads through the index', async (_name, entries, keys) => {
    const fs = new MemoryFileSystem();
    const first = await storeOn(fs).openBox<unknown>('b');
    await first.putEach(entries.map(([k, v]) => [k, v] as const));
    await first.close();
    const box = await storeOn(fs).openBox<unknown>('b');
    expect(box.keys()).toEqual(keys);
    // The last entry for key 1 wins: `a` in the first case, `z` in the second.
    expect(box.get(1)).toBe(entries.filter(([k]) => k === 1).at(-1)![1]);
  });
});
