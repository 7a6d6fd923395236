/*
 * Drives the engine service through whole connections without starting openvpn: a fake tunnel
 * takes the place of the process, and each test plays openvpn's part by calling its state, event
 * and exit hooks. What the service makes of them arrives in a shared list of events, which most
 * tests compare in order. The clock is faked and starts at T0, so the one-second status reports
 * and the durations are exact. The service does part of its work asynchronously, so a test has to
 * settle after a connect before it reaches for the tunnel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostEvent } from './engine_port';
import { NO_CLIENT_AUTH_TEXT, NO_PASSWORD_REQUEST_TEXT, OpenVpnEngineService } from './engine_service';
import { CERT_PROFILE, FakeTunnel, T0, tunnelAt } from './testing/fake_tunnel';

const GOOD = CERT_PROFILE;
const SIGN_IN = ['client', 'dev tun', 'remote 203.0.113.7 1194', 'auth-user-pass', '<ca>', 'x', '</ca>'].join('\n');

let tunnels: FakeTunnel[];
let events: HostEvent[];
let service: OpenVpnEngineService;

/**
 * Writes each stage event as "stage:text", so a whole run compares as one ordered list; the
 * disconnected stage has no text and ends in a bare colon.
 */
const stages = () =>
  events.filter((e) => e.event === 'stage').map((e) => (e.event === 'stage' ? `${e.stage}:${e.text}` : ''));
const statuses = () => events.flatMap((e) => (e.event === 'status' ? [e.status] : []));

const tunnel = (index: number) => tunnelAt(tunnels, index);

/**
 * Moves the clock by nothing, but lets pending promise callbacks run, so the service gets as far
 * as creating its tunnel without a status second passing.
 */
async function settle() {
  await vi.advanceTimersByTimeAsync(0);
}

