import { describe, expect, it } from 'vitest';
import { checkConfig, parseConfig, readOpenvpnLine, reviewProfile, tokenizeLine } from './config_policy';
import { RULES } from './config_rules';
import { ambiguity } from './config_reader';
import { LINE_ROWS } from './testdata/line_rows';

const PEM = ['-----BEGIN CERTIFICATE-----', 'MIIBszCCAVmgAwIBAgIUQ2', '-----END CERTIFICATE-----'];
const block = (name: string, lines = PEM) => [`<${name}>`, ...lines, `</${name}>`];

/** A plain client profile with its key material inline; `extra` lines go after the header. */
function profile(extra: string[] = []): string {
  return [
    'client',
    'dev tun',
    'proto udp',
    'remote 203.0.113.7 1194',
    'nobind',
    'remote-cert-tls server',
    ...extra,
    ...block('ca'),
    ...block('cert'),
    ...block('key', ['-----BEGIN PRIVATE KEY-----', 'MIGHAgEAMBMG', '-----END PRIVATE KEY-----']),
  ].join('\n');
}

describe('checkConfig: accepted profiles', () => {
  it.each([
    ['a plain inline profile', profile()],
    ['CRLF line ends', profile().replace(/\n/g, '\r\n')],
    [
      'common client options',
      profile([
        'resolv-retry infinite',
        'persist-key',
        'persist-tun',
        'cipher AES-256-GCM',
        'data-ciphers AES-256-GCM:AES-128-GCM',
        'auth SHA256',
        'verb 3',
        'mute 20',
        'key-direction 1',
        'redirect-gateway def1 bypass-dhcp',
        'dhcp-option DNS 10.8.0.1',
        'tun-mtu 1500',
        'mssfix 1450',
        'reneg-sec 0',
        'float',
        'connect-retry 2 5',
        'server-poll-timeout 4',
        'pull',
        'tls-client',
        'verify-x509-name "server one" name',
        'auth-user-pass',
        'tls-version-min 1.2 or-highest',
      ]),
    ],
    [
      'comments with # and ; and blank lines',
      profile(['# a comment', '; another', '', '   ', 'verb 3 # trailing', 'mute 5 ;trailing']),
    ],
    [
      'tls-auth and tls-crypt inline',
      profile([
        ...block('tls-auth', ['-----BEGIN OpenVPN Static key V1-----', 'ab', '-----END OpenVPN Static key V1-----']),
        ...block('tls-crypt'),
      ]),
    ],
    ['a directive written with --', profile(['--verb 4'])],
    ['Windows-only options that other systems skip', profile(['setenv opt block-outside-dns', 'setenv opt verb 4'])],
    ['remote with a host name and protocol', profile(['remote vpn.example.org 443 tcp-client'])],
  ])('%s', (_label, text) => {
    expect(checkConfig(text)).toMatchObject({ ok: true });
  });

  it('tells the tunnel type from dev and dev-type', () => {
    expect(checkConfig(profile())).toMatchObject({ ok: true, devType: 'tun' });
    expect(checkConfig(profile().replace('dev tun', 'dev tap0'))).toMatchObject({ ok: true, devType: 'tap' });
    expect(checkConfig(profile().replace('dev tun', 'dev tun\ndev-type tap'))).toMatchObject({
      ok: true,
      devType: 'tap',
    });
    expect(checkConfig(profile().replace('dev tun\n', ''))).toMatchObject({ ok: true, devType: 'tun' });
    expect(checkConfig(profile().replace('dev tun', 'setenv opt dev tap7'))).toMatchObject({
      ok: true,
      devType: 'tap',
    });
  });
});

