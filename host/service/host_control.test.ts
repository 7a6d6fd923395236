// Lockdown and the host's own settings around the real engine service: the tunnel is a stand-in,
// nft goes to a recorder, and the state folder is a temporary one.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostEvent } from '../engine_port';
import { OpenVpnEngineService } from '../engine_service';
import { NetworkGuard } from '../network/network_guard';
import { CERT_PROFILE, FakeTunnel, FakeWireGuardTunnel, WIREGUARD_PROFILE } from '../testing/fake_tunnel';
import { newPlaceRecord, recordingPlace, type PlaceRecord } from '../testing/recording_place';
import { HostControl, LOCKDOWN_UNBLOCK_TEXT, NO_SELECTED_TEXT } from './host_control';
import { HostState } from './host_state';

/**
 * Made anew for each test, but shared by all hosts within one. Calling `makeHost` twice therefore
 * acts as a restart: the second host finds the first one's state folder and the nft table still
 * held in `record`.
 */
let dir: string;
let record: PlaceRecord;
let tunnels: FakeTunnel[];
let wireGuards: FakeWireGuardTunnel[];
let events: HostEvent[];
let services: OpenVpnEngineService[];

/**
 * Wires a real engine service, network guard, state and control together, with only the edges
 * replaced. `engine` is the control's own view of the service, the one where lockdown applies;
 * `inner` is the service beneath it, for tests that compare the two or change what the service
 * says.
 */
function makeHost(catalogue: Record<string, string> = {}) {
  const network = new NetworkGuard({
    place: recordingPlace(record, join(dir, 'resolv.conf')),
    stateDir: dir,
    log: () => {},
    // Every name lookup fails, so no test depends on a resolver or reaches the network.
    lookup: () => Promise.reject(new Error('ENOTFOUND')),
  });
  const inner = new OpenVpnEngineService({
    openvpnPath: '/usr/sbin/openvpn',
    version: 'OpenVPN 2.6.14',
    network,
    // Each tunnel made is kept in creation order, so a test can drive the newest with `at(-1)` and
    // count connects by the length of the list.
    createTunnel: (options, tunnelEvents) => {
      const t = new FakeTunnel(options, tunnelEvents);
      tunnels.push(t);
      return t;
    },
    createWireGuardTunnel: (options, tunnelEvents) => {
      const t = new FakeWireGuardTunnel(options, tunnelEvents);
      wireGuards.push(t);
      return t;
    },
  });
  services.push(inner);
  const state = new HostState(dir);
  const control = new HostControl({
    engine: inner,
    network,
    state,
    // A name missing from the catalogue gives null, which is how the control learns that there is
    // no such server.
    findServer: async (name) => (catalogue[name] ? { name, config: catalogue[name] } : null),
    pairingUrl: () => 'http://127.0.0.1:1/#pair=x',
    pairedCount: () => 0,
    log: () => {},
  });
  // Listens to the control and not to `inner`, so the events include those the control adds, such
  // as settings changes and the refused unblock.
  control.subscribe((e) => events.push(e));
  return { control, engine: control.engine!, inner, network, state };
}

/** The kind of table in place: the tunnel's (with its device), lockdown's (no device), or none. */
function table(): 'tunnel' | 'lockdown' | 'none' {
  // Judged by the rules' text: an output rule for a device whose name starts with `tvtun` or
  // `tvwg` marks the tunnel's table, and any other table counts as lockdown's.
  if (record.table === null) return 'none';
  return /oifname "tv(tun|wg)/.test(record.table) ? 'tunnel' : 'lockdown';
}

/**
 * Brings the newest fake tunnel up. The wait is needed because the engine creates the tunnel some
 * time after `connect` returns. It is satisfied by any tunnel in the list, so after a second
 * connect it could return the older one; wait for the list to grow first.
 */
async function upTunnel(): Promise<FakeTunnel> {
  await vi.waitFor(() => expect(tunnels.length).toBeGreaterThan(0));
  const t = tunnels.at(-1)!;
  t.up([]);
  t.state('CONNECTED');
  return t;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tv-control-test-'));
  record = newPlaceRecord();
  tunnels = [];
  wireGuards = [];
  events = [];
  services = [];
});

afterEach(async () => {
  // Services are shut down before their state folder is deleted, since a shutdown may still write
  // there.
  for (const s of services) await s.shutdown();
  await rm(dir, { recursive: true, force: true });
});

