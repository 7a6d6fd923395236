// The kill switch, the tunnel's DNS, reconnects and connect on start, seen in the app with a
// real tunnel: Chromium and the host in the lab's client namespace, a server that pushes a DNS
// server of the test's own (dnsmasq on the server's tunnel address); another dnsmasq on the
// server's outside address is the client namespace's previous resolver. Every rule and resolver
// change happens in the client namespace.
import type { Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { TunnelLab } from '../../host/testing/tunnel_lab';
import { killHostsIn, openvpnPids, realTunnelSuite } from './tunnel_host';
import { expect, test, type TunnelSuite } from './tunnel_suite';

/**
 * The first of the two tools that the shell cannot find, or undefined when both are there. Without
 * dnsmasq, for example, the reason passed on below is "dnsmasq is not installed".
 */
const tool = ['nft', 'dnsmasq'].find((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
realTunnelSuite(() => (tool ? `${tool} is not installed` : undefined));

const NAME = 'probe.lab.tervalin.test';
const TUNNEL_ANSWER = '10.8.0.53';
const OUTSIDE_ANSWER = '10.99.0.99';

/**
 * tunnel and lab are set before each test and page by openApp, while resolvBefore is read once in
 * prepare and compared with the resolver file later on.
 */
let tunnel: TunnelSuite;
let lab: TunnelLab;
let page: Page;
let resolvBefore: string;

const button = () =>
  page.getByRole('button', { name: /^(Not connect|Connecting\.\.\.|Reconnecting\.\.\.|Connected)$/u });
const blockedNotice = () => page.getByRole('alert').filter({ hasText: 'Traffic blocked: the tunnel dropped' });

async function openApp(): Promise<void> {
  page = await tunnel.openApp({ hasTouch: false });
  await expect(page.getByText(`IP: ${lab.serverIp}`)).toBeVisible({ timeout: 20_000 });
}

/**
 * getent prints the address as the first field of its first line. A failure comes back as text
 * such as "failed (2)", so that a failed expectation shows the exit code.
 */
async function lookup(): Promise<string> {
  const r = await lab.runIn(lab.clientNs, 'getent', ['ahostsv4', NAME]);
  return r.code === 0 ? (r.stdout.split(/\s+/)[0] ?? '') : `failed (${r.code})`;
}

/**
 * Gives "ok" once the greeter's data arrives, "timeout" after 3 s of silence, or the socket's
 * error code. Waiting for data rather than for the connect proves that traffic flows both ways.
 * The script exits with 0 in these cases, so the result is read from its output.
 */
async function tcp(address: string, port = 8080): Promise<string> {
  const r = await lab.runIn(lab.clientNs, process.execPath, [
    '-e',
    `const s = require('net').connect(${port}, '${address}'); s.setTimeout(3000, () => { console.log('timeout'); process.exit(0); });
     s.on('data', () => { console.log('ok'); process.exit(0); }); s.on('error', (e) => { console.log(e.code); process.exit(0); });`,
  ]);
  return r.stdout.trim();
}

/**
 * nft ends with an error when the table does not exist, so the exit code answers whether the block
 * is in place.
 */
const tableUp = async () => (await lab.runIn(lab.clientNs, 'nft', ['list', 'table', 'inet', 'tervalin'])).code === 0;

// A server that pushes the DNS server and domain, the two resolvers, a greeter on port 8080 on
// either side of the tunnel; the client namespace's resolver file as it was before the host.
test.use({
  tunnelSuite: {
    lab: { serverExtra: ['push "dhcp-option DNS 10.8.0.1"', 'push "dhcp-option DOMAIN lab.tervalin.test"'] },
    prepare: async (l) => {
      await l.startDns(l.tunnelServerIp, { [NAME]: TUNNEL_ANSWER });
      await l.startDns(l.serverIp, { [NAME]: OUTSIDE_ANSWER });
      for (const address of [l.serverIp, l.tunnelServerIp]) {
        const greeter = l.spawnIn(l.serverNs, process.execPath, [
          '-e',
          `require('net').createServer((s) => s.end('hi')).listen(8080, '${address}', () => console.log('ready'))`,
        ]);
        // Without this wait, the first connection could come before the greeter listens and be
        // refused.
        await new Promise<void>((resolve) => greeter.stdout!.once('data', () => resolve()));
      }
      resolvBefore = readFileSync(l.clientResolvConf, 'utf8');
    },
    // The table outlives a killed host, and a failing test can leave it behind as well. When it is
    // already gone, nft just returns an error code.
    beforeCleanup: (l) => l.runIn(l.clientNs, 'nft', ['delete', 'table', 'inet', 'tervalin']),
  },
});

test.beforeEach(({ tunnel: suite }) => {
  tunnel = suite;
  lab = suite.lab;
});

test('connected: the DNS line, lookups through the tunnel, nothing outside; a disconnect puts it all back', async () => {
  await openApp();
  // Shows that the outside greeter can be reached without a tunnel, so the EHOSTUNREACH below
  // comes from the block.
  expect(await tcp(lab.serverIp)).toBe('ok');
  await button().click();
  await expect(button()).toHaveAccessibleName('Connected', { timeout: 15_000 });
  await expect(page.getByTestId('dns-line')).toHaveText('DNS: 10.8.0.1');
  expect(await lookup()).toBe(TUNNEL_ANSWER);
  expect(await tcp(lab.serverIp)).toBe('EHOSTUNREACH');
  expect(await tcp(lab.tunnelServerIp)).toBe('ok');

  await button().click();
  await expect(button()).toHaveAccessibleName('Not connect', { timeout: 10_000 });
  // Polled because the button may change before the table is gone; the checks after it read once.
  await expect.poll(() => tableUp()).toBe(false);
  expect(readFileSync(lab.clientResolvConf, 'utf8')).toBe(resolvBefore);
  expect(await tcp(lab.serverIp)).toBe('ok');
  expect(await lookup()).toBe(OUTSIDE_ANSWER);
});

test('openvpn killed: "Traffic blocked" with Reconnect and Unblock; Unblock lifts the block', async () => {
  await openApp();
  await button().click();
  await expect(button()).toHaveAccessibleName('Connected', { timeout: 15_000 });
  const [pid] = openvpnPids(lab);
  expect(pid).toBeDefined();
  // SIGKILL cannot be caught, so openvpn has no chance to tidy up and the host must react to its
  // death.
  process.kill(pid!, 'SIGKILL');
  await expect(blockedNotice()).toBeVisible({ timeout: 5_000 });
  await expect(button()).toHaveAccessibleName('Not connect');
  await expect(blockedNotice().getByRole('button', { name: 'Reconnect' })).toBeVisible();
  expect(await tcp(lab.serverIp)).toBe('EHOSTUNREACH');
  // The resolver file is already back while the block still stands: the two are undone separately.
  expect(readFileSync(lab.clientResolvConf, 'utf8')).toBe(resolvBefore);
  await blockedNotice().getByRole('button', { name: 'Unblock' }).click();
  await expect(blockedNotice()).toBeHidden();
  await expect.poll(() => tableUp()).toBe(false);
  expect(await tcp(lab.serverIp)).toBe('ok');
});

test('the server restarted: "Reconnecting...", then "Connected" with the time going on, and traffic again', async () => {
  await openApp();
  await button().click();
  await expect(button()).toHaveAccessibleName('Connected', { timeout: 15_000 });
  await lab.stopServer();
  try {
    await expect(button()).toHaveAccessibleName('Reconnecting...', { timeout: 30_000 });
    // The block has to hold during the reconnect too, when there is no working tunnel to carry
    // traffic.
    expect(await tcp(lab.serverIp)).toBe('EHOSTUNREACH');
    const during = await page.getByRole('timer', { name: 'Connection time' }).textContent();
    expect(during).not.toBe('00:00:00');
  } finally {
    // Both the step under test and the cleanup: the server also returns when a check above fails.
    await lab.startServer();
  }
  // No click in between: the connection must come back by itself.
  await expect(button()).toHaveAccessibleName('Connected', { timeout: 60_000 });
  expect(await tcp(lab.tunnelServerIp)).toBe('ok');
  await button().click();
  await expect(button()).toHaveAccessibleName('Not connect', { timeout: 10_000 });
  // One record for the whole connection (this browser context started with an empty history).
  await page.getByRole('tab', { name: 'Servers' }).click();
  await page.getByRole('tab', { name: 'Recent Connetc' }).click();
  await expect(page.getByTestId('recent-row')).toHaveCount(1);
});

test('the host killed while blocking: the next start says so, the app offers Reconnect and Unblock', async () => {
  await openApp();
  await page
    .getByRole('tab', { name: 'VPN' })
    .click()
    .catch(() => {});
  await button().click();
  await expect(button()).toHaveAccessibleName('Connected', { timeout: 15_000 });
  killHostsIn(lab.clientNs);
  await expect.poll(() => openvpnPids(lab), { timeout: 10_000 }).toEqual([]);
  // The rules live in the kernel, not in the host process, so traffic stays blocked with both the
  // host and openvpn gone.
  expect(await tableUp()).toBe(true);
  expect(await tcp(lab.serverIp)).toBe('EHOSTUNREACH');

  const host = await tunnel.restartHost();
  // The dot does not match a line break, so the notice and the command that lifts the block must
  // be on one line.
  expect(host.output()).toMatch(/Traffic is blocked on .*nft delete table inet tervalin/u);
  expect(readFileSync(lab.clientResolvConf, 'utf8')).toBe(resolvBefore);
  // Opens a new page against the restarted host; button and blockedNotice read page on each call
  // and so follow it.
  await openApp();
  await expect(blockedNotice()).toBeVisible({ timeout: 10_000 });
  await blockedNotice().getByRole('button', { name: 'Reconnect' }).click();
  await expect(button()).toHaveAccessibleName('Connected', { timeout: 15_000 });
  await button().click();
  await expect(button()).toHaveAccessibleName('Not connect', { timeout: 10_000 });
  await expect.poll(() => tableUp()).toBe(false);
});

test('Settings with the real engine; "Connect when the app starts" connects on the next start', async () => {
  await openApp();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page
    .getByRole('navigation', { name: 'Side menu' })
    .getByRole('button', { name: 'Settings', exact: true })
    .click();
  const block = page.getByRole('switch', { name: /^Block traffic outside the tunnel/u });
  // With the real engine the block is on without having been set here, and the switch can be
  // operated.
  await expect(block).toHaveAttribute('aria-checked', 'true');
  await expect(block).not.toHaveAttribute('aria-disabled', 'true');
  const onStart = page.getByRole('switch', { name: /^Connect when the app starts/u });
  // The click toggles, so the switch must be off first for it to end up on.
  await expect(onStart).toHaveAttribute('aria-checked', 'false');
  await onStart.click();
  await expect(onStart).toHaveAttribute('aria-checked', 'true');

  // A new start of the app (same browser storage): it connects by itself.
  await page.reload();
  await expect(button()).toHaveAccessibleName('Connected', { timeout: 20_000 });
  await button().click();
  await expect(button()).toHaveAccessibleName('Not connect', { timeout: 10_000 });
});
