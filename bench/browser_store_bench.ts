// The browser part of the storage benchmark, in Debian's Chromium driven by Playwright: 10,000
// and 100,000 history records opened and loaded from the box store over the origin-private
// file system, beside the same records read back from IndexedDB (one getAll) and from
// localStorage JSON, all in one run, in one page. The page is built with Vite from
// bench/browser/ and served on loopback. Medians of several runs; each way is read in turn
// within a run, so that all three see the same state of the machine.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { build, preview } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const RUNS = 7;
const SIZES = [10_000, 100_000];

interface Timing {
  readonly ms: number;
  readonly count: number;
}

interface StoreBench {
  prepare(count: number): Promise<{ boxBytes: number; localStorage: string }>;
  loadBox(): Promise<Timing>;
  readBoxFile(): Promise<Timing>;
  loadIndexedDb(): Promise<Timing>;
  loadLocalStorage(): Timing | null;
}

function median(values: number[]): number {
  if (values.length === 0) throw new Error('No values to take the median of');
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const call = <K extends keyof StoreBench>(page: Page, name: K, arg?: number) =>
  page.evaluate(
    ([n, a]) => {
      const step = (globalThis as unknown as { storeBench: Record<string, (x?: number) => unknown> }).storeBench[n];
      if (!step) throw new Error(`The page has no store bench step ${n}`);
      return step(a);
    },
    [name, arg] as const,
  ) as Promise<Awaited<ReturnType<StoreBench[K]>>>;

export interface BrowserRow {
  readonly records: number;
  readonly box: number;
  readonly file: number;
  readonly indexedDb: number;
  readonly localStorage: number | string;
}

export async function run(): Promise<BrowserRow[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'store-bench-page-'));
  const rows: BrowserRow[] = [];
  try {
    await build({
      root: join(here, 'browser'),
      configFile: false,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, minify: true },
      worker: { format: 'es' },
    });
    const server = await preview({
      root: join(here, 'browser'),
      configFile: false,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('the benchmark page is not served');
    const browser = await chromium.launch({ executablePath, headless: true });
    try {
      const page = await browser.newPage();
      await page.goto(url);
      await page.waitForFunction(() => document.title === 'ready');
      for (const records of SIZES) {
        const prepared = await call(page, 'prepare', records);
        const box: number[] = [];
        const file: number[] = [];
        const idb: number[] = [];
        const local: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          for (const [name, into] of [
            ['readBoxFile', file],
            ['loadBox', box],
            ['loadIndexedDb', idb],
          ] as const) {
            const t = await call(page, name);
            if (name !== 'readBoxFile' && t.count !== records) throw new Error(`${name} gave ${t.count} of ${records}`);
            into.push(t.ms);
          }
          const l = await call(page, 'loadLocalStorage');
          if (l !== null) local.push(l.ms);
        }
        rows.push({
          records,
          box: median(box),
          file: median(file),
          indexedDb: median(idb),
          localStorage: local.length > 0 ? median(local) : `quota exceeded: ${prepared.localStorage}`,
        });
      }
    } finally {
      await browser.close();
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
  const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(`Chromium ${RUNS} runs, medians; history records of the Node section`);
  console.log(
    '| records | box store (OPFS) open + load | its file read + CRC-32 | box / its file | IndexedDB getAll | localStorage JSON | box / IndexedDB |',
  );
  console.log('|---:|---:|---:|---:|---:|---:|---:|');
  for (const r of rows) {
    const ratio = r.box / r.indexedDb;
    // The app's own load against its floor in the same browser: the file read through the same
    // worker, and its CRC-32 (the Node section's target, <= 3x).
    const own = r.box / r.file;
    console.log(
      `| ${r.records.toLocaleString('en-US')} | ${fmt(r.box)} | ${fmt(r.file)} | ${own.toFixed(2)}x (target <= 3x${own <= 3 ? '' : ', MISSED'}) | ${fmt(r.indexedDb)} | ${typeof r.localStorage === 'number' ? fmt(r.localStorage) : r.localStorage} | ${ratio.toFixed(2)}x (target <= 1x${ratio <= 1 ? '' : ', MISSED'}) |`,
    );
  }
  return rows;
}
