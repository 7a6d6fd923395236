// The units as `tervalin service install --root DIR` writes them, what systemd makes of them, and
// the boot-block file for every combination of the settings.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootBlockText, DEFAULT_SETTINGS, HostState } from './host_state';
import { installService, uninstallService, type InstallEnv } from './install';
import { EARLY_UNIT, SERVICE_UNIT, serviceUnit } from './units';

let dir: string;
let app: string;
/**
 * Collects the argv of each command the code under test hands to `run`; an empty list at the end
 * proves that no command was started.
 */
let ran: string[][];

/**
 * Built on each call, because `app` is set only in beforeEach. SUDO_USER and systemdRunning are
 * set as on a live machine, so an install that missed its early return for `root` would leave
 * groupadd or systemctl calls in `ran`.
 */
function env(): InstallEnv {
  return {
    appRoot: app,
    node: process.execPath,
    env: { SUDO_USER: 'someone' },
    run: async (argv) => {
      ran.push([...argv]);
      return { code: 0, stdout: '', stderr: '' };
    },
    systemdRunning: true,
  };
}

/**
 * When the program is missing, spawnSync throws nothing and gives a null status, so this becomes
 * false. It runs while the file loads, since `runIf` needs the answer before any hook has run.
 */
const hasAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tv-units-test-'));
  app = join(dir, 'opt', 'tervalin');
  await mkdir(join(app, 'dist'), { recursive: true });
  await writeFile(join(app, 'dist', 'index.html'), '<!doctype html>');
  ran = [];
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('service install --root DIR', () => {
  it('writes both units and the group under DIR, and runs nothing', async () => {
    const root = join(dir, 'pkg');
    await installService({ root, port: 9000 }, env());
    const unit = readFileSync(join(root, 'etc/systemd/system', SERVICE_UNIT), 'utf8');
    // The unit is stored under DIR, yet its state and socket paths carry no DIR prefix: they name
    // places on the system where the package ends up.
    expect(unit).toContain(
      `ExecStart=${process.execPath} --import tsx ${app}/host/main.ts --port 9000 --dist ${app}/dist --state-dir /var/lib/tervalin-vpn --control-socket /run/tervalin-vpn/control.sock\n`,
    );
    // The newline on both sides makes each check match a whole line, so a longer value or a
    // commented-out directive would fail.
    for (const line of [
      'StateDirectory=tervalin-vpn',
      'RuntimeDirectory=tervalin-vpn',
      'Restart=on-failure',
      'DeviceAllow=/dev/net/tun rw',
    ]) {
      expect(unit).toContain(`\n${line}\n`);
    }
    const early = readFileSync(join(root, 'etc/systemd/system', EARLY_UNIT), 'utf8');
    for (const line of ['DefaultDependencies=no', 'ConditionPathExists=/var/lib/tervalin-vpn/boot-block.nft']) {
      expect(early).toContain(`\n${line}\n`);
    }
    expect(early).toMatch(/\nBefore=network-pre.target /);
    // The folder of nft is left open because the installer looks it up on the machine that runs
    // the test.
    expect(early).toMatch(/\nExecStart=\S*nft -f \/var\/lib\/tervalin-vpn\/boot-block.nft\n/);
    expect(readFileSync(join(root, 'usr/lib/sysusers.d/tervalin-vpn.conf'), 'utf8')).toBe('g tervalin -\n');
    expect(ran).toEqual([]);

    await uninstallService({ root }, env());
    expect(existsSync(join(root, 'etc/systemd/system', SERVICE_UNIT))).toBe(false);
    expect(existsSync(join(root, 'etc/systemd/system', EARLY_UNIT))).toBe(false);
    expect(ran).toEqual([]);
  });

  it('refuses without a built app, writing nothing', async () => {
    await rm(join(app, 'dist'), { recursive: true });
    await expect(installService({ root: join(dir, 'pkg') }, env())).rejects.toThrow('npm run build');
    // The check for dist/index.html comes before the first mkdir, so even the DIR folder must be
    // absent.
    expect(existsSync(join(dir, 'pkg'))).toBe(false);
  });

  it.each([
    ['/opt/tervalin', 'ProtectHome=yes', false],
    ['/home/ana/tervalin', 'ProtectHome=read-only', true],
  ])('from %s: %s', (appRoot, protectHome, readsHomes) => {
    const unit = serviceUnit({ node: '/usr/bin/node', appRoot, nft: '/usr/sbin/nft', port: 8787 });
    expect(unit).toContain(`\n${protectHome}\n`);
    expect(unit.includes('CAP_DAC_READ_SEARCH')).toBe(readsHomes);
  });

  // `installService` builds the unit texts before it makes any folder, so this throw also stops an
  // install before it writes.
  it('a path with a quote is refused rather than written into ExecStart', () => {
    expect(() => serviceUnit({ node: '/usr/bin/node', appRoot: '/opt/a"b', nft: '/usr/sbin/nft', port: 1 })).toThrow(
      'may not hold quotes',
    );
  });

  it.runIf(hasAnalyze)('systemd-analyze verify holds for both units; the service scores at most 4.5', async () => {
    const root = join(dir, 'pkg');
    await installService({ root }, env());
    const units = [SERVICE_UNIT, EARLY_UNIT].map((u) => join(root, 'etc/systemd/system', u));
    const verify = spawnSync('systemd-analyze', ['verify', ...units], { encoding: 'utf8' });
    // Only lines that mention tervalin count here; the exit status below must still be 0.
    expect(verify.stderr.split('\n').filter((l) => l.includes('tervalin'))).toEqual([]);
    expect(verify.status).toBe(0);
    for (const unit of units) {
      const r = spawnSync('systemd-analyze', ['security', '--offline=true', '--no-pager', unit], { encoding: 'utf8' });
      // If the output has no score, Number(undefined) is NaN, and the comparison below fails
      // instead of passing unnoticed.
      const score = Number(/Overall exposure level for \S+: ([\d.]+)/.exec(r.stdout)?.[1]);
      expect(score).toBeLessThanOrEqual(4.5);
    }
  });
});

