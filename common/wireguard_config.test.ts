// The WireGuard reader and policy over configurations in the shapes that self-hosting installers,
// routers and providers hand out (testdata/wireguard; the keys there are random).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  isWireGuardConfig as isWg,
  parseEndpoint,
  reviewWireGuardConfig,
  checkWireGuardConfig,
  WIREGUARD_RULES,
} from './wireguard_config';

/**
 * Built from this file's own directory, so the fixtures are found whatever directory the tests are
 * started from.
 */
const DIR = join(__dirname, 'testdata', 'wireguard');
const read = (name: string) => readFileSync(join(DIR, name), 'utf8');
/**
 * These keys must match the fixtures: each configuration in the first table is expected to hold
 * PRIVATE, installer-client.conf holds PRESHARED, and the first peer of provider-multi.conf is
 * SERVER. Regenerating a fixture's keys means changing them here too.
 */
const PRIVATE = '/V7tP8iRLL4+0RhM2sUl1Lv876Pbw34gmIWW6PN0xEo=';
const PRESHARED = 'OsGAmNj1OzT8aEpUGJ9gdhUM1gOZl8eqJxZ+3Kcnoqc=';
const SERVER = 'wbTxEz9Vnifa8y8RKjRG7cUC/QaD2cGHGYX1N7hulfA=';
/**
 * The networks that count as the machine's own. Without this context the list of local networks is
 * empty, so the rows that expect “own network” would not be refused for that reason.
 */
const LAN = { localNetworks: ['192.168.1.0/24', 'fd00:1::/64'] };

/** A small configuration with `iface` and `peer` lines added to its sections. */
function conf(iface: string[] = [], peer: string[] = []): string {
  return [
    '[Interface]',
    `PrivateKey = ${PRIVATE}`,
    'Address = 10.9.0.2/32',
    ...iface,
    '',
    '[Peer]',
    `PublicKey = ${SERVER}`,
    'AllowedIPs = 0.0.0.0/0',
    'Endpoint = 203.0.113.5:51820',
    ...peer,
  ].join('\n');
}

