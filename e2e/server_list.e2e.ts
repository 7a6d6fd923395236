/*
 * Drives the "All Server" list through the page and reads its order back from the rows' labels.
 * The first two tests use the fixture's page, while the describe block writes a generated
 * catalogue to a temporary folder, starts one host on it and pairs with that host. The resulting
 * credential is shared through openBig, which prepares a fresh browser context holding it. Host
 * and folder last until afterAll; a context lasts until the test that asked for it closes it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, recordPolicyViolations, screenshot, test } from './support/app_fixture';
import { acceptAgreement, connectButton, waitForServers } from './support/flows';
import { pairWith, startHostProcess, type HostProcess } from './support/host_process';
import { CREDENTIAL_KEY } from '../src/platform/device_credential';

// Finding a server: the search over a catalogue of 5,000 (a host of this file's own serving it
// with --assets), a favourite that outlives a reload, and "Fastest" with the simulated engine.

const allServer = (page: Page) => page.getByRole('list', { name: 'All Server' });
/**
 * Gives the labels of the rows present in the DOM at that moment, in order. It does not wait, so
 * callers poll it when a change is still on its way.
 */
const rowNames = (page: Page) =>
  allServer(page)
    .locator('li > div > div > [aria-label]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
const searchBox = (page: Page) => page.getByRole('searchbox', { name: 'Search servers' });

async function openServers(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Servers' }).click();
  await expect(allServer(page)).toBeVisible();
}

test('a favourite comes first in "All Server" and stays so after a reload', async ({ page }) => {
  await acceptAgreement(page);
  await waitForServers(page);
  await openServers(page);
  const before = await rowNames(page);
  // Guarantees that a third row exists and has another below it, so moving it to the top is a
  // visible change.
  expect(before.length).toBeGreaterThan(3);
  const third = before[2]!;
  await page.getByRole('button', { name: `Add ${third} to favourites` }).click();
  await expect.poll(() => rowNames(page).then((r) => r[0])).toBe(third);
  await screenshot(page, 'favourite_first');

  await page.reload();
  await waitForServers(page);
  await openServers(page);
  await expect.poll(() => rowNames(page).then((r) => r[0])).toBe(third);
  await expect(page.getByRole('button', { name: `Remove ${third} from favourites` })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // Taken off again, it goes back to its place.
  await page.getByRole('button', { name: `Remove ${third} from favourites` }).click();
  // Comparing the whole list also shows that no other row moved.
  await expect.poll(() => rowNames(page)).toEqual(before);
});

test('"Fastest" with the simulated engine: simulated times on every row, and it connects to the quickest', async ({
  page,
}) => {
  await acceptAgreement(page);
  await waitForServers(page);
  await openServers(page);
  await expect(page.getByText('Simulated times: the simulated engine measures nothing')).toBeVisible();
  await page.getByRole('button', { name: 'Fastest' }).click();
  const times = allServer(page).getByTestId('round-trip');
  await expect(times.first()).toHaveText(/^\d+ ms$/u, { timeout: 10_000 });
  // "42 ms" parses to 42. A row still without a number would give NaN, which makes the minimum NaN
  // too, and the check on the line below would fail.
  const shown = (await times.allTextContents()).map((t) => Number.parseInt(t, 10));
  const line = page.locator('#fastest-line');
  // With times of 48, 31 and 60, the line has to end in ", 31 ms".
  await expect(line).toHaveText(new RegExp(`, ${Math.min(...shown)} ms$`, 'u'));
  await screenshot(page, 'fastest_simulated');
  // The test presses no connect button: "Fastest" has already started the connection, and this tab
  // shows its state.
  await page.getByRole('tab', { name: 'VPN' }).click();
  await expect(connectButton(page)).toHaveAccessibleName('Connected', { timeout: 20_000 });
});

test.describe('a catalogue of 5,000 servers', () => {
  const SERVERS = 5_000;
  let dir: string;
  let host: HostProcess;
  let credential: string;

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tervalin-e2e-search-'));
    const assets = join(dir, 'assets');
    mkdirSync(assets);
    const flags = ['de', 'nl', 'us', 'fr', 'jp', 'gb'];
    writeFileSync(
      join(assets, 'servers.json'),
      JSON.stringify({
        servers: Array.from({ length: SERVERS }, (_, i) => ({
          vpn: { free: true },
          ovpn: 'assets/ovpn/de-frankfurt.ovpn',
          flag: `assets/flags/${flags[i % flags.length]}.svg`,
          ip: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
          city: i % 10 === 0 ? 'São Paulo' : `City ${i}`,
          country: `Server ${i}`,
          region: `Region ${i % 40}`,
        })),
      }),
    );
    host = await startHostProcess([
      '--dist',
      'dist',
      '--no-engine',
      '--assets',
      assets,
      '--state-dir',
      join(dir, 'state'),
    ]);
    credential = await pairWith(host.startUrl);
  });
  test.afterAll(async () => {
    // The host stops before its state folder is deleted. The optional call covers a setup that
    // failed before the host was assigned, so the folder is still removed.
    await host?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Opens the big catalogue in a context with empty storage, which is why the agreement has to be
  // accepted each time. The caller owns the context and closes it.
  async function openBig(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    await recordPolicyViolations(context);
    const stored = [CREDENTIAL_KEY, credential] as const;
    // The init script runs before the page's own scripts, so the credential is there on the first
    // load. It is passed as an argument because the function runs in the browser and cannot see
    // this file's variables.
    await context.addInitScript(([key, value]) => localStorage.setItem(key, value), stored);
    const page = await context.newPage();
    await page.goto(host.origin + '/');
    await page.getByRole('button', { name: 'Accept and Continue' }).click({ timeout: 30_000 });
    await waitForServers(page);
    await openServers(page);
    return { context, page };
  }

  test('the search narrows the list as one types, accents and case ignored, and says when nothing matches', async ({
    browser,
  }) => {
    const { context, page } = await openBig(browser);
    // Reads the length the list announces on its first row, not the number of rows in the DOM.
    const setSize = () => allServer(page).locator('li').first().getAttribute('aria-setsize');
    await expect.poll(setSize).toBe(String(SERVERS));
    // Typed key by key, as a user would. Only the entry with index 4321 has this city, so one row
    // is left.
    await searchBox(page).pressSequentially('city 4321');
    await expect.poll(() => rowNames(page)).toEqual(['Server 4321']);
    await screenshot(page, 'search_5000_one');
    await searchBox(page).fill('SAO paulo');
    // Lower case and a plain "a" still find "São Paulo": 5,000 / 10 = 500 rows, starting with
    // index 0.
    await expect.poll(setSize).toBe(String(SERVERS / 10));
    await expect.poll(() => rowNames(page).then((r) => r[0])).toBe('Server 0');
    await screenshot(page, 'search_5000_accents');
    await searchBox(page).fill('atlantis');
    await expect(page.getByText('No server matches "atlantis"')).toBeVisible();
    await expect(allServer(page).locator('li')).toHaveCount(0);
    await screenshot(page, 'search_5000_none');
    // Escape empties the search, and the full count returns.
    await searchBox(page).press('Escape');
    await expect.poll(setSize).toBe(String(SERVERS));
    await context.close();
  });
});
