// The WireGuard driver against a fake network: the commands it runs (and that no key is on any of
// them), the key files and their end, the kernel or userspace device, the stages from the dump
// with a fake clock, failures, drops, and everything removed at the end.
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandResult } from '../network/network_place';
import { TUNNEL_MARK } from '../network/kill_switch';
import { stageFromOpenVpnState } from '../openvpn/state_map';
import {
  NO_HANDSHAKE_TEXT,
  USERSPACE_ENV,
  WireGuardTunnel,
  type WireGuardTunnelEvents,
  type WireGuardTunnelOptions,
} from './wireguard_driver';
import type { WireGuardPeerSetup, WireGuardSetup } from './wireguard_setup';

const PRIVATE = 'cFKSpv+ptKWHeWX3tZn6qaRhNmh1pQa+XLhqMeCRgVg=';
const SERVER = 'BheJOULQ5HN4d/BiUVuMZ5T8aos1RDvwtMmbmkMDLBY=';
const PSK = 'S0YDRCZ2d5278Dr3zT3VS8VjCPoF3LOMuoVk6bEXX6g=';
const DEV = 'tvwg42-1';
/**
 * A whole number of seconds, so that the handshake time in the dump is an integer; the dump reader
 * skips a peer whose time is not digits only.
 */
const T0 = Date.UTC(2026, 11, 21, 8, 0, 0);

/**
 * The ranges cover both address families completely, which is why the tests expect each default
 * route as two halves. The endpoint is IPv4, so its own route is an IPv4 one.
 */
const PEER: WireGuardPeerSetup = {
  publicKey: SERVER,
  presharedKey: PSK,
  allowedIps: ['0.0.0.0/0', '::/0'],
  endpoint: { host: '10.200.0.1', port: 51820 },
  persistentKeepalive: 5,
};

const SETUP: WireGuardSetup = {
  privateKey: PRIVATE,
  addresses: ['10.66.0.2/32', 'fd66::2/128'],
  dns: { servers: ['10.66.0.1', 'fd66::1'], searchDomains: ['lab.tervalin.test'] },
  peers: [PEER],
};

/** The network as the driver sees it: a device that exists or not, and the dump the test sets. */
class FakeNetwork {
  /**
   * Kept in the order run, with any namespace prefix still on, so tests can check both the order
   * and where a command ran.
   */
  readonly commands: string[][] = [];
  /**
   * False makes adding the device fail as on a kernel without WireGuard, which is what sends the
   * driver to wireguard-go.
   */
  kernel = true;
  /**
   * Shared with the userspace process: adding the link or launching the process sets it, and
   * deleting the link or the end of the process clears it.
   */
  device = false;
  /** Handshake (seconds after T0, null for none) and counters of the one peer. */
  peer: { hs: number | null; rx: number; tx: number } = { hs: null, rx: 0, tx: 0 };
  /**
   * Matched against the full command line. A refused command is still recorded but changes nothing
   * in this object.
   */
  failOn: RegExp | null = null;
  /**
   * Makes the dump unreadable while `device` stays as it is, so a test can fail the reads alone.
   */
  dumpFails = false;
  /** What the key files held, and their modes, while `wg set` ran. */
  keyFiles: { path: string; mode: number; text: string }[] = [];
  userspace: FakeProcess | null = null;

