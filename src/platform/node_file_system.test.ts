/*
 * Runs the Node file adapter, and box stores built on it, against a real temporary directory. The
 * first group drives NodeFileSystem directly, the second opens a box through BoxStore and checks
 * the files it leaves behind. The last group spawns a separate writer process, kills it mid-work
 * and compares what the reopened box holds with the steps the writer had reported. All directories
 * lie under one root that is made before the first test and removed after the last, and each
 * caller takes its own subdirectory.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { BoxStore, type Box, type BoxKey } from '../data/local/boxstore/box_store';
import { killSteps } from '../data/local/boxstore/box_test_support';
import { NodeFileSystem } from './node_file_system';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'box-store-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

let dirCount = 0;
/**
 * Only builds a path and creates nothing, so tests on the bare adapter call mkdirs first. The
 * counter goes up synchronously, so lanes running side by side never share a directory.
 */
const freshDir = () => join(root, `d${++dirCount}`);

/**
 * Every call makes a new store and file system, so a reopened box has to get its entries from
 * disk. Locks are shared across the process, so a box must be closed before the same directory and
 * name are opened again.
 */
async function openBox<T>(dir: string, name = 'box'): Promise<Box<T>> {
  const store = new BoxStore(new NodeFileSystem());
  store.init(dir);
  return store.openBox<T>(name);
}

describe('NodeFileSystem', () => {
  it('reads and writes at offsets, truncates, and reports short reads at the end', async () => {
    const fs = new NodeFileSystem();
    const dir = freshDir();
    await fs.mkdirs(join(dir, 'a', 'b'));
    const file = join(dir, 'a', 'b', 'f');
    const h = await fs.open(file, { create: true, truncate: false });
    expect(await h.write(0, new Uint8Array([1, 2, 3, 4]))).toBe(4);
    // Overlaps the last two bytes and adds one: [1, 2, 3, 4] becomes [1, 2, 9, 9, 9]. The read of
    // 10 below then comes back with 5 bytes instead of failing.
    expect(await h.write(2, new Uint8Array([9, 9, 9]))).toBe(3);
    expect(Array.from(await h.read(0, 10))).toEqual([1, 2, 9, 9, 9]);
    expect((await h.read(5, 3)).length).toBe(0);
    await h.truncate(2);
    await h.flush();
    expect(await h.size()).toBe(2);
    await h.close();
    // A second close does nothing, while any other call on a closed handle rejects.
    await h.close();
    await expect(h.size()).rejects.toThrow(/closed/);
    // The file still holds 2 bytes here, so a size of 0 shows that truncate works without create.
    const again = await fs.open(file, { create: false, truncate: true });
    expect(await again.size()).toBe(0);
    await again.close();
  });

  it('refuses to open a missing file without create; removing a missing file is fine', async () => {
    const fs = new NodeFileSystem();
    const dir = freshDir();
    await fs.mkdirs(dir);
    await expect(fs.open(join(dir, 'none'), { create: false, truncate: false })).rejects.toThrow();
    expect(await fs.exists(join(dir, 'none'))).toBe(false);
    await fs.remove(join(dir, 'none'));
  });

  it('renames over an existing file', async () => {
    const fs = new NodeFileSystem();
    const dir = freshDir();
    await fs.mkdirs(dir);
    await writeFile(join(dir, 'from'), 'new');
    await writeFile(join(dir, 'to'), 'old');
    await fs.rename(join(dir, 'from'), join(dir, 'to'));
    expect(await fs.exists(join(dir, 'from'))).toBe(false);
    expect(await readFile(join(dir, 'to'), 'utf8')).toBe('new');
  });

  it('empties a lock file left behind, holds it once, and deletes it on release', async () => {
    const fs = new NodeFileSystem();
    const dir = freshDir();
    await fs.mkdirs(dir);
    const lockPath = join(dir, 'x.lock');
    await writeFile(lockPath, 'left behind');
    const lock = await fs.lock(lockPath);
    expect(await readFile(lockPath, 'utf8')).toBe('');
    // A different instance is refused too, because the held paths belong to the module and not to
    // one file system object.
    await expect(new NodeFileSystem().lock(lockPath)).rejects.toThrow(/already held/);
    await lock.release();
    await lock.release();
    expect(existsSync(lockPath)).toBe(false);
    // Locking again succeeds only if release also took the path out of the held set, not just the
    // file off the disk.
    const relock = await fs.lock(lockPath);
    await relock.release();
  });
});

describe('a box on real files', () => {
  it('persists across reopen, holds its lock file while open and deletes it at close', async () => {
    const dir = freshDir();
    // Opened as 'History' and later as 'history': both names lead to the same lower-case files.
    const box = await openBox<unknown>(dir, 'History');
    await box.put('a', 'one');
    await box.put(5, [true, null]);
    await box.delete(['a']);
    expect(existsSync(join(dir, 'history.lock'))).toBe(true);
    await box.close();
    expect(existsSync(join(dir, 'history.lock'))).toBe(false);
    const again = await openBox<unknown>(dir, 'history');
    expect(again.keys()).toEqual([5]);
    expect(again.get(5)).toEqual([true, null]);
    await again.close();
  });

  it('compacts on real files and reopens to the same entries', async () => {
    const dir = freshDir();
    const box = await openBox<number>(dir);
    // Leaves 61 outdated records for 'k'. At 20 bytes a record, the 63 puts would fill 1260 bytes
    // without compaction; the 40 checked below are one record for each live key.
    for (let i = 0; i < 62; i++) await box.put('k', i);
    await box.put('z', -1);
    expect((await readFile(join(dir, 'box.box'))).length).toBe(20 + 20);
    expect(existsSync(join(dir, 'box.boxc'))).toBe(false);
    await box.close();
    const again = await openBox<number>(dir);
    expect(again.keys().map((k) => [k, again.get(k)])).toEqual([
      ['k', 61],
      ['z', -1],
    ]);
    await again.close();
  });
});