describe('the configurations people are handed', () => {
  // Each row holds a fixture's name, what the review shows and what the host's check parses.
  // Values are expected as written, so “::0/0” is not shortened to “::/0”, and DNS values that are
  // names land in dnsSearch.
  it.each([
    [
      'installer-client.conf',
      { remotes: ['vpn.home.example.org:51820'], dropped: [] },
      {
        addresses: ['10.6.0.2/24'],
        dns: ['9.9.9.9', '149.112.112.112'],
        dnsSearch: [],
        peers: [['0.0.0.0/0', '::0/0']],
      },
    ],
    [
      'router-export.conf',
      { remotes: ['203.0.113.9:51820'], dropped: [] },
      {
        addresses: ['10.14.0.2/32', 'fd14::2/128'],
        dns: ['10.14.0.1'],
        dnsSearch: [],
        peers: [['10.14.0.0/24', '192.168.50.0/24']],
      },
    ],
    [
      'provider-multi.conf',
      { remotes: ['198.51.100.20:51820', '2001:db8:5::1:443'], dropped: [] },
      {
        addresses: ['10.68.12.34/32', 'fc00:bbbb:bbbb:bb01::5:c22/128'],
        dns: ['10.64.0.1'],
        dnsSearch: ['search.example'],
        peers: [
          ['0.0.0.0/0', '::/0'],
          ['0.0.0.0/1', '128.0.0.0/1'],
        ],
      },
    ],
    [
      'ipv6-only.conf',
      { remotes: ['2001:db8:ffff::1:51820'], dropped: [] },
      { addresses: ['2001:db8:66::2/64'], dns: ['2001:db8:66::1'], dnsSearch: [], peers: [['::/0', '2000::/3']] },
    ],
    [
      'postup-hooks.conf',
      { remotes: ['wg.example.net:51820'], dropped: ['4 PostUp', '5 PostDown', '6 SaveConfig', '7 Table', '8 FwMark'] },
      { addresses: ['10.7.0.2/24'], dns: [], dnsSearch: [], peers: [['10.7.0.0/24']] },
    ],
  ])('%s', (name, review, parsed) => {
    const text = read(name);
    expect(isWg(text)).toBe(true);
    const r = reviewWireGuardConfig(text, LAN);
    expect(r).toMatchObject({ ok: true, auth: 'key pair', refused: [], protocol: 'wireguard' });
    // Host and port are joined without brackets, because parseEndpoint strips them:
    // “2001:db8:5::1:443” here means port 443 on 2001:db8:5::1.
    expect(r.remotes.map((x) => `${x.host}:${x.port}`)).toEqual(review.remotes);
    // Line numbers count from 1 in the original text, and the directive has the display spelling
    // whatever case the fixture uses.
    expect(r.dropped.map((f) => `${f.line} ${f.directive}`)).toEqual(review.dropped);
    // The host takes the cleaned text as it is, and refuses the original while it has lines to drop.
    const host = checkWireGuardConfig(r.cleaned, LAN);
    // Throwing narrows the result to the accepted form, so `config` can be read below, and a
    // failure shows the host's own message.
    if (!host.ok) throw new Error(host.message);
    expect(host.config.interface).toMatchObject({
      privateKey: PRIVATE,
      addresses: parsed.addresses,
      dns: parsed.dns,
      dnsSearch: parsed.dnsSearch,
    });
    expect(host.config.peers.map((p) => p.allowedIps)).toEqual(parsed.peers);
    // A droppable line is a finding for the host as well, so the uncleaned text passes only when
    // the review had nothing to drop.
    expect(checkWireGuardConfig(text, LAN).ok).toBe(review.dropped.length === 0);
    // Only whole dropped lines are removed and comments stay, so a fixture's comments must not
    // contain these words either.
    expect(r.cleaned).not.toMatch(/PostUp|PostDown|SaveConfig|Table|FwMark/);
    // The cleaned text must keep the private key to be usable, so it is blanked first; every other
    // field has to be free of it.
    expect(JSON.stringify({ ...r, cleaned: '' })).not.toContain(PRIVATE);
  });

  it('reads the peers in full', () => {
    const host = checkWireGuardConfig(read('provider-multi.conf'));
    // If the check refuses the text, the left side is `false` and the comparison fails. toEqual
    // ignores undefined properties, so an absent keepalive or preshared key need not be listed.
    expect(host.ok && host.config.peers).toEqual([
      { publicKey: SERVER, allowedIps: ['0.0.0.0/0', '::/0'], endpoint: { host: '198.51.100.20', port: 51820 } },
      {
        publicKey: 'eyBo8F2R46V1n1mRhNHScTuZ2vsElxilKCqHwqKj5OM=',
        allowedIps: ['0.0.0.0/1', '128.0.0.0/1'],
        endpoint: { host: '2001:db8:5::1', port: 443 },
      },
    ]);
    const router = checkWireGuardConfig(read('router-export.conf'));
    // toMatchObject compares array lengths, so this also proves there is exactly one peer, while
    // that peer's other fields are left open.
    expect(router.ok && router.config).toMatchObject({
      interface: { mtu: 1420, listenPort: 51821 },
      peers: [{ persistentKeepalive: 25 }],
    });
    const installer = checkWireGuardConfig(read('installer-client.conf'));
    expect(installer.ok && installer.config.peers[0]?.presharedKey).toBe(PRESHARED);
  });
});

