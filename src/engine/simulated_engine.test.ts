/*
 * Checks the simulated engine on Vitest's fake clock, so stage order, delays and traffic counters
 * can be asserted to the millisecond without real waiting. Most tests build an engine through a
 * small helper that records its callbacks, call connect with a profile text, move fake time on,
 * and compare what was recorded. Time has to be advanced explicitly, because the engine's stages,
 * errors, password requests and periodic status reports come from timers. The pure helpers that
 * look for a directive in a profile are checked from tables of lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engineStageFromText, type EngineStage } from '../../common/engine_stage';
import { EngineStatus } from '../../common/engine_status';
import {
  SIMULATED_CONNECT_STAGES,
  SIMULATED_DISCONNECT_MS,
  SIMULATED_PROBE_MS,
  SIMULATED_WIREGUARD_STAGES,
  SIMULATED_WRONG_PASSWORD,
  asksSignIn,
  createSimulatedEngine,
  hasEndpointLine,
  hasRemoteLine,
} from './simulated_engine';
import type { PasswordRequest } from './vpn_engine';

/**
 * Names a server and has no sign-in line, so a connect runs straight through the stages. The
 * closing newline matters: the sign-in tests append directives directly after it, and these must
 * start on a line of their own.
 */
const PROFILE = 'client\ndev tun\nproto udp\nremote 192.0.2.10 1194\nnobind\n';

/**
 * Stage and status reports share one list so that their relative order and times survive. The two
 * shapes are told apart by which key is present.
 */
type Report = { at: number; stage: EngineStage; text: string } | { at: number; status: EngineStatus };

/**
 * With the default random of 0.5 a stage gap is 180 + floor(0.5 * 300) = 330 ms, so the six
 * connect stages fall at 330, 660, 990, 1320, 1650 and 1980 ms. The waits in the tests below are
 * chosen around these times.
 */
function start(random: () => number = () => 0.5) {
  const reports: Report[] = [];
  // Read after beforeEach has installed the fake clock, so `at` counts fake milliseconds since the
  // engine was made.
  const t0 = Date.now();
  const engine = createSimulatedEngine(
    {
      onStageChanged: (stage, text) => reports.push({ at: Date.now() - t0, stage, text }),
      onStatusChanged: (status) => reports.push({ at: Date.now() - t0, status }),
    },
    { random },
  );
  const stages = () => reports.flatMap((r) => ('stage' in r ? [r.stage] : []));
  const statuses = () => reports.flatMap((r) => ('status' in r ? [r] : []));
  /** Moves fake time on a millisecond at a time until `stage` has been reported `times` times. */
  const until = async (stage: EngineStage, times = 1) => {
    // The count is tested before time moves, so a stage already reported often enough returns at
    // once. Stepping by single milliseconds stops the clock on the very millisecond of the report,
    // which lets a test check exact intervals from there. The 5000 limit lies above the slowest
    // connect, 2880 ms, and turns a stage that fails to come into an error instead of an endless
    // loop.
    for (let ms = 0; stages().filter((s) => s === stage).length < times; ms++) {
      if (ms > 5000) throw new Error(`no ${stage} within 5 s`);
      await vi.advanceTimersByTimeAsync(1);
    }
  };
  return { engine, reports, stages, statuses, until };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-05T10:00:00Z'));
});
// A test may end with an engine still connected; its interval lives on the fake clock and is left
// behind with it.
afterEach(() => {
  vi.useRealTimers();
});

