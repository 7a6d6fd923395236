/*
 * Runs a host on a local port with a fake engine behind it and talks to it over real WebSockets.
 * The tests follow a connection inward: the upgrade with its Host and Origin, the credential in
 * the first message, then the messages, and last the parser called directly. What clients send is
 * looked up in the fake engine's recorded calls, and what the engine emits is looked up in what
 * the clients received. Engine and host are new for each test, while the directory of served files
 * is shared and removed at the end.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { emptyStatusJson, FakeHostEngine } from './testing/fake_host_engine';
import {
  EngineClient,
  makeTree,
  openEngineSocket,
  startTestHost,
  upgradeStatus,
  type TestHost,
} from './testing/host_client';
import { MAX_MESSAGE_BYTES } from './engine_socket';
import { NOT_PAIRED_CLOSE_CODE } from '../common/engine_protocol';
import { parseClientMessage } from '../common/engine_protocol';

const tree = makeTree({ 'dist/index.html': '<!doctype html>' });
const dist = join(tree.root, 'dist');

let engine: FakeHostEngine;
let host: TestHost;
const clients: EngineClient[] = [];

/**
 * Opens a socket with the host's credential, so it is already paired when a test sends its first
 * message. Tests that need an unpaired socket call openEngineSocket with null instead. The list
 * lets afterEach close what a test leaves open.
 */
async function client(): Promise<EngineClient> {
  const c = await openEngineSocket(host.port, host.credential);
  clients.push(c);
  return c;
}

beforeEach(async () => {
  engine = new FakeHostEngine();
  host = await startTestHost({ distDir: dist, engine });
});

afterEach(async () => {
  // splice(0) hands over the sockets and empties the list in one step, so the next test does not
  // close them again.
  for (const c of clients.splice(0)) c.close();
  await host.close();
});

afterAll(() => tree.remove());

describe('the upgrade to /engine', () => {
  // A function, because host is not set until beforeEach runs, while the table below is built when
  // the tests are collected. The rows change the headers through functions for the same reason.
  const good = () => ({ Host: host.host, Origin: host.origin });
  it.each<[string, (h: Record<string, string>) => Record<string, string>, number]>([
    ['a rebinding Host name', (h) => ({ ...h, Host: `evil.example:${host.port}` }), 403],
    ['a Host with another port', (h) => ({ ...h, Host: `127.0.0.1:${host.port + 1}` }), 403],
    ['a Host without port', (h) => ({ ...h, Host: '127.0.0.1' }), 403],
    ['a foreign Origin', (h) => ({ ...h, Origin: 'http://evil.example' }), 403],
    ['an Origin with another port', (h) => ({ ...h, Origin: `http://127.0.0.1:${host.port + 1}` }), 403],
    ['an https Origin', (h) => ({ ...h, Origin: `https://127.0.0.1:${host.port}` }), 403],
    ['the null Origin', (h) => ({ ...h, Origin: 'null' }), 403],
    ['no Origin', ({ Origin: _o, ...h }) => h, 403],
    // localhost may be answered by another program (on [::1]); only 127.0.0.1 is this host.
    ['the Host localhost', (h) => ({ ...h, Host: `localhost:${host.port}` }), 403],
    ['the Origin localhost', (h) => ({ ...h, Origin: `http://localhost:${host.port}` }), 403],
    ['the Host [::1]', (h) => ({ ...h, Host: `[::1]:${host.port}` }), 403],
  ])('is refused with %s', async (_label, change, code) => {
    const res = await upgradeStatus(host.port, '/engine', change(good()));
    expect(res.status).toBe(code);
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    // A refused upgrade must not leave a client registered in the hub, where it would count as a
    // receiver of engine events.
    expect(host.server.hub?.clientCount).toBe(0);
  });

  it('is accepted with the Host and Origin 127.0.0.1 of this port', async () => {
    const res = await upgradeStatus(host.port, '/engine', {
      Host: `127.0.0.1:${host.port}`,
      Origin: `http://127.0.0.1:${host.port}`,
    });
    // 101 is the switch to the WebSocket protocol. No credential has been shown at this point;
    // that is asked for in the first message.
    expect(res.status).toBe(101);
  });

  it('is refused on another path, and without the engine', async () => {
    // The headers are good here, so the answer is 404 for the path and not the 403 of a refused
    // Host or Origin.
    expect((await upgradeStatus(host.port, '/other', good())).status).toBe(404);
    const noEngine = await startTestHost({ distDir: dist, engine: null });
    // afterEach closes just the shared host, so this second one has to be closed here even when
    // the expectation fails.
    try {
      const h = { Host: noEngine.host, Origin: noEngine.origin };
      expect((await upgradeStatus(noEngine.port, '/engine', h)).status).toBe(404);
    } finally {
      await noEngine.close();
    }
  });
});