  /**
   * An arrow function in a field, so that `net.run` can be handed to the driver by itself and
   * still reach this object.
   */
  run = (argv: readonly string[]): Promise<CommandResult> => {
    this.commands.push([...argv]);
    const line = argv.join(' ');
    const ok = (stdout = ''): Promise<CommandResult> => Promise.resolve({ code: 0, stdout, stderr: '' });
    const fail = (stderr: string): Promise<CommandResult> => Promise.resolve({ code: 2, stdout: '', stderr });
    if (this.failOn?.test(line)) return fail('RTNETLINK answers: Operation not permitted');
    // `ip netns exec NAME` is four words. With them cut off, the matches below serve both a tunnel
    // in a namespace and one outside.
    const args = argv[0] === 'ip' && argv[1] === 'netns' ? argv.slice(4) : argv;
    const cmd = args.join(' ');
    if (cmd.startsWith(`ip link add dev ${DEV} type wireguard`)) {
      if (!this.kernel) return fail('Error: Unknown device type.');
      this.device = true;
      return ok();
    }
    if (cmd === `ip link show dev ${DEV}`) return this.device ? ok() : fail('Device does not exist');
    // Deleting the link also ends the userspace process, with code 0 and no signal, so a stop can
    // finish without signalling it.
    if (cmd === `ip link del dev ${DEV}`) {
      this.device = false;
      this.userspace?.end(0);
      return ok();
    }
    // Answers only once the device exists. A launched process creates it in its constructor, so
    // the first such question after a launch succeeds.
    if (cmd === `wg show ${DEV} listen-port`) return this.device ? ok('43385\n') : fail('No such device');
    if (cmd.startsWith('wg set')) {
      // A key file's path is the word after its keyword. At index 0 the word before is undefined
      // and matches neither.
      for (const [i, a] of args.entries()) {
        if (args[i - 1] === 'private-key' || args[i - 1] === 'preshared-key') {
          // Read while the command is still running, because the driver deletes the files once it
          // returns. The mask leaves the permission bits and drops the file type.
          this.keyFiles.push({ path: a, mode: statSync(a).mode & 0o777, text: readFileSync(a, 'utf8') });
        }
      }
      return ok();
    }
    // The route to the endpoint has a device and no gateway, so the route the driver adds is
    // expected to name veth0 without a `via`.
    if (cmd.startsWith('ip -j route get')) return ok('[{"dst":"10.200.0.1","dev":"veth0","prefsrc":"10.200.0.2"}]');
    if (cmd === `wg show ${DEV} dump`) {
      if (this.dumpFails || !this.device) return fail('Unable to access interface: No such device');
      // 0 is how a dump says that there has been no handshake; otherwise `hs` counts seconds from
      // T0.
      const hs = this.peer.hs === null ? 0 : T0 / 1000 + this.peer.hs;
      return ok(
        `${PRIVATE}\tpub\t43385\t${TUNNEL_MARK}\n` +
          `${SERVER}\t${PSK}\t10.200.0.1:51820\t0.0.0.0/0,::/0\t${hs}\t${this.peer.rx}\t${this.peer.tx}\t5\n`,
      );
    }
    // Whatever is not matched above, such as addresses, routes and bringing the link up, succeeds
    // and leaves its trace in `commands` alone.
    return ok();
  };

  /** The commands without the dump reads, each as one line. */
  lines(): string[] {
    // Dump reads recur with the clock, so leaving them out keeps comparisons of the command order
    // independent of how long a test ran.
    return this.commands.map((c) => c.join(' ')).filter((c) => !c.endsWith(' dump'));
  }
}

class FakeProcess extends EventEmitter {
  readonly pid = 31337;
  readonly signals: string[] = [];
  exited = false;
  constructor(
    readonly argv: string[],
    readonly env: NodeJS.ProcessEnv,
    private readonly net: FakeNetwork,
  ) {
    super();
    // Set before `launch` returns, so the driver does not have to wait for the device to appear.
    net.device = true;
  }
  /**
   * Any signal ends the process at once, with a null code and the signal's name, the form Node
   * gives for a child killed by a signal. A test that needs a stubborn process replaces this
   * method.
   */
  kill(signal: string) {
    this.signals.push(signal);
    this.end(null, signal);
    return true;
  }
  end(code: number | null, signal: string | null = null) {
    // The device's removal and a signal can both get here; the first one decides the code, and
    // `exit` is emitted once.
    if (this.exited) return;
    this.exited = true;
    this.net.device = false;
    // Emitted after the calling code has finished, as a real child's exit would be. A microtask
    // needs no advance of the fake clock, so tests can simply await the driver.
    queueMicrotask(() => this.emit('exit', code, signal));
  }
}

