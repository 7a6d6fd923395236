// The time from a WireGuard tunnel's start to connected through the host's driver, against the
// same tunnel made by hand with wireguard-go, `wg` and `ip` (the commands one would type, run
// one after another as fast as they go, then the first handshake watched every 10 ms). Both run
// in one lab (namespaces made for the run), five times each, in alternating order; the figure is
// the median of the five ratios driver/by hand. A third row is the whole connect of a WireGuard
// profile through the host's engine service, as the app's tap asks for it: the configuration
// checked, the block put in (nft, in the lab's client namespace), the device, the DNS (the
// namespace's own resolver file), connected at the first handshake; its ratio is against the
// same run's tunnel by hand.
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { TUNNEL_MARK } from '../host/network/kill_switch';
import {
  createWireGuardLab,
  USERSPACE_ENV,
  wireGuardLabPrerequisites,
  type WireGuardLab,
} from '../host/testing/wireguard_lab';
import { nextWireGuardDeviceName } from '../host/wireguard/wireguard_devices';
import type { WireGuardPeerSetup, WireGuardSetup } from '../host/wireguard/wireguard_setup';
import { WireGuardTunnel } from '../host/wireguard/wireguard_driver';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { OpenVpnEngineService } from '../host/engine_service';
import type { HostEvent } from '../host/engine_port';
import { NetworkGuard } from '../host/network/network_guard';
import { namespacePlace } from '../host/network/network_place';

const RUNS = 5;
const TARGET = 1.5;

