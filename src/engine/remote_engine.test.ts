import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSocket } from 'node:dgram';
import { join } from 'node:path';
import { WebSocket as NodeWebSocket } from 'ws';
import { emptyStatusJson, FakeHostEngine } from '../../host/testing/fake_host_engine';
import { makeTree, startTestHost, type TestHost } from '../../host/testing/host_client';
import type { EngineStage } from '../../common/engine_stage';
import { EngineStatus } from '../../common/engine_status';
import {
  createRemoteEngine,
  engineSocketUrl,
  HOST_LOST_TEXT,
  NOT_PAIRED_TEXT,
  PROBE_REPLY_TIMEOUT_MS,
  HOST_UNREACHABLE_TEXT,
  statusFromJson,
  type RemoteEngine,
  type RemoteEngineOptions,
  type WebSocketLike,
} from './remote_engine';
import type { Cause, EngineCallbacks } from './vpn_engine';

/** Callbacks that record what the engine reports. */
function recorder() {
  const stages: Array<[EngineStage, string]> = [];
  /** The cause of each stage report, in step with `stages`. */
  const causes: Array<Cause | undefined> = [];
  const statuses: EngineStatus[] = [];
  const callbacks: EngineCallbacks = {
    onStageChanged: (stage, text, cause) => {
      stages.push([stage, text]);
      causes.push(cause);
    },
    onStatusChanged: (status) => statuses.push(status),
  };
  return { stages, causes, statuses, callbacks };
}

// ---------------------------------------------------------------------------------------------
// Against a scripted socket, on fake time: the reconnect rules, queueing and timeouts.

class ScriptedSocket implements WebSocketLike {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: Array<Record<string, unknown>> = [];
  closedByClient = false;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }
  // The test's side:
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({ code: 1006 });
  }
  receive(value: unknown): void {
    this.onmessage?.({ data: typeof value === 'string' ? value : JSON.stringify(value) });
  }
  /** The message the engine sent at `index`; throws, naming what it sent, if there is none. */
  message(index: number): Record<string, unknown> {
    const m = this.sent[index];
    if (!m) throw new Error(`No message ${index} on the socket; sent: ${JSON.stringify(this.sent)}`);
    return m;
  }
}

function scripted(extra: Partial<RemoteEngineOptions> = {}, callbacks?: EngineCallbacks) {
  const sockets: ScriptedSocket[] = [];
  const delays: number[] = [];
  const logs: string[] = [];
  const rec = recorder();
  const engine = createRemoteEngine(callbacks ?? rec.callbacks, {
    url: 'ws://127.0.0.1:8787/engine',
    WebSocketImpl: class extends ScriptedSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    },
    setTimeout: (fn, ms) => {
      delays.push(ms);
      return setTimeout(fn, ms);
    },
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    log: (line) => logs.push(line),
    ...extra,
  });
  const last = () => {
    const socket = sockets.at(-1);
    if (!socket) throw new Error('The engine made no socket');
    return socket;
  };
  return { engine, sockets, last, delays, logs, ...rec };
}

