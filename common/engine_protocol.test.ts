/*
 * Checks the protocol's two parsers and its credential check with tables of cases. Valid messages
 * go through the matching encoder and back, and must come out equal. Malformed ones go straight to
 * the parser as JSON text, and each must be refused with a reason matching its pattern.
 * Credentials are tried on both sides of the byte limit and with several control characters.
 */
import { describe, expect, it } from 'vitest';
import {
  credentialProblem,
  encodeClientMessage,
  encodeHostMessage,
  parseClientMessage,
  parseHostMessage,
  type ClientMessage,
  type HostMessage,
} from './engine_protocol';

/**
 * Holds just the six fields a status must have; dns, blocked and wireguard are optional, so rows
 * that need them spread this object and add them. The counters are strings, and a null
 * connected_on is accepted.
 */
const STATUS = {
  connected_on: null,
  duration: '00:00:00',
  byte_in: '0',
  byte_out: '0',
  packets_in: '0',
  packets_out: '0',
};

describe('parseClientMessage', () => {
  // The type argument makes the compiler hold every row to the message tables. Ids only have to be
  // safe integers, so 0 and -3 both pass, and an empty target list is valid. The password row
  // carries a quote, a backslash and non-ASCII letters, which must survive JSON escaping.
  it.each<ClientMessage>([
    { op: 'initialize' },
    { op: 'disconnect' },
    { op: 'stage', id: 0 },
    { op: 'status', id: -3 },
    { op: 'connect', config: 'client\n', name: 'Lab', bypassPackages: ['a.b'] },
    { op: 'password', request: 2, username: 'ü s"e\\r', password: 'p\u00e4ss w', response: '' },
    { op: 'probe', id: 9, targets: [] },
    {
      op: 'probe',
      id: 10,
      targets: [
        { host: '10.200.1.1', port: 1194, proto: 'udp' },
        { host: 'vpn.example.net', port: 443, proto: 'tcp' },
      ],
    },
  ])('reads back what the app encodes: %o', (message) => {
    expect(parseClientMessage(encodeClientMessage(message))).toEqual({ ok: true, message });
  });

  // Rows are raw text because the typed encoder would not accept most of them. JSON.parse turns
  // "__proto__" into an ordinary own key, so the unexpected-field check sees it. A fault inside a
  // probe target is reported against the outer "targets" field, since the nested check passes no
  // reason up. The last row has 257 targets, one over the limit, and is refused by length before
  // any entry is read.
  it.each([
    ['not JSON', '{', /not JSON/],
    ['an array', '[]', /not a JSON object/],
    ['no op', '{}', /"op" must be a string/],
    ['an unknown op', '{"op":"reboot"}', /Unknown op/],
    ['an extra field', '{"op":"disconnect","x":1}', /Unexpected field in "disconnect"/],
    ['a prototype key', '{"op":"disconnect","__proto__":{"x":1}}', /Unexpected field/],
    ['a missing field', '{"op":"connect","config":"","name":""}', /Missing field "bypassPackages"/],
    ['a fractional id', '{"op":"stage","id":1.5}', /"id" of "stage" must be an integer/],
    ['a list of numbers', '{"op":"connect","config":"","name":"","bypassPackages":[1]}', /list of strings/],
    [
      'a numeric password',
      '{"op":"password","request":1,"username":"u","password":1234,"response":""}',
      /"password" of "password" must be a string/,
    ],
    [
      'a probe target of an unknown protocol',
      '{"op":"probe","id":1,"targets":[{"host":"h","port":1,"proto":"icmp"}]}',
      /"targets" of "probe" must be a list of at most 256/,
    ],
    [
      'a probe target with an extra field',
      '{"op":"probe","id":1,"targets":[{"host":"h","port":1,"proto":"udp","payload":"x"}]}',
      /"targets"/,
    ],
    [
      'a probe of more than 256 servers',
      `{"op":"probe","id":1,"targets":[${Array(257).fill('{"host":"h","port":1,"proto":"udp"}').join(',')}]}`,
      /at most 256/,
    ],
  ])('refuses %s, without repeating the content', (_label, text, reason) => {
    const r = parseClientMessage(text);
    expect(r.ok).toBe(false);
    // The expect above does not narrow the type for the compiler; this test does, which makes the
    // error field readable.
    if (!r.ok) {
      expect(r.error).toMatch(reason);
      // Only the numeric password row contains 1234, so that is the row where this proves
      // something: the reason names the field and the expected type, not the value received.
      expect(r.error).not.toContain('1234');
    }
  });
});

