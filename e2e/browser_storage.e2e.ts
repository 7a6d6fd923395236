import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { appUrl, expect, prepareContext, screenshot, test } from './support/app_fixture';
import { acceptAgreement, connect, disconnect, waitForServers } from './support/flows';

// Browser storage that runs full or is cleared, in Chromium with a small profile: the profile
// folder is a tmpfs of a few MiB mounted in a private mount namespace of the browser alone, so
// that the origin's quota is small and can be filled.

const STORAGE_FULL = 'Storage is full: this connection was not saved';
const STORAGE_LOST =
  'The data saved in this browser was lost: the browser cleared it. Your connection history could not be kept.';
const EMPTY_LOG = "You haven't used any servers recently!";

const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

// The tmpfs is mounted by the browser's own launcher, which needs root for the namespace.
test.skip(process.getuid?.() !== 0, 'a private mount namespace needs root');
let folder: string;
let launcher: string;
let contexts = 0;

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tervalin-small-profile-'));
  // Starts the browser in a mount namespace of its own, its profile folder a small tmpfs.
  launcher = join(folder, 'chromium');
  writeFileSync(
    launcher,
    [
      '#!/bin/sh',
      'dir=',
      'for a in "$@"; do case "$a" in --user-data-dir=*) dir="${a#--user-data-dir=}";; esac; done',
      '[ -n "$dir" ] || { echo "no --user-data-dir" >&2; exit 1; }',
      `exec unshare -m --propagation private /bin/sh -c 'd="$1"; shift; mount -t tmpfs -o size=24m tmpfs "$d" || exit 1; exec "$@"' sh "$dir" ${JSON.stringify(chromiumPath)} "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(launcher, 0o755);
});

test.afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** A page of a browser on a persistent profile of its own (the tmpfs), as a user's browser is. */
async function smallProfilePage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(join(folder, `profile-${contexts++}`), {
    executablePath: launcher,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
  await prepareContext(context);
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/**
 * Fills the profile's storage with cache entries, halving their size down to a few bytes when
 * one no longer fits; returns the bytes stored.
 */
async function fillStorage(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const cache = await caches.open('filler');
    let size = 1 << 20;
    let n = 0;
    let stored = 0;
    while (size >= 16) {
      try {
        await cache.put(`/filler/${n++}`, new Response(new Uint8Array(size)));
        stored += size;
      } catch {
        size >>= 1;
      }
    }
    return stored;
  });
}

async function logTexts(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation', { name: 'Side menu' }).getByRole('button', { name: 'Connection Log' }).click();
  const log = page.getByRole('dialog', { name: 'Connection Log' });
  await expect(log).toBeVisible();
  return [await log.innerText()];
}

test('full storage: the disconnect says the connection was not saved, and the log does not show it', async () => {
  const { context, page } = await smallProfilePage();
  await acceptAgreement(page);
  await waitForServers(page);
  expect(await fillStorage(page)).toBeGreaterThan(0);
  // The boxes are opened afresh over the full storage.
  await page.reload();
  await waitForServers(page);
  await connect(page);
  await disconnect(page);
  await expect(page.getByText(STORAGE_FULL)).toBeVisible();
  await screenshot(page, 'storage-full-toast');
  const [log] = await logTexts(page);
  expect(log).toContain(EMPTY_LOG);
  await context.close();
});

test('storage cleared by the browser: the next start says the data was lost', async () => {
  const { context, page } = await smallProfilePage();
  await acceptAgreement(page);
  await waitForServers(page);
  // A page of the origin that does not run the app, so that no box file is held open.
  await page.goto(appUrl('/manifest.webmanifest'));
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const listing = root as unknown as { keys(): AsyncIterable<string> };
    const names: string[] = [];
    for await (const name of listing.keys()) names.push(name);
    for (const name of names) await root.removeEntry(name, { recursive: true });
  });
  await page.goto(appUrl('/'));
  await expect(page.getByRole('alert')).toHaveText(STORAGE_LOST);
  await expect(page.getByRole('button', { name: 'Accept and Continue' })).toBeVisible();
  await screenshot(page, 'storage-lost-agreement');
  await page.getByRole('button', { name: 'Accept and Continue' }).click();
  await expect(page).toHaveURL(/\/main-route$/u);
  await context.close();
});
