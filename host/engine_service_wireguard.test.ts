// The engine service with a WireGuard profile: checked on the host, mapped to the driver's setup,
// endpoints resolved before the block, the same states as an openvpn tunnel (connected at the
// first handshake, no handshake a failure with the block kept, a stale handshake a drop under the
// block), DNS through the guard, and the implementation in the status. The tunnel is a stand-in;
// network tools go to a recorder and the resolver file is a temporary file.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostEvent, StatusJson } from './engine_port';
import { OpenVpnEngineService } from './engine_service';
import { NetworkGuard } from './network/network_guard';
import { FakeTunnel, FakeWireGuardTunnel, T0, WIREGUARD_PROFILE } from './testing/fake_tunnel';
import { newPlaceRecord, recordingPlace, type PlaceRecord } from './testing/recording_place';
import { NO_HANDSHAKE_TEXT } from './wireguard/wireguard_driver';

/**
 * Written to the resolver file before each test. Reading exactly this text back at the end of a
 * test shows that the tunnel's DNS was taken out again.
 */
const BEFORE = 'nameserver 192.168.1.1\n';
const BLOCK = { blockOutside: true, allowLan: false };
/**
 * Must be the key inside WIREGUARD_PROFILE. The mapping test compares the two, and that match
 * gives the search for the key in the last test its meaning.
 */
const PRIVATE_KEY = 'kH0AFYmYgPM+mpyx0wswj+Y5OIo9dc/0o3nR5+9otWA=';

let dir: string;
let resolv: string;
let record: PlaceRecord;
let wg: FakeWireGuardTunnel[];
let openvpn: FakeTunnel[];
let events: HostEvent[];
let logs: string[];
let service: OpenVpnEngineService;

/**
 * Makes a service over the current test's directory, record and lists. A test may call it again
 * with an error to replace the default service, and tunnels and events of both then land in the
 * same arrays.
 */
function makeService(startError?: Error): OpenVpnEngineService {
  const s = new OpenVpnEngineService({
    openvpnPath: '/usr/sbin/openvpn',
    version: 'OpenVPN 2.6.14',
    localNetworks: () => ['192.168.1.0/24'],
    network: new NetworkGuard({ place: recordingPlace(record, resolv), stateDir: join(dir, 'state'), log: () => {} }),
    lookup: async (name) => (name === 'wg.lab.test' ? ['203.0.113.20'] : Promise.reject(new Error('ENOTFOUND'))),
    log: (line) => logs.push(line),
    createTunnel: (options, e) => {
      const t = new FakeTunnel(options, e);
      openvpn.push(t);
      return t;
    },
    createWireGuardTunnel: (options, e) => {
      const t = new FakeWireGuardTunnel(options, e);
      // Set before the tunnel is handed back, so the error is already in place when the service
      // starts it.
      t.startError = startError ?? null;
      wg.push(t);
      return t;
    },
  });
  s.subscribe((e) => events.push(e));
  return s;
}

/**
 * Joins stage and text with a colon, so 'disconnected:' is a disconnected stage with an empty
 * text, the mark the tests use for the end of an attempt.
 */
const stages = () => events.flatMap((e) => (e.event === 'stage' ? [`${e.stage}:${e.text}`] : []));
/**
 * Stage events without a cause are left out, so comparing with a one-element list also shows that
 * no second cause was told.
 */
const causes = () => events.flatMap((e) => (e.event === 'stage' && e.cause ? [e.cause.kind] : []));
const lastStatus = (): StatusJson | undefined => events.flatMap((e) => (e.event === 'status' ? [e.status] : [])).at(-1);

