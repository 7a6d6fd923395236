import type { Locator, Page } from '@playwright/test';
import { crc32 } from 'node:zlib';
import { expect, screenshot, test } from './support/app_fixture';
import {
  acceptAgreement,
  connect,
  disconnect,
  serverRowButtons,
  waitForServers,
  transitionsDone,
} from './support/flows';

// The connection log in the built app with the simulated engine: two finished connections,
// listed newest first, erased, and still gone after a reload.

async function openConnectionLog(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation', { name: 'Side menu' }).getByRole('button', { name: 'Connection Log' }).click();
  const log = page.getByRole('dialog', { name: 'Connection Log' });
  await expect(log).toBeVisible();
  return log;
}

const EMPTY = "You haven't used any servers recently!";

/** The bytes of a file at the root of the origin-private file system ([] when it is missing). */
async function opfsBytes(page: Page, name: string): Promise<number[]> {
  return page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    try {
      const handle = await root.getFileHandle(file);
      return [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
    } catch {
      return [];
    }
  }, name);
}

/**
 * The keys a box file holds live values for, read from its frames as a fresh start would: each
 * frame is its length, a key, a value (none for a deletion) and a CRC-32; the last frame of a key
 * wins; reading stops at the first frame that does not check out.
 */
function liveKeys(bytes: number[]): string[] {
  const data = Buffer.from(bytes);
  const live = new Map<string, boolean>();
  let at = 0;
  while (at + 8 <= data.length) {
    const length = data.readUInt32LE(at);
    if (length < 8 || at + length > data.length) break;
    if (crc32(data.subarray(at, at + length - 4)) !== data.readUInt32LE(at + length - 4)) break;
    let key: string;
    let keyLength: number;
    if (data[at + 4] === 0) {
      key = `#${data.readUInt32LE(at + 5)}`;
      keyLength = 5;
    } else if (data[at + 4] === 1) {
      const n = data.readUInt8(at + 5);
      key = data.subarray(at + 6, at + 6 + n).toString('utf8');
      keyLength = 2 + n;
    } else {
      break;
    }
    live.set(key, length - 8 - keyLength > 0);
    at += length;
  }
  return [...live]
    .filter(([, isLive]) => isLive)
    .map(([key]) => key)
    .sort();
}

test('two connections listed newest first, erased, and still gone after a reload', async ({ page }) => {
  await acceptAgreement(page);
  await waitForServers(page);

  // The first connection on the preselected server; tapping another server while connected
  // ends it and connects there; the second ends with the connect button.
  await connect(page);
  await page.getByRole('tab', { name: 'Servers' }).click();
  const list = page.getByRole('list', { name: 'All Server' });
  const selected = list.locator('[aria-current="true"]');
  await expect(selected).toHaveCount(1);
  const first = (await selected.getAttribute('aria-label')) ?? '';
  const other = serverRowButtons(list).first();
  const second = (await other.getAttribute('aria-label')) ?? '';
  expect(second).not.toBe(first);
  await other.click();
  await expect(selected).toHaveAttribute('aria-label', second);
  await expect(list.getByTestId('stage-dot')).toHaveAttribute('data-stage', 'connected', { timeout: 20_000 });
  await page.getByRole('tab', { name: 'VPN' }).click();
  await disconnect(page);

  const log = await openConnectionLog(page);
  const rows = log.getByRole('list', { name: 'Connection history' }).getByRole('listitem');
  await expect(rows).toHaveCount(2);
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${String(d.getDate()).padStart(2, '0')}/${d.getMonth() + 1}/${d.getFullYear()}`;
  });
  await expect(rows.nth(0)).toHaveText(`${second}${today}`);
  await expect(rows.nth(1)).toHaveText(`${first}${today}`);
  await expect(rows.locator('img')).toHaveCount(2);
  // On disk: two live records under 13-digit millisecond ids.
  const stored = liveKeys(await opfsBytes(page, 'history.box'));
  expect(stored).toHaveLength(2);
  for (const key of stored) expect(key).toMatch(/^\d{13}$/u);
  await transitionsDone(page);
  await screenshot(page, 'history_rows');

  // The alert: a tap outside leaves it open; "Cancel" keeps every row.
  await log.getByRole('button', { name: 'Delete all' }).click();
  const alert = page.getByRole('alertdialog', { name: 'Delete All Connection History' });
  await expect(alert.getByText('Are you sure you want to erase all server history information?')).toBeVisible();
  await transitionsDone(page);
  await screenshot(page, 'history_alert');
  await page.mouse.click(8, 8);
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(alert).toHaveCount(0);
  await expect(rows).toHaveCount(2);

  // "Delete": the toast, the empty message, the alert gone.
  await log.getByRole('button', { name: 'Delete all' }).click();
  await alert.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('status')).toHaveText('All connection history has been removed');
  await expect(alert).toHaveCount(0);
  await expect(log.getByText(EMPTY)).toBeVisible();
  await expect(rows).toHaveCount(0);
  await transitionsDone(page);
  await screenshot(page, 'history_empty');

  // With nothing left the action answers with a toast only.
  await log.getByRole('button', { name: 'Delete all' }).click();
  await expect(page.getByRole('status')).toHaveText(EMPTY);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  // The history box on disk holds no live record, and a fresh start shows the empty log again.
  await expect.poll(async () => liveKeys(await opfsBytes(page, 'history.box'))).toEqual([]);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible({ timeout: 30_000 });
  const reloaded = await openConnectionLog(page);
  await expect(reloaded.getByText(EMPTY)).toBeVisible();
  await expect(reloaded.getByRole('listitem')).toHaveCount(0);
});

test('the back action closes the alert; the erase is not started', async ({ page }) => {
  await acceptAgreement(page);
  await waitForServers(page);
  await connect(page);
  await disconnect(page);
  const log = await openConnectionLog(page);
  await expect(log.getByRole('listitem')).toHaveCount(1);
  await log.getByRole('button', { name: 'Delete all' }).click();
  const alert = page.getByRole('alertdialog', { name: 'Delete All Connection History' });
  await expect(alert).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(alert).toHaveCount(0);
  await expect(log).toBeVisible();
  await expect(log.getByRole('listitem')).toHaveCount(1);
});
