/*
 * Runs the box store end to end on an in-memory file system and checks both what the box returns
 * and the exact bytes in its files. The usual path is to put or delete through an open box, read
 * the data file back, and compare it with frames built by the support helpers. To check a reopen
 * while the first box is still open, a test opens a new store on `fs.snapshot()`, because a second
 * store on the same file system is refused by the lock. Faults are injected through `fs.faults`,
 * whose write numbers count from the creation of the file system. Console output is captured,
 * since the recovery messages are part of the expected results.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { BoxFileSystem, BoxOpenOptions } from './box_file_system';
import { BoxStore, type Box, type BoxKey } from './box_store';
import {
  concat,
  frame,
  hex,
  intKey,
  Point,
  PointAdapter,
  textKey,
  textValue,
  toHex,
  TRUE_VALUE,
} from './box_test_support';
import { MemoryFileSystem } from './memory_file_system';
import type { TypeAdapter } from '../../../domain/model/type_adapter';

const DIR = '/data';
const path = (name: string) => `${DIR}/${name}`;

/**
 * The spy is made anew before each test and replaced by a silent stub, so recovery messages stay
 * out of the test output and one test's calls do not show up in another's list.
 */
let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
});
/**
 * One string per call, its arguments joined by a space, so that an empty list means that nothing
 * was logged.
 */
const logLines = () => log.mock.calls.map((c) => c.join(' '));

/**
 * A new store is built on each call, so nothing is carried over in memory from an earlier box and
 * what the result holds comes from the files in `fs`. The default adapter list knows `Point`;
 * passing a list replaces it rather than adding to it.
 */
async function openOn<T = unknown>(
  fs: MemoryFileSystem,
  name = 'b',
  adapters: TypeAdapter<unknown>[] = [PointAdapter],
): Promise<Box<T>> {
  const store = new BoxStore(fs);
  store.init(DIR);
  for (const a of adapters) store.registerAdapter(a);
  return store.openBox<T>(name);
}

/**
 * Pairs follow the order of `box.keys()`, which is key order and not the order of writing.
 * Expected lists therefore put integer keys first: a file holding 'a' and then 7 reads as 7, 'a'.
 */
function contents(box: Box<unknown>): [BoxKey, unknown][] {
  return box.keys().map((k) => [k, box.get(k)]);
}

/** A test codec with type id 0 writing the bytes of a server record with id 2 and flag/ovpn "x". */
class ServerLike {
  constructor(readonly id: number) {}
}
const ServerLikeAdapter: TypeAdapter<ServerLike> = {
  typeId: 0,
  handles: (v): v is ServerLike => v instanceof ServerLike,
  write(w, v) {
    // The record starts with its field count, 9, followed by pairs of a field number byte and a
    // tagged value. `read` relies on this count to know how many pairs to take.
    w.writeByte(9);
    w.writeByte(0);
    w.write(v.id);
    w.writeByte(1);
    w.write('x');
    w.writeByte(2);
    w.write('x');
    w.writeByte(3);
    w.write(false);
    // Five null fields of two bytes each, the field number and a one-byte null, bring the record
    // to 38 bytes: 1 for the count, 10 for the id, 7 and 7 for the two texts, 3 for the flag and
    // 10 here.
    for (let field = 4; field <= 8; field++) {
      w.writeByte(field);
      w.write(null);
    }
  },
  read(r) {
    const n = r.readByte();
    let id = -1;
    for (let i = 0; i < n; i++) {
      const field = r.readByte();
      // The value is read even when its field is ignored, because reading is what moves the reader
      // on to the next field number. Skipping it would make the next loop take value bytes for a
      // field number.
      const value = r.read();
      if (field === 0) id = value as number;
    }
    return new ServerLike(id);
  },
};

