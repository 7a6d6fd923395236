/*
 * Checks how the app picks its VPN engine from what the host answers at `/engine/info`, and how
 * that answer is read. A fake fetch plays the host and records URLs, headers and body reads; a
 * fake socket stands in for the WebSocket and does nothing until a test calls its handlers. Most
 * tests first await the selection and then look at its name, its log lines or the engine its
 * factory builds. The socket records in static fields shared by the tests, so a test that compares
 * the whole list empties it first.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EngineStage } from '../../common/engine_stage';
import { EngineStatus } from '../../common/engine_status';
import { NotPairedError, parseEngineInfo, selectEngineFactory } from './engine_selection';
import type { WebSocketLike } from './remote_engine';
import { RecordingReporter } from '../core/report/recording_reporter';

/**
 * The page sits on a path of its own, so the expected `/engine/info` URL also shows that the
 * request goes to the root of the host and not below the page.
 */
const location = { href: 'http://127.0.0.1:8787/main-route', protocol: 'http:', host: '127.0.0.1:8787' };

/**
 * An Error makes the fetch itself reject, as a network failure does. Otherwise `text` wins over
 * `body`, which is how a test supplies a body that is not JSON.
 */
type Answer = { status: number; body?: unknown; text?: string } | Error;

function fakeFetch(answer: Answer) {
  const urls: string[] = [];
  /** Bodies read to their end. */
  const read: string[] = [];
  const headers: Array<Record<string, string> | undefined> = [];
  const fetchImpl = async (url: string, init?: { headers?: Record<string, string> }) => {
    // Recorded before the error is thrown, so the requested URL can be checked even when the
    // network fails.
    urls.push(url);
    headers.push(init?.headers);
    if (answer instanceof Error) throw answer;
    // With neither text nor body the answer is the JSON text `null`, so reading it as JSON still
    // works.
    const text = answer.text ?? JSON.stringify(answer.body ?? null);
    return {
      status: answer.status,
      json: async () => {
        // Noted before parsing, so a body that is not JSON counts as read although `JSON.parse`
        // then throws.
        read.push(url);
        return JSON.parse(text) as unknown;
      },
      text: async () => {
        read.push(url);
        return text;
      },
    };
  };
  return { fetchImpl, urls, read, headers };
}

/**
 * Stays at `readyState` 0 and never calls a handler by itself. Tests reach the newest instance
 * through `last` and drive it by hand.
 */
class RecordingSocket implements WebSocketLike {
  static urls: string[] = [];
  static last: RecordingSocket | null = null;
  readyState = 0;
  onopen = null;
  onmessage = null;
  onclose = null;
  onerror = null;
  constructor(url: string) {
    RecordingSocket.urls.push(url);
    RecordingSocket.last = this;
  }
  send(_data: string): void {}
  close(): void {}
}