describe('the boot-block file', () => {
  // Without root the && stops early and no shell is started; the shell's status is 0 only when
  // both tools are found.
  const canCheck =
    process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v nft && command -v unshare']).status === 0;

  it.each([
    [false, false],
    [false, true],
    [true, false],
    [true, true],
  ])('lockdown %s, allow local network %s', async (lockdown, allowLan) => {
    const settings = { ...DEFAULT_SETTINGS, lockdown, allowLan };
    const text = bootBlockText(settings);
    const state = new HostState(dir);
    // This one call writes the state file and then the boot-block file, or removes the latter with
    // lockdown off. The folder is new for each case, so the off cases show that no file is
    // created.
    state.changeSettings(settings);
    if (!lockdown) {
      expect(text).toBeNull();
      expect(existsSync(state.bootBlockPath)).toBe(false);
      return;
    }
    expect(readFileSync(state.bootBlockPath, 'utf8')).toBe(text);
    expect(text).toContain('type filter hook output priority filter; policy drop;');
    expect(text!.includes('ip daddr { 10.0.0.0/8')).toBe(allowLan);
    if (canCheck) {
      // nft's own check, in a network namespace of this test's own that ends with it.
      const r = spawnSync('unshare', ['--net', 'nft', '-c', '-f', state.bootBlockPath], { encoding: 'utf8' });
      expect(r.stderr).toBe('');
      expect(r.status).toBe(0);
    }
  });

  it('a damaged state file gives the defaults', async () => {
    // The text breaks off inside `true`, so JSON.parse throws a SyntaxError, which HostState
    // treats like a missing file: lockdown reads as false and killSwitch as true.
    await writeFile(join(dir, 'service.json'), '{"settings": {"lockdown": tr');
    expect(new HostState(dir).settings).toEqual(DEFAULT_SETTINGS);
  });
});