describe('checkConfig: refused profiles', () => {
  /** The first refusal's line and directive, and whether every finding was listed. */
  function refused(text: string) {
    const r = checkConfig(text);
    if (r.ok) throw new Error('expected a refusal');
    return r;
  }

  // Each directive that runs a program, loads code, reads or writes a file by path, or takes
  // control of openvpn away from the host: droppable at import, refused at the host.
  it.each([
    ['script-security 2'],
    ['up /tmp/x.sh'],
    ['down /tmp/x.sh'],
    ['route-up /tmp/x.sh'],
    ['route-pre-down /tmp/x.sh'],
    ['ipchange /tmp/x.sh'],
    ['client-connect /tmp/x.sh'],
    ['learn-address /tmp/x.sh'],
    ['tls-verify /tmp/x.sh'],
    ['auth-user-pass-verify /tmp/x.sh via-env'],
    ['plugin /usr/lib/x.so'],
    ['management 127.0.0.1 7505'],
    ['log /tmp/x.log'],
    ['log-append /tmp/x.log'],
    ['status /tmp/status.txt'],
    ['writepid /tmp/pid'],
    ['cd /etc'],
    ['chroot /tmp'],
    ['daemon'],
    ['config /etc/other.conf'],
    ['tmp-dir /tmp'],
    ['iproute /tmp/ip'],
    ['setenv LD_PRELOAD /tmp/x.so'],
    ['dev-node /dev/net/other'],
    ['constructor x'],
    ['__proto__ x'],
    ['askpass /etc/passphrase'],
    ['auth-user-pass /etc/credentials'],
    ['dev /dev/tun'],
    ['remote "host;rm" 1194'],
    ['pull-filter accept route'],
    ['explicit-exit-notify 86400'],
    ['route 169.254.169.254 255.255.255.255'],
    ['route 127.0.0.0 255.0.0.0'],
  ])('%s', (line) => {
    const name = line.split(' ')[0];
    const r = refused(profile([line]));
    expect(r).toMatchObject({ line: 7, directive: name });
    expect(r.message).toMatch(new RegExp(`^Directive "${name}" on line 7 is not allowed \\(.+\\)$`));
  });

  it.each([
    ['setenv opt up /tmp/x.sh'],
    ['setenv opt log /tmp/x.log'],
    ['setenv opt verb x'],
    ['setenv opt block-outside-dns now', 'accepted'],
    ['setenv opt dev /dev/tun'],
  ])('%s: "setenv opt" judged like the directive it wraps', (line, expected = 'refused') => {
    const r = checkConfig(profile([line]));
    expect(r.ok ? 'accepted' : `${r.line}:${r.directive}`).toBe(expected === 'accepted' ? 'accepted' : '7:setenv');
  });

  it.each(['ca', 'cert', 'key', 'tls-auth', 'tls-crypt', 'extra-certs', 'pkcs12', 'crl-verify'])(
    '%s given as a path',
    (name) => {
      expect(refused(profile([`${name} /etc/openvpn/${name}.pem`])).message).toBe(
        `Directive "${name}" on line 7 is not allowed (key material is taken only inline, as <${name}>...</${name}>)`,
      );
    },
  );

  it.each([
    ['the directive after an inline block', [...block('ca'), 'up /tmp/x.sh'], 12, 'up'],
    ['a quoted directive name', ['"up" /tmp/x.sh'], 7, 'up'],
    ['an escaped directive name (a backslash openvpn refuses)', ['u\\p /tmp/x.sh'], 7, undefined],
    ['--up written with dashes', ['--up /tmp/x.sh'], 7, 'up'],
    ['a directive after whitespace', ['\t  up /tmp/x.sh'], 7, 'up'],
    ['a directive in upper case', ['UP /tmp/x.sh'], 7, 'UP'],
    ['"#" inside a token is no comment', ['verb 3#', 'up#x'], 7, 'verb'],
    [
      'a directive a <connection> block may not hold',
      ['<connection>', 'remote 1.2.3.4', 'up /tmp/x.sh', '</connection>'],
      9,
      'up',
    ],
  ])('%s', (_label, extra, line, directive) => {
    expect(refused(profile(extra))).toMatchObject({ line, directive });
  });

  it.each([
    ['text after a closing tag', ['<ca>', 'x', '</ca> up /tmp/x.sh'], 'Text after "</ca>" on line 9 is not allowed'],
    [
      'a closing tag in another case, directives, then a new opening inside the block',
      ['<ca>', 'x', '</CA>', 'script-security 2', 'up /tmp/x.sh', '<ca>', '</ca>'],
      'Line 9 inside the inline block "<ca>" opened on line 7 is a tag; only "</ca>" may close it',
    ],
    [
      'another block opened inside a block',
      ['<cert>', '<key>', 'x', '</key>', '</cert>'],
      'Line 8 inside the inline block "<cert>" opened on line 7 is a tag; only "</cert>" may close it',
    ],
    ['an unterminated quote', ['verify-x509-name "server one'], 'Line 7 has a double quote that is never closed'],
    [
      'a line openvpn would split',
      [`verb 3${' '.repeat(250)}up /tmp/x.sh`],
      'Line 7 is longer than 254 bytes, which openvpn would not read as one line',
    ],
  ])('%s', (_label, extra, message) => {
    expect(refused(profile(extra)).message).toBe(message);
  });

  it('refuses an inline block that is never closed, naming the line it opened on', () => {
    const text = ['client', 'dev tun', '<ca>', ...PEM, 'up /tmp/x.sh'].join('\n');
    expect(refused(text).message).toBe('Inline block "<ca>" opened on line 3 is not closed');
  });

  it('refuses a NUL character', () => {
    expect(refused('client\nverb 3\0\nup /x').message).toBe('The configuration contains a NUL character');
  });
});