describe('remote engine (scripted socket)', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens the socket at the address given', () => {
    const s = scripted();
    expect(s.sockets).toHaveLength(1);
    expect(s.last().url).toBe('ws://127.0.0.1:8787/engine');
    s.engine.close();
  });

  it('initialize reports the empty status at once, and tells the host once its socket is open', () => {
    const s = scripted();
    void s.engine.initialize();
    expect(s.statuses).toHaveLength(1);
    expect(s.statuses[0]).toEqual(EngineStatus.empty());
    expect(s.last().sent).toEqual([]);
    s.last().open();
    expect(s.last().sent).toEqual([{ op: 'initialize' }]);
    s.engine.close();
  });

  it('retries with a delay that doubles from 0.5 s to 10 s, and starts again at 0.5 s once a socket opened', () => {
    const s = scripted({ replyTimeoutMs: 999_999 });
    const retries = () => s.delays.filter((d) => d !== 999_999);
    for (let i = 0; i < 7; i++) {
      s.last().drop();
      vi.advanceTimersByTime(retries().at(-1)!);
    }
    expect(retries()).toEqual([500, 1000, 2000, 4000, 8000, 10_000, 10_000]);
    expect(s.sockets).toHaveLength(8);
    // Never open: nothing was shown, so nothing is reported.
    expect(s.stages).toEqual([]);

    s.last().open();
    s.last().drop();
    expect(retries()[retries().length - 1]).toBe(500);
    s.engine.close();
  });

  it('reports disconnected once when an open socket is lost, and asks for stage and status once back', () => {
    const s = scripted();
    s.last().open();
    s.last().receive({ event: 'stage', stage: 'connected', text: 'CONNECTED' });
    s.last().drop();
    expect(s.stages).toEqual([
      ['connected', 'CONNECTED'],
      ['disconnected', HOST_LOST_TEXT],
    ]);
    expect(s.causes).toEqual([undefined, { kind: 'host-lost' }]);
    vi.advanceTimersByTime(500);
    s.last().drop(); // a failed attempt: no second report
    vi.advanceTimersByTime(1000);
    expect(s.stages).toHaveLength(2);

    const back = s.last();
    back.open();
    expect(back.sent.map((m) => m.op)).toEqual(['stage', 'status']);
    const [stageReq, statusReq] = [back.message(0), back.message(1)];
    back.receive({ reply: stageReq.id, stage: 'connected' });
    back.receive({
      reply: statusReq.id,
      status: {
        ...emptyStatusJson(),
        connected_on: '2026-12-21T08:00:00.000Z',
        duration: '00:00:09',
        byte_in: '10',
        byte_out: '20',
      },
    });
    expect(s.stages[2]).toEqual(['connected', 'connected']);
    expect(s.statuses.at(-1)?.duration).toBe('00:00:09');
    expect(s.statuses.at(-1)?.connectedOn?.toISOString()).toBe('2026-12-21T08:00:00.000Z');
    s.engine.close();
  });

  it('the first open asks nothing by itself (the app asks for stage and status)', () => {
    const s = scripted();
    s.last().open();
    expect(s.last().sent).toEqual([]);
    s.engine.close();
  });

  it('stage and status wait for the socket that is opening, then for the reply', async () => {
    const s = scripted();
    const stage = s.engine.stage();
    const status = s.engine.status();
    s.last().open();
    const [a, b] = [s.last().message(0), s.last().message(1)];
    expect(a).toEqual({ op: 'stage', id: a.id });
    expect(b).toEqual({ op: 'status', id: b.id });
    s.last().receive({ reply: b.id, status: { ...emptyStatusJson(), byte_in: '77' } });
    s.last().receive({ reply: a.id, stage: 'assign_ip' });
    expect(await stage).toBe('assign_ip');
    expect((await status).byteIn).toBe('77');
    s.engine.close();
  });

  it('stage and status without an answer resolve with disconnected and the empty status after the timeout', async () => {
    const s = scripted();
    s.last().open();
    const stage = s.engine.stage();
    const status = s.engine.status();
    let settled = false;
    void Promise.all([stage, status]).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await stage).toBe('disconnected');
    expect(await status).toEqual(EngineStatus.empty());
    s.engine.close();
  });

  it('stage and status resolve at once when the socket closes or is down', async () => {
    const s = scripted();
    s.last().open();
    const pending = s.engine.stage();
    s.last().drop();
    expect(await pending).toBe('disconnected');
    expect(await s.engine.stage()).toBe('disconnected');
    expect(await s.engine.status()).toEqual(EngineStatus.empty());
    s.engine.close();
  });

  it('connect while the host cannot be reached reports disconnected and tries the host at once', async () => {
    const s = scripted();
    s.last().drop();
    expect(s.sockets).toHaveLength(1);
    await s.engine.connect('client\nremote 192.0.2.1\n', 'Japan', []);
    await Promise.resolve();
    expect(s.stages).toEqual([['disconnected', HOST_UNREACHABLE_TEXT]]);
    expect(s.causes).toEqual([{ kind: 'host-unreachable' }]);
    expect(s.sockets).toHaveLength(2);
    s.engine.close();
  });

  it('connect during opening is sent once open, or reported lost when the opening fails', async () => {
    const s = scripted();
    await s.engine.connect('cfg', 'Japan', ['x']);
    s.last().open();
    expect(s.last().sent).toEqual([{ op: 'connect', config: 'cfg', name: 'Japan', bypassPackages: ['x'] }]);
    s.last().drop();
    vi.advanceTimersByTime(500);
    s.stages.length = 0;
    await s.engine.connect('cfg', 'Japan', []);
    s.last().drop();
    expect(s.stages).toEqual([['disconnected', HOST_UNREACHABLE_TEXT]]);
    s.engine.close();
  });

  it('a disconnect asked for while the host is down is sent first once it is back', async () => {
    const s = scripted();
    s.last().open();
    s.last().drop();
    await s.engine.disconnect();
    const back = s.last();
    back.open();
    expect(back.sent[0]).toEqual({ op: 'disconnect' });
    s.engine.close();
  });

  it('maps the host events to the callbacks', () => {
    const s = scripted();
    s.last().open();
    s.last().receive({ event: 'stage', stage: 'wait_connection', text: 'WAIT' });
    s.last().receive({
      event: 'status',
      status: {
        connected_on: null,
        duration: '00:00:00',
        byte_in: '',
        byte_out: '0',
        packets_in: '5',
        packets_out: '6',
      },
    });
    expect(s.stages).toEqual([['wait_connection', 'WAIT']]);
    expect(s.statuses).toHaveLength(1);
    const st = s.statuses[0]!;
    expect([st.connectedOn, st.duration, st.byteIn, st.byteOut, st.packetsIn, st.packetsOut]).toEqual([
      undefined,
      '00:00:00',
      '0',
      '0',
      '5',
      '6',
    ]);
    s.engine.close();
  });

  it('reports nothing of a host message that does not follow the protocol, and says why in the log', () => {
    const s = scripted();
    s.last().open();
    s.last().receive({ event: 'stage', stage: 'RECONNECTING', text: 'x' });
    s.last().receive({ event: 'status', status: { ...emptyStatusJson(), byte_out: null } });
    s.last().receive({ event: 'stage', stage: 'connected', text: 'CONNECTED', extra: 1 });
    expect(s.stages).toEqual([]);
    expect(s.statuses).toEqual([]);
    expect(s.logs.join('\n')).toMatch(/must be an engine stage[^]*must be an object \(status\)[^]*Unexpected field/);
    s.engine.close();
  });

  it('passes password requests and refusals to the app and its answer to the host, only over an open socket', async () => {
    const requests: unknown[] = [];
    const refused: unknown[] = [];
    const s = scripted(
      {},
      {
        onStageChanged: () => {},
        onStatusChanged: () => {},
        onPasswordRequest: (r) => requests.push(r),
        onVerificationFailed: (need, reason) => refused.push([need, reason]),
      },
    );
    await s.engine.answerPassword?.({ request: 1, username: 'u', password: 'p', response: '' });
    expect(s.last().sent).toEqual([]);
    expect(s.logs.join('\n')).toMatch(/sign-in could not be sent/);
    s.last().open();
    const challenge = { kind: 'static', text: 'OTP', echo: false };
    s.last().receive({ event: 'password_request', request: 4, need: 'auth', challenge, problem: null });
    s.last().receive({ event: 'verification_failed', need: 'private_key', reason: 'bad' });
    expect(requests).toEqual([{ request: 4, need: 'auth', challenge, problem: null }]);
    expect(refused).toEqual([['private_key', 'bad']]);
    await s.engine.answerPassword?.({ request: 4, username: 'u', password: 'p "q"', response: '12' });
    expect(s.last().sent.at(-1)).toEqual({
      op: 'password',
      request: 4,
      username: 'u',
      password: 'p "q"',
      response: '12',
    });
    s.engine.close();
  });

  it('goes on after garbage from the host and after a report handler that throws', () => {
    let calls = 0;
    const s = scripted(
      {},
      {
        onStageChanged: () => {
          calls++;
          if (calls === 1) throw new Error('handler broke');
        },
        onStatusChanged: () => {},
      },
    );
    s.last().open();
    s.last().receive('not json');
    s.last().receive({ event: 'error', message: 'Unknown op' });
    s.last().receive({ event: 'stage', stage: 'prepare', text: 'PREPARE' });
    s.last().receive({ event: 'stage', stage: 'connected', text: 'CONNECTED' });
    expect(calls).toBe(2);
    const log = s.logs.join('\n');
    expect(log).toMatch(/not JSON/);
    expect(log).toMatch(/Unknown op/);
    expect(log).toMatch(/handler broke/);
    s.engine.close();
  });

  it('close stops every report and every reconnect', () => {
    const s = scripted();
    s.last().open();
    s.engine.close();
    expect(s.last().closedByClient).toBe(true);
    s.last().receive({ event: 'stage', stage: 'connected', text: '' });
    vi.advanceTimersByTime(60_000);
    expect(s.sockets).toHaveLength(1);
    expect(s.stages).toEqual([]);
  });
});

