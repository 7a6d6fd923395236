// The app with a real tunnel: Chromium and the host in the lab's client namespace, an openvpn
// server in the server namespace, the catalogue pointing at it.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { writeLabCatalogue } from '../../host/testing/lab_catalogue';
import { createTunnelLab, labPrerequisites, type TunnelLab } from '../../host/testing/tunnel_lab';
import {
  distDir,
  launchInNamespace,
  openvpnPids,
  startHostInNamespace,
  tunnelDevices,
  type NsHost,
} from './tunnel_host';

const missing =
  process.env.REAL_TUNNEL !== '1'
    ? 'REAL_TUNNEL is not 1'
    : (labPrerequisites() ??
      (existsSync(join(distDir, 'index.html')) ? undefined : 'the app is not built (npx vite build)'));

test.describe.configure({ mode: 'serial' });
// With REQUIRE_REAL_TUNNEL=1 a suite that cannot run is a failure, not a skip.
if (missing !== undefined && process.env.REQUIRE_REAL_TUNNEL === '1') {
  throw new Error(`The real-tunnel suite cannot run: ${missing}`);
}
test.skip(missing !== undefined, missing);

let lab: TunnelLab;
let host: NsHost;
let browser: Awaited<ReturnType<typeof launchInNamespace>>;
let context: BrowserContext;
let page: Page;
let assetsDir: string;

const button = () =>
  page.getByRole('button', { name: /^(Not connect|Connecting\.\.\.|Reconnecting\.\.\.|Connected)$/u });
const timeText = () => page.getByRole('timer', { name: 'Connection time' });
const download = () => page.getByText('Download').locator('xpath=following-sibling::*[1]');
const upload = () => page.getByText('Upload').locator('xpath=following-sibling::*[1]');

/** A new browser context with the host's session, through the agreement to the main screen. */
async function openApp(): Promise<void> {
  await context?.close();
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  page = await context.newPage();
  // The browser is in the client namespace, so it alone reaches the host: the printed address
  // pairs this new context (each pairing spends an address; the host prints the next one).
  await page.goto(host.url);
  await expect(page).toHaveURL(new RegExp(`^${host.origin}/`));
  await page.getByRole('button', { name: 'Accept and Continue' }).click({ timeout: 30_000 });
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
  const listener = lab.spawnIn(lab.serverNs, process.execPath, [
    '-e',
    `require('net').createServer((s) => s.pipe(s)).listen(7001, '${lab.tunnelServerIp}', () => console.log('ready'))`,
  ]);
  try {
    await new Promise<void>((resolve) => listener.stdout!.once('data', () => resolve()));
    const r = await lab.runIn(lab.clientNs, process.execPath, [
      '-e',
      `const s = require('net').connect(7001, '${lab.tunnelServerIp}'); let n = 0;
       s.on('data', (d) => { n += d.length; if (n >= 262144) { process.stdout.write(String(n)); s.end(); } });
       s.write(Buffer.alloc(262144, 1));`,
    ]);
    expect(r.stdout.trim()).toBe('262144');
  } finally {
    listener.kill();
  }
}

test.beforeAll(async () => {
  lab = await createTunnelLab();
  await lab.startServer();
  assetsDir = join(lab.dir, 'catalogue');
  await writeLabCatalogue(lab, assetsDir);
  host = await startHostInNamespace(lab, assetsDir);
  expect(host.output()).toContain('Real VPN engine: OpenVPN');
  browser = await launchInNamespace(lab);
});

test.afterAll(async () => {
  await context?.close().catch(() => {});
  await browser?.close().catch(() => {});
  await host?.stop();
  await lab?.cleanup();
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
  process.kill(pid, 'SIGKILL');
  await expect(button()).toHaveAccessibleName('Not connect', { timeout: 2_000 });
  expect(tunnelDevices(lab)).toEqual([]);
});

test('stopping the host while connected leaves no openvpn process and no tunnel device', async () => {
  await openApp();
  await connectFromUi();
  expect(tunnelDevices(lab)).toHaveLength(1);
  await host.stop();
  expect(openvpnPids(lab)).toEqual([]);
  expect(tunnelDevices(lab)).toEqual([]);
  // The app, with its host gone, does not show a connection it cannot see.
  await expect(button()).toHaveAccessibleName('Not connect', { timeout: 10_000 });
});