interface Recorded {
  states: string[];
  counters: [string, string][];
  dns: unknown[];
  upDown: [string, Record<string, string>][];
  failures: [string, string][];
  fatal: string[];
  exits: [number | null, string | null, string | undefined][];
}

let baseDir: string;
let net: FakeNetwork;

beforeEach(async () => {
  // The clock starts at T0 before the driver is built, so the handshake seconds and the driver's
  // time share one origin.
  vi.useFakeTimers({ now: T0 });
  // A new directory for each test, so an empty listing afterwards shows that the driver removed
  // its key files.
  baseDir = await mkdtemp(join(tmpdir(), 'tv-wg-test-'));
  net = new FakeNetwork();
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(baseDir, { recursive: true, force: true });
});

/**
 * Builds a tunnel without starting it. `options` is spread last and so overrides the defaults.
 * Setting `typed` or `dnsEvent` to false leaves that handler out, and the driver then has to
 * report through `onFatal` or `onUpDown`.
 */
function tunnel(
  options: Partial<WireGuardTunnelOptions> = {},
  events: { typed?: boolean; dnsEvent?: boolean } = {},
): { tunnel: WireGuardTunnel; seen: Recorded } {
  const seen: Recorded = { states: [], counters: [], dns: [], upDown: [], failures: [], fatal: [], exits: [] };
  const handlers: WireGuardTunnelEvents = {
    // Name and detail become one string, such as 'CONNECTED SUCCESS', so a whole course can be
    // compared as a list.
    onState: (s) => seen.states.push(s.detail ? `${s.name} ${s.detail}` : s.name),
    onBytecount: (i, o) => seen.counters.push([i, o]),
    onExit: (code, signal, lastError) => seen.exits.push([code, signal, lastError]),
    onFatal: (text) => seen.fatal.push(text),
    onUpDown: (kind, env) => seen.upDown.push([kind, Object.fromEntries(env)]),
  };
  if (events.typed !== false) handlers.onFailure = (cause, text) => seen.failures.push([cause, text]);
  if (events.dnsEvent !== false) handlers.onDns = (device, dns) => seen.dns.push({ device, dns });
  const t = new WireGuardTunnel(
    {
      setup: SETUP,
      deviceName: DEV,
      run: net.run,
      launch: (command, args, env) => {
        net.userspace = new FakeProcess([command, ...args], env, net);
        // The cast is needed because the object has only the parts of a child process used here:
        // the pid, `kill` and the `exit` event.
        return net.userspace as unknown as ChildProcess;
      },
      setprivPath: null,
      baseDir,
      mark: TUNNEL_MARK,
      handshakeTimeoutMs: 15_000,
      staleHandshakeMs: 180_000,
      ...options,
    },
    handlers,
  );
  return { tunnel: t, seen };
}

