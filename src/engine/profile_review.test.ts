import { describe, expect, it } from 'vitest';
import { checkConfig, hasClientAuthentication, reviewProfile } from './config_policy';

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
    expect(r.refused.map((f) => f.line)).toEqual([0, 6, 7, 8]);
  });

  it('finds files given with a path by their base name, and a .p12 as base64', () => {
    const p12 = new Uint8Array(100).map((_, i) => i);
    const text = ['client', 'remote 192.0.2.1', 'pkcs12 /home/me/keys/me.p12'].join('\n');
    const r = reviewProfile(text, new Map([['me.p12', p12]]));
    expect(r).toMatchObject({ ok: true, auth: 'certificate' });
    const body = /<pkcs12>\n([\s\S]*)\n<\/pkcs12>/.exec(r.cleaned)![1];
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