describe('lockdown', () => {
  it('holds the block connected, after a disconnect and after a stop; only turning it off lifts it', async () => {
    const { control, engine } = makeHost();
    // The kill switch is off, so any block seen from here on can only come from lockdown.
    await control.changeSettings({ killSwitch: false, lockdown: true });
    expect(table()).toBe('lockdown');

    engine.connect(CERT_PROFILE, 'Lab', [], { blockOutside: false, allowLan: false });
    await upTunnel();
    // Lockdown blocks the connect although the kill switch is off.
    expect(table()).toBe('tunnel');

    // The table changes form here, from the tunnel's to lockdown's, and must not disappear in
    // between the two states.
    await engine.disconnect();
    expect(table()).toBe('lockdown');

    // The refusal comes as an error event and not as a rejected promise, so the call itself
    // succeeds while the table stays.
    await engine.unblock!();
    expect(table()).toBe('lockdown');
    expect(events).toContainEqual({ event: 'error', message: LOCKDOWN_UNBLOCK_TEXT });

    // Only the named setting changes. The kill switch is still off from the first call, so nothing
    // is left to hold a block.
    await control.changeSettings({ lockdown: false });
    expect(table()).toBe('none');
  });

  it('holds the block around a WireGuard tunnel too: up, dropped, disconnected', async () => {
    const { control, engine } = makeHost();
    await control.changeSettings({ killSwitch: false, lockdown: true });
    engine.connect(WIREGUARD_PROFILE, 'Home', [], { blockOutside: false, allowLan: false });
    await vi.waitFor(() => expect(wireGuards.at(-1)?.running).toBe(true));
    const t = wireGuards.at(-1)!;
    t.state('CONNECTED');
    // The tunnel's block, with its device and its peer's endpoint, although the kill switch is off.
    expect(table()).toBe('tunnel');
    expect(record.table).toContain(`oifname "${t.deviceName}" accept`);
    expect(record.table).toContain('203.0.113.9 . udp . 51820');

    // A drop keeps traffic blocked as for openvpn.
    t.exit(1, 'the device went away');
    await vi.waitFor(() => expect(engine.status().blocked).toBe(true));
    expect(table()).not.toBe('none');

    engine.connect(WIREGUARD_PROFILE, 'Home', [], { blockOutside: false, allowLan: false });
    await vi.waitFor(() => expect(wireGuards.at(-1)?.running).toBe(true));
    wireGuards.at(-1)!.state('CONNECTED');
    await engine.disconnect();
    expect(table()).toBe('lockdown');
  });

  it('a stop of the host leaves the lockdown block in place', async () => {
    const { control, engine } = makeHost();
    await control.changeSettings({ lockdown: true });
    engine.connect(CERT_PROFILE, 'Lab', [], { blockOutside: true, allowLan: false });
    await upTunnel();
    await engine.shutdown();
    expect(table()).toBe('lockdown');
  });

  it('"Allow local network" changes the lockdown block at once', async () => {
    const { control } = makeHost();
    await control.changeSettings({ lockdown: true });
    // Checked before the change, so that finding the range afterwards proves `changeSettings`
    // rewrote the table without a reconnect.
    expect(record.table).not.toContain('192.168.0.0/16');
    await control.changeSettings({ allowLan: true });
    expect(record.table).toContain('192.168.0.0/16');
  });

  it('the boot-block file is written with lockdown and removed without it', async () => {
    const { control, state } = makeHost();
    await control.changeSettings({ lockdown: true, allowLan: true });
    // Reading the file also proves it exists, as `readFile` rejects otherwise. The address list is
    // there because `allowLan` was turned on in the same change.
    expect(await readFile(state.bootBlockPath, 'utf8')).toContain('ip daddr { 10.0.0.0/8');
    await control.changeSettings({ lockdown: false });
    expect(existsSync(state.bootBlockPath)).toBe(false);
  });
});

describe('at start', () => {
  // A start connects only when lockdown and connect on start are both on; having been killed makes
  // no difference. The first row, for example, has both on after an orderly stop and expects a new
  // tunnel, while the last has lockdown off after a kill and expects none.
  it.each([
    // lockdown, connect on start, killed while connected, connects
    [true, true, false, true],
    [true, true, true, true],
    [true, false, false, false],
    [false, true, false, false],
    // Without lockdown the user chooses ("Reconnect" or "Unblock").
    [false, true, true, false],
  ])(
    'lockdown %s, connect on start %s, killed while up %s: connects %s',
    async (lockdown, onStart, killed, connects) => {
      const first = makeHost();
      await first.control.changeSettings({ lockdown, connectOnStart: onStart });
      first.engine.connect(CERT_PROFILE, 'Lab', [], { blockOutside: true, allowLan: false });
      await upTunnel();
      // Nothing is really killed: leaving out the shutdown keeps the tunnel's table and the state
      // files as a sudden death would, for the second host to find.
      if (!killed) await first.engine.shutdown();
      // Both hosts push to the same list, so only growth beyond this count shows a connect by the
      // second host.
      const before = tunnels.length;

      const second = makeHost();
      await second.control.start();
      // With lockdown the block has to be there as soon as `start` resolves, whether or not a
      // connect follows.
      if (lockdown) expect(table()).not.toBe('none');
      // A connect that must not happen cannot be waited for, so the test allows a fixed 50 ms
      // before it counts.
      await new Promise((r) => setTimeout(r, 50));
      expect(tunnels.length > before).toBe(connects);
      // The second host was handed no profile, so this config can only have come from the saved
      // state.
      if (connects) expect(tunnels.at(-1)!.options.config).toContain('client');
    },
  );
});