/** Lets the clock run `ms`, the driver's reads of the dump with it. */
const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('start', () => {
  it('makes a kernel device, configures it with the keys in private files, and routes', async () => {
    const { tunnel: t, seen } = tunnel();
    await t.start();
    expect(t.implementation).toBe('kernel');
    expect(t.pid).toBeUndefined();
    const lines = net.lines();
    const [keyFile] = net.keyFiles;
    expect(keyFile).toBeDefined();
    // The directory's name is not known in advance, so it is taken from the first key file's path.
    const keyDir = keyFile!.path.replace(/\/[^/]+$/, '');
    // An exact comparison, so an extra or reordered command fails it too. The MTU of 1420 is the
    // driver's own value, as this setup gives none.
    expect(lines).toEqual([
      `ip link add dev ${DEV} type wireguard`,
      `wg set ${DEV} fwmark ${TUNNEL_MARK} private-key ${keyDir}/private.key peer ${SERVER} preshared-key ${keyDir}/peer-0.psk ` +
        'endpoint 10.200.0.1:51820 persistent-keepalive 5 allowed-ips 0.0.0.0/0,::/0',
      `ip -4 address add 10.66.0.2/32 dev ${DEV}`,
      `ip -6 address add fd66::2/128 dev ${DEV}`,
      `ip link set dev ${DEV} mtu 1420 up`,
      'ip -j route get 10.200.0.1',
      // The endpoint's own route comes before the tunnel takes everything.
      'ip -4 route add 10.200.0.1/32 dev veth0 proto 117',
      `ip -4 route add 0.0.0.0/1 dev ${DEV} proto 117`,
      `ip -4 route add 128.0.0.0/1 dev ${DEV} proto 117`,
      `ip -6 route add ::/1 dev ${DEV} proto 117`,
      `ip -6 route add 8000::/1 dev ${DEV} proto 117`,
    ]);
    // The keys only ever in files of mode 0600 in the private directory, gone once `wg` returned.
    expect(net.keyFiles).toEqual([
      { path: `${keyDir}/private.key`, mode: 0o600, text: `${PRIVATE}\n` },
      { path: `${keyDir}/peer-0.psk`, mode: 0o600, text: `${PSK}\n` },
    ]);
    expect(keyDir.startsWith(baseDir)).toBe(true);
    expect(existsSync(keyDir)).toBe(false);
    expect(await readdir(baseDir)).toEqual([]);
    // Goes over the raw commands, dump reads included. The private key contains plus signs, which
    // would otherwise act as repeat operators in the pattern.
    for (const c of net.commands)
      expect(c.join(' ')).not.toMatch(new RegExp(`${PRIVATE}|${PSK}`.replace(/\+/g, '\\+')));
    // A finished start is not yet a connection: the state stays at WAIT until a dump shows a
    // handshake.
    expect(seen.states).toEqual(['ASSIGN_IP', 'WAIT']);
    expect(seen.dns).toEqual([
      { device: DEV, dns: { servers: ['10.66.0.1', 'fd66::1'], searchDomains: ['lab.tervalin.test'] } },
    ]);
    await t.stop();
  });

  it('falls back to wireguard-go, in the namespace, with no key in its arguments or environment', async () => {
    net.kernel = false;
    const { tunnel: t } = tunnel({ netns: 'tv-cli-1', setup: { ...SETUP, mtu: 1380, listenPort: 51999 } });
    await t.start();
    expect(t.implementation).toBe('userspace');
    expect(t.pid).toBe(31337);
    const p = net.userspace!;
    expect(p.argv).toEqual(['ip', 'netns', 'exec', 'tv-cli-1', 'wireguard-go', '-f', DEV]);
    expect(p.env[USERSPACE_ENV]).toBe('1');
    expect(JSON.stringify(p.env)).not.toContain(PRIVATE);
    const lines = net.lines();
    // Covers the refused `ip link add` as well, so even the first attempt at a kernel device is
    // made inside the namespace.
    expect(lines.every((l) => l.startsWith('ip netns exec tv-cli-1 '))).toBe(true);
    expect(lines).toContain(`ip netns exec tv-cli-1 ip link set dev ${DEV} mtu 1380 up`);
    expect(lines.find((l) => l.includes('wg set'))).toContain(`wg set ${DEV} listen-port 51999 fwmark`);
    await t.stop();
    expect(p.signals).toEqual([]); // the device went, and wireguard-go with it
  });

  it('runs wireguard-go behind the parent-death signal when there is one', async () => {
    net.kernel = false;
    const { tunnel: t } = tunnel({ setprivPath: '/usr/bin/setpriv', wireguardGoPath: process.execPath });
    await t.start();
    // `--` ends setpriv's own options, so `-f` reaches wireguard-go. With no namespace given,
    // there is no `ip netns exec` in front.
    expect(net.userspace!.argv).toEqual(['/usr/bin/setpriv', '--pdeathsig', 'TERM', '--', process.execPath, '-f', DEV]);
    await t.stop();
  });

  it.each([
    [
      'the kernel device only, and the kernel has none',
      { implementation: 'kernel' as const },
      true,
      /kernel's WireGuard/,
    ],
    ['an address refused', {}, false, /The address 10.66.0.2\/32 could not be given/],
    ['the device cannot come up', {}, false, /could not be brought up/],
    ['a route refused', {}, false, /The route 0.0.0.0\/1 could not be added/],
  ])('a failed start (%s) throws and leaves nothing', async (_name, options, noKernel, message) => {
    // The expected message selects the command to refuse, so a new row needs a message that fits
    // one of these patterns; otherwise it falls through to the refused route.
    if (noKernel) net.kernel = false;
    else if (/address/.test(message.source)) net.failOn = /address add 10\.66\.0\.2/;
    else if (/brought/.test(message.source)) net.failOn = /link set dev .* up/;
    else net.failOn = /route add 0\.0\.0\.0\/1/;
    const { tunnel: t, seen } = tunnel(options);
    await expect(t.start()).rejects.toThrow(message);
    expect(net.device).toBe(false);
    expect(t.running).toBe(false);
    const lines = net.lines();
    // Only the refused tunnel route comes after the endpoint's route was added. That route leads
    // through veth0 and would outlive the device, so it must be deleted by itself.
    if (lines.includes('ip -4 route add 10.200.0.1/32 dev veth0 proto 117')) {
      expect(lines).toContain('ip -4 route del 10.200.0.1/32 dev veth0 proto 117');
    }
    expect(await readdir(baseDir)).toEqual([]);
    // The rejected promise is the whole report of a failed start. `onExit` stays silent, even
    // after the later stop.
    expect(seen.exits).toEqual([]);
    await t.stop();
    expect(seen.exits).toEqual([]);
  });

  it('refuses a bad setup before running anything, without showing the key', async () => {
    // One character short, so it cannot be a valid key. It is cut from the private key to show
    // that the message names the peer and the field without repeating the value.
    const { tunnel: t } = tunnel({ setup: { ...SETUP, peers: [{ ...PEER, publicKey: PRIVATE.slice(1) }] } });
    // A start that succeeds gives null here, which fails the next check, so the test cannot pass
    // without an error.
    const error = await t.start().then(
      () => null,
      (e: unknown) => String(e),
    );
    expect(error).toContain('Peer 1: the public key is not a WireGuard key');
    expect(error).not.toContain(PRIVATE.slice(1));
    expect(net.commands).toEqual([]);
  });

  it('gives the DNS in the openvpn form to a service that reads only that', async () => {
    const { tunnel: t, seen } = tunnel({}, { dnsEvent: false });
    await t.start();
    // The options are numbered from 1 without a gap, the servers first and the search domains
    // after them, all in a single `up` call.
    expect(seen.upDown).toEqual([
      [
        'up',
        {
          dev: DEV,
          foreign_option_1: 'dhcp-option DNS 10.66.0.1',
          foreign_option_2: 'dhcp-option DNS fd66::1',
          foreign_option_3: 'dhcp-option DOMAIN-SEARCH lab.tervalin.test',
        },
      ],
    ]);
    await t.stop();
  });
});