describe('selectEngineFactory', () => {
  it.each<[string, Answer, 'openvpn' | 'simulated']>([
    ['200 naming openvpn', { status: 200, body: { engine: 'openvpn', version: 'OpenVPN 2.6.14' } }, 'openvpn'],
    ['200 with no engine', { status: 200, body: { engine: null, reason: 'No VPN engine on this host' } }, 'simulated'],
    ['404', { status: 404, text: 'No VPN engine on this host' }, 'simulated'],
    ['200 that is not JSON', { status: 200, text: '<!doctype html><title>app</title>' }, 'simulated'],
    ['200 naming another engine', { status: 200, body: { engine: 'wireguard' } }, 'simulated'],
    ['200 with a JSON list', { status: 200, body: ['openvpn'] }, 'simulated'],
    ['a network error', new TypeError('fetch failed'), 'simulated'],
  ])('%s → %s', async (_label, answer, name) => {
    const { fetchImpl, urls, read } = fakeFetch(answer);
    const lines: string[] = [];
    const selection = await selectEngineFactory(fetchImpl, location, { info: (l) => lines.push(l) });
    expect(selection.name).toBe(name);
    // Comparing the whole list also proves that a single request was made, with no retry after a
    // failure.
    expect(urls).toEqual(['http://127.0.0.1:8787/engine/info']);
    // Every answer's body is read, so no request is left open.
    if (!(answer instanceof Error)) expect(read).toEqual(urls);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(name);
  });

  // Two ways for a host to say it has no engine: a 200 with a null engine and a reason, and a
  // plain 404. Both end in the simulated engine, and the log line keeps the host's words and tells
  // the two apart.
  it('says what the host answered when it has no engine', async () => {
    const { fetchImpl } = fakeFetch({ status: 200, body: { engine: null, reason: 'No VPN engine on this host' } });
    const lines: string[] = [];
    await selectEngineFactory(fetchImpl, location, { info: (l) => lines.push(l) });
    const old = fakeFetch({ status: 404, text: 'No VPN engine on this host' });
    await selectEngineFactory(old.fetchImpl, location, { info: (l) => lines.push(l) });
    expect(lines).toEqual([
      'VPN engine: simulated (the host has none: No VPN engine on this host; no real engine on this host)',
      'VPN engine: simulated (the host answered 404: No VPN engine on this host; no real engine on this host)',
    ]);
  });

  // A 401 is the one answer here that does not fall back to the simulated engine. The selection
  // rejects, and the advice to the user has been logged by then.
  it('a host that answers 401 does not know this browser: no engine is bound, the user must pair', async () => {
    const { fetchImpl } = fakeFetch({ status: 401, text: '<!doctype html>' });
    const lines: string[] = [];
    await expect(selectEngineFactory(fetchImpl, location, { info: (l) => lines.push(l) })).rejects.toBeInstanceOf(
      NotPairedError,
    );
    expect(lines[0]).toMatch(/address it printed/u);
  });

  it.each([
    ['a credential', 'CRED', { Authorization: 'Bearer CRED' }],
    ['none', null, {}],
  ])('with %s asks the host with the matching header', async (_label, credential, expected) => {
    // A 404 is enough, because only the request's headers are under test.
    const { fetchImpl, headers } = fakeFetch({ status: 404 });
    await selectEngineFactory(fetchImpl, location, { info: () => {}, credential: () => credential });
    expect(headers).toEqual([expected]);
  });

  it('the remote engine sends the credential as its first message once its socket opens', async () => {
    const { fetchImpl } = fakeFetch({ status: 200, body: { engine: 'openvpn', version: 'v' } });
    const sent: string[] = [];
    // The inherited constructor writes to `RecordingSocket.last`, and `OpeningSocket.last` reads
    // that same static through the class's prototype chain.
    class OpeningSocket extends RecordingSocket {
      override send(data: string): void {
        sent.push(data);
      }
    }
    // Changed after the engine is built but before its socket opens. Seeing `NOW` in the first
    // message proves that the credential is read at opening time and not captured earlier.
    let credential = 'FIRST';
    const { factory } = await selectEngineFactory(fetchImpl, location, {
      info: () => {},
      credential: () => credential,
      remote: { WebSocketImpl: OpeningSocket },
    });
    const engine = factory({ onStageChanged: () => {}, onStatusChanged: () => {} }) as unknown as { close(): void };
    credential = 'NOW';
    const socket = OpeningSocket.last!;
    // 1 is the WebSocket state OPEN. It is set before the handler is called, as a real socket
    // would have it.
    socket.readyState = 1;
    (socket.onopen as unknown as () => void)();
    expect(JSON.parse(sent[0]!)).toEqual({ op: 'hello', credential: 'NOW' });
    engine.close();
  });

  it('the simulated choice binds an engine that reports the empty status on initialize', async () => {
    const { fetchImpl } = fakeFetch({ status: 404 });
    const { factory } = await selectEngineFactory(fetchImpl, location, { info: () => {} });
    const statuses: EngineStatus[] = [];
    const engine = factory({ onStageChanged: () => {}, onStatusChanged: (s) => statuses.push(s) });
    await engine.initialize();
    expect(statuses[0]).toEqual(EngineStatus.empty());
    expect(await engine.stage()).toBe<EngineStage>('disconnected');
  });

  it('the openvpn choice binds a remote engine on the WebSocket /engine of the same host', async () => {
    const { fetchImpl } = fakeFetch({ status: 200, body: { engine: 'openvpn', version: 'v' } });
    // Earlier tests may have left URLs in this shared list, and the assertion below compares all
    // of it.
    RecordingSocket.urls = [];
    // An `https:` page must lead to a `wss:` socket on the same host, which the shared `http:`
    // location could not show.
    const { factory } = await selectEngineFactory(
      fetchImpl,
      { ...location, protocol: 'https:', href: 'https://vpn.example/', host: 'vpn.example' },
      {
        info: () => {},
        remote: { WebSocketImpl: RecordingSocket },
      },
    );
    const engine = factory({ onStageChanged: () => {}, onStatusChanged: () => {} }) as unknown as { close(): void };
    expect(RecordingSocket.urls).toEqual(['wss://vpn.example/engine']);
    engine.close();
  });

  it('without line sinks of its own, the choice and the remote engine report through the reporter given', async () => {
    // The spies prove that nothing goes to the console when a reporter is given; they are restored
    // at the end so that later tests get the plain console back.
    const console_ = [vi.spyOn(console, 'info'), vi.spyOn(console, 'warn')];
    const { fetchImpl } = fakeFetch({ status: 200, body: { engine: 'openvpn', version: 'v' } });
    const reporter = new RecordingReporter();
    const { factory } = await selectEngineFactory(fetchImpl, location, {
      reporter,
      remote: { WebSocketImpl: RecordingSocket },
    });
    const engine = factory({ onStageChanged: () => {}, onStatusChanged: () => {} }) as unknown as { close(): void };
    const socket = RecordingSocket.last!;
    socket.readyState = 1;
    // Text that is not JSON makes the remote engine warn. With the line from the selection, that
    // gives exactly one `info` and one `warn`, in that order.
    (socket.onmessage as unknown as (e: { data: string }) => void)({ data: 'not json' });
    engine.close();
    expect(reporter.lines.map((l) => l.kind)).toEqual(['info', 'warn']);
    expect(reporter.texts('info')).toEqual(['VPN engine: openvpn on the host (v)']);
    expect(reporter.texts('warn')[0]).toMatch(/^The engine host sent a message that was not understood: /u);
    for (const spy of console_) expect(spy).not.toHaveBeenCalled();
    for (const spy of console_) spy.mockRestore();
  });

  it('a host that does not answer in time gives the simulated engine', async () => {
    // This promise settles only when the signal aborts, so the test can finish only if the 1 ms
    // timeout really cancels the request.
    const fetchImpl = (_url: string, init?: { signal?: AbortSignal }) =>
      new Promise<never>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    const selection = await selectEngineFactory(fetchImpl, location, { info: () => {}, timeoutMs: 1 });
    expect(selection.name).toBe('simulated');
  });
});

describe('parseEngineInfo', () => {
  // The host's `wireguard` becomes `wireGuard`, and only a real `true` counts: `'yes'` gives
  // false. A missing version becomes an empty string, while an engine name in other letter case,
  // or a value that is no object, gives null.
  it.each([
    [
      { engine: 'openvpn', version: 'OpenVPN 2.6' },
      { engine: 'openvpn', version: 'OpenVPN 2.6', wireGuard: false },
    ],
    [{ engine: 'openvpn' }, { engine: 'openvpn', version: '', wireGuard: false }],
    [
      { engine: 'openvpn', version: 'OpenVPN 2.6', wireguard: true },
      { engine: 'openvpn', version: 'OpenVPN 2.6', wireGuard: true },
    ],
    [
      { engine: 'openvpn', wireguard: 'yes' },
      { engine: 'openvpn', version: '', wireGuard: false },
    ],
    [{ engine: 'OpenVPN' }, null],
    [null, null],
    ['openvpn', null],
  ])('%o → %o', (value, expected) => {
    expect(parseEngineInfo(value)).toEqual(expected);
  });
});