describe('simulated engine', () => {
  it('reports the empty status at once on initialize, and nothing while disconnected', async () => {
    const { engine, reports } = start();
    await engine.initialize();
    expect(reports).toHaveLength(1);
    const first = reports[0]!;
    // The `in` check narrows the type and also guards the test: a stage report in first place
    // would give false here and fail the comparison.
    expect('status' in first && first.status.toString()).toBe(EngineStatus.empty().toString());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reports).toHaveLength(1);
    expect(await engine.stage()).toBe('disconnected');
  });

  // The values cover both ends of the delay range: 0 gives 6 * 180 = 1080 ms, and 0.999 gives 6 *
  // (180 + floor(299.7)) = 6 * 479 = 2874 ms. Both lie between the 999 ms and 3000 ms checkpoints.
  it.each([0, 0.5, 0.999])(
    'reports the connect stages in order, reaching connected between 1 and 3 s (random %s)',
    async (r) => {
      const { engine, reports, stages } = start(() => r);
      await engine.connect(PROFILE, 'Japan', []);
      await vi.advanceTimersByTimeAsync(999);
      expect(stages()).not.toContain('connected');
      await vi.advanceTimersByTimeAsync(2001);
      expect(stages()).toEqual(SIMULATED_CONNECT_STAGES);
      for (const report of reports) {
        // The text sent with a stage must parse back to that same stage, so the engine's text
        // table and the shared parser have to stay in step.
        if ('stage' in report) expect(engineStageFromText(report.text)).toBe(report.stage);
      }
      expect(await engine.stage()).toBe('connected');
    },
  );

  it('reports a status every second after connected, with growing counters and the duration since connected', async () => {
    const { engine, reports, statuses, until } = start();
    await engine.connect(PROFILE, 'Japan', []);
    await until('connected');
    const connected = reports.find((r) => 'stage' in r && r.stage === 'connected')!;
    // Stage gaps are shorter than the one-second status interval, and a stage report restarts that
    // interval, so no status has come out yet at this point.
    const before = statuses().length;
    // The interval restarts at the connected report: the first status is one second after it.
    await vi.advanceTimersByTimeAsync(999);
    expect(statuses()).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1 + 9000);
    const after = statuses().slice(before);
    expect(after.map((r) => r.at - connected.at)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((s) => s * 1000));
    expect(after.map((r) => r.status.duration)).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((s) => `00:00:${String(s).padStart(2, '0')}`),
    );
    const ins = after.map((r) => Number(r.status.byteIn));
    const outs = after.map((r) => Number(r.status.byteOut));
    for (let i = 1; i < ins.length; i++) {
      // At random 0.5 a second adds (24 + 80) * 1024 = 106496 bytes received and (6 + 20) * 1024 =
      // 26624 sent, so strict growth holds.
      expect(ins[i]).toBeGreaterThan(ins[i - 1]!);
      expect(outs[i]).toBeGreaterThan(outs[i - 1]!);
    }
    // Believable: between ten kilobytes and a few megabytes a second.
    const perSecond = (ins[9]! - ins[0]!) / 9;
    expect(perSecond).toBeGreaterThan(10 * 1024);
    expect(perSecond).toBeLessThan(4 * 1024 * 1024);
    for (const { status } of after) {
      expect(status.connectedOn?.getTime()).toBe(new Date('2026-03-05T10:00:00Z').getTime() + connected.at);
      expect(status.packetsIn).toBe(status.byteIn);
      expect(status.packetsOut).toBe(status.byteOut);
    }
    // A distinct object per report means that one a listener has kept is not changed by later
    // ones.
    expect(new Set(after.map((r) => r.status)).size).toBe(after.length);
    const now = await engine.status();
    expect(now.duration).toBe('00:00:10');
    // Asking also brings the counters up to now. No time has passed since the tenth report, so the
    // numbers may be equal, not greater.
    expect(Number(now.byteIn)).toBeGreaterThanOrEqual(ins[9]!);
  });

  it('gives the empty status on asking while not connected', async () => {
    const { engine } = start();
    await engine.connect(PROFILE, 'Japan', []);
    // At 500 ms only the first stage, due at 330 ms, has been reported.
    await vi.advanceTimersByTimeAsync(500);
    expect(await engine.stage()).not.toBe('connected');
    expect((await engine.status()).toString()).toBe(EngineStatus.empty().toString());
  });

  it('disconnects: disconnecting at once, then disconnected, and the status reports stop', async () => {
    const { engine, stages, statuses } = start();
    await engine.connect(PROFILE, 'Japan', []);
    await vi.advanceTimersByTimeAsync(5000);
    const seen = stages().length;
    await engine.disconnect();
    // The first stage is reported inside the disconnect call itself; the second waits for a timer
    // of SIMULATED_DISCONNECT_MS.
    expect(stages().slice(seen)).toEqual(['disconnecting']);
    const reportsBefore = statuses().length;
    await vi.advanceTimersByTimeAsync(SIMULATED_DISCONNECT_MS);
    expect(stages().slice(seen)).toEqual(['disconnecting', 'disconnected']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statuses()).toHaveLength(reportsBefore);
    expect(await engine.stage()).toBe('disconnected');
    expect((await engine.status()).duration).toBe('00:00:00');
    // Disconnecting again reports nothing.
    await engine.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(stages().slice(seen)).toEqual(['disconnecting', 'disconnected']);
  });

  it('cancels the stages still to come when disconnected half-way', async () => {
    const { engine, stages } = start();
    await engine.connect(PROFILE, 'Japan', []);
    // Two stages are out by now (330 and 660 ms) and four timers are pending. If disconnect left
    // those running, connected would still arrive at 1980 ms.
    await vi.advanceTimersByTimeAsync(700);
    await engine.disconnect();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stages()).not.toContain('connected');
    expect(stages().slice(-2)).toEqual(['disconnecting', 'disconnected']);
  });

  it.each([
    ['a profile with a server', PROFILE],
    ['a profile without one', 'client\ndev tun\n'],
  ])('stops a connect asked to disconnect before its first stage (%s)', async (_name, profile) => {
    const { engine, stages, statuses } = start();
    await engine.connect(profile, 'Japan', []);
    // This is before the first stage at 330 ms and before the 150 ms refusal of a profile with no
    // server. The engine's stage still reads disconnected, so disconnect must notice the pending
    // timer to know there is something to stop.
    await vi.advanceTimersByTimeAsync(100);
    expect(stages()).toEqual([]);
    await engine.disconnect();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stages()).toEqual(['disconnecting', 'disconnected']);
    expect(statuses()).toEqual([]);
    expect(await engine.stage()).toBe('disconnected');
  });

  it('replaces a connect that has not reported a stage yet with the next one', async () => {
    const { engine, stages, until } = start();
    await engine.connect(PROFILE, 'Japan', []);
    await vi.advanceTimersByTimeAsync(100);
    await engine.connect(PROFILE, 'Canada', []);
    await until('connected');
    await vi.advanceTimersByTimeAsync(10_000);
    // Exact equality catches a leftover timer of the first connect, which would put extra stages
    // into the list.
    expect(stages()).toEqual(SIMULATED_CONNECT_STAGES);
  });

  it('refuses a profile without a remote line: error, then disconnected, no status', async () => {
    const { engine, stages, statuses } = start();
    await engine.initialize();
    await engine.connect('client\ndev tun\n# remote 192.0.2.1\n', 'Japan', []);
    await vi.advanceTimersByTimeAsync(5000);
    // Both reports come from the same timer callback, so the status interval begun by the error is
    // stopped before it can fire.
    expect(stages()).toEqual(['error', 'disconnected']);
    expect(statuses()).toHaveLength(1); // only the one from initialize
  });

  it('ends the running tunnel first when asked to connect while connected', async () => {
    const { engine, stages, statuses, until } = start();
    await engine.connect(PROFILE, 'Japan', []);
    await vi.advanceTimersByTimeAsync(8000);
    const firstIn = Number(statuses().at(-1)!.status.byteIn);
    const seen = stages().length;
    await engine.connect(PROFILE.replace('192.0.2.10', '198.51.100.7'), 'Canada', []);
    // Replacing a tunnel skips disconnecting and its delay: the old one ends within the connect
    // call.
    expect(stages().slice(seen)).toEqual(['disconnected']);
    // The list still holds the first tunnel's connected, so the second occurrence is awaited.
    await until('connected', 2);
    expect(stages().slice(seen)).toEqual(['disconnected', ...SIMULATED_CONNECT_STAGES]);
    await vi.advanceTimersByTimeAsync(1000);
    const next = statuses().at(-1)!.status;
    expect(next.duration).toBe('00:00:01');
    // The counters start over from the handshake: 5281 + 106496 = 111777 bytes after one second,
    // against 5281 + 6 * 106496 = 644257 for the first tunnel.
    expect(Number(next.byteIn)).toBeLessThan(firstIn);
  });
});

