import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, opfsFiles, screenshot, test } from './support/app_fixture';
import { acceptAgreement, connectButton, waitForServers, pasteOnWindow } from './support/flows';

// Importing one's own profile in the built app with the simulated engine: through the file
// chooser with separate key files, by a drop on the window and by a paste, a refused profile,
// then rename and delete.

const CA = '-----BEGIN CERTIFICATE-----\nMIIBdGVzdENBY2VydGlmaWNhdGU=\n-----END CERTIFICATE-----\n';
const CERT = '-----BEGIN CERTIFICATE-----\nMIIBdGVzdENsaWVudENlcnQ=\n-----END CERTIFICATE-----\n';
const KEY_SECRET = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQCprivate';
const KEY = `-----BEGIN PRIVATE KEY-----\n${KEY_SECRET}\n-----END PRIVATE KEY-----\n`;
const TA =
  '-----BEGIN OpenVPN Static key V1-----\n0123456789abcdef0123456789abcdef\n-----END OpenVPN Static key V1-----\n';
const PROFILE = [
  'client',
  'dev tun',
  'proto udp',
  'remote vpn.home.example 1194',
  'resolv-retry infinite',
  'nobind',
  'persist-key',
  'persist-tun',
  'ca ca.crt',
  'cert client.crt',
  'key client.key',
  'tls-auth ta.key 1',
  'remote-cert-tls server',
  'script-security 2',
  'up /etc/openvpn/update-resolv-conf',
  'verb 3',
  '',
].join('\n');

const file = (name: string, text: string) => ({
  name,
  mimeType: 'application/octet-stream',
  buffer: Buffer.from(text),
});

async function serversTab(page: Page): Promise<void> {
  await acceptAgreement(page);
  await waitForServers(page);
  await page.getByRole('tab', { name: 'Servers' }).click();
  await expect(page.getByRole('button', { name: 'Add profile' })).toBeVisible();
}

/** What axe finds wrong in the open dialog (ids and the nodes they were found on). */
async function axeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
  expect(result.passes.length, 'axe checked the dialog').toBeGreaterThan(0);
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Add profile' });
const profiles = (page: Page) => page.getByRole('list', { name: 'Your profiles' });

/** The text of a file at the root of the origin-private file system ('' when it is missing). */
async function opfsText(page: Page, name: string): Promise<string> {
  return page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    try {
      return await (await (await root.getFileHandle(file)).getFile()).text();
    } catch {
      return '';
    }
  }, name);
}