describe('tokenizeLine', () => {
  it.each([
    ['remote  host   1194', ['remote', 'host', '1194']],
    ['a "b c" d', ['a', 'b c', 'd']],
    ["a 'b \\c' d", ['a', 'b \\c', 'd']],
    ['a "b \\" c"', ['a', 'b " c']],
    ['a b\\ c', ['a', 'b c']],
    ['a "" b', ['a', '', 'b']],
    ['a #b c', ['a']],
    ['a ;b', ['a']],
    ['a b#c', ['a', 'b#c']],
    ['a "#b"', ['a', '#b']],
    ['# all comment', []],
  ])('%j', (line, tokens) => {
    expect(tokenizeLine(line)).toEqual(tokens);
  });

  it.each(['a "b', "a 'b", 'a b\\', 'a b\\x'])('gives null for %j', (line) => {
    expect(tokenizeLine(line)).toBeNull();
  });
});

describe('parseConfig', () => {
  it('keeps inline blocks apart from directives, with their line numbers', () => {
    const parsed = parseConfig(['client', '<ca>', 'A', 'B', '</ca>', 'verb 3'].join('\n'));
    expect(parsed.directives).toEqual([
      { name: 'client', args: [], line: 1, text: 'client' },
      { name: 'verb', args: ['3'], line: 6, text: 'verb 3' },
    ]);
    expect(parsed.blocks).toEqual([{ name: 'ca', line: 2, endLine: 5, lines: ['A', 'B'] }]);
  });
});

describe('checkConfig: routes into ranges the tunnel must not take', () => {
  const context = { localNetworks: ['192.168.1.0/24', 'fd00:1::/64'] };
  it.each([
    ['route 169.254.169.254 255.255.255.255', {}, false],
    ['route 169.254.0.0 255.255.0.0', {}, false],
    ['route 169.254.169.254 255.255.255.255 net_gateway', {}, true],
    ['route 127.0.0.1', {}, false],
    ['route 10.0.0.0 255.0.0.0', {}, true],
    // Judged by overlap: a wider route is refused too, the full tunnel aside.
    ['route 0.0.0.0 0.0.0.0', context, true],
    ['route 0.0.0.0 128.0.0.0', context, true],
    ['route 192.168.0.0 255.255.0.0', context, false],
    ['route 169.0.0.0 255.0.0.0', {}, false],
    ['route-ipv6 fd00::/8', context, false],
    ['route-ipv6 2000::/3', context, true],
    ['route 192.168.1.128 255.255.255.128', context, false],
    ['route 192.168.1.128 255.255.255.128', { ...context, allowLocalRoutes: true }, true],
    ['route 169.254.169.254', { ...context, allowLocalRoutes: true }, false],
    ['route-ipv6 fe80::/64', {}, false],
    ['route-ipv6 ::1/128', {}, false],
    ['route-ipv6 fd00:1::8000/65', context, false],
    ['route-ipv6 2001:db8::/32', context, true],
    ['route 192.168.1.0 255.0.255.0', {}, false],
    ['route vpn.example.org', {}, false],
  ])('%s %j: accepted %s', (line, ctx, accepted) => {
    expect(checkConfig(profile([line]), ctx).ok).toBe(accepted);
  });
});