describe("the first message: a paired browser's credential", () => {
  // The messages are functions so that the session's secret is read from the host of the running
  // test.
  it.each<[string, () => unknown]>([
    ['no credential (another message first)', () => ({ op: 'stage', id: 1 })],
    ['a wrong credential', () => ({ op: 'hello', credential: 'A'.repeat(43) })],
    ['the pairing secret in place of a credential', () => ({ op: 'hello', credential: host.session.secret })],
    ['a credential of the wrong type', () => ({ op: 'hello', credential: 42 })],
    ['text that is not JSON', () => 'hello'],
  ])('%s: the socket is closed as not paired, and hears nothing of the engine', async (_label, first) => {
    const c = await openEngineSocket(host.port, null);
    clients.push(c);
    c.send(first());
    // Emitted straight after the send, before the host can have answered, so the event is raised
    // while the socket is still unpaired. The empty received list below shows that it was held
    // back.
    engine.emit({ event: 'stage', stage: 'connected', text: 'CONNECTED' });
    expect(await c.closed()).toBe(NOT_PAIRED_CLOSE_CODE);
    expect(c.received).toEqual([]);
    expect(engine.calls).toEqual([]);
  });

  it('a socket that sends nothing is closed once its time is up', async () => {
    // The time limit is given when a host starts, so the one from beforeEach is replaced.
    // Assigning the new one to host leaves its closing to afterEach.
    await host.close();
    host = await startTestHost({ distDir: dist, engine, limits: { helloTimeoutMs: 100 } });
    const c = await openEngineSocket(host.port, null);
    clients.push(c);
    expect(await c.closed()).toBe(NOT_PAIRED_CLOSE_CODE);
  });

  it('a credential sent a second time is refused as a message, the socket stays', async () => {
    const c = await client();
    c.send({ op: 'hello', credential: host.credential });
    c.send({ op: 'initialize' });
    // Two answers in order: the error for the repeated credential, then the status, which shows
    // the socket was still paired.
    const [first, second] = await c.waitFor(2);
    expect(first).toMatchObject({ event: 'error' });
    expect(second).toEqual({ event: 'status', status: emptyStatusJson() });
  });

  it('a flood of refused sockets gives a few log lines', async () => {
    for (let i = 0; i < 30; i++) {
      const c = await openEngineSocket(host.port, null);
      c.send({ op: 'initialize' });
      // Waiting for each close makes sure that all 30 refusals have happened before the log lines
      // are counted.
      await c.closed();
    }
    const refusals = host.logs.filter((l) => l.startsWith('Refused a connection to the engine'));
    // Both bounds matter: logging nothing would hide the refusals, and one line for each would let
    // 30 sockets write 30 lines.
    expect(refusals.length).toBeGreaterThan(0);
    expect(refusals.length).toBeLessThanOrEqual(5);
  });
});