test('import through the file chooser: a profile and its separate key files, saved, connected, kept over a reload', async ({
  page,
}) => {
  await serversTab(page);
  await screenshot(page, 'profile_add_row');
  await page.getByRole('button', { name: 'Add profile' }).click();
  await expect(sheet(page)).toBeVisible();
  await screenshot(page, 'profile_sheet_start');

  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: 'Choose files' }).click();
  await (
    await chooser
  ).setFiles([
    file('Home VPN.ovpn', PROFILE),
    file('ca.crt', CA),
    file('client.crt', CERT),
    file('client.key', KEY),
    file('ta.key', TA),
  ]);
  const summary = sheet(page).getByRole('region', { name: 'Summary' });
  await expect(summary).toContainText('vpn.home.example port 1194 (udp)');
  await expect(summary).toContainText('Certificate');
  await expect(sheet(page).getByLabel('Name')).toHaveValue('Home VPN');
  const dropped = sheet(page).getByRole('region', { name: 'Dropped lines' });
  await expect(dropped).toContainText('Line 14:');
  await expect(dropped).toContainText('script-security 2');
  await expect(dropped).toContainText('Line 15:');
  await expect(sheet(page).getByRole('button', { name: 'Save' })).toBeDisabled();
  await expect(sheet(page).getByTestId('save-blocker')).toHaveText('Tick "Drop these 2 lines" to save');
  await screenshot(page, 'profile_sheet_review');
  expect(await axeViolations(page)).toEqual([]);
  // Nothing is stored before Save.
  expect(await opfsText(page, 'profiles.box')).toBe('');

  await sheet(page).getByRole('checkbox', { name: 'Drop these 2 lines' }).check();
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(sheet(page)).toBeHidden();
  const row = profiles(page).getByRole('button', { name: 'Home VPN', exact: true });
  await expect(row).toBeVisible();
  await expect(profiles(page).getByRole('button', { name: 'Profile options for Home VPN' })).toBeVisible();
  await screenshot(page, 'profile_saved_row');

  const box = await opfsText(page, 'profiles.box');
  expect(box).toContain(KEY_SECRET);
  expect(box).toContain('key-direction 1');
  expect(box).not.toContain('update-resolv-conf');

  // Connect to it: it becomes the current server and is recorded like any other.
  await row.click();
  await page.getByRole('tab', { name: 'VPN' }).click();
  await expect(connectButton(page)).toHaveAccessibleName('Connected', { timeout: 20_000 });
  await expect(page.getByText('IP: vpn.home.example')).toBeVisible();
  await expect(page.getByTestId('app-bar-flag').locator('img')).toHaveAttribute('src', '/assets/icons/ic_profile.svg');
  await screenshot(page, 'profile_connected');
  await connectButton(page).click();
  await expect(connectButton(page)).toHaveAccessibleName('Not connect', { timeout: 20_000 });
  await expect.poll(async () => (await opfsFiles(page))['history.box'] ?? 0).toBeGreaterThan(0);

  for (const other of ['vpn.box', 'history.box', 'agreeprivacy.box']) {
    expect(await opfsText(page, other), other).not.toContain(KEY_SECRET);
  }
  expect(await opfsText(page, 'history.box')).toContain('Home VPN');

  await page.reload();
  await expect(page.getByText('IP: vpn.home.example')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('tab', { name: 'Servers' }).click();
  await expect(profiles(page).locator('[aria-current="true"]')).toHaveAttribute('aria-label', 'Home VPN');
  await page.getByRole('tab', { name: 'Recent Connetc' }).click();
  await expect(page.getByTestId('recent-row').first()).toContainText('Home VPN');
  await screenshot(page, 'profile_recent_row');
});

test('import by a drop on the window and by a paste', async ({ page }) => {
  await serversTab(page);
  // A drop anywhere on the window: the profile and two of its files.
  await page.evaluate(
    ([profile, ca, cert]) => {
      const dt = new DataTransfer();
      dt.items.add(new File([profile], 'dropped.conf'));
      dt.items.add(new File([ca], 'ca.crt'));
      dt.items.add(new File([cert], 'client.crt'));
      const target = document.querySelector('header') ?? document.body;
      target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt }));
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    },
    [PROFILE.replace('tls-auth ta.key 1\n', '').replace(/^(script-security|up) .*\n/gmu, ''), CA, CERT] as const,
  );
  const missing = sheet(page).getByRole('region', { name: 'Missing files' });
  await expect(missing).toContainText('Line 11:');
  await expect(missing).toContainText('client.key');
  await expect(sheet(page).getByTestId('save-blocker')).toHaveText('Add client.key to save');
  await screenshot(page, 'profile_drop_missing_file');

  // A file given by mistake is removed on its own: the profile misses it again.
  const added = sheet(page).getByRole('region', { name: 'Files added' });
  await added.getByRole('button', { name: 'Remove client.crt' }).click();
  await expect(missing).toContainText('client.crt');
  await expect(sheet(page).getByTestId('save-blocker')).toHaveText('Add client.crt and client.key to save');
  await screenshot(page, 'profile_file_removed');
  const again = page.waitForEvent('filechooser');
  await missing.getByRole('button', { name: 'Add client.crt' }).click();
  await (await again).setFiles([file('client.crt', CERT)]);
  await expect(added.getByText('client.crt', { exact: true })).toBeVisible();

  // The missing file is added from its own button, under the name the profile gives it.
  const chooser = page.waitForEvent('filechooser');
  await missing.getByRole('button', { name: 'Add client.key' }).click();
  await (await chooser).setFiles([file('my-laptop.key', KEY)]);
  await expect(missing).toBeHidden();
  await expect(sheet(page).getByRole('status')).toHaveText('The profile can be used as it is.');
  expect(await axeViolations(page)).toEqual([]);
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(profiles(page).getByRole('button', { name: 'dropped', exact: true })).toBeVisible();

  // A paste of a profile's text on the window, outside any text field.
  await pasteOnWindow(
    page,
    'client\ndev tun\nremote pasted.example.org 443 tcp\nauth-user-pass\n<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n</ca>\n',
  );
  await expect(sheet(page).getByRole('region', { name: 'Summary' })).toContainText('User name and password');
  await expect(sheet(page).getByLabel('Name')).toHaveValue('pasted.example.org');
  await screenshot(page, 'profile_paste_review');
  await sheet(page).getByLabel('Name').fill('Pasted');
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(profiles(page).getByRole('button', { name: 'Pasted', exact: true })).toBeVisible();
  await expect(profiles(page).getByRole('listitem')).toHaveCount(3); // "Add profile" and the two
});

