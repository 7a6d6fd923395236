import { describe, expect, it } from 'vitest';
import {
  checkConfig,
  hasClientAuthentication,
  reviewProfile,
  type PickedFile,
  type ProfileFiles,
} from './config_policy';

const CERT = '-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIUQ2\n-----END CERTIFICATE-----\n';
const KEY = '-----BEGIN PRIVATE KEY-----\nMIGHAgEAMBMG\n-----END PRIVATE KEY-----\n';
const STATIC = '-----BEGIN OpenVPN Static key V1-----\n0123abcd\n-----END OpenVPN Static key V1-----\n';

const withFiles = [
  'client',
  'dev tun',
  'proto udp',
  'remote vpn.example.org 1194',
  'ca ca.crt',
  'cert client.crt',
  'key client.key',
  'tls-auth ta.key 1',
].join('\n');

describe('reviewProfile: file inlining', () => {
  it('inlines every named file as its block, the tls-auth direction as key-direction', () => {
    const files = new Map([
      ['ca.crt', CERT],
      ['client.crt', CERT],
      ['client.key', KEY],
      ['ta.key', STATIC],
    ]);
    const r = reviewProfile(withFiles, files);
    expect(r).toMatchObject({ ok: true, auth: 'certificate', missingFiles: [], dropped: [], refused: [] });
    expect(r.cleaned.split('\n').slice(4)).toEqual([
      '<ca>',
      ...CERT.trim().split('\n'),
      '</ca>',
      '<cert>',
      ...CERT.trim().split('\n'),
      '</cert>',
      '<key>',
      ...KEY.trim().split('\n'),
      '</key>',
      'key-direction 1',
      '<tls-auth>',
      ...STATIC.trim().split('\n'),
      '</tls-auth>',
    ]);
    expect(checkConfig(r.cleaned)).toMatchObject({ ok: true });
  });

  it('lists every file that was not given by name and line', () => {
    const r = reviewProfile(withFiles, new Map([['ca.crt', CERT]]));
    expect(r.ok).toBe(false);
    expect(r.missingFiles).toEqual([
      { name: 'client.crt', line: 6, directive: 'cert' },
      { name: 'client.key', line: 7, directive: 'key' },
      { name: 'ta.key', line: 8, directive: 'tls-auth' },
    ]);
    // The sign-in is by certificate, with its files still to add; nothing else keeps it back.
    expect(r.refused.map((f) => f.line)).toEqual([6, 7, 8]);
    expect(r).toMatchObject({ auth: 'certificate', missingSignInFiles: ['client.crt', 'client.key'] });
    expect(r.blocker).toBe('This profile cannot be saved until client.crt, client.key and ta.key are added');
  });

  it('finds files given with a path by their base name, and a .p12 as base64', () => {
    const p12 = new Uint8Array(100).map((_, i) => i);
    const text = ['client', 'remote 192.0.2.1', 'pkcs12 /home/me/keys/me.p12'].join('\n');
    const r = reviewProfile(text, new Map([['me.p12', p12]]));
    expect(r).toMatchObject({ ok: true, auth: 'certificate' });
    const body = /<pkcs12>\n([\s\S]*)\n<\/pkcs12>/.exec(r.cleaned)![1]!;
    expect(body.split('\n').every((l) => l.length <= 64)).toBe(true);
    expect(Uint8Array.from(atob(body.replace(/\n/g, '')), (c) => c.charCodeAt(0))).toEqual(p12);
  });
});