describe('worked examples', () => {
  // The 18 bytes are 4 of length, 8 of key (kind, text length, "status"), 2 of value and 4 of
  // checksum. The length is little-endian and counts the whole frame, itself included: 0x12 is 18.
  // The file name also shows that the box name is lower-cased.
  it('writes the agreement flag as the 18-byte frame', async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn<boolean>(fs, 'agreePrivacy');
    await box.put('status', true);
    expect(toHex(fs.readFile(path('agreeprivacy.box'))!)).toBe(toHex(hex('12000000 01 06 737461747573 0301 fb8ec169')));
  });

  it('writes a server record of 38 bytes in a 52-byte frame', async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn<ServerLike>(fs, 'vpn', [ServerLikeAdapter]);
    await box.put(2, new ServerLike(2));
    const bytes = fs.readFile(path('vpn.box'))!;
    expect(bytes.length).toBe(52);
    // The first ten bytes are the length (0x34 is 52), the five-byte integer key 2 and the
    // record's tag. The 38 bytes of the codec follow, then the 4 of the checksum: 10 + 38 + 4 =
    // 52.
    expect(toHex(bytes.subarray(0, 10))).toBe('34000000' + '0002000000' + '20');
    expect(toHex(bytes.subarray(10, 48))).toBe(
      toHex(hex('09 00010000000000000040 0104010000007802 0401000000780303 00 0400 0500 0600 0700 0800')),
    );
    expect(toHex(bytes.subarray(48))).toBe('0a2b8068');
    const again = await openOn<ServerLike>(fs.snapshot(), 'vpn', [ServerLikeAdapter]);
    expect(again.get(2)).toEqual(new ServerLike(2));
  });

  // A deletion is a frame with a key and no value bytes: 4 of length, 15 of key (kind, text
  // length, 13 characters) and 4 of checksum make 23. It is appended, so the frame of the put
  // stays in the file before it.
  it('writes a deletion of a 13-character text key as a 23-byte frame', async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    const key = '1700000000123';
    await box.put(key, 'v');
    const before = fs.readFile(path('b.box'))!.length;
    await box.delete([key]);
    const tail = fs.readFile(path('b.box'))!.subarray(before);
    expect(tail.length).toBe(23);
    expect(toHex(tail)).toBe(toHex(frame(textKey(key), new Uint8Array(0))));
  });

  // JavaScript has one number type, so an integer value is stored as an eight-byte little-endian
  // double behind its tag. Integer keys use a different form, a kind byte and four bytes.
  it('stores the integer 3 as tag 1 and the double 3.0', async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    await box.put(1, 3);
    expect(toHex(fs.readFile(path('b.box'))!)).toBe(toHex(frame(intKey(1), hex('01 0000000000000840'))));
  });
});

