/*
 * Property tests that drive a box with generated input on an in-memory file system and compare it
 * with a plain `Map` as the model. The first two properties feed the same generated puts and
 * deletes to box and model, then compare the open box and a second store opened on a snapshot of
 * the disk. The third writes generated bytes as the box file before opening and accepts either a
 * listed error or a load that is stable when repeated. Console output is captured, because a
 * logged message on reopen counts as a failure.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { DateTime } from '../../../utils/date_time';
import { BoxStore, type Box, type BoxKey } from './box_store';
import { concat, frame, intKey, Point, PointAdapter, textKey, textValue } from './box_test_support';
import { MemoryFileSystem } from './memory_file_system';

const DIR = '/p';

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/**
 * Each call builds a new store, so a reopened box can only know what the file system holds. The
 * adapter must be registered before the box opens, since stored `Point` values are decoded while
 * loading.
 */
async function openOn(fs: MemoryFileSystem): Promise<Box<unknown>> {
  const store = new BoxStore(fs);
  store.init(DIR);
  store.registerAdapter(PointAdapter);
  return store.openBox('prop');
}

const contents = (box: Box<unknown>) => box.keys().map((k) => [k, box.get(k)] as const);
/**
 * Array comparison is order-sensitive, so the model is sorted into the order expected of
 * `box.keys()`: numbers ascending, then strings by code unit. Keys 'b', 4294967295, 'a', 3 become
 * 3, 4294967295, 'a', 'b'.
 */
const modelContents = (model: Map<BoxKey, unknown>) =>
  [...model.keys()]
    .sort((a, b) =>
      typeof a === 'number'
        ? typeof b === 'number'
          ? a - b
          : -1
        : typeof b === 'number'
          ? 1
          : a < b
            ? -1
            : a > b
              ? 1
              : 0,
    )
    .map((k) => [k, model.get(k)] as const);

/**
 * Only twelve distinct keys, so sequences often overwrite and delete live ones. 4294967295 is the
 * largest number a four-byte key field holds.
 */
const keyArb: fc.Arbitrary<BoxKey> = fc.oneof(
  fc.integer({ min: 0, max: 6 }),
  fc.constantFrom(4294967295, 'a', 'b', 'é', ''),
);
/**
 * NaN can still be drawn, and `toEqual` accepts it as equal to itself. The 'binary' unit leaves
 * out lone surrogates, which UTF-8 could not carry back unchanged.
 */
const leafArb = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -1e6, max: 1e6 }),
  fc.double({ noDefaultInfinity: true }),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.integer({ min: -1e12, max: 1e13 }).chain((ms) => fc.boolean().map((utc) => new DateTime(ms, utc))),
  fc.tuple(fc.integer(), fc.string({ maxLength: 5 })).map(([x, l]) => new Point(x, l)),
  fc.bigInt({ min: -(2n ** 100n), max: 2n ** 100n }),
);
const valueArb = fc.oneof(leafArb, fc.array(leafArb, { maxLength: 4 }), fc.uint8Array({ maxLength: 6 }));

