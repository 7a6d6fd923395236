import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { expect, screenshot, test } from './support/app_fixture';
import { acceptAgreement, waitForServers } from './support/flows';

// A provider's download in the built app: a zip of 200 profiles and one CA kept apart from them,
// imported in one go as a group, kept over a reload and deleted as a whole; and zip bombs
// refused, by their declared sizes and by the bytes counted while inflating.

const CA = '-----BEGIN CERTIFICATE-----\nMIIBdGVzdENBY2VydGlmaWNhdGU=\n-----END CERTIFICATE-----\n';
const COUNT = 200;

const profile = (n: number) =>
  [
    'client',
    'dev tun',
    'proto udp',
    `remote s${n}.provider.example 1194`,
    'auth-user-pass',
    'ca ../ca.crt',
    'remote-cert-tls server',
    'verb 3',
    '',
  ].join('\n');

function providerZip(): Buffer {
  const files: Zippable = { 'ca.crt': strToU8(CA) };
  for (let n = 1; n <= COUNT; n++) files[`udp/server-${String(n).padStart(3, '0')}.ovpn`] = strToU8(profile(n));
  return Buffer.from(zipSync(files, { level: 6 }));
}

/** The archive with every declared uncompressed size set to `size`: it lies about what it expands to. */
function withDeclaredSize(archive: Uint8Array, size: number): Buffer {
  const out = Buffer.from(archive);
  for (let i = 0; i + 4 <= out.length; i++) {
    const sig = out.readUInt32LE(i);
    if (sig === 0x04034b50) out.writeUInt32LE(size, i + 22);
    if (sig === 0x02014b50) out.writeUInt32LE(size, i + 24);
  }
  return out;
}

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Add profile' });
const yourProfiles = (page: Page) => page.getByRole('list', { name: 'Your profiles' });

async function serversTab(page: Page): Promise<void> {
  await acceptAgreement(page);
  await waitForServers(page);
  await page.getByRole('tab', { name: 'Servers' }).click();
  await expect(page.getByRole('button', { name: 'Add profile' })).toBeVisible();
}

/** Drops a file on the window as a person drags it from the file manager. */
async function dropOnWindow(page: Page, name: string, bytes: Buffer): Promise<void> {
  await page.evaluate(
    ([fileName, base64]) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([data], fileName, { type: 'application/zip' }));
      const target = document.querySelector('header') ?? document.body;
      target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt }));
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    },
    [name, bytes.toString('base64')] as const,
  );
}

