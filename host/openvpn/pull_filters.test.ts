/*
 * Checks which options pushed by a VPN server are ignored, and which host route is picked for
 * removal after openvpn is killed. `hostPullFilters` turns the host's networks into an ordered
 * list of actions and text prefixes, and `ignored` plays a pushed line against that list. The list
 * is kept between calls, so the tests also cover when it must be rebuilt. `connectedNetworks` and
 * `routePrefixes` are tested on their own, with interface data and CIDR ranges as input. The
 * cleanup tests pass JSON route listings through `parseRoutes` and compare the state before
 * openvpn with the state after.
 */
import { describe, expect, it } from 'vitest';
import { connectedNetworks, hostPullFilters, routePrefixes } from './pull_filters';
import { parseCidr4 } from '../../common/config_routes';
import { leftoverServerRoutes, parseRoutes } from './route_cleanup';

/** Whether openvpn's filters drop a pushed option: the first prefix that matches decides. */
function ignored(filters: ReturnType<typeof hostPullFilters>, pushed: string): boolean {
  // Only leading white space is dropped. Spacing, quotes and letter case inside the line still
  // count, so the filters themselves have to deal with a doubled space, a tab or `FE80`.
  const line = pushed.trimStart();
  // Order matters: a narrower exception works only if it stands ahead of the broader prefix that
  // would also match. A line that matches nothing is let through.
  const hit = filters.find(([, pattern]) => line.startsWith(pattern));
  return hit?.[0] === 'ignore';
}

describe('hostPullFilters', () => {
  const filters = hostPullFilters(['192.168.1.0/24', '10.20.0.0/22', 'fd00::/64']);

  it.each([
    ['explicit-exit-notify 86400', true],
    ['inactive 5', true],
    ['verb 11', true],
    ['route 169.254.169.254 255.255.255.255', true],
    ['route 169.254.0.0 255.255.0.0', true],
    ['route 127.0.0.1', true],
    ['route 192.168.1.128 255.255.255.128', true],
    ['route 10.20.3.0 255.255.255.0', true],
    ['route-ipv6 fe80::/64', true],
    ['route-ipv6 FE80::1/128', true],
    ['route-ipv6 ::1/128', true],
    // Written forms that reach the same routes around the prefixes.
    ['route  169.254.169.254', true],
    ['route\t169.254.169.254', true],
    ['route "169.254.169.254"', true],
    ['"route" 169.254.169.254', true],
    ['route 0251.0376.0251.0376', true],
    ['route 0xa9fea9fe', true],
    // What a server may push.
    ['route 10.8.0.0 255.255.255.0', false],
    ['route 10.20.4.0 255.255.255.0', false],
    ['route 192.168.10.0 255.255.255.0', false],
    ['route 0.0.0.0 128.0.0.0', false],
    ['route 172.16.0.0 255.240.0.0', false],
    ['redirect-gateway def1', false],
    ['dhcp-option DNS 10.8.0.1', false],
    ['route-gateway 10.8.0.1', false],
    ['ping 10', false],
    ['route-ipv6 2001:db8::/32', false],
  ])('%s: ignored %s', (pushed, expected) => {
    expect(ignored(filters, pushed)).toBe(expected);
  });

  it.each([
    // Wider routes that still overlap a protected range.
    ['route 169.0.0.0 255.0.0.0', true],
    ['route 168.0.0.0 254.0.0.0 10.8.0.1', true],
    ['route 127.0.0.0 255.0.0.0', true],
    ['route 126.0.0.0 254.0.0.0', true],
    ['route 10.0.0.0 255.0.0.0', true],
    ['route 10.0.0.0 255.255.254.0 10.8.0.1 5', true],
    ['route 192.168.0.0 255.255.0.0', true],
    ['route 192.0.0.0 192.0.0.0', true],
    ['route 0.0.0.0 192.0.0.0', true],
    ['route net_gateway', true],
    ['route metadata.example', true],
    ['route-ipv6 fd77::/65', true],
    ['route-ipv6 FD77:0:0:0::/48', true],
    ['route-ipv6 fd00::/8', true],
    ['route-ipv6 fc00::/7', true],
    ['route-ipv6 fe00::/7', true],
    ['route-ipv6 f000::/4', true],
    ['route-ipv6 ::/127', true],
    ['route-ipv6 ::ffff:127.0.0.1/128', true],
    ['route-ipv6 0::1/128', true],
    ['route-ipv6 ::/10', true],
    ['route-ipv6 ::/1000', true],
    ['route-ipv6 2000::/32', true],
    ['route-ipv6 2000::/4', true],
    ['route-ipv6 2001:db8:1::/48', true],
    // The full tunnel and routes that overlap nothing protected.
    ['route 0.0.0.0 128.0.0.0 10.8.0.1', false],
    ['route 128.0.0.0 128.0.0.0', false],
    ['route 0.0.0.0 0.0.0.0', false],
    ['route 10.1.0.0 255.255.0.0', false],
    ['route-ipv6 ::/0', false],
    ['route-ipv6 ::/1 fd00::1', false],
    ['route-ipv6 8000::/1', false],
    ['route-ipv6 2000::/3', false],
    ['route-ipv6 e000::/3', false],
    ['route-ipv6 2a01:4f8::/32', false],
    ['route-ipv6 fd78::/64', false],
  ])('judges by overlap, %s: ignored %s', (pushed, expected) => {
    // `fd77::5/64` has host bits set, the form `connectedNetworks` returns for IPv6, and must
    // still protect the whole of fd77::/64.
    const lan = hostPullFilters(['10.0.0.0/24', '192.168.0.0/16', 'fd77::5/64', '2001:db8:1::/64']);
    expect(ignored(lan, pushed)).toBe(expected);
  });

  it('lets routes into the local networks through when the setting allows it, never loopback or link-local', () => {
    const allowing = hostPullFilters(['192.168.1.0/24'], true);
    expect(ignored(allowing, 'route 192.168.1.128 255.255.255.128')).toBe(false);
    expect(ignored(allowing, 'route 169.254.169.254')).toBe(true);
    expect(ignored(allowing, 'route 127.0.0.1')).toBe(true);
  });

  it('makes the list once for the same networks, and anew when the networks or the setting change', () => {
    const home = hostPullFilters(['192.168.1.0/24']);
    // `toBe` compares identity. The argument is a new array with equal contents, so the kept list
    // has to be matched by the networks' values, not by the array passed in.
    expect(hostPullFilters(['192.168.1.0/24'])).toBe(home);
    const cafe = hostPullFilters(['10.5.0.0/24']);
    expect(ignored(cafe, 'route 10.5.0.9')).toBe(true);
    expect(ignored(cafe, 'route 192.168.1.9')).toBe(false);
    // Same networks as `cafe` but the other setting: a list kept by networks alone would still
    // ignore this route.
    expect(ignored(hostPullFilters(['10.5.0.0/24'], true), 'route 10.5.0.9')).toBe(false);
    expect(ignored(hostPullFilters(['192.168.1.0/24']), 'route 192.168.1.9')).toBe(true);
  });

  // A text prefix can only end at a whole octet, so a /30 or /32 widens to its /24, and other
  // lengths are spelled out: /22 gives 2^(24-22) = 4 prefixes, /12 gives 2^(16-12) = 16, from
  // 172.16 to 172.31. A /0 gives none.
  it.each([
    ['192.168.1.0/24', ['route 192.168.1.']],
    ['192.168.1.4/30', ['route 192.168.1.']],
    ['192.168.1.7/32', ['route 192.168.1.']],
    ['10.20.0.0/22', ['route 10.20.0.', 'route 10.20.1.', 'route 10.20.2.', 'route 10.20.3.']],
    ['172.16.0.0/12', Array.from({ length: 16 }, (_, i) => `route 172.${16 + i}.`)],
    ['10.0.0.0/8', ['route 10.']],
    ['0.0.0.0/0', []],
  ])('routePrefixes(%s)', (cidr, prefixes) => {
    expect(routePrefixes(parseCidr4(cidr)!)).toEqual(prefixes);
  });
});