describe('helpers', () => {
  it.each([
    [{ protocol: 'http:', host: '127.0.0.1:8787' }, 'ws://127.0.0.1:8787/engine'],
    [{ protocol: 'https:', host: 'vpn.example' }, 'wss://vpn.example/engine'],
  ])('engineSocketUrl(%o) is %s', (loc, url) => {
    expect(engineSocketUrl(loc)).toBe(url);
  });

  it.each([
    [{ wireguard: 'kernel' as const }, 'kernel'],
    [{ wireguard: 'userspace' as const }, 'userspace'],
    [{}, undefined],
  ])('statusFromJson carries which WireGuard runs the tunnel: %o', (extra, want) => {
    expect(statusFromJson({ ...emptyStatusJson(), ...extra }).wireGuard).toBe(want);
  });

  it('statusFromJson parses connected_on, drops a date that is not one and counts blank counters as 0', () => {
    const at = '2026-01-02T03:04:05.000Z';
    const s = statusFromJson({ ...emptyStatusJson(), connected_on: at, byte_in: '12', byte_out: '' });
    expect([s.connectedOn?.toISOString(), s.duration, s.byteIn, s.byteOut, s.packetsIn]).toEqual([
      at,
      '00:00:00',
      '12',
      '0',
      '0',
    ]);
    expect(statusFromJson({ ...emptyStatusJson(), connected_on: 'not a date' }).connectedOn).toBeUndefined();
    expect(statusFromJson(emptyStatusJson())).toEqual(
      new EngineStatus({ duration: '00:00:00', byteIn: '0', byteOut: '0', packetsIn: '0', packetsOut: '0' }),
    );
  });
});

