// A real WireGuard server and a client side on one machine, for tests and the benchmark: two
// network namespaces joined by a veth pair made inside them, fresh keys, and wireguard-go as the
// server in the server namespace with a TCP echo service on its tunnel address. Traffic stays
// inside these namespaces; the machine's own interfaces and routes are never touched.
// `cleanup()` removes everything the lab made.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WireGuardSetup } from '../wireguard/wireguard_setup';

export interface WireGuardLab {
  readonly dir: string;
  readonly serverNs: string;
  readonly clientNs: string;
  /** The server's address on the veth link, its endpoint. */
  readonly serverIp: string;
  readonly clientIp: string;
  readonly port: number;
  /** The server's and the client's addresses inside the tunnel. */
  readonly tunnelServerIp: string;
  readonly tunnelClientIp: string;
  /** The TCP echo service of the server (on every address), which answers with the sender's address. */
  readonly echoPort: number;
  readonly clientPrivateKey: string;
  readonly clientPublicKey: string;
  readonly serverPublicKey: string;
  /** The client's setup for this lab; `serverKey` replaces the server's public key (a wrong one). */
  clientSetup(options?: { serverKey?: string; allowedIps?: string[]; keepalive?: number }): WireGuardSetup;
  startServer(): Promise<void>;
  /** Ends the server's wireguard-go (its device goes with it). */
  stopServer(): Promise<void>;
  /**
   * Sends `text` from the client namespace to the echo service at `host` (the server's tunnel
   * address by default); gives the answer or throws with the error's code.
   */
  echo(text: string, host?: string, timeoutMs?: number): Promise<string>;
  runIn(ns: string, command: string, args: string[], input?: string): Promise<RunResult>;
  /** Starts a program in a namespace; it is killed by cleanup() if still running. */
  spawnIn(ns: string, command: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess;
  /**
   * A DNS server on the server's tunnel address answering each name of `answers` with its IPv4
   * address; ended by the returned function (or by cleanup()).
   */
  startDns(answers: Record<string, string>): Promise<() => void>;
  /** The client namespace's own resolver file (what `ip netns exec` binds over /etc/resolv.conf there). */
  readonly clientResolvConf: string;
  /** Network devices in the client namespace. */
  clientDevices(): string[];
  /** The client namespace's main routing table, one route per line. */
  clientRoutes(): string[];
  cleanup(): Promise<void>;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export const USERSPACE_ENV = { WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: '1' };

export function wireGuardLabPrerequisites(): string | undefined {
  if (process.getuid?.() !== 0) return 'not root';
  if (!existsSync('/dev/net/tun')) return 'no /dev/net/tun';
  for (const tool of ['wireguard-go', 'wg', 'ip']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is not installed`;
  }
  return undefined;
}

function run(command: string, args: string[], input?: string, env?: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'], env });
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr?.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    if (input !== undefined) child.stdin?.on('error', () => {}).end(input);
  });
}

async function must(command: string, args: string[], input?: string): Promise<string> {
  const r = await run(command, args, input);
  if (r.code !== 0) throw new Error(`${command} ${args.join(' ')} failed (${r.code}): ${r.stderr.trim()}`);
  return r.stdout;
}

/** A fresh key pair from `wg` (the private key through standard output and input only). */
export async function keyPair(): Promise<{ privateKey: string; publicKey: string }> {
  const privateKey = (await must('wg', ['genkey'])).trim();
  const publicKey = (await must('wg', ['pubkey'], `${privateKey}\n`)).trim();
  return { privateKey, publicKey };
}

// The echo service answers once the sender has finished: the sender's address, a space, and all it sent.
const ECHO_SERVER = `
const net = require('node:net');
const [host, port] = process.argv.slice(1);
net
  .createServer({ allowHalfOpen: true }, (s) => {
    const parts = [];
    s.on('error', () => {});
    s.on('data', (d) => parts.push(d));
    s.on('end', () => s.end(s.remoteAddress + ' ' + Buffer.concat(parts)));
  })
  .listen(Number(port), host, () => console.log('ready'));
`;

const ECHO_CLIENT = `
const net = require('node:net');
const [host, port, text, ms] = process.argv.slice(1);
const s = net.connect({ host, port: Number(port), timeout: Number(ms) });
const parts = [];
s.on('connect', () => s.end(text));
s.on('data', (d) => parts.push(d));
s.on('end', () => process.stdout.write(Buffer.concat(parts)));
s.on('timeout', () => { console.error('timeout'); process.exit(3); });
s.on('error', (e) => { console.error(e.code || e.message); process.exit(2); });
`;

let labSeq = 0;

export async function createWireGuardLab(): Promise<WireGuardLab> {
  const missing = wireGuardLabPrerequisites();
  if (missing) throw new Error(`The WireGuard lab needs root, /dev/net/tun, wireguard-go, wg and ip: ${missing}`);
  labSeq += 1;
  const tag = `${process.pid % 100000}-${labSeq}`;
  const serverNs = `tv-wgs-${tag}`;
  const clientNs = `tv-wgc-${tag}`;
  const vethS = `tvws${tag}`.slice(0, 15);
  const vethC = `tvwc${tag}`.slice(0, 15);
  const serverDev = `tvls${tag}`.slice(0, 15);
  const x = (process.pid + labSeq) % 250;
  const serverIp = `10.201.${x}.1`;
  const clientIp = `10.201.${x}.2`;
  const tunnelServerIp = '10.67.0.1';
  const tunnelClientIp = '10.67.0.2';
  const port = 51820;
  const echoPort = 8080;
  const dir = await mkdtemp(join(tmpdir(), 'tv-wglab-'));
  await chmod(dir, 0o700);
  const children = new Set<ChildProcess>();
  let server: ChildProcess | null = null;
  let cleaned = false;

  const cleanupSync = () => {
    if (cleaned) return;
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    spawnSync('ip', ['netns', 'del', clientNs]);
    spawnSync('ip', ['netns', 'del', serverNs]);
    for (const ns of [clientNs, serverNs]) spawnSync('rm', ['-rf', `/etc/netns/${ns}`]);
  };
  process.once('exit', cleanupSync);

  const spawnIn = (ns: string, command: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess => {
    const child = spawn('ip', ['netns', 'exec', ns, command, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env });
    children.add(child);
    child.on('exit', () => children.delete(child));
    return child;
  };
  const inServer = (args: string[]) => must('ip', ['netns', 'exec', serverNs, ...args]);

  const serverKeys = await keyPair();
  const clientKeys = await keyPair();
  const serverKeyFile = join(dir, 'server.key');

  const lab: WireGuardLab = {
    dir,
    serverNs,
    clientNs,
    serverIp,
    clientIp,
    port,
    tunnelServerIp,
    tunnelClientIp,
    echoPort,
    clientPrivateKey: clientKeys.privateKey,
    clientPublicKey: clientKeys.publicKey,
    serverPublicKey: serverKeys.publicKey,
    clientSetup(options = {}) {
      return {
        privateKey: clientKeys.privateKey,
        addresses: [`${tunnelClientIp}/32`],
        dns: { servers: [tunnelServerIp], searchDomains: ['lab.tervalin.test'] },
        peers: [
          {
            publicKey: options.serverKey ?? serverKeys.publicKey,
            allowedIps: options.allowedIps ?? ['0.0.0.0/0'],
            endpoint: { host: serverIp, port },
            persistentKeepalive: options.keepalive ?? 1,
          },
        ],
      };
    },
    async startServer() {
      if (server && server.exitCode === null && server.signalCode === null) return;
      const child = spawnIn(serverNs, 'wireguard-go', ['-f', serverDev], { ...process.env, ...USERSPACE_ENV });
      server = child;
      child.stdout?.resume();
      child.stderr?.resume();
      const end = Date.now() + 10_000;
      while ((await run('ip', ['netns', 'exec', serverNs, 'wg', 'show', serverDev, 'listen-port'])).code !== 0) {
        if (child.exitCode !== null || Date.now() > end) throw new Error('The lab server did not make its device');
        await new Promise((r) => setTimeout(r, 20));
      }
      // The server answers with keepalives of its own, so a live tunnel always receives.
      await inServer([
        'wg',
        'set',
        serverDev,
        'listen-port',
        String(port),
        'private-key',
        serverKeyFile,
        'peer',
        clientKeys.publicKey,
        'allowed-ips',
        `${tunnelClientIp}/32`,
        'persistent-keepalive',
        '1',
      ]);
      await inServer(['ip', 'address', 'add', `${tunnelServerIp}/24`, 'dev', serverDev]);
      await inServer(['ip', 'link', 'set', 'dev', serverDev, 'up']);
    },
    async stopServer() {
      const child = server;
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await ended;
      clearTimeout(timer);
    },
    async echo(text, host = tunnelServerIp, timeoutMs = 3000) {
      const r = await run('ip', [
        'netns',
        'exec',
        clientNs,
        process.execPath,
        '-e',
        ECHO_CLIENT,
        host,
        String(echoPort),
        text,
        String(timeoutMs),
      ]);
      if (r.code !== 0) throw new Error(`No echo through the tunnel: ${r.stderr.trim()}`);
      return r.stdout;
    },
    runIn(ns, command, args, input) {
      return run('ip', ['netns', 'exec', ns, command, ...args], input);
    },
    spawnIn,
    clientResolvConf: `/etc/netns/${clientNs}/resolv.conf`,
    async startDns(answers) {
      const args = [
        '--keep-in-foreground',
        '--conf-file=/dev/null',
        '--no-resolv',
        '--no-hosts',
        '--bind-interfaces',
        `--listen-address=${tunnelServerIp}`,
        '--port=53',
        '--user=root',
        '--pid-file=',
        '--log-facility=-',
        ...Object.entries(answers).map(([name, ip]) => `--address=/${name}/${ip}`),
      ];
      const child = spawnIn(serverNs, 'dnsmasq', args);
      await new Promise<void>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error(`dnsmasq did not start: ${out}`)), 10_000);
        const seen = (c: Buffer) => {
          out += c.toString();
          if (/started, version/.test(out)) {
            clearTimeout(timer);
            resolve();
          }
        };
        child.stdout?.on('data', seen);
        child.stderr?.on('data', seen);
        child.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`dnsmasq ended (${code}): ${out}`));
        });
      });
      return () => child.kill('SIGTERM');
    },
    clientDevices() {
      const r = spawnSync('ip', ['-n', clientNs, '-o', 'link', 'show'], { encoding: 'utf8' });
      return r.stdout
        .split('\n')
        .map((l) => /^\d+:\s*([^:@\s]+)/.exec(l)?.[1])
        .filter((n): n is string => !!n);
    },
    clientRoutes() {
      const r = spawnSync('ip', ['-n', clientNs, 'route', 'show', 'table', 'main'], { encoding: 'utf8' });
      const r6 = spawnSync('ip', ['-n', clientNs, '-6', 'route', 'show', 'table', 'main'], { encoding: 'utf8' });
      return `${r.stdout}${r6.stdout}`.split('\n').filter((l) => l.trim() !== '');
    },
    async cleanup() {
      if (cleaned) return;
      await lab.stopServer().catch(() => {});
      cleanupSync();
      cleaned = true;
      process.removeListener('exit', cleanupSync);
      await rm(dir, { recursive: true, force: true });
    },
  };

  try {
    await writeFile(serverKeyFile, `${serverKeys.privateKey}\n`, { mode: 0o600, flag: 'wx' });
    // Each namespace's own resolver file, made before anything runs there: `ip netns exec` then
    // binds it over /etc/resolv.conf, and nothing in the lab can write this machine's file.
    for (const [ns, text] of [
      [serverNs, 'nameserver 127.0.0.1\n'],
      [clientNs, `nameserver ${serverIp}\n`],
    ]) {
      await mkdir(`/etc/netns/${ns}`, { recursive: true });
      await writeFile(`/etc/netns/${ns}/resolv.conf`, text);
    }
    await must('ip', ['netns', 'add', serverNs]);
    await must('ip', ['netns', 'add', clientNs]);
    await must('ip', ['-n', serverNs, 'link', 'add', vethS, 'type', 'veth', 'peer', 'name', vethC, 'netns', clientNs]);
    await must('ip', ['-n', serverNs, 'addr', 'add', `${serverIp}/24`, 'dev', vethS]);
    await must('ip', ['-n', clientNs, 'addr', 'add', `${clientIp}/24`, 'dev', vethC]);
    for (const [ns, dev] of [
      [serverNs, vethS],
      [clientNs, vethC],
    ]) {
      await must('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      await must('ip', ['-n', ns, 'link', 'set', dev, 'up']);
    }
    await lab.startServer();
    const echo = spawnIn(serverNs, process.execPath, ['-e', ECHO_SERVER, '0.0.0.0', String(echoPort)]);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The lab echo service did not start')), 10_000);
      echo.stdout?.setEncoding('utf8').once('data', () => {
        clearTimeout(timer);
        resolve();
      });
      echo.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The lab echo service ended (${code})`));
      });
    });
  } catch (e) {
    await lab.cleanup();
    throw e;
  }
  return lab;
}
