// The app section of `npm run bench`: the built app in headless Chromium, served by the host.
//   - compressed (gzip) size of the JavaScript and CSS loaded for the first screen (target <= 150 KB);
//   - navigation to the splash's first contentful paint, beside the same figure for a one-line
//     page of the same origin (the floor);
//   - a warm start until the main screen is interactive, beside the floor page's load;
//   - main-thread busy time while the connected screen sits 10 s (target < 5 % of the wall
//     time), beside an idle page of the same origin over the same time;
//   - big data (app_big_data.ts): 10,000 history records and 5,000 servers.
// Absolute times vary with the machine and its load; the ratios to the floor are the figures.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { runBigData } from './app_big_data';
import { pairWith, startHostProcess } from '../e2e/support/host_process';
import { CREDENTIAL_KEY } from '../src/platform/device_credential';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const RUNS = 5;
const SIT_MS = 10_000;
const FLOOR_FILE = 'bench_floor.html';
const FLOOR_PATH = `/${FLOOR_FILE}`;

function median(values: number[]): number {
  if (values.length === 0) throw new Error('No values to take the median of');
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/**
 * The host over a copy of the built app with the floor page beside it, and a state folder of
 * its own (the bench's paired browser is not kept among the user's), paired once with its
 * printed address as a browser would. Everything the pages load comes from the host itself:
 * a request routed in Playwright would turn the browser's cache off, and the warm start would
 * fetch every bundle again.
 */
export async function startHost(): Promise<{ origin: string; credential: string; stop: () => Promise<void> }> {
  const stateDir = mkdtempSync(join(tmpdir(), 'tervalin-bench-state-'));
  const distDir = mkdtempSync(join(tmpdir(), 'tervalin-bench-dist-'));
  const removeFolders = () => {
    rmSync(stateDir, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
  };
  try {
    cpSync(join(root, 'dist'), distDir, { recursive: true });
    writeFileSync(join(distDir, FLOOR_FILE), '<!doctype html><title>floor</title><p>Tervalin VPN</p>');
    const host = await startHostProcess(['--dist', distDir, '--no-engine', '--state-dir', stateDir]);
    const stop = async () => {
      await host.stop();
      removeFolders();
    };
    try {
      return { origin: host.origin, credential: await pairWith(host.startUrl), stop };
    } catch (error) {
      await stop();
      throw error;
    }
  } catch (error) {
    removeFolders();
    throw error;
  }
}

/**
 * A phone-sized context whose pages hold the device credential before the app starts (as if
 * the browser had opened the printed address once). The host without an engine answers
 * /engine/info that it has none: the app runs on the simulated engine.
 */
export async function newContext(
  browser: import('@playwright/test').Browser,
  credential: string,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.addInitScript(
    ([key, value]) => {
      try {
        if (!localStorage.getItem(key)) localStorage.setItem(key, value);
      } catch {
        // a page without storage (about:blank)
      }
    },
    [CREDENTIAL_KEY, credential] as const,
  );
  return context;
}

async function fcp(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const seen = performance.getEntriesByName('first-contentful-paint');
        if (seen.length > 0) return resolve(seen[0]!.startTime);
        new PerformanceObserver((list) => {
          const e = list.getEntriesByName('first-contentful-paint');
          if (e.length > 0) resolve(e[0]!.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/** Records, in the page, when its first idle callback runs (as a time since 1970, in ms). */
const IDLE_PROBE = `
  if (typeof window.requestIdleCallback === 'function') {
    const ask = window.requestIdleCallback.bind(window);
    window.requestIdleCallback = (work, options) =>
      ask((deadline) => { window.__firstIdleAt ??= Date.now(); work(deadline); }, options);
  }
`;

/** Records, in the page, when the main screen's menu button first exists and is enabled. */
const INTERACTIVE_PROBE = `
  window.__mainInteractive = undefined;
  new MutationObserver((_, obs) => {
    const b = document.querySelector('button[aria-label="Open navigation menu"]');
    if (b && !b.closest('[inert]')) { window.__mainInteractive = performance.now(); obs.disconnect(); }
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

async function busyFraction(page: Page, ms: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const t0 = Date.now();
  const b0 = await read();
  await page.waitForTimeout(ms);
  const b1 = await read();
  const wall = (Date.now() - t0) / 1000;
  await cdp.detach();
  return (b1 - b0) / wall;
}

export async function run(): Promise<void> {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    const r = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('vite build failed');
  }
  const host = await startHost();
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    // 1. Bytes of the first screen: the code and styles requested before the page's first idle
    //    callback, which is when the app starts loading the later screens' bundles ahead of
    //    time. Those come after the splash is up and are counted apart.
    {
      const context = await newContext(browser, host.credential);
      const page = await context.newPage();
      await page.addInitScript(IDLE_PROBE);
      const bodies: { url: string; started: number; raw: number; gz: number }[] = [];
      const pending: Promise<void>[] = [];
      page.on('response', (res) => {
        const type = res.request().resourceType();
        const url = res.url();
        const isCode = type === 'script' || type === 'stylesheet' || /\.(m?js|css)(\?|$)/u.test(url);
        if (!isCode || res.status() !== 200) return;
        const started = res.request().timing().startTime;
        pending.push(
          res
            .body()
            .then((b) => {
              bodies.push({ url, started, raw: b.length, gz: gzipSync(b).length });
            })
            .catch(() => undefined),
        );
      });
      await page.goto(`${host.origin}/`);
      await page.getByRole('main', { name: 'Splash' }).waitFor();
      // A page that keeps a request open (the service worker's own fetches) never goes fully
      // idle; the files of the first screen are in by then either way.
      await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
      await Promise.all(pending);
      const idleAt = await page.evaluate(() => (window as unknown as { __firstIdleAt?: number }).__firstIdleAt);
      const first = bodies.filter((b) => idleAt === undefined || b.started < idleAt);
      const later = bodies.filter((b) => !first.includes(b));
      const kb = (list: typeof bodies, pick: (b: (typeof bodies)[number]) => number) =>
        (list.reduce((a, b) => a + pick(b), 0) / 1024).toFixed(1);
      console.log(
        `first screen JS+CSS: ${kb(first, (b) => b.gz)} KB gzip (${kb(first, (b) => b.raw)} KB raw, ${first.length} files); target <= 150 KB` +
          `; later screens, loaded once the page is idle: ${kb(later, (b) => b.gz)} KB gzip (${later.length} files)`,
      );
      await context.close();
    }

    // 2. First contentful paint of the splash, cold (a fresh context each run), beside the floor page.
    {
      const app: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await newContext(browser, host.credential);
        const page = await context.newPage();
        await page.goto(`${host.origin}${FLOOR_PATH}`);
        floor.push(await fcp(page));
        const page2 = await context.newPage();
        await page2.goto(`${host.origin}/`);
        app.push(await fcp(page2));
        await context.close();
      }
      const a = median(app);
      const f = median(floor);
      console.log(
        `splash first contentful paint: ${a.toFixed(0)} ms, floor page ${f.toFixed(0)} ms, ratio ${(a / f).toFixed(2)}x (medians of ${RUNS})`,
      );
    }

    // 3. Warm start: agreement given, files in place, reload at the main screen.
    const context = await newContext(browser, host.credential);
    const page = await context.newPage();
    await page.addInitScript(INTERACTIVE_PROBE);
    await page.goto(`${host.origin}/`);
    await page.getByRole('button', { name: 'Accept and Continue' }).click({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
    {
      const app: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await page.goto(`${host.origin}${FLOOR_PATH}`);
        floor.push(
          await page.evaluate(
            () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
          ),
        );
        await page.goto(`${host.origin}/main-route`);
        await page.waitForFunction(
          () => (window as unknown as { __mainInteractive?: number }).__mainInteractive !== undefined,
        );
        app.push(await page.evaluate(() => (window as unknown as { __mainInteractive: number }).__mainInteractive));
      }
      const a = median(app);
      const f = median(floor);
      console.log(
        `warm start to an interactive main screen: ${a.toFixed(0)} ms, floor page load ${f.toFixed(0)} ms, ratio ${(a / f).toFixed(2)}x (medians of ${RUNS})`,
      );
    }

    // 4. Main-thread busy time while connected, beside an idle page. A failure here is printed
    //    and the sections after it still run.
    try {
      await page.getByText(/^IP: \d/u).waitFor();
      const button = page.getByRole('button', { name: 'Not connect' });
      await button.click({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Connected' }).waitFor({ timeout: 30_000 });
      const busy = await busyFraction(page, SIT_MS);
      const idle = await context.newPage();
      await idle.goto(`${host.origin}${FLOOR_PATH}`);
      const floor = await busyFraction(idle, SIT_MS);
      console.log(
        `connected screen main-thread busy: ${(busy * 100).toFixed(2)} % of ${SIT_MS / 1000} s (target < 5 %), idle floor page ${(floor * 100).toFixed(2)} %, ratio ${(busy / Math.max(floor, 1e-6)).toFixed(1)}x`,
      );
    } catch (error) {
      await page.screenshot({ path: join(root, 'test-results', 'bench-connected-screen.png') }).catch(() => undefined);
      console.log(`connected screen main-thread busy: NOT MEASURED (${String(error).split('\n')[0]})`);
    }
    await context.close();

    // 5. Big data: 10,000 history records and 5,000 servers.
    await runBigData(browser, host.origin, FLOOR_PATH, () => newContext(browser, host.credential));
    console.log('(absolute times vary with the machine and its load; compare the ratios)');
  } finally {
    await browser.close();
    await host.stop();
  }
}
