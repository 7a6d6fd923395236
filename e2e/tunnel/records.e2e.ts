// Connections that end without the user's tap are recorded all the same, and the dialogs close
// when what they report is over, seen in the app with a real tunnel: openvpn killed under the
// block, openvpn killed while no page of the browser is open, the host killed while connected,
// a server that stops answering and comes back, and a host that is away and comes back. Each
// test starts from an empty history.
import type { Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { killHostsIn, openvpnPids, realTunnelSuite } from './tunnel_host';
import { expect, test, type TunnelSuite } from './tunnel_suite';

const nft = spawnSync('sh', ['-c', 'command -v nft']).status === 0;
realTunnelSuite(() => (nft ? undefined : 'nft is not installed'));

const button = (page: Page) =>
  page.getByRole('button', { name: /^(Not connect|Connecting\.\.\.|Reconnecting\.\.\.|Connected)$/u });
const blockedNotice = (page: Page) =>
  page.getByRole('alert').filter({ hasText: 'Traffic blocked: the tunnel dropped' });

async function openApp(tunnel: TunnelSuite): Promise<Page> {
  const page = await tunnel.openApp({ hasTouch: false });
  await expect(page.getByText(`IP: ${tunnel.lab.serverIp}`)).toBeVisible({ timeout: 20_000 });
  return page;
}

async function connect(page: Page): Promise<void> {
  await button(page).click();
  await expect(button(page)).toHaveAccessibleName('Connected', { timeout: 15_000 });
}

/** The rows of "Recent Connetc" (the list tab of the server page). */
async function recentRows(page: Page) {
  await page.getByRole('tab', { name: 'Servers' }).click();
  await page.getByRole('tab', { name: 'Recent Connetc' }).click();
  return page.getByTestId('recent-row');
}

test.use({
  tunnelSuite: {
    beforeCleanup: (l) => l.runIn(l.clientNs, 'nft', ['delete', 'table', 'inet', 'tervalin']),
  },
});

test('openvpn killed under the block, then Unblock: the connection is in the history once', async ({ tunnel }) => {
  const page = await openApp(tunnel);
  await connect(page);
  const [pid] = openvpnPids(tunnel.lab);
  expect(pid).toBeDefined();
  process.kill(pid!, 'SIGKILL');
  await expect(blockedNotice(page)).toBeVisible({ timeout: 5_000 });
  await blockedNotice(page).getByRole('button', { name: 'Unblock' }).click();
  await expect(blockedNotice(page)).toBeHidden();
  await expect(await recentRows(page)).toHaveCount(1);
});

test('openvpn killed while no page is open: a new page of the browser records the connection at its end', async ({
  tunnel,
}) => {
  const page = await openApp(tunnel);
  await connect(page);
  const context = page.context();
  const url = page.url();
  await page.close();
  const [pid] = openvpnPids(tunnel.lab);
  expect(pid).toBeDefined();
  process.kill(pid!, 'SIGKILL');
  await expect.poll(() => openvpnPids(tunnel.lab), { timeout: 10_000 }).toEqual([]);
  // The page that comes next never saw the connection: the host tells it, under the block it kept.
  const again = await context.newPage();
  await again.goto(url);
  await expect(blockedNotice(again)).toBeVisible({ timeout: 20_000 });
  await blockedNotice(again).getByRole('button', { name: 'Unblock' }).click();
  await expect(blockedNotice(again)).toBeHidden();
  await expect(await recentRows(again)).toHaveCount(1);
  // Told once: a new start writes nothing more.
  await again.reload();
  await expect(await recentRows(again)).toHaveCount(1);
});

test('the host killed while connected: the app on the restarted host records the connection at its end', async ({
  tunnel,
}) => {
  const page = await openApp(tunnel);
  await connect(page);
  killHostsIn(tunnel.lab.clientNs);
  await expect.poll(() => openvpnPids(tunnel.lab), { timeout: 10_000 }).toEqual([]);
  await tunnel.restartHost();
  const after = await openApp(tunnel);
  // The block the killed host left stands; the connection ends with the user's Unblock.
  await expect(blockedNotice(after)).toBeVisible({ timeout: 10_000 });
  await blockedNotice(after).getByRole('button', { name: 'Unblock' }).click();
  await expect(blockedNotice(after)).toBeHidden();
  await expect(await recentRows(after)).toHaveCount(1);
});

test('"Server is currently down!" closes by itself once the tunnel is back', async ({ tunnel }) => {
  const page = await openApp(tunnel);
  await connect(page);
  await tunnel.lab.stopServer();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Server is currently down!' });
  try {
    await expect(button(page)).toHaveAccessibleName('Reconnecting...', { timeout: 30_000 });
    // The busy look's watchdog: 15 s between stages.
    await expect(dialog).toBeVisible({ timeout: 30_000 });
  } finally {
    await tunnel.lab.startServer();
  }
  await expect(button(page)).toHaveAccessibleName('Connected', { timeout: 60_000 });
  await expect(dialog).toBeHidden({ timeout: 5_000 });
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await button(page).click();
  await expect(button(page)).toHaveAccessibleName('Not connect', { timeout: 10_000 });
});

test('"The VPN host cannot be reached" closes by itself once the host is back on its port', async ({ tunnel }) => {
  const page = await openApp(tunnel);
  await connect(page);
  killHostsIn(tunnel.lab.clientNs);
  const dialog = page.getByRole('dialog').filter({ hasText: 'The VPN host cannot be reached' });
  await expect(dialog).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => openvpnPids(tunnel.lab), { timeout: 10_000 }).toEqual([]);
  await tunnel.restartHost({ samePort: true });
  // The page tries the host again on its own (at most 10 s apart); the host's first answer
  // closes the dialog, and it tells the block the killed host left.
  await expect(dialog).toBeHidden({ timeout: 30_000 });
  await expect(blockedNotice(page)).toBeVisible({ timeout: 10_000 });
  await blockedNotice(page).getByRole('button', { name: 'Unblock' }).click();
  await expect(blockedNotice(page)).toBeHidden();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The same page, still paired, connects through the new host.
  await connect(page);
  await button(page).click();
  await expect(button(page)).toHaveAccessibleName('Not connect', { timeout: 10_000 });
});