type Op = { kind: 'put'; key: BoxKey; value: unknown } | { kind: 'delete'; keys: BoxKey[] };
/**
 * About four in five operations are puts. A delete may name no key, a missing key or the same key
 * twice.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('put' as const), key: keyArb, value: valueArb }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('delete' as const), keys: fc.array(keyArb, { maxLength: 3 }) }),
  },
);

function apply(model: Map<BoxKey, unknown>, op: Op): void {
  if (op.kind === 'put') model.set(op.key, op.value);
  else for (const k of op.keys) model.delete(k);
}

function run(box: Box<unknown>, op: Op): Promise<void> {
  return op.kind === 'put' ? box.put(op.key, op.value) : box.delete(op.keys);
}

describe('random put and delete sequences', () => {
  it('reopen to the same map, awaited one by one or all at once', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { maxLength: 250 }), fc.boolean(), async (ops, concurrent) => {
        const fs = new MemoryFileSystem();
        const box = await openOn(fs);
        const model = new Map<BoxKey, unknown>();
        if (concurrent) {
          const all = ops.map((op) => {
            // The model changes in call order, before any write answers, so the last call on a key
            // must win whatever the timing.
            apply(model, op);
            return run(box, op);
          });
          await Promise.all(all);
        } else {
          for (const op of ops) {
            await run(box, op);
            apply(model, op);
          }
        }
        expect(contents(box)).toEqual(modelContents(model));
        // The first box is still open here, so resolved changes must be in the file without a
        // close.
        const again = await openOn(fs.snapshot());
        expect(contents(again)).toEqual(modelContents(model));
      }),
      { numRuns: 120 },
    );
  });

  it('with failing and short writes among them: memory and the reopened file both hold what resolved', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(opArb, { maxLength: 40 }),
        fc.integer({ min: 1, max: 40 }),
        fc.integer({ min: -30, max: 30 }),
        fc.boolean(),
        async (ops, nth, keep, partial) => {
          const fs = new MemoryFileSystem();
          const box = await openOn(fs);
          // Faults are set only after the open, which therefore succeeds.
          fs.faults = partial ? { partialWrite: { write: nth, bytes: keep } } : { failWrite: nth };
          const outcomes = await Promise.allSettled(ops.map((op) => run(box, op)));
          const model = new Map<BoxKey, unknown>();
          ops.forEach((op, i) => {
            // Rejected calls leave no trace in the model: put 1 resolved, put 2 rejected on one
            // key gives 1.
            if (outcomes[i]!.status === 'fulfilled') apply(model, op);
          });
          expect(contents(box)).toEqual(modelContents(model));
          const again = await openOn(fs.snapshot());
          expect(contents(again)).toEqual(modelContents(model));
          expect(log).not.toHaveBeenCalled();
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('random bytes at open', () => {
  const allowed = [
    /^Not enough bytes available\.$/,
    /^Unsupported key type\. Frame might be corrupted\.$/,
    /^Cannot read, unknown typeId: \d+\. Did you forget to register an adapter\?$/,
    /^Malformed UTF-8 text\.$/,
    /^Malformed big integer\.$/,
    /^Invalid date-time\.$/,
    /^Point: bad fields$/,
  ];

  // Random bytes alone almost never pass a checksum; frames with a good checksum around random
  // keys and values reach the decoder too.
  const chunk = fc.oneof(
    fc.uint8Array({ maxLength: 40 }),
    fc.tuple(fc.uint8Array({ maxLength: 8 }), fc.uint8Array({ maxLength: 30 })).map(([k, v]) => frame(k, v)),
    fc
      .tuple(
        fc.oneof(
          fc.nat().map((n) => intKey(n)),
          fc.string({ maxLength: 4 }).map(textKey),
        ),
        fc.uint8Array({ maxLength: 30 }),
      )
      .map(([k, v]) => frame(k, v)),
    fc.string({ maxLength: 6 }).map((s) => frame(textKey(s), textValue(s))),
  );

  it('either load or fail with one of the defined errors', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(chunk, { maxLength: 6 }), async (chunks) => {
        const bytes = concat(...chunks);
        const fs = new MemoryFileSystem();
        fs.writeFile(`${DIR}/prop.box`, bytes);
        let box: Box<unknown>;
        try {
          box = await openOn(fs);
        } catch (error) {
          const message = (error as Error).message;
          expect(
            allowed.some((re) => re.test(message)),
            message,
          ).toBe(true);
          // A frame with a good checksum that cannot be decoded makes the open throw, and the file
          // must then stay byte for byte as it was.
          expect(fs.readFile(`${DIR}/prop.box`)).toEqual(bytes);
          return;
        }
        const kept = fs.readFile(`${DIR}/prop.box`)!;
        // Loading may only drop a tail. With a 17-byte good frame and 3 stray bytes, `readFrames`
        // stops at 17 of 20.
        expect(bytes.subarray(0, kept.length)).toEqual(kept);
        // The first open may report a cut; clearing the log makes the last check cover the second
        // open alone.
        log.mockClear();
        const again = await openOn(fs.snapshot());
        expect(contents(again)).toEqual(contents(box));
        expect(log).not.toHaveBeenCalled();
      }),
      { numRuns: 600 },
    );
  });
});
