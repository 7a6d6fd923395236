// One WireGuard tunnel: a device of the kernel's when `ip link add DEV type wireguard` works,
// otherwise one made by wireguard-go, which the driver runs in the foreground as its own child
// (with a parent-death signal, so it never outlives the host). It is configured with `wg set`;
// the private and preshared keys go in files of mode 0600, created exclusively in a private
// directory (mode 0700) and removed as soon as `wg` has returned, never on a command line or in an
// environment. Then the addresses, the MTU, the device up, and the routes of the allowed ranges.
//
// The connection's course comes from `wg show DEV dump`, read every second (and every tenth of a
// second until the first handshake): connected at the
// first handshake, a failure when none comes in time, a drop (RECONNECTING) when the handshake
// goes stale while packets go out unanswered, and CONNECTED again with a new handshake. WireGuard
// itself keeps trying, so a drop needs nothing from the driver. A stop removes the device, the
// endpoint's host routes and, with the device, every route on it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCommand, type RunCommand } from '../network/network_place';
import type { PushedDns } from '../network/pushed_dns';
import { defaultLookup, type Lookup } from '../network/remote_endpoints';
import type { StateNotification } from '../openvpn/management_reader';
import { findSetpriv, type Tunnel, type TunnelEvents } from '../openvpn/openvpn_driver';
import { DEFAULT_TIMINGS, HandshakeWatch, parseDump, type WatchChange } from './handshake_watch';
import { resolveWireGuardEndpoints } from './wireguard_devices';
import {
  deviceRouteArgs,
  endpointRouteArgs,
  parseRouteGet,
  planRoutes,
  type CurrentPath,
  type EndpointRoute,
} from './wireguard_routes';
import { DEFAULT_MTU, endpointText, parseCidr, setupProblem, type WireGuardSetup } from './wireguard_setup';

export type WireGuardImplementation = 'kernel' | 'userspace';

/** Why a tunnel ended that the user did not end. */
export type WireGuardFailure = 'no-handshake' | 'ended';

export const NO_HANDSHAKE_TEXT = 'The server did not answer: check the endpoint and the keys';

/** The variable without which wireguard-go refuses to start on a kernel that has WireGuard. */
export const USERSPACE_ENV = 'WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD';

export interface WireGuardTunnelOptions {
  setup: WireGuardSetup;
  /** The device's name (at most 15 characters); see nextWireGuardDeviceName. */
  deviceName: string;
  /** 'auto' (the default) tries the kernel's device first. */
  implementation?: 'auto' | WireGuardImplementation;
  /** The mark on the tunnel's own packets (`wg set ... fwmark`), which the kill switch lets out. */
  mark?: number;
  /** The network namespace the tunnel lives in (the tunnel lab); the host's own by default. */
  netns?: string;
  /** Runs `ip` and `wg` (in the namespace, when there is one). */
  run?: RunCommand;
  /** Starts wireguard-go; `spawn` by default. */
  launch?: (command: string, args: string[], env: NodeJS.ProcessEnv) => ChildProcess;
  wgPath?: string;
  wireguardGoPath?: string;
  /** The program that gives wireguard-go its parent-death signal; found on its own when absent, off with null. */
  setprivPath?: string | null;
  /** Where the private directory for the key files is made; the system's temporary directory by default. */
  baseDir?: string;
  /** No first handshake within this time is a failure (15 s). */
  handshakeTimeoutMs?: number;
  /** A handshake this old while sending unanswered is a drop (3 minutes). */
  staleHandshakeMs?: number;
  /** How often the dump is read once connected (1 s), for the counters and the handshake's age. */
  pollIntervalMs?: number;
  /** How often it is read while the first handshake is awaited (0.1 s), so that connected shows at once. */
  waitPollIntervalMs?: number;
  /** How long wireguard-go may take to end before it is killed (5 s). */
  killAfterMs?: number;
  /** Resolves endpoint names not resolved before (the host resolves them before blocking). */
  lookup?: Lookup;
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * What the tunnel tells. A service written for openvpn tunnels can pass its own events: the
 * optional ones have a fallback in the form it already reads.
 */
export interface WireGuardTunnelEvents extends Pick<TunnelEvents, 'onState' | 'onBytecount' | 'onExit'> {
  /**
   * The tunnel's DNS servers and search domains for its device, once the device and routes are
   * in place (before the first handshake). Without it they come as an openvpn-style 'up' notice
   * through onUpDown (`dev`, `foreign_option_N=dhcp-option DNS ...`).
   */
  onDns?(device: string, dns: PushedDns): void;
  /** A failure with its cause; without it the text comes through onFatal. onExit follows. */
  onFailure?(cause: WireGuardFailure, text: string): void;
  onFatal?: TunnelEvents['onFatal'];
  onUpDown?: TunnelEvents['onUpDown'];
}

/** A dump that cannot be read this many times in a row means the device is gone. */
const DUMP_FAILURES = 3;
const READY_WAIT_MS = 5000;

export class WireGuardTunnel implements Tunnel {
  readonly deviceName: string;
  private readonly _run: RunCommand;
  private readonly _now: () => number;
  private _kind: WireGuardImplementation | undefined;
  private _child: ChildProcess | null = null;
  private _childExited = false;
  private _childExit: Promise<void> = Promise.resolve();
  private _started = false;
  private _ended = false;
  private _stopping = false;
  private _deviceMade = false;
  private _addedRoutes: EndpointRoute[] = [];
  private _keyDir: string | null = null;
  private _watch: HandshakeWatch | null = null;
  private _pollTimer: NodeJS.Timeout | null = null;
  private _dumpFailures = 0;
  private _setup: WireGuardSetup;
  private _end: Promise<void> | null = null;
  private _starting: Promise<void> | null = null;
  private _exit: Promise<void>;
  private _resolveExit!: () => void;

