// A profile imported in the app with its key material in separate files connects a real tunnel:
// Chromium and the host in the lab's client namespace, the lab's openvpn server in the server
// namespace. The profile names ca.crt, client.crt and client.key; the files are chosen with it
// in the file chooser, the app inlines them, and the host's openvpn connects with the result.
import type { Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { echoThroughTunnel, openvpnPids, realTunnelSuite } from './tunnel_host';
import { expect, test } from './tunnel_suite';

realTunnelSuite();

let page: Page;

const button = () => page.getByRole('button', { name: /^(Not connect|Connecting\.\.\.|Connected)$/u });

test('a profile imported in the app with separate files connects and carries traffic', async ({ tunnel }) => {
  const { lab } = tunnel;
  page = await tunnel.openApp();
  await expect(button()).toHaveAccessibleName('Not connect', { timeout: 20_000 });

  const profile = [
    'client',
    'dev tun',
    'proto udp',
    `remote ${lab.serverIp} 1194`,
    'nobind',
    'persist-key',
    'ca ca.crt',
    'cert client.crt',
    'key client.key',
    'remote-cert-tls server',
    'script-security 2',
    'verb 3',
    '',
  ].join('\n');
  const files = await Promise.all(
    ['ca.crt', 'client.crt', 'client.key'].map(async (name) => ({
      name,
      mimeType: 'application/octet-stream',
      buffer: await readFile(join(lab.dir, name)),
    })),
  );

  await page.getByRole('tab', { name: 'Servers' }).click();
  await page.getByRole('button', { name: 'Add profile' }).click();
  const sheet = page.getByRole('dialog', { name: 'Add profile' });
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choose files' }).click();
  await (
    await chooser
  ).setFiles([{ name: 'Lab.ovpn', mimeType: 'application/x-openvpn-profile', buffer: Buffer.from(profile) }, ...files]);
  await expect(sheet.getByRole('region', { name: 'Summary' })).toContainText(`${lab.serverIp} port 1194 (udp)`);
  await expect(sheet.getByRole('region', { name: 'Summary' })).toContainText('Certificate');
  await sheet.getByRole('checkbox', { name: 'Drop this line' }).check();
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet).toBeHidden();

  const row = page.getByRole('list', { name: 'Your profiles' }).getByRole('button', { name: 'Lab', exact: true });
  await row.click();
  await page.getByRole('tab', { name: 'VPN' }).click();
  await expect(button()).toHaveAccessibleName('Connected', { timeout: 30_000 });
  await expect(page.getByText(`IP: ${lab.serverIp}`)).toBeVisible();
  await expect.poll(() => openvpnPids(lab).length).toBe(1);

  // Traffic through the tunnel: an echo listener behind it answers 64 KiB.
  expect(await echoThroughTunnel(lab, 7002, 65536, 7)).toBe('65536');

  await button().click();
  await expect(button()).toHaveAccessibleName('Not connect', { timeout: 10_000 });
  await expect.poll(() => openvpnPids(lab)).toEqual([]);
});
