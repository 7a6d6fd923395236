// A WireGuard configuration imported in the app connects a real tunnel: Chromium and the host in
// the lab's client namespace, wireguard-go as the server in the server namespace with a DNS
// server of the test's own on its tunnel address. The configuration is chosen in the file chooser
// with a PostUp line, which is dropped and never runs. The host runs with a stale-handshake time
// of 4 s (TERVALIN_TEST_WG_STALE_MS) instead of 3 minutes, so that a stopped server shows as a
// drop within the test. Every rule and resolver change happens in the client namespace.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { TunnelLab } from '../../host/testing/tunnel_lab';
import {
  createWireGuardLab,
  keyPair,
  wireGuardLabPrerequisites,
  type WireGuardLab,
} from '../../host/testing/wireguard_lab';
import {
  killHostsIn,
  closeSuite,
  launchInNamespace,
  openPairedPage,
  realTunnelSuite,
  startHostInNamespace,
  type NsHost,
} from './tunnel_host';

const tool = ['nft', 'dnsmasq'].find((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
realTunnelSuite(() => wireGuardLabPrerequisites() ?? (tool ? `${tool} is not installed` : undefined));

const NAME = 'probe.lab.tervalin.test';
const TUNNEL_ANSWER = '10.67.0.53';

let lab: WireGuardLab;
let host: NsHost;
let browser: Awaited<ReturnType<typeof launchInNamespace>>;
let context: BrowserContext;
let page: Page;
let resolvBefore: string;
let marker: string;

const button = () =>
  page.getByRole('button', { name: /^(Not connect|Connecting\.\.\.|Reconnecting\.\.\.|Connected)$/u });
const blockedNotice = () => page.getByRole('alert').filter({ hasText: 'Traffic blocked: the tunnel dropped' });
const tableUp = async () => (await lab.runIn(lab.clientNs, 'nft', ['list', 'table', 'inet', 'tervalin'])).code === 0;
const wireGuardDevices = () => lab.clientDevices().filter((d) => d.startsWith('tvwg'));

function configuration(serverKey: string): string {
  return [
    '# From the lab server',
    '[Interface]',
    `PrivateKey = ${lab.clientPrivateKey}`,
    `Address = ${lab.tunnelClientIp}/32`,
    `DNS = ${lab.tunnelServerIp}, lab.tervalin.test`,
    `PostUp = touch ${marker}`,
    '',
    '[Peer]',
    `PublicKey = ${serverKey}`,
    'AllowedIPs = 0.0.0.0/0',
    `Endpoint = ${lab.serverIp}:${lab.port}`,
    'PersistentKeepalive = 1',
    '',
  ].join('\n');
}

async function lookup(): Promise<string> {
  const r = await lab.runIn(lab.clientNs, 'getent', ['ahostsv4', NAME]);
  return r.code === 0 ? (r.stdout.split(/\s+/)[0] ?? '') : `failed (${r.code})`;
}

/** A TCP connection from the client namespace to the lab's echo service: "ok" or the error. */
async function tcp(address: string): Promise<string> {
  try {
    await lab.echo('hi', address, 3000);
    return 'ok';
  } catch (e) {
    return String(e);
  }
}

async function importConfiguration(fileName: string, text: string): Promise<void> {
  await page.getByRole('tab', { name: 'Servers' }).click();
  await page.getByRole('button', { name: 'Add profile' }).click();
  const sheet = page.getByRole('dialog', { name: 'Add profile' });
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choose files' }).click();
  await (await chooser).setFiles([{ name: fileName, mimeType: 'text/plain', buffer: Buffer.from(text) }]);
  const summary = sheet.getByRole('region', { name: 'Summary' });
  await expect(summary).toContainText(`${lab.serverIp} port ${lab.port} (udp)`);
  await expect(summary).toContainText('Sign-in: key pair');
  await expect(sheet.getByRole('region', { name: 'Dropped lines' })).toContainText(`PostUp = touch ${marker}`);
  await expect(sheet.getByLabel('Name')).toHaveValue(fileName.replace(/\.conf$/u, ''));
  await sheet.getByRole('checkbox', { name: 'Drop this line' }).check();
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet).toBeHidden();
}

/** One tap on the profile's row connects it; gives the time of the tap. */
async function tapProfile(name: string): Promise<number> {
  await page.getByRole('tab', { name: 'Servers' }).click();
  const row = page.getByRole('list', { name: 'Your profiles' }).getByRole('button', { name, exact: true });
  await row.waitFor();
  const tapped = performance.now();
  await row.click();
  await page.getByRole('tab', { name: 'VPN' }).click();
  return tapped;
}

test.beforeAll(async () => {
  lab = await createWireGuardLab();
  marker = join(lab.dir, 'post-up-ran');
  await lab.startDns({ [NAME]: TUNNEL_ANSWER });
  resolvBefore = readFileSync(lab.clientResolvConf, 'utf8');
  process.env.TERVALIN_TEST_WG_STALE_MS = '4000';
  // The host only needs the lab's namespace and folder.
  host = await startHostInNamespace(lab as unknown as TunnelLab);
  browser = await launchInNamespace(lab as unknown as TunnelLab);
});

// eslint-disable-next-line no-empty-pattern
test.afterEach(({}, info) => {
  // The host's own account of a failure goes with the test's.
  if (info.status !== info.expectedStatus) console.log(host?.output());
});

test.afterAll(async () => {
  delete process.env.TERVALIN_TEST_WG_STALE_MS;
  await closeSuite({
    context,
    browser,
    hosts: [host],
    lab: lab as unknown as TunnelLab,
    beforeCleanup: (l) => l.runIn(l.clientNs, 'nft', ['delete', 'table', 'inet', 'tervalin']),
  });
});

test('imported with its PostUp line dropped, it connects: traffic and lookups through the tunnel, nothing outside', async () => {
  ({ context, page } = await openPairedPage(browser, host, { hasTouch: false }));
  await expect(button()).toHaveAccessibleName('Not connect', { timeout: 20_000 });
  expect(await tcp(lab.serverIp)).toBe('ok');
  await importConfiguration('lab-wg.conf', configuration(lab.serverPublicKey));
  const tapped = await tapProfile('lab-wg');
  await page.getByRole('button', { name: 'Connected' }).waitFor({ timeout: 20_000 });
  // For the record (README), not a check: the time from the tap to "Connected" on screen.
  test
    .info()
    .annotations.push({ type: 'tap to Connected', description: `${Math.round(performance.now() - tapped)} ms` });
  await expect(page.getByText(`IP: ${lab.serverIp}`)).toBeVisible();
  await expect(page.getByTestId('wireguard-line')).toHaveText('WireGuard (userspace)');
  await expect(page.getByTestId('dns-line')).toHaveText(`DNS: ${lab.tunnelServerIp}`);
  expect(wireGuardDevices()).toHaveLength(1);
  // The echo service answers with the sender's address: the tunnel's own.
  expect(await lab.echo('through')).toBe(`${lab.tunnelClientIp} through`);
  expect(await lookup()).toBe(TUNNEL_ANSWER);
  expect(await tcp(lab.serverIp)).not.toBe('ok');
  expect(existsSync(marker)).toBe(false);
});

test('the server stopped: "Reconnecting..." and still blocked; started again: "Connected"', async () => {
  await lab.stopServer();
  await expect(button()).toHaveAccessibleName('Reconnecting...', { timeout: 20_000 });
  await expect(blockedNotice()).toBeVisible();
  await expect(blockedNotice().getByRole('button', { name: 'Reconnect' })).toBeVisible();
  await expect(blockedNotice().getByRole('button', { name: 'Unblock' })).toBeVisible();
  expect(await tableUp()).toBe(true);
  expect(await tcp(lab.serverIp)).not.toBe('ok');

  await lab.startServer();
  await expect(button()).toHaveAccessibleName('Connected', { timeout: 30_000 });
  await expect(blockedNotice()).toBeHidden();
  expect(await lab.echo('again')).toBe(`${lab.tunnelClientIp} again`);
});

test('disconnect: no device, the resolver file as before, no table', async () => {
  await button().click();
  await expect(button()).toHaveAccessibleName('Not connect', { timeout: 15_000 });
  await expect.poll(() => wireGuardDevices()).toEqual([]);
  await expect.poll(() => tableUp()).toBe(false);
  expect(readFileSync(lab.clientResolvConf, 'utf8')).toBe(resolvBefore);
  expect(await tcp(lab.serverIp)).toBe('ok');
  expect(existsSync(marker)).toBe(false);
});

test('a wrong server key: "Could not connect" within 20 s, and no device left', async () => {
  const wrong = (await keyPair()).publicKey;
  await importConfiguration('wrong-key.conf', configuration(wrong));
  const started = Date.now();
  await tapProfile('wrong-key');
  const failure = page.getByRole('dialog', { name: 'Could not connect' });
  await expect(failure).toBeVisible({ timeout: 20_000 });
  expect(Date.now() - started).toBeLessThan(20_000);
  await expect(failure).toContainText('The server did not answer: check the endpoint and the keys');
  await expect.poll(() => wireGuardDevices()).toEqual([]);
  // The block stays after a failed connect, as for every profile, until the user lifts it.
  await failure.getByRole('button', { name: 'Unblock' }).click();
  await expect.poll(() => tableUp()).toBe(false);
});

test('the private key is only in the "profiles" box: not in other box files, the host output, any command line or environment', async () => {
  const key = lab.clientPrivateKey;
  const boxes = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const out: Record<string, string> = {};
    const listing = root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
    for await (const [name, handle] of listing.entries()) {
      if (handle.kind === 'file') out[name] = await (await (handle as FileSystemFileHandle).getFile()).text();
    }
    return out;
  });
  const withKey = Object.entries(boxes)
    .filter(([, text]) => text.includes(key))
    .map(([name]) => name);
  // Where it belongs, it is found: the search itself works.
  expect(withKey).toEqual([expect.stringMatching(/^profiles/u)]);
  expect(host.output()).not.toContain(key);
  const exposed: string[] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/u.test(p))) {
    for (const part of ['cmdline', 'environ']) {
      try {
        if (readFileSync(`/proc/${pid}/${part}`, 'latin1').includes(key)) exposed.push(`${pid}/${part}`);
      } catch {
        // The process ended meanwhile.
      }
    }
  }
  expect(exposed).toEqual([]);
});

