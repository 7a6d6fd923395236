// A profile imported in the app with its key material in separate files connects a real tunnel:
// Chromium and the host in the lab's client namespace, the lab's openvpn server in the server
// namespace. The profile names ca.crt, client.crt and client.key; the files are chosen with it
// in the file chooser, the app inlines them, and the host's openvpn connects with the result.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeLabCatalogue } from '../../host/testing/lab_catalogue';
import { createTunnelLab, labPrerequisites, type TunnelLab } from '../../host/testing/tunnel_lab';
import { distDir, launchInNamespace, openvpnPids, startHostInNamespace, type NsHost } from './tunnel_host';

const missing =
  process.env.REAL_TUNNEL !== '1'
    ? 'REAL_TUNNEL is not 1'
    : (labPrerequisites() ??
      (existsSync(join(distDir, 'index.html')) ? undefined : 'the app is not built (npx vite build)'));

test.describe.configure({ mode: 'serial' });
if (missing !== undefined && process.env.REQUIRE_REAL_TUNNEL === '1') {
  throw new Error(`The real-tunnel suite cannot run: ${missing}`);
}
test.skip(missing !== undefined, missing);

let lab: TunnelLab;
let host: NsHost;
let browser: Awaited<ReturnType<typeof launchInNamespace>>;
let context: BrowserContext;
let page: Page;

const button = () => page.getByRole('button', { name: /^(Not connect|Connecting\.\.\.|Connected)$/u });

test.beforeAll(async () => {
  lab = await createTunnelLab();
  await lab.startServer();
  const assetsDir = join(lab.dir, 'catalogue');
  await writeLabCatalogue(lab, assetsDir);
  host = await startHostInNamespace(lab, assetsDir);
  browser = await launchInNamespace(lab);
});

test.afterAll(async () => {
  await context?.close().catch(() => {});
  await browser?.close().catch(() => {});
  await host?.stop();
  await lab?.cleanup();
});

test('a profile imported in the app with separate files connects and carries traffic', async () => {
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  page = await context.newPage();
  await page.goto(host.url);
  await page.getByRole('button', { name: 'Accept and Continue' }).click({ timeout: 30_000 });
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
  const listener = lab.spawnIn(lab.serverNs, process.execPath, [
    '-e',
    `require('net').createServer((s) => s.pipe(s)).listen(7002, '${lab.tunnelServerIp}', () => console.log('ready'))`,
  ]);
  try {
    await new Promise<void>((resolve) => listener.stdout!.once('data', () => resolve()));
    const r = await lab.runIn(lab.clientNs, process.execPath, [
      '-e',
      `const s = require('net').connect(7002, '${lab.tunnelServerIp}'); let n = 0;
       s.on('data', (d) => { n += d.length; if (n >= 65536) { process.stdout.write(String(n)); s.end(); } });
       s.write(Buffer.alloc(65536, 7));`,
    ]);
    expect(r.stdout.trim()).toBe('65536');
  } finally {
    listener.kill();
  }

  await button().click();
  await expect(button()).toHaveAccessibleName('Not connect', { timeout: 10_000 });
  await expect.poll(() => openvpnPids(lab)).toEqual([]);
});