describe('loading', () => {
  // The frames stand in the order 'a', 7, 'c', which is not key order. When f2 follows f1, the
  // index has to give up its plain ascending run and build its map, so these tests cover that path
  // of `load` as well.
  const f1 = frame(textKey('a'), textValue('one'));
  const f2 = frame(intKey(7), TRUE_VALUE);
  const f3 = frame(textKey('c'), textValue('three'));

  // `file` reads the data file again on each call, so a test sees it as the open left it, after
  // any cut, and not the bytes that were passed in.
  async function openBytes(bytes: Uint8Array) {
    const fs = new MemoryFileSystem();
    fs.writeFile(path('b.box'), bytes);
    const box = await openOn(fs);
    return { fs, box, file: () => fs.readFile(path('b.box'))! };
  }

  it('opens an empty file as an empty box without touching it', async () => {
    const { box, file } = await openBytes(new Uint8Array(0));
    expect(box.length).toBe(0);
    expect(file().length).toBe(0);
    expect(logLines()).toEqual([]);
  });

  it('creates a missing data file', async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    expect(box.length).toBe(0);
    expect(fs.readFile(path('b.box'))!.length).toBe(0);
  });

  it('cuts a torn last frame at every byte offset back to the frame before', async () => {
    const whole = concat(f1, f2, f3);
    const lastStart = f1.length + f2.length;
    // The loop starts one byte into the last frame, since a cut exactly at `lastStart` leaves two
    // whole frames and nothing to recover. It stops one byte short of the full file for the same
    // reason.
    for (let cut = lastStart + 1; cut < whole.length; cut++) {
      log.mockClear();
      const { box, file } = await openBytes(whole.subarray(0, cut));
      expect(contents(box)).toEqual([
        [7, true],
        ['a', 'one'],
      ]);
      expect(file().length).toBe(lastStart);
      expect(logLines()).toEqual(['Recovering corrupted box.']);
    }
  });

  // One to three bytes are too few even for the four-byte length field, so the tail has to be
  // recognised before a length can be read.
  it.each([1, 2, 3])('cuts %i stray bytes after the last frame', async (n) => {
    const { box, file } = await openBytes(concat(f1, new Uint8Array(n).fill(0xee)));
    expect(contents(box)).toEqual([['a', 'one']]);
    expect(file().length).toBe(f1.length);
    expect(logLines()).toEqual(['Recovering corrupted box.']);
  });

  // Reading stops at the first bad checksum. The intact f3 and the second f1 behind it are dropped
  // too, so the file ends up as the first frame alone.
  it('cuts a frame with a wrong checksum and every valid frame after it', async () => {
    const bad = f2.slice();
    // Flipping the lowest bit of the last byte damages the checksum itself and leaves the length,
    // key and value as they were.
    bad[bad.length - 1]! ^= 0x01;
    const { box, file } = await openBytes(concat(f1, bad, f3, f1));
    expect(contents(box)).toEqual([['a', 'one']]);
    expect(toHex(file())).toBe(toHex(f1));
  });

  // A frame needs at least 8 bytes, 4 of length and 4 of checksum, so 7 and 0 cannot be lengths of
  // a frame. The third argument of `frame` puts a chosen length in place of the right one. In the
  // length 0 case a good frame follows, and it is cut as well.
  it.each([
    ['length below 8', frame(new Uint8Array(0), new Uint8Array(0), 7)],
    ['length 0', concat(hex('00000000'), f3)],
    ['length past the end of the file', frame(textKey('c'), textValue('three'), 200)],
  ])('treats a frame with %s as the damaged tail', async (_name, damaged) => {
    const { box, file } = await openBytes(concat(f1, damaged));
    expect(contents(box)).toEqual([['a', 'one']]);
    expect(file().length).toBe(f1.length);
    expect(logLines()).toEqual(['Recovering corrupted box.']);
  });

  // A frame whose checksum matches but whose content cannot be decoded is not treated as a torn
  // tail: the open fails instead of cutting. Cutting here would throw away data that was written
  // whole, for example when an adapter was not registered before the open.
  it.each([
    ['a first key byte of 2', frame(hex('02 0000'), TRUE_VALUE), 'Unsupported key type. Frame might be corrupted.'],
    ['an integer key cut short', frame(hex('00 0102'), new Uint8Array(0)), 'Not enough bytes available.'],
    ['a text key longer than the frame', frame(hex('01 09 6162'), new Uint8Array(0)), 'Not enough bytes available.'],
    ['a value running past the frame', frame(textKey('k'), hex('04 09000000 61')), 'Not enough bytes available.'],
    [
      'a record tag with no codec',
      frame(textKey('k'), hex('2a 00')),
      'Cannot read, unknown typeId: 42. Did you forget to register an adapter?',
    ],
    ['a codec failure', frame(textKey('k'), hex('25 02 00 04 01000000 61 01 04 01000000 62')), 'Point: bad fields'],
  ])('fails the open on %s with a good checksum and leaves the file as it was', async (_name, undecodable, message) => {
    const fs = new MemoryFileSystem();
    // The three bytes of f2 at the end are a torn tail that an ordinary open would cut. Finding
    // the file unchanged shows that nothing is cut before the frames ahead of the tail have been
    // decoded.
    const bytes = concat(f1, undecodable, f2.subarray(0, 3));
    fs.writeFile(path('b.box'), bytes);
    await expect(openOn(fs)).rejects.toThrow(message);
    expect(toHex(fs.readFile(path('b.box'))!)).toBe(toHex(bytes));
    // The failed open must also give up its lock file, or the box would look as if it were still
    // in use.
    expect(fs.listFiles()).not.toContain(path('b.lock'));
  });

  // The second frame for key 1 repeats the key before it, which ends the ascending run in `load`.
  // The remaining cases then go through the map: a deletion of a live key, a deletion of a key
  // that was never there, and a put after a deletion.
  it('keeps the last frame of a key, drops deleted keys and revives a key written again', async () => {
    const del = (key: Uint8Array) => frame(key, new Uint8Array(0));
    const { box } = await openBytes(
      concat(
        frame(intKey(1), textValue('first')),
        frame(intKey(1), textValue('second')),
        frame(textKey('gone'), TRUE_VALUE),
        del(textKey('gone')),
        del(textKey('never')),
        frame(intKey(2), TRUE_VALUE),
        del(intKey(2)),
        frame(intKey(2), textValue('again')),
      ),
    );
    expect(contents(box)).toEqual([
      [1, 'second'],
      [2, 'again'],
    ]);
  });

  it('lists values by integer key ascending, then text keys in code-unit order', async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn<string>(fs);
    // 4294967295 is the largest integer key accepted, and 10 against 2 would come out the wrong
    // way round if integers were compared as text. In code-unit order 'B' comes before 'a', and
    // 'é' after the ASCII letters, unlike in a locale sort.
    const keys: BoxKey[] = [10, 'b', 2, 'B', 'a', 4294967295, 0, 'é', 'aa'];
    for (const k of keys) await box.put(k, String(k));
    const expected: BoxKey[] = [0, 2, 10, 4294967295, 'B', 'a', 'aa', 'b', 'é'];
    expect(box.keys()).toEqual(expected);
    expect(box.values()).toEqual(expected.map(String));
    // The reopened box gets its order from the frames in file order, where 10, 'b' ascend and 2
    // breaks the run, so the same result is reached from `load` instead of from single puts.
    const again = await openOn<string>(fs.snapshot());
    expect(again.keys()).toEqual(expected);
  });
});