beforeEach(async () => {
  // Just the timers and the date are faked; the temporary files still use real I/O. vi.waitFor
  // moves the faked clock on by itself while it polls, so the waits below do not hang.
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout', 'Date'] });
  dir = await mkdtemp(join(tmpdir(), 'tv-wg-service-test-'));
  resolv = join(dir, 'resolv.conf');
  await writeFile(resolv, BEFORE);
  record = newPlaceRecord();
  wg = [];
  openvpn = [];
  events = [];
  logs = [];
  service = makeService();
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * connect is not awaited, so the helper polls until the newest tunnel runs. Before a tunnel
 * exists, at(-1) gives undefined, the expectation fails and the poll goes on.
 */
async function started(profile = WIREGUARD_PROFILE): Promise<FakeWireGuardTunnel> {
  service.connect(profile, 'Home', [], BLOCK);
  await vi.waitFor(() => expect(wg.at(-1)?.running).toBe(true));
  return wg.at(-1)!;
}

/**
 * The test itself reports the handshake. DNS is applied after that asynchronously, so the helper
 * waits for it in the status; without this wait a test could still read the old resolver file.
 */
async function connected(): Promise<FakeWireGuardTunnel> {
  const t = await started();
  t.state('CONNECTED');
  await vi.waitFor(() => expect(service.status().dns).toEqual(['10.66.0.1']));
  return t;
}

describe('a WireGuard profile in the engine service', () => {
  it('maps the configuration to the driver, with the mark, and blocks all but the endpoint before the device exists', async () => {
    const t = await started();
    expect(openvpn).toHaveLength(0);
    expect(t.options.setup).toEqual({
      privateKey: PRIVATE_KEY,
      addresses: ['10.66.0.2/32'],
      dns: { servers: ['10.66.0.1'], searchDomains: [] },
      peers: [
        {
          publicKey: 'av0XoTx2TEwqDy7E/Ir19V2x1rSQuBmv00B1/u6KAgY=',
          allowedIps: ['0.0.0.0/0'],
          endpoint: { host: '203.0.113.9', port: 51820 },
          persistentKeepalive: 25,
        },
      ],
    });
    expect(t.options.mark).toBe(1414922241);
    expect(t.deviceName).toMatch(/^tvwg/);
    // The rule must carry the same device name the tunnel was given, or the block would also stop
    // the traffic that goes through the tunnel.
    expect(record.table).toContain(`oifname "${t.deviceName}" accept`);
    // An element joins address, protocol and port, so the opening is for UDP to this one port and
    // not for the whole address.
    expect(record.table).toContain('elements = { 203.0.113.9 . udp . 51820 }');
  });

  it('resolves an endpoint name before the block and hands the driver its address', async () => {
    const t = await started(WIREGUARD_PROFILE.replace('203.0.113.9', 'wg.lab.test'));
    expect(t.options.setup.peers[0]?.endpoint).toEqual({ host: '203.0.113.20', port: 51820 });
    expect(record.table).toContain('elements = { 203.0.113.20 . udp . 51820 }');
  });

  it.each([
    ['a command line (never run)', `${WIREGUARD_PROFILE}\nPostUp = touch /tmp/x`, 'policy'],
    ['a route into the local network', WIREGUARD_PROFILE.replace('0.0.0.0/0', '192.168.1.0/24'), 'policy'],
    ['an endpoint name that does not resolve', WIREGUARD_PROFILE.replace('203.0.113.9', 'nowhere.lab.test'), 'resolve'],
  ])('refuses %s before anything is made or blocked', async (_, profile, kind) => {
    service.connect(profile, 'Home', [], BLOCK);
    // Waits for the end of the attempt first, as the empty lists checked below would prove nothing
    // while it is still running.
    await vi.waitFor(() => expect(stages().at(-1)).toBe('disconnected:'));
    expect(causes()).toEqual([kind]);
    expect(wg).toHaveLength(0);
    expect(record.table).toBeNull();
  });

  it('is connected at the first handshake, with the DNS applied, the counters and the implementation', async () => {
    const t = await connected();
    expect(stages()).toContain('connected:CONNECTED');
    expect(await readFile(resolv, 'utf8')).toContain('nameserver 10.66.0.1');
    // The tunnel counts in numbers, the status carries text: 1200 becomes '1200'.
    t.counters(1200, 800);
    expect(service.status()).toMatchObject({
      byte_in: '1200',
      byte_out: '800',
      wireguard: 'userspace',
      blocked: false,
    });
  });

  it('no handshake in time: "Could not connect" with its cause, the block kept, nothing else left', async () => {
    const t = await started();
    t.fail('no-handshake', NO_HANDSHAKE_TEXT);
    await vi.waitFor(() => expect(stages().at(-1)).toBe('disconnected:'));
    const error = events.find((e) => e.event === 'stage' && e.stage === 'error');
    expect(error).toMatchObject({ text: NO_HANDSHAKE_TEXT, cause: { kind: 'no-handshake' } });
    // The tunnel is stopped and the resolver file is back to its old text, but the table stays, so
    // traffic does not fall back to the open network after a failure.
    expect(t.running).toBe(false);
    expect(record.table).not.toBeNull();
    expect(await readFile(resolv, 'utf8')).toBe(BEFORE);
    expect(lastStatus()).toMatchObject({ blocked: true });
  });

  it('a stale handshake is a drop under the block: reconnecting and blocked, and back at the next handshake as one connection', async () => {
    const t = await connected();
    t.counters(5000, 3000);
    // The expectations follow without a wait, so phase, event and status must change within the
    // tunnel's own callback.
    t.state('RECONNECTING');
    expect(service.phase).toBe('reconnecting');
    expect(events.at(-1)).toMatchObject({ event: 'stage', text: 'RECONNECTING', cause: { kind: 'reconnecting' } });
    expect(service.status()).toMatchObject({ blocked: true, wireguard: 'userspace' });
    expect(record.table).not.toBeNull();
    t.state('CONNECTED');
    expect(service.phase).toBe('connected');
    // The start time is still T0 after the drop; the second handshake carries the connection on
    // instead of opening a new one.
    expect(service.status()).toMatchObject({ blocked: false, connected_on: new Date(T0).toISOString() });
  });

  it('Unblock during the drop ends the tunnel and lifts the block, and the connection is kept for the record', async () => {
    const t = await connected();
    t.state('RECONNECTING');
    // While reconnecting, unblock has to end the tunnel too. The next test makes the same call
    // with the tunnel up, where it must change nothing.
    await service.unblock();
    expect(t.running).toBe(false);
    expect(record.table).toBeNull();
    expect(service.phase).toBe('disconnected');
    expect(service.endedConnections()).toHaveLength(1);
  });

  it('Unblock while the tunnel is up leaves it alone', async () => {
    const t = await connected();
    await service.unblock();
    expect(t.running).toBe(true);
    expect(record.table).not.toBeNull();
  });

  it('disconnect removes the tunnel, the DNS and the block', async () => {
    const t = await connected();
    await service.disconnect();
    // Exactly one stop: a second one during the clean-up would fail here.
    expect(t.stops).toBe(1);
    expect(record.table).toBeNull();
    expect(await readFile(resolv, 'utf8')).toBe(BEFORE);
    expect(service.status()).toMatchObject({ dns: null, blocked: false });
    // Without a tunnel the field is absent, unlike dns, which is null.
    expect(service.status().wireguard).toBeUndefined();
  });

  it('a device that cannot be made is a start failure that says why, with the block kept as for openvpn', async () => {
    service = makeService(new Error('Unknown device type'));
    // started() cannot be used here, since it waits for a running tunnel and this one fails to
    // start.
    service.connect(WIREGUARD_PROFILE, 'Home', [], BLOCK);
    await vi.waitFor(() => expect(stages().at(-1)).toBe('disconnected:'));
    expect(causes()).toEqual(['start-failed']);
    expect(events.find((e) => e.event === 'stage' && e.stage === 'error')).toMatchObject({
      cause: { kind: 'start-failed', program: 'wireguard' },
    });
    expect(stages().find((s) => s.startsWith('error:'))).toContain('Unknown device type');
    expect(record.table).not.toBeNull();
  });

  it('never logs or tells the private key', async () => {
    const t = await connected();
    t.state('RECONNECTING');
    await service.disconnect();
    // The extra PostUp line gets this profile refused, so the refusal path is searched for the key
    // as well as the connected, dropped and disconnected ones.
    service.connect(`${WIREGUARD_PROFILE}\nPostUp = echo`, 'Home', [], BLOCK);
    await vi.waitFor(() => expect(causes()).toContain('policy'));
    const told = JSON.stringify(events) + logs.join('\n') + JSON.stringify(service.status());
    expect(told).not.toContain(PRIVATE_KEY);
  });
});
