// The big-data part of the app benchmark, in the built app in Chromium:
//   - 10,000 history records: the Connection Log and "Recent Connetc" open (from the tap to the
//     first rows drawn; target < 200 ms) and the longest main-thread task meanwhile (target
//     <= 100 ms); "Delete all" of the 10,000 (from "Delete" to its toast; target < 3 s);
//   - a catalogue of 5,000 servers: from navigation to the list loaded and shown (target
//     < 2 s), no maintenance notice, and how long the once-a-minute reload keeps the modal
//     spinner up (the screen is inert while it is).
// The records are planted as a box file made with the app's own codecs before the app starts.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { writeFrame } from '../src/data/local/boxstore/frame';
import type { TypeAdapter } from '../src/domain/model/type_adapter';
import { ByteWriter, type AdapterLookup } from '../src/data/local/boxstore/value_codec';
import { HistoryModelAdapter } from '../src/domain/model/history/history_model';
import { VpnServerModelAdapter } from '../src/domain/model/vpn/vpn_server_model';
import { history } from './history_records';

const HISTORY_RECORDS = 10_000;
const SERVERS = 5_000;

const adapters: TypeAdapter<unknown>[] = [new VpnServerModelAdapter(), new HistoryModelAdapter()];
const lookup: AdapterLookup = {
  byTypeId: (id) => adapters.find((a) => a.typeId === id),
  forValue: (v) => adapters.find((a) => a.handles(v)),
};

function boxFile(entries: Iterable<readonly [string | number, unknown]>): string {
  const writer = new ByteWriter(lookup, 1 << 20);
  for (const [key, value] of entries) writeFrame(writer, key, value);
  return Buffer.from(writer.view()).toString('base64');
}

function* historyEntries(): Generator<readonly [string, unknown]> {
  for (let i = 0; i < HISTORY_RECORDS; i++) {
    const h = history(i);
    yield [h.id, h];
  }
}

function catalogue(count: number): string {
  const flags = ['de', 'nl', 'us', 'fr', 'jp', 'gb'];
  return JSON.stringify({
    servers: Array.from({ length: count }, (_, i) => ({
      vpn: { free: i % 7 !== 0 },
      ovpn: 'assets/ovpn/de-frankfurt.ovpn',
      flag: `assets/flags/${flags[i % flags.length]}.svg`,
      ip: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
      city: `City ${i}`,
      country: `Server ${i}`,
      region: `Region ${i % 40}`,
    })),
  });
}

/** Long tasks of the page, recorded from its start. */
const LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

/** Writes base64 files at the OPFS root from a same-origin page that does not start the app. */
async function plant(page: Page, floorUrl: string, files: Record<string, string>): Promise<void> {
  await page.goto(floorUrl);
  await page.evaluate(async (planted) => {
    const root = await navigator.storage.getDirectory();
    for (const [name, base64] of Object.entries(planted)) {
      const binary = atob(base64);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
    }
  }, files);
}

/** A new context's page over the agreement and 10,000 planted history records, with the long-task
 * probe, at the main screen once its list is up. */
async function mainScreenWithHistory(
  newContext: () => Promise<BrowserContext>,
  origin: string,
  floorPath: string,
  agreed: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext();
  const page = await context.newPage();
  await plant(page, `${origin}${floorPath}`, { 'agreeprivacy.box': agreed, 'history.box': boxFile(historyEntries()) });
  await page.addInitScript(LONG_TASKS);
  await page.goto(`${origin}/main-route`);
  await page.getByText(/^IP: /u).waitFor({ timeout: 30_000 });
  return { context, page };
}

/**
 * Clicks the element `selector` picks (by the button's name) inside the page and measures, in
 * the page's own clock, until `done` matches an element, plus one frame for it to be drawn;
 * also the longest task that started from the click to then.
 */
