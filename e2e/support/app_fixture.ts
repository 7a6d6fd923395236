import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { BASE_URL_ENV, START_URL_ENV } from './global_setup';

// What every end-to-end test shares: the host's address, a context that holds the host's
// session cookie before the first page opens, the simulated engine, and screenshots.

export function startUrl(): string {
  const url = process.env[START_URL_ENV];
  if (!url) throw new Error(`${START_URL_ENV} is not set: the global setup did not start the host.`);
  return url;
}

/** An address of the app on the host, e.g. appUrl('/main-route'). */
export function appUrl(path = '/'): string {
  const origin = process.env[BASE_URL_ENV];
  if (!origin) throw new Error(`${BASE_URL_ENV} is not set: the global setup did not start the host.`);
  return new URL(path, origin).href;
}

/**
 * Opens the host's printed address in the context first (its token sets the session cookie)
 * and makes the app bind the simulated engine whatever the host offers.
 */
export async function prepareContext(context: BrowserContext): Promise<void> {
  await context.route('**/engine/info', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ engine: null, reason: 'No VPN engine on this host' }),
    }),
  );
  const response = await context.request.get(startUrl(), { maxRedirects: 0 });
  if (response.status() >= 400) throw new Error(`The host refused its own address: ${response.status()}`);
}

const SHOTS = join(process.cwd(), 'test-results', 'screenshots');

/** Saves a screenshot of what the user sees under test-results/screenshots/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // Finite transitions are shown finished; continuous ones at their start.
  await page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' });
}

/** The names of the files at the root of the origin-private file system, with their sizes. */
export async function opfsFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const out: Record<string, number> = {};
    // entries() is there in Chromium; the DOM types lack it.
    const listing = root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
    for await (const [name, handle] of listing.entries()) {
      if (handle.kind === 'file') out[name] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return out;
  });
}

export const test = base.extend({
  context: async ({ context }, use) => {
    await prepareContext(context);
    await use(context);
  },
});

export { expect };