describe('hasRemoteLine', () => {
  it.each([
    ['remote 192.0.2.1 1194', true],
    ['client\n  remote vpn.example.test 443 tcp\n', true],
    ['client\r\nremote\t203.0.113.5\r\n', true],
    ['', false],
    ['client\ndev tun\n', false],
    ['# remote 192.0.2.1', false],
    ['; remote 192.0.2.1', false],
    ['remote-cert-tls server', false],
    ['remote', false],
    ['remote   # no host', false],
  ])('%j → %s', (config, expected) => {
    // The check goes line by line, so a bare `remote` cannot take the next line's first word for
    // its host. Whitespace must follow the word, which rules out `remote-cert-tls`.
    expect(hasRemoteLine(config)).toBe(expected);
  });
});

describe('simulated sign-in', () => {
  function signIn() {
    const requests: PasswordRequest[] = [];
    const failures: string[] = [];
    const stages: EngineStage[] = [];
    const engine = createSimulatedEngine(
      {
        onStageChanged: (stage) => stages.push(stage),
        onStatusChanged: () => {},
        onPasswordRequest: (r) => requests.push(r),
        onVerificationFailed: (need) => failures.push(need),
      },
      { random: () => 0.5 },
    );
    return { engine, requests, failures, stages };
  }

  it('asks a profile with auth-user-pass, refuses "wrong" and asks again, connects with another', async () => {
    const s = signIn();
    await s.engine.connect(`${PROFILE}auth-user-pass\nstatic-challenge "Your PIN" 1\n`, 'Lab', []);
    // The request comes at 660 ms, together with the second stage. The rest of the wait shows that
    // the engine stays there until it is answered.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.requests).toEqual([
      { request: 1, need: 'auth', challenge: { kind: 'static', text: 'Your PIN', echo: true }, problem: null },
    ]);
    expect(s.stages).not.toContain('connected');
    await s.engine.answerPassword?.({ request: 1, username: 'u', password: SIMULATED_WRONG_PASSWORD, response: '1' });
    // The refusal comes 180 ms after the answer and the new request another 180 ms later, under a
    // new number.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.failures).toEqual(['auth']);
    expect(s.requests.map((r) => r.request)).toEqual([1, 2]);
    // A stale answer is ignored.
    await s.engine.answerPassword?.({ request: 1, username: 'u', password: 'good', response: '1' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.stages).not.toContain('connected');
    // The remaining four stages follow 180 ms after the answer, so connected arrives after 180 + 4
    // * 330 = 1500 ms.
    await s.engine.answerPassword?.({ request: 2, username: 'u', password: 'good', response: '1' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.stages.at(-1)).toBe('connected');
  });

  it('asks nothing of a profile without auth-user-pass, and a disconnect ends a waiting sign-in', async () => {
    const plain = signIn();
    await plain.engine.connect(PROFILE, 'Lab', []);
    await vi.advanceTimersByTimeAsync(5000);
    expect(plain.requests).toEqual([]);
    expect(plain.stages.at(-1)).toBe('connected');

    const s = signIn();
    await s.engine.connect(`${PROFILE}auth-user-pass\n`, 'Lab', []);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.requests).toHaveLength(1);
    await s.engine.disconnect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.stages.at(-1)).toBe('disconnected');
    expect(s.engine.simulated).toBe(true);
  });

  it.each([
    ['auth-user-pass', true],
    ['  auth-user-pass  # asks', true],
    ['auth-user-pass creds.txt', false],
    ['# auth-user-pass', false],
  ])('%j asks for a sign-in: %s', (line, asks) => {
    // A file name after the directive means the credentials come from that file, so nobody is
    // asked; a trailing comment does not count as one.
    expect(asksSignIn(`client\n${line}\n`)).toBe(asks);
  });
});