async function timeTap(page: Page, buttonName: string, done: string): Promise<{ ms: number; longest: number }> {
  return page.evaluate(
    async ([name, selector]) => {
      const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
      const button = [...document.querySelectorAll<HTMLElement>('button,[role="tab"]')].find(
        (b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === name && !b.closest('[inert]'),
      );
      if (!button) throw new Error(`no button ${name}`);
      const t0 = performance.now();
      button.click();
      // (No named helpers in here: the page gets this function's text as it is.)
      let t1 = await new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
      while (document.querySelector(selector) === null) {
        if (performance.now() - t0 > 30_000) throw new Error(`${selector} never appeared`);
        t1 = await new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
      }
      t1 = await new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
      // Long task entries arrive a little after their task.
      await new Promise((r) => setTimeout(r, 200));
      const longest = w.__longTasks
        .filter((t) => t.start + t.duration >= t0 && t.start <= t1)
        .reduce((m, t) => Math.max(m, t.duration), 0);
      return { ms: t1 - t0, longest };
    },
    [buttonName, done] as const,
  );
}

const verdict = (ok: boolean) => (ok ? '' : ', MISSED');

export async function runBigData(
  browser: Browser,
  origin: string,
  floorPath: string,
  newContext: () => Promise<BrowserContext>,
): Promise<void> {
  const agreed = boxFile([['status', true]]);
  // 1. A history of 10,000 records.
  {
    const { context, page } = await mainScreenWithHistory(newContext, origin, floorPath, agreed);

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('navigation', { name: 'Side menu' }).waitFor();
    const log = await timeTap(page, 'Connection Log', '[data-testid="history-row"]');
    const rows = await page.getByTestId('history-row').count();
    console.log(
      `Connection Log with ${HISTORY_RECORDS.toLocaleString('en-US')} records opens in ${log.ms.toFixed(0)} ms (target < 200 ms${verdict(log.ms < 200)}), ` +
        `longest task ${log.longest.toFixed(0)} ms (target <= 100 ms${verdict(log.longest <= 100)}), ${rows} rows drawn`,
    );

    // "Delete all" of the 10,000, through the alert.
    await page.getByRole('button', { name: 'Delete all' }).click();
    const erase = await page.evaluate(async () => {
      const dialog = document.querySelector('[role="alertdialog"]');
      const del = [...(dialog?.querySelectorAll('button') ?? [])].find((b) => b.textContent === 'Delete');
      if (!del) throw new Error('no Delete action');
      const t0 = performance.now();
      del.click();
      while (!document.body.textContent?.includes('All connection history has been removed')) {
        if (performance.now() - t0 > 120_000) throw new Error('the erase never finished');
        await new Promise((r) => setTimeout(r, 5));
      }
      return performance.now() - t0;
    });
    console.log(
      `"Delete all" of ${HISTORY_RECORDS.toLocaleString('en-US')} records: ${(erase / 1000).toFixed(2)} s (target < 3 s${verdict(erase < 3000)})`,
    );
    await context.close();
  }
  // 2. "Recent Connetc" with the same 10,000 records.
  {
    const { context, page } = await mainScreenWithHistory(newContext, origin, floorPath, agreed);
    const tab = await timeTap(page, 'Servers', '[data-testid="recent-row"]');
    const shown = await timeTap(page, 'Recent Connetc', '[data-testid="recent-row"]');
    console.log(
      `"Recent Connetc" with ${HISTORY_RECORDS.toLocaleString('en-US')} records: the Servers tab with both lists opens in ${tab.ms.toFixed(0)} ms ` +
        `(target < 200 ms${verdict(tab.ms < 200)}), longest task ${tab.longest.toFixed(0)} ms (target <= 100 ms${verdict(tab.longest <= 100)}); ` +
        `switching to the list ${shown.ms.toFixed(0)} ms`,
    );
    await context.close();
  }
  // 3. A catalogue of 5,000 servers: shown, and no false notice at the 7-second check.
  const servedCatalogue = catalogue(SERVERS);
  const withCatalogue = async (): Promise<BrowserContext> => {
    const context = await newContext();
    await context.route('**/assets/servers.json', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: servedCatalogue }),
    );
    return context;
  };
  let shownLine: string;
  {
    const context = await withCatalogue();
    const page = await context.newPage();
    await plant(page, `${origin}${floorPath}`, { 'agreeprivacy.box': agreed });
    await page.goto(`${origin}/main-route`);
    await page.getByText(/^IP: /u).waitFor({ timeout: 60_000 });
    const loaded = await page.evaluate(() => performance.now());
    await page.getByRole('tab', { name: 'Servers' }).click();
    await page.getByRole('button', { name: 'Server 2', exact: true }).waitFor({ timeout: 60_000 });
    const shown = await page.evaluate(() => performance.now());
    await page.waitForFunction(() => performance.now() > 8_000, undefined, { timeout: 30_000 });
    const notice = await page.getByRole('dialog', { name: 'Network Error' }).count();
    shownLine =
      `${SERVERS.toLocaleString('en-US')} servers: list loaded ${loaded.toFixed(0)} ms after navigation, shown on the Servers tab at ` +
      `${shown.toFixed(0)} ms (target < 2,000 ms${verdict(shown < 2000)}); maintenance notice by 8 s: ${notice === 0 ? 'none' : 'SHOWN'}`;
    await context.close();
  }
  // The once-a-minute reload, on the page's fake clock: how long the modal spinner stays up.
  {
    const context = await withCatalogue();
    const page = await context.newPage();
    await plant(page, `${origin}${floorPath}`, { 'agreeprivacy.box': agreed });
    await page.clock.install();
    await page.goto(`${origin}/main-route`);
    await page.getByText(/^IP: /u).waitFor({ timeout: 60_000 });
    await page.getByRole('tab', { name: 'Servers' }).click();
    await page.clock.runFor(8_000);
    const spinner = page.getByTestId('progress-overlay');
    await page.clock.runFor(60_000);
    const r0 = Date.now();
    const appeared = await spinner
      .waitFor({ state: 'attached', timeout: 5_000 })
      .then(() => true)
      .catch(() => false);
    await spinner.waitFor({ state: 'detached', timeout: 120_000 });
    const reload = Date.now() - r0;
    console.log(`${shownLine}; the reload's modal spinner ${appeared ? `stays ${reload} ms` : 'was never seen'}`);
    await context.close();
  }
  // 4. "Search servers" over the 5,000: each keystroke of "server 4321" and back, from the
  //    input event to the filtered list in the page (React handles the event at once) and to
  //    the next frame, beside the same keystroke on a bare field of the floor page.
  {
    const context = await withCatalogue();
    const page = await context.newPage();
    await plant(page, `${origin}${floorPath}`, { 'agreeprivacy.box': agreed });
    await page.addInitScript(LONG_TASKS);
    await page.goto(`${origin}/main-route`);
    await page.getByText(/^IP: /u).waitFor({ timeout: 60_000 });
    await page.getByRole('tab', { name: 'Servers' }).click();
    await page.getByRole('button', { name: 'Server 2', exact: true }).waitFor({ timeout: 60_000 });
    // Once round, so the first measured keystroke is not the first the page ever sees.
    await page.getByRole('searchbox', { name: 'Search servers' }).fill('s');
    await page.getByRole('searchbox', { name: 'Search servers' }).fill('');
    const typing = (selector: string, rowsSelector: string | null) =>
      page.evaluate(
        async ([sel, rowsSel, text]) => {
          const input = document.querySelector<HTMLInputElement>(sel)!;
          // The prototype's setter, as typing does: React's own tracker then sees the change.
          // eslint-disable-next-line @typescript-eslint/unbound-method
          const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
          const values: string[] = [];
          for (let i = 1; i <= text.length; i++) values.push(text.slice(0, i));
          for (let i = text.length - 1; i >= 0; i--) values.push(text.slice(0, i));
          const w = window as unknown as { __longTasks?: { start: number; duration: number }[] };
          const start = performance.now();
          const toList: number[] = [];
          const toFrame: number[] = [];
          for (const value of values) {
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
            const t0 = performance.now();
            setter.call(input, value);
            input.dispatchEvent(new Event('input', { bubbles: true }));
            toList.push(performance.now() - t0);
            await new Promise((r) => requestAnimationFrame(() => r(undefined)));
            toFrame.push(performance.now() - t0);
          }
          const longest = (w.__longTasks ?? [])
            .filter((t) => t.start >= start)
            .reduce((m, t) => Math.max(m, t.duration), 0);
          const rows = rowsSel === null ? 0 : document.querySelectorAll(`${rowsSel} > li`).length;
          return { toList, toFrame, longest, rows };
        },
        [selector, rowsSelector, 'server 4321'] as const,
      );
    const ours = await typing('input[type="search"]', 'ul[aria-label="All Server"]');
    const floorPage = await context.newPage();
    await floorPage.goto(`${origin}${floorPath}`);
    await floorPage.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'search';
      input.addEventListener('input', () => undefined);
      document.body.append(input);
    });
    const floor = await floorPage.evaluate(async () => {
      const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
      const toFrame: number[] = [];
      for (let i = 0; i < 21; i++) {
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const t0 = performance.now();
        input.value = 'server 4321'.slice(0, i % 12);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await new Promise((r) => requestAnimationFrame(() => r(undefined)));
        toFrame.push(performance.now() - t0);
      }
      return toFrame;
    });
    const max = (v: number[]) => Math.max(...v);
    const listMedian = median(ours.toList);
    const frameMedian = median(ours.toFrame);
    const floorMedian = median(floor);
    console.log(
      `"Search servers" over ${SERVERS.toLocaleString('en-US')} servers, ${ours.toList.length} keystrokes: filtered list in the page ` +
        `median ${listMedian.toFixed(1)} ms, worst ${max(ours.toList).toFixed(1)} ms (target < 16.7 ms${verdict(max(ours.toList) < 16.7)}); ` +
        `to the next frame median ${frameMedian.toFixed(1)} ms, bare field ${floorMedian.toFixed(1)} ms, ratio ${(frameMedian / Math.max(floorMedian, 0.1)).toFixed(2)}x; ` +
        `longest task ${ours.longest.toFixed(0)} ms (target <= 50 ms${verdict(ours.longest <= 50)})`,
    );
    await context.close();
  }
}

function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('No values to take the median of');
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** For profiling by hand: plants the agreement and 10,000 history records. */
export async function plantForProfile(page: Page, origin: string): Promise<void> {
  await plant(page, `${origin}/__bench_floor`, {
    'agreeprivacy.box': boxFile([['status', true]]),
    'history.box': boxFile(historyEntries()),
  });
}
