// The time from a connect request to the connected stage through the host (WebSocket /engine,
// engine service, openvpn over its management interface), against a bare openvpn client with
// the same profile from its start to "Initialization Sequence Completed". Both run side by side
// in one lab (namespaces made for the run), five times each, in rotating order; the figure is
// the median of the five ratios host/bare (target: at most 1.25). A second row, without a
// target, connects through the host with the block off.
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
const SETTLE_MS = 300;

function median(values: number[]): number {
  if (values.length === 0) throw new Error('No values to take the median of');
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

interface Socket {
  ws: WebSocket;
  next(check: (m: Record<string, unknown>) => boolean): Promise<void>;
  /** When each stage was first told since the last `clearStages` (performance.now()). */
  stages: Map<string, number>;
  clearStages(): void;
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
  const stages = new Map<string, number>();
  ws.on('message', (data) => {
    const at = performance.now();
    const m = JSON.parse((data as Buffer).toString()) as Record<string, unknown>;
    if (m.event === 'stage' && typeof m.stage === 'string' && !stages.has(m.stage)) stages.set(m.stage, at);
    if (waiting && waiting.check(m)) {
      const w = waiting;
      waiting = null;
      w.done();
    }
  });
  return {
    ws,
    next: (check) => new Promise<void>((done) => (waiting = { check, done })),
    stages,
    clearStages: () => stages.clear(),
  };
}

const isStage = (stage: string) => (m: Record<string, unknown>) => m.event === 'stage' && m.stage === stage;

/** One measured start: to the first packet to the server, and to connected. */
interface Start {
  ms: number;
  firstPacketMs: number;
}

async function throughHost(socket: Socket, profile: string, blockOutside = true): Promise<Start> {
  socket.clearStages();
  const connected = socket.next((m) => isStage('connected')(m) || isStage('disconnected')(m));
  const t0 = performance.now();
  // With "Block traffic outside the tunnel" on, as the app connects by default (off for the
  // second row).
  socket.ws.send(
    JSON.stringify({
      op: 'connect',
      config: profile,
      name: 'Bench',
      bypassPackages: [],
      blockOutside,
      allowLan: false,
    }),
  );
  await connected;
  const ms = performance.now() - t0;
  const told = (stage: string) => {
    const at = socket.stages.get(stage);
    if (at === undefined) throw new Error(`The host did not tell the stage ${stage}`);
    return at - t0;
  };
  // openvpn's WAIT (the stage wait_connection) follows its first packet to the server at once.
  const start = { ms, firstPacketMs: told('wait_connection') };
  const ended = socket.next(isStage('disconnected'));
  socket.ws.send(JSON.stringify({ op: 'disconnect' }));
  await ended;
  return start;
}

async function bare(lab: TunnelLab, profilePath: string): Promise<Start> {
  const t0 = performance.now();
  const child = spawn(lab.clientOpenvpnPath, ['--config', profilePath], { stdio: ['ignore', 'pipe', 'ignore'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let firstPacketMs: number | undefined;
  const ms = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      if (firstPacketMs === undefined && / link local/.test(out)) firstPacketMs = performance.now() - t0;
      if (out.includes('Initialization Sequence Completed')) resolve(performance.now() - t0);
    });
    child.once('exit', (code) => reject(new Error(`The bare openvpn client ended (${code}) before it was connected`)));
  });
  child.stdout.resume();
  child.kill('SIGTERM');
  await exited;
  if (firstPacketMs === undefined) throw new Error('The bare openvpn client did not log its first packet');
  return { ms, firstPacketMs };
}

/**
 * Each start begins from a machine at rest, as a tap on Connect finds it: what the last run set
 * going (the host readies its next network tools a moment after each use) is done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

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

    const hosts: Start[] = [];
    const bares: Start[] = [];
    const unblocked: Start[] = [];
    // Each run measures the three in turn, starting with another one each time.
    const steps = [
      async () => hosts.push(await throughHost(socket, profile)),
      async () => bares.push(await bare(lab, profilePath)),
      async () => unblocked.push(await throughHost(socket, profile, false)),
    ];
    for (let i = 0; i < RUNS; i++) {
      for (let k = 0; k < steps.length; k++) {
        await settle();
        await steps[(i + k) % steps.length]!();
      }
    }
    socket.ws.close();
    const hostMs = hosts.map((h) => h.ms);
    const bareMs = bares.map((b) => b.ms);
    const ratios = hostMs.map((h, i) => h / bareMs[i]!);
    const f = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
    console.log(`connect → connected through the host (ms):        ${f(hostMs)}  median ${median(hostMs).toFixed(1)}`);
    console.log(`bare openvpn start → Initialization Sequence (ms): ${f(bareMs)}  median ${median(bareMs).toFixed(1)}`);
    console.log(`ratios host/bare: ${ratios.map((r) => r.toFixed(3)).join(', ')}`);
    const m = median(ratios);
    console.log(`median ratio: ${m.toFixed(3)} (target ≤ ${TARGET.toFixed(2)}) ${m <= TARGET ? 'met' : 'NOT met'}`);
    // The host's own path without the kill switch: no nft beside openvpn's start (no target).
    const offMs = unblocked.map((h) => h.ms);
    const offRatios = offMs.map((h, i) => h / bareMs[i]!);
    console.log(`block off, through the host (ms):                 ${f(offMs)}  median ${median(offMs).toFixed(1)}`);
    console.log(`    block off, median ratio against the same bare runs: ${median(offRatios).toFixed(3)}`);
    // Where the difference lies, as medians: the start up to openvpn's first packet to the
    // server (through the host: the message, the policy, the private directory and socket, the
    // spawn through setpriv, and the hold until the block is in), and the handshake after it,
    // which is the same work on both sides. The stages are read as the bench's client gets them,
    // in the host's own process, so a stage told while the host is busy shows late.
    const ms = (xs: number[]) => `${median(xs).toFixed(1)} ms`;
    const handshake = (s: Start) => s.ms - s.firstPacketMs;
    console.log(
      `    through the host: first packet at ${ms(hosts.map((h) => h.firstPacketMs))}, then ${ms(hosts.map(handshake))} to connected`,
    );
    console.log(
      `    bare:             first packet at ${ms(bares.map((b) => b.firstPacketMs))}, then ${ms(bares.map(handshake))} to connected`,
    );
  } finally {
    await host?.stop();
    await lab.cleanup();
    await rm(dist, { recursive: true, force: true });
  }
}