  constructor(
    private readonly options: WireGuardTunnelOptions,
    private readonly events: WireGuardTunnelEvents,
  ) {
    if (!/^[A-Za-z0-9_.+-]{1,15}$/.test(options.deviceName)) {
      throw new Error(`Not a device name: "${options.deviceName}"`);
    }
    this.deviceName = options.deviceName;
    this._setup = options.setup;
    this._now = options.now ?? Date.now;
    const netns = options.netns;
    const run = options.run ?? runCommand;
    this._run = netns ? (argv, input) => run(['ip', 'netns', 'exec', netns, ...argv], input) : run;
    this._exit = new Promise((resolve) => (this._resolveExit = resolve));
  }

  /** Which WireGuard runs the tunnel, once the device is made. */
  get implementation(): WireGuardImplementation | undefined {
    return this._kind;
  }

  /** wireguard-go's process id (a kernel device has none). */
  get pid(): number | undefined {
    return this._child?.pid;
  }

  get running(): boolean {
    return this._started && !this._ended;
  }

  /** Resolves once the tunnel has ended and everything it made is removed. */
  get ended(): Promise<void> {
    return this._exit;
  }

  /**
   * Makes and configures the device and its routes. A failure is thrown with nothing left behind,
   * and onExit is not called; once this resolves, every end comes through onExit.
   */
  start(): Promise<void> {
    if (this._started) return Promise.reject(new Error('The tunnel has been started or stopped already'));
    this._started = true;
    this._starting = this._start();
    return this._starting;
  }

  private async _start(): Promise<void> {
    const problem = setupProblem(this._setup);
    if (problem) {
      this._ended = true;
      throw new Error(problem);
    }
    process.on('exit', this._cleanUpOnExit);
    try {
      const resolved = await resolveWireGuardEndpoints(this._setup, this.options.lookup ?? defaultLookup);
      this._setup = resolved.setup;
      await this._makeDevice();
      await this._configure();
      this._state('ASSIGN_IP', '');
      await this._addressesAndLink();
      await this._routes();
    } catch (e) {
      await this._teardown();
      this._ended = true;
      process.removeListener('exit', this._cleanUpOnExit);
      this._resolveExit();
      throw e;
    }
    if (this._stopping) return;
    this._giveDns();
    this._state('WAIT', '');
    this._watch = new HandshakeWatch(this._now(), {
      handshakeTimeoutMs: this.options.handshakeTimeoutMs ?? DEFAULT_TIMINGS.handshakeTimeoutMs,
      staleHandshakeMs: this.options.staleHandshakeMs ?? DEFAULT_TIMINGS.staleHandshakeMs,
    });
    this._schedulePoll(0);
  }

  answerPassword(): string | null {
    return 'No password is being asked for';
  }

  /** Ends the tunnel: the device, wireguard-go (asked, then killed when it takes too long) and the routes. */
  stop(): Promise<void> {
    return this._finish(0, null, undefined, 'stopped');
  }