// ---------------------------------------------------------------------------------------------
// Against a real host with a fake engine behind it.

describe('remote engine against a real host', () => {
  const tree = makeTree({ 'dist/index.html': '<!doctype html>' });
  const dist = join(tree.root, 'dist');
  let host: TestHost | null = null;
  let engine: RemoteEngine | null = null;
  afterEach(async () => {
    engine?.close();
    await host?.close();
    host = null;
  });
  afterAll(() => tree.remove());

  /** A WebSocket class that sends this page's origin, as a browser does. */
  function browserLikeSocket(auth: { origin: string }) {
    return class extends NodeWebSocket {
      constructor(url: string) {
        super(url, { origin: auth.origin });
      }
    };
  }

  it('relays operations, replies and events; on loss reports disconnected; once back reports what the host runs', async () => {
    const fake = new FakeHostEngine();
    host = await startTestHost({ distDir: dist, engine: fake });
    const port = host.port;
    const auth = { origin: host.origin };
    const credential = host.credential;
    const rec = recorder();
    engine = createRemoteEngine(rec.callbacks, {
      url: `ws://127.0.0.1:${port}/engine`,
      WebSocketImpl: browserLikeSocket(auth),
      credential: () => credential,
      minBackoffMs: 20,
      maxBackoffMs: 100,
    });

    fake.currentStage = 'get_config';
    expect(await engine.stage()).toBe('get_config');
    expect((await engine.status()).duration).toBe('00:00:00');

    await engine.connect('client\nremote 192.0.2.1 1194\n', 'Japan', []);
    await engine.disconnect();
    await vi.waitFor(() => expect(fake.changes).toHaveLength(2));
    expect(fake.changes).toEqual([
      { op: 'connect', config: 'client\nremote 192.0.2.1 1194\n', name: 'Japan', bypassPackages: [] },
      { op: 'disconnect' },
    ]);

    fake.emit({ event: 'stage', stage: 'connected', text: 'CONNECTED' });
    fake.emit({
      event: 'status',
      status: {
        ...emptyStatusJson(),
        connected_on: '2026-12-21T08:00:00.000Z',
        duration: '00:00:03',
        byte_in: '4096',
        byte_out: '1024',
        packets_in: '4096',
        packets_out: '1024',
      },
    });
    await vi.waitFor(() => expect(rec.statuses).toHaveLength(1));
    expect(rec.stages).toEqual([['connected', 'CONNECTED']]);
    expect(rec.statuses[0]).toEqual(
      new EngineStatus({
        connectedOn: new Date('2026-12-21T08:00:00.000Z'),
        duration: '00:00:03',
        byteIn: '4096',
        byteOut: '1024',
        packetsIn: '4096',
        packetsOut: '1024',
      }),
    );

    // The host goes away: the app must not go on showing the connection.
    await host.close();
    await vi.waitFor(() => expect(rec.stages.at(-1)).toEqual(['disconnected', HOST_LOST_TEXT]));

    // A host comes back on the same port, running a tunnel.
    const again = new FakeHostEngine();
    again.currentStage = 'connected';
    again.currentStatus = {
      ...emptyStatusJson(),
      connected_on: '2026-12-21T09:00:00.000Z',
      duration: '00:10:00',
      byte_in: '5',
      byte_out: '6',
    };
    // The host restarts over the same state folder: the browser's credential still holds.
    const stateDir = host.stateDir;
    host = await startTestHost({ distDir: dist, engine: again, port, stateDir });
    await vi.waitFor(() => expect(rec.stages.at(-1)).toEqual(['connected', 'connected']), { timeout: 10_000 });
    await vi.waitFor(() => expect(rec.statuses.at(-1)?.duration).toBe('00:10:00'));
    expect(again.calls.map((c) => c.op)).toEqual(expect.arrayContaining(['stage', 'status']));
    expect(rec.statuses.at(-1)?.connectedOn?.toISOString()).toBe('2026-12-21T09:00:00.000Z');
  });

  it.each([
    ['no credential', () => null],
    ['a wrong credential', () => 'A'.repeat(43)],
  ])('with %s gets no answer from the engine, and tells the user to pair', async (_label, credential) => {
    const fake = new FakeHostEngine();
    host = await startTestHost({ distDir: dist, engine: fake });
    const rec = recorder();
    engine = createRemoteEngine(rec.callbacks, {
      url: `ws://127.0.0.1:${host.port}/engine`,
      WebSocketImpl: browserLikeSocket({ origin: host.origin }),
      credential,
      minBackoffMs: 20,
    });
    expect(await engine.stage()).toBe('disconnected');
    expect(fake.calls).toEqual([]);
    await vi.waitFor(() => expect(rec.stages[0]).toEqual(['disconnected', NOT_PAIRED_TEXT]));
  });
});

