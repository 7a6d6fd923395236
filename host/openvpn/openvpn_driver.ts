// One openvpn process per tunnel, driven through its management interface on a Unix socket in
// a private directory (mode 0700). The driver listens on that socket before openvpn starts and
// openvpn connects to it as soon as its management interface is up, so there is no waiting for a
// socket to appear; the first connection is the only one taken. The configuration is handed
// over as a file of mode 0600 in that directory, removed as soon as openvpn has read it and in
// any case when the tunnel ends.
// (openvpn cannot open /dev/stdin when standard input is a socket, which is what Node gives a
// child.) The driver's own options come after the configuration so that nothing in the profile
// overrides them; its pull filters come before it, since for those the first match wins.
//
// openvpn never outlives the host: it is started through util-linux's setpriv with a
// parent-death signal (SIGTERM when the host ends, however it ends; Node cannot set one itself),
// from a launcher readied ahead when there is one (openvpn_launcher.ts).
// A stop asks through the management interface, sends a second SIGTERM after half a second (which
// ends an exit-notification wait at once) and kills only when that does not help either; after a
// kill, the host route to the server that openvpn added and could not remove is removed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { launchReadied } from './openvpn_launcher';
import { leftoverServerRoutes, listRoutes, listRoutesAsync, type RouteEntry } from './route_cleanup';
import { rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Challenge, PasswordNeed } from '../../common/engine_protocol';
import { CredentialError, crv1, passwordCommand, quoteValue, scrv1, userPassCommands } from './management_commands';
import {
  ManagementReader,
  parseDynamicChallenge,
  parsePasswordNotification,
  type DynamicChallenge,
  type ManagementMessage,
  type StateNotification,
} from './management_reader';

/** What openvpn asks for, as the app is asked it. */
export interface TunnelPasswordRequest {
  need: PasswordNeed;
  challenge: Challenge | null;
}

/** The user's answer to the open request (the fields that the request does not need are ignored). */
export interface TunnelPasswordAnswer {
  username: string;
  password: string;
  response: string;
}
import { UpDownCollector } from '../network/pushed_dns';

export interface TunnelEvents {
  onState(state: StateNotification): void;
  onBytecount(bytesIn: string, bytesOut: string): void;
  /**
   * openvpn asks for credentials (user name and password, or a private key's pass phrase), at
   * the start or after any restart. It waits until answerPassword gives them.
   */
  onPasswordRequest(request: TunnelPasswordRequest): void;
  /** What was given was refused (a wrong password or pass phrase); `reason` is the server's text or ''. */
  onVerificationFailed(need: PasswordNeed, reason: string): void;
  onFatal(text: string): void;
  /**
   * An error line openvpn printed (a certificate that failed verification, a refused sign-in),
   * as it comes: openvpn itself would often only try again.
   */
  onErrorLine?(line: string): void;
  /** The process has ended; `lastError` is the last error line openvpn printed, if any. */
  onExit(code: number | null, signal: NodeJS.Signals | null, lastError: string | undefined): void;
  /**
   * The tunnel came up or is going down (`--management-up-down`), with its environment: the
   * pushed options, the device. Given after the routes are in place, before CONNECTED.
   */
  onUpDown?(kind: 'up' | 'down', env: ReadonlyMap<string, string>): void;
}

export interface TunnelOptions {
  openvpnPath: string;
  config: string;
  /** The tunnel type the profile asks for; the driver then gives the device its own name. */
  devType?: 'tun' | 'tap';
  /** Device name for this tunnel (at most 15 characters). */
  deviceName?: string;
  /** Where the private directory is made; the system's temporary directory by default. */
  baseDir?: string;
  /** How long a graceful end may take before the process is killed. */
  killAfterMs?: number;
  /** The mark for openvpn's own socket (`--mark`, written in decimal: openvpn reads no hex there). */
  mark?: number;
  /** Pull filters ([type, pattern]) that go before the configuration, so that they win. */
  pullFilters?: readonly (readonly [string, string])[];
  /**
   * The network namespace openvpn runs in, for the driver's own `ip` commands (the tunnel lab
   * runs openvpn in one); the host's own namespace by default.
   */
  netns?: string;
  /** The program that gives openvpn its parent-death signal; found on its own when absent, off with null. */
  setprivPath?: string | null;
  /**
   * Called the moment openvpn is spawned; openvpn is held (it sends nothing) until the promise it
   * returns has settled well. The block goes in while the process starts, and no packet leaves
   * before it is in. When it fails, openvpn is stopped.
   */
  releaseAfter?: () => Promise<unknown>;
}

