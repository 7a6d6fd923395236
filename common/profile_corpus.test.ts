// The policy's verdicts over a corpus of profiles in the shapes that providers, self-hosting
// installers, routers and the sample configuration publish (testdata/profiles; the key material
// there is random filler). Each row gives what is dropped and what is refused, by line and
// directive, and how the client signs in.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkConfig, reviewProfile, type ProfileFiles } from './config_policy';

const DIR = join(__dirname, 'testdata', 'profiles');
const isProfile = (f: string) => /\.(ovpn|conf)$/.test(f);

/** The files beside the profiles, as the import sheet hands them over (a .p12 as bytes). */
function sideFiles(): Map<string, string | Uint8Array> {
  const files = new Map<string, string | Uint8Array>();
  for (const f of readdirSync(DIR).filter((f) => !isProfile(f))) {
    files.set(f, f.endsWith('.p12') ? new Uint8Array(readFileSync(join(DIR, f))) : readFileSync(join(DIR, f), 'utf8'));
  }
  return files;
}

const read = (name: string) => readFileSync(join(DIR, name), 'utf8');

interface Expected {
  ok: boolean;
  auth: 'certificate' | 'password' | 'both' | 'none';
  dropped?: string[];
  refused?: string[];
  remotes?: string[];
  /** Reviewed without the side files. */
  alone?: boolean;
}

const CORPUS: Record<string, Expected> = {
  'installer-road-warrior.ovpn': { ok: true, auth: 'certificate', remotes: ['203.0.113.44:1194/udp'] },
  'provider-tls-auth-password.ovpn': { ok: true, auth: 'password' },
  'provider-legacy-options.ovpn': { ok: true, auth: 'both', dropped: ['22 keysize'] },
  'provider-crl-compress.ovpn': { ok: true, auth: 'password' },
  'provider-update-resolv-conf.ovpn': {
    ok: true,
    auth: 'password',
    dropped: ['30 script-security', '31 up', '32 down'],
    remotes: ['80', '443', '4569', '1194', '5060'].map((p) => `198.51.100.12:${p}/udp`),
  },
  'router-export-files.ovpn': { ok: true, auth: 'both', remotes: ['vpn.home.example.org:1194/udp4'] },
  'sample-client-files.conf': { ok: true, auth: 'certificate', dropped: ['16 user', '17 group'] },
  'windows-oriented.ovpn': {
    ok: true,
    auth: 'both',
    dropped: ['9 block-outside-dns', '10 register-dns', '11 ip-win32', '12 tap-sleep', '15 auth-user-pass'],
  },
  'connection-blocks.ovpn': {
    ok: true,
    auth: 'certificate',
    remotes: ['vpn1.example.org:1194/udp', 'vpn1.example.org:443/tcp-client'],
  },
  'connection-block-with-hook.ovpn': { ok: true, auth: 'certificate', dropped: ['5 up'] },
  'inline-credentials.ovpn': { ok: true, auth: 'password', dropped: ['6 auth-user-pass', '7 auth-user-pass'] },
  'metadata-bypass.ovpn': { ok: true, auth: 'password' },
  'every-blocker.ovpn': {
    ok: false,
    alone: true,
    auth: 'certificate',
    dropped: ['11 up', '12 explicit-exit-notify'],
    refused: ['4 plugin', '5 scramble', '6 pull-filter', '7 route', '8 route', '9 ', '10 ca'],
  },
  'server-config.conf': {
    ok: false,
    alone: true,
    // Its cert and key lines make a certificate sign-in; the files and the rest keep it back.
    auth: 'certificate',
    dropped: ['16 status'],
    refused: [
      '0 ',
      '0 ',
      '4 ca',
      '5 cert',
      '6 key',
      '7 dh',
      '8 server',
      '9 ifconfig-pool-persist',
      '10 push',
      '12 tls-auth',
    ],
  },
  'static-key-p2p.conf': {
    ok: false,
    alone: true,
    auth: 'none',
    refused: ['0 ', '0 ', '0 ', '3 ifconfig', '4 secret'],
  },
};

describe('the policy over the corpus', () => {
  it('has a row for every profile in the corpus', () => {
    expect(readdirSync(DIR).filter(isProfile).sort()).toEqual(Object.keys(CORPUS).sort());
  });

  it.each(Object.entries(CORPUS))('%s', (name, expected) => {
    const review = reviewProfile(read(name), expected.alone ? undefined : sideFiles());
    expect(review.ok).toBe(expected.ok);
    expect(review.auth).toBe(expected.auth);
    expect(review.dropped.map((f) => `${f.line} ${f.directive}`)).toEqual(expected.dropped ?? []);
    expect(review.refused.map((f) => `${f.line} ${f.directive}`)).toEqual(expected.refused ?? []);
    if (expected.remotes) {
      expect(review.remotes.map((r) => `${r.host}:${r.port}/${r.proto}`)).toEqual(expected.remotes);
    }
    for (const f of [...review.dropped, ...review.refused]) expect(f.reason.length).toBeGreaterThan(10);
    // What the sheet saves is what the host then runs: an accepted profile's cleaned text passes
    // the host's check as it is, and the original passes only when nothing had to be dropped.
    if (expected.ok) {
      expect(checkConfig(review.cleaned)).toMatchObject({ ok: true });
      expect(checkConfig(read(name)).ok).toBe(
        (expected.dropped ?? []).length === 0 && !/^\s*(ca|cert|key|tls-auth|pkcs12) /m.test(read(name)),
      );
      // The cleaned text reviews clean again: nothing left to drop.
      expect(reviewProfile(review.cleaned)).toMatchObject({ ok: true, dropped: [], refused: [] });
    }
  });

  it('names every file the sample configuration needs when none is given', () => {
    const review = reviewProfile(read('sample-client-files.conf'));
    expect(review.missingFiles).toEqual([
      { name: 'ca.crt', line: 22, directive: 'ca' },
      { name: 'client.crt', line: 23, directive: 'cert' },
      { name: 'client.key', line: 24, directive: 'key' },
      { name: 'ta.key', line: 26, directive: 'tls-auth' },
    ]);
    // Given later, one by one, they are taken.
    const files: ProfileFiles = sideFiles();
    expect(reviewProfile(read('sample-client-files.conf'), files).missingFiles).toEqual([]);
  });

  it('keeps a bare auth-user-pass in place of a credentials file and an inline credentials block', () => {
    const cleaned = reviewProfile(read('inline-credentials.ovpn')).cleaned;
    expect(cleaned.match(/^auth-user-pass.*$/gm)).toEqual(['auth-user-pass']);
    expect(cleaned).not.toContain('hunter2');
    expect(cleaned).not.toContain('<auth-user-pass>');
  });

  it('lowers a long exit notification instead of keeping it', () => {
    const cleaned = reviewProfile(read('every-blocker.ovpn')).cleaned;
    expect(cleaned).toMatch(/^explicit-exit-notify 2$/m);
    expect(cleaned).not.toContain('86400');
  });
});