describe('writing', () => {
  it('shows a put at once, before it is written', async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    const writing = box.put('k', new Point(1, 'p'));
    expect(box.get('k')).toEqual(new Point(1, 'p'));
    expect(box.length).toBe(1);
    // The file is still empty at this point because nothing has been awaited yet. The index
    // changes in the synchronous part of `put`, so callers see the new value before the append has
    // finished.
    expect(fs.readFile(path('b.box'))!.length).toBe(0);
    await writing;
    expect(fs.readFile(path('b.box'))!.length).toBeGreaterThan(0);
  });

  // The limit for text keys is 255 bytes in UTF-8, not characters: 128 times 'é' is 128 characters
  // but 256 bytes. Lone surrogates are refused because UTF-8 cannot represent them, and an encoder
  // would put a replacement character in their place.
  it.each([
    ['a negative key', -1, 'v'],
    ['a fractional key', 2.5, 'v'],
    ['a key above 4294967295', 4294967296, 'v'],
    ['a text key of 256 bytes', 'x'.repeat(256), 'v'],
    ['a text key of 128 two-byte characters', 'é'.repeat(128), 'v'],
    ['a key of another kind', { id: 1 } as unknown as BoxKey, 'v'],
    ['a value of no known kind', 'fresh', { plain: 'object' }],
    ['a list holding a value of no known kind', 'fresh', [1, new Date()]],
    ['an undefined value', 'fresh', undefined],
    ['a text key with a lone surrogate', 'k\uD800', 'v'],
    ['a text value with a lone surrogate', 'fresh', 'v\uDC00'],
    ['a list holding a text with a lone surrogate', 'fresh', ['ok', '\uD83D']],
  ])('refuses %s before anything is written or changed', async (_name, key, value) => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    // The cases with a bad value use this live key, so the test also shows that the old value
    // survives a refused replacement.
    await box.put('fresh', 'old');
    await box.put(1, 'one');
    const before = toHex(fs.readFile(path('b.box'))!);
    await expect(box.put(key, value)).rejects.toThrow(/key|store|undefined/);
    expect(contents(box)).toEqual([
      [1, 'one'],
      ['fresh', 'old'],
    ]);
    expect(toHex(fs.readFile(path('b.box'))!)).toBe(before);
  });

  // A UTF-8 decoder may take a leading U+FEFF for a byte order mark and drop it, as `TextDecoder`
  // does by default. The mark stands at the start of most keys here as well as in values, so both
  // kinds of text are covered.
  it('keeps texts exactly through a reopen: a leading U+FEFF and surrogate pairs', async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    const texts = ['\uFEFFmarked', '\uFEFF', 'a\uFEFFb', '😀 pair', 'é', '日本', ''];
    for (const [i, text] of texts.entries()) await box.put(text === '' ? 'empty' : `\uFEFF${i}`, text);
    const again = await openOn(fs.snapshot());
    expect(contents(again)).toEqual(contents(box));
  });

  // Key 1 is valid, live and first in the list, yet it stays. The whole list has to be checked
  // before the first key is removed.
  it('refuses a delete with any invalid key and deletes nothing', async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    await box.put(1, 'one');
    const before = toHex(fs.readFile(path('b.box'))!);
    await expect(box.delete([1, -3])).rejects.toThrow(/key/);
    expect(box.get(1)).toBe('one');
    expect(toHex(fs.readFile(path('b.box'))!)).toBe(before);
  });

  it('writes one deletion frame per live key and nothing for keys that are not live', async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    await box.put(1, 'one');
    await box.put('t', 'tee');
    const before = fs.readFile(path('b.box'))!;
    await box.delete([99, 'nope']);
    expect(fs.readFile(path('b.box'))!.length).toBe(before.length);
    // The second 1 finds its key already removed and 'absent' was never there, so four arguments
    // give two frames, in the order the keys were passed.
    await box.delete([1, 1, 'absent', 't']);
    const tail = fs.readFile(path('b.box'))!.subarray(before.length);
    expect(toHex(tail)).toBe(
      toHex(concat(frame(intKey(1), new Uint8Array(0)), frame(textKey('t'), new Uint8Array(0)))),
    );
    expect(box.length).toBe(0);
  });

  describe('a failed append', () => {
    const scenarios: [string, (box: Box<unknown>) => Promise<void>][] = [
      ['put of a new key', (box) => box.put('new', 'value')],
      ['put over a live key', (box) => box.put(1, 'replaced')],
      ['delete of live keys', (box) => box.delete([1, 'two'])],
    ];
    // The second fault leaves nearly a whole frame behind the last good one. Unless the next
    // append starts at the old end, that torn frame would stand in the middle of the file, and a
    // later open would cut everything after it.
    const faults: [string, (fs: MemoryFileSystem, nextWrite: number) => void][] = [
      ['a write that fails', (fs, n) => (fs.faults = { failWrite: n })],
      ['a write that stores all but one byte', (fs, n) => (fs.faults = { partialWrite: { write: n, bytes: -1 } })],
    ];

    for (const [faultName, inject] of faults) {
      it.each(scenarios)(
        `(${faultName}): %s leaves memory as before and the next append starts there`,
        async (_n, change) => {
          const fs = new MemoryFileSystem();
          const box = await openOn(fs);
          await box.put(1, 'one');
          await box.put('two', 2);
          const memory = contents(box);
          const file = fs.readFile(path('b.box'))!;
          // The two puts above were writes 1 and 2, so the change under test is write 3.
          inject(fs, 3);
          await expect(change(box)).rejects.toThrow();
          expect(contents(box)).toEqual(memory);
          // `values()` is checked apart from `contents` because it walks the index's sorted key
          // list itself. An undone put of a new key or an undone delete changes the set of keys,
          // so that list has to be right again as well.
          expect(box.values()).toEqual(memory.map(([, v]) => v));
          await box.put('after', true);
          const now = fs.readFile(path('b.box'))!;
          expect(toHex(now)).toBe(toHex(concat(file, frame(textKey('after'), TRUE_VALUE))));
          const again = await openOn(fs.snapshot());
          expect(contents(again)).toEqual(contents(box));
          // No recovery message on the reopen means that the file held whole frames up to its end,
          // with no remains of the failed write.
          expect(logLines()).toEqual([]);
        },
      );
    }

    // Undoing 'second' must not put 'first' back, because 'third' has already taken its place in
    // memory and its own write is still to come. The value of a failed write is undone only if no
    // later change of the key has replaced it.
    it('keeps later waiting changes of the same key when an earlier one fails', async () => {
      const fs = new MemoryFileSystem();
      const box = await openOn(fs);
      await box.put('k', 'first');
      fs.faults = { failWrite: 2 };
      const failing = box.put('k', 'second');
      const later = box.put('k', 'third');
      const deleting = box.delete(['gone']);
      expect(box.get('k')).toBe('third');
      await expect(failing).rejects.toThrow();
      expect(box.get('k')).toBe('third');
      await later;
      await deleting;
      expect((await openOn(fs.snapshot())).get('k')).toBe('third');
    });

    // When the second delete is issued, the index no longer shows the key as live. It still cannot
    // be skipped as having nothing to do: the first delete then fails, and without a deletion
    // frame of its own the key would come back.
    it('a second delete issued while the first is waiting still deletes the key when the first fails', async () => {
      const fs = new MemoryFileSystem();
      const box = await openOn(fs);
      await box.put('k', 'first');
      fs.faults = { failWrite: 2 };
      const failing = box.delete(['k']);
      const again = box.delete(['k']);
      await expect(failing).rejects.toThrow();
      await again;
      expect(box.get('k')).toBeUndefined();
      expect((await openOn(fs.snapshot())).get('k')).toBeUndefined();
    });

    it('restores what a failed write replaced when a waiting delete of the key also fails', async () => {
      const fs = new MemoryFileSystem();
      const box = await openOn(fs);
      await box.put('k', 'first');
      fs.faults = { failOperation: fs.operationCount + 1 };
      const failing = box.put('k', 'second');
      const deleting = box.delete(['k']);
      expect(box.get('k')).toBeUndefined();
      await expect(failing).rejects.toThrow();
      await deleting;
      expect(box.get('k')).toBeUndefined();
      expect((await openOn(fs.snapshot())).get('k')).toBeUndefined();
    });
  });
});

