// The setup the driver checks before any value reaches `ip` or `wg`, and the endpoints resolved
// for the kill switch, whose rules let the tunnel's own marked UDP packets reach them.
import { describe, expect, it } from 'vitest';
import { killSwitchRuleSet, TUNNEL_MARK } from '../network/kill_switch';
import { linkNames, nextWireGuardDeviceName, removeLeftovers, resolveWireGuardEndpoints } from './wireguard_devices';
import {
  endpointText,
  isWireGuardKey,
  setupProblem,
  type WireGuardPeerSetup,
  type WireGuardSetup,
} from './wireguard_setup';

/**
 * Four distinct strings that each pass isWireGuardKey. The setup check searches every refusal for
 * each of them, so a key added here is covered by that search too.
 */
const KEYS = {
  private: 'cFKSpv+ptKWHeWX3tZn6qaRhNmh1pQa+XLhqMeCRgVg=',
  server: 'BheJOULQ5HN4d/BiUVuMZ5T8aos1RDvwtMmbmkMDLBY=',
  other: 'yXefjCaP/yzMkPZBqWUeQ7EOdFmjqc7JNJzm+S5KLy4=',
  psk: 'S0YDRCZ2d5278Dr3zT3VS8VjCPoF3LOMuoVk6bEXX6g=',
};

const PEER: WireGuardPeerSetup = {
  publicKey: KEYS.server,
  presharedKey: KEYS.psk,
  allowedIps: ['0.0.0.0/0', '::/0'],
  endpoint: { host: 'vpn.tervalin.test', port: 51820 },
  persistentKeepalive: 25,
};

/**
 * The baseline has to pass setupProblem unchanged, since each case lays a single change over it.
 * Otherwise a row could be refused for a reason other than the one it names.
 */
const SETUP: WireGuardSetup = {
  privateKey: KEYS.private,
  addresses: ['10.66.0.2/32', 'fd66::2/128'],
  dns: { servers: ['10.66.0.1'], searchDomains: ['lab.tervalin.test'] },
  peers: [PEER],
};

describe('setup check', () => {
  const peer = PEER;
  // The third column is a fragment of the expected refusal, or null for none. In the row with bits
  // past 32 bytes only the last character differs: 43 base64 characters hold 258 bits, so the
  // final two must be zero. `g` is 100000 in binary and fits, `h` is 100001 and does not.
  it.each<[string, Partial<WireGuardSetup>, string | null]>([
    ['a complete setup', {}, null],
    ['a private key one byte short', { privateKey: 'cFKSpv+ptKWHeWX3tZn6qaRhNmh1pQa+XLhqMeCRgQ==' }, 'private key'],
    [
      'a private key with bits past its 32 bytes',
      { privateKey: 'cFKSpv+ptKWHeWX3tZn6qaRhNmh1pQa+XLhqMeCRgVh=' },
      'private key',
    ],
    ['no address', { addresses: [] }, 'no address'],
    ['an address with a bad prefix', { addresses: ['10.66.0.2/33'] }, '"10.66.0.2/33"'],
    ['a DNS server by name', { dns: { servers: ['dns.example'], searchDomains: [] } }, '"dns.example"'],
    ['a search domain with a space', { dns: { servers: [], searchDomains: ['a b'] } }, '"a b"'],
    ['an MTU too small for IPv6', { mtu: 1000 }, 'MTU'],
    ['a listen port out of range', { listenPort: 70000 }, 'port'],
    ['no peer', { peers: [] }, 'no peer'],
    ['a bad public key', { peers: [{ ...peer, publicKey: 'abc' }] }, 'Peer 1: the public key'],
    ['a bad preshared key', { peers: [{ ...peer, presharedKey: 'abc=' }] }, 'Peer 1: the preshared key'],
    ['two peers with one key', { peers: [peer, { ...peer, endpoint: undefined }] }, 'Peer 2: the same public key'],
    ['a bad range', { peers: [{ ...peer, allowedIps: ['10.0.0.0/8', 'x'] }] }, '"x"'],
    ['an endpoint host with a shell word', { peers: [{ ...peer, endpoint: { host: '$(id)', port: 1 } }] }, '"$(id)"'],
    ['an endpoint port of 0', { peers: [{ ...peer, endpoint: { host: '10.0.0.1', port: 0 } }] }, 'port: 0'],
    ['a keepalive that is not whole', { peers: [{ ...peer, persistentKeepalive: 2.5 }] }, 'keepalive'],
  ])('%s', (_name, change, problem) => {
    // The spread is shallow: a changed `dns` or `peers` replaces the whole value. That is why the
    // peer rows spread `peer` themselves to keep the rest of it valid.
    const found = setupProblem({ ...SETUP, ...change });
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
    // A refusal never shows a key.
    for (const key of Object.values(KEYS)) expect(found ?? '').not.toContain(key);
  });

  // The row ending in a newline holds because `$` without the `m` flag matches only at the very
  // end of the text in JavaScript. `%j` prints the newline as an escape in the test's name.
  it.each([
    [KEYS.private, true],
    [KEYS.psk, true],
    [`${KEYS.private}\n`, false],
    ['', false],
    ['AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', true],
    ['AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', false],
  ])('%j is a key: %s', (text, ok) => {
    expect(isWireGuardKey(text)).toBe(ok);
  });

  // Without the brackets, the port in `2001:db8::5:443` would read as one more group of the
  // address.
  it.each([
    [{ host: '203.0.113.5', port: 51820 }, '203.0.113.5:51820'],
    [{ host: '2001:db8::5', port: 443 }, '[2001:db8::5]:443'],
    [{ host: 'vpn.tervalin.test', port: 1 }, 'vpn.tervalin.test:1'],
  ])('endpoint %j as %s', (endpoint, text) => {
    expect(endpointText(endpoint)).toBe(text);
  });
});