describe('simulated measurements', () => {
  it('are made up after a short wait, the same for the same server, and touch no stage', async () => {
    const { engine, reports } = start();
    const a = { host: '192.0.2.10', port: 1194, proto: 'udp' as const };
    const b = { host: '192.0.2.20', port: 1194, proto: 'udp' as const };
    let times: (number | null)[] | undefined;
    // Not awaited, because the promise settles only when fake time moves, and awaiting it here
    // would hang the test.
    void engine.probe!([a, b, a, { ...a, proto: 'tcp' }]).then((t) => (times = t));
    await vi.advanceTimersByTimeAsync(SIMULATED_PROBE_MS - 1);
    expect(times).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(times).toHaveLength(4);
    expect(times![0]).toBe(times![2]);
    expect(new Set(times).size).toBeGreaterThan(1);
    // The time is 20 plus a hash modulo 200, hence 20 to 219.
    for (const t of times!) expect(t! >= 20 && t! < 220).toBe(true);
    expect(reports).toEqual([]);
  });
});

describe('simulated engine with a WireGuard configuration', () => {
  const WG = [
    '[Interface]',
    'PrivateKey = kH0AFYmYgPM+mpyx0wswj+Y5OIo9dc/0o3nR5+9otWA=',
    'Address = 10.66.0.2/32',
    '[Peer]',
    'PublicKey = av0XoTx2TEwqDy7E/Ir19V2x1rSQuBmv00B1/u6KAgY=',
    'AllowedIPs = 0.0.0.0/0',
    'Endpoint = 203.0.113.9:51820',
  ].join('\n');

  it('connects without a sign-in, counts traffic and says userspace WireGuard runs it, until disconnected', async () => {
    const { engine, stages, statuses, until } = start();
    await engine.connect(WG, 'Home', []);
    await until('connected');
    expect(stages()).toEqual(SIMULATED_WIREGUARD_STAGES);
    await vi.advanceTimersByTimeAsync(2000);
    const last = statuses().at(-1)!.status;
    expect(last.wireGuard).toBe('userspace');
    expect(Number(last.byteIn)).toBeGreaterThan(0);
    await engine.disconnect();
    await until('disconnected');
    // Once disconnected the status is the plain empty one, although the engine keeps its WireGuard
    // mark until the next connect.
    expect((await engine.status()).wireGuard).toBeUndefined();
  });

  it('a configuration with no endpoint never hears a handshake and fails with its cause', async () => {
    const causes: string[] = [];
    // Built directly because the recorder in `start` drops the cause argument. Only the error
    // report carries a cause; the disconnected one after it has none, so a single entry is
    // expected.
    const engine = createSimulatedEngine(
      { onStageChanged: (_s, _t, cause) => cause && causes.push(cause.kind), onStatusChanged: () => {} },
      { random: () => 0.5 },
    );
    await engine.connect(WG.replace(/Endpoint.*$/m, '# Endpoint = 203.0.113.9:51820'), 'Home', []);
    await vi.advanceTimersByTimeAsync(5000);
    expect(causes).toEqual(['no-handshake']);
    expect(await engine.stage()).toBe('disconnected');
  });

  it.each([
    ['Endpoint = 203.0.113.9:51820', true],
    ['endpoint=[2001:db8::1]:51820', true],
    ['# Endpoint = 203.0.113.9:51820', false],
    ['Endpoint =', false],
  ])('hasEndpointLine(%j) is %s', (line, want) => {
    // The key is matched in either case and with or without spaces around the equals sign. An
    // empty value stays empty, since the following line is not searched for it.
    expect(hasEndpointLine(`[Peer]\n${line}\n`)).toBe(want);
  });
});