describe('the connection from the dump', () => {
  it('connects at the first handshake and reports the counters every second', async () => {
    const { tunnel: t, seen } = tunnel();
    await t.start();
    // The reads at 1 s and 2 s find no handshake, so neither a state nor counters are reported.
    await pass(2500);
    expect(seen.states).toEqual(['ASSIGN_IP', 'WAIT']);
    expect(seen.counters).toEqual([]);
    net.peer = { hs: 3, rx: 92, tx: 148 };
    await pass(1000);
    expect(seen.states).toEqual(['ASSIGN_IP', 'WAIT', 'CONNECTED SUCCESS']);
    net.peer = { hs: 3, rx: 5000, tx: 7000 };
    await pass(1000);
    // The read that connects already reports its counters, and the next one follows a second
    // later. They are passed on as strings.
    expect(seen.counters).toEqual([
      ['92', '148'],
      ['5000', '7000'],
    ]);
    await t.stop();
  });

  it.each([
    ['with the cause', true],
    ['as a fatal text', false],
  ])('no handshake in time: a failure %s, then everything removed', async (_name, typed) => {
    const { tunnel: t, seen } = tunnel({ handshakeTimeoutMs: 4000 }, { typed });
    await t.start();
    await pass(3000);
    expect(seen.exits).toEqual([]);
    // The clock is now at 4.5 s, so the read at 4 s has reached the limit of 4000 ms, which the
    // one at 3 s had not.
    await pass(1500);
    if (typed) expect(seen.failures).toEqual([['no-handshake', NO_HANDSHAKE_TEXT]]);
    else expect(seen.fatal).toEqual([NO_HANDSHAKE_TEXT]);
    expect(seen.states.at(-1)).toBe('EXITING no-handshake');
    expect(seen.exits).toEqual([[1, null, NO_HANDSHAKE_TEXT]]);
    expect(net.device).toBe(false);
    expect(net.lines()).toContain('ip -4 route del 10.200.0.1/32 dev veth0 proto 117');
    expect(t.running).toBe(false);
    // The count includes dump reads, so an unchanged number after five more seconds shows that the
    // reading has stopped.
    const reads = net.commands.length;
    await pass(5000);
    expect(net.commands.length).toBe(reads);
  });

  it('a stale handshake while sending unanswered is a drop; a new handshake brings it back', async () => {
    const { tunnel: t, seen } = tunnel({ staleHandshakeMs: 5000 });
    await t.start();
    net.peer = { hs: 0, rx: 92, tx: 148 };
    await pass(1000);
    expect(seen.states.at(-1)).toBe('CONNECTED SUCCESS');
    // Idle: nothing sent, nothing received; an old handshake is no drop.
    await pass(8000);
    expect(seen.states.at(-1)).toBe('CONNECTED SUCCESS');
    // Only the sent bytes grow. The first read of this loop, at 10 s, already finds 9 s without an
    // answer and a handshake 10 s old, both past the limit of 5 s. The reads after it must not
    // report the drop again.
    for (let i = 0; i < 6; i += 1) {
      net.peer = { ...net.peer, tx: net.peer.tx + 148 };
      await pass(1000);
    }
    expect(seen.states.at(-1)).toBe('RECONNECTING handshake-stale');
    // The handshake at 16 s is newer than the one at 0 s that the drop was seen with, and that is
    // what brings the connection back.
    net.peer = { hs: 16, rx: 184, tx: net.peer.tx + 148 };
    await pass(1000);
    expect(seen.states.slice(2)).toEqual(['CONNECTED SUCCESS', 'RECONNECTING handshake-stale', 'CONNECTED SUCCESS']);
    expect(seen.exits).toEqual([]);
    await t.stop();
    // The names are those the engine service reads as the app's stages.
    expect(seen.states.map((s) => stageFromOpenVpnState(s.split(' ')[0]!))).toEqual([
      'assign_ip',
      'wait_connection',
      'connected',
      'connecting',
      'connected',
      'exiting',
    ]);
  });

  it('wireguard-go ending by itself ends the tunnel with a failure', async () => {
    net.kernel = false;
    const { tunnel: t, seen } = tunnel();
    await t.start();
    net.peer = { hs: 1, rx: 92, tx: 148 };
    await pass(1000);
    net.userspace!.end(2);
    // Far less than the second until the next read, so it must be the process's exit that ends the
    // tunnel, not an unreadable dump.
    await pass(10);
    expect(seen.failures).toEqual([['ended', 'wireguard-go ended (2)']]);
    expect(seen.exits).toEqual([[2, null, 'wireguard-go ended (2)']]);
    expect(net.lines()).toContain('ip -4 route del 10.200.0.1/32 dev veth0 proto 117');
  });

  it('a device that went away ends the tunnel after three unreadable dumps', async () => {
    const { tunnel: t, seen } = tunnel();
    await t.start();
    net.peer = { hs: 1, rx: 92, tx: 148 };
    await pass(1000);
    net.dumpFails = true;
    // Two reads fail in this time, at 2 s and 3 s, and the tunnel must survive them. The third, at
    // 4 s, ends it.
    await pass(2100);
    expect(seen.exits).toEqual([]);
    await pass(1000);
    expect(seen.failures).toEqual([['ended', 'The WireGuard device went away']]);
    expect(seen.exits).toHaveLength(1);
    expect(t.running).toBe(false);
  });
});