function median(values: number[]): number {
  if (values.length === 0) throw new Error('No values to take the median of');
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

async function throughDriver(lab: WireGuardLab): Promise<number> {
  let connected!: () => void;
  const up = new Promise<void>((resolve) => (connected = resolve));
  const tunnel = new WireGuardTunnel(
    { setup: lab.clientSetup(), deviceName: nextWireGuardDeviceName(), netns: lab.clientNs, mark: TUNNEL_MARK },
    {
      onState: (s) => s.name === 'CONNECTED' && connected(),
      onBytecount: () => {},
      onExit: () => {},
    },
  );
  const t0 = performance.now();
  await tunnel.start();
  await up;
  const ms = performance.now() - t0;
  await tunnel.stop();
  return ms;
}

/** The lab's one peer as the client sees it. */
function labPeer(setup: WireGuardSetup): WireGuardPeerSetup {
  const [peer] = setup.peers;
  if (!peer) throw new Error('The lab gave a client setup without a peer');
  return peer;
}

/** The device of a route `ip -o route get` printed ("<address> dev <device> ..."). */
function routeDevice(line: string): string {
  const device = line.split(/\s+/)[2];
  if (!device) throw new Error(`No device in the route: ${line}`);
  return device;
}

/** The lab's client configuration as a person would import it. */
function configurationText(lab: WireGuardLab): string {
  const s = lab.clientSetup();
  const p = labPeer(s);
  return [
    '[Interface]',
    `PrivateKey = ${s.privateKey}`,
    `Address = ${s.addresses.join(', ')}`,
    `DNS = ${[...s.dns.servers, ...s.dns.searchDomains].join(', ')}`,
    '[Peer]',
    `PublicKey = ${p.publicKey}`,
    `AllowedIPs = ${p.allowedIps.join(', ')}`,
    `Endpoint = ${lab.serverIp}:${lab.port}`,
    `PersistentKeepalive = ${p.persistentKeepalive ?? 1}`,
    '',
  ].join('\n');
}

async function throughService(service: OpenVpnEngineService, text: string): Promise<number> {
  const next = (stage: string) =>
    new Promise<HostEvent>((resolve) => {
      const off = service.subscribe((e) => {
        if (e.event === 'stage' && (e.stage === stage || e.stage === 'disconnected')) {
          off();
          resolve(e);
        }
      });
    });
  const up = next('connected');
  const t0 = performance.now();
  service.connect(text, 'Bench', [], { blockOutside: true, allowLan: false });
  const e = await up;
  const ms = performance.now() - t0;
  if (e.event === 'stage' && e.stage !== 'connected') throw new Error('The engine service did not connect');
  await service.disconnect();
  return ms;
}

async function byHand(lab: WireGuardLab, keyFile: string): Promise<number> {
  const dev = nextWireGuardDeviceName();
  const inNs = async (args: [string, ...string[]]) => {
    const r = await lab.runIn(lab.clientNs, args[0], args.slice(1));
    if (r.code !== 0) throw new Error(`${args.join(' ')}: ${r.stderr.trim()}`);
    return r.stdout;
  };
  const t0 = performance.now();
  const child = spawn('ip', ['netns', 'exec', lab.clientNs, 'wireguard-go', '-f', dev], {
    stdio: 'ignore',
    env: { ...process.env, ...USERSPACE_ENV },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  while ((await lab.runIn(lab.clientNs, 'wg', ['show', dev, 'listen-port'])).code !== 0) {
    await new Promise((r) => setTimeout(r, 10));
  }
  const peer = labPeer(lab.clientSetup());
  await inNs([
    'wg',
    'set',
    dev,
    'fwmark',
    String(TUNNEL_MARK),
    'private-key',
    keyFile,
    'peer',
    peer.publicKey,
    'endpoint',
    `${lab.serverIp}:${lab.port}`,
    'persistent-keepalive',
    '1',
    'allowed-ips',
    '0.0.0.0/0',
  ]);
  await inNs(['ip', 'address', 'add', `${lab.tunnelClientIp}/32`, 'dev', dev]);
  await inNs(['ip', 'link', 'set', 'dev', dev, 'mtu', '1420', 'up']);
  await inNs([
    'ip',
    'route',
    'add',
    `${lab.serverIp}/32`,
    'dev',
    routeDevice(await inNs(['ip', '-o', 'route', 'get', lab.serverIp])),
  ]);
  await inNs(['ip', 'route', 'add', '0.0.0.0/1', 'dev', dev]);
  await inNs(['ip', 'route', 'add', '128.0.0.0/1', 'dev', dev]);
  for (;;) {
    const handshake = Number((await inNs(['wg', 'show', dev, 'latest-handshakes'])).split(/\s+/)[1] ?? 0);
    if (handshake > 0) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  const ms = performance.now() - t0;
  await inNs(['ip', 'link', 'del', 'dev', dev]);
  await inNs(['ip', 'route', 'del', `${lab.serverIp}/32`]);
  await exited;
  return ms;
}

export async function run(): Promise<void> {
  const missing = wireGuardLabPrerequisites();
  if (missing) {
    console.log(`Skipped: the WireGuard benchmark needs root, /dev/net/tun, wireguard-go, wg and ip (${missing}).`);
    return;
  }
  const lab = await createWireGuardLab();
  const stateDir = await mkdtemp(join(tmpdir(), 'tv-wgbench-state-'));
  try {
    const keyFile = join(lab.dir, 'client.key');
    await writeFile(keyFile, `${lab.clientPrivateKey}\n`, { mode: 0o600, flag: 'wx' });
    const service = new OpenVpnEngineService({
      openvpnPath: 'openvpn',
      version: 'bench',
      netns: lab.clientNs,
      network: new NetworkGuard({ place: namespacePlace(lab.clientNs), stateDir: stateDir, log: () => {} }),
    });
    const text = configurationText(lab);
    // One of each first, unmeasured: page cache, the server's first handshake.
    await throughDriver(lab);
    await byHand(lab, keyFile);
    await throughService(service, text);
    const driverMs: number[] = [];
    const handMs: number[] = [];
    const serviceMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      if (i % 2 === 0) {
        driverMs.push(await throughDriver(lab));
        handMs.push(await byHand(lab, keyFile));
        serviceMs.push(await throughService(service, text));
      } else {
        serviceMs.push(await throughService(service, text));
        handMs.push(await byHand(lab, keyFile));
        driverMs.push(await throughDriver(lab));
      }
    }
    await service.shutdown();
    const ratios = driverMs.map((d, i) => d / handMs[i]!);
    const f = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
    console.log(`start → connected through the driver (ms):   ${f(driverMs)}  median ${median(driverMs).toFixed(1)}`);
    console.log(`by hand, wireguard-go + wg + ip → handshake (ms): ${f(handMs)}  median ${median(handMs).toFixed(1)}`);
    console.log(`ratios driver/by hand: ${ratios.map((r) => r.toFixed(3)).join(', ')}`);
    const m = median(ratios);
    console.log(`median ratio: ${m.toFixed(3)} (target ≤ ${TARGET.toFixed(2)}) ${m <= TARGET ? 'met' : 'NOT met'}`);
    const serviceRatios = serviceMs.map((s, i) => s / handMs[i]!);
    console.log(
      `connect → connected through the engine service, block on (ms): ${f(serviceMs)}  median ${median(serviceMs).toFixed(1)}`,
    );
    console.log(
      `ratios service/by hand: ${serviceRatios.map((r) => r.toFixed(3)).join(', ')}  median ${median(serviceRatios).toFixed(3)}`,
    );
  } finally {
    await lab.cleanup();
    await rm(stateDir, { recursive: true, force: true });
  }
}