describe('parseHostMessage', () => {
  // Events are recognised by their "event" tag, replies by having "reply" plus a key such as
  // "stage" or "status". 9007199254740991 is the largest safe integer, the highest line number the
  // integer check accepts.
  it.each<HostMessage>([
    { event: 'stage', stage: 'connected', text: 'CONNECTED' },
    { event: 'status', status: { ...STATUS, connected_on: '2026-01-01T00:00:00.000Z', byte_in: '5' } },
    { event: 'error', message: 'Unknown op' },
    { event: 'password_request', request: 1, need: 'auth', challenge: null, problem: null },
    {
      event: 'password_request',
      request: 7,
      need: 'auth',
      challenge: { kind: 'static', text: 'Enter your OTP', echo: true },
      problem: 'Password is too long (at most 256 bytes)',
    },
    { event: 'password_request', request: 3, need: 'private_key', challenge: null, problem: null },
    { event: 'verification_failed', need: 'auth', reason: 'Account suspended' },
    { reply: 4, stage: 'disconnected' },
    { reply: 5, status: STATUS },
    { reply: 8, status: { ...STATUS, dns: ['10.66.0.1'], blocked: false, wireguard: 'kernel' } },
    { event: 'status', status: { ...STATUS, wireguard: 'userspace' } },
    { event: 'stage', stage: 'error', text: 'x', cause: { kind: 'policy', directive: 'up', line: 3 } },
    { event: 'stage', stage: 'error', text: 'x', cause: { kind: 'policy', line: 9007199254740991 } },
    { event: 'stage', stage: 'error', text: 'VERIFY ERROR', cause: { kind: 'tls', certificate: true } },
    {
      event: 'stage',
      stage: 'error',
      text: 'x',
      cause: { kind: 'tunnel-address', address: 'fd77::5', range: 'local', network: 'fd77::/64' },
    },
    { event: 'stage', stage: 'error', text: '', cause: { kind: 'exited', code: null } },
    { event: 'stage', stage: 'connecting', text: 'RECONNECTING', cause: { kind: 'reconnecting' } },
    { reply: 6, stage: 'connecting', text: 'RECONNECTING', cause: { kind: 'reconnecting' } },
    { event: 'probe_result', id: 3, times: [38, null, 1] },
  ])('reads back what the host encodes: %o', (message) => {
    // Optional fields that were left out must stay out: the reader adds no key for them.
    expect(parseHostMessage(encodeHostMessage(message))).toEqual({ ok: true, message });
  });

  // Rows are objects, turned into text in the test body. Where a reply has both a stage and a
  // status, the stage shape is chosen first, so the status becomes the unexpected field.
  it.each([
    ['an unknown event', { event: 'reboot' }, /Unknown event/],
    ['a stage that is not one', { event: 'stage', stage: 'RECONNECTING', text: '' }, /must be an engine stage/],
    ['a status with a missing counter', { event: 'status', status: { ...STATUS, byte_in: undefined } }, /status/],
    ['a status with an extra field', { event: 'status', status: { ...STATUS, x: '1' } }, /status/],
    ['a status naming another WireGuard', { event: 'status', status: { ...STATUS, wireguard: 'bpf' } }, /status/],
    [
      'an unknown password need',
      { event: 'password_request', request: 1, need: 'pin', challenge: null, problem: null },
      /"need"/,
    ],
    [
      'a challenge of an unknown kind',
      {
        event: 'password_request',
        request: 1,
        need: 'auth',
        challenge: { kind: 'x', text: '', echo: true },
        problem: null,
      },
      /"challenge"/,
    ],
    [
      'a cause of an unknown kind',
      { event: 'stage', stage: 'error', text: '', cause: { kind: 'gremlins' } },
      /"cause"/,
    ],
    [
      'a cause without its fields',
      { event: 'stage', stage: 'error', text: '', cause: { kind: 'tls' } },
      /"cause" of "stage" must be an object \(cause\)/,
    ],
    [
      'a cause with a field of another kind',
      { event: 'stage', stage: 'error', text: '', cause: { kind: 'auth', line: 3 } },
      /"cause"/,
    ],
    [
      'a tunnel address in an unknown range',
      {
        event: 'stage',
        stage: 'error',
        text: '',
        cause: { kind: 'tunnel-address', address: 'a', range: 'moon', network: 'n' },
      },
      /"cause"/,
    ],
    ['a cause that is text', { event: 'stage', stage: 'error', text: '', cause: 'tls' }, /"cause"/],
    ['a probe time that is not whole', { event: 'probe_result', id: 3, times: [38.5] }, /"times"/],
    ['a reply with neither', { reply: 1 }, /neither a stage nor a status/],
    ['a reply with both', { reply: 1, stage: 'connected', status: STATUS }, /Unexpected field/],
    ['a reply with a bad id', { reply: '1', stage: 'connected' }, /"reply" of a reply must be an integer/],
  ])('refuses %s', (_label, value, reason) => {
    // JSON.stringify drops keys whose value is undefined, which is how the row with byte_in set to
    // undefined becomes a status lacking that counter.
    const r = parseHostMessage(JSON.stringify(value));
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(reason);
  });
});

describe('credentialProblem', () => {
  // The limit counts UTF-8 bytes, not characters: é takes two, so 128 of them make exactly 256 and
  // pass, while 129 make 258 and fail. An empty value is accepted. Line breaks and other control
  // characters share one message, so both patterns match the same text.
  it.each([
    ['plain', null],
    ['', null],
    ['two words "quoted" \\ back', null],
    ['pässwörd€😀', null],
    ['x'.repeat(256), null],
    ['é'.repeat(128), null],
    ['x'.repeat(257), /too long \(at most 256 bytes\)/],
    ['é'.repeat(129), /too long/],
    ['line\nbreak', /line breaks/],
    ['carriage\rreturn', /line breaks/],
    ['tab\there', /control characters/],
    ['nul\u0000', /control characters/],
    ['del\u007f', /control characters/],
    ['esc\u001b', /control characters/],
  ])('%j', (value, problem) => {
    const r = credentialProblem('Password', value);
    // Null means the value is acceptable, so it needs its own assertion; toMatch works only on
    // strings.
    if (problem === null) expect(r).toBeNull();
    else expect(r).toMatch(problem);
  });
});
