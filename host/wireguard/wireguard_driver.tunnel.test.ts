// The WireGuard driver with a real tunnel: wireguard-go as the server in one namespace, the driver's
// tunnel in another. Connected at the first handshake, traffic through it, counters, a wrong
// server key, the server gone and back, the kill switch letting only the tunnel's own packets
// out, and nothing left after the end; the private key never on a command line or in an
// environment. Needs root, /dev/net/tun, wireguard-go, wg and ip; runs with REAL_TUNNEL=1.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KillSwitch, TUNNEL_MARK } from '../network/kill_switch';
import { namespacePlace } from '../network/network_place';
import { createWireGuardLab, wireGuardLabPrerequisites, type WireGuardLab } from '../testing/wireguard_lab';
import { nextWireGuardDeviceName, resolveWireGuardEndpoints } from './wireguard_devices';
import {
  NO_HANDSHAKE_TEXT,
  WireGuardTunnel,
  type WireGuardFailure,
  type WireGuardTunnelOptions,
} from './wireguard_driver';

const missing = process.env.REAL_TUNNEL === '1' ? wireGuardLabPrerequisites() : 'REAL_TUNNEL is not 1';

if (missing !== undefined && process.env.REQUIRE_REAL_TUNNEL === '1') {
  it('has what the real WireGuard tunnel needs', () => {
    throw new Error(`The real-tunnel tier cannot run: ${missing}`);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/** Every process's command line and environment that holds one of `secrets`, as "pid: where". */
function processesHolding(secrets: readonly string[]): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    for (const file of ['cmdline', 'environ']) {
      let text: string;
      try {
        text = readFileSync(`/proc/${pid}/${file}`, 'latin1');
      } catch {
        continue;
      }
      if (secrets.some((s) => text.includes(s))) found.push(`${pid}: ${file}`);
    }
  }
  return found;
}

interface Run {
  tunnel: WireGuardTunnel;
  states: string[];
  counters: [bigint, bigint][];
  failures: [WireGuardFailure, string][];
  exits: (number | null)[];
  dns: string[];
}

describe.skipIf(missing !== undefined)('WireGuard driver with a real tunnel', () => {
  let lab: WireGuardLab;
  let routesBefore: string[];
  /** Looks for the private key in every process while a test runs. */
  const seenKey: string[] = [];
  let scanning = false;
  let scanner: Promise<void> = Promise.resolve();

  beforeAll(async () => {
    lab = await createWireGuardLab();
    routesBefore = lab.clientRoutes();
    scanning = true;
    scanner = (async () => {
      while (scanning) {
        seenKey.push(...processesHolding([lab.clientPrivateKey]));
        await sleep(5);
      }
    })();
  });

  /** The tunnels a test opened, stopped after it whatever happened, so that none outlives its test. */
  const opened: WireGuardTunnel[] = [];
  afterEach(async () => {
    for (const t of opened.splice(0)) await t.stop();
  });

  afterAll(async () => {
    scanning = false;
    await scanner;
    await lab?.cleanup();
  });

  function open(options: Partial<WireGuardTunnelOptions> & { serverKey?: string } = {}): Run {
    const run: Run = {
      tunnel: null as unknown as WireGuardTunnel,
      states: [],
      counters: [],
      failures: [],
      exits: [],
      dns: [],
    };
    const { serverKey, ...rest } = options;
    run.tunnel = new WireGuardTunnel(
      {
        setup: lab.clientSetup({ serverKey }),
        deviceName: nextWireGuardDeviceName(),
        netns: lab.clientNs,
        mark: TUNNEL_MARK,
        ...rest,
      },
      {
        onState: (s) => run.states.push(s.name),
        onBytecount: (i, o) => run.counters.push([BigInt(i), BigInt(o)]),
        onFailure: (cause, text) => run.failures.push([cause, text]),
        onExit: (code) => run.exits.push(code),
        onDns: (device, dns) => run.dns.push(`${device} ${dns.servers.join(',')} ${dns.searchDomains.join(',')}`),
      },
    );
    opened.push(run.tunnel);
    return run;
  }

  it('connects at the first handshake, carries traffic, counts it, and leaves nothing after a stop', async () => {
    const r = open();
    const device = r.tunnel.deviceName;
    const started = Date.now();
    await r.tunnel.start();
    await until(() => r.states.includes('CONNECTED'), 'the first handshake', 10_000);
    const connectedAfter = Date.now() - started;
    expect(r.states).toEqual(['ASSIGN_IP', 'WAIT', 'CONNECTED']);
    expect(r.tunnel.implementation).toBe('userspace');
    expect(r.dns).toEqual([`${device} ${lab.tunnelServerIp} lab.tervalin.test`]);
    expect(lab.clientDevices()).toContain(device);
    const routes = lab.clientRoutes();
    expect(routes).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`^0\\.0\\.0\\.0/1 dev ${device}`)),
        expect.stringMatching(new RegExp(`^128\\.0\\.0\\.0/1 dev ${device}`)),
        expect.stringMatching(new RegExp(`^${lab.serverIp.replace(/\./g, '\\.')} dev tvwc`)),
      ]),
    );
    // The server sees the client's tunnel address: the answer came through the tunnel.
    expect(await lab.echo('hello')).toBe(`${lab.tunnelClientIp} hello`);
    const before = r.counters.at(-1)!;
    await lab.echo('x'.repeat(20_000));
    await until(() => r.counters.at(-1)![0] > before[0] + 20_000n, 'the received bytes to grow by the echo');
    expect(r.counters.at(-1)![1]).toBeGreaterThan(before[1] + 20_000n);
    const pid = r.tunnel.pid!;
    await r.tunnel.stop();
    expect(r.exits).toEqual([0]);
    expect(r.states.at(-1)).toBe('EXITING');
    expect(lab.clientDevices()).not.toContain(device);
    expect(lab.clientRoutes()).toEqual(routesBefore);
    expect(() => process.kill(pid, 0)).toThrow();
    console.log(`WireGuard driver: start to connected in ${connectedAfter} ms`);
  });

  it('a wrong server key: no handshake within the time, a failure, and no device left', async () => {
    const r = open({ serverKey: lab.clientPublicKey, handshakeTimeoutMs: 3000 });
    const started = Date.now();
    await r.tunnel.start();
    await until(() => r.exits.length > 0, 'the end of the tunnel', 10_000);
    expect(Date.now() - started).toBeLessThan(6000);
    expect(r.failures).toEqual([['no-handshake', NO_HANDSHAKE_TEXT]]);
    expect(r.states).not.toContain('CONNECTED');
    expect(r.exits).toEqual([1]);
    expect(lab.clientDevices()).not.toContain(r.tunnel.deviceName);
    expect(lab.clientRoutes()).toEqual(routesBefore);
  });

  it('the server gone is a drop while sending; back with a new handshake once it returns', async () => {
    const r = open({ staleHandshakeMs: 3000 });
    await r.tunnel.start();
    await until(() => r.states.includes('CONNECTED'), 'the first handshake');
    expect(await lab.echo('before')).toBe(`${lab.tunnelClientIp} before`);
    // A live tunnel keeps receiving the server's keepalives: no drop however old the handshake.
    await sleep(4000);
    expect(r.states.at(-1)).toBe('CONNECTED');
    await lab.stopServer();
    await until(() => r.states.at(-1) === 'RECONNECTING', 'the drop', 15_000);
    await lab.startServer();
    // WireGuard starts a new handshake when what it sends goes unanswered for a while.
    const back = (async () => {
      while (r.states.at(-1) !== 'CONNECTED' && r.exits.length === 0) {
        await lab.echo('again', lab.tunnelServerIp, 1000).catch(() => '');
      }
    })();
    await until(() => r.states.at(-1) === 'CONNECTED', 'the new handshake', 40_000);
    await back;
    expect(await lab.echo('after')).toBe(`${lab.tunnelClientIp} after`);
    expect(r.failures).toEqual([]);
    await r.tunnel.stop();
    expect(lab.clientRoutes()).toEqual(routesBefore);
  });

  it('behind the kill switch only the tunnel and its own marked packets to the endpoint get out', async () => {
    const r = open();
    const killSwitch = new KillSwitch(namespacePlace(lab.clientNs));
    const { endpoints } = await resolveWireGuardEndpoints(lab.clientSetup());
    await killSwitch.install({ device: r.tunnel.deviceName, endpoints, allowLan: false, pid: process.pid });
    try {
      // The endpoint itself, outside the tunnel, is closed to everything but the tunnel's socket.
      await expect(lab.echo('outside', lab.serverIp, 1500)).rejects.toThrow(/EHOSTUNREACH|EPERM|EACCES|timeout/);
      await r.tunnel.start();
      await until(() => r.states.includes('CONNECTED'), 'the first handshake behind the kill switch');
      expect(await lab.echo('inside')).toBe(`${lab.tunnelClientIp} inside`);
      await expect(lab.echo('outside', lab.serverIp, 1500)).rejects.toThrow(/EHOSTUNREACH|EPERM|EACCES|timeout/);
    } finally {
      await r.tunnel.stop();
      await killSwitch.remove();
    }
    expect(await killSwitch.present()).toBe(false);
  });

  it('the private key was on no command line and in no environment', async () => {
    expect(seenKey).toEqual([]);
    // The search itself finds a secret where one is.
    const decoy = `decoy-${lab.serverPublicKey}`;
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)', decoy], {
      env: { ...process.env, TV_DECOY: decoy },
      stdio: 'ignore',
    });
    try {
      await until(() => processesHolding([decoy]).length === 2, 'the decoy to be found', 3000);
      expect(processesHolding([decoy])).toEqual([`${child.pid}: cmdline`, `${child.pid}: environ`]);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