describe('connectedNetworks', () => {
  it('gives the networks of the interfaces, without loopback and the host’s own tunnels', () => {
    const info = (address: string, cidr: string, family: 'IPv4' | 'IPv6', internal = false) => ({
      address,
      cidr,
      family,
      internal,
      netmask: '',
      mac: '00:00:00:00:00:00',
      ...(family === 'IPv6' ? { scopeid: 0 } : {}),
    });
    expect(
      connectedNetworks({
        lo: [info('127.0.0.1', '127.0.0.1/8', 'IPv4', true)],
        eth0: [info('192.168.1.23', '192.168.1.23/24', 'IPv4'), info('fd00::23', 'fd00::23/64', 'IPv6')],
        wlan0: [info('10.20.1.5', '10.20.1.5/22', 'IPv4')],
        'tvtun4242-1': [info('10.8.0.2', '10.8.0.2/24', 'IPv4')],
      } as never),
    ).toEqual(['192.168.1.0/24', 'fd00::23/64', '10.20.0.0/22']);
  });
});

describe('route cleanup after a kill', () => {
  const before = parseRoutes(
    JSON.stringify([
      { dst: 'default', gateway: '10.200.1.1', dev: 'eth0' },
      { dst: '10.200.1.0/24', dev: 'eth0' },
    ]),
  );
  const after = parseRoutes(
    JSON.stringify([
      { dst: 'default', gateway: '10.200.1.1', dev: 'eth0' },
      { dst: '0.0.0.0/1', gateway: '10.8.0.1', dev: 'tvtun1-1' },
      { dst: '10.200.1.0/24', dev: 'eth0' },
      { dst: '10.200.1.1', gateway: '10.200.1.1', dev: 'eth0' },
      { dst: '198.51.100.9', gateway: '10.200.1.1', dev: 'eth0' },
    ]),
  );

  it('removes only the new host route to the server openvpn connected to', () => {
    expect(leftoverServerRoutes(before, after, '10.200.1.1').map((r) => r.ipArgs)).toEqual([
      ['10.200.1.1', 'via', '10.200.1.1', 'dev', 'eth0'],
    ]);
    // A route that was there before openvpn started is not openvpn's.
    expect(leftoverServerRoutes(after, after, '10.200.1.1')).toEqual([]);
  });

  it('reads nothing from output it does not understand', () => {
    expect(parseRoutes('not json')).toEqual([]);
    expect(parseRoutes('{"dst":"x"}')).toEqual([]);
    // Entries are checked one by one: a number, a null and an object without `dst` are each passed
    // over without throwing.
    expect(parseRoutes('[1, null, {"gateway":"x"}]')).toEqual([]);
  });
});