describe('endpoints for the kill switch', () => {
  it('resolves names, lets every address through over UDP and gives the tunnel the first', async () => {
    // One peer for each kind of endpoint: a name to look up, an IPv6 literal and none at all. The
    // preshared key serves as the third public key only because it is valid and differs from the
    // others.
    const setup: WireGuardSetup = {
      ...SETUP,
      peers: [
        PEER,
        { publicKey: KEYS.other, allowedIps: ['10.9.0.0/16'], endpoint: { host: '2001:db8::5', port: 4500 } },
        { publicKey: KEYS.psk, allowedIps: ['10.10.0.0/16'] },
      ],
    };
    // Records each lookup, to show that the literal address and the missing endpoint never reach
    // the resolver.
    const asked: string[] = [];
    const resolved = await resolveWireGuardEndpoints(setup, (name) => {
      asked.push(name);
      return Promise.resolve(['203.0.113.5', '203.0.113.6', 'not-an-address']);
    });
    expect(asked).toEqual(['vpn.tervalin.test']);
    // Each address keeps its own peer's port, so both answers for the name get 51820 and the
    // literal gets 4500. The answer that is no IP address is dropped.
    expect(resolved.endpoints).toEqual([
      { address: '203.0.113.5', proto: 'udp', port: 51820 },
      { address: '203.0.113.6', proto: 'udp', port: 51820 },
      { address: '2001:db8::5', proto: 'udp', port: 4500 },
    ]);
    // The tunnel gets an address in place of the name, and it is one of those the kill switch lets
    // through. The peer without an endpoint stays without one.
    expect(resolved.setup.peers.map((p) => p.endpoint?.host)).toEqual(['203.0.113.5', '2001:db8::5', undefined]);

    const device = nextWireGuardDeviceName(4242);
    const rules = killSwitchRuleSet({ device, endpoints: resolved.endpoints, allowLan: false, pid: 1 });
    expect(rules).toContain('elements = { 203.0.113.5 . udp . 51820, 203.0.113.6 . udp . 51820 }');
    expect(rules).toContain('elements = { 2001:db8::5 . udp . 4500 }');
    // The rule needs both the mark and a matching address, protocol and port, so an unmarked
    // packet to the same server is not accepted by it.
    expect(rules).toContain(`meta mark ${TUNNEL_MARK} ip daddr . meta l4proto . th dport @vpn_endpoints_v4 accept`);
    expect(rules).toContain(`meta mark ${TUNNEL_MARK} ip6 daddr . meta l4proto . th dport @vpn_endpoints_v6 accept`);
    expect(rules).toContain(`oifname "${device}" accept`);
    expect(rules).toContain(`iifname "${device}" accept`);
  });

  it('names a server that cannot be resolved', async () => {
    // A failed lookup and an empty answer must both reject with the server's name in the message,
    // as the bare ENOTFOUND would not tell which server it was.
    await expect(resolveWireGuardEndpoints(SETUP, () => Promise.reject(new Error('ENOTFOUND')))).rejects.toThrow(
      'The server name vpn.tervalin.test could not be resolved',
    );
    await expect(resolveWireGuardEndpoints(SETUP, () => Promise.resolve([]))).rejects.toThrow('vpn.tervalin.test');
  });
});