describe('reviewProfile: three kinds of line at once', () => {
  it('drops hooks and file arguments, refuses blockers, and lists every one of them', () => {
    const text = [
      'client',
      'dev tun',
      'remote 192.0.2.1 443 tcp',
      'script-security 2',
      'up /etc/openvpn/update-resolv-conf',
      'auth-user-pass login.txt',
      'block-outside-dns',
      'plugin /usr/lib/openvpn/plugin.so',
      'fast-io',
      'route 169.254.169.254 255.255.255.255',
      '<ca>',
      CERT.trim(),
      '</ca>',
    ].join('\n');
    const r = reviewProfile(text);
    expect(r.dropped.map((f) => [f.line, f.directive])).toEqual([
      [4, 'script-security'],
      [5, 'up'],
      [6, 'auth-user-pass'],
      [7, 'block-outside-dns'],
    ]);
    expect(r.refused.map((f) => [f.line, f.directive])).toEqual([
      [8, 'plugin'],
      [10, 'route'],
    ]);
    expect(r).toMatchObject({ ok: false, auth: 'password', remotes: [{ host: '192.0.2.1', port: 443, proto: 'tcp' }] });
    expect(r.cleaned).not.toMatch(/script-security|update-resolv-conf|login\.txt|block-outside-dns/);
    expect(r.cleaned).toMatch(/^auth-user-pass$/m);
    expect(hasClientAuthentication(text)).toBe(true);
    expect(hasClientAuthentication('client\nremote 192.0.2.1\n<ca>\nx\n</ca>')).toBe(false);
  });
});

describe('reviewProfile: the text as openvpn reads it', () => {
  const base = ['client', 'remote 192.0.2.1', '<ca>', 'x', '</ca>', 'auth-user-pass'];

  it('skips a byte order mark, as openvpn does, but counts its bytes in the first line', () => {
    const r = reviewProfile(`\uFEFF${base.join('\n')}`);
    expect(r).toMatchObject({ ok: true });
    expect(r.cleaned.startsWith('client\n')).toBe(true);
    const long = `verb 3${' '.repeat(254 - 'verb 3'.length)}`;
    expect(reviewProfile([long, ...base].join('\n')).ok).toBe(true);
    expect(reviewProfile(`\uFEFF${[long, ...base].join('\n')}`).refused.map((f) => f.line)).toEqual([1]);
  });

  it('reports every unreadable line and goes on past each', () => {
    const r = reviewProfile([...base, '"a"b', 'verb 3', 'x\\q', 'up /bin/sh', 'mute "2'].join('\n'));
    expect(r.refused.map((f) => f.line)).toEqual([7, 9, 11]);
    expect(r.dropped.map((f) => f.line)).toEqual([10]);
  });

  it('judges a directive behind "setenv opt" like the directive itself', () => {
    const r = reviewProfile(
      [...base, 'setenv opt dev tap3', 'setenv opt up /bin/x', 'setenv opt block-outside-dns'].join('\n'),
    );
    expect(r.devType).toBe('tap');
    expect(r.dropped.map((f) => [f.line, f.directive])).toEqual([[8, 'setenv']]);
    expect(r.refused).toEqual([]);
  });
});