describe('messages', () => {
  it('initialize answers the empty status at once', async () => {
    const c = await client();
    c.send({ op: 'initialize' });
    expect((await c.waitFor(1))[0]).toEqual({ event: 'status', status: emptyStatusJson() });
  });

  it('initialize also tells an app that comes while openvpn waits for a password what is asked', async () => {
    engine.openRequest = { event: 'password_request', request: 9, need: 'private_key', challenge: null, problem: null };
    const c = await client();
    c.send({ op: 'initialize' });
    // The status comes first and the open request second; the request is the very one the engine
    // still holds, with its number 9, so the app can answer it.
    expect(await c.waitFor(2)).toEqual([{ event: 'status', status: emptyStatusJson() }, engine.openRequest]);
  });

  it('an app that comes is told the connections that ended unrecorded, and its records_saved reaches the engine', async () => {
    const ended = { id: '17', name: 'Lab', started_at: 17, ended_at: 90_017, byte_in: '5', byte_out: '6' };
    // Set before the client connects, since the records are told on joining; the test receives
    // them without having sent a message of its own.
    engine.ended = [ended];
    const c = await client();
    expect((await c.waitFor(1))[0]).toEqual({ event: 'connections_ended', records: [ended] });
    c.send({ op: 'records_saved', ids: ['17'] });
    // records_saved gets no reply to wait for, so the engine's calls are polled instead.
    await vi.waitFor(() => expect(engine.calls).toContainEqual({ op: 'acknowledgeRecords', ids: ['17'] }));
  });

  it('stage and status answer with the reply id and the engine state', async () => {
    engine.currentStage = 'connected';
    engine.currentStatus = {
      ...emptyStatusJson(),
      connected_on: '2026-12-21T08:00:00.000Z',
      duration: '00:01:05',
      byte_in: '900',
      packets_in: '900',
    };
    const c = await client();
    c.send({ op: 'stage', id: 7 });
    c.send({ op: 'status', id: 8 });
    const got = await c.waitFor(2);
    // The ids come back as they were sent, 7 and 8, which is how an app tells which answer belongs
    // to which question.
    expect(got).toEqual([
      { reply: 7, stage: 'connected' },
      { reply: 8, status: engine.currentStatus },
    ]);
  });

  it('connect and disconnect reach the engine with their fields', async () => {
    const c = await client();
    c.send({ op: 'connect', config: 'client\nremote 192.0.2.1\n', name: 'Japan', bypassPackages: ['a.b'] });
    c.send({ op: 'disconnect' });
    c.send({ op: 'stage', id: 1 }); // answered after the two above were handled
    await c.waitFor(1);
    // changes holds the connect and the disconnect but not the stage question, so the whole list
    // can be compared, order included.
    expect(engine.changes).toEqual([
      { op: 'connect', config: 'client\nremote 192.0.2.1\n', name: 'Japan', bypassPackages: ['a.b'] },
      { op: 'disconnect' },
    ]);
  });

  it('the block settings reach the engine: with a connect (off when left out), as a change, and an unblock', async () => {
    const c = await client();
    c.send({ op: 'connect', config: 'client', name: 'A', bypassPackages: [], blockOutside: true, allowLan: true });
    c.send({ op: 'connect', config: 'client', name: 'B', bypassPackages: [] });
    c.send({ op: 'protection', blockOutside: false, allowLan: true });
    c.send({ op: 'unblock' });
    c.send({ op: 'protection', blockOutside: 'yes', allowLan: true });
    c.send({ op: 'stage', id: 2 });
    // The accepted messages above get no answer. The two awaited here are the error for
    // blockOutside 'yes' and the reply to stage, after which everything sent before has been
    // handled.
    await c.waitFor(2);
    // B comes out as false and false although A had just set both to true: fields left out take
    // the default and not the last connect's values.
    expect(engine.connectProtections).toEqual([
      { blockOutside: true, allowLan: true },
      { blockOutside: false, allowLan: false },
    ]);
    expect(engine.calls.filter((x) => x.op === 'setProtection' || x.op === 'unblock')).toEqual([
      { op: 'setProtection', blockOutside: false, allowLan: true },
      { op: 'unblock' },
    ]);
  });

  it('a password answer reaches the engine with its fields, and the host engine events reach the socket', async () => {
    const c = await client();
    engine.emit({ event: 'password_request', request: 3, need: 'auth', challenge: null, problem: null });
    expect((await c.waitFor(1))[0]).toEqual({
      event: 'password_request',
      request: 3,
      need: 'auth',
      challenge: null,
      problem: null,
    });
    // The quotes and the backslash must reach the engine unchanged; any escaping for openvpn is
    // not the socket's work.
    c.send({ op: 'password', request: 3, username: 'alice', password: 'a "b" \\ c', response: '' });
    c.send({ op: 'stage', id: 1 });
    // waitFor counts from the opening of the socket, so the password request is the first message
    // and the stage reply the second.
    await c.waitFor(2);
    expect(engine.calls.filter((call) => call.op === 'answerPassword')).toEqual([
      { op: 'answerPassword', request: 3, username: 'alice', password: 'a "b" \\ c', response: '' },
    ]);
  });

  // Each row is the raw text that goes over the wire, so broken JSON can be sent as well. toString
  // is there because a plain object used as a table of operations would find it on its prototype
  // and take it for a known one.
  const bad: Array<[string, string]> = [
    ['not JSON', 'connect please'],
    ['truncated JSON', '{"op":"connect"'],
    ['an array', '[{"op":"disconnect"}]'],
    ['a number', '42'],
    ['null', 'null'],
    ['op of the wrong type', '{"op":5}'],
    ['no op', '{"config":"x"}'],
    ['an unknown op', '{"op":"shutdown"}'],
    ['an op from the prototype', '{"op":"toString"}'],
    ['config not a string', '{"op":"connect","config":1,"name":"a","bypassPackages":[]}'],
    ['name not a string', '{"op":"connect","config":"c","name":null,"bypassPackages":[]}'],
    ['bypassPackages not a list', '{"op":"connect","config":"c","name":"a","bypassPackages":"x"}'],
    ['bypassPackages with a number', '{"op":"connect","config":"c","name":"a","bypassPackages":["x",1]}'],
    ['connect without config', '{"op":"connect","name":"a","bypassPackages":[]}'],
    ['an extra field', '{"op":"disconnect","now":true}'],
    ['id as text', '{"op":"stage","id":"1"}'],
    ['id not whole', '{"op":"status","id":1.5}'],
    ['id missing', '{"op":"status"}'],
  ];

  it.each(bad)('%s gets an error event and changes nothing', async (_label, text) => {
    const c = await client();
    c.send(text);
    const [answer] = await c.waitFor(1);
    expect(answer).toMatchObject({ event: 'error', message: expect.any(String) });
    // calls is empty altogether, so a bad message must not even lead to a question to the engine.
    expect(engine.calls).toEqual([]);
    // The socket stays usable.
    c.send({ op: 'stage', id: 3 });
    expect((await c.waitFor(2))[1]).toEqual({ reply: 3, stage: 'disconnected' });
  });

  it('a binary message gets an error event', async () => {
    const c = await client();
    // The bytes are a valid disconnect, so it is the binary frame alone that gets the message
    // refused.
    c.ws.send(Buffer.from('{"op":"disconnect"}'), { binary: true });
    expect((await c.waitFor(1))[0]).toMatchObject({ event: 'error' });
    expect(engine.calls).toEqual([]);
  });

  it('an error event never repeats the configuration text', async () => {
    const c = await client();
    // The numeric name makes the message invalid while its configuration is already in hand, the
    // case where an error text could quote it. The answer and the host's log are both searched.
    c.send({ op: 'connect', config: 'SECRET-KEY-MATERIAL', name: 7, bypassPackages: [] });
    const [answer] = await c.waitFor(1);
    expect(JSON.stringify(answer)).not.toContain('SECRET-KEY-MATERIAL');
    expect(host.logs.join('\n')).not.toContain('SECRET-KEY-MATERIAL');
  });

  it('a message over 1 MiB closes the socket; one just under is handled', async () => {
    const c = await client();
    // The compact JSON around the config takes 59 bytes, so with 100 held back the message ends 41
    // bytes under the limit.
    const config = 'x'.repeat(MAX_MESSAGE_BYTES - 100);
    c.send({ op: 'connect', config, name: 'n', bypassPackages: [] });
    c.send({ op: 'stage', id: 1 });
    await c.waitFor(1);
    expect(engine.changes).toHaveLength(1);

    // One byte over the limit. The socket closes with 1009, the WebSocket code for a message that
    // is too big, and the text never reaches the engine as a change.
    c.send('x'.repeat(MAX_MESSAGE_BYTES + 1));
    expect(await c.closed()).toBe(1009);
    expect(engine.changes).toHaveLength(1);
    // The host goes on serving others.
    const other = await client();
    other.send({ op: 'stage', id: 2 });
    expect((await other.waitFor(1))[0]).toEqual({ reply: 2, stage: 'disconnected' });
  });

  it('engine events go to every open socket', async () => {
    const a = await client();
    const b = await client();
    engine.emit({ event: 'stage', stage: 'connecting', text: 'CONNECTING' });
    engine.emit({ event: 'status', status: { ...emptyStatusJson(), duration: '00:00:01' } });
    for (const c of [a, b]) {
      expect(await c.waitFor(2)).toEqual([
        { event: 'stage', stage: 'connecting', text: 'CONNECTING' },
        { event: 'status', status: { ...emptyStatusJson(), duration: '00:00:01' } },
      ]);
    }
    a.close();
    // The close is awaited before the next event, so the host has dealt with one socket leaving
    // while the other must still get its third message.
    await a.closed();
    engine.emit({ event: 'stage', stage: 'connected', text: 'CONNECTED' });
    expect((await b.waitFor(3))[2]).toEqual({ event: 'stage', stage: 'connected', text: 'CONNECTED' });
  });

  // A WebSocket send can fail in two ways: by throwing at once, or later through the callback
  // given as its last argument. The second row calls that last argument, so the host has to pass a
  // callback.
  it.each<[string, (args: unknown[]) => void]>([
    [
      'throws',
      () => {
        throw new Error('write EPIPE');
      },
    ],
    ['fails in its callback', (args) => (args.at(-1) as (err: Error) => void)(new Error('write EPIPE'))],
  ])('a socket whose write %s is logged, and the other sockets still get the event', async (_label, failing) => {
    const a = await client();
    const b = await client();
    // Replaced on the prototype because the test has no hold on the host's own sockets. Just the
    // next send fails; the one after it goes through.
    const send = vi.spyOn(WebSocket.prototype, 'send').mockImplementationOnce((...args: unknown[]) => failing(args));
    engine.emit({ event: 'stage', stage: 'connecting', text: 'CONNECTING' });
    send.mockRestore();
    // Which of the two sockets is written to first is left open, so the test takes the event from
    // whichever gets it.
    const got = await Promise.race([a.waitFor(1), b.waitFor(1)]);
    expect(got).toEqual([{ event: 'stage', stage: 'connecting', text: 'CONNECTING' }]);
    expect(host.logs.filter((l) => l.startsWith("A message to an app's socket could not be sent"))).toEqual([
      "A message to an app's socket could not be sent: write EPIPE",
    ]);
  });

  it('an error answer goes only to the socket that sent the bad message', async () => {
    const a = await client();
    const b = await client();
    a.send('{');
    // Waits until the error is out before the other socket asks. Had it gone to both, it would
    // stand in front of the reply to id 5.
    await a.waitFor(1);
    b.send({ op: 'stage', id: 5 });
    expect(await b.waitFor(1)).toEqual([{ reply: 5, stage: 'disconnected' }]);
  });

  it('closing the host closes the sockets and drops the engine subscription', async () => {
    const c = await client();
    expect(engine.listenerCount).toBe(1);
    // afterEach closes the same host again, so close has to bear a second call.
    await host.close();
    // 1001 is the WebSocket code for an endpoint that is going away, which lets an app tell a
    // closing host from a refused credential.
    expect(await c.closed()).toBe(1001);
    expect(engine.listenerCount).toBe(0);
    expect(c.ws.readyState).toBe(WebSocket.CLOSED);
  });
});

describe('parseClientMessage', () => {
  // The parser checks types and not contents: an id may be 0 or negative as long as it is whole,
  // and an empty config or name passes.
  it.each([
    ['{"op":"initialize"}', { op: 'initialize' }],
    ['{"op":"disconnect"}', { op: 'disconnect' }],
    ['{"op":"stage","id":0}', { op: 'stage', id: 0 }],
    ['{"op":"status","id":-3}', { op: 'status', id: -3 }],
    [
      '{"op":"connect","config":"","name":"","bypassPackages":[]}',
      { op: 'connect', config: '', name: '', bypassPackages: [] },
    ],
  ])('accepts %s', (text, message) => {
    expect(parseClientMessage(text)).toEqual({ ok: true, message });
  });

  it('does not accept a prototype-polluting key as a field', () => {
    // JSON.parse makes __proto__ an own property instead of setting the prototype, so it can be
    // seen among the keys and refused like any extra field.
    expect(parseClientMessage('{"op":"disconnect","__proto__":{"x":1}}').ok).toBe(false);
  });
});