describe('remote engine: block settings and the truth after a loss', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a connect carries the block settings; a change and an unblock are messages of their own', async () => {
    const s = scripted();
    s.last().open();
    await s.engine.connect('client', 'Lab', [], { blockOutside: true, allowLan: false });
    await s.engine.setProtection?.({ blockOutside: false, allowLan: true });
    await s.engine.unblock?.();
    await s.engine.connect('client', 'Lab', []);
    expect(s.last().sent).toEqual([
      { op: 'connect', config: 'client', name: 'Lab', bypassPackages: [], blockOutside: true, allowLan: false },
      { op: 'protection', blockOutside: false, allowLan: true },
      { op: 'unblock' },
      { op: 'connect', config: 'client', name: 'Lab', bypassPackages: [] },
    ]);
    s.engine.close();
  });

  it("the host's settings: asked for on every socket, told by the host's events, changed by a message of its own", async () => {
    const seen: unknown[] = [];
    const rec = recorder();
    const s = scripted({}, { ...rec.callbacks, onHostSettings: (settings) => seen.push(settings) });
    s.last().open();
    const settings = { killSwitch: true, allowLan: false, connectOnStart: true, lockdown: true };
    s.last().receive({ event: 'settings', settings });
    await s.engine.setHostSettings?.({ lockdown: false });
    expect(seen).toEqual([settings]);
    expect(s.last().sent).toEqual([
      { op: 'settings', id: expect.any(Number) as number },
      { op: 'settings', id: expect.any(Number) as number, lockdown: false },
    ]);
    s.engine.close();
  });

  it('back after a loss while the host reconnects or blocks: the stage with its text, the status with DNS and block', () => {
    const s = scripted();
    s.last().open();
    s.last().receive({ event: 'stage', stage: 'connected', text: 'CONNECTED' });
    s.last().drop();
    vi.advanceTimersByTime(500);
    const back = s.last();
    back.open();
    const [stageReq, statusReq] = [back.message(0), back.message(1)];
    back.receive({
      reply: stageReq.id,
      stage: 'wait_connection',
      text: 'RECONNECTING',
      cause: { kind: 'reconnecting' },
    });
    back.receive({ reply: statusReq.id, status: { ...emptyStatusJson(), dns: ['10.8.0.1'], blocked: false } });
    expect(s.stages.at(-1)).toEqual(['wait_connection', 'RECONNECTING']);
    expect(s.causes.at(-1)).toEqual({ kind: 'reconnecting' });
    expect(s.statuses.at(-1)?.dnsServers).toEqual(['10.8.0.1']);

    // The host restarted after being killed: no tunnel, a block left in place.
    s.last().drop();
    vi.advanceTimersByTime(500);
    const again = s.last();
    again.open();
    const [st, stat] = [again.message(0), again.message(1)];
    again.receive({ reply: st.id, stage: 'disconnected', text: '' });
    again.receive({ reply: stat.id, status: { ...emptyStatusJson(), dns: null, blocked: true } });
    expect(s.stages.at(-1)?.[0]).toBe('disconnected');
    expect(s.statuses.at(-1)?.blocked).toBe(true);
    // Never "connected" for a tunnel the host does not have.
    expect(s.stages.slice(1).map(([stage]) => stage)).not.toContain('connected');
    s.engine.close();
  });
});

