// The engine service with the kill switch and the tunnel's DNS: what it blocks and when it lets
// go, DNS from the UP notice, and openvpn's reconnects as one connection. The tunnel is a
// stand-in; network tools go to a recorder and the resolver file is a temporary file.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostEvent, StatusJson } from './engine_port';
import { OpenVpnEngineService } from './engine_service';
import { NetworkGuard } from './network/network_guard';
import { CERT_PROFILE, FakeTunnel, T0, tunnelAt } from './testing/fake_tunnel';
import { newPlaceRecord, recordingPlace, type PlaceRecord } from './testing/recording_place';

/**
 * Checks how the service ties together the firewall block, the resolver file and the life of a
 * connection, using a fake tunnel that the tests drive by hand. A connect creates a FakeTunnel,
 * the test feeds it states, counters or an exit, and the outcome is read from the events, the
 * service's status, the recorded table and the temporary resolver file. These live in module
 * variables that are rebuilt before each test. Time is fake, so durations follow from how far a
 * test advances the clock, although vi.waitFor also moves that clock a little while it polls.
 */
const PROFILE = CERT_PROFILE;
/**
 * The resolver file starts with this text and is compared with it exactly after a restore.
 */
const BEFORE = 'nameserver 192.168.1.1\n';
const BLOCK = { blockOutside: true, allowLan: false };

let dir: string;
let resolv: string;
let record: PlaceRecord;
let tunnels: FakeTunnel[];
let events: HostEvent[];
let service: OpenVpnEngineService;

/**
 * Builds a service wired to the shared record, tunnels and events. A test that makes a second one
 * therefore sees its output in the same arrays as the service from beforeEach.
 */
function makeService(adapt: (t: FakeTunnel) => void = () => {}): OpenVpnEngineService {
  const s = new OpenVpnEngineService({
    openvpnPath: '/usr/sbin/openvpn',
    version: 'OpenVPN 2.6.14',
    network: new NetworkGuard({
      place: recordingPlace(record, resolv),
      stateDir: join(dir, 'state'),
      log: () => {},
      // No name is ever looked up for real here.
      lookup: async (name) => (name === 'vpn.lab.test' ? ['203.0.113.8'] : Promise.reject(new Error('ENOTFOUND'))),
    }),
    createTunnel: (options, tunnelEvents) => {
      const t = new FakeTunnel(options, tunnelEvents);
      // The change is applied before the service receives the tunnel, so a test can replace start
      // and have the service call the replacement.
      adapt(t);
      tunnels.push(t);
      return t;
    },
  });
  s.subscribe((e) => events.push(e));
  return s;
}

const tunnel = (index: number) => tunnelAt(tunnels, index);
/**
 * Joins stage and text with a colon, so a stage without text ends in one, as in 'disconnected:'.
 */
const stages = () => events.flatMap((e) => (e.event === 'stage' ? [`${e.stage}:${e.text}`] : []));
const lastStatus = (): StatusJson | undefined => events.flatMap((e) => (e.event === 'status' ? [e.status] : [])).at(-1);

beforeEach(async () => {
  // Just the timers and Date are faked. The real file work in these tests still completes, because
  // the other scheduling functions are left alone.
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout', 'Date'] });
  dir = await mkdtemp(join(tmpdir(), 'tv-protect-test-'));
  resolv = join(dir, 'resolv.conf');
  await writeFile(resolv, BEFORE);
  record = newPlaceRecord();
  tunnels = [];
  events = [];
  service = makeService();
});

