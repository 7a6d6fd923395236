// For the real-tunnel suite: the host run inside the lab's client namespace with the real
// engine and the lab's catalogue, and Debian's Chromium launched in the same namespace.
import { chromium, type Browser } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readlinkSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TunnelLab } from '../../host/testing/tunnel_lab';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The built app: dist/, or TERVALIN_DIST. */
export const distDir = process.env.TERVALIN_DIST ?? join(root, 'dist');
const START_LINE = /Tervalin VPN is running at (\S+)/u;

export interface NsHost {
  /** The pairing address printed last (each one pairs one browser; a new one follows). */
  readonly url: string;
  origin: string;
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts the host in the client namespace and waits for its start line. Without `assetsDir`
 * the host serves the packaged catalogue.
 */
export async function startHostInNamespace(lab: TunnelLab, assetsDir?: string): Promise<NsHost> {
  const require = createRequire(import.meta.url);
  const tsx = join(dirname(require.resolve('tsx/package.json')), 'dist', 'cli.mjs');
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      lab.clientNs,
      process.execPath,
      tsx,
      'host/main.ts',
      '--port',
      '0',
      '--dist',
      distDir,
      ...(assetsDir === undefined ? [] : ['--assets', assetsDir]),
      // The paired browsers and the recovery record of the kill switch and DNS stay with the lab.
      '--state-dir',
      join(lab.dir, 'host-state'),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (out += c));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The host printed no start line:\n${out}`)), 60_000);
    const check = () => {
      const m = START_LINE.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The host ended (${code}) before it was ready:\n${out}`));
    });
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    const kill = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await ended;
    clearTimeout(kill);
  };
  const pairingUrls = /(http:\/\/127\.0\.0\.1:\d+\/#pair=[A-Za-z0-9_-]+)/gu;
  return {
    get url() {
      return [...out.matchAll(pairingUrls)].at(-1)?.[1] ?? url;
    },
    origin: new URL(url).origin,
    child,
    output: () => out,
    stop,
  };
}

/** Chromium started inside the client namespace (the page then sees that namespace's loopback). */
export async function launchInNamespace(lab: TunnelLab): Promise<Browser> {
  const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(chromiumPath))
    throw new Error(`Chromium is missing at ${chromiumPath} (apt-get install -y chromium, or set CHROMIUM_PATH)`);
  const wrapper = join(lab.dir, 'chromium-in-client-ns');
  await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec '${lab.clientNs}' '${chromiumPath}' "$@"\n`, { mode: 0o700 });
  return chromium.launch({ executablePath: wrapper });
}

/** The openvpn processes running in the lab's client namespace. */
export function openvpnPids(lab: TunnelLab): number[] {
  const r = spawnSync('ip', ['netns', 'pids', lab.clientNs], { encoding: 'utf8' });
  return r.stdout
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((pid) => pid > 0)
    .filter((pid) => {
      try {
        return (
          readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'openvpn' ||
          readlinkSync(`/proc/${pid}/exe`).endsWith('/openvpn')
        );
      } catch {
        return false;
      }
    });
}

/** Tunnel devices in the client namespace (the veth link and loopback are not). */
export function tunnelDevices(lab: TunnelLab): string[] {
  return lab.clientDevices().filter((d) => d !== 'lo' && !d.startsWith('tvc'));
}