describe('settings and named connects', () => {
  it('every change is told to every listener and kept across a restart', async () => {
    const { control } = makeHost();
    await control.changeSettings({ connectOnStart: true });
    // The event carries the full settings and not just the change, so the three untouched values
    // show their defaults.
    expect(events).toContainEqual({
      event: 'settings',
      settings: { killSwitch: true, allowLan: false, connectOnStart: true, lockdown: false },
    });
    // A new `HostState` on the same folder has only the files to go by, which proves the change
    // was written.
    expect(new HostState(dir).settings.connectOnStart).toBe(true);
  });

  it("the app's switches sent with a connect become the host's settings", async () => {
    const { control, engine } = makeHost();
    engine.connect(CERT_PROFILE, 'Lab', [], { blockOutside: false, allowLan: true });
    // `connect` gives no promise to await for the settings, so they are polled.
    await vi.waitFor(() => expect(control.settings).toMatchObject({ killSwitch: false, allowLan: true }));
  });

  // Columns: the case's title, the name asked for, the expected problem and the server then
  // connected to. Null in the third means success; null in the fourth means no connect is
  // expected.
  it.each([
    ['a catalogue name', 'Germany', null, 'Germany'],
    ['the selected server without a name', undefined, null, 'Lab'],
    ['an unknown name', 'Atlantis', 'No such server: "Atlantis"', null],
  ])('%s', async (_what, name, problem, connectsTo) => {
    // Both servers share one profile, so it is the name in the overview that tells which was
    // chosen.
    const { control, engine } = makeHost({ Germany: CERT_PROFILE });
    engine.connect(CERT_PROFILE, 'Lab', [], { blockOutside: true, allowLan: false });
    await upTunnel();
    const before = tunnels.length;
    const answer = await control.connectServer(name);
    if (problem) expect(answer).toContain(problem);
    else expect(answer).toBeNull();
    if (connectsTo) {
      // One tunnel is already up from the first connect, so the new one shows as exactly one more.
      await vi.waitFor(() => expect(tunnels.length).toBe(before + 1));
      expect(control.overview().server).toBe(connectsTo);
    }
  });

  it('a connect without a name and nothing selected says what to do', async () => {
    const { control } = makeHost();
    expect(await control.connectServer(undefined)).toBe(NO_SELECTED_TEXT);
  });
});

describe("the messages beyond the engine's own", () => {
  it('a pairing address is given over the control socket only, never to a page', () => {
    const { control } = makeHost();
    const answers: unknown[] = [];
    // The last argument says whether the message came over the control socket. Both calls return
    // true, meaning handled: a refusal is an answer too, and it is sent as an error event, while
    // the accepted request gets a reply with its id.
    expect(control.handle({ op: 'pairing', id: 1 }, (m) => answers.push(m), false)).toBe(true);
    expect(control.handle({ op: 'pairing', id: 2 }, (m) => answers.push(m), true)).toBe(true);
    expect(answers).toEqual([
      { event: 'error', message: 'A pairing address is given on the command line only' },
      { reply: 2, pairing: 'http://127.0.0.1:1/#pair=x' },
    ]);
  });
});

describe('the engine as the sockets see it', () => {
  it('passes on what the service tells of itself: the stage cause, the ended connections and their acknowledgement', async () => {
    const { engine, inner } = makeHost();
    engine.connect(CERT_PROFILE, 'Lab', []);
    const t = await upTunnel();
    t.state('RECONNECTING');
    await vi.waitFor(() => expect(inner.stageCause()).toEqual({ kind: 'reconnecting' }));
    expect(engine.stageCause?.()).toEqual({ kind: 'reconnecting' });
    const ended = [{ id: 'a', name: 'Lab', started_at: 1, ended_at: 2, byte_in: '0', byte_out: '0' }];
    const acknowledged: string[][] = [];
    // Replaced after the control was built, so the test passes only if the control looks these
    // methods up on the service at each call and does not keep the ones it saw at construction.
    inner.endedConnections = () => ended;
    inner.acknowledgeRecords = (ids) => void acknowledged.push([...ids]);
    expect(engine.endedConnections?.()).toEqual(ended);
    engine.acknowledgeRecords?.(['a']);
    expect(acknowledged).toEqual([['a']]);
  });
});

describe('the overview', () => {
  it('names the tunnel address while the tunnel is up, and none once it is down', async () => {
    const { control, engine } = makeHost();
    engine.connect(CERT_PROFILE, 'Lab', []);
    await vi.waitFor(() => expect(tunnels.length).toBeGreaterThan(0));
    const t = tunnels.at(-1)!;
    // Raised by hand instead of through `upTunnel`, because the test needs to supply the local
    // address that the overview is expected to show.
    t.events.onUpDown?.(
      'up',
      new Map([
        ['dev', t.deviceName ?? 'tun0'],
        ['ifconfig_local', '10.8.0.6'],
      ]),
    );
    t.state('CONNECTED');
    await vi.waitFor(() => expect(control.overview().stage).toBe('connected'));
    expect(control.overview().address).toBe('10.8.0.6');
    await engine.disconnect();
    await vi.waitFor(() => expect(control.overview().stage).toBe('disconnected'));
    // The address must be cleared along with the tunnel, or the overview would go on showing one
    // that is no longer in use.
    expect(control.overview().address).toBeNull();
  });
});