// The clock has to be faked before the service exists, so that whatever times it sets or reads run
// from T0.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  tunnels = [];
  events = [];
  service = new OpenVpnEngineService({
    openvpnPath: '/usr/sbin/openvpn',
    version: 'OpenVPN 2.6.14',
    // Keeps every tunnel the service asks for, in order of creation, so the length of the list
    // also shows how many starts were attempted.
    createTunnel: (options, tunnelEvents) => {
      const t = new FakeTunnel(options, tunnelEvents);
      tunnels.push(t);
      return t;
    },
  });
  service.subscribe((e) => events.push(e));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('OpenVpnEngineService', () => {
  it('refuses a profile the policy refuses: error naming the directive and line, then disconnected, no tunnel', async () => {
    service.connect(`${GOOD}\nscript-security 2\nup "/bin/touch /tmp/owned"`, 'Lab', []);
    await settle();
    // The refused directive is the first line joined on after the profile, so the 13 here and in
    // the cause shifts if CERT_PROFILE gains or loses a line. The "up" line after it is refused by
    // nobody: only the first finding is reported.
    expect(stages()).toEqual([
      'error:Directive "script-security" on line 13 is not allowed (allows openvpn to run programs on this machine)',
      'disconnected:',
    ]);
    expect(events.find((e) => e.event === 'stage' && e.stage === 'error')).toMatchObject({
      cause: { kind: 'policy', directive: 'script-security', line: 13 },
    });
    expect(tunnels).toHaveLength(0);
    expect(service.stage()).toBe('disconnected');
    // Three seconds would bring three status reports if the refused connection had left the timer
    // running.
    await vi.advanceTimersByTimeAsync(3000);
    expect(statuses()).toEqual([]);
  });

  it('follows the tunnel: stages mapped, connectedOn from the CONNECTED time, duration and counters in the status', async () => {
    service.connect(GOOD, 'Lab', []);
    await settle();
    const t = tunnel(0);
    expect(t.options.config).toBe(GOOD);
    expect(t.options.devType).toBe('tun');
    expect(t.options.deviceName).toMatch(/^tvtun\d+-\d+$/);
    // Linux allows 15 characters for the name of a network device.
    expect(t.options.deviceName!.length).toBeLessThanOrEqual(15);
    for (const name of ['WAIT', 'AUTH', 'GET_CONFIG', 'ASSIGN_IP', 'ADD_ROUTES']) t.state(name);
    // Even with an address and routes the status stays empty; only CONNECTED gives it a start
    // time.
    expect(service.status()).toEqual(service.emptyStatus());
    await vi.advanceTimersByTimeAsync(2000);
    // The openvpn clock says connected 2 s after the host's start; duration counts from it.
    t.state('CONNECTED', T0 / 1000 + 2);
    t.events.onBytecount('2076', '2013');
    expect(stages()).toEqual([
      'connecting:CONNECTING',
      'wait_connection:WAIT',
      'authenticating:AUTH',
      'get_config:GET_CONFIG',
      'assign_ip:ASSIGN_IP',
      'assign_ip:ADD_ROUTES',
      'connected:CONNECTED',
    ]);
    const before = statuses().length;
    await vi.advanceTimersByTimeAsync(3000);
    const ticks = statuses().slice(before);
    // CONNECTED was reported at T0 + 2 s with that same time in it, and the report restarts the
    // second, so the next ticks fall exactly 1, 2 and 3 s after the connection began.
    expect(ticks.map((s) => s.duration)).toEqual(['00:00:01', '00:00:02', '00:00:03']);
    // The packet fields are expected to hold the same figures as the byte fields, as onBytecount
    // brings just these two numbers.
    expect(ticks[2]).toEqual({
      connected_on: new Date(T0 + 2000).toISOString(),
      duration: '00:00:03',
      byte_in: '2076',
      byte_out: '2013',
      packets_in: '2076',
      packets_out: '2013',
    });
    expect(service.status()).toEqual(ticks[2]);
  });

  it('reports a status every second while not disconnected, from the last stage report on', async () => {
    service.connect(GOOD, 'Lab', []);
    await settle();
    await vi.advanceTimersByTimeAsync(2500);
    // Ticks came at 1000 and 2000 ms. The WAIT report at 2500 ms restarts the second, so the third
    // is due at 3500 ms: there are still two at 3400 ms, where an undisturbed timer would have
    // fired at 3000 ms.
    expect(statuses()).toHaveLength(2);
    tunnel(0).state('WAIT');
    await vi.advanceTimersByTimeAsync(900);
    expect(statuses()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(statuses()).toHaveLength(3);
    expect(statuses().every((s) => s.duration === '00:00:00' && s.connected_on === null)).toBe(true);
  });

  // Each row ends the process in another way and lists the stages that follow the first
  // "connecting". An error line adds an error stage before disconnected; an exit without one does
  // not.
  it.each([
    ['killed from outside', (t: FakeTunnel) => t.exit(null), ['connected:CONNECTED', 'disconnected:']],
    [
      'exits with an error line',
      (t: FakeTunnel) => t.exit(1, 'Exiting due to fatal error'),
      ['connected:CONNECTED', 'error:Exiting due to fatal error', 'disconnected:'],
    ],
    [
      'exits after EXITING',
      (t: FakeTunnel) => (t.state('EXITING'), t.exit(0)),
      ['connected:CONNECTED', 'exiting:EXITING', 'disconnected:'],
    ],
  ])('reports disconnected once when the process %s, and stops the status events', async (_label, end, tail) => {
    service.connect(GOOD, 'Lab', []);
    await settle();
    const t = tunnel(0);
    t.state('CONNECTED');
    end(t);
    // A second exit and a late state after the end must add no stage and must not bring the status
    // reports back.
    t.exit(0);
    t.state('CONNECTED');
    expect(stages().slice(1)).toEqual(tail);
    const n = statuses().length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses()).toHaveLength(n);
    expect(service.stage()).toBe('disconnected');
    expect(service.status()).toEqual(service.emptyStatus());
  });

  it('refuses a profile with no certificate and no sign-in before starting openvpn, and says the user can add their own', async () => {
    service.connect(['client', 'dev tun', 'remote 203.0.113.7 1194', '<ca>', 'x', '</ca>'].join('\n'), 'Japan', []);
    await settle();
    expect(tunnels).toHaveLength(0);
    expect(stages()).toEqual([`error:${NO_CLIENT_AUTH_TEXT}`, 'disconnected:']);
    // The pattern [^]* also matches line breaks, so the two phrases may stand on different lines
    // of the text.
    expect(NO_CLIENT_AUTH_TEXT).toMatch(/no client certificate and no sign-in[^]*Add your own profile/);
  });

  it.each([
    ['a sign-in profile', SIGN_IN],
    ['a PKCS#12 profile', ['client', 'dev tun', 'remote 203.0.113.7', '<pkcs12>', 'x', '</pkcs12>'].join('\n')],
  ])('starts %s', async (_label, config) => {
    service.connect(config, 'Lab', []);
    await settle();
    expect(tunnels).toHaveLength(1);
  });

  it('relays each password request with a number of its own, passes the answer on and keeps nothing', async () => {
    service.connect(SIGN_IN, 'Lab', []);
    await settle();
    const t = tunnel(0);
    t.state('WAIT');
    t.events.onPasswordRequest({ need: 'auth', challenge: null });
    // Later expectations are built from this object by replacing the fields that differ, so they
    // also check that the rest is unchanged.
    const first = { event: 'password_request', request: 1, need: 'auth', challenge: null, problem: null };
    expect(events.at(-1)).toEqual(first);
    expect(service.passwordRequest()).toEqual(first);

    // An answer to another request is not passed on.
    service.answerPassword({ request: 7, username: 'alice', password: 'x', response: '' });
    expect(t.answers).toEqual([]);
    expect(events.at(-1)).toEqual({ event: 'error', message: NO_PASSWORD_REQUEST_TEXT });

    // openvpn cannot take this one: the same request comes back with the reason.
    t.answerProblem = 'The password cannot contain line breaks, tabs or other control characters';
    service.answerPassword({ request: 1, username: 'alice', password: 'a\nb', response: '' });
    // The request keeps its number 1 and stays open, so the user can correct the same answer; only
    // the problem is filled in.
    expect(events.at(-1)).toEqual({ ...first, problem: t.answerProblem });

    t.answerProblem = null;
    service.answerPassword({ request: 1, username: 'alice', password: 'wrong', response: '' });
    expect(t.answers.at(-1)).toEqual({ request: 1, username: 'alice', password: 'wrong', response: '' });
    expect(service.passwordRequest()).toBeNull();
    // Answered once: a second answer to it goes nowhere.
    service.answerPassword({ request: 1, username: 'alice', password: 'again', response: '' });
    // The two are the answer with the line break, which the fake recorded although it refused it,
    // and "wrong". So "again" did not reach the tunnel.
    expect(t.answers).toHaveLength(2);

    // Refused by the server, then asked again after the restart, with a challenge this time.
    t.events.onVerificationFailed('auth', '');
    t.state('RECONNECTING');
    t.events.onPasswordRequest({ need: 'auth', challenge: { kind: 'static', text: 'OTP', echo: true } });
    t.events.onPasswordRequest({ need: 'private_key', challenge: null });
    // Stage and status events are left out because the reconnect adds its own. The numbers go on
    // from 1 to 2 and 3, so an answer meant for the first request cannot match a later one.
    expect(events.filter((e) => e.event !== 'stage' && e.event !== 'status').slice(-3)).toEqual([
      { event: 'verification_failed', need: 'auth', reason: '' },
      { ...first, request: 2, challenge: { kind: 'static', text: 'OTP', echo: true } },
      { ...first, request: 3, need: 'private_key' },
    ]);
    // Both passwords were handed to the service above, and events go to every listener, so neither
    // may turn up in any of them.
    expect(JSON.stringify(events)).not.toMatch(/wrong|again/);

    // Request 3 is still unanswered here; the end of the process has to close it, or an app would
    // go on asking for a password nobody waits for.
    t.exit(0);
    expect(service.passwordRequest()).toBeNull();
  });

  it('a disconnect while openvpn waits for a password ends quietly, without an error', async () => {
    service.connect(SIGN_IN, 'Lab', []);
    await settle();
    const t = tunnel(0);
    t.events.onPasswordRequest({ need: 'auth', challenge: null });
    // The fake's own stop is replaced to end the way a failure does, with a fatal line and exit
    // code 1. Without a disconnect in progress such an exit gives an error stage, as the table of
    // endings above shows.
    t.stop = () => {
      t.stops += 1;
      // What openvpn says on its way out when it was asked to end during a prompt.
      t.events.onFatal('ERROR: could not read Auth username/password/ok/string from management interface');
      t.exit(1, 'ERROR: could not read Auth username/password/ok/string from management interface');
      return Promise.resolve();
    };
    await service.disconnect();
    expect(stages()).toEqual(['connecting:CONNECTING', 'disconnected:']);
    expect(service.passwordRequest()).toBeNull();
  });

  it('ends a running tunnel before it starts the next one', async () => {
    service.connect(GOOD, 'One', []);
    await settle();
    tunnel(0).state('CONNECTED');
    service.connect(GOOD.replace('203.0.113.7', '203.0.113.8'), 'Two', []);
    await settle();
    expect(tunnels).toHaveLength(2);
    expect(tunnel(0).stops).toBe(1);
    expect(tunnel(0).running).toBe(false);
    expect(tunnel(1).running).toBe(true);
    expect(tunnel(1).options.deviceName).not.toBe(tunnel(0).options.deviceName);
    // The first tunnel's disconnected has to come before the second one's connecting, or listeners
    // would take the new connection for ended.
    expect(stages()).toEqual([
      'connecting:CONNECTING',
      'connected:CONNECTED',
      'disconnected:',
      'connecting:CONNECTING',
    ]);
  });

  it('sends no more status reports once disconnect is asked for, while openvpn is still exiting', async () => {
    service.connect(GOOD, 'Lab', []);
    await settle();
    const t = tunnel(0);
    t.state('CONNECTED');
    // Set inside stop's promise, so it exists only once the service has called stop; the settle
    // after disconnect makes sure of that before finish is used.
    let finish!: () => void;
    t.stop = () => {
      t.stops += 1;
      t.state('EXITING');
      return new Promise<void>((resolve) => (finish = () => (t.exit(0), resolve())));
    };
    const done = service.disconnect();
    await settle();
    const n = statuses().length;
    await vi.advanceTimersByTimeAsync(3000);
    // The stage is exiting and not yet disconnected, so it is the request to disconnect, not the
    // stage, that has stopped the reports.
    expect(statuses()).toHaveLength(n);
    expect(service.stage()).toBe('exiting');
    finish();
    await done;
    expect(stages().slice(-2)).toEqual(['exiting:EXITING', 'disconnected:']);

    // The next connection reports its status again.
    service.connect(GOOD, 'Lab', []);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses()).toHaveLength(n + 1);
  });

  it('disconnect ends the tunnel; shutdown ends it and refuses later connects', async () => {
    service.connect(GOOD, 'Lab', []);
    await settle();
    tunnel(0).state('CONNECTED');
    await service.disconnect();
    expect(tunnel(0).stops).toBe(1);
    expect(service.stage()).toBe('disconnected');
    await service.disconnect();
    // The second disconnect found nothing running and must not report the stage again.
    expect(stages().filter((s) => s.startsWith('disconnected'))).toHaveLength(1);

    service.connect(GOOD, 'Lab', []);
    await settle();
    await service.shutdown();
    expect(tunnel(1).running).toBe(false);
    service.connect(GOOD, 'Lab', []);
    await settle();
    expect(tunnels).toHaveLength(2);
    // The refusal is a plain error event without a stage, and the count of tunnels stays at two.
    expect(events.at(-1)).toEqual({ event: 'error', message: 'The host is shutting down' });
  });

  it('reports a tunnel that cannot start as an error, then disconnected', async () => {
    const failing = new OpenVpnEngineService({
      openvpnPath: '/x',
      version: 'v',
      // Only start is replaced, so the failure comes after the tunnel object was made. That is why
      // connecting is reported first, unlike with a profile the policy refuses.
      createTunnel: (o, e) =>
        Object.assign(new FakeTunnel(o, e), { start: () => Promise.reject(new Error('EACCES: no private directory')) }),
    });
    const seen: HostEvent[] = [];
    failing.subscribe((e) => seen.push(e));
    failing.connect(GOOD, 'Lab', []);
    await settle();
    expect(seen).toEqual([
      { event: 'stage', stage: 'connecting', text: 'CONNECTING' },
      {
        event: 'stage',
        stage: 'error',
        text: 'openvpn could not be started: EACCES: no private directory',
        cause: { kind: 'start-failed', program: 'openvpn' },
      },
      { event: 'stage', stage: 'disconnected', text: '' },
    ]);
  });

  it('keeps delivering to the other listeners when one throws, and stops after unsubscribe', async () => {
    const other: HostEvent[] = [];
    // Subscribed before the listener under test, so its exception comes first in each delivery and
    // would cut the other one off if it were not caught.
    service.subscribe(() => {
      throw new Error('socket gone');
    });
    const off = service.subscribe((e) => other.push(e));
    service.connect('up /x', 'Lab', []);
    await settle();
    // The policy refuses "up /x", which gives exactly two events, error and disconnected. The
    // listener from beforeEach stays subscribed through both connects and so ends with four.
    expect(other).toHaveLength(2);
    off();
    service.connect('up /x', 'Lab', []);
    await settle();
    expect(other).toHaveLength(2);
    expect(events).toHaveLength(4);
  });

  it("logs a listener's failure through the log it is given, once per failed delivery", async () => {
    const lines: string[] = [];
    const logged = new OpenVpnEngineService({
      openvpnPath: '/usr/sbin/openvpn',
      version: 'OpenVPN 2.6.14',
      createTunnel: (options, tunnelEvents) => new FakeTunnel(options, tunnelEvents),
      log: (line) => lines.push(line),
    });
    let fail = true;
    logged.subscribe(() => {
      if (fail) throw new Error('socket gone');
    });
    logged.connect('up /x', 'Lab', []);
    await settle();
    // One line for each of the two events of the refused connect. The second connect delivers two
    // more without a failure, and the count stays at two.
    expect(lines).toEqual([
      'An engine event listener failed: socket gone',
      'An engine event listener failed: socket gone',
    ]);
    fail = false;
    logged.connect('up /x', 'Lab', []);
    await settle();
    expect(lines).toHaveLength(2);
  });
});