describe('remote engine: measuring servers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const targets = [
    { host: '10.200.1.1', port: 2001, proto: 'udp' as const },
    { host: 'vpn.example.net', port: 443, proto: 'tcp' as const },
  ];

  it('sends the targets once open and takes the answer with its own id, one entry per target', async () => {
    const s = scripted();
    const first = s.engine.probe!(targets);
    s.last().open();
    const sent = s.last().sent.find((m) => m.op === 'probe')!;
    expect(sent).toEqual({ op: 'probe', id: sent.id, targets });
    s.last().receive({ event: 'probe_result', id: Number(sent.id) + 100, times: [1, 1] });
    // Fewer times than targets: the rest had no answer.
    s.last().receive({ event: 'probe_result', id: sent.id, times: [38] });
    expect(await first).toEqual([38, null]);
    s.engine.close();
  });

  it('counts every server as silent when the socket is lost or the host never answers', async () => {
    const s = scripted();
    s.last().open();
    const lost = s.engine.probe!(targets);
    s.last().drop();
    expect(await lost).toEqual([null, null]);
    vi.advanceTimersByTime(500);
    s.last().open();
    const unanswered = s.engine.probe!(targets);
    vi.advanceTimersByTime(PROBE_REPLY_TIMEOUT_MS);
    expect(await unanswered).toEqual([null, null]);
    expect(await s.engine.probe!([])).toEqual([]);
    s.engine.close();
  });

  it('gives the stage with its text, for a page that opens during a reconnect', async () => {
    const s = scripted();
    s.last().open();
    const report = s.engine.stageReport!();
    const asked = s.last().sent.find((m) => m.op === 'stage')!;
    s.last().receive({ reply: asked.id, stage: 'wait_connection', text: 'RECONNECTING' });
    expect(await report).toEqual({ stage: 'wait_connection', text: 'RECONNECTING' });
    s.engine.close();
  });
});

describe('remote engine: measuring through a real host', () => {
  const tree = makeTree({ 'dist/index.html': '<!doctype html>' });
  afterAll(() => tree.remove());

  it('the host measures loopback servers that answer late, and gives null for one that never does', async () => {
    const sockets = [80, null].map((delay) => {
      const socket = createSocket('udp4');
      socket.on('message', (_msg, from) => {
        if (delay !== null) setTimeout(() => socket.send(Buffer.from([0x40]), from.port, from.address), delay);
      });
      return socket;
    });
    await Promise.all(sockets.map((s) => new Promise<void>((r) => s.bind(0, '127.0.0.1', r))));
    const host = await startTestHost({ distDir: join(tree.root, 'dist'), engine: new FakeHostEngine() });
    const credential = host.credential;
    const engine = createRemoteEngine(recorder().callbacks, {
      url: `ws://127.0.0.1:${host.port}/engine`,
      WebSocketImpl: class extends NodeWebSocket {
        constructor(url: string) {
          super(url, { origin: host.origin });
        }
      },
      credential: () => credential,
    });
    try {
      const times = await engine.probe!(
        sockets.map((s) => ({ host: '127.0.0.1', port: s.address().port, proto: 'udp' as const })),
      );
      expect(times[0]).toBeGreaterThanOrEqual(80);
      expect(times[1]).toBeNull();
    } finally {
      engine.close();
      await host.close();
      for (const s of sockets) s.close();
    }
  });
});