describe('what is refused, by name and line', () => {
  // Each row holds a text, the line to blame and part of the reason. In the MTU row the added
  // lines are 4, 5 and 6: the second Address is fine because it is a list, and the repeated MTU is
  // blamed at 6. Ordinary values are quoted in the reason, but a bad PrivateKey or PresharedKey is
  // not.
  it.each([
    // Keys.
    [conf([], ['PresharedKey = c2hvcnQ=']), 9, 'PresharedKey is not a WireGuard key'],
    [conf().replace(PRIVATE, `${PRIVATE.slice(0, -2)}x=`), 2, 'PrivateKey is not a WireGuard key'],
    [conf().replace(SERVER, 'not-a-key'), 6, 'PublicKey “not-a-key” is not a WireGuard key'],
    // Endpoints.
    [
      conf().replace('203.0.113.5:51820', '2001:db8::1:51820'),
      8,
      'Endpoint “2001:db8::1:51820” is not a host and port',
    ],
    [conf().replace('203.0.113.5:51820', 'vpn.example.org'), 8, 'is not a host and port'],
    [conf().replace('203.0.113.5:51820', 'vpn.example.org:70000'), 8, 'is not a host and port'],
    [conf().replace('203.0.113.5:51820', '300.1.1.1:51820'), 8, 'is not a host and port'],
    // Addresses and routes.
    [conf().replace('10.9.0.2/32', '10.9.0.2/33'), 3, 'Address “10.9.0.2/33” is not an address'],
    [
      conf().replace('10.9.0.2/32', '192.168.1.7/24'),
      3,
      'gives the tunnel an address in this machine’s own network 192.168.1.0/24',
    ],
    [conf().replace('0.0.0.0/0', '0.0.0.0/0, 169.254.169.254/32'), 7, 'link-local'],
    [conf().replace('0.0.0.0/0', '169.0.0.0/8'), 7, 'link-local'],
    [conf().replace('0.0.0.0/0', '192.168.0.0/16'), 7, 'own network 192.168.1.0/24'],
    [conf().replace('0.0.0.0/0', 'fd00::/8'), 7, 'own network fd00:1::/64'],
    [conf().replace('0.0.0.0/0', '127.0.0.0/8'), 7, 'loopback'],
    [conf().replace('0.0.0.0/0', '0.0.0.0/0,'), 7, 'AllowedIPs has an empty value'],
    // DNS servers reached outside the tunnel.
    [conf(['DNS = 127.0.0.53']), 4, 'DNS “127.0.0.53” names a DNS server in loopback addresses'],
    [conf(['DNS = fe80::1%eth0']), 4, 'bound to one network device'],
    [conf(['DNS = 192.168.1.1']), 4, 'own network 192.168.1.0/24'],
    [conf(['DNS = bad_name!']), 4, 'neither a DNS server’s address nor a search domain'],
    // Other values and places.
    [conf(['MTU = 9999999']), 4, 'MTU “9999999” must be a number'],
    [conf(['ListenPort = 0']), 4, 'ListenPort “0” must be a number from 1 to 65535'],
    [conf([], ['PersistentKeepalive = often']), 9, 'PersistentKeepalive “often” must be a number'],
    [conf(['Endpoint = 203.0.113.5:51820']), 4, '“Endpoint” belongs in the [Peer] section'],
    [conf([], ['DNS = 10.0.0.1']), 9, '“DNS” belongs in the [Interface] section'],
    [`Address = 10.0.0.2/32\n${conf()}`, 1, 'stands outside an [Interface] or [Peer] section'],
    [conf(['Address = 10.9.0.3/32', 'MTU = 1400', 'MTU = 1380']), 6, 'MTU is given twice'],
    [conf(['Jc = 4']), 4, '“Jc” is not a WireGuard setting that Tervalin VPN knows'],
    [conf(['PostUp']), 4, 'neither a section nor “Name = value”'],
    [conf(['[Tunnel]']), 4, '[Tunnel] is not a section'],
    [`${conf()}\n[Interface]`, 9, '[Interface] is given twice'],
  ])('%#: %s', (text, line, reason) => {
    const r = reviewWireGuardConfig(text, LAN);
    expect(r.ok).toBe(false);
    // Looks for the expected finding among all of them, so a further finding on the same text
    // would not fail the row.
    expect(r.refused).toContainEqual(expect.objectContaining({ line, reason: expect.stringContaining(reason) }));
    const host = checkWireGuardConfig(text, LAN);
    expect(host.ok).toBe(false);
    // Nothing the person or a log sees holds a secret.
    const seen = JSON.stringify([{ ...r, cleaned: '' }, host]);
    expect(seen).not.toContain(PRIVATE);
    expect(seen).not.toContain(PRESHARED);
    // The row with the altered private key keeps its first 42 characters, so a search for the full
    // key would miss that one being shown.
    expect(seen).not.toContain(PRIVATE.slice(0, -2));
  });

  it.each([
    [['[Interface]', `PrivateKey = ${PRIVATE}`, 'Address = 10.0.0.2/32'], 'no server to connect to ([Peer])'],
    [conf().replace(/^Endpoint.*$/m, ''), 'names no server to connect to (Endpoint)'],
    [conf().replace(/^AllowedIPs.*$/m, ''), 'sends nothing through the tunnel'],
    [conf().replace(/^Address.*$/m, ''), 'no address'],
    [conf().replace(/^PrivateKey.*$/m, ''), 'no private key'],
    [conf().replace(/^PublicKey.*$/m, ''), 'Server 1 ([Peer]) has no public key'],
    [`${conf()}\n[Peer]\nPublicKey = ${SERVER}\nAllowedIPs = 10.1.0.0/16`, 'same public key'],
  ])('refuses a configuration that cannot connect: %#', (text, reason) => {
    const r = reviewWireGuardConfig(Array.isArray(text) ? text.join('\n') : text);
    expect(r.refused).toContainEqual(expect.objectContaining({ line: 0, reason: expect.stringContaining(reason) }));
    expect(r.blocker).toContain(reason);
  });

  it('shows a line that holds a secret with the key hidden', () => {
    const r = reviewWireGuardConfig(conf([`PrivateKey = ${PRIVATE}`, `Secret = ${PRIVATE}`]));
    // Two ways of hiding are covered: PrivateKey by its rule's `secret` mark, and the unknown
    // Secret by the search for long base64 runs. The unknown name is found while reading and the
    // repeated key only later, so this order also relies on the sort by line.
    expect(r.refused.map((f) => f.text)).toEqual(['PrivateKey = (hidden)', 'Secret = (hidden)']);
  });
});

