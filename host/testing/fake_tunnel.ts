// For unit tests of the engine service: a tunnel that does what the test tells it, in place of an
// openvpn process or the WireGuard driver, and profiles the policies take as they stand.
import type { Tunnel, TunnelEvents, TunnelOptions, TunnelPasswordAnswer } from '../openvpn/openvpn_driver';
import type {
  WireGuardFailure,
  WireGuardImplementation,
  WireGuardTunnelEvents,
  WireGuardTunnelOptions,
} from '../wireguard/wireguard_driver';

/** A profile with a certificate and a key inline: connects with no sign-in. */
export const CERT_PROFILE = [
  'client',
  'dev tun',
  'remote 203.0.113.7 1194',
  '<ca>',
  'x',
  '</ca>',
  '<cert>',
  'x',
  '</cert>',
  '<key>',
  'x',
  '</key>',
].join('\n');

/** The tests' start time (fake timers). */
export const T0 = Date.UTC(2026, 11, 21, 8, 0, 0);

/** The tunnel made `index`-th of `tunnels`; throws, saying how many were made, if there is none. */
export function tunnelAt<T>(tunnels: readonly T[], index: number): T {
  const t = tunnels[index];
  if (t === undefined) throw new Error(`No tunnel ${index}: ${tunnels.length} were made`);
  return t;
}

/** What both stand-ins share: running, stops counted, a state line, and the end. */
abstract class FakeTunnelBase<E extends Pick<TunnelEvents, 'onState' | 'onExit'>> {
  running = false;
  stops = 0;
  constructor(readonly events: E) {}
  stop() {
    this.stops += 1;
    this.exit(0);
    return Promise.resolve();
  }
  kill() {
    this.exit(null);
    return Promise.resolve();
  }
  /** A state line, as openvpn's management interface or the WireGuard driver names them. */
  state(name: string, time = T0 / 1000) {
    this.events.onState({ kind: 'state', time, name, detail: '', localIp: '', remoteIp: '', remotePort: '' });
  }
  exit(code: number | null, lastError?: string) {
    if (!this.running) return;
    this.running = false;
    this.events.onExit(code, null, lastError);
  }
}

/** A tunnel that does what the test tells it, in place of an openvpn process. */
export class FakeTunnel extends FakeTunnelBase<TunnelEvents> implements Tunnel {
  readonly pid = 4242;
  readonly answers: TunnelPasswordAnswer[] = [];
  /** What answerPassword returns: null (taken) or the reason it was not. */
  answerProblem: string | null = null;
  constructor(
    readonly options: TunnelOptions,
    events: TunnelEvents,
  ) {
    super(events);
  }
  get deviceName() {
    return this.options.deviceName;
  }
  /** What the service held the tunnel for (its block), started as a real spawn would start it. */
  released: Promise<unknown> | undefined;
  async start() {
    this.running = true;
    this.released = this.options.releaseAfter?.();
  }
  answerPassword(answer: TunnelPasswordAnswer) {
    this.answers.push(answer);
    return this.answerProblem;
  }
  /** openvpn's "up" notice with the DNS servers the server pushed. */
  up(dns: string[]) {
    const env = new Map<string, string>([['dev', this.deviceName ?? 'tun0']]);
    dns.forEach((d, i) => env.set(`foreign_option_${i + 1}`, `dhcp-option DNS ${d}`));
    this.events.onUpDown?.('up', env);
  }
}

/** A WireGuard configuration the host's check takes: a full tunnel to one peer, with its DNS. */
export const WIREGUARD_PROFILE = [
  '[Interface]',
  'PrivateKey = kH0AFYmYgPM+mpyx0wswj+Y5OIo9dc/0o3nR5+9otWA=',
  'Address = 10.66.0.2/32',
  'DNS = 10.66.0.1',
  '',
  '[Peer]',
  'PublicKey = av0XoTx2TEwqDy7E/Ir19V2x1rSQuBmv00B1/u6KAgY=',
  'AllowedIPs = 0.0.0.0/0',
  'Endpoint = 203.0.113.9:51820',
  'PersistentKeepalive = 25',
].join('\n');

/** A WireGuard tunnel that does what the test tells it, in place of the driver. */
export class FakeWireGuardTunnel extends FakeTunnelBase<WireGuardTunnelEvents> implements Tunnel {
  readonly pid = undefined;
  /** Which WireGuard runs it, once started. */
  implementation: WireGuardImplementation | undefined;
  /** What start throws, if anything. */
  startError: Error | null = null;
  constructor(
    readonly options: WireGuardTunnelOptions,
    events: WireGuardTunnelEvents,
    private readonly _kind: WireGuardImplementation = 'userspace',
  ) {
    super(events);
  }
  get deviceName() {
    return this.options.deviceName;
  }
  async start() {
    if (this.startError) throw this.startError;
    this.running = true;
    this.implementation = this._kind;
    this.events.onDns?.(this.deviceName, {
      servers: [...this.options.setup.dns.servers],
      searchDomains: [...this.options.setup.dns.searchDomains],
    });
  }
  answerPassword() {
    return 'No password is being asked for';
  }
  counters(rx: number, tx: number) {
    this.events.onBytecount(String(rx), String(tx));
  }
  /** The driver's failure, then its end. */
  fail(cause: WireGuardFailure, text: string) {
    this.events.onFailure?.(cause, text);
    this.exit(1, text);
  }
}