describe('compaction', () => {
  // The puts of the second loop go round the live keys in turn, and each replaces an earlier
  // value, so it adds one superseded frame and leaves the number of live keys unchanged.
  async function boxWith(live: number, superseded: number) {
    const fs = new MemoryFileSystem();
    const box = await openOn<number>(fs);
    for (let k = 0; k < live; k++) await box.put(k, k);
    for (let i = 0; i < superseded; i++) await box.put(i % live, 1000 + i);
    return { fs, box, file: () => fs.readFile(path('b.box'))! };
  }

  // The cases fit a rule with two conditions, more than 60 superseded frames and more than 15
  // percent of the live entries. With 400 live, 61 is 15.25 percent and compacts, while 60 misses
  // both. With 500 live, 75 is exactly 15 percent and does not compact. With 1 live, 60 is a large
  // share but too small a count.
  it.each([
    [400, 61, true],
    [400, 60, false],
    [1, 60, false],
    [500, 75, false],
    [2, 61, true],
  ])('with %i live entries and %i superseded frames compacts: %s', async (live, superseded, compacts) => {
    const { fs, box, file } = await boxWith(live, superseded);
    // Every frame here is 22 bytes: integer key (5), integer value (9), length and checksum (8).
    expect(file().length).toBe((compacts ? live : live + superseded) * 22);
    expect(box.length).toBe(live);
    expect(contents(await openOn(fs.snapshot()))).toEqual(contents(box));
  });

  // The index counts the frame that a deletion ends and not the deletion frame itself, so 61
  // deleted keys give 61 superseded frames, just enough to compact. With no live entries left, the
  // compacted file is empty, and the compaction file is gone after the switch.
  it('compacts when every entry was deleted', async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    const keys = Array.from({ length: 61 }, (_, i) => i);
    for (const k of keys) await box.put(k, true);
    await box.delete(keys);
    expect(fs.readFile(path('b.box'))!.length).toBe(0);
    expect(fs.listFiles()).not.toContain(path('b.boxc'));
  });

  it('counts what writes waiting during a compaction replace, so the next one comes at 61 superseded frames', async () => {
    const { box, file } = await boxWith(10, 60);
    // The first put compacts; five more of one key wait behind it, each replacing the one before.
    await Promise.all([box.put(0, -1), ...[1, 2, 3, 4, 5].map((v) => box.put(1, -v))]);
    // Ten compacted frames and the five waiting ones: five frames are superseded.
    expect(file().length).toBe(15 * 22);
    // Five superseded frames plus 55 make 60, still one short of compacting, so the file grows
    // from 15 to 70 frames. If the replacements made by waiting writes were lost when the
    // compaction resets the count, the next compaction would come too late.
    for (let i = 0; i < 55; i++) await box.put(2, i);
    expect(file().length).toBe(70 * 22);
    await box.put(2, 55); // the 61st superseded frame
    expect(file().length).toBe(10 * 22);
  });

  it('writes exactly the live frames in their old order', async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    // Frames of the last write of each key, recorded from the file as it grows.
    const lastFrame = new Map<BoxKey, { offset: number; bytes: Uint8Array }>();
    const keys: BoxKey[] = ['m', 3, 'a', 1, 'zz', 2, 'b'];
    // The frame is taken as the bytes added behind the old end of the file. This works as long as
    // no compaction happens during the put, so the write that triggers one cannot be tracked this
    // way.
    const track = async (key: BoxKey, value: unknown) => {
      const start = fs.readFile(path('b.box'))!.length;
      await box.put(key, value);
      const bytes = fs.readFile(path('b.box'))!;
      lastFrame.set(key, { offset: start, bytes: bytes.slice(start) });
    };
    for (const k of keys) await track(k, `v${k}`);
    // Rewrite some keys (moving their frames later) and delete one, 61 superseded frames in all,
    // stopping just before the write that triggers compaction.
    for (let round = 0; round < 59; round++) {
      // A step of 3 over 7 keys visits them all before repeating: m, 1, b, a, 2, 3, zz. The
      // rewrites therefore leave the last frames in an order unlike that of the first writes.
      const k = keys[(round * 3) % keys.length]!;
      await track(k, [round, new Point(round, String(k))]);
    }
    await box.delete(['zz']);
    lastFrame.delete('zz');
    expect(fs.readFile(path('b.box'))!.length).toBeGreaterThan(0);
    // The 61st superseded frame: over 6 live entries this compacts.
    const trigger = new MemoryFileSystem();
    // The same put on a fresh box gives the exact bytes of the triggering frame, which cannot be
    // read from the main file because that is compacted before `put` returns.
    const lone = await openOn(trigger);
    await lone.put('b', 'last');
    // The sort by offset is needed because setting an existing key in a `Map` keeps its first
    // position, so `entries()` gives the order of the first writes. The frame for 'b' goes last
    // because the triggering put is appended before the live frames are copied.
    const expected = concat(
      ...[...lastFrame.entries()]
        .filter(([k]) => k !== 'b')
        .sort((x, y) => x[1].offset - y[1].offset)
        .map(([, f]) => f.bytes),
      trigger.readFile(path('b.box'))!,
    );
    await box.put('b', 'last');
    expect(toHex(fs.readFile(path('b.box'))!)).toBe(toHex(expected));
    expect(fs.listFiles()).not.toContain(path('b.boxc'));
    const again = await openOn(fs.snapshot());
    expect(contents(again)).toEqual(contents(box));
    // Appends after compaction continue at the new end.
    await box.put('after', 1);
    expect(contents(await openOn(fs.snapshot()))).toEqual(contents(box));
  });

  it('fails with "Could not compact box: Unexpected EOF." when the data file is short, and keeps working', async () => {
    const fs = new MemoryFileSystem();
    // Reads of the data file come back 30 bytes short once `shortReads` is set, as if the file
    // had been cut behind the store's back.
    let shortReads = false;
    // The wrapper inherits everything from `fs` and replaces `open` alone, so other calls still
    // reach the shared files and the test can inspect them through `fs`.
    const cutting = Object.create(fs, {
      open: {
        value: async (p: string, o: BoxOpenOptions) => {
          const handle = await fs.open(p, o);
          const read = handle.read.bind(handle);
          handle.read = async (offset, length) => {
            const bytes = await read(offset, length);
            // The flag is looked up at each read, so a handle opened while it was false starts to
            // return short data as soon as it is set. Thirty bytes is more than one 22-byte frame,
            // so the missing part reaches beyond the last frame.
            return shortReads && p.endsWith('.box') ? bytes.subarray(0, Math.max(0, bytes.length - 30)) : bytes;
          };
          return handle;
        },
      },
    }) as BoxFileSystem;
    const store = new BoxStore(cutting);
    store.init(DIR);
    const box = await store.openBox<number>('b');
    for (let k = 0; k < 10; k++) await box.put(k, k);
    for (let i = 0; i < 60; i++) await box.put(i % 10, i);
    shortReads = true;
    const dataBefore = fs.readFile(path('b.box'))!;
    // The put rejects although its own frame is already in the file: the failure belongs to the
    // compaction that follows the append. The new value therefore stays in memory and on disk, and
    // a caller must not take this rejection to mean that the write was undone.
    await expect(box.put(3, -1)).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(box.get(3)).toBe(-1);
    expect(fs.listFiles()).toContain(path('b.boxc'));
    const dataAfterFailure = fs.readFile(path('b.box'))!;
    expect(toHex(dataAfterFailure)).toBe(toHex(concat(dataBefore, frame(intKey(3), hex('01 000000000000f0bf')))));
    // No further compaction while the box stays open: appends only.
    for (let i = 0; i < 70; i++) await box.put(i % 10, i);
    // Seventy more replacements would be enough for another compaction, so a growth of exactly 70
    // frames shows that it is not tried again after the failure.
    expect(fs.readFile(path('b.box'))!.length).toBe(dataAfterFailure.length + 70 * 22);
  });
});