test('a refused import names its lines and stores nothing', async ({ page }) => {
  await serversTab(page);
  await page.getByRole('button', { name: 'Add profile' }).click();
  const refusedProfile = [
    'client',
    'dev tun',
    'remote bad.example 1194',
    'plugin /usr/lib/openvpn/openvpn-plugin-auth-pam.so login',
    'auth-user-pass',
    'mode server',
    '<ca>',
    CA.trim(),
    '</ca>',
    '',
  ].join('\n');
  await sheet(page).getByLabel('Profile text').fill(refusedProfile);
  await sheet(page).getByRole('button', { name: 'Check the text' }).click();
  const refused = sheet(page).getByRole('region', { name: 'Cannot be used' });
  await expect(refused).toContainText('Line 4:');
  await expect(refused).toContainText('plugin /usr/lib/openvpn/openvpn-plugin-auth-pam.so login');
  await expect(refused).toContainText('Line 6:');
  await expect(refused).toContainText('mode server');
  await expect(sheet(page).getByRole('alert')).toContainText('lines that cannot be used');
  await expect(sheet(page).getByRole('button', { name: 'Save' })).toBeDisabled();
  await screenshot(page, 'profile_refused');
  expect(await axeViolations(page)).toEqual([]);
  await sheet(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet(page)).toBeHidden();
  expect(await opfsText(page, 'profiles.box')).not.toContain('bad.example');
  await expect(profiles(page).getByRole('listitem')).toHaveCount(1);
});

test('rename and delete: delete asks first, ends the connection, keeps the history row', async ({ page }) => {
  await serversTab(page);
  await page.getByRole('button', { name: 'Add profile' }).click();
  await sheet(page)
    .getByLabel('Profile text')
    .fill(
      `client\ndev tun\nremote office.example 1194\n<ca>\n${CA}</ca>\n<cert>\n${CERT}</cert>\n<key>\n${KEY}</key>\n`,
    );
  await sheet(page).getByRole('button', { name: 'Check the text' }).click();
  await sheet(page).getByLabel('Name').fill('Office');
  await sheet(page).getByRole('button', { name: 'Save' }).click();

  await profiles(page).getByRole('button', { name: 'Profile options for Office' }).click();
  const options = page.getByRole('dialog', { name: 'Options for Office' });
  await expect(options.getByRole('button', { name: 'Rename' })).toBeVisible();
  await screenshot(page, 'profile_options');
  expect(await axeViolations(page)).toEqual([]);
  await options.getByRole('button', { name: 'Rename' }).click();
  const rename = page.getByRole('form', { name: 'Rename profile' });
  await rename.getByLabel('Name').fill('Head office');
  await screenshot(page, 'profile_rename');
  await rename.getByRole('button', { name: 'Save' }).click();
  const row = profiles(page).getByRole('button', { name: 'Head office', exact: true });
  await expect(row).toBeVisible();

  // Connected to it, then deleted: the connection ends first, the first free server is current.
  await row.click();
  await expect(profiles(page).getByTestId('stage-dot')).toHaveAttribute('data-stage', 'connected', { timeout: 20_000 });
  await profiles(page).getByRole('button', { name: 'Profile options for Head office' }).click();
  await page.getByRole('dialog', { name: 'Options for Head office' }).getByRole('button', { name: 'Delete' }).click();
  const confirm = page.getByRole('group', { name: 'Delete Head office?' });
  await expect(confirm).toContainText('Its rows in the history stay.');
  await screenshot(page, 'profile_delete_confirm');
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(row).toBeHidden();
  const catalogue = page.getByRole('list', { name: 'All Server' });
  await expect(catalogue.locator('[aria-current="true"]')).toHaveCount(1);
  await expect(catalogue.getByTestId('stage-dot')).toHaveAttribute('data-stage', 'disconnected', { timeout: 20_000 });
  await screenshot(page, 'profile_deleted');
  expect(await opfsText(page, 'profiles.box')).not.toContain(KEY_SECRET);

  // After a reload the profile is gone and its history row is still there.
  await page.reload();
  await page.getByRole('tab', { name: 'Servers' }).click({ timeout: 20_000 });
  await expect(profiles(page).getByRole('listitem')).toHaveCount(1);
  await page.getByRole('tab', { name: 'Recent Connetc' }).click();
  await expect(page.getByTestId('recent-row').first()).toContainText('Head office');
});

