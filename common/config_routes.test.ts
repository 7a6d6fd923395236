import { describe, expect, it } from 'vitest';
import {
  formatCidr6,
  overlaps4,
  overlaps6,
  parseCidr4,
  parseCidr6,
  protectedOverlap,
  routeIntoProtectedRange,
  route6IntoProtectedRange,
  tunnelAddressOverlap,
} from './config_routes';

const LAN = ['192.168.77.0/24', '10.20.0.0/22', 'fd77::5/64'];

describe('overlap', () => {
  it.each([
    ['10.0.0.0/8', '10.1.2.0/24', true],
    ['10.1.2.0/24', '10.0.0.0/8', true],
    ['10.1.2.0/24', '10.1.3.0/24', false],
    ['192.168.77.128/25', '192.168.77.0/24', true],
    ['0.0.0.0/0', '127.0.0.1/32', true],
    ['169.0.0.0/8', '169.254.0.0/16', true],
    ['168.0.0.0/8', '169.254.0.0/16', false],
  ])('overlaps4(%s, %s) is %s', (a, b, expected) => {
    expect(overlaps4(parseCidr4(a)!, parseCidr4(b)!)).toBe(expected);
  });

  it.each([
    ['fd77::/65', 'fd77::/64', true],
    ['fd00::/8', 'fd77::/64', true],
    ['fd77:0:0:1::/64', 'fd77::/64', false],
    ['fe80::/10', 'febf::1/128', true],
    ['fec0::/10', 'fe80::/10', false],
  ])('overlaps6(%s, %s) is %s', (a, b, expected) => {
    expect(overlaps6(parseCidr6(a)!, parseCidr6(b)!)).toBe(expected);
  });

  it.each([
    ['::/0'],
    ['fd77::/64'],
    ['2001:db8:0:1::/64'],
    ['::1/128'],
    ['1:0:0:2::/64'],
    ['1:0:0:2::3/128'],
    ['1::2:0:0:3:4/128'],
  ])('formatCidr6 gives the shortest form of %s', (text) => {
    expect(formatCidr6(parseCidr6(text)!)).toBe(text);
  });
});

describe('protectedOverlap', () => {
  it.each([
    // Loopback, link-local and the machine's networks, by overlap in either direction.
    ['127.0.0.1', null, 'loopback', '127.0.0.0/8'],
    ['126.0.0.0/7', null, 'loopback', '127.0.0.0/8'],
    ['0.0.0.0', null, 'loopback', '0.0.0.0/32'],
    ['0.0.0.0/5', true, null, null],
    ['::/96', null, 'loopback', '::1/128'],
    ['169.254.169.254', null, 'link-local', '169.254.0.0/16'],
    ['169.0.0.0/8', null, 'link-local', '169.254.0.0/16'],
    ['192.168.77.200/25', null, 'local', '192.168.77.0/24'],
    ['192.168.0.0/16', null, 'local', '192.168.77.0/24'],
    ['10.20.3.7', null, 'local', '10.20.0.0/22'],
    ['::1', null, 'loopback', '::1/128'],
    ['::', null, 'loopback', '::/128'],
    ['::/64', null, 'loopback', '::1/128'],
    ['::ffff:127.0.0.1', null, 'loopback', '127.0.0.0/8'],
    ['::ffff:192.168.77.9', null, 'local', '192.168.77.0/24'],
    ['fe80::1', null, 'link-local', 'fe80::/10'],
    ['fd77::/65', null, 'local', 'fd77::/64'],
    ['fd00::/8', null, 'local', 'fd77::/64'],
    // What cannot be read is refused.
    ['fe80::1%eth0', null, 'link-local', 'fe80::1%eth0'],
    ['10.1.1.1%eth0', null, 'link-local', '10.1.1.1%eth0'],
    ['10.1.1', null, 'local', '10.1.1'],
    ['10.1.1.1/33', null, 'local', '10.1.1.1/33'],
    ['fd77:::1', null, 'local', 'fd77:::1'],
    ['', null, 'local', ''],
    // Nothing protected, and the full tunnel.
    ['10.8.0.1', true, null, null],
    ['10.20.4.0/24', true, null, null],
    ['192.168.78.0/24', true, null, null],
    ['fd78::/64', true, null, null],
    ['2001:db8::/32', true, null, null],
    ['0.0.0.0/0', true, null, null],
    ['0.0.0.0/1', true, null, null],
    ['128.0.0.0/1', true, null, null],
    ['::/0', true, null, null],
    ['2000::/3', true, null, null],
    ['e000::/3', true, null, null],
  ])('%s', (cidr, free, range, network) => {
    const hit = protectedOverlap(cidr, LAN);
    expect(hit).toEqual(free ? null : { range, network });
  });

  it('lets the local networks through when allowed, never loopback or link-local', () => {
    expect(protectedOverlap('192.168.77.0/25', LAN, true)).toBeNull();
    expect(protectedOverlap('fd77::/65', LAN, true)).toBeNull();
    expect(protectedOverlap('169.254.169.254', LAN, true)?.range).toBe('link-local');
    expect(protectedOverlap('::1', LAN, true)?.range).toBe('loopback');
  });
});