describe('interrupted compaction', () => {
  const data = frame(textKey('k'), textValue('data'));
  const compacted = frame(textKey('k'), textValue('compacted'));

  // While the data file exists it is the one that counts. The compaction file may be incomplete,
  // as the nine bytes here are, so it is deleted without being read for data.
  it('keeps the data file and deletes the compaction file when both exist', async () => {
    const fs = new MemoryFileSystem();
    fs.writeFile(path('b.box'), data);
    fs.writeFile(path('b.boxc'), compacted.subarray(0, 9));
    const box = await openOn(fs);
    expect(box.get('k')).toBe('data');
    expect(fs.listFiles()).toEqual([path('b.box'), path('b.lock')]);
    expect(logLines()).toEqual([]);
  });

  // If the data file is gone, the interruption came after the compaction had reached its switch,
  // so the compaction file holds the live data and takes the data file's name.
  it('renames the compaction file into place when only it exists', async () => {
    const fs = new MemoryFileSystem();
    fs.writeFile(path('b.boxc'), compacted);
    const box = await openOn(fs);
    expect(box.get('k')).toBe('compacted');
    expect(fs.listFiles()).toEqual([path('b.box'), path('b.lock')]);
    expect(toHex(fs.readFile(path('b.box'))!)).toBe(toHex(compacted));
    expect(logLines()).toEqual(['Restoring compacted file.']);
  });

  it('recovers from a compaction whose rename was lost', async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn<number>(fs);
    fs.faults = { dropRename: 1 };
    // 62 writes of one key: the last one finds 61 superseded frames and compacts.
    for (let i = 0; i < 62; i++) await box.put('k', i).catch(() => {});
    // The store finds the data file missing and finishes the switch itself.
    await box.put('next', 1);
    expect(fs.listFiles()).toEqual([path('b.box'), path('b.lock')]);
    // One frame per live key: the compacted file is in place.
    expect(fs.readFile(path('b.box'))!.length).toBe(20 + 23);
    expect(contents(await openOn(fs.snapshot()))).toEqual([
      ['k', 61],
      ['next', 1],
    ]);
  });
});

