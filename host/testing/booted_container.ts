// A real systemd booted in a container, for the service tier: a Debian tree made once with
// debootstrap and cached, copied afresh for each run, booted with systemd-nspawn inside a network
// namespace that the caller made (the tunnel lab's client side). The checkout and Node are bound
// in read-only. Powering off and booting the same copy again is a reboot.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

export const ROOTFS_CACHE = '/var/cache/tervalin-test/rootfs';
const PACKAGES = 'systemd,systemd-sysv,dbus,nftables,openvpn,iproute2';

/** Why the tier cannot run here, or undefined. */
export function containerPrerequisites(): string | undefined {
  if (process.getuid?.() !== 0) return 'not root';
  for (const tool of ['systemd-nspawn', 'nsenter', 'debootstrap']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is not installed`;
  }
  return undefined;
}

/** The Debian mirror this machine uses (its apt sources), for debootstrap. */
export function debianMirror(): string {
  for (const file of ['/etc/apt/sources.list.d/debian.sources', '/etc/apt/sources.list']) {
    if (!existsSync(file)) continue;
    const text = readFileSync(file, 'utf8');
    const m = /^URIs:\s*(\S+)/m.exec(text) ?? /^deb\s+(?:\[[^\]]*\]\s+)?(\S+)\s+bookworm/m.exec(text);
    if (m?.[1]) return m[1];
  }
  return 'http://deb.debian.org/debian';
}

/** Makes the cached tree once (about a minute); later runs find it. */
export function ensureRootfs(cache = ROOTFS_CACHE): string {
  if (existsSync(join(cache, 'usr', 'bin', 'systemctl'))) return cache;
  const partial = `${cache}.partial`;
  spawnSync('rm', ['-rf', partial]);
  const r = spawnSync(
    'debootstrap',
    ['--variant=minbase', `--include=${PACKAGES}`, 'bookworm', partial, debianMirror()],
    {
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`debootstrap failed: ${(r.stderr || r.stdout).slice(-600)}`);
  renameSync(partial, cache);
  return cache;
}

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface BootedContainer {
  /** The container's systemd, as seen from here. */
  readonly pid: number;
  /** Runs a program inside (all of the container's namespaces). */
  exec(argv: readonly string[], timeoutMs?: number): Run;
  /** Powers off (services stopped in order) and waits for the end. */
  powerOff(): Promise<void>;
}

export interface BootOptions {
  root: string;
  machine: string;
  netns: string;
  binds: ReadonlyArray<{ from: string; to: string }>;
}

function children(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** Copies the cached tree to `root` (the run's own, so the cache stays as debootstrap made it). */
export async function freshRoot(cache: string, root: string): Promise<void> {
  await rm(root, { recursive: true, force: true });
  await mkdir(root, { recursive: true });
  const r = spawnSync('cp', ['-a', '--reflink=auto', `${cache}/.`, root]);
  if (r.status !== 0) throw new Error(`The container's tree could not be copied: ${r.stderr.toString()}`);
}

/** Boots the tree; resolves once systemd inside is up (the process of systemd is known). */
export async function boot(o: BootOptions): Promise<BootedContainer> {
  const args = [
    '-q',
    '-D',
    o.root,
    '--boot',
    `--machine=${o.machine}`,
    '--register=no',
    '--keep-unit',
    `--network-namespace-path=/run/netns/${o.netns}`,
    '--console=passive',
    // The network of the namespace is the container's own: its services may manage it.
    '--capability=CAP_NET_ADMIN',
    ...o.binds.map((b) => `--bind-ro=${b.from}:${b.to}`),
  ];
  const nspawn: ChildProcess = spawn('systemd-nspawn', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  nspawn.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  nspawn.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  const ended = new Promise<void>((resolve) => nspawn.once('exit', () => resolve()));
  let pid = 0;
  for (let i = 0; i < 400 && !pid; i++) {
    if (nspawn.exitCode !== null) throw new Error(`systemd-nspawn ended: ${output.slice(-800)}`);
    pid = children(nspawn.pid!)[0] ?? 0;
    if (!pid) await new Promise((r) => setTimeout(r, 25));
  }
  if (!pid) throw new Error(`The container's systemd did not start: ${output.slice(-800)}`);
  const exec = (argv: readonly string[], timeoutMs = 60_000): Run => {
    // The container's own environment, not this process's.
    const env = { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', HOME: '/root', LANG: 'C.UTF-8' };
    const r = spawnSync('nsenter', ['-t', String(pid), '-a', '--', ...argv], {
      encoding: 'utf8',
      timeout: timeoutMs,
      env,
    });
    return { code: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
  };
  return {
    pid,
    exec,
    powerOff: async () => {
      if (nspawn.exitCode === null) nspawn.kill('SIGTERM');
      const timer = setTimeout(() => nspawn.kill('SIGKILL'), 30_000);
      await ended;
      clearTimeout(timer);
    },
  };
}
