// For the real-tunnel suite: the host run inside the lab's client namespace with the real
// engine and the lab's catalogue, and Debian's Chromium launched in the same namespace. A test
// file takes all of it through the `tunnel` fixture of tunnel_suite.ts; the parts are here.
import { chromium, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readlinkSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeLabCatalogue } from '../../host/testing/lab_catalogue';
import { labPrerequisites, type TunnelLab } from '../../host/testing/tunnel_lab';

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
 * the host serves the packaged catalogue; without `port`, on a port the system picks.
 */
export async function startHostInNamespace(lab: TunnelLab, assetsDir?: string, port = 0): Promise<NsHost> {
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
      String(port),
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
      if (m?.[1]) {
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

/** Kills the hosts running in a client namespace at once (the launcher and the host itself). */
export function killHostsIn(clientNs: string): void {
  const r = spawnSync('ip', ['netns', 'pids', clientNs], { encoding: 'utf8' });
  for (const pid of r.stdout
    .split('\n')
    .map(Number)
    .filter((p) => p > 0)) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('host/main.ts')) process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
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

/**
 * Declares the file's tests as one serial real-tunnel suite, skipped (or, with
 * REQUIRE_REAL_TUNNEL=1, failed) when it cannot run: REAL_TUNNEL not 1, the lab's tools missing,
 * `extra` naming what else is missing, or the app not built. Call it at the top of the file.
 */
export function realTunnelSuite(extra?: () => string | undefined): void {
  const missing =
    process.env.REAL_TUNNEL !== '1'
      ? 'REAL_TUNNEL is not 1'
      : (labPrerequisites() ??
        extra?.() ??
        (existsSync(join(distDir, 'index.html')) ? undefined : 'the app is not built (npx vite build)'));
  test.describe.configure({ mode: 'serial' });
  // With REQUIRE_REAL_TUNNEL=1 a suite that cannot run is a failure, not a skip.
  if (missing !== undefined && process.env.REQUIRE_REAL_TUNNEL === '1') {
    throw new Error(`The real-tunnel suite cannot run: ${missing}`);
  }
  test.skip(missing !== undefined, missing);
}

/** Writes the lab's catalogue (its server) into the lab and starts a host that serves it. */
export async function startLabCatalogueHost(lab: TunnelLab): Promise<{ host: NsHost; assetsDir: string }> {
  const assetsDir = join(lab.dir, 'catalogue');
  await writeLabCatalogue(lab, assetsDir);
  return { host: await startHostInNamespace(lab, assetsDir), assetsDir };
}

/**
 * A new browser context in a phone's viewport paired with `host` through its printed address (each
 * pairing spends one; the host prints the next), through the agreement.
 */
export async function openPairedPage(
  browser: Browser,
  host: NsHost,
  { hasTouch = true }: { hasTouch?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch });
  const page = await context.newPage();
  await page.goto(host.url);
  await expect(page).toHaveURL(new RegExp(`^${host.origin}/`));
  await page.getByRole('button', { name: 'Accept and Continue' }).click({ timeout: 30_000 });
  return { context, page };
}

/**
 * Sends `bytes` through the tunnel to an echo listener on `port` behind it and returns how many
 * came back, as openvpn's client namespace read them.
 */
export async function echoThroughTunnel(lab: TunnelLab, port: number, bytes: number, fill = 1): Promise<string> {
  const listener = lab.spawnIn(lab.serverNs, process.execPath, [
    '-e',
    `require('net').createServer((s) => s.pipe(s)).listen(${port}, '${lab.tunnelServerIp}', () => console.log('ready'))`,
  ]);
  try {
    await new Promise<void>((resolve) => listener.stdout!.once('data', () => resolve()));
    const r = await lab.runIn(lab.clientNs, process.execPath, [
      '-e',
      `const s = require('net').connect(${port}, '${lab.tunnelServerIp}'); let n = 0;
       s.on('data', (d) => { n += d.length; if (n >= ${bytes}) { process.stdout.write(String(n)); s.end(); } });
       s.write(Buffer.alloc(${bytes}, ${fill}));`,
    ]);
    return r.stdout.trim();
  } finally {
    listener.kill();
  }
}

/** Ends what a suite started: the browser (a failure to close it does not stop the rest), the hosts, the lab. */
export async function closeSuite(parts: {
  context?: BrowserContext;
  browser?: Browser;
  hosts: readonly (NsHost | undefined)[];
  lab?: TunnelLab;
  beforeCleanup?: (lab: TunnelLab) => Promise<unknown>;
}): Promise<void> {
  await parts.context?.close().catch(() => {});
  await parts.browser?.close().catch(() => {});
  for (const host of parts.hosts) await host?.stop();
  if (parts.lab && parts.beforeCleanup) await parts.beforeCleanup(parts.lab).catch(() => {});
  await parts.lab?.cleanup();
}