  /** Ends wireguard-go at once; the device and routes are removed as by stop. */
  kill(): Promise<void> {
    if (this._child && !this._childExited) this._child.kill('SIGKILL');
    return this._finish(null, 'SIGKILL', undefined, 'killed');
  }

  private _finish(
    code: number | null,
    signal: NodeJS.Signals | null,
    lastError: string | undefined,
    why: string,
  ): Promise<void> {
    if (!this._started) {
      // Never started: nothing to remove, nothing to tell, and no start any more.
      this._started = true;
      this._ended = true;
      this._resolveExit();
      return this._exit;
    }
    if (this._end || this._ended) return this._exit;
    this._stopping = true;
    this._end = (async () => {
      // A stop during the start waits for it: its steps are then undone with the rest.
      await this._starting?.catch(() => {});
      if (this._ended) return;
      this._stopPolling();
      this._state('EXITING', why);
      try {
        await this._teardown();
      } finally {
        this._ended = true;
        process.removeListener('exit', this._cleanUpOnExit);
        this.events.onExit(code, signal, lastError);
        this._resolveExit();
      }
    })();
    return this._exit;
  }

  private _fail(cause: WireGuardFailure, text: string, code: number | null, signal: NodeJS.Signals | null): void {
    if (this._stopping) return;
    if (this.events.onFailure) this.events.onFailure(cause, text);
    else this.events.onFatal?.(text);
    void this._finish(code ?? 1, signal, text, cause);
  }

  private async _must(argv: string[], what: string): Promise<string> {
    const r = await this._run(argv);
    if (r.code !== 0) throw new Error(`${what}: ${(r.stderr || r.stdout).trim().slice(0, 300)}`);
    return r.stdout;
  }

  private async _makeDevice(): Promise<void> {
    const dev = this.deviceName;
    const want = this.options.implementation ?? 'auto';
    if (want !== 'userspace') {
      const r = await this._run(['ip', 'link', 'add', 'dev', dev, 'type', 'wireguard']);
      if (r.code === 0) {
        this._kind = 'kernel';
        this._deviceMade = true;
        return;
      }
      if (want === 'kernel') {
        throw new Error(`The kernel's WireGuard is not available: ${(r.stderr || r.stdout).trim().slice(0, 200)}`);
      }
    }
    this._kind = 'userspace';
    await this._startUserspace();
  }

