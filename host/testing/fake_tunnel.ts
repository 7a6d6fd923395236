// For unit tests of the engine service: a tunnel that does what the test tells it, in place of an
// openvpn process, and a profile the policy takes as it stands.
import type { Tunnel, TunnelEvents, TunnelOptions, TunnelPasswordAnswer } from '../openvpn/openvpn_driver';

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

/** A tunnel that does what the test tells it, in place of an openvpn process. */
export class FakeTunnel implements Tunnel {
  running = false;
  stops = 0;
  readonly pid = 4242;
  readonly answers: TunnelPasswordAnswer[] = [];
  /** What answerPassword returns: null (taken) or the reason it was not. */
  answerProblem: string | null = null;
  constructor(
    readonly options: TunnelOptions,
    readonly events: TunnelEvents,
  ) {}
  get deviceName() {
    return this.options.deviceName;
  }
  async start() {
    this.running = true;
  }
  answerPassword(answer: TunnelPasswordAnswer) {
    this.answers.push(answer);
    return this.answerProblem;
  }
  stop() {
    this.stops += 1;
    this.exit(0);
    return Promise.resolve();
  }
  kill() {
    this.exit(null);
    return Promise.resolve();
  }
  /** A state line from openvpn's management interface. */
  state(name: string, time = T0 / 1000) {
    this.events.onState({ kind: 'state', time, name, detail: '', localIp: '', remoteIp: '', remotePort: '' });
  }
  /** openvpn's "up" notice with the DNS servers the server pushed. */
  up(dns: string[]) {
    const env = new Map<string, string>([['dev', this.deviceName ?? 'tun0']]);
    dns.forEach((d, i) => env.set(`foreign_option_${i + 1}`, `dhcp-option DNS ${d}`));
    this.events.onUpDown?.('up', env);
  }
  exit(code: number | null, lastError?: string) {
    if (!this.running) return;
    this.running = false;
    this.events.onExit(code, null, lastError);
  }
}