describe('reading', () => {
  it('takes any case of keys and sections, comments, blank lines and values across lines', () => {
    // The value is everything after the first “=”, which keeps the “=” that ends a key, and the
    // comment is cut off before that split. Joining with CRLF checks that no carriage return stays
    // in a value.
    const text = [
      '  # A comment before anything',
      '[INTERFACE]',
      `PRIVATEKEY=${PRIVATE}   # trailing comment`,
      'address = 10.9.0.2/32 ,fd09::2/128',
      'Dns = 10.9.0.1',
      'DNS = fd09::1',
      '',
      '\t[PeEr]',
      `  PublicKey   =   ${SERVER}`,
      'allowedIPs = 10.9.0.0/24',
      'ALLOWEDIPS = 10.10.0.0/24',
      'ENDPOINT = [fd77::1]:51820',
    ].join('\r\n');
    const host = checkWireGuardConfig(text);
    if (!host.ok) throw new Error(host.message);
    expect(host.config).toEqual({
      interface: {
        privateKey: PRIVATE,
        addresses: ['10.9.0.2/32', 'fd09::2/128'],
        dns: ['10.9.0.1', 'fd09::1'],
        dnsSearch: [],
      },
      peers: [
        { publicKey: SERVER, allowedIps: ['10.9.0.0/24', '10.10.0.0/24'], endpoint: { host: 'fd77::1', port: 51820 } },
      ],
    });
  });

  // An unbracketed host may not contain a colon, so “2001:db8::1:443” is refused rather than split
  // at a guess, and brackets take only an IPv6 address, never a name.
  it.each([
    ['vpn.example.org:51820', { host: 'vpn.example.org', port: 51820 }],
    ['[2001:db8::1]:443', { host: '2001:db8::1', port: 443 }],
    ['192.0.2.1:1', { host: '192.0.2.1', port: 1 }],
    ['2001:db8::1:443', undefined],
    ['[vpn.example.org]:443', undefined],
    ['vpn.example.org:0', undefined],
    ['vpn.example.org:', undefined],
    ['-bad.example:51820', undefined],
    ['vpn.example.org:51820 extra', undefined],
  ])('endpoint %s', (text, expected) => {
    expect(parseEndpoint(text)).toEqual(expected);
  });

  // Comments are removed before the headers are looked for, so a commented [Interface] does not
  // count. The header alone is not enough either: a [Peer] header or a PrivateKey line must also
  // be present.
  it.each([
    [conf(), true],
    [read('router-export.conf'), true],
    ['client\nremote vpn.example.org 1194\n<ca>\nx\n</ca>\n', false],
    ['# [Interface]\nclient\n', false],
    ['[Interface]\nnot really\n', false],
  ])('tells a WireGuard configuration from a profile: %#', (text, expected) => {
    expect(isWg(text)).toBe(expected);
  });

  // The rules are loaded into a Map, where a second row with the same name would silently replace
  // the first. The filter keeps the repeated names, so a failure shows which they are.
  it('has one row per setting', () => {
    const names = WIREGUARD_RULES.map(([name]) => name);
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
  });
});