test('a WireGuard configuration: key pair, its PostUp line dropped, connected by the simulated engine, the key only in profiles.box', async ({
  page,
}) => {
  const wgKey = 'kH0AFYmYgPM+mpyx0wswj+Y5OIo9dc/0o3nR5+9otWA=';
  const conf = [
    '[Interface]',
    `PrivateKey = ${wgKey}`,
    'Address = 10.66.0.2/32',
    'DNS = 10.66.0.1',
    'PostUp = iptables -A FORWARD -i wg0 -j ACCEPT',
    '',
    '[Peer]',
    'PublicKey = av0XoTx2TEwqDy7E/Ir19V2x1rSQuBmv00B1/u6KAgY=',
    'AllowedIPs = 0.0.0.0/0, ::/0',
    'Endpoint = wg.home.example:51820',
    '',
  ].join('\n');
  await serversTab(page);
  await page.getByRole('button', { name: 'Add profile' }).click();
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: 'Choose files' }).click();
  await (await chooser).setFiles([file('wg0.conf', conf)]);
  const summary = sheet(page).getByRole('region', { name: 'Summary' });
  await expect(summary).toContainText('wg.home.example port 51820 (udp)');
  await expect(summary).toContainText('Sign-in: key pair');
  await expect(sheet(page).getByLabel('Name')).toHaveValue('wg0');
  await expect(sheet(page).getByRole('region', { name: 'Dropped lines' })).toContainText('PostUp = iptables');
  await expect(sheet(page)).not.toContainText(wgKey);
  await screenshot(page, 'profile_sheet_wireguard');
  expect(await axeViolations(page)).toEqual([]);
  expect(await opfsText(page, 'profiles.box')).toBe('');
  await sheet(page).getByRole('checkbox', { name: 'Drop this line' }).check();
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(sheet(page)).toBeHidden();

  await profiles(page).getByRole('button', { name: 'wg0', exact: true }).click();
  await page.getByRole('tab', { name: 'VPN' }).click();
  await expect(connectButton(page)).toHaveAccessibleName('Connected', { timeout: 20_000 });
  await expect(page.getByTestId('wireguard-line')).toHaveText('WireGuard (userspace)');
  await connectButton(page).click();
  await expect(connectButton(page)).toHaveAccessibleName('Not connect', { timeout: 20_000 });
  await expect.poll(async () => (await opfsFiles(page))['history.box'] ?? 0).toBeGreaterThan(0);
  const box = await opfsText(page, 'profiles.box');
  expect(box).toContain(wgKey);
  expect(box).not.toContain('PostUp');
  for (const other of ['vpn.box', 'history.box', 'agreeprivacy.box']) {
    expect(await opfsText(page, other), other).not.toContain(wgKey);
  }
});