describe('readOpenvpnLine and the ambiguous forms, row by row', () => {
  it.each(LINE_ROWS)('$line', ({ line, words, refused }) => {
    const reading = readOpenvpnLine(`remote ${line}\n`);
    if (words === undefined) {
      expect(reading.ok).toBe(false);
      return;
    }
    expect(reading).toEqual({ ok: true, tokens: ['remote', ...words] });
    expect(ambiguity(`remote ${line}`) !== undefined).toBe(refused === true);
    // The host refuses an ambiguous line whatever the directive.
    if (refused) expect(checkConfig(profile([`verb ${line}`]))).toMatchObject({ ok: false, line: 7 });
  });
});

describe('the policy table', () => {
  it('has one row per directive', () => {
    const names = RULES.map(([name]) => name);
    const repeated = names.filter((n, i) => names.indexOf(n) !== i);
    expect(repeated).toEqual([]);
  });
});

describe('what silently weakens the tunnel', () => {
  it.each([
    // Refused: the profile depends on the weak setting.
    ['cipher none', 'refused', 'encryption'],
    ['cipher NONE', 'refused', 'encryption'],
    ['data-ciphers AES-256-GCM:none', 'refused', 'encryption'],
    ['data-ciphers-fallback none', 'refused', 'encryption'],
    ['setenv opt cipher none', 'refused', 'encryption'],
    ['auth none', 'refused', 'unchanged'],
    ['tls-cert-profile insecure', 'refused', 'broken signatures'],
    ['tls-version-max 1.1', 'refused', 'no longer safe'],
    ['route-noexec', 'refused', 'nothing sent through the tunnel'],
    ['ifconfig-noexec', 'refused', 'nothing sent through the tunnel'],
    ['local 192.0.2.5', 'refused', 'local address or port'],
    ['lport 1194', 'refused', 'local address or port'],
    ['bind', 'refused', 'local address or port'],
    ['bind ipv6only', 'refused', 'local address or port'],
    // Dropped or raised at import: openvpn's own default is safe and the profile still works.
    ['tls-version-min 1.0', 'droppable', 'raised to 1.2'],
    ['tls-version-min 1.1 or-highest', 'droppable', 'raised to 1.2'],
    ['allow-compression yes', 'droppable', 'compress'],
    ['push-peer-info', 'droppable', 'details of this machine'],
    // What stays.
    ['cipher AES-256-GCM', 'harmless', ''],
    ['data-ciphers AES-256-GCM:CHACHA20-POLY1305', 'harmless', ''],
    ['auth SHA256', 'harmless', ''],
    ['tls-cert-profile preferred', 'harmless', ''],
    ['tls-version-min 1.3', 'harmless', ''],
    ['tls-version-max 1.3', 'harmless', ''],
    ['allow-compression no', 'harmless', ''],
    ['allow-compression asym', 'harmless', ''],
  ])('%s: %s', (line, kind, words) => {
    const review = reviewProfile(profile([line]));
    const host = checkConfig(profile([line]));
    expect(host.ok).toBe(kind === 'harmless');
    if (!host.ok) expect(host.findings[0]).toMatchObject({ line: 7, reason: expect.stringContaining(words) });
    const [finding] = kind === 'refused' ? review.refused : review.dropped;
    if (kind === 'harmless') expect([...review.refused, ...review.dropped]).toEqual([]);
    else expect(finding).toMatchObject({ line: 7, reason: expect.stringContaining(words) });
    expect(review.ok).toBe(kind !== 'refused');
  });

  it('refuses the same lines inside a <connection> block', () => {
    const text = profile(['<connection>', 'remote 203.0.113.8 1194', 'lport 5000', '</connection>']);
    expect(reviewProfile(text).refused).toMatchObject([{ line: 9, directive: 'lport' }]);
    expect(checkConfig(text).ok).toBe(false);
  });
});