describe('opening and closing', () => {
  it('lower-cases the name, creates the directory and holds a lock file while open', async () => {
    const fs = new MemoryFileSystem();
    const store = new BoxStore(fs);
    // The trailing slash must not be doubled in the paths, which the exact file names below would
    // show.
    store.init('/deep/app/docs/');
    const box = await store.openBox('AgreePrivacy');
    expect(fs.listFiles()).toEqual(['/deep/app/docs/agreeprivacy.box', '/deep/app/docs/agreeprivacy.lock']);
    await box.close();
    expect(fs.listFiles()).toEqual(['/deep/app/docs/agreeprivacy.box']);
  });

  // Both calls start before either has finished, so the store has to remember an open in progress
  // and not just finished boxes. It does so by lower-cased name, since 'vpn' and 'VPN' give the
  // same box.
  it('returns the same box for a second open, also while the first is still opening', async () => {
    const store = new BoxStore(new MemoryFileSystem());
    store.init(DIR);
    const [a, b] = await Promise.all([store.openBox('vpn'), store.openBox('VPN')]);
    expect(a).toBe(b);
    expect(await store.openBox('vpn')).toBe(a);
  });

  // A lock file that merely exists does not block an open; what matters is whether an open box
  // holds it, as the next test shows. Taking it over also empties it, so the leftover bytes are
  // gone.
  it('takes over a lock file left behind by a process that died', async () => {
    const fs = new MemoryFileSystem();
    fs.writeFile(path('b.lock'), hex('deadbeef'));
    fs.writeFile(path('b.box'), frame(textKey('k'), TRUE_VALUE));
    const box = await openOn(fs);
    expect(box.get('k')).toBe(true);
    expect(fs.readFile(path('b.lock'))!.length).toBe(0);
  });

  it('refuses a second store on a box that is open', async () => {
    const fs = new MemoryFileSystem();
    await openOn(fs);
    await expect(openOn(fs)).rejects.toThrow(/lock/);
  });

  it('refuses writes after close and opens afresh with the data', async () => {
    const fs = new MemoryFileSystem();
    const store = new BoxStore(fs);
    store.init(DIR);
    const box = await store.openBox<string>('b');
    await box.put('k', 'v');
    const closing = box.close();
    // The open is requested while the close is still running. It must neither return the closing
    // box nor fail on its lock, but wait and then read the data into a new box.
    const reopening = store.openBox<string>('b');
    await closing;
    await expect(box.put('k', 'w')).rejects.toThrow(/closed/);
    const again = await reopening;
    expect(again).not.toBe(box);
    expect(again.get('k')).toBe('v');
    await again.put('k', 'w');
    expect(again.get('k')).toBe('w');
  });

  // The comma expressions call `init` first, so those cases fail on the name alone. The empty file
  // list shows that the check comes before any file is created, which matters for 'a/b' and '..',
  // as they would otherwise become part of a path.
  it.each([
    ['before init', (s: BoxStore) => s.openBox('b'), /init/],
    ['with a slash in the name', (s: BoxStore) => (s.init(DIR), s.openBox('a/b')), /name/],
    ['named ".."', (s: BoxStore) => (s.init(DIR), s.openBox('..')), /name/],
    ['with an empty name', (s: BoxStore) => (s.init(DIR), s.openBox('')), /name/],
  ])('refuses to open a box %s', async (_name, open, message) => {
    const fs = new MemoryFileSystem();
    await expect(open(new BoxStore(fs))).rejects.toThrow(message);
    expect(fs.listFiles()).toEqual([]);
  });

  it('registers type ids 0 to 223 once each', () => {
    const store = new BoxStore(new MemoryFileSystem());
    const adapter = (typeId: number) => ({ ...PointAdapter, typeId }) as TypeAdapter<unknown>;
    // The refused ids include a fraction and NaN, which a plain range check could let through. A
    // refusal leaves nothing registered, and both ends of the range, 0 and 223, are accepted
    // afterwards.
    for (const bad of [-1, 224, 1.5, Number.NaN]) expect(() => store.registerAdapter(adapter(bad))).toThrow(/Type id/);
    store.registerAdapter(adapter(0));
    store.registerAdapter(adapter(223));
    expect(() => store.registerAdapter(adapter(0))).toThrow(/already registered/);
  });
});