describe('a writer killed with SIGKILL at random moments', () => {
  const child = join(dirname(fileURLToPath(import.meta.url)), '../data/local/boxstore/box_kill_child.ts');
  // Working directory of the child, from which Node resolves the tsx loader given to --import.
  const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '../..');

  type Model = Map<BoxKey, unknown>;

  /** Runs the writer from `start`, kills it after `killAfter` reports (plus a random pause). */
  function runWriter(dir: string, start: number, killAfter: number): Promise<string[]> {
    return new Promise((resolve, reject) => {
      const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, String(start)], {
        cwd: projectRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const lines: string[] = [];
      let buffered = '';
      let stderr = '';
      let killing = false;
      proc.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      proc.stdout.on('data', (d: Buffer) => {
        // A chunk can end in the middle of a line, so the last piece waits for the next chunk: "3
        // 0\n3" followed by " 1\n" gives "3 0" and "3 1". A piece still unfinished at the kill is
        // never counted as reported.
        buffered += d.toString();
        const parts = buffered.split('\n');
        buffered = parts.pop()!;
        for (const line of parts) {
          if (line !== 'open') lines.push(line);
          // The 'open' line is not a step, so it triggers the kill only when killAfter is 0. Lines
          // that arrive during the pause of up to 3 ms are still collected, so the result can hold
          // more than killAfter steps.
          if (!killing && (line === 'open' ? killAfter === 0 : lines.length >= killAfter)) {
            killing = true;
            const pause = Math.floor(Math.random() * 4);
            if (pause === 0) proc.kill('SIGKILL');
            else setTimeout(() => proc.kill('SIGKILL'), pause);
          }
        }
      });
      proc.on('error', reject);
      proc.on('exit', (_code, signal) => {
        // A writer that finishes or crashes by itself would prove nothing about kills, so it fails
        // the round and passes on its stderr.
        if (signal !== 'SIGKILL') reject(new Error(`writer ended without being killed: ${stderr}`));
        else resolve(lines);
      });
    });
  }

  /** One lane of rounds on its own directory; returns the number of rounds run. */
  async function lane(rounds: number): Promise<number> {
    const dir = freshDir();
    const model: Model = new Map();
    let next = 0;
    for (let round = 0; round < rounds; round++) {
      const lines = await runWriter(dir, next, Math.floor(Math.random() * 40));
      // Apply every reported step; the first unreported one may or may not have landed.
      let index = next;
      let step = 0;
      for (const line of lines) {
        const [i, s] = line.split(' ').map(Number);
        // Reports must come without gaps or repeats. If step list 12 had two entries, a run
        // started at 12 would have to report "12 0", "12 1", "13 0".
        expect([i, s]).toEqual([index, step]);
        const done = killSteps(index)[step]!;
        if (done.kind === 'put') model.set(done.key, done.value);
        else model.delete(done.key);
        step++;
        if (step === killSteps(index).length) {
          index++;
          step = 0;
        }
      }
      // The loop moves on to the next index as soon as a list is complete, so this is the first
      // step without a report.
      const inFlight = killSteps(index)[step]!;

      const box = await openBox<unknown>(dir, 'killed');
      const found: Model = new Map(box.keys().map((k) => [k, box.get(k)]));
      const expected = new Map(model);
      if (
        found.has(inFlight.key) !== expected.has(inFlight.key) ||
        found.get(inFlight.key) !== expected.get(inFlight.key)
      ) {
        // Only the step in flight may differ, and only by having been done.
        if (inFlight.kind === 'put') expected.set(inFlight.key, inFlight.value);
        else expected.delete(inFlight.key);
      }
      expect(found).toEqual(expected);
      // Takes over what is on disk, including a step in flight that landed, as the base for the
      // next round.
      model.clear();
      for (const [k, v] of found) model.set(k, v);

      // The box keeps accepting writes after the kill.
      await box.put(`parent${round}`, round);
      expect(box.get(`parent${round}`)).toBe(round);
      model.set(`parent${round}`, round);
      await box.close();
      // The interrupted list is run again from its first step, even if some of its steps were
      // already reported.
      next = index;
    }
    const last = await openBox<unknown>(dir, 'killed');
    expect(new Map(last.keys().map((k) => [k, last.get(k)]))).toEqual(model);
    await last.close();
    return rounds;
  }

  it('loses no reported put over 50 rounds', async () => {
    // Five lanes run at once, each with its own directory and model; the rounds within a lane
    // follow one another because each builds on the box the last one left.
    const lanes = await Promise.all([lane(10), lane(10), lane(10), lane(10), lane(10)]);
    expect(lanes.reduce((a, b) => a + b, 0)).toBe(50);
  }, 120_000);
});