afterEach(async () => {
  // Real timers come back before the directory is removed, so the cleanup does not depend on a
  // clock that nobody advances.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Brings a new tunnel to the connected state with the given DNS and returns it. It counts from the
 * tunnels already present, so it can also be called a second time to reconnect.
 */
async function connected(dns: string[] = ['10.8.0.1']): Promise<FakeTunnel> {
  const before = tunnels.length;
  service.connect(PROFILE, 'Lab', [], BLOCK);
  await vi.waitFor(() => expect(tunnels.length).toBe(before + 1));
  const t = tunnels.at(-1)!;
  // The DNS servers arrive with the up notice, before the CONNECTED state, and the service has to
  // keep hold of them in between.
  t.up(dns);
  t.state('CONNECTED');
  // The DNS is applied once the status says so.
  await vi.waitFor(() => expect(service.status().dns).not.toBeNull());
  return t;
}

describe('kill switch and DNS in the engine service', () => {
  it('blocks as openvpn is spawned, with the device and the server endpoint, and gives openvpn the mark', async () => {
    service.connect(PROFILE, 'Lab', [], BLOCK);
    await vi.waitFor(() => expect(tunnels).toHaveLength(1));
    const t = tunnel(0);
    expect(record.table).toContain(`oifname "${t.deviceName}" accept`);
    expect(record.table).toContain('elements = { 203.0.113.7 . udp . 1194 }');
    expect(t.options.mark).toBe(1414922241);
  });

  it('hands openvpn the resolved address of a server named in the profile', async () => {
    service.connect(PROFILE.replace('203.0.113.7', 'vpn.lab.test'), 'Lab', [], BLOCK);
    await vi.waitFor(() => expect(tunnels).toHaveLength(1));
    expect(tunnel(0).options.config).toContain('\nremote 203.0.113.8 1194\n');
    expect(record.table).toContain('elements = { 203.0.113.8 . udp . 1194 }');
  });

  it('applies the pushed DNS on UP, reports it, and a user disconnect puts everything back', async () => {
    await connected(['10.8.0.1']);
    expect(await readFile(resolv, 'utf8')).toContain('nameserver 10.8.0.1');
    expect(service.status()).toMatchObject({ dns: ['10.8.0.1'], blocked: false });
    await service.disconnect();
    expect(await readFile(resolv, 'utf8')).toBe(BEFORE);
    expect(record.table).toBeNull();
    expect(service.status()).toMatchObject({ dns: null, blocked: false });
  });

  it('a server without DNS leaves the resolver as it was and says so with an empty list', async () => {
    await connected([]);
    expect(await readFile(resolv, 'utf8')).toBe(BEFORE);
    // An empty list means connected without pushed DNS, while null means that no DNS is applied,
    // as after a disconnect.
    expect(service.status().dns).toEqual([]);
  });

  it('keeps the block when the tunnel drops without the user asking; Unblock lifts it', async () => {
    const t = await connected();
    t.exit(1);
    await vi.waitFor(() => expect(lastStatus()?.blocked).toBe(true));
    expect(stages().at(-1)).toBe('disconnected:');
    expect(record.table).not.toBeNull();
    // The resolver is restored although the block stays: the two are undone separately, and a drop
    // undoes the DNS alone.
    expect(await readFile(resolv, 'utf8')).toBe(BEFORE);
    expect(lastStatus()).toMatchObject({ blocked: true, dns: null });
    await service.unblock();
    expect(record.table).toBeNull();
    expect(lastStatus()).toMatchObject({ blocked: false });
  });

  it('a connect that replaces a tunnel keeps the block up in between', async () => {
    const first = await connected();
    // Kept from before the second connect, to prove that a block was in place; otherwise zero
    // removals would also fit a run that never blocked.
    const before = record.table;
    service.connect(PROFILE, 'Lab', [], BLOCK);
    await vi.waitFor(() => expect(tunnels).toHaveLength(2));
    expect(first.running).toBe(false);
    expect(before).not.toBeNull();
    // Never removed: the new device's rules replaced the old ones.
    expect(record.removals).toBe(0);
    expect(record.table).toContain(`oifname "${tunnel(1).deviceName}" accept`);
  });

  // Each row gives a title, a way to end the attempt and the cause that the error stage must
  // carry. The first two rows end the process itself, the last two just deliver an error line.
  it.each([
    ['openvpn killed while connecting', (t: FakeTunnel) => t.exit(null), { kind: 'exited', code: null }],
    [
      'openvpn exits with an error',
      (t: FakeTunnel) => t.exit(1, 'Exiting due to fatal error'),
      { kind: 'exited', code: 1 },
    ],
    [
      'the server certificate fails verification',
      (t: FakeTunnel) => t.events.onErrorLine?.('VERIFY ERROR: depth=0, error=unable to get local issuer certificate'),
      { kind: 'tls', certificate: true },
    ],
    [
      'the server refuses a profile without a sign-in',
      (t: FakeTunnel) => t.events.onErrorLine?.('AUTH: Received control message: AUTH_FAILED'),
      { kind: 'auth' },
    ],
  ])(
    'a connect that fails keeps the block (%s): told with its cause, lifted only by the user',
    async (_, end, cause) => {
      service.connect(PROFILE, 'Lab', [], BLOCK);
      await vi.waitFor(() => expect(tunnels).toHaveLength(1));
      expect(record.table).not.toBeNull();
      end(tunnel(0));
      await vi.waitFor(() => expect(service.stage()).toBe('disconnected'));
      // For the rows that merely deliver an error line nothing has exited yet, so the service has
      // to stop the tunnel itself.
      expect(tunnel(0).running).toBe(false);
      expect(events.find((e) => e.event === 'stage' && e.stage === 'error')).toMatchObject({ cause });
      // The app hears that traffic is blocked before it hears why the attempt failed.
      const blockedAt = events.findIndex((e) => e.event === 'status' && e.status.blocked === true);
      const errorAt = events.findIndex((e) => e.event === 'stage' && e.stage === 'error');
      // findIndex gives -1 when no blocked status was sent, and -1 would pass the order check
      // below, so the index is checked first.
      expect(blockedAt).toBeGreaterThanOrEqual(0);
      expect(blockedAt).toBeLessThan(errorAt);
      expect(record.table).not.toBeNull();
      // The stage already reads 'disconnected' here; the phase is what tells a blocked end from a
      // plain one, and it changes to 'disconnected' after unblock.
      expect(service.phase).toBe('blocked');
      await service.unblock();
      expect(record.table).toBeNull();
      expect(service.phase).toBe('disconnected');
    },
  );

  // Both rows replace start: one rejects outright, the other starts and exits at once with a spawn
  // error. The service must report the same cause for the two.
  it.each([
    [
      'its private directory cannot be made',
      (t: FakeTunnel) => (t.start = () => Promise.reject(new Error('EACCES: permission denied'))),
      { kind: 'start-failed', program: 'openvpn' },
    ],
    [
      'openvpn cannot be spawned',
      (t: FakeTunnel) =>
        (t.start = async () => {
          t.running = true;
          t.exit(null, 'openvpn could not be started: spawn /usr/sbin/openvpn ENOENT');
        }),
      { kind: 'start-failed', program: 'openvpn' },
    ],
  ])('an attempt that ends before openvpn runs (%s) still leaves traffic blocked', async (_, adapt, cause) => {
    // Replaces the service from beforeEach, which stays unused in this test, because the tunnel
    // has to be altered before its start is called.
    service = makeService(adapt);
    service.connect(PROFILE, 'Lab', [], BLOCK);
    await vi.waitFor(() => expect(service.phase).toBe('blocked'));
    // In a normal attempt this holds the promise that keeps openvpn waiting for the block. Here
    // start was replaced, so it was never set, and the block must go in without it.
    expect(tunnel(0).released).toBeUndefined();
    expect(record.table).toContain(`oifname "${tunnel(0).deviceName}" accept`);
    expect(events.find((e) => e.event === 'stage' && e.stage === 'error')).toMatchObject({ cause });
    expect(lastStatus()?.blocked).toBe(true);
  });

  it('a user disconnect while connecting takes the block with it', async () => {
    service.connect(PROFILE, 'Lab', [], BLOCK);
    await vi.waitFor(() => expect(tunnels).toHaveLength(1));
    await service.disconnect();
    expect(record.table).toBeNull();
    expect(stages()).not.toContain(expect.stringMatching(/^error:/));
    expect(service.status().blocked).toBe(false);
  });

  it('holds openvpn until the block is in, and ends the attempt without a block when it cannot go in', async () => {
    service.connect(PROFILE, 'Lab', [], BLOCK);
    await vi.waitFor(() => expect(tunnels).toHaveLength(1));
    // This promise is the gate between the block and openvpn: it resolves when the table is in and
    // rejects when the table cannot be installed.
    const gate = tunnel(0).released;
    expect(gate).toBeInstanceOf(Promise);
    await gate;
    expect(record.table).not.toBeNull();

    // Makes the next network step fail, so the second attempt meets an error where the first one
    // succeeded.
    record.failNext = 'nft: permission denied';
    service.connect(PROFILE, 'Lab', [], BLOCK);
    await vi.waitFor(() => expect(tunnels).toHaveLength(2));
    await expect(tunnel(1).released).rejects.toThrow();
    await vi.waitFor(() => expect(service.stage()).toBe('disconnected'));
    // The last error is taken because the events of the first attempt are in the same list.
    expect(events.filter((e) => e.event === 'stage' && e.stage === 'error').at(-1)).toMatchObject({
      cause: { kind: 'network' },
    });
    expect(service.status().blocked).toBe(false);
  });

  it('a change while connected takes effect at once: off removes the block, on brings it back', async () => {
    const t = await connected();
    await service.setProtection({ blockOutside: false, allowLan: false });
    expect(record.table).toBeNull();
    await service.setProtection({ blockOutside: true, allowLan: true });
    // The block returns with the device of the tunnel that is still running; no new connect is
    // needed for the rules to name it.
    expect(record.table).toContain(`oifname "${t.deviceName}" accept`);
    expect(record.table).toContain('ip daddr { 10.0.0.0/8');
    await service.setProtection({ blockOutside: true, allowLan: false });
    expect(record.table).not.toContain('ip daddr { 10.0.0.0/8');
  });

  it('without the block setting nothing is blocked, and a block left from before is lifted', async () => {
    // The table is put in the record before the new service exists, as a block that outlived an
    // earlier run. It is recover that finds it and turns the status to blocked.
    record.table = 'table inet tervalin { }';
    const fresh = makeService();
    await fresh.recover();
    expect(fresh.status().blocked).toBe(true);
    fresh.connect(PROFILE, 'Lab', [], { blockOutside: false, allowLan: false });
    await vi.waitFor(() => expect(record.table).toBeNull());
    expect(fresh.status().blocked).toBe(false);
    await fresh.shutdown();
  });

  it('refuses to connect with the block on when a server name cannot be resolved', async () => {
    service.connect(PROFILE.replace('203.0.113.7', 'nowhere.lab.test'), 'Lab', [], BLOCK);
    await vi.waitFor(() => expect(stages()).toContain('error:The server name nowhere.lab.test could not be resolved'));
    // The refusal comes before a tunnel is created and before any rule is installed, so a mistyped
    // server name does not cut off the network.
    expect(tunnels).toHaveLength(0);
    expect(record.table).toBeNull();
  });
});

describe('reconnects', () => {
  it('a restart of a connected tunnel reports RECONNECTING on every busy stage, and the connection goes on', async () => {
    const t = await connected();
    t.events.onBytecount('1000', '500');
    await vi.advanceTimersByTimeAsync(5000);
    const on = service.status().connected_on;
    const from = stages().length;
    // State times are in seconds since the epoch while T0 is in milliseconds, hence the division.
    t.state('RECONNECTING', T0 / 1000 + 5);
    t.state('WAIT', T0 / 1000 + 6);
    t.state('AUTH', T0 / 1000 + 7);
    expect(stages().slice(from)).toEqual([
      'connecting:RECONNECTING',
      'wait_connection:RECONNECTING',
      'authenticating:RECONNECTING',
    ]);
    // One entry is kept per stage event, undefined where there is no cause, so the positions match
    // those of stages() and the same starting index fits both lists.
    const causes = events.flatMap((e) => (e.event === 'stage' ? [e.cause?.kind] : []));
    expect(causes.slice(from)).toEqual(['reconnecting', 'reconnecting', 'reconnecting']);
    // Time and counters go on while it reconnects, and after.
    expect(service.status()).toMatchObject({ connected_on: on, byte_in: '1000', duration: '00:00:05' });
    expect(record.table).not.toBeNull();
    t.state('CONNECTED', T0 / 1000 + 9);
    // After the restart the tunnel counts from zero again, so the service adds the new figures to
    // the old: 1000 + 200 gives 1200 in and 500 + 100 gives 600 out. The duration is 5 + 2
    // seconds, as the restart does not reset it.
    t.events.onBytecount('200', '100');
    await vi.advanceTimersByTimeAsync(2000);
    expect(stages().at(-1)).toBe('connected:CONNECTED');
    expect(service.status()).toMatchObject({
      connected_on: on,
      byte_in: '1200',
      byte_out: '600',
      duration: '00:00:07',
    });
  });

  it('a first connect that is restarted before it ever connected is no reconnect', async () => {
    service.connect(PROFILE, 'Lab', [], BLOCK);
    await vi.waitFor(() => expect(tunnels).toHaveLength(1));
    tunnel(0).state('WAIT');
    tunnel(0).state('RECONNECTING');
    expect(stages().at(-1)).toBe('connecting:RECONNECTING');
    // The stage text is the same as in a true reconnect, so what sets this case apart is that no
    // connection time exists yet.
    expect(service.status().connected_on).toBeNull();
  });
});

describe('connection records', () => {
  // Gives the records of the latest event of this kind, or undefined when none was sent, which is
  // how a test sees that nothing was reported.
  const ended = () => events.flatMap((e) => (e.event === 'connections_ended' ? [e.records] : [])).at(-1);

  it('a drop, a Reconnect and a user disconnect are one connection: its time and counters go on, and the app records it', async () => {
    const t = await connected();
    t.events.onBytecount('1000', '500');
    const on = service.status().connected_on;
    await vi.advanceTimersByTimeAsync(120_000);
    t.exit(1);
    await vi.waitFor(() => expect(service.phase).toBe('blocked'));
    // Reconnect from the block.
    const again = await connected();
    // This state carries a later time than the first connection, and connected_on must still keep
    // the first one.
    again.state('CONNECTED', T0 / 1000 + 130);
    again.events.onBytecount('10', '20');
    // The counters of the two tunnels are added: 1000 + 10 in and 500 + 20 out.
    expect(service.status()).toMatchObject({ connected_on: on, byte_in: '1010', byte_out: '520' });
    // The 120 seconds advanced before the drop still count after the reconnect, because the
    // duration runs from the first connected time.
    expect(service.status().duration).toBe('00:02:00');
    await service.disconnect();
    // The user's own end is the app's record: nothing is kept for it.
    expect(ended()).toBeUndefined();
    expect(service.endedConnections()).toEqual([]);
  });

  // The two rows end a connection for good in different ways. With the block on, a drop leaves it
  // open to a reconnect, so Unblock is what closes it; with the block off, the exit itself does.
  it.each([
    [
      'Unblock after a drop',
      async (t: FakeTunnel) => (
        t.exit(1),
        await vi.waitFor(() => expect(service.phase).toBe('blocked')),
        await service.unblock()
      ),
    ],
    [
      'openvpn dies with the block off',
      async (t: FakeTunnel) => (await service.setProtection({ blockOutside: false, allowLan: false }), t.exit(null)),
    ],
  ])('%s: the whole connection is kept and told until the app has recorded it', async (_, end) => {
    const t = await connected();
    t.events.onBytecount('3000', '700');
    await vi.advanceTimersByTimeAsync(90_000);
    await end(t);
    await vi.waitFor(() => expect(ended()).toHaveLength(1));
    expect(ended()![0]).toMatchObject({ name: 'Lab', started_at: T0, byte_in: '3000', byte_out: '700' });
    // A lower bound is used because the waits move the fake clock on beyond the 90 seconds.
    expect(ended()![0]!.ended_at - ended()![0]!.started_at).toBeGreaterThanOrEqual(90_000);
    // Records are acknowledged by id and stay with the service until then, so an app that was not
    // listening when the connection ended can still fetch them through endedConnections.
    service.acknowledgeRecords([ended()![0]!.id]);
    expect(service.endedConnections()).toEqual([]);
  });
});
