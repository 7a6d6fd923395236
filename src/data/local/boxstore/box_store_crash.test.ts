// Crash safety on the memory file system: a fixed workload of puts, deletes and two compactions
// is run once per file operation N, with operation N failing (the process goes on) or with the
// process dying at N (nothing after it reaches the disk). After each run a fresh store on the
// disk image must find every change that had resolved.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { DateTime } from '../../../utils/date_time';
import { BoxStore, type Box, type BoxKey } from './box_store';
import { Point, PointAdapter } from './box_test_support';
import { MemoryFileSystem, type MemoryFaults } from './memory_file_system';

const DIR = '/crash/docs';

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

type Op = { kind: 'put'; key: BoxKey; value: unknown } | { kind: 'delete'; keys: BoxKey[] };

function workload(): Op[] {
  const ops: Op[] = [];
  for (let k = 0; k < 20; k++) ops.push({ kind: 'put', key: k, value: `v${k}` });
  for (let i = 0; i < 65; i++) ops.push({ kind: 'put', key: 'hot', value: i });
  ops.push({ kind: 'delete', keys: [0, 1, 2, 'hot', 'missing'] });
  for (let k = 3; k <= 10; k++) ops.push({ kind: 'put', key: k, value: [k, 'again', new Point(k, 'p')] });
  ops.push({ kind: 'put', key: 'when é', value: new DateTime(1_700_000_000_000, false) });
  ops.push({ kind: 'delete', keys: [5] });
  for (let i = 0; i < 61; i++) ops.push({ kind: 'put', key: 'hot2', value: i });
  ops.push({ kind: 'delete', keys: [6, 7] });
  ops.push({ kind: 'put', key: 'end', value: true });
  return ops;
}

async function openOn(fs: MemoryFileSystem): Promise<Box<unknown>> {
  const store = new BoxStore(fs);
  store.init(DIR);
  store.registerAdapter(PointAdapter);
  return store.openBox('crash');
}

function apply(model: Map<BoxKey, unknown>, op: Op): void {
  if (op.kind === 'put') model.set(op.key, op.value);
  else for (const k of op.keys) model.delete(k);
}

const keysOf = (op: Op) => (op.kind === 'put' ? [op.key] : op.keys);

function snapshotOf(box: Box<unknown>): Map<BoxKey, unknown> {
  return new Map(box.keys().map((k) => [k, box.get(k)]));
}

interface Outcome {
  model: Map<BoxKey, unknown>;
  /** The first operation that rejected, with the model before it. */
  firstFailure: { op: Op; before: Map<BoxKey, unknown> } | null;
  completed: boolean;
  compactions: number;
}

async function runWorkload(fs: MemoryFileSystem, faults: MemoryFaults, dies: boolean): Promise<Outcome> {
  fs.faults = faults;
  const model = new Map<BoxKey, unknown>();
  const outcome: Outcome = { model, firstFailure: null, completed: true, compactions: 0 };
  let box: Box<unknown>;
  try {
    box = await openOn(fs);
  } catch {
    outcome.completed = false;
    return outcome;
  }
  for (const op of workload()) {
    const before = new Map(model);
    try {
      await (op.kind === 'put' ? box.put(op.key, op.value) : box.delete(op.keys));
      apply(model, op);
    } catch {
      outcome.completed = false;
      if (!outcome.firstFailure) outcome.firstFailure = { op, before };
      if (!dies) {
        // A failed append is rolled back; a write that succeeded and then failed to compact
        // stays. Either way each key is at its old or its new value, and memory is the truth
        // from here on.
        const after = new Map(before);
        apply(after, op);
        for (const k of keysOf(op)) {
          expect([before.get(k), after.get(k)]).toContainEqual(box.get(k));
          if (box.get(k) !== undefined) model.set(k, box.get(k));
          else model.delete(k);
        }
      }
    }
  }
  if (!dies) expect(snapshotOf(box)).toEqual(model);
  try {
    await box.close();
  } catch {
    outcome.completed = false;
  }
  outcome.compactions = fs.operationLog.filter((k) => k === 'rename').length;
  return outcome;
}

async function checkReopen(disk: MemoryFileSystem, expectedOptions: Map<BoxKey, unknown>[]): Promise<void> {
  const box = await openOn(disk);
  const found = snapshotOf(box);
  expect(expectedOptions).toContainEqual(found);
  // The box keeps accepting writes.
  await box.put('after-reopen', 1);
  await box.delete([3]);
  const again = await openOn(disk.snapshot());
  const next = new Map(found);
  next.set('after-reopen', 1);
  next.delete(3);
  expect(snapshotOf(again)).toEqual(next);
}

describe('failure of the Nth file operation', () => {
  it('the fault-free workload compacts twice', async () => {
    const fs = new MemoryFileSystem();
    const outcome = await runWorkload(fs, {}, false);
    expect(outcome.completed).toBe(true);
    expect(outcome.compactions).toBe(2);
  });

  it('for every N: the changes that resolved are found and nothing is cut', async () => {
    let n = 1;
    for (; ; n++) {
      const fs = new MemoryFileSystem();
      const outcome = await runWorkload(fs, { failOperation: n }, false);
      log.mockClear();
      await checkReopen(fs.snapshot(), [outcome.model]);
      expect(
        log.mock.calls.flat(),
        `operation ${n}: ${fs.operationLog.slice(Math.max(0, n - 4), n).join(' ')}`,
      ).not.toContain('Recovering corrupted box.');
      if (outcome.completed) break;
    }
    expect(n).toBeGreaterThan(150);
  });
});

describe('a process that dies at the Nth file operation', () => {
  it.each([0, 3, 11])(
    'for every N (a dying write keeps %i bytes): every resolved change is found after reopen',
    async (tornBytes) => {
      let n = 1;
      for (; ; n++) {
        const fs = new MemoryFileSystem();
        const outcome = await runWorkload(fs, { dieAt: n, tornBytes }, true);
        const options = [outcome.model];
        if (outcome.firstFailure) {
          // The change in flight when the process died may have reached the disk, whole or in
          // part (a delete of several keys is several frames).
          const { op, before } = outcome.firstFailure;
          const keys = keysOf(op);
          for (let mask = 1; mask < 1 << keys.length; mask++) {
            const partial = new Map(before);
            keys.forEach((k, i) => {
              if (mask & (1 << i)) apply(partial, op.kind === 'put' ? op : { kind: 'delete', keys: [k] });
            });
            options.push(partial);
          }
        }
        await checkReopen(fs.snapshot(), options);
        if (outcome.completed) break;
      }
      expect(n).toBeGreaterThan(150);
    },
  );
});