  private async _startUserspace(): Promise<void> {
    const dev = this.deviceName;
    const program = this.options.wireguardGoPath ?? 'wireguard-go';
    let argv = [program, '-f', dev];
    if (this.options.netns) argv = ['ip', 'netns', 'exec', this.options.netns, ...argv];
    const setpriv = this.options.setprivPath === null ? undefined : (this.options.setprivPath ?? findSetpriv());
    if (setpriv) {
      if (program.includes('/')) {
        // Through setpriv a missing program would only show as setpriv's own failure.
        accessSync(program, constants.X_OK);
      }
      argv = [setpriv, '--pdeathsig', 'TERM', '--', ...argv];
    }
    const launch = this.options.launch ?? ((c, a, env) => spawn(c, a, { stdio: ['ignore', 'pipe', 'pipe'], env }));
    const child = launch(argv[0]!, argv.slice(1), { ...process.env, [USERSPACE_ENV]: '1' });
    this._child = child;
    this._deviceMade = true;
    let output = '';
    const keep = (c: Buffer | string) => {
      output = (output + c.toString()).slice(-2000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this._childExit = new Promise<void>((resolve) => {
      const done = (code: number | null, signal: NodeJS.Signals | null) => {
        if (this._childExited) return;
        this._childExited = true;
        resolve();
        if (this._watch && !this._stopping) {
          const text = `wireguard-go ended (${signal ?? code})${lastLine(output)}`;
          this._fail('ended', text, code, signal);
        }
      };
      child.on('exit', done);
      child.on('error', (e) => {
        keep(`\n${e.message}`);
        done(null, null);
      });
    });
    const end = this._now() + READY_WAIT_MS;
    for (;;) {
      if (this._childExited) throw new Error(`wireguard-go could not make the device${lastLine(output)}`);
      if ((await this._run([this._wg(), 'show', dev, 'listen-port'])).code === 0) return;
      if (this._now() > end) throw new Error('wireguard-go did not make the device in time');
      await sleep(20);
    }
  }

  private _wg(): string {
    return this.options.wgPath ?? 'wg';
  }

  /** `wg set` with the keys in private files that exist only while it runs. */
  private async _configure(): Promise<void> {
    const s = this._setup;
    this._keyDir = await mkdtemp(join(this.options.baseDir ?? tmpdir(), 'tervalin-wg-'));
    try {
      const keyFile = async (name: string, key: string) => {
        const path = join(this._keyDir!, name);
        await writeFile(path, `${key}\n`, { mode: 0o600, flag: 'wx' });
        return path;
      };
      const argv = [this._wg(), 'set', this.deviceName];
      if (s.listenPort !== undefined) argv.push('listen-port', String(s.listenPort));
      const mark = this.options.mark;
      if (mark !== undefined && Number.isSafeInteger(mark) && mark > 0) argv.push('fwmark', String(mark));
      argv.push('private-key', await keyFile('private.key', s.privateKey));
      for (const [i, p] of s.peers.entries()) {
        argv.push('peer', p.publicKey);
        if (p.presharedKey) argv.push('preshared-key', await keyFile(`peer-${i}.psk`, p.presharedKey));
        if (p.endpoint) argv.push('endpoint', endpointText(p.endpoint));
        if (p.persistentKeepalive) argv.push('persistent-keepalive', String(p.persistentKeepalive));
        argv.push('allowed-ips', p.allowedIps.map((a) => a.trim()).join(','));
      }
      await this._must(argv, 'The WireGuard device could not be configured');
    } finally {
      await this._removeKeys();
    }
  }

  private async _removeKeys(): Promise<void> {
    const dir = this._keyDir;
    this._keyDir = null;
    if (dir) await rm(dir, { recursive: true, force: true });
  }

  private async _addressesAndLink(): Promise<void> {
    const dev = this.deviceName;
    for (const a of this._setup.addresses) {
      const c = parseCidr(a)!;
      await this._must(
        ['ip', `-${c.family}`, 'address', 'add', `${c.address}/${c.prefix}`, 'dev', dev],
        `The address ${a} could not be given to the tunnel`,
      );
    }
    await this._must(
      ['ip', 'link', 'set', 'dev', dev, 'mtu', String(this._setup.mtu ?? DEFAULT_MTU), 'up'],
      'The tunnel device could not be brought up',
    );
  }

  private async _routes(): Promise<void> {
    const dev = this.deviceName;
    const endpoints = this._setup.peers.flatMap((p) => (p.endpoint ? [p.endpoint.host] : []));
    const paths = new Map<string, CurrentPath | null>();
    for (const address of endpoints) {
      const r = await this._run(['ip', '-j', 'route', 'get', address]);
      const path = r.code === 0 ? parseRouteGet(r.stdout) : null;
      paths.set(address, path && path.dev !== dev ? path : null);
    }
    const plan = planRoutes({
      allowedIps: this._setup.peers.flatMap((p) => p.allowedIps),
      addresses: this._setup.addresses,
      endpoints,
      paths,
    });
    for (const address of plan.unreachable) {
      this.options.log?.(`No route to the WireGuard endpoint ${address} outside the tunnel`);
    }
    // The endpoints' routes first: from the moment the device's routes exist they would go in.
    for (const route of plan.endpoints) {
      const r = await this._run(['ip', `-${route.family}`, 'route', 'add', ...endpointRouteArgs(route)]);
      if (r.code === 0) this._addedRoutes.push(route);
      else if (!/exists/i.test(r.stderr)) {
        throw new Error(`The route to the endpoint could not be added: ${r.stderr.trim().slice(0, 200)}`);
      }
      // An identical route that was there before stays, and is not this tunnel's to remove.
    }
    for (const route of plan.device) {
      const r = await this._run(['ip', ...deviceRouteArgs(route, dev)]);
      if (r.code !== 0 && !/exists/i.test(r.stderr)) {
        throw new Error(`The route ${route.dst} could not be added: ${r.stderr.trim().slice(0, 200)}`);
      }
    }
  }

  private _giveDns(): void {
    const dns: PushedDns = { servers: [...this._setup.dns.servers], searchDomains: [...this._setup.dns.searchDomains] };
    if (this.events.onDns) {
      this.events.onDns(this.deviceName, dns);
      return;
    }
    if (!this.events.onUpDown) return;
    const env = new Map<string, string>([['dev', this.deviceName]]);
    const options = [
      ...dns.servers.map((s) => `dhcp-option DNS ${s}`),
      ...dns.searchDomains.map((d) => `dhcp-option DOMAIN-SEARCH ${d}`),
    ];
    options.forEach((o, i) => env.set(`foreign_option_${i + 1}`, o));
    this.events.onUpDown('up', env);
  }

  private _state(name: string, detail: string): void {
    const first = this._setup.peers.find((p) => p.endpoint)?.endpoint;
    const local = this._setup.addresses.map((a) => parseCidr(a)?.address ?? '').find((a) => isIP(a) === 4) ?? '';
    const s: StateNotification = {
      kind: 'state',
      time: Math.floor(this._now() / 1000),
      name,
      detail,
      localIp: local,
      remoteIp: first?.host ?? '',
      remotePort: first ? String(first.port) : '',
    };
    this.events.onState(s);
  }

  private _schedulePoll(ms: number): void {
    if (this._stopping) return;
    this._pollTimer = setTimeout(() => void this._poll(), ms);
  }

  private _stopPolling(): void {
    if (this._pollTimer) clearTimeout(this._pollTimer);
    this._pollTimer = null;
  }

  private async _poll(): Promise<void> {
    this._pollTimer = null;
    if (this._stopping || !this._watch) return;
    const r = await this._run([this._wg(), 'show', this.deviceName, 'dump']);
    if (this._stopping) return;
    if (r.code !== 0) {
      this._dumpFailures += 1;
      if (this._dumpFailures >= DUMP_FAILURES) {
        this._fail('ended', 'The WireGuard device went away', 1, null);
        return;
      }
    } else {
      this._dumpFailures = 0;
      const change = this._watch.observe(this._now(), parseDump(r.stdout));
      if (change) this._change(change);
      if (this._stopping) return;
      if (this._watch.phase !== 'waiting') {
        const t = this._watch.totals;
        this.events.onBytecount(String(t.rx), String(t.tx));
      }
    }
    const waiting = this._watch.phase === 'waiting';
    this._schedulePoll(waiting ? (this.options.waitPollIntervalMs ?? 100) : (this.options.pollIntervalMs ?? 1000));
  }

  private _change(change: WatchChange): void {
    switch (change.kind) {
      case 'connected':
      case 'back':
        this._state('CONNECTED', 'SUCCESS');
        break;
      case 'dropped':
        this._state('RECONNECTING', 'handshake-stale');
        break;
      case 'no-handshake':
        this._fail('no-handshake', NO_HANDSHAKE_TEXT, 1, null);
        break;
    }
  }

  /** Removes what the tunnel made, in the reverse order; each step runs whatever the others did. */
  private async _teardown(): Promise<void> {
    this._stopPolling();
    await this._removeKeys().catch(() => {});
    if (this._deviceMade) {
      const dev = this.deviceName;
      if ((await this._run(['ip', 'link', 'show', 'dev', dev])).code === 0) {
        await this._run(['ip', 'link', 'del', 'dev', dev]);
      }
      this._deviceMade = false;
    }
    const child = this._child;
    if (child && !this._childExited) {
      // Without its device wireguard-go ends by itself; it is asked, then made to.
      child.kill('SIGTERM');
      const timer = setTimeout(() => {
        if (!this._childExited) child.kill('SIGKILL');
      }, this.options.killAfterMs ?? 5000);
      await this._childExit;
      clearTimeout(timer);
    }
    for (const route of this._addedRoutes.splice(0)) {
      await this._run(['ip', `-${route.family}`, 'route', 'del', ...endpointRouteArgs(route)]);
    }
  }

  /** The host is on its way out: what the tunnel made goes now or never. */
  private readonly _cleanUpOnExit = () => {
    if (this._ended) return;
    const ns = this.options.netns ? ['-n', this.options.netns] : [];
    if (this._child && !this._childExited) this._child.kill('SIGKILL');
    if (this._deviceMade) spawnSync('ip', [...ns, 'link', 'del', 'dev', this.deviceName], { stdio: 'ignore' });
    for (const route of this._addedRoutes) {
      spawnSync('ip', [...ns, `-${route.family}`, 'route', 'del', ...endpointRouteArgs(route)], { stdio: 'ignore' });
    }
  };
}

function lastLine(output: string): string {
  const line = output
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !/^[│┌└]/.test(l))
    .pop();
  return line ? `: ${line.slice(0, 200)}` : '';
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
