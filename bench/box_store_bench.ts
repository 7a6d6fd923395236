// The box store section of `npm run bench`, on real files in a temporary directory, each figure
// beside a floor measured in the same run:
//   (a) open and load of a history box of 10,000 and of 100,000 records (the open and the list
//       of all its records, as the app's start takes them), against readFile of the same file
//       plus its CRC-32 (target <= 3x, on the way to 2x);
//   (b) 1,000 awaited puts of a history record, against 1,000 awaited raw appends of the same
//       bytes with node:fs (target <= 1.5x);
//   (c) compaction of a box with 30 % superseded frames, against a raw copy of the live bytes
//       (read, write, flush; target <= 2x).
// Medians of several runs; memory as heap used per loaded record.
import { copyFile, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { BoxStore, type Box } from '../src/data/local/boxstore/box_store';
import { crc32 } from '../src/data/local/boxstore/crc32';
import { writeFrame } from '../src/data/local/boxstore/frame';
import { NodeFileSystem } from '../src/platform/node_file_system';
import type { TypeAdapter } from '../src/domain/model/type_adapter';
import { ByteReader, ByteWriter, type AdapterLookup } from '../src/data/local/boxstore/value_codec';
import { type HistoryModel, HistoryModelAdapter } from '../src/domain/model/history/history_model';
import { VpnServerModelAdapter } from '../src/domain/model/vpn/vpn_server_model';
import { history } from './history_records';

const RUNS = 7;
const SIZES = [10_000, 100_000];
const PUTS = 1_000;

const adapters: TypeAdapter<unknown>[] = [new VpnServerModelAdapter(), new HistoryModelAdapter()];
const lookup: AdapterLookup = {
  byTypeId: (id) => adapters.find((a) => a.typeId === id),
  forValue: (v) => adapters.find((a) => a.handles(v)),
};

function median(values: number[]): number {
  if (values.length === 0) throw new Error('No values to take the median of');
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const gc: () => void = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

function line(what: string, ms: number, records: number, floorName: string, floorMs: number, target: number): void {
  const ratio = ms / floorMs;
  console.log(
    `${what}: ${fmt(ms, 1)} ms (${fmt((records / ms) * 1000)} records/s); ` +
      `floor ${floorName}: ${fmt(floorMs, 1)} ms; ratio ${fmt(ratio, 2)}x (target <= ${target}x${ratio <= target ? '' : ', MISSED'})`,
  );
}

/** The frames of `count` history records under their ids, plus `superseded` rewritten ones. */
function historyFile(count: number, superseded = 0): Uint8Array {
  const writer = new ByteWriter(lookup, 1 << 20);
  for (let i = 0; i < count; i++) {
    const h = history(i);
    writeFrame(writer, h.id, h);
  }
  // Rewrites spread over the keys: each leaves one superseded frame behind.
  for (let j = 0; j < superseded; j++) {
    const h = history((j * 7919) % count);
    writeFrame(writer, h.id, h.copyWith({ duration: '00:00:01' }));
  }
  return writer.view().slice();
}

async function openHistory(dir: string): Promise<Box<HistoryModel>> {
  const store = new BoxStore(new NodeFileSystem());
  store.init(dir);
  for (const a of adapters) store.registerAdapter(a);
  return store.openBox<HistoryModel>('history');
}

async function load(root: string, count: number): Promise<void> {
  const dir = join(root, `load${count}`);
  const store = new NodeFileSystem();
  await store.mkdirs(dir);
  const file = join(dir, 'history.box');
  await writeFile(file, historyFile(count));
  const times: number[] = [];
  const floors: number[] = [];
  // One untimed round first, so that neither side is timed while its code is still compiling.
  crc32(await readFile(file));
  await (await openHistory(dir)).close();
  for (let run = 0; run < RUNS; run++) {
    let t = performance.now();
    const bytes = await readFile(file);
    const check = crc32(bytes);
    floors.push(performance.now() - t);
    if (check === 0.5) console.log('unreachable');

    t = performance.now();
    const box = await openHistory(dir);
    const records = box.values();
    times.push(performance.now() - t);
    if (records.length !== count) throw new Error(`loaded ${records.length} of ${count} records`);
    await box.close();
  }
  // The heap a loaded box holds, measured on an open of its own between two collections.
  gc();
  const before = process.memoryUsage().heapUsed;
  const measured = await openHistory(dir);
  gc();
  const heapPerRecord = (process.memoryUsage().heapUsed - before) / count;
  await measured.close();
  line(`(a) open+load ${fmt(count)} records`, median(times), count, 'readFile+CRC-32', median(floors), 3);
  // Where the time goes: the same file walked frame by frame with checksums and keys into an
  // index, values left undecoded. The rest of the load is decoding values into records.
  const framing: number[] = [];
  const bytes = await readFile(file);
  for (let run = 0; run < RUNS; run++) {
    const t = performance.now();
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const reader = new ByteReader(bytes, lookup);
    const index = new Map<unknown, number>();
    for (let p = 0; p < bytes.length;) {
      const length = view.getUint32(p, true);
      if (crc32(bytes, p, p + length - 4) !== view.getUint32(p + length - 4, true)) throw new Error('bad frame');
      reader.reset(p + 4, p + length - 4);
      index.set(reader.readKey(), p);
      p += length;
    }
    framing.push(performance.now() - t);
    if (index.size !== count) throw new Error('index incomplete');
  }
  console.log(`    of which framing (CRC-32, keys, index; values not decoded): ${fmt(median(framing), 1)} ms`);
  console.log(`    heap used per loaded record: ${fmt(heapPerRecord)} bytes`);
}

async function puts(root: string): Promise<void> {
  const dir = join(root, 'puts');
  const times: number[] = [];
  const floors: number[] = [];
  const records = Array.from({ length: PUTS }, (_, i) => history(1_000_000 + i));
  const frames = records.map((h) => {
    const w = new ByteWriter(lookup);
    writeFrame(w, h.id, h);
    return w.view().slice();
  });
  for (let run = 0; run < RUNS; run++) {
    const rawPath = join(root, `raw${run}.box`);
    const fh = await open(rawPath, 'w+');
    let position = 0;
    let t = performance.now();
    for (const bytes of frames) {
      await fh.write(bytes, 0, bytes.length, position);
      position += bytes.length;
    }
    floors.push(performance.now() - t);
    await fh.close();

    const runDir = `${dir}${run}`;
    const box = await openHistory(runDir);
    t = performance.now();
    for (const h of records) await box.put(h.id, h);
    times.push(performance.now() - t);
    await box.close();
    const stored = await readFile(join(runDir, 'history.box'));
    if (stored.length !== position) throw new Error('stored bytes differ from the raw appends');
  }
  line(`(b) ${fmt(PUTS)} awaited puts`, median(times), PUTS, 'raw appends with node:fs', median(floors), 1.5);
}

async function compaction(root: string, count: number): Promise<void> {
  const superseded = Math.round((count * 0.3) / 0.7); // 30 % of all frames
  const bytes = historyFile(count, superseded);
  const liveBytes = historyFile(count).length;
  const source = join(root, `compact${count}.box`);
  await writeFile(source, bytes);
  const times: number[] = [];
  const floors: number[] = [];
  const extra = history(9_999_999);
  for (let run = 0; run < RUNS; run++) {
    // Floor: read the file and write its live bytes to a new file, flushed.
    let t = performance.now();
    const all = await readFile(source);
    const out = await open(join(root, `copy${run}`), 'w');
    await out.write(all.subarray(0, liveBytes), 0, liveBytes, 0);
    await out.sync();
    await out.close();
    floors.push(performance.now() - t);

    const dir = join(root, `compact${count}-${run}`);
    await new NodeFileSystem().mkdirs(dir);
    await copyFile(source, join(dir, 'history.box'));
    const box = await openHistory(dir);
    // The records just loaded are collected and promoted before the clock starts, so that
    // the figure holds the compaction and not the garbage collection the open left behind.
    gc();
    // Any write now finds 30 % superseded frames and compacts before it resolves.
    t = performance.now();
    await box.put(extra.id, extra);
    times.push(performance.now() - t);
    await box.close();
    const after = await readFile(join(dir, 'history.box'));
    const extraFrame = new ByteWriter(lookup);
    writeFrame(extraFrame, extra.id, extra);
    if (after.length !== liveBytes + extraFrame.length) throw new Error('compaction left superseded frames');
  }
  line(
    `(c) compaction of ${fmt(count)} live + ${fmt(superseded)} superseded frames`,
    median(times),
    count,
    'raw copy of the live bytes',
    median(floors),
    2,
  );
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'box-bench-'));
  try {
    console.log(
      `medians of ${RUNS} runs; history records of ~${Math.round(historyFile(100).length / 100)} bytes per frame`,
    );
    for (const n of SIZES) await load(root, n);
    await puts(root);
    for (const n of SIZES) await compaction(root, n);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