/** util-linux's setpriv, which can give a program a parent-death signal before it starts. */
export function findSetpriv(): string | undefined {
  for (const path of ['/usr/bin/setpriv', '/bin/setpriv', '/usr/sbin/setpriv']) {
    if (existsSync(path)) return path;
  }
  return undefined;
}

/** The command line for openvpn, behind setpriv's parent-death signal when there is one. */
export function launchCommand(
  setpriv: string | undefined,
  openvpnPath: string,
  args: readonly string[],
): { command: string; args: string[] } {
  if (!setpriv) return { command: openvpnPath, args: [...args] };
  return { command: setpriv, args: ['--pdeathsig', 'TERM', '--', openvpnPath, ...args] };
}

/** The arguments after which nothing in the profile can change how the driver talks to openvpn. */
export function openvpnArgs(
  configPath: string,
  socketPath: string,
  devType?: 'tun' | 'tap',
  deviceName?: string,
  mark?: number,
  pullFilters: readonly (readonly [string, string])[] = [],
): string[] {
  const args = [
    ...pullFilters.flatMap(([type, pattern]) => ['--pull-filter', type, pattern]),
    '--config',
    configPath,
    '--management',
    socketPath,
    'unix',
    // openvpn connects to the driver's socket rather than waiting for the driver to find its own.
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
    // A refused password, or a server's dynamic challenge, is asked again instead of ending.
    '--auth-retry',
    'interact',
    '--script-security',
    '1',
    // The device then belongs to the process and goes with it, however it ends.
    '--disable-dco',
    // The tunnel's environment (pushed DNS servers among it) on the management socket, with no
    // script run.
    '--management-up-down',
  ];
  if (mark !== undefined && Number.isSafeInteger(mark) && mark > 0) args.push('--mark', String(mark));
  if (devType && deviceName) args.push('--dev', deviceName, '--dev-type', devType);
  return args;
}

/** The pause before the second SIGTERM of a stop. */
const SECOND_TERM_MS = 500;

function netnsArgs(netns: string | undefined): string[] {
  return netns ? ['-n', netns] : [];
}

function ipCommand(args: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const ip = spawn('ip', args, { stdio: 'ignore' });
    ip.on('exit', (code) => resolve(code));
    ip.on('error', () => resolve(null));
  });
}

const ERROR_LINE = /(Options error|ERROR|error:|Exiting due to fatal error|Cannot|failed)/i;

/** What the engine service needs of a running tunnel. */
export interface Tunnel {
  readonly deviceName: string | undefined;
  readonly pid: number | undefined;
  readonly running: boolean;
  start(): Promise<void>;
  /**
   * Answers the open password request: writes the management commands and keeps nothing. Returns
   * why the answer cannot be passed on (no request is open, or a value openvpn cannot take), else null.
   */
  answerPassword(answer: TunnelPasswordAnswer): string | null;
  stop(): Promise<void>;
  kill(): Promise<void>;
}

export type TunnelFactory = (options: TunnelOptions, events: TunnelEvents) => Tunnel;

export class OpenVpnTunnel implements Tunnel {
  readonly deviceName: string | undefined;
  private _child: ChildProcess | null = null;
  private _socket: Socket | null = null;
  private _listener: Server | null = null;
  private _dir: string | null = null;
  private _configPath: string | null = null;
  /** The first hold is released by the commands sent on connecting. */
  private _held = false;
  /** What the first hold release waits for: the routes read, and what the caller's `releaseAfter` returned. */
  private _holdGate: Promise<unknown> = Promise.resolve();
  private _exited = false;
  private _stopping = false;
  private _killTimer: NodeJS.Timeout | null = null;
  private _secondTermTimer: NodeJS.Timeout | null = null;
  private _killed = false;
  /** The host routes in place before openvpn started, and the server it connected to. */
  private _routesBefore: RouteEntry[] | null = null;
  private _serverIp: string | undefined;
  private _lastError: string | undefined;
  /** The password request openvpn waits on (it asks one at a time). */
  private _prompt: OpenPrompt | null = null;
  /** The server's dynamic challenge from the last refusal, asked with the next request. */
  private _dynamic: DynamicChallenge | undefined;
  private _exit: Promise<void>;
  private _resolveExit!: () => void;

