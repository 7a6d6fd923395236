/*
 * Checks what decides whether the host can run tunnels, mostly by handing each function its input
 * instead of reading the machine: capability text, a program finder with a file test, an
 * environment object. The engine check is the exception, since it looks at the real tun device and
 * the real rights of the process. Its expected result therefore depends on where the tests run,
 * and the test picks the matching one before it asserts.
 */
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { detectEngine, mayAdministerNetwork, wireGuardAvailable, wireGuardTimings } from './engine_detection';

describe('mayAdministerNetwork', () => {
  // CAP_NET_ADMIN is bit 12, a mask of 0x1000, so 0x2000 (bit 13) fails. Passing the text also
  // skips the shortcut for root, so the false rows hold when the tests run as root.
  it.each([
    ['CapEff:\t0000000000001000\n', true],
    ['CapEff:\t000001ffffffffff\n', true],
    ['CapEff:\t0000000000000000\n', false],
    ['CapEff:\t0000000000002000\n', false],
    ['Name:\tnode\n', false],
  ])('%j → %s', (text, expected) => {
    expect(mayAdministerNetwork(text)).toBe(expected);
  });
});

describe('detectEngine', () => {
  it('is unavailable, saying why and how to enable it, when openvpn is not where it was given', async () => {
    expect(await detectEngine({ openvpnPath: '/nonexistent/openvpn' })).toEqual({
      available: false,
      reason: 'openvpn was not found at /nonexistent/openvpn',
      howToEnable: expect.stringContaining('--openvpn PATH'),
    });
  });

  it("offers the engine with openvpn's version line where tunnels may be made, else says what is missing", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tv-detect-'));
    try {
      const fake = join(dirname(fileURLToPath(import.meta.url)), 'testing', 'fake_openvpn.mjs');
      const path = join(dir, 'openvpn');
      await writeFile(path, `#!/bin/sh\nexec '${process.execPath}' '${fake}' "$@"\n`, { mode: 0o700 });
      const found = await detectEngine({ openvpnPath: path });
      // These branches keep the order of detectEngine's own checks: the device first, then the
      // rights, then the version line.
      if (!existsSync('/dev/net/tun')) {
        expect(found).toMatchObject({ available: false, reason: '/dev/net/tun does not exist' });
      } else if (!mayAdministerNetwork()) {
        expect(found).toMatchObject({ available: false, reason: expect.stringContaining('CAP_NET_ADMIN') });
      } else {
        expect(found.available).toBe(true);
        if (found.available) {
          expect(found.engine.version).toBe('OpenVPN 2.6.14 x86_64-pc-linux-gnu [SSL (OpenSSL)] [fake]');
          expect(found.engine.stage()).toBe('disconnected');
          expect(found.engine.status()).toEqual(found.engine.emptyStatus());
        }
      }
      const notOpenvpn = await detectEngine({ openvpnPath: '/bin/true' });
      // detectEngine asks for a version only once the device and the rights are there, so this
      // reason can be expected only where the fake was accepted.
      if (found.available)
        expect(notOpenvpn).toMatchObject({ available: false, reason: '/bin/true did not report an OpenVPN version' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('wireGuardAvailable', () => {
  // The release in this path has to equal the one passed to wireGuardAvailable below, or the
  // module file row finds nothing.
  const MODULE = '/lib/modules/6.1.0-x/kernel/drivers/net/wireguard/wireguard.ko.xz';
  it.each([
    ['wg and wireguard-go', ['wg', 'wireguard-go'], [], true],
    ['wg and the loaded module', ['wg'], ['/sys/module/wireguard'], true],
    ["wg and the running kernel's module file", ['wg'], [MODULE], true],
    ['wg alone', ['wg'], [], false],
    ['wireguard-go and the module without wg', ['wireguard-go'], ['/sys/module/wireguard'], false],
  ])('%s: %s', (_, programs, files, want) => {
    const find = (name: string) => (programs.includes(name) ? `/usr/bin/${name}` : undefined);
    expect(wireGuardAvailable(find, (p) => files.includes(p), '6.1.0-x')).toBe(want);
  });
});

describe('wireGuardTimings', () => {
  // A value counts only as one to seven plain digits above zero. So '0' is dropped while its
  // neighbour is kept, and '4e3' is ignored although Number would read it as 4000.
  it.each([
    [{}, {}],
    [{ TERVALIN_TEST_WG_STALE_MS: '4000' }, { staleHandshakeMs: 4000 }],
    [{ TERVALIN_TEST_WG_HANDSHAKE_MS: '3000', TERVALIN_TEST_WG_STALE_MS: '0' }, { handshakeTimeoutMs: 3000 }],
    [{ TERVALIN_TEST_WG_STALE_MS: '4e3' }, {}],
    [{ TERVALIN_TEST_WG_STALE_MS: '-5' }, {}],
  ])('%o gives %o', (env, want) => {
    expect(wireGuardTimings(env)).toEqual(want);
  });
});
