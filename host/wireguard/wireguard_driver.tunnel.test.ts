// The WireGuard driver with a real tunnel: wireguard-go as the server in one namespace, the driver's
// tunnel in another. Connected at the first handshake, traffic through it, counters, its DNS
// through the network guard, a killed host and what the next start removes, a wrong server key,
// the server gone and back, the kill switch letting only the tunnel's own packets out, and
// nothing left after the end; the private key never on a command line or in an environment. Needs root, /dev/net/tun, wireguard-go, wg, ip, nft and dnsmasq; runs with REAL_TUNNEL=1.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KillSwitch, TUNNEL_MARK } from '../network/kill_switch';
import { NetworkGuard } from '../network/network_guard';
import { namespacePlace } from '../network/network_place';
import type { PushedDns } from '../network/pushed_dns';
import {
  createWireGuardLab,
  USERSPACE_ENV,
  wireGuardLabPrerequisites,
  type WireGuardLab,
} from '../testing/wireguard_lab';
import {
  nextWireGuardDeviceName,
  removeLeftovers,
  resolveWireGuardEndpoints,
  WIREGUARD_DEVICE_PREFIX,
} from './wireguard_devices';
import {
  NO_HANDSHAKE_TEXT,
  WireGuardTunnel,
  type WireGuardFailure,
  type WireGuardTunnelOptions,
} from './wireguard_driver';

/**
 * Holds undefined when the tier can run, else the reason it cannot. The prerequisites are looked
 * at only when REAL_TUNNEL is exactly '1', so an ordinary run does no probing.
 */
const missing = process.env.REAL_TUNNEL === '1' ? wireGuardLabPrerequisites() : 'REAL_TUNNEL is not 1';

// A skipped suite still counts as a pass, so a run that sets REQUIRE_REAL_TUNNEL=1 gets a failing
// test with the reason instead. It fails too when REAL_TUNNEL itself was not set.
if (missing !== undefined && process.env.REQUIRE_REAL_TUNNEL === '1') {
  it('has what the real WireGuard tunnel needs', () => {
    throw new Error(`The real-tunnel tier cannot run: ${missing}`);
  });
}

const here = dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** True while the process runs; a process that has ended but is not yet reaped holds nothing any more. */
function alive(pid: number): boolean {
  // The process name stands in parentheses and may itself hold spaces or a ')', so the state
  // letter is found from the last ')': in `812 (wireguard-go) S 1` the text two characters on
  // starts with 'S'. 'Z' is a process ended but not reaped.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // The stat file cannot be read once the process is gone, and that counts as ended.
    return false;
  }
}

/**
 * Polls every 25 ms. The check runs before the clock is looked at, so a condition that already
 * holds returns without a sleep; one that throws ends the wait with its own error.
 */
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
        // latin1 turns each byte into one character, so an ASCII secret is found whatever bytes
        // stand around it, including the NULs between arguments.
        text = readFileSync(`/proc/${pid}/${file}`, 'latin1');
      } catch {
        // A process may end between the listing and the read; it is passed over and the scan goes
        // on.
        continue;
      }
      // One entry per file however many secrets match, so a process yields two at most: `cmdline`
      // first, then `environ`.
      if (secrets.some((s) => text.includes(s))) found.push(`${pid}: ${file}`);
    }
  }
  return found;
}