describe('reviewProfile: in plain words', () => {
  const signIn = ['client', 'remote 192.0.2.1', '<ca>', 'x', '</ca>', 'auth-user-pass'];

  it.each([
    // A known option with values it does not take names them.
    ['dev tun0 tap0', 'refused', '"dev" cannot be used with “tun0 tap0”'],
    ['port', 'refused', '"port" needs a value here, and the line gives none'],
    ['route 10.1.0.0 255.0.255.0', 'refused', '"route" needs an address and its netmask'],
    ['tls-auth ta.key 7', 'refused', '"tls-auth" cannot be used with “ta.key 7”'],
    // A wrong file is named as the person added it.
    [
      'ca my-ca.pem',
      'refused',
      '"ca" needs the certificate authority’s certificate, and the file “My-CA.pem” you added does not hold one',
    ],
    [
      'key keys/client.key',
      'refused',
      '"key" needs a private key, and the file “my-laptop.pem” you added does not hold one',
    ],
    ['pkcs12 me.p12', 'refused', '"pkcs12" needs a PKCS#12 bundle, and the file “me.p12” you added is neither'],
  ])('%s', (line, kind, words) => {
    const files: ProfileFiles = new Map<string, string | PickedFile>([
      ['My-CA.pem', 'not a certificate'],
      // Added from the "Add client.key" button: kept under the profile's name, shown by the picked one.
      ['client.key', { picked: 'my-laptop.pem', content: CERT }],
      ['me.p12', '%%% not base64 %%%'],
    ]);
    const base = ['client', 'remote 192.0.2.1', 'auth-user-pass', 'peer-fingerprint AB:CD', 'nobind', 'persist-key'];
    const r = reviewProfile([...base, line].join('\n'), files);
    expect(kind === 'refused' ? r.refused : r.dropped).toMatchObject([
      { line: 7, reason: expect.stringContaining(words) },
    ]);
  });

  it('lists a lowered line as changed, with the old and the new line', () => {
    const r = reviewProfile(
      [...signIn, 'explicit-exit-notify 3', 'setenv opt tls-version-min 1.0 or-highest', 'up /x'].join('\n'),
    );
    expect(r.changed).toEqual([
      {
        line: 7,
        directive: 'explicit-exit-notify',
        text: 'explicit-exit-notify 3',
        replacement: 'explicit-exit-notify 2',
        reason: expect.stringContaining('lowered to 2'),
      },
      {
        line: 8,
        directive: 'setenv',
        text: 'setenv opt tls-version-min 1.0 or-highest',
        replacement: 'setenv opt tls-version-min 1.2 or-highest',
        reason: expect.stringContaining('raised to 1.2'),
      },
    ]);
    // Still among the dropped lines, for the same consent; a line that only goes has no replacement.
    expect(r.dropped.map((f) => [f.line, f.replacement])).toEqual([
      [7, 'explicit-exit-notify 2'],
      [8, 'setenv opt tls-version-min 1.2 or-highest'],
      [9, undefined],
    ]);
    expect(r.cleaned.split('\n').slice(6)).toEqual([
      'explicit-exit-notify 2',
      'setenv opt tls-version-min 1.2 or-highest',
    ]);
    // A file argument replaced by the bare option is a drop, not a change of value.
    expect(reviewProfile([...signIn.slice(0, 5), 'auth-user-pass creds.txt'].join('\n')).changed).toEqual([]);
  });

  it.each([
    [
      ['client', 'remote 192.0.2.1', 'ca ca.crt', 'cert client.crt', 'key client.key'],
      'certificate',
      ['client.crt', 'client.key'],
      'This profile cannot be saved until ca.crt, client.crt and client.key are added',
    ],
    [
      ['client', 'remote 192.0.2.1', '<ca>', 'x', '</ca>', 'pkcs12 me.p12', 'auth-user-pass'],
      'both',
      ['me.p12'],
      'This profile cannot be saved until me.p12 is added',
    ],
    [
      ['client', 'remote 192.0.2.1', '<ca>', 'x', '</ca>'],
      'none',
      [],
      'This profile cannot be saved: the profile has no client certificate and no sign-in',
    ],
    [
      ['client', '<ca>', 'x', '</ca>', 'auth-user-pass', 'plugin x.so', 'cert c.crt', 'key c.key'],
      'both',
      ['c.crt', 'c.key'],
      'This profile cannot be saved: the profile names no server to connect to ("remote"); one line cannot be used; and not until c.crt and c.key are added',
    ],
    [
      ['client', 'remote 192.0.2.1', '<ca>', 'x', '</ca>', 'auth-user-pass', 'plugin x.so', 'engine y'],
      'password',
      [],
      'This profile cannot be saved: 2 lines cannot be used',
    ],
    [signIn, 'password', [], undefined],
  ])('%j: sign-in %s, still to add %j', (lines, auth, files, blocker) => {
    const r = reviewProfile(lines.join('\n'));
    expect(r).toMatchObject({ auth, missingSignInFiles: files });
    if (blocker === undefined) expect(r.blocker).toBeUndefined();
    else expect(r.blocker).toContain(blocker);
  });
});