describe('stop and kill', () => {
  it('stop removes the device and the endpoint route, tells the end once, and stops reading', async () => {
    const { tunnel: t, seen } = tunnel();
    await t.start();
    net.peer = { hs: 1, rx: 92, tx: 148 };
    await pass(1000);
    // Two overlapping stops share one clean-up, so the end is told once and both promises resolve.
    await Promise.all([t.stop(), t.stop()]);
    expect(seen.states.at(-1)).toBe('EXITING stopped');
    expect(seen.exits).toEqual([[0, null, undefined]]);
    expect(net.device).toBe(false);
    // The device is looked up before it is deleted. The endpoint's route needs its own delete, as
    // it lies on veth0.
    expect(net.lines().slice(-3)).toEqual([
      `ip link show dev ${DEV}`,
      `ip link del dev ${DEV}`,
      'ip -4 route del 10.200.0.1/32 dev veth0 proto 117',
    ]);
    const reads = net.commands.length;
    await pass(3000);
    expect(net.commands.length).toBe(reads);
    await t.stop();
    expect(seen.exits).toHaveLength(1);
  });

  it('stop asks wireguard-go to end and kills it when it does not', async () => {
    net.kernel = false;
    const { tunnel: t, seen } = tunnel({ killAfterMs: 2000 });
    await t.start();
    const p = net.userspace!;
    // A wireguard-go that neither goes with its device nor on SIGTERM.
    p.end = () => {};
    // SIGTERM is recorded and ignored; SIGKILL alone leads to the `exit` event.
    p.kill = (signal: string) => {
      p.signals.push(signal);
      if (signal === 'SIGKILL') queueMicrotask(() => p.emit('exit', null, 'SIGKILL'));
      return true;
    };
    // Not awaited yet: the wait before SIGKILL runs on the fake clock, which the next line has to
    // move past 2000 ms.
    const stopped = t.stop();
    await pass(2100);
    await stopped;
    expect(p.signals).toEqual(['SIGTERM', 'SIGKILL']);
    // A stop that was asked for reports code 0 and no signal, even though the process had to be
    // killed.
    expect(seen.exits).toEqual([[0, null, undefined]]);
  });

  it('kill ends wireguard-go at once and still removes the device and routes', async () => {
    net.kernel = false;
    const { tunnel: t, seen } = tunnel();
    await t.start();
    await t.kill();
    // No SIGTERM comes first. Unlike a stop, the end is reported with a null code and SIGKILL.
    expect(net.userspace!.signals).toEqual(['SIGKILL']);
    expect(seen.exits).toEqual([[null, 'SIGKILL', undefined]]);
    expect(net.lines()).toContain('ip -4 route del 10.200.0.1/32 dev veth0 proto 117');
  });

  it('a stop before the start ends at once, tells nothing, and no start follows', async () => {
    const { tunnel: t, seen } = tunnel();
    await t.stop();
    // A tunnel object serves for one run, so a new attempt needs a new object.
    await expect(t.start()).rejects.toThrow('started or stopped already');
    expect(net.commands).toEqual([]);
    expect(seen.exits).toEqual([]);
  });

  it('a stop during the start waits for it and undoes all of it', async () => {
    const { tunnel: t, seen } = tunnel();
    const started = t.start();
    // Called while the start is still pending. The start is not rejected; it runs to its end, and
    // then the stop takes down what it made.
    const stopped = t.stop();
    await started;
    await stopped;
    expect(net.device).toBe(false);
    expect(net.lines()).toContain('ip -4 route del 10.200.0.1/32 dev veth0 proto 117');
    expect(seen.exits).toEqual([[0, null, undefined]]);
    // The DNS servers are not announced for a tunnel that is already being stopped, so a listener
    // has nothing to take back.
    expect(seen.dns).toEqual([]);
  });
});
