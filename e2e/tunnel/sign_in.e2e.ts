// Signing in on the real engine: a lab server that checks user names and passwords, the host and
// Chromium in the lab's client namespace. A wrong password is asked again, the right one connects
// and carries traffic, a remembered one connects without the dialog. And a packaged server, whose
// profile has no keys, says "Could not connect" with the reason, before openvpn is started.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import type { TunnelLab } from '../../host/testing/tunnel_lab';
import { echoThroughTunnel, openvpnPids, realTunnelSuite, type NsHost } from './tunnel_host';
import { expect, test, type TunnelSuite } from './tunnel_suite';

realTunnelSuite();

const SIGN_IN = { username: 'alice', password: 'pä ss "w" \\ 😀' };
const SHOTS = join(process.cwd(), 'test-results', 'screenshots');

// The lab's server asks for SIGN_IN; a second host serves the packaged catalogue.
test.use({ tunnelSuite: { lab: { signIn: SIGN_IN }, packagedHost: true } });

let tunnel: TunnelSuite;
let lab: TunnelLab;
let page: Page;

const button = () => page.getByRole('button', { name: /^(Not connect|Connecting\.\.\.|Connected)$/u });
const dialog = () => page.getByRole('dialog', { name: 'Sign in to Netherlands' });

async function openApp(on: NsHost, ip: RegExp): Promise<void> {
  page = await tunnel.openApp({ on });
  await expect(page.getByText(ip)).toBeVisible({ timeout: 20_000 });
  await expect(button()).toHaveAccessibleName('Not connect', { timeout: 20_000 });
}

test.beforeEach(({ tunnel: suite }) => {
  tunnel = suite;
  lab = suite.lab;
  expect(suite.host.output()).toContain('Real VPN engine: OpenVPN');
});

test('a wrong password is asked again, the right one connects and carries traffic, a remembered one needs no dialog', async () => {
  await openApp(tunnel.host, new RegExp(`IP: ${lab.serverIp.replace(/\./g, '\\.')}`));
  await expect(page.getByRole('note')).toHaveCount(0); // the real engine: no simulation notice
  await button().click();
  await expect(dialog()).toBeVisible({ timeout: 20_000 });
  await dialog().getByLabel('User name').fill(SIGN_IN.username);
  await dialog().getByLabel('Password').fill('wrong');
  await dialog().getByRole('button', { name: 'Connect' }).click();
  await expect(dialog().getByRole('alert')).toHaveText('Wrong user name or password', { timeout: 30_000 });
  await page.screenshot({ path: join(SHOTS, 'tunnel_sign_in_wrong_password.png'), animations: 'disabled' });
  expect(openvpnPids(lab)).toHaveLength(1);

  await dialog().getByLabel('Password').fill(SIGN_IN.password);
  await dialog().getByRole('checkbox', { name: 'Remember on this device' }).check();
  await dialog().getByRole('button', { name: 'Connect' }).click();
  await expect(button()).toHaveAccessibleName('Connected', { timeout: 30_000 });
  await page.screenshot({ path: join(SHOTS, 'tunnel_sign_in_connected.png'), animations: 'disabled' });
  expect(await echoThroughTunnel(lab, 7003, 65536)).toBe('65536');

  await button().click();
  await expect(button()).toHaveAccessibleName('Not connect', { timeout: 15_000 });
  await expect.poll(() => openvpnPids(lab)).toEqual([]);

  // Remembered: the next connect signs in by itself.
  await button().click();
  await expect(button()).toHaveAccessibleName('Connected', { timeout: 30_000 });
  await expect(dialog()).toHaveCount(0);
  expect(await echoThroughTunnel(lab, 7003, 65536)).toBe('65536');
  await button().click();
  await expect(button()).toHaveAccessibleName('Not connect', { timeout: 15_000 });
});

test('a packaged server on the real engine: "Could not connect", no certificate and no sign-in, nothing started', async () => {
  await openApp(tunnel.packaged!, /^IP: \d+\.\d+\.\d+\.\d+$/u);
  await button().click();
  const failure = page.getByRole('dialog', { name: 'Could not connect' });
  await expect(failure).toBeVisible({ timeout: 20_000 });
  await expect(failure).toContainText('no client certificate and asks for no user name and password');
  await expect(failure).toContainText('Add your own profile');
  await expect(failure.locator('small')).toContainText('no client certificate and no sign-in');
  await page.screenshot({ path: join(SHOTS, 'tunnel_could_not_connect_packaged.png'), animations: 'disabled' });
  expect(openvpnPids(lab)).toEqual([]);
  await failure.getByRole('button', { name: 'OK' }).click();
  await expect(button()).toHaveAccessibleName('Not connect');
});