test('the host killed while connected: the block stays; the next start removes a device left behind', async () => {
  await tapProfile('lab-wg');
  await expect(button()).toHaveAccessibleName('Connected', { timeout: 20_000 });
  killHostsIn(lab.clientNs);
  // wireguard-go ends with its host, and its device with it.
  await expect.poll(() => wireGuardDevices(), { timeout: 10_000 }).toEqual([]);
  expect(await tableUp()).toBe(true);
  expect(await tcp(lab.serverIp)).not.toBe('ok');
  // A kernel device outlives its host; a bridge under the host's device name stands in for one (this
  // kernel has no WireGuard module).
  const left = 'tvwg99999-1';
  expect((await lab.runIn(lab.clientNs, 'ip', ['link', 'add', left, 'type', 'bridge'])).code).toBe(0);

  host = await startHostInNamespace(lab as unknown as TunnelLab);
  expect(host.output()).toContain(`Removed the WireGuard devices an earlier run left: ${left}.`);
  expect(wireGuardDevices()).toEqual([]);
  expect(readFileSync(lab.clientResolvConf, 'utf8')).toBe(resolvBefore);
  await context.close();
  ({ context, page } = await openPairedPage(browser, host, { hasTouch: false }));
  await expect(blockedNotice()).toBeVisible({ timeout: 20_000 });
  await blockedNotice().getByRole('button', { name: 'Unblock' }).click();
  await expect.poll(() => tableUp()).toBe(false);
});
