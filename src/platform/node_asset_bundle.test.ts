/*
 * Checks the path rules of NodeAssetBundle against a temporary folder, then the real catalogue and
 * profiles under the project root. The catalogue tests read through VpnRemote and one shared
 * bundle, so they also fail when a packaged server entry, flag or profile breaks the rules, not
 * only when the code does.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import { NodeAssetBundle } from './node_asset_bundle';
import { VpnRemote } from '../data/remote/vpn_remote';
import { checkConfig } from '../../common/config_policy';

describe('NodeAssetBundle', () => {
  // Set inside the test and removed by the hook, so the folder goes even when an expectation
  // fails.
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('reads asset paths relative to its root and refuses paths that leave it', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tervalin-assets-'));
    await mkdir(join(dir, 'root', 'assets', 'ovpn'), { recursive: true });
    await writeFile(join(dir, 'root', 'assets', 'ovpn', 'a.ovpn'), 'client\nremote 192.0.2.1\n');
    // This file exists just outside the bundle's root, so a path that got out would load it and
    // fail the test instead of ending in a missing-file error.
    await writeFile(join(dir, 'secret.txt'), 'outside');
    const bundle = new NodeAssetBundle(join(dir, 'root'));
    expect(await bundle.loadString('assets/ovpn/a.ovpn')).toBe('client\nremote 192.0.2.1\n');
    // The absolute paths, the empty one and the one with a NUL stop at the first check. The others
    // are resolved first: 'assets/../../secret.txt' becomes '../secret.txt' relative to the root,
    // and '.' becomes the root itself, an empty relative path, which is refused too.
    for (const path of [
      '../secret.txt',
      'assets/../../secret.txt',
      join(dir, 'secret.txt'),
      '/etc/hostname',
      '',
      '.',
      'assets/\0a',
    ]) {
      await expect(bundle.loadString(path), path).rejects.toThrow(/^Unable to load asset: /);
    }
    await expect(bundle.loadString('assets/ovpn/none.ovpn')).rejects.toThrow(
      'Unable to load asset: assets/ovpn/none.ovpn (ENOENT)',
    );
  });
});

describe('the packaged catalogue', () => {
  const bundle = new NodeAssetBundle();

  it('loads whole: twelve servers in different countries, some of them vip', async () => {
    // Silenced and watched at once: a console.log call while the catalogue loads fails the test.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const servers = await new VpnRemote(bundle).getVpnServerList();
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
    expect(servers.length).toBe(12);
    // The ids must run from 0 to 11 in list order, without gaps.
    expect(servers.map((s) => s.id)).toEqual([...Array(12).keys()]);
    expect(new Set(servers.map((s) => s.country)).size).toBe(12);
    expect(servers.filter((s) => s.vip).length).toBeGreaterThanOrEqual(3);
    expect(servers[0]?.vip).toBe(false);
    // These three ranges are reserved for documentation. The pattern lets the last number reach
    // 999, hence the separate check against 256.
    const documentation = /^(192\.0\.2|198\.51\.100|203\.0\.113)\.(\d{1,3})$/;
    for (const s of servers) {
      expect(s.city && s.region && s.country, s.toString()).toBeTruthy();
      const ip = documentation.exec(s.ip ?? '');
      expect(ip, s.toString()).not.toBeNull();
      expect(Number(ip![2])).toBeLessThan(256);
      expect(s.flag).toMatch(/^assets\/flags\/[a-z]{2}\.svg$/);
      expect(s.ovpn).toMatch(/^assets\/ovpn\/[a-z]{2}-[a-z0-9-]+\.ovpn$/);
      expect(s.ovpnConfig).toBeUndefined();
    }
    // each flag code names an image of the flag package
    const { existsSync } = await import('node:fs');
    for (const s of servers) {
      const code = /([a-z]{2})\.svg$/.exec(s.flag)![1];
      // The path starts at the working directory, so the tests must be run from the project root.
      expect(existsSync(join(process.cwd(), 'node_modules', 'flag-icons', 'flags', '4x3', `${code}.svg`)), code).toBe(
        true,
      );
    }
  });

  it('has a client profile for every server that names its address and passes the configuration policy', async () => {
    const servers = await new VpnRemote(bundle).getVpnServerList();
    expect(servers.length).toBe(12);
    for (const s of servers) {
      const text = await bundle.loadString(s.ovpn);
      const remotes = text.split('\n').filter((line) => /^remote\s/.test(line));
      // Comparing the whole list also rules out a second remote line or another port.
      expect(remotes, s.ovpn).toEqual([`remote ${s.ip} 1194`]);
      for (const directive of [
        'client',
        'dev tun',
        'proto udp',
        'nobind',
        'persist-key',
        'persist-tun',
        'remote-cert-tls server',
        'verb 3',
      ]) {
        // Compared line by line, so 'verb 3' is not satisfied by 'verb 30'.
        expect(text.split('\n'), `${s.ovpn}: ${directive}`).toContain(directive);
      }
      // The class for the body has no hyphen, so the block can hold just one certificate.
      expect(text).toMatch(/<ca>\n-----BEGIN CERTIFICATE-----\n[A-Za-z0-9+/=\n]+-----END CERTIFICATE-----\n<\/ca>/);
      expect(text).not.toMatch(/auth-user-pass|script-security|PRIVATE KEY/);
      const pem = /<ca>\n([\s\S]*?)<\/ca>/.exec(text)![1]!;
      const ca = new X509Certificate(pem);
      expect(ca.ca, s.ovpn).toBe(true);
      const policy = checkConfig(text);
      // Mapping the result to a text makes a failure show the policy's message instead of a bare
      // false.
      expect(policy.ok ? 'accepted' : policy.message, s.ovpn).toBe('accepted');
    }
  });
});
