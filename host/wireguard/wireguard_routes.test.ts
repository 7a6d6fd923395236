// The routes planned for a WireGuard tunnel's allowed ranges, and the endpoint routes that keep
// the tunnel's own packets out of the tunnel.
import { describe, expect, it } from 'vitest';
import { contains, networkOf, parseRouteGet, planRoutes, type CurrentPath } from './wireguard_routes';
import { parseCidr } from './wireguard_setup';

/**
 * The usual way out in these tests: through a gateway. Rows without a gateway stand for an address
 * on the local link.
 */
const ETH: CurrentPath = { dev: 'eth0', gateway: '192.168.1.1' };

describe('route plan', () => {
  it.each([
    {
      name: 'the whole IPv4 space: two halves, and the endpoint kept on its old way',
      allowedIps: ['0.0.0.0/0'],
      endpoints: ['203.0.113.5'],
      paths: [['203.0.113.5', ETH]],
      device: ['0.0.0.0/1', '128.0.0.0/1'],
      hosts: [{ dst: '203.0.113.5/32', family: 4, gateway: '192.168.1.1', dev: 'eth0' }],
      unreachable: [],
    },
    {
      name: 'both families, an IPv6 endpoint through its own gateway',
      allowedIps: ['0.0.0.0/0', '::/0'],
      endpoints: ['2001:db8::5'],
      paths: [['2001:db8::5', { dev: 'eth0', gateway: 'fe80::1' }]],
      device: ['0.0.0.0/1', '128.0.0.0/1', '::/1', '8000::/1'],
      hosts: [{ dst: '2001:db8::5/128', family: 6, gateway: 'fe80::1', dev: 'eth0' }],
      unreachable: [],
    },
    {
      name: 'an endpoint on the local link keeps an on-link route (no gateway)',
      allowedIps: ['0.0.0.0/0'],
      endpoints: ['10.200.0.1'],
      paths: [['10.200.0.1', { dev: 'veth0' }]],
      device: ['0.0.0.0/1', '128.0.0.0/1'],
      hosts: [{ dst: '10.200.0.1/32', family: 4, dev: 'veth0' }],
      unreachable: [],
    },
    {
      name: 'split ranges outside the endpoint: routes on the device only, written as networks',
      allowedIps: ['10.66.0.0/24', '10.1.2.3/8', '172.16.5.4', 'fd66::1/64'],
      endpoints: ['203.0.113.5'],
      paths: [['203.0.113.5', ETH]],
      device: ['10.66.0.0/24', '10.0.0.0/8', '172.16.5.4/32', 'fd66::/64'],
      hosts: [],
      unreachable: [],
    },
    {
      name: "a range that holds the endpoint: its host route; the address's own network is not added again",
      allowedIps: ['10.66.0.0/16', '10.66.7.0/24'],
      endpoints: ['10.66.200.1', '10.66.200.1'],
      paths: [['10.66.200.1', ETH]],
      device: ['10.66.0.0/16'],
      hosts: [{ dst: '10.66.200.1/32', family: 4, gateway: '192.168.1.1', dev: 'eth0' }],
      unreachable: [],
    },
    {
      name: 'an endpoint with no way out now is told, not routed',
      allowedIps: ['0.0.0.0/0'],
      endpoints: ['203.0.113.9'],
      paths: [['203.0.113.9', null]],
      device: ['0.0.0.0/1', '128.0.0.0/1'],
      hosts: [],
      unreachable: ['203.0.113.9'],
    },
    {
      name: 'the same range from two peers once',
      allowedIps: ['10.9.0.0/16', '10.9.0.0/16', '::/0', '::/0'],
      endpoints: [],
      paths: [],
      device: ['10.9.0.0/16', '::/1', '8000::/1'],
      hosts: [],
      unreachable: [],
    },
  ] as const)('$name', ({ allowedIps, endpoints, paths, device, hosts, unreachable }) => {
    const plan = planRoutes({
      allowedIps,
      addresses: ['10.66.7.2/24', 'fd66::2/128'],
      endpoints,
      paths: new Map<string, CurrentPath | null>(paths),
    });
    // Compared in order: routes follow the allowed ranges, a whole family in the place of its
    // range as two halves.
    expect(plan.device.map((r) => r.dst)).toEqual(device);
    expect(plan.endpoints).toEqual(hosts);
    expect(plan.unreachable).toEqual(unreachable);
  });

  it('refuses a range that is not one', () => {
    // /33 is longer than an IPv4 address, so parsing gives null and the plan throws with the text
    // quoted; no partial plan comes back.
    expect(() => planRoutes({ allowedIps: ['10.0.0.0/33'], addresses: [], endpoints: [], paths: new Map() })).toThrow(
      '"10.0.0.0/33"',
    );
  });
});

describe('address arithmetic', () => {
  it.each([
    ['10.1.2.3/8', '10.0.0.0/8'],
    ['192.168.77.130/25', '192.168.77.128/25'],
    ['0.0.0.0/0', '0.0.0.0/0'],
    ['fd66:1:2:3::9/48', 'fd66:1:2::/48'],
    ['2001:db8:0:0:1:0:0:1/128', '2001:db8::1:0:0:1/128'],
    ['::ffff:10.1.2.3/120', '::ffff:a01:200/120'],
    ['fe80::1/10', 'fe80::/10'],
  ])('network of %s is %s', (cidr, network) => {
    expect(networkOf(parseCidr(cidr)!)).toBe(network);
  });

  it.each([
    ['0.0.0.0/0', '203.0.113.5', true],
    ['10.0.0.0/8', '10.255.1.1', true],
    ['10.0.0.0/8', '11.0.0.1', false],
    ['10.66.0.0/24', '10.66.1.1', false],
    ['::/0', '2001:db8::1', true],
    ['::/0', '10.0.0.1', false],
    ['2001:db8::/32', '2001:db9::1', false],
    ['fd00::/8', 'fdff::1', true],
  ])('%s holds %s: %s', (range, address, held) => {
    expect(contains(parseCidr(range)!, address)).toBe(held);
  });
});

describe('the current way to an address', () => {
  it.each([
    ['[{"dst":"203.0.113.5","gateway":"192.168.1.1","dev":"eth0","prefsrc":"192.168.1.20"}]', ETH],
    ['[{"dst":"10.200.0.1","dev":"veth0","prefsrc":"10.200.0.2"}]', { dev: 'veth0' }],
    ['[{"dst":"10.200.0.1","gateway":"not-an-ip","dev":"veth0"}]', { dev: 'veth0' }],
    ['[{"type":"unreachable","dst":"203.0.113.5"}]', null],
    ['[]', null],
    ['garbage', null],
  ])('%s', (json, path) => {
    // The device decides: without one the answer is null, as for an unreachable address, an empty
    // list or text that is not JSON. A gateway that is not an address is dropped and the device
    // kept, which reads as an on-link path.
    expect(parseRouteGet(json)).toEqual(path);
  });
});
