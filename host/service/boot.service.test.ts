// The service tier: the host installed as a system service in a booted container, inside the
// tunnel lab's client namespace (wired by veth to the lab's openvpn server). Lockdown from boot,
// the connect at boot, a disconnect and a crash with lockdown, a user outside the group, and an
// uninstall that leaves nothing behind. Everything happens in namespaces and a tree of this
// test's own; the machine's own network is never touched.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  boot,
  containerPrerequisites,
  ensureRootfs,
  freshRoot,
  type BootedContainer,
} from '../testing/booted_container';
import { writeLabCatalogue } from '../testing/lab_catalogue';
import { createTunnelLab, labPrerequisites, type TunnelLab } from '../testing/tunnel_lab';

const CHECKOUT = resolve(import.meta.dirname, '..', '..');
const PORT = 8787;
const ECHO_PORT = 8080;
/**
 * The first reason found wins: `??` moves on only past null or undefined, so the value is
 * undefined, and the tier runs, only when both prerequisite checks found nothing and REAL_TUNNEL
 * is exactly "1".
 */
const missing =
  containerPrerequisites() ??
  labPrerequisites() ??
  (process.env.REAL_TUNNEL === '1' ? undefined : 'REAL_TUNNEL is not 1');

let lab: TunnelLab;
let work: string;
let root: string;
/**
 * Null until the first `startBox`, and replaced at every boot. The helpers below read it at call
 * time with `box!`, so they address the container booted last and throw before the first boot.
 */
let box: BootedContainer | null = null;
let bootCount = 0;
const measured: Record<string, number> = {};

const tervalin = (...args: string[]) => box!.exec(['/usr/bin/node', '/opt/tervalin/bin/tervalin.mjs', ...args]);
/** What the command said, on both outputs (a failure shows its reason). */
const said = (...args: string[]) => {
  // stderr comes first, so a test that compares the whole text with `toBe` also fails when a
  // successful command printed a warning.
  const r = tervalin(...args);
  return (r.stderr + r.stdout).trim();
};

/**
 * Polls until the probe gives anything but undefined. False and null count as answers too, which
 * is why callers turn a condition into `true : undefined`. A probe that throws ends the wait at
 * once. The deadline is looked at only after a probe, so there is at least one try, and a slow
 * probe can overrun `timeoutMs`.
 */
async function until<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 60_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A TCP connection from the container's network to host:port: true when the echo answered. */
async function reaches(host: string): Promise<boolean> {
  // Exit code 0 means a byte came back; 1 means an error or 1.5 seconds of silence. The timeout
  // matters because a firewall that drops packets raises no error promptly. The script runs in the
  // client namespace beside the container, so it sees the same routes and nft rules without
  // needing the container's files.
  const probe =
    `const s=require('net').connect(${ECHO_PORT},'${host}');s.setTimeout(1500,()=>process.exit(1));` +
    `s.on('data',()=>process.exit(0));s.on('error',()=>process.exit(1));`;
  const r = await lab.runIn(lab.clientNs, process.execPath, ['-e', probe]);
  return r.code === 0;
}

async function startBox(): Promise<number> {
  // Gives each boot its own machine name: with process id 51234 the first boot is `tvsvc1234b1`
  // and the second `tvsvc1234b2`.
  bootCount += 1;
  // Taken before `boot`, so the times measured from it include starting the container itself.
  const started = Date.now();
  // The same `root` is used for every boot, which is what lets the installed units and the saved
  // settings survive the power-off in the lockdown test.
  box = await boot({
    root,
    machine: `tvsvc${process.pid % 10000}b${bootCount}`,
    netns: lab.clientNs,
    binds: [
      { from: process.execPath, to: '/usr/bin/node' },
      { from: CHECKOUT, to: '/opt/tervalin' },
      { from: join(work, 'assets'), to: '/opt/lab-assets' },
    ],
  });
  return started;
}

/**
 * "degraded" also ends the wait: systemd reports it when booting is over but some unit failed,
 * which need not concern this service. The printed word is compared because the command exits
 * non-zero for every state but "running".
 */
async function running(): Promise<void> {
  await until('the container to finish booting', () => {
    const state = box!.exec(['systemctl', 'is-system-running']).stdout.trim();
    return state === 'running' || state === 'degraded' ? state : undefined;
  });
}