/** Starts counting the page's long tasks (over 50 ms); `longTasks` reads the longest so far. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { __longTasks: number[] }).__longTasks = seen;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) seen.push(e.duration);
    }).observe({ type: 'longtask' });
  });
}
async function longTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __longTasks?: number[] }).__longTasks ?? []);
}

test('a zip of 200 profiles and a CA is imported in one go, as a group, and deleted as a whole', async ({ page }) => {
  test.setTimeout(120_000);
  await serversTab(page);
  await watchLongTasks(page);
  await page.getByRole('button', { name: 'Add profile' }).click();
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: 'Choose files' }).click();
  await (await chooser).setFiles([{ name: 'Provider.zip', mimeType: 'application/zip', buffer: providerZip() }]);

  const rows = sheet(page).getByRole('list', { name: 'Profiles in the zip' });
  await expect(sheet(page).getByText(`${COUNT} profiles in Provider.zip: ${COUNT} ready.`)).toBeVisible();
  await expect(rows.locator(':scope > li')).toHaveCount(COUNT);
  await expect(rows.locator(':scope > li').first()).toHaveText('server-001: ready');
  await expect(sheet(page).getByLabel('Group name')).toHaveValue('Provider');
  await screenshot(page, 'profile_zip_review');
  const whileChecking = await longTasks(page);

  await sheet(page)
    .getByRole('button', { name: `Save ${COUNT} profiles` })
    .click();
  await expect(sheet(page)).toBeHidden({ timeout: 30_000 });
  const toggle = yourProfiles(page).getByRole('button', { name: `Provider (${COUNT} profiles)` });
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  const tasks = await longTasks(page);
  await screenshot(page, 'profile_zip_group_closed');
  await toggle.click();
  const group = yourProfiles(page).getByRole('list', { name: 'Group Provider' });
  await expect(group.getByRole('listitem')).toHaveCount(COUNT);
  await screenshot(page, 'profile_zip_group');
  const show = (list: number[]) => (list.length === 0 ? 'none' : list.map((t) => `${Math.round(t)} ms`).join(', '));
  test
    .info()
    .annotations.push(
      { type: 'long tasks over 50 ms while reading and checking', description: show(whileChecking) },
      { type: 'long tasks over 50 ms while saving and listing', description: show(tasks.slice(whileChecking.length)) },
    );

  // Each profile took the CA from the zip's top folder, and the group is kept over a reload.
  const box = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    return (await (await root.getFileHandle('profiles.box')).getFile()).text();
  });
  expect(box.split('MIIBdGVzdENBY2VydGlmaWNhdGU=').length - 1).toBe(COUNT);
  await page.reload();
  await page.getByRole('tab', { name: 'Servers' }).click({ timeout: 20_000 });
  await yourProfiles(page)
    .getByRole('button', { name: `Provider (${COUNT} profiles)` })
    .click();
  await expect(yourProfiles(page).getByRole('list', { name: 'Group Provider' }).getByRole('listitem')).toHaveCount(
    COUNT,
  );

  // Deleted as a whole, after asking.
  await yourProfiles(page).getByRole('button', { name: 'Delete group' }).click();
  const confirm = page.getByRole('group', { name: 'Delete the group Provider?' });
  await expect(confirm).toContainText(`Its ${COUNT} profiles and their keys are removed from this device.`);
  await screenshot(page, 'profile_zip_group_delete');
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(yourProfiles(page).getByRole('list', { name: 'Group Provider' })).toBeHidden();
  await expect(yourProfiles(page).getByRole('listitem')).toHaveCount(1);
});

test('a zip with mixed verdicts: each profile says why, a CA dropped later reaches those that lack it', async ({
  page,
}) => {
  await serversTab(page);
  const mixed: Zippable = {
    'EU/de.ovpn': strToU8(profile(1).replace('ca ../ca.crt', 'ca ca.crt')),
    'EU/fr.ovpn': strToU8(profile(2).replace('ca ../ca.crt', 'ca ca.crt') + 'script-security 2\nup /etc/x\n'),
    'EU/xx.ovpn': strToU8(profile(3).replace('ca ../ca.crt', 'ca ca.crt') + 'plugin /usr/lib/x.so\n'),
  };
  await dropOnWindow(page, 'Europe.zip', Buffer.from(zipSync(mixed)));
  const rows = sheet(page).getByRole('list', { name: 'Profiles in the zip' });
  const verdicts = rows.locator(':scope > li > span');
  await expect(verdicts).toHaveCount(3);
  await expect(verdicts.nth(0)).toHaveText('de: refused: ca.crt is not in the zip');
  await expect(sheet(page).getByTestId('save-blocker')).toHaveText('None of these profiles can be saved');
  await screenshot(page, 'profile_zip_missing_ca');

  // The CA, dropped on the window while the sheet is open, reaches every profile that names it.
  await dropOnWindow(page, 'ca.crt', Buffer.from(CA));
  await expect(verdicts.nth(0)).toHaveText('de: ready');
  await expect(verdicts.nth(1)).toHaveText('fr: drops 2 lines');
  await expect(verdicts.nth(2)).toContainText('xx: refused: "plugin"');
  await expect(sheet(page).getByRole('button', { name: 'Save 1 profile' })).toBeEnabled();
  await sheet(page).getByRole('checkbox', { name: 'Drop the listed lines in 1 profile' }).check();
  await rows.getByText('Lines of fr').click();
  await screenshot(page, 'profile_zip_verdicts');
  const axe = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  await sheet(page).getByRole('button', { name: 'Save 2 profiles' }).click();
  await expect(sheet(page)).toBeHidden();
  await expect(yourProfiles(page).getByRole('button', { name: 'Europe (2 profiles)' })).toBeVisible();
});

test('zip bombs are refused, by their declared sizes and while inflating, and nothing is stored', async ({ page }) => {
  await serversTab(page);
  // 100 files of 1 MB of zeros: about 100 KB packed, 100 MB declared.
  const zeros = new Uint8Array(1024 * 1024);
  const declared: Zippable = {};
  for (let n = 0; n < 100; n++) declared[`keys/k${n}.key`] = zeros;
  declared['p.ovpn'] = strToU8(profile(1));
  await dropOnWindow(page, 'bomb.zip', Buffer.from(zipSync(declared, { level: 9 })));
  await expect(sheet(page).getByRole('alert')).toHaveText('"bomb.zip" expands to more than 64 MB, so it is not read.');
  await screenshot(page, 'profile_zip_bomb_refused');

  // One file that says it holds 100 bytes and expands to 16 MB.
  const lying = withDeclaredSize(zipSync({ 'a.ovpn': new Uint8Array(16 * 1024 * 1024) }, { level: 9 }), 100);
  await dropOnWindow(page, 'lying.zip', lying);
  await expect(sheet(page).getByRole('alert')).toHaveText(
    '"lying.zip" holds a.ovpn, which expands to more than its declared size, so the zip is not read.',
  );
  // A path that leaves the archive.
  await dropOnWindow(page, 'escape.zip', Buffer.from(zipSync({ '../../etc/x.ovpn': strToU8(profile(2)) })));
  await expect(sheet(page).getByRole('alert')).toHaveText(
    '"escape.zip" holds a path that leaves the archive (../../etc/x.ovpn), so it is not read.',
  );
  await sheet(page).getByRole('button', { name: 'Cancel' }).click();
  const files = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      return (await (await root.getFileHandle('profiles.box')).getFile()).size;
    } catch {
      return 0;
    }
  });
  expect(files).toBe(0);
  await expect(yourProfiles(page).getByRole('listitem')).toHaveCount(1);
});