  constructor(
    private readonly options: TunnelOptions,
    private readonly events: TunnelEvents,
  ) {
    this.deviceName = options.devType ? options.deviceName : undefined;
    this._exit = new Promise((resolve) => (this._resolveExit = resolve));
  }

  get running(): boolean {
    return this._child !== null && !this._exited;
  }

  get pid(): number | undefined {
    return this._child?.pid;
  }

  /** Resolves once the process has ended and everything the tunnel made is removed. */
  get ended(): Promise<void> {
    return this._exit;
  }

  /**
   * Starts openvpn. A failure to prepare the start (the private directory, the profile file, the
   * management socket) is thrown, with nothing left behind, and onExit is not called; once openvpn
   * is spawned, every end, a spawn that fails included, comes through onExit.
   */
  async start(): Promise<void> {
    const base = this.options.baseDir ?? tmpdir();
    // Made with mode 0700; both steps are quick local calls, done at once to keep the start short.
    this._dir = mkdtempSync(join(base, 'tervalin-'));
    const socketPath = join(this._dir, 'mgmt.sock');
    this._configPath = join(this._dir, 'profile.conf');
    try {
      writeFileSync(this._configPath, this.options.config, { mode: 0o600, flag: 'wx' });
      this._listener = await this._listen(socketPath);
    } catch (e) {
      this._listener?.close();
      this._listener = null;
      rmSync(this._dir, { recursive: true, force: true });
      throw e;
    }
    const setpriv = this.options.setprivPath === null ? undefined : (this.options.setprivPath ?? findSetpriv());
    const args = openvpnArgs(
      this._configPath,
      socketPath,
      this.options.devType,
      this.deviceName,
      this.options.mark,
      this.options.pullFilters,
    );
    const launch = launchCommand(setpriv, this.options.openvpnPath, args);
    if (launch.command !== this.options.openvpnPath) {
      // Through setpriv a missing program would only show as setpriv's own failure.
      try {
        accessSync(this.options.openvpnPath, constants.X_OK);
      } catch (e) {
        this._lastError = `openvpn could not be started: ${e instanceof Error ? e.message : String(e)}`;
        this._child = null;
        void this._ended(null, null);
        return;
      }
    }
    // From the launcher readied for it when one waits (it is behind the same setpriv), else
    // spawned now.
    const readied = setpriv ? launchReadied(setpriv, [this.options.openvpnPath, ...args]) : undefined;
    const child = readied ?? spawn(launch.command, launch.args, { stdio: ['ignore', 'pipe', 'pipe'] });
    this._child = child;
    // openvpn's own output stays in memory: it may name things from the profile.
    const keepErrors = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (!ERROR_LINE.test(line)) continue;
        const kept = line
          .replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /, '')
          .trim()
          .slice(0, 300);
        this._lastError = kept;
        if (!this._exited) this.events.onErrorLine?.(kept);
      }
    };
    child.stdout?.on('data', keepErrors);
    child.stderr?.on('data', keepErrors);
    child.on('error', (e) => {
      this._lastError = `openvpn could not be started: ${e.message}`;
      void this._ended(null, null);
    });
    child.on('exit', (code, signal) => void this._ended(code, signal));
    // What the caller holds openvpn for starts now, while openvpn itself starts.
    const released = this.options.releaseAfter?.();
    // The routes before openvpn adds any: read while openvpn starts, and before it is let go.
    const routesRead = listRoutesAsync(this.options.netns).then((routes) => {
      this._routesBefore = routes;
    });
    this._holdGate = Promise.all([routesRead, released]);
    // Should the host itself end without stopping the tunnel, openvpn (and with it the device)
    // goes too.
    process.on('exit', this._killOnExit);
  }

  /**
   * Graceful end through the management interface, a second SIGTERM after half a second (it
   * cuts an exit-notification wait short), and a kill when it takes longer than allowed.
   */
  stop(): Promise<void> {
    if (this._exited || !this._child) return this._exit;
    if (!this._stopping) {
      this._stopping = true;
      if (this._socket && !this._socket.destroyed) this._socket.write('signal SIGTERM\n');
      else this._child.kill('SIGTERM');
      const killAfter = this.options.killAfterMs ?? 5000;
      this._secondTermTimer = setTimeout(
        () => {
          if (!this._exited) this._child?.kill('SIGTERM');
        },
        Math.min(SECOND_TERM_MS, killAfter / 2),
      );
      this._killTimer = setTimeout(() => this._sigkill(), killAfter);
    }
    return this._exit;
  }

  /** Ends the process at once. */
  kill(): Promise<void> {
    this._sigkill();
    return this._exit;
  }

  private _sigkill(): void {
    if (this._exited || !this._child) return;
    this._killed = true;
    this._child.kill('SIGKILL');
  }

  /** Listens on the private socket; the first connection is openvpn's, later ones are refused. */
  private _listen(socketPath: string): Promise<Server> {
    const server = createServer({ allowHalfOpen: false }, (socket) => this._accept(socket));
    server.on('error', () => {});
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve(server);
      });
    });
  }

  private _accept(socket: Socket): void {
    socket.on('error', () => {});
    if (this._socket || this._exited || this._stopping) {
      socket.destroy();
      return;
    }
    this._socket = socket;
    this._listener?.close();
    this._listener = null;
    // openvpn reads its configuration before it opens the management interface.
    this._removeConfig();
    socket.setEncoding('utf8');
    const reader = new ManagementReader();
    socket.on('data', (chunk: string) => {
      for (const m of reader.push(chunk)) this._message(m, socket);
    });
    // Handled in order: the notifications are on before the hold is released. A hold
    // announced later (after a restart) is released again when it comes.
    socket.write('state on all\nbytecount 1\n');
    this._holdGate.then(
      () => {
        if (!socket.destroyed && !this._exited && !this._stopping) socket.write('hold release\n');
      },
      () => void this.stop(),
    );
  }

  private readonly _upDown = new UpDownCollector();

  private _message(m: ManagementMessage, socket: Socket): void {
    switch (m.kind) {
      case 'notification':
        if (m.name === 'UPDOWN') {
          const notice = this._upDown.push(m.text);
          if (notice) this.events.onUpDown?.(notice.kind, notice.env);
        }
        break;
      case 'hold':
        if (this._held) socket.write('hold release\n');
        this._held = true;
        break;
      case 'state':
        if (m.name === 'CONNECTED' && m.remoteIp) this._serverIp = m.remoteIp;
        this.events.onState(m);
        break;
      case 'bytecount':
        this.events.onBytecount(m.bytesIn, m.bytesOut);
        break;
      case 'password':
        this._password(m.text);
        break;
      case 'fatal':
        this._lastError = m.text;
        this.events.onFatal(m.text);
        break;
      default:
        // The history printed by "state on all" is the same states again; the live
        // notifications carry everything the service needs.
        break;
    }
  }

  private _password(text: string): void {
    const p = parsePasswordNotification(text);
    if (p.type === 'need') {
      const need = needOf(p.what);
      if (!need) {
        this._lastError = `openvpn asks for a password of type "${p.what}", which Tervalin VPN cannot give`;
        this.events.onFatal(this._lastError);
        void this.stop();
        return;
      }
      let challenge: Challenge | null = null;
      let dynamic: DynamicChallenge | undefined;
      if (need === 'auth' && this._dynamic) {
        dynamic = this._dynamic;
        challenge = { kind: 'dynamic', text: dynamic.text, echo: dynamic.echo };
      } else if (need === 'auth' && p.staticChallenge) {
        challenge = { kind: 'static', text: p.staticChallenge.text, echo: p.staticChallenge.echo };
      }
      this._dynamic = undefined;
      this._prompt = { what: p.what, need, challenge, dynamic };
      this.events.onPasswordRequest({ need, challenge });
    } else if (p.type === 'failed') {
      this._prompt = null;
      const need = needOf(p.what) ?? 'auth';
      const dynamic = p.reason === undefined ? undefined : parseDynamicChallenge(p.reason);
      // A dynamic challenge is no refusal: its question comes with the next request. A
      // temporary refusal is a restart with the server's backoff, and asks nothing new.
      if (dynamic) this._dynamic = dynamic;
      else if (!p.reason?.startsWith('TEMP')) this.events.onVerificationFailed(need, p.reason ?? '');
    }
    // An Auth-Token is the server's session secret: openvpn keeps it, and it is never written anywhere.
  }

  answerPassword(answer: TunnelPasswordAnswer): string | null {
    const prompt = this._prompt;
    const socket = this._socket;
    if (!prompt || !socket || socket.destroyed || this._exited) return 'No password is being asked for';
    let commands: string;
    try {
      if (prompt.need === 'private_key') {
        commands = passwordCommand(prompt.what, answer.password, 'The pass phrase');
      } else if (prompt.dynamic) {
        quoteValue('The response', answer.response);
        commands = userPassCommands(
          prompt.what,
          prompt.dynamic.username,
          crv1(prompt.dynamic.stateId, answer.response),
          'The response',
        );
      } else if (prompt.challenge) {
        quoteValue('The password', answer.password);
        quoteValue('The response', answer.response);
        commands = userPassCommands(
          prompt.what,
          answer.username,
          scrv1(answer.password, answer.response),
          'The password and the response together',
        );
      } else {
        commands = userPassCommands(prompt.what, answer.username, answer.password, 'The password');
      }
    } catch (e) {
      if (e instanceof CredentialError) return e.message;
      throw e;
    }
    this._prompt = null;
    socket.write(commands);
    return null;
  }

  private readonly _killOnExit = () => {
    if (this._exited) return;
    this._killed = true;
    this._child?.kill('SIGKILL');
    // The host is on its way out: what openvpn leaves behind is removed now or never.
    this._removeLeftoverRoutesSync();
  };

  /** After a kill: the host route to the server that openvpn added goes too. */
  private _removeLeftoverRoutesSync(): void {
    if (!this._routesBefore || !this._serverIp) return;
    const now = listRoutes(this.options.netns);
    if (!now) return;
    for (const route of leftoverServerRoutes(this._routesBefore, now, this._serverIp)) {
      spawnSync('ip', [...netnsArgs(this.options.netns), 'route', 'del', ...route.ipArgs], { stdio: 'ignore' });
    }
  }

  private _removeConfig(): void {
    const path = this._configPath;
    this._configPath = null;
    if (path) void rm(path, { force: true });
  }

  private async _ended(code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    if (this._exited) return;
    this._exited = true;
    this._prompt = null;
    this._dynamic = undefined;
    process.removeListener('exit', this._killOnExit);
    if (this._killTimer) clearTimeout(this._killTimer);
    if (this._secondTermTimer) clearTimeout(this._secondTermTimer);
    this._listener?.close();
    this._listener = null;
    this._socket?.destroy();
    try {
      if (this._killed || signal === 'SIGKILL') this._removeLeftoverRoutesSync();
      const ns = netnsArgs(this.options.netns);
      if (this.deviceName && (await ipCommand([...ns, 'link', 'show', 'dev', this.deviceName])) === 0) {
        await ipCommand([...ns, 'link', 'del', 'dev', this.deviceName]);
      }
      if (this._dir) await rm(this._dir, { recursive: true, force: true });
    } finally {
      this.events.onExit(code, signal, this._lastError);
      this._resolveExit();
    }
  }
}

interface OpenPrompt {
  /** openvpn's own name of what it asks ("Auth", "Private Key"), written back in the answer. */
  what: string;
  need: PasswordNeed;
  challenge: Challenge | null;
  dynamic: DynamicChallenge | undefined;
}

function needOf(what: string): PasswordNeed | undefined {
  if (what === 'Auth') return 'auth';
  if (what === 'Private Key') return 'private_key';
  return undefined;
}