/**
 * What one tunnel has reported so far, in the order of the callbacks. `open` fills the arrays and
 * the tests poll them; a `counters` entry is the pair received, sent.
 */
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
  // The client's routes before any tunnel exists. Later tests compare with this same list, so a
  // test that leaves a route behind breaks those after it.
  let routesBefore: string[];
  /** Looks for the private key in every process while a test runs. */
  const seenKey: string[] = [];
  let scanning = false;
  // Already resolved at first, so that `afterAll` can wait for it even when the lab could not be
  // made and the loop never began.
  let scanner: Promise<void> = Promise.resolve();

  beforeAll(async () => {
    lab = await createWireGuardLab();
    routesBefore = lab.clientRoutes();
    scanning = true;
    // Runs beside the tests and is not awaited here. A pass over /proc is synchronous; the 5 ms
    // sleep between passes is what lets the tests go on.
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
    // `splice(0)` empties the list as it hands the tunnels over, so the next test starts with
    // none. A tunnel the test stopped itself gets a second `stop` here.
    for (const t of opened.splice(0)) await t.stop();
  });

  afterAll(async () => {
    // The loop has to end before the lab is taken down. `lab` is still undefined if its creation
    // failed, hence the `?.`.
    scanning = false;
    await scanner;
    await lab?.cleanup();
  });

  // Builds a tunnel with its recorder but does not start it, so that a test can use the device
  // name first, as the kill switch test does.
  function open(
    options: Partial<WireGuardTunnelOptions> & {
      serverKey?: string;
      onDnsVia?: (device: string, dns: PushedDns) => void;
    } = {},
  ): Run {
    // The callbacks write into `run`, so it exists before the tunnel does; the null is replaced
    // just below, before `open` returns.
    const run: Run = {
      tunnel: null as unknown as WireGuardTunnel,
      states: [],
      counters: [],
      failures: [],
      exits: [],
      dns: [],
    };
    // These two belong to the test and not to the driver, so they are taken out. What remains is
    // spread last over the defaults and wins over them.
    const { serverKey, onDnsVia, ...rest } = options;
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
        onDns: (device, dns) => {
          run.dns.push(`${device} ${dns.servers.join(',')} ${dns.searchDomains.join(',')}`);
          onDnsVia?.(device, dns);
        },
      },
    );
    // Registered before any start, so that `afterEach` also stops a tunnel whose start or
    // handshake failed.
    opened.push(run.tunnel);
    return run;
  }

  it('connects at the first handshake, carries traffic, counts it, and leaves nothing after a stop', async () => {
    const r = open();
    const device = r.tunnel.deviceName;
    await r.tunnel.start();
    await until(() => r.states.includes('CONNECTED'), 'the first handshake', 10_000);
    // The whole list is compared, so a repeated or additional state on the way to the first
    // connection fails too.
    expect(r.states).toEqual(['ASSIGN_IP', 'WAIT', 'CONNECTED']);
    expect(r.tunnel.implementation).toBe('userspace');
    expect(r.dns).toEqual([`${device} ${lab.tunnelServerIp} lab.tervalin.test`]);
    expect(lab.clientDevices()).toContain(device);
    const routes = lab.clientRoutes();
    // The two halves cover all of IPv4 and win over the default route by length, while the route
    // to the server's outer address stays on a device outside the tunnel. Order and other routes
    // do not matter here.
    expect(routes).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`^0\\.0\\.0\\.0/1 dev ${device}`)),
        expect.stringMatching(new RegExp(`^128\\.0\\.0\\.0/1 dev ${device}`)),
        expect.stringMatching(new RegExp(`^${lab.serverIp.replace(/\./g, '\\.')} dev tvwc`)),
      ]),
    );
    // The server sees the client's tunnel address: the answer came through the tunnel.
    expect(await lab.echo('hello')).toBe(`${lab.tunnelClientIp} hello`);
    // Taken before the large echo, as the base for the growth. The payload alone is 20,000 bytes
    // each way, and packet headers come on top, so both counters must rise by more than that.
    const before = r.counters.at(-1)!;
    await lab.echo('x'.repeat(20_000));
    await until(() => r.counters.at(-1)![0] > before[0] + 20_000n, 'the received bytes to grow by the echo');
    expect(r.counters.at(-1)![1]).toBeGreaterThan(before[1] + 20_000n);
    // Read while the tunnel runs, for the check after the stop.
    const pid = r.tunnel.pid!;
    await r.tunnel.stop();
    expect(r.exits).toEqual([0]);
    expect(r.states.at(-1)).toBe('EXITING');
    expect(lab.clientDevices()).not.toContain(device);
    expect(lab.clientRoutes()).toEqual(routesBefore);
    // Signal 0 delivers nothing and only asks whether the process exists; the throw shows that
    // wireguard-go is gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it("the tunnel's DNS through the guard: lookups answered through the tunnel, the resolver file put back", async () => {
    const stateDir = await mkdtemp(join(tmpdir(), 'tv-wg-state-'));
    const guard = new NetworkGuard({ place: namespacePlace(lab.clientNs), stateDir, log: () => {} });
    const resolvBefore = await readFile(lab.clientResolvConf, 'utf8');
    const stopDns = await lab.startDns({ 'files.lab.tervalin.test': '10.67.0.53' });
    // `onDnsVia` returns nothing the driver could wait for, so the guard's promises are collected
    // here and awaited after the connection. The expected list has one entry, so a second call to
    // `applyDns` would fail the test.
    const applied: Promise<readonly string[]>[] = [];
    const r = open({ onDnsVia: (device, dns) => applied.push(guard.applyDns(device, dns)) });
    try {
      await r.tunnel.start();
      await until(() => r.states.includes('CONNECTED'), 'the first handshake');
      expect(await Promise.all(applied)).toEqual([[lab.tunnelServerIp]]);
      expect(await readFile(lab.clientResolvConf, 'utf8')).toMatch(
        /nameserver 10\.67\.0\.1\nsearch lab\.tervalin\.test\n$/,
      );
      // A short name, completed by the search domain and answered by the server behind the tunnel.
      const lookup = await lab.runIn(lab.clientNs, process.execPath, [
        '-e',
        "require('dns').lookup('files', { family: 4 }, (e, a) => console.log(e ? e.code : a))",
      ]);
      expect(lookup.stdout.trim()).toBe('10.67.0.53');
    } finally {
      // The tunnel ends first, then the guard puts the resolver file back while the state
      // directory it was given still exists; that directory is deleted last.
      await r.tunnel.stop();
      await guard.restoreDns();
      stopDns();
      await rm(stateDir, { recursive: true, force: true });
    }
    expect(await readFile(lab.clientResolvConf, 'utf8')).toBe(resolvBefore);
  });

  it('a killed host: wireguard-go and its device go with it, and the next start removes the endpoint route', async () => {
    const script = join(lab.dir, 'host-to-kill.ts');
    // The script lies in the lab's directory, so it imports the driver by absolute path. It prints
    // the pid of wireguard-go once connected, which is how the test learns what to watch after the
    // kill.
    await writeFile(
      script,
      `import { WireGuardTunnel } from ${JSON.stringify(join(here, 'wireguard_driver.ts'))};
       let text = '';
       process.stdin.setEncoding('utf8').on('data', (c) => (text += c)).on('end', () => {
         const t = new WireGuardTunnel(
           { setup: JSON.parse(text), deviceName: ${JSON.stringify(nextWireGuardDeviceName())}, netns: ${JSON.stringify(lab.clientNs)} },
           { onState: (s) => s.name === 'CONNECTED' && console.log('connected ' + t.pid), onBytecount: () => {}, onExit: () => {} },
         );
         void t.start();
       });`,
    );
    // Run by node itself (no launcher process between), so that SIGKILL hits the host; the
    // setup, with its key, on standard input.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: join(here, '..', '..'),
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Closing the input matters as much as the text: the script parses the setup and starts its
    // tunnel at the end of the stream.
    child.stdin.end(JSON.stringify(lab.clientSetup()));
    const userspacePid = await new Promise<number>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`The host did not connect: ${out}`)), 30_000);
      // Output is gathered across chunks, as a line may arrive in pieces. Standard error goes into
      // the same text, so a host that fails to start shows its error in the timeout message.
      const seen = (c: Buffer) => {
        out += c.toString();
        const m = /connected (\d+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      };
      child.stdout.on('data', seen);
      child.stderr.on('data', seen);
    });
    // Listens before the kill, so that the exit cannot be missed. SIGKILL leaves the host no
    // chance to run its own cleanup.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    await until(() => !alive(userspacePid), 'wireguard-go to end with its host', 10_000);
    await until(() => !lab.clientDevices().some((d) => d.startsWith(WIREGUARD_DEVICE_PREFIX)), 'the device to go');
    // Only the route to the endpoint outside the tunnel stays, marked as the host's.
    const left = lab.clientRoutes().filter((l) => !routesBefore.includes(l));
    expect(left).toEqual([
      expect.stringMatching(new RegExp(`^${lab.serverIp.replace(/\./g, '\\.')} dev .* proto 117`)),
    ]);
    const run = namespacePlace(lab.clientNs).run;
    // The device went with its process, so the cleanup finds no devices and reports just the
    // endpoint's address as a removed route.
    expect(await removeLeftovers(run)).toEqual({ devices: [], routes: [lab.serverIp] });
    expect(lab.clientRoutes()).toEqual(routesBefore);
  });

  it("the next start removes a device of the host's prefix that an earlier run left", async () => {
    const dev = nextWireGuardDeviceName();
    // Started directly, without the driver, so no tunnel object knows of this device; its name
    // prefix is what the cleanup has to go by.
    const left = lab.spawnIn(lab.clientNs, 'wireguard-go', ['-f', dev], { ...process.env, ...USERSPACE_ENV });
    const ended = new Promise((resolve) => left.once('exit', resolve));
    await until(() => lab.clientDevices().includes(dev), 'the leftover device');
    expect(await removeLeftovers(namespacePlace(lab.clientNs).run)).toEqual({ devices: [dev], routes: [] });
    expect(lab.clientDevices()).not.toContain(dev);
    // wireguard-go ends with its device.
    await ended;
  });

  it('a wrong server key: no handshake within the time, a failure, and no device left', async () => {
    // The client's own public key is well formed, so the setup is accepted, but the server does
    // not hold the matching private key and cannot answer the handshake.
    const r = open({ serverKey: lab.clientPublicKey, handshakeTimeoutMs: 3000 });
    const started = Date.now();
    await r.tunnel.start();
    await until(() => r.exits.length > 0, 'the end of the tunnel', 10_000);
    // Twice the 3000 ms handshake time, which leaves room for starting and cleaning up but would
    // catch a driver that waits for a longer default.
    expect(Date.now() - started).toBeLessThan(6000);
    expect(r.failures).toEqual([['no-handshake', NO_HANDSHAKE_TEXT]]);
    expect(r.states).not.toContain('CONNECTED');
    // The tunnel ended by itself with 1; a requested stop gives 0, as the first test shows.
    expect(r.exits).toEqual([1]);
    expect(lab.clientDevices()).not.toContain(r.tunnel.deviceName);
    expect(lab.clientRoutes()).toEqual(routesBefore);
  });

  it('the server gone is a drop while sending; back with a new handshake once it returns', async () => {
    // The sleep below lasts 4000 ms, longer than this limit, so a driver that judged by the
    // handshake's age alone would report a drop while the server is still there.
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
      // Keeps sending so that WireGuard has a reason to try a handshake; echoes that fail
      // meanwhile are ignored. The loop also ends if the tunnel exits, or it would never finish.
      while (r.states.at(-1) !== 'CONNECTED' && r.exits.length === 0) {
        await lab.echo('again', lab.tunnelServerIp, 1000).catch(() => '');
      }
    })();
    await until(() => r.states.at(-1) === 'CONNECTED', 'the new handshake', 40_000);
    // Lets the last echo of the loop finish before the next one is judged.
    await back;
    expect(await lab.echo('after')).toBe(`${lab.tunnelClientIp} after`);
    expect(r.failures).toEqual([]);
    await r.tunnel.stop();
    expect(lab.clientRoutes()).toEqual(routesBefore);
  });

  it('behind the kill switch only the tunnel and its own marked packets to the endpoint get out', async () => {
    const r = open();
    const killSwitch = new KillSwitch(namespacePlace(lab.clientNs));
    // Names are resolved before the switch closes the network, since its rules are given the
    // addresses and the device name ahead of the start.
    const { endpoints } = await resolveWireGuardEndpoints(lab.clientSetup());
    await killSwitch.install({ device: r.tunnel.deviceName, endpoints, allowLan: false, pid: process.pid });
    try {
      // The endpoint itself, outside the tunnel, is closed to everything but the tunnel's socket.
      await expect(lab.echo('outside', lab.serverIp, 1500)).rejects.toThrow(/EHOSTUNREACH|EPERM|EACCES|timeout/);
      await r.tunnel.start();
      await until(() => r.states.includes('CONNECTED'), 'the first handshake behind the kill switch');
      expect(await lab.echo('inside')).toBe(`${lab.tunnelClientIp} inside`);
      // Repeated with the tunnel up: a connection must not open the direct way to the endpoint for
      // other traffic.
      await expect(lab.echo('outside', lab.serverIp, 1500)).rejects.toThrow(/EHOSTUNREACH|EPERM|EACCES|timeout/);
    } finally {
      await r.tunnel.stop();
      await killSwitch.remove();
    }
    expect(await killSwitch.present()).toBe(false);
  });

  // Has to stay the last test: `seenKey` gathers what the scanner found during the tests before
  // it.
  it('the private key was on no command line and in no environment', async () => {
    expect(seenKey).toEqual([]);
    // The search itself finds a secret where one is.
    const decoy = `decoy-${lab.serverPublicKey}`;
    // The decoy is put in both places the scan reads, an argument and a variable. The child ends
    // by itself after 5 seconds should the kill not be reached.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)', decoy], {
      env: { ...process.env, TV_DECOY: decoy },
      stdio: 'ignore',
    });
    try {
      // Waits for both finds, since the new process does not show its own arguments and
      // environment until it has been executed.
      await until(() => processesHolding([decoy]).length === 2, 'the decoy to be found', 3000);
      expect(processesHolding([decoy])).toEqual([`${child.pid}: cmdline`, `${child.pid}: environ`]);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
