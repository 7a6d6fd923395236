// A real WireGuard server and a client side on one machine, for tests and the benchmark: two
// network namespaces joined by a veth pair made inside them, fresh keys, and wireguard-go as the
// server in the server namespace with a TCP echo service on its tunnel address. Traffic stays
// inside these namespaces; the machine's own interfaces and routes are never touched.
// `cleanup()` removes everything the lab made.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { WireGuardSetup } from '../wireguard/wireguard_setup';
import { createLabNamespaces, type LabNaming, endChild, labToolsMissing, must, type RunResult } from './lab_namespaces';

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

export const USERSPACE_ENV = { WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: '1' };

export function wireGuardLabPrerequisites(): string | undefined {
  return labToolsMissing(['wireguard-go', 'wg', 'ip']);
}

/** A fresh key pair from `wg` (the private key through standard output and input only). */
export async function keyPair(): Promise<{ privateKey: string; publicKey: string }> {
  const privateKey = (await must('wg', ['genkey'])).trim();
  const publicKey = (await must('wg', ['pubkey'], { input: `${privateKey}\n` })).trim();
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
const LAB_NAMING: LabNaming = { ns: ['tv-wgs-', 'tv-wgc-'], veth: ['tvws', 'tvwc'], dir: 'tv-wglab-', net: '10.201' };

export async function createWireGuardLab(): Promise<WireGuardLab> {
  const missing = wireGuardLabPrerequisites();
  if (missing) throw new Error(`The WireGuard lab needs root, /dev/net/tun, wireguard-go, wg and ip: ${missing}`);
  labSeq += 1;
  const tag = `${process.pid % 100000}-${labSeq}`;
  const namespaces = await createLabNamespaces(LAB_NAMING, tag, (process.pid + labSeq) % 250);
  const { dir, serverNs, clientNs, serverIp, clientIp, spawnIn } = namespaces;
  const serverDev = `tvls${tag}`.slice(0, 15);
  const tunnelServerIp = '10.67.0.1';
  const tunnelClientIp = '10.67.0.2';
  const port = 51820;
  const echoPort = 8080;
  let server: ChildProcess | null = null;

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
      while ((await namespaces.runIn(serverNs, 'wg', ['show', serverDev, 'listen-port'])).code !== 0) {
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
      await endChild(server);
    },
    async echo(text, host = tunnelServerIp, timeoutMs = 3000) {
      const r = await namespaces.runIn(clientNs, process.execPath, [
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
    runIn: (ns, command, args, input) => namespaces.runIn(ns, command, args, input),
    spawnIn,
    clientResolvConf: namespaces.clientResolvConf,
    async startDns(answers) {
      const child = await namespaces.startDns(tunnelServerIp, answers);
      return () => child.kill('SIGTERM');
    },
    clientDevices: () => namespaces.clientDevices(),
    clientRoutes() {
      const r = spawnSync('ip', ['-n', clientNs, 'route', 'show', 'table', 'main'], { encoding: 'utf8' });
      const r6 = spawnSync('ip', ['-n', clientNs, '-6', 'route', 'show', 'table', 'main'], { encoding: 'utf8' });
      return `${r.stdout}${r6.stdout}`.split('\n').filter((l) => l.trim() !== '');
    },
    cleanup: () => namespaces.cleanup(() => lab.stopServer()),
  };

  try {
    await writeFile(serverKeyFile, `${serverKeys.privateKey}\n`, { mode: 0o600, flag: 'wx' });
    await namespaces.create();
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