describe('devices of the host', () => {
  it('names fit a kernel device and carry the prefix', () => {
    // Seven digits are more than the name has room for. The longest form the pattern allows is 4 +
    // 5 + 1 + 3 = 13 characters, within the 15 that Linux allows for a device name. The second
    // call uses the same number and must still give another name.
    const a = nextWireGuardDeviceName(4_294_967);
    const b = nextWireGuardDeviceName(4_294_967);
    expect(a).toMatch(/^tvwg\d{1,5}-\d{1,3}$/);
    expect(a.length).toBeLessThanOrEqual(15);
    expect(b).not.toBe(a);
  });

  it("removes the prefix's devices and the endpoint routes the driver marked, nothing else", async () => {
    // `eth0@if9` has to lose the part from the `@` on. `tvtun123-1` and `wg0` are there to be left
    // alone: one has another prefix, the other is a WireGuard device without the prefix.
    const links = [
      '1: lo: <LOOPBACK,UP,LOWER_UP> mtu 65536 qdisc noqueue state UNKNOWN',
      '2: eth0@if9: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500',
      '5: tvwg123-1: <POINTOPOINT,NOARP,UP,LOWER_UP> mtu 1420',
      '6: tvwg123-2: <POINTOPOINT,NOARP> mtu 1420',
      '7: tvtun123-1: <POINTOPOINT> mtu 1500',
      '8: wg0: <POINTOPOINT,NOARP,UP,LOWER_UP> mtu 1420',
    ].join('\n');
    expect(linkNames(links)).toEqual(['lo', 'eth0', 'tvwg123-1', 'tvwg123-2', 'tvtun123-1', 'wg0']);
    // Keyed by the family flag of the `ip` call. The route on `tvwg123-1` carries the mark too but
    // gets no delete command; Linux drops a device's routes along with the device.
    const routes: Record<string, string> = {
      '-4': JSON.stringify([
        { dst: '203.0.113.5', gateway: '192.168.1.1', dev: 'eth0', protocol: '117' },
        { dst: '10.200.0.1', dev: 'veth0', protocol: '117' },
        { dst: '0.0.0.0/1', dev: 'tvwg123-1', protocol: '117' },
      ]),
      '-6': JSON.stringify([{ dst: '2001:db8::5', gateway: 'fe80::1', dev: 'eth0', protocol: '117' }]),
    };
    const commands: string[] = [];
    const removed = await removeLeftovers((argv) => {
      commands.push(argv.join(' '));
      // The listings differ in where the object word stands: `ip -o link show` has it at index 2,
      // `ip -4 -j route show` at index 3. The delete commands match neither test and get empty
      // output.
      const stdout = argv[2] === 'link' ? links : argv[3] === 'route' ? (routes[argv[1] ?? ''] ?? '') : '';
      return Promise.resolve({ code: 0, stdout, stderr: '' });
    });
    expect(removed).toEqual({
      devices: ['tvwg123-1', 'tvwg123-2'],
      routes: ['203.0.113.5', '10.200.0.1', '2001:db8::5'],
    });
    // The order counts as well: devices go before routes, and IPv4 before IPv6. `via` appears only
    // for a route that has a gateway, so the one on `veth0` is deleted without it.
    expect(commands).toEqual([
      'ip -o link show',
      'ip link del dev tvwg123-1',
      'ip link del dev tvwg123-2',
      'ip -4 -j route show proto 117',
      'ip -4 route del 203.0.113.5 via 192.168.1.1 dev eth0 proto 117',
      'ip -4 route del 10.200.0.1 dev veth0 proto 117',
      'ip -6 -j route show proto 117',
      'ip -6 route del 2001:db8::5 via fe80::1 dev eth0 proto 117',
    ]);
  });
});