/**
 * A non-zero exit code is how the tests see that the table does not exist.
 */
const table = () => box!.exec(['nft', 'list', 'table', 'inet', 'tervalin']);

// The tests build on each other and must run in this order: the install, the settings and the
// selected server of one are the starting point of the next, and the last one removes them.
describe.skipIf(missing !== undefined)('the system service in a booted container', () => {
  beforeAll(async () => {
    // An existing build is used as it is, so a change to the app's sources shows here only after
    // `dist` is rebuilt or removed.
    if (!existsSync(join(CHECKOUT, 'dist', 'index.html'))) {
      const build = spawnSync('npx', ['vite', 'build'], { cwd: CHECKOUT, encoding: 'utf8' });
      if (build.status !== 0) throw new Error(`vite build failed: ${build.stderr}`);
    }
    const cache = ensureRootfs();
    work = await mkdtemp(join(tmpdir(), 'tv-service-tier-'));
    root = join(work, 'rootfs');
    await freshRoot(cache, root);
    // The lab has to exist before the first boot, since the container joins its client namespace,
    // and before the catalogue, which is written from it into the folder bound at /opt/lab-assets.
    lab = await createTunnelLab();
    await lab.startServer();
    await writeLabCatalogue(lab, join(work, 'assets'));
    lab.spawnIn(lab.serverNs, process.execPath, [
      '-e',
      `require('net').createServer((s)=>s.end('hello\\n')).listen(${ECHO_PORT},'0.0.0.0')`,
    ]);
    // Without this wait a refused connection could pass for blocked traffic.
    await until('the echo server', async () =>
      (await lab.runIn(lab.serverNs, 'ss', ['-ltn'])).stdout.includes(`:${ECHO_PORT}`) ? true : undefined,
    );
  }, 300_000);

  afterAll(async () => {
    // The container goes first, because it uses both the namespace and the tree removed after it.
    // The optional calls and the `if` cover a setup that failed halfway.
    await box?.powerOff();
    await lab?.cleanup();
    if (work) await rm(work, { recursive: true, force: true });
    console.log(`service tier measurements: ${JSON.stringify(measured)}`);
  }, 120_000);

  let resolverBefore = '';

  it('installs inside: "Not connected", the port serves the app, pair prints an address that pairs', async () => {
    await startBox();
    await running();
    // Read before the install, so the uninstall test can compare the file with its untouched
    // content.
    resolverBefore = box!.exec(['cat', '/etc/resolv.conf']).stdout;
    const install = tervalin('service', 'install', '--port', String(PORT), '--assets', '/opt/lab-assets');
    expect(install.stderr).toBe('');
    expect(install.code).toBe(0);
    const status = await until('the service to answer', () => {
      const r = tervalin('status');
      // Exit code 3 is an answer from the service saying there is no connection; the later tests
      // wait for 0, which means connected.
      return r.code === 3 ? r : undefined;
    });
    expect(status.stdout.split('\n')[0]).toBe('Not connected');

    const page = await lab.runIn(lab.clientNs, process.execPath, [
      '-e',
      `fetch('http://127.0.0.1:${PORT}/').then(async(r)=>{console.log(r.status);console.log(await r.text())})`,
    ]);
    expect(page.stdout.split('\n')[0]).toBe('200');
    expect(page.stdout).toContain('<div id="root">');

    const pair = tervalin('pair');
    const url = pair.stdout.split('\n')[0]!;
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${PORT}/#pair=[A-Za-z0-9_-]{43}$`));
    const secret = url.split('#pair=')[1];
    const paired = await lab.runIn(lab.clientNs, process.execPath, [
      '-e',
      `fetch('http://127.0.0.1:${PORT}/pair',{method:'POST',headers:{'content-type':'application/json',origin:'http://127.0.0.1:${PORT}'},` +
        `body:JSON.stringify({secret:'${secret}'})}).then(async(r)=>console.log(r.status, (await r.text()).length > 20))`,
    ]);
    expect(paired.stdout.trim()).toBe('200 true');
  }, 180_000);

  it('lockdown with connect on start, reboot: blocked from boot, then connected by itself, tunnel only', async () => {
    expect(said('connect', 'Netherlands')).toBe('Connected to Netherlands');
    expect(tervalin('settings', 'lockdown', 'on').code).toBe(0);
    expect(tervalin('settings', 'connect-on-start', 'on').stdout).toContain('connect-on-start  on ');
    await box!.powerOff();
    // The namespace outlives the container; a machine's reboot would clear its kernel tables.
    const left = await lab.runIn(lab.clientNs, 'nft', ['list', 'table', 'inet', 'tervalin']);
    expect(left.code).toBe(0);
    // Removed by hand so that the table found after the next boot can only have been made by that
    // boot.
    await lab.runIn(lab.clientNs, 'nft', ['delete', 'table', 'inet', 'tervalin']);

    const started = await startBox();
    const first = await until('the block after boot', () => {
      const r = table();
      // nft can list a table as empty while a load is replacing it (the kernel swaps the rules in
      // one step, the listing is several requests): the block is there once its chains are.
      return r.code === 0 && r.stdout.includes('chain output') ? r.stdout : undefined;
    });
    measured.bootToBlockMs = Date.now() - started;
    // The boot block (written by no running host) is there first.
    expect(first).toContain('owner pid 0');
    expect(await reaches(lab.serverIp)).toBe(false);

    await until('the connect at boot', () => (tervalin('status').code === 0 ? true : undefined), 90_000);
    measured.bootToConnectedMs = Date.now() - started;
    // Both halves are needed: the echo answers through the tunnel, while the same server's outside
    // address stays out of reach.
    expect(await reaches(lab.tunnelServerIp)).toBe(true);
    expect(await reaches(lab.serverIp)).toBe(false);
  }, 180_000);

  it('disconnect with lockdown: still blocked; a user outside the group: permission denied; lockdown off: lifted', async () => {
    const off = tervalin('disconnect');
    expect(off.stdout).toBe('Disconnected\nTraffic blocked: lockdown is on\n');
    expect(table().code).toBe(0);
    expect(await reaches(lab.serverIp)).toBe(false);

    // Runs the command with an unprivileged user and group id and no supplementary groups, so no
    // group membership can let it in.
    const stranger = box!.exec([
      'setpriv',
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      '/usr/bin/node',
      '/opt/tervalin/bin/tervalin.mjs',
      'status',
    ]);
    expect(stranger.stderr).toMatch(/^tervalin: permission denied: /);

    expect(tervalin('settings', 'lockdown', 'off').code).toBe(0);
    expect(table().code).not.toBe(0);
    expect(await reaches(lab.serverIp)).toBe(true);
  }, 120_000);

  it('killed while connected: the service comes back, says the block was left, the tunnel is up again', async () => {
    // No name is given, so this also checks that the server chosen before the reboot is still the
    // selected one.
    expect(said('connect')).toBe('Connected to Netherlands');
    // With lockdown and connect on start, the service connects by itself whenever it starts.
    expect(tervalin('settings', 'lockdown', 'on').code).toBe(0);
    // KILL cannot be caught, so the host gets no chance to take down its table or restore
    // anything; the next run has to deal with what is left.
    const kill = box!.exec(['systemctl', 'kill', '-s', 'KILL', 'tervalin-vpn']);
    expect(kill.code).toBe(0);
    await until('the service to come back', () =>
      box!.exec(['journalctl', '-u', 'tervalin-vpn', '--no-pager']).stdout.includes('left by an earlier run')
        ? true
        : undefined,
    );
    await until('the tunnel again', () => (tervalin('status').code === 0 ? true : undefined), 60_000);
    expect(await reaches(lab.tunnelServerIp)).toBe(true);
  }, 120_000);

  it('uninstall: no unit, no table, the resolver as before', async () => {
    const r = tervalin('service', 'uninstall');
    expect(r.code).toBe(0);
    for (const unit of ['tervalin-vpn.service', 'tervalin-vpn-early-block.service']) {
      expect(box!.exec(['test', '-e', `/etc/systemd/system/${unit}`]).code).not.toBe(0);
    }
    // The word is compared, not the exit code, and anything but "active" will do, as the unit file
    // is gone by now.
    expect(box!.exec(['systemctl', 'is-active', 'tervalin-vpn']).stdout.trim()).not.toBe('active');
    expect(table().code).not.toBe(0);
    expect(box!.exec(['cat', '/etc/resolv.conf']).stdout).toBe(resolverBefore);
    // The direct path must be open again, which a leftover rule or route would prevent.
    expect(await reaches(lab.serverIp)).toBe(true);
  }, 120_000);
});