describe('tunnelAddressOverlap', () => {
  it.each([
    ['192.168.77.200', '255.255.255.128', 'local', '192.168.77.0/24'],
    ['169.254.169.1', '255.255.0.0', 'link-local', '169.254.0.0/16'],
    ['10.8.0.0', '255.0.0.0', 'local', '10.20.0.0/22'],
    ['10.8.0.6', '0.0.0.0', 'loopback', '127.0.0.0/8'],
    // Point to point: the far end's address instead of a netmask, each judged by itself.
    ['10.8.0.6', '10.8.0.5', null, null],
    ['10.8.0.6', '192.168.77.1', 'local', '192.168.77.0/24'],
    ['169.254.1.6', '10.8.0.5', 'link-local', '169.254.0.0/16'],
    ['10.8.0.6', '10.8.0', 'local', '10.8.0.6/10.8.0'],
    ['10.8.0.6/24', '24', 'local', '10.8.0.6/24/24'],
    ['10.8.0.6', 'wide', 'local', '10.8.0.6/wide'],
    ['fd77::1000', '64', 'local', 'fd77::/64'],
    ['fd77:0:0:1::1000', '/48', 'local', 'fd77::/64'],
    ['fe80::2', '64', 'link-local', 'fe80::/10'],
    ['10.8.0.6', '255.255.255.0', null, null],
    ['10.8.0.6', '24', null, null],
    ['fd00:8::1000', '64', null, null],
  ])('%s %s', (address, mask, range, network) => {
    expect(tunnelAddressOverlap(address, mask, LAN)).toEqual(range ? { range, network } : null);
  });
});

describe('profile routes', () => {
  it.each([
    [['169.0.0.0', '255.0.0.0'], 'link-local'],
    [['192.168.0.0', '255.255.0.0'], '192.168.77.0/24'],
    [['127.0.0.1'], 'loopback'],
    [['0.0.0.0', '128.0.0.0'], null],
    [['10.8.0.0', '255.255.255.0'], null],
  ])('route %j', (args, reason) => {
    const got = routeIntoProtectedRange(args, { localNetworks: LAN });
    if (reason === null) expect(got).toBeUndefined();
    else expect(got).toContain(reason);
  });

  it.each([
    [['fd77::/65'], 'own network'],
    [['fc00::/7'], 'own network'],
    [['fe80::/64'], 'link-local'],
    [['2000::/3'], null],
  ])('route-ipv6 %j', (args, reason) => {
    const got = route6IntoProtectedRange(args, { localNetworks: LAN });
    if (reason === null) expect(got).toBeUndefined();
    else expect(got).toContain(reason);
  });
});
