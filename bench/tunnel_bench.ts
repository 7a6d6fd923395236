// The time from a connect request to the connected stage through the host (WebSocket /engine,
// engine service, openvpn over its management interface), against a bare openvpn client with
// the same profile from its start to "Initialization Sequence Completed". Both run side by side
// in one lab (namespaces made for the run), five times each, in alternating order; the figure is
// the median of the five ratios host/bare (target: at most 1.25).
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startHost, type RunningHost } from '../host/main';
import { createTunnelLab, labPrerequisites, type TunnelLab } from '../host/testing/tunnel_lab';

const RUNS = 5;
const TARGET = 1.25;

function median(values: number[]): number {
  if (values.length === 0) throw new Error('No values to take the median of');
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

interface Socket {
  ws: WebSocket;
  next(check: (m: Record<string, unknown>) => boolean): Promise<void>;
}

async function openSocket(host: RunningHost): Promise<Socket> {
  const origin = `http://127.0.0.1:${host.port}`;
  // Paired as a browser would be: the printed secret for a device credential, sent first.
  const paired = host.session.pair(host.session.secret);
  if (!paired.ok) throw new Error(`The host refused its own pairing secret (${paired.reason})`);
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/engine`, { headers: { Origin: origin } });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ op: 'hello', credential: paired.credential }));
  let waiting: { check: (m: Record<string, unknown>) => boolean; done: () => void } | null = null;
  ws.on('message', (data) => {
    const m = JSON.parse((data as Buffer).toString()) as Record<string, unknown>;
    if (waiting && waiting.check(m)) {
      const w = waiting;
      waiting = null;
      w.done();
    }
  });
  return {
    ws,
    next: (check) => new Promise<void>((done) => (waiting = { check, done })),
  };
}

const isStage = (stage: string) => (m: Record<string, unknown>) => m.event === 'stage' && m.stage === stage;

async function throughHost(socket: Socket, profile: string): Promise<number> {
  const connected = socket.next((m) => isStage('connected')(m) || isStage('disconnected')(m));
  const t0 = performance.now();
  // With "Block traffic outside the tunnel" on, as the app connects by default.
  socket.ws.send(
    JSON.stringify({
      op: 'connect',
      config: profile,
      name: 'Bench',
      bypassPackages: [],
      blockOutside: true,
      allowLan: false,
    }),
  );
  await connected;
  const ms = performance.now() - t0;
  const ended = socket.next(isStage('disconnected'));
  socket.ws.send(JSON.stringify({ op: 'disconnect' }));
  await ended;
  return ms;
}

async function bare(lab: TunnelLab, profilePath: string): Promise<number> {
  const t0 = performance.now();
  const child = spawn(lab.clientOpenvpnPath, ['--config', profilePath], { stdio: ['ignore', 'pipe', 'ignore'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ms = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      if (out.includes('Initialization Sequence Completed')) resolve(performance.now() - t0);
    });
    child.once('exit', (code) => reject(new Error(`The bare openvpn client ended (${code}) before it was connected`)));
  });
  child.stdout.resume();
  child.kill('SIGTERM');
  await exited;
  return ms;
}

export async function run(): Promise<void> {
  const missing = labPrerequisites();
  if (missing) {
    console.log(`Skipped: the tunnel benchmark needs root, /dev/net/tun, openvpn, openssl and ip (${missing}).`);
    return;
  }
  const lab = await createTunnelLab();
  const dist = await mkdtemp(join(tmpdir(), 'tv-bench-dist-'));
  let host: RunningHost | null = null;
  try {
    await lab.startServer();
    const profile = lab.clientProfile();
    const profilePath = join(lab.dir, 'bench.ovpn');
    await writeFile(profilePath, profile, { mode: 0o600 });
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>bench</title>\n');
    host = await startHost(
      {
        port: 0,
        distDir: dist,
        engine: true,
        openvpnPath: lab.clientOpenvpnPath,
        stateDir: join(dist, 'state'),
        // The block and the resolver apply in the lab's client namespace, where openvpn runs.
        network: { netns: lab.clientNs },
      },
      { log: () => {} },
    );
    if (!host.engine) throw new Error('The host did not start its real engine');
    const socket = await openSocket(host);

    // One of each first, unmeasured: page cache, the server's first handshake.
    await throughHost(socket, profile);
    await bare(lab, profilePath);

    const hostMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      if (i % 2 === 0) {
        hostMs.push(await throughHost(socket, profile));
        bareMs.push(await bare(lab, profilePath));
      } else {
        bareMs.push(await bare(lab, profilePath));
        hostMs.push(await throughHost(socket, profile));
      }
    }
    socket.ws.close();
    const ratios = hostMs.map((h, i) => h / bareMs[i]!);
    const f = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
    console.log(`connect → connected through the host (ms):        ${f(hostMs)}  median ${median(hostMs).toFixed(1)}`);
    console.log(`bare openvpn start → Initialization Sequence (ms): ${f(bareMs)}  median ${median(bareMs).toFixed(1)}`);
    console.log(`ratios host/bare: ${ratios.map((r) => r.toFixed(3)).join(', ')}`);
    const m = median(ratios);
    console.log(`median ratio: ${m.toFixed(3)} (target ≤ ${TARGET.toFixed(2)}) ${m <= TARGET ? 'met' : 'NOT met'}`);
  } finally {
    await host?.stop();
    await lab.cleanup();
    await rm(dist, { recursive: true, force: true });
  }
}
