/*
 * Checks, on plain values and without a real tunnel, how pushed tunnel addresses and name servers
 * are judged against loopback, link-local and the machine's own networks. The first cases give an
 * address and mask directly, the next read them from openvpn's environment variables, and the last
 * apply the same ranges to single DNS servers and to a whole pushed list.
 */
import { describe, expect, it } from 'vitest';
import { tunnelAddressOverlap } from '../../common/config_routes';
import { pushedAddressOverlap } from './tunnel_address';
import { outsideTunnelReason, serversThroughTunnel } from './pushed_dns';

const LAN = ['192.168.77.0/24', 'fd77::/64'];

describe('the pushed tunnel address, by overlap', () => {
  it.each([
    ['192.168.77.200', '255.255.255.128', { range: 'local', network: '192.168.77.0/24' }],
    // A wider subnet that holds the LAN overlaps it as well.
    ['192.168.0.5', '255.255.0.0', { range: 'local', network: '192.168.77.0/24' }],
    ['169.254.169.1', '255.255.0.0', { range: 'link-local', network: '169.254.0.0/16' }],
    ['127.0.0.2', '255.0.0.0', { range: 'loopback', network: '127.0.0.0/8' }],
    ['fd77::1000', '64', { range: 'local', network: 'fd77::/64' }],
    ['fd77::1:0:0:1', '48', { range: 'local', network: 'fd77::/64' }],
    ['fe80::2', '64', { range: 'link-local', network: 'fe80::/10' }],
    ['10.8.0.2', '255.255.255.0', null],
    ['192.168.78.2', '255.255.255.0', null],
    ['fd08::1000', '64', null],
  ])('%s %s → %j', (address, mask, found) => {
    const got = tunnelAddressOverlap(address, mask, LAN);
    // Only the range and network are compared, and null is passed through so that "no overlap" can
    // be a table row too.
    expect(got === null ? null : { range: got.range, network: got.network }).toEqual(found);
  });

  it('reads both families from the tunnel environment; an address without a netmask stands alone', () => {
    const env = (entries: Record<string, string>) => new Map(Object.entries(entries));
    expect(pushedAddressOverlap(env({ ifconfig_local: '10.8.0.6', ifconfig_remote: '10.8.0.5' }), LAN)).toBeNull();
    expect(pushedAddressOverlap(env({ ifconfig_local: '192.168.77.9' }), LAN)).toMatchObject({ range: 'local' });
    expect(
      pushedAddressOverlap(env({ ifconfig_local: '10.8.0.2', ifconfig_netmask: '255.255.255.0' }), LAN),
    ).toBeNull();
    // The IPv4 address overlaps nothing, so the result must come from the IPv6 pair; the address
    // in it tells which one was hit.
    expect(
      pushedAddressOverlap(
        env({
          ifconfig_local: '10.8.0.2',
          ifconfig_netmask: '255.255.255.0',
          ifconfig_ipv6_local: 'fd77::5',
          ifconfig_ipv6_netbits: '64',
        }),
        LAN,
      ),
    ).toMatchObject({ address: 'fd77::5', range: 'local' });
  });
});

describe('pushed DNS servers reached through the tunnel', () => {
  it.each([
    ['10.8.0.1', null],
    ['fd08::1', null],
    ['127.0.0.1', /loopback/],
    ['::1', /loopback/],
    ['169.254.169.254', /link-local/],
    ['fe80::1', /link-local/],
    ['fe80::1%eth0', /interface/],
    ['0.0.0.0', /not a single host/],
    ['224.0.0.251', /not a single host/],
    ['192.168.77.1', /own network 192\.168\.77\.0\/24/],
    ['fd77::53', /own network fd77::\/64/],
  ])('%s: %s', (server, why) => {
    const reason = outsideTunnelReason(server, LAN);
    if (why === null) expect(reason).toBeNull();
    else expect(reason).toMatch(why);
  });

  it('keeps the tunnel servers in order and names the rest', () => {
    const { dns, dropped } = serversThroughTunnel(
      { servers: ['127.0.0.1', '10.8.0.1', 'fe80::1%eth0', 'fd08::1'], searchDomains: ['lab.test'] },
      LAN,
    );
    // Kept servers stay in pushed order, and the search domains pass through even though two
    // servers were dropped.
    expect(dns).toEqual({ servers: ['10.8.0.1', 'fd08::1'], searchDomains: ['lab.test'] });
    expect(dropped.map((d) => d.server)).toEqual(['127.0.0.1', 'fe80::1%eth0']);
  });
});
