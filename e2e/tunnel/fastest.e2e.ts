// "Fastest" and "Cancel" against the lab: three ways to the lab's openvpn server through UDP
// relays of this file's own in the server namespace, each holding the server's answers back by
// a delay of its own (this kernel has no netem qdisc), and one address that never answers. The
// host runs in the client namespace, so everything it measures stays inside the lab.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { flagFile } from '../../host/testing/lab_catalogue';
import { createTunnelLab, type TunnelLab } from '../../host/testing/tunnel_lab';
import {
  closeSuite,
  launchInNamespace,
  openPairedPage,
  openvpnPids,
  realTunnelSuite,
  startHostInNamespace,
  type NsHost,
} from './tunnel_host';

realTunnelSuite();

/**
 * The quickest entry stands between the two slower ones, so picking a row by its place at either
 * end would not give Netherlands. "as const" keeps the country names as literal types, which the
 * times record in the first test uses as its keys.
 */
const RELAYS = [
  { code: 'fr', country: 'France', port: 2001, delayMs: 150 },
  { code: 'nl', country: 'Netherlands', port: 2002, delayMs: 20 },
  { code: 'de', country: 'Germany', port: 2003, delayMs: 70 },
] as const;

/**
 * A UDP relay for each entry: what a client sends goes on to the server at once, from a socket
 * of that client's own; what the server answers goes back after the entry's delay.
 */
const RELAY_SCRIPT = `
const dgram = require('dgram');
const [serverIp, serverPort, ...pairs] = process.argv.slice(1);
let ready = 0;
for (let i = 0; i < pairs.length; i += 2) {
  const port = Number(pairs[i]);
  const delay = Number(pairs[i + 1]);
  const front = dgram.createSocket('udp4');
  const upstreams = new Map();
  front.on('message', (msg, from) => {
    const key = from.address + ':' + from.port;
    let up = upstreams.get(key);
    if (!up) {
      up = dgram.createSocket('udp4');
      up.on('message', (answer) => setTimeout(() => front.send(answer, from.port, from.address), delay));
      up.connect(Number(serverPort), serverIp);
      upstreams.set(key, up);
      up.once('connect', () => up.send(msg));
      return;
    }
    up.send(msg);
  });
  front.bind(port, serverIp, () => {
    if (++ready === pairs.length / 2) console.log('ready');
  });
}
`;

/**
 * Set once in beforeAll and shared by the three tests, which run against one page. Each test
 * therefore ends disconnected, with no openvpn process left, so that the next one can start a
 * connection.
 */
let lab: TunnelLab;
let host: NsHost;
let relay: ChildProcess;
let browser: Awaited<ReturnType<typeof launchInNamespace>>;
let context: BrowserContext;
let page: Page;

/**
 * The button's name changes with the state, so the pattern lists the four names and anchors both
 * ends to keep out longer names. It is a function because page has no value until beforeAll has
 * run.
 */
const button = () =>
  page.getByRole('button', { name: /^(Not connect|Connecting\.\.\.|Reconnecting\.\.\.|Connected)$/u });
const allServer = () => page.getByRole('list', { name: 'All Server' });
/**
 * Reads the text once, without waiting for a particular value, so call it after the measurement
 * has finished.
 */
const timeOf = (country: string) =>
  allServer().locator(`[aria-label="${country}"]`).getByTestId('round-trip').textContent();
/**
 * parseInt stops at the first non-digit: "23 ms" gives 23. Null or "no answer" gives NaN, which
 * fails the numeric comparisons instead of passing unnoticed.
 */
const ms = (text: string | null) => Number.parseInt(text ?? '', 10);

/**
 * Needs lab to be set, and has to finish before the host is started on this directory.
 */
