// The app with a real tunnel: Chromium and the host in the lab's client namespace, an openvpn
// server in the server namespace, the catalogue pointing at it.
import type { Page } from '@playwright/test';
import type { TunnelLab } from '../../host/testing/tunnel_lab';
import { echoThroughTunnel, openvpnPids, realTunnelSuite, tunnelDevices } from './tunnel_host';
import { expect, test, type TunnelSuite } from './tunnel_suite';

realTunnelSuite();

let tunnel: TunnelSuite;
let lab: TunnelLab;
let page: Page;

const button = () =>
  page.getByRole('button', { name: /^(Not connect|Connecting\.\.\.|Reconnecting\.\.\.|Connected)$/u });
const timeText = () => page.getByRole('timer', { name: 'Connection time' });
const download = () => page.getByText('Download').locator('xpath=following-sibling::*[1]');
const upload = () => page.getByText('Upload').locator('xpath=following-sibling::*[1]');

/** A new browser context with the host's session, through the agreement to the main screen. */
async function openApp(): Promise<void> {
  // The browser is in the client namespace, so it alone reaches the host.
  page = await tunnel.openApp();
  await expect(page.getByText(`IP: ${lab.serverIp}`)).toBeVisible({ timeout: 20_000 });
  await expect(button()).toHaveAccessibleName('Not connect', { timeout: 20_000 });
}

async function connectFromUi(): Promise<void> {
  await button().click();
  await expect(button()).toHaveAccessibleName('Connected', { timeout: 10_000 });
  await expect.poll(() => openvpnPids(lab).length).toBe(1);
}

/** Sends 256 KiB through the tunnel to an echo listener behind it and reads it back. */
async function traffic(): Promise<void> {
  expect(await echoThroughTunnel(lab, 7001, 262144)).toBe('262144');
}

test.beforeEach(({ tunnel: suite }) => {
  tunnel = suite;
  lab = suite.lab;
  expect(suite.host.output()).toContain('Real VPN engine: OpenVPN');
});

test('connect from the app, traffic moves the counters and the time, disconnect adds a history row', async () => {
  await openApp();
  await connectFromUi();
  await expect(download()).toHaveText(/^\d+(\.\d\d)? (B|KB|MB|GB)$/u);
  const down = await download().textContent();
  const up = await upload().textContent();
  const time = await timeText().textContent();
  await traffic();
  await expect(download()).toHaveText(/KB|MB/u);
  await expect(download()).not.toHaveText(down ?? '');
  await expect(upload()).not.toHaveText(up ?? '');
  await expect(timeText()).not.toHaveText(time ?? '');

  await button().click();
  await expect(button()).toHaveAccessibleName('Not connect', { timeout: 10_000 });
  await expect(timeText()).toHaveText('00:00:00');
  await expect.poll(() => openvpnPids(lab)).toEqual([]);
  await page.getByRole('tab', { name: 'Servers' }).click();
  await page.getByRole('tab', { name: 'Recent Connetc' }).click();
  await expect(page.getByTestId('recent-row')).toHaveCount(1);
});

test('a server that stops mid-connection leaves the app busy, then "Server is currently down!"; its Disconnect ends openvpn', async () => {
  await openApp();
  await connectFromUi();
  await lab.stopServer();
  try {
    // openvpn notices the lost server by its keep-alive and starts over: busy, not disconnected.
    await expect(button()).toHaveAccessibleName('Reconnecting...', { timeout: 30_000 });
    const dialog = page.getByRole('dialog').filter({ hasText: 'Server is currently down!' });
    await expect(dialog).toBeVisible({ timeout: 25_000 });
    await expect(button()).toHaveAccessibleName('Reconnecting...');
    expect(openvpnPids(lab)).toHaveLength(1);
    await dialog.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => openvpnPids(lab), { timeout: 10_000 }).toEqual([]);
    await expect(button()).toHaveAccessibleName('Not connect');
  } finally {
    await lab.startServer();
  }
});

test('killing the openvpn process shows the disconnected look within 2 seconds', async () => {
  await openApp();
  await connectFromUi();
  const [pid] = openvpnPids(lab);
  expect(pid).toBeDefined();
  process.kill(pid!, 'SIGKILL');
  await expect(button()).toHaveAccessibleName('Not connect', { timeout: 2_000 });
  expect(tunnelDevices(lab)).toEqual([]);
});

test('stopping the host while connected leaves no openvpn process and no tunnel device', async () => {
  await openApp();
  await connectFromUi();
  expect(tunnelDevices(lab)).toHaveLength(1);
  await tunnel.host.stop();
  expect(openvpnPids(lab)).toEqual([]);
  expect(tunnelDevices(lab)).toEqual([]);
  // The app, with its host gone, does not show a connection it cannot see.
  await expect(button()).toHaveAccessibleName('Not connect', { timeout: 10_000 });
});