async function writeCatalogue(dir: string): Promise<void> {
  // The relays listen on the server's own address, so a profile differs from the direct one by its
  // port: for France "remote <ip> 1194" becomes "remote <ip> 2001". replace leaves the text as it
  // is when nothing matches, so clientProfile must keep that exact wording or the clients would
  // bypass the relays.
  const servers = [
    ...RELAYS.map((r) => ({
      ...r,
      city: `Relay, ${r.delayMs} ms`,
      ip: lab.serverIp,
      profile: lab.clientProfile().replace(`remote ${lab.serverIp} 1194`, `remote ${lab.serverIp} ${r.port}`),
    })),
    {
      code: 'jp',
      country: 'Japan',
      city: 'Never answers',
      ip: lab.deadIp,
      profile: lab.clientProfile({ remote: lab.deadIp }),
    },
  ];
  await mkdir(join(dir, 'ovpn'), { recursive: true });
  await mkdir(join(dir, 'flags'), { recursive: true });
  // The index names the profile file, relay-0.ovpn for France up to relay-3.ovpn for Japan. The
  // JSON below builds its paths from the same array and index, so the two must stay in step.
  for (const [i, s] of servers.entries()) {
    await writeFile(join(dir, 'ovpn', `relay-${i}.ovpn`), s.profile, { mode: 0o600 });
    await copyFile(flagFile(s.code), join(dir, 'flags', `${s.code}.svg`));
  }
  const json = {
    servers: servers.map((s, i) => ({
      vpn: { free: true },
      ovpn: `assets/ovpn/relay-${i}.ovpn`,
      flag: `assets/flags/${s.code}.svg`,
      ip: s.ip,
      city: s.city,
      country: s.country,
      region: 'Tervalin lab',
    })),
  };
  await writeFile(join(dir, 'servers.json'), JSON.stringify(json, null, 2));
}

test.beforeAll(async () => {
  lab = await createTunnelLab();
  await lab.startServer();
  // With -e there is no script path in argv, so the script's own arguments begin at index 1. Here
  // they are the address, 1194, then 2001 150 2002 20 2003 70: six values, three pairs, so "ready"
  // is printed after the third bind.
  relay = lab.spawnIn(lab.serverNs, process.execPath, [
    '-e',
    RELAY_SCRIPT,
    lab.serverIp,
    '1194',
    ...RELAYS.flatMap((r) => [String(r.port), String(r.delayMs)]),
  ]);
  // Waits until the relay ports are bound, since a datagram sent earlier would be lost. An exit
  // before that fails the setup at once; the exit caused by afterAll comes when the promise is
  // already settled and changes nothing.
  await new Promise<void>((resolve, reject) => {
    relay.stdout!.once('data', () => resolve());
    relay.once('exit', (code) => reject(new Error(`The relay ended (${code})`)));
  });
  const assetsDir = join(lab.dir, 'catalogue');
  await writeCatalogue(assetsDir);
  host = await startHostInNamespace(lab, assetsDir);
  expect(host.output()).toContain('Real VPN engine: OpenVPN');
  browser = await launchInNamespace(lab);
  ({ context, page } = await openPairedPage(browser, host));
  await expect(page.getByText(`IP: ${lab.serverIp}`)).toBeVisible({ timeout: 20_000 });
});

// Runs even when beforeAll failed half-way, hence the optional call on relay.
test.afterAll(async () => {
  relay?.kill();
  await closeSuite({ context, browser, hosts: [host], lab });
});

test('"Fastest" measures each lab server from the host, shows the times, and connects through the quickest', async () => {
  await page.getByRole('tab', { name: 'Servers' }).click();
  await expect(page.getByText('Simulated times: the simulated engine measures nothing')).toHaveCount(0);
  await page.getByRole('button', { name: 'Fastest' }).click();
  // This wait comes before the rows are read, because timeOf does not retry.
  await expect(page.locator('#fastest-line')).toHaveText(/^Netherlands, \d+ ms$/u, { timeout: 20_000 });
  const times: Record<(typeof RELAYS)[number]['country'], number> = {
    France: ms(await timeOf('France')),
    Netherlands: ms(await timeOf('Netherlands')),
    Germany: ms(await timeOf('Germany')),
  };
  // Each at least its relay's delay, and in the order of the delays.
  for (const r of RELAYS) expect(times[r.country]).toBeGreaterThanOrEqual(r.delayMs);
  // The delays of 20, 70 and 150 ms leave gaps of 50 and 80 ms, room enough for ordinary jitter
  // without changing the order.
  expect(times.Netherlands).toBeLessThan(times.Germany);
  expect(times.Germany).toBeLessThan(times.France);
  expect(await timeOf('Japan')).toBe('no answer');
  await expect(allServer().locator('[aria-current="true"]')).toHaveAttribute('aria-label', 'Netherlands', {
    timeout: 10_000,
  });
  await page.screenshot({ path: 'test-results/screenshots/fastest_lab_relays.png' });
  await page.getByRole('tab', { name: 'VPN' }).click();
  await expect(button()).toHaveAccessibleName('Connected', { timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Protected: traffic outside the tunnel is blocked' })).toBeVisible();
  // Exactly one process: the connection itself, with nothing left over from measuring.
  await expect.poll(() => openvpnPids(lab).length).toBe(1);
  await button().click();
  await expect(button()).toHaveAccessibleName('Not connect', { timeout: 10_000 });
  await expect.poll(() => openvpnPids(lab)).toEqual([]);
});

test('"Cancel" under the busy button ends an attempt at a server that never answers at once', async () => {
  await page.getByRole('tab', { name: 'Servers' }).click();
  // Choosing a row starts the connection by itself; the main button is not pressed in this test.
  await allServer().getByRole('button', { name: 'Japan', exact: true }).click();
  await page.getByRole('tab', { name: 'VPN' }).click();
  await expect(button()).toHaveAccessibleName('Connecting...', { timeout: 10_000 });
  // Proves that openvpn was running before the cancel, so the empty list further down means it was
  // ended.
  await expect.poll(() => openvpnPids(lab).length).toBe(1);
  const cancel = page.getByRole('button', { name: 'Cancel' });
  await expect(cancel).toBeVisible();
  await page.screenshot({ path: 'test-results/screenshots/cancel_while_connecting.png' });
  const t0 = Date.now();
  await cancel.click();
  // Long before the 15 s watch would have offered "Disconnect".
  await expect(button()).toHaveAccessibleName('Not connect', { timeout: 5_000 });
  await expect.poll(() => openvpnPids(lab), { timeout: 7_000 }).toEqual([]);
  // The two waits above could add up to 12 s (5 and 7), so this holds the whole cancel under 10 s.
  expect(Date.now() - t0).toBeLessThan(10_000);
  await expect(page.getByRole('dialog', { name: 'Server is currently down!' })).toHaveCount(0);
  await expect(cancel).toHaveCount(0);
});

test('a reload while the host reconnects shows "Reconnecting..." with the running time', async () => {
  await page.getByRole('tab', { name: 'Servers' }).click();
  await allServer().getByRole('button', { name: 'Netherlands', exact: true }).click();
  await page.getByRole('tab', { name: 'VPN' }).click();
  await expect(button()).toHaveAccessibleName('Connected', { timeout: 20_000 });
  const timer = page.getByRole('timer', { name: 'Connection time' });
  // The time must have left zero before the server stops, or the check after the reload could not
  // tell a kept time from one that started again.
  await expect(timer).not.toHaveText('00:00:00', { timeout: 5_000 });
  await lab.stopServer();
  try {
    await expect(button()).toHaveAccessibleName('Reconnecting...', { timeout: 30_000 });
    // The reload drops the page's in-memory state, so the busy name and the running time have to
    // be recovered.
    await page.reload();
    await expect(button()).toHaveAccessibleName('Reconnecting...', { timeout: 20_000 });
    // The format is checked first, because an empty text would also satisfy "not 00:00:00".
    await expect(timer).toHaveText(/^\d\d:\d\d:\d\d$/u);
    await expect(timer).not.toHaveText('00:00:00');
    await page.screenshot({ path: 'test-results/screenshots/reload_while_reconnecting.png' });
    // "Cancel" ends a reconnect too.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(button()).toHaveAccessibleName('Not connect', { timeout: 10_000 });
    await expect.poll(() => openvpnPids(lab), { timeout: 7_000 }).toEqual([]);
  } finally {
    // Brings the server back even when a check fails, since the lab is shared by the whole file.
    await lab.startServer();
  }
});
