// The messages between the app and the host over the WebSocket /engine, both directions, with one
// strict parser each: the host reads the app's messages with parseClientMessage, the app reads the
// host's with parseHostMessage. Every message is one JSON object with exactly the fields of its
// kind, each of the right type. Anything else is refused with a short reason that never repeats
// the message's content (it may carry a password).
//
// Each message's fields are written once, in the tables below, and the TypeScript types are made
// from those tables, so a field added, renamed or retyped here changes the type that both sides
// compile against. Adding a field to a message is one line in its table.

import { isEngineStage, type EngineStage } from './engine_stage';

// ---- field checks ----

/** One field's check; `optional` fields may be left out (they are then undefined). */
export interface Check<T, Optional extends boolean = false> {
  /** What the field must be, for the refusal: "a string", "an integer" and so on. */
  readonly what: string;
  readonly optional: Optional;
  /** The value, copied, when it passes; undefined when it does not. */
  read(value: unknown): { value: T } | undefined;
}

function check<T>(what: string, read: (value: unknown) => { value: T } | undefined): Check<T> {
  return { what, optional: false, read };
}

export const text = check<string>('a string', (v) => (typeof v === 'string' ? { value: v } : undefined));

export const integer = check<number>('an integer', (v) =>
  typeof v === 'number' && Number.isSafeInteger(v) ? { value: v } : undefined,
);

export const flag = check<boolean>('true or false', (v) => (typeof v === 'boolean' ? { value: v } : undefined));

export const textList = check<string[]>('a list of strings', (v) =>
  Array.isArray(v) && v.every((e) => typeof e === 'string') ? { value: [...v] } : undefined,
);

export function oneOf<const T extends string>(values: readonly T[]): Check<T> {
  return check<T>(`one of ${values.map((v) => `"${v}"`).join(', ')}`, (v) =>
    typeof v === 'string' && (values as readonly string[]).includes(v) ? { value: v as T } : undefined,
  );
}

/** A list of at most `max` entries, each passing `inner`. */
export function list<T>(inner: Check<T>, max: number): Check<T[]> {
  return check<T[]>(`a list of at most ${max} entries, each ${inner.what}`, (v) => {
    if (!Array.isArray(v) || v.length > max) return undefined;
    const out: T[] = [];
    for (const e of v) {
      const read = inner.read(e);
      if (!read) return undefined;
      out.push(read.value);
    }
    return { value: out };
  });
}

export function nullable<T>(inner: Check<T>): Check<T | null> {
  return check<T | null>(`${inner.what} or null`, (v) => (v === null ? { value: null } : inner.read(v)));
}

export function optional<T>(inner: Check<T>): Check<T | undefined, true> {
  return { what: inner.what, optional: true, read: (v) => (v === undefined ? { value: undefined } : inner.read(v)) };
}

type AnyCheck = Check<unknown, boolean>;
export type Shape = Readonly<Record<string, AnyCheck>>;

type Required<S extends Shape> = { [K in keyof S]: S[K] extends Check<unknown, true> ? never : K }[keyof S];
type Optionals<S extends Shape> = { [K in keyof S]: S[K] extends Check<unknown, true> ? K : never }[keyof S];
type ValueOf<C> = C extends Check<infer T, boolean> ? T : never;

/** The object type a shape describes (optional checks give optional keys). */
export type Fields<S extends Shape> = { [K in Required<S>]: ValueOf<S[K]> } & {
  [K in Optionals<S>]?: ValueOf<S[K]>;
};

type Flatten<T> = { [K in keyof T]: T[K] } & {};

type Result<T> = { ok: true; value: T } | { ok: false; error: string };

function has(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads an object with exactly the fields of the shape (besides the `skip` keys). */
function readShape<S extends Shape>(
  obj: Record<string, unknown>,
  shape: S,
  where: string,
  skip: readonly string[],
): Result<Fields<S>> {
  for (const key of Object.keys(obj)) {
    if (!skip.includes(key) && !has(shape, key)) return { ok: false, error: `Unexpected field in ${where}` };
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(shape)) {
    // The key is one of the shape's own.
    const c = shape[key]!;
    if (!has(obj, key)) {
      if (c.optional) continue;
      return { ok: false, error: `Missing field "${key}" in ${where}` };
    }
    const read = c.read(obj[key]);
    if (!read) return { ok: false, error: `Field "${key}" of ${where} must be ${c.what}` };
    if (read.value !== undefined) out[key] = read.value;
  }
  return { ok: true, value: out as Fields<S> };
}

/** A field that is itself an object of a fixed shape. */
export function object<S extends Shape>(shape: S, name: string): Check<Flatten<Fields<S>>> {
  return check<Flatten<Fields<S>>>(`an object (${name})`, (v) => {
    if (!isPlainObject(v)) return undefined;
    const r = readShape(v, shape, name, []);
    return r.ok ? { value: r.value } : undefined;
  });
}

function parseJsonObject(textValue: string): Result<Record<string, unknown>> {
  let value: unknown;
  try {
    value = JSON.parse(textValue);
  } catch {
    return { ok: false, error: 'Malformed message: not JSON' };
  }
  if (!isPlainObject(value)) return { ok: false, error: 'Malformed message: not a JSON object' };
  return { ok: true, value };
}

type Tagged<Key extends string, Table extends Readonly<Record<string, Shape>>> = {
  [Name in keyof Table & string]: Flatten<{ [K in Key]: Name } & Fields<Table[Name]>>;
}[keyof Table & string];

/** Reads a message tagged by `key` ("op" or "event") against its table of shapes. */
function readTagged<Table extends Readonly<Record<string, Shape>>, Key extends string>(
  obj: Record<string, unknown>,
  key: Key,
  table: Table,
): Result<Tagged<Key, Table>> {
  const tag = obj[key];
  if (typeof tag !== 'string') return { ok: false, error: `Malformed message: "${key}" must be a string` };
  if (!has(table, tag)) return { ok: false, error: `Unknown ${key}` };
  const r = readShape(obj, table[tag]!, `"${tag}"`, [key]);
  if (!r.ok) return r;
  return { ok: true, value: { [key]: tag, ...r.value } as Tagged<Key, Table> };
}

/** A list whose every element passes `inner`. */
export function listOf<T>(inner: Check<T>): Check<T[]> {
  return check<T[]>(`a list of ${inner.what}`, (v) => {
    if (!Array.isArray(v)) return undefined;
    const out: T[] = [];
    for (const e of v) {
      const r = inner.read(e);
      if (!r) return undefined;
      out.push(r.value);
    }
    return { value: out };
  });
}

/** A field that is one of several object shapes, told apart by its `key` field ("kind"). */
export function tagged<const Key extends string, Table extends Readonly<Record<string, Shape>>>(
  key: Key,
  table: Table,
  name: string,
): Check<Tagged<Key, Table>> {
  return check<Tagged<Key, Table>>(`an object (${name})`, (v) => {
    if (!isPlainObject(v)) return undefined;
    const r = readTagged(v, key, table);
    return r.ok ? { value: r.value } : undefined;
  });
}

// ---- what both sides share ----

/** The kinds of network a tunnel address or route must stay out of. */
export const PROTECTED_RANGES = ['loopback', 'link-local', 'local'] as const;
export type ProtectedRange = (typeof PROTECTED_RANGES)[number];

/**
 * Why a connection attempt or a tunnel ended, or what a busy stage is part of: the engine's
 * decision, typed, so that the app never reads it out of a sentence. Every stage report may carry
 * one; the engine's own text still travels beside it for the small print.
 */
/** The programs a tunnel runs on the host. */
export const TUNNEL_PROGRAMS = ['openvpn', 'wireguard'] as const;

export const CAUSE_KINDS = {
  /** The profile has a line that is not run; nothing was started. */
  policy: { directive: optional(text), line: integer },
  /** The profile carries no client certificate and asks for no sign-in. */
  'no-client-auth': {},
  /** The server refused the user name and password, and no sign-in is being asked for. */
  auth: {},
  /** The private key's pass phrase was not accepted. */
  'private-key': {},
  /** No secure connection with the server; `certificate`: its certificate failed verification. */
  tls: { certificate: flag },
  /** The server's name could not be found. */
  resolve: {},
  /** The server refused the connection. */
  refused: {},
  /** The server did not answer in time. */
  timeout: {},
  /** openvpn could not read the profile. */
  options: {},
  /** The profile names no server. */
  'no-remote': {},
  /** The address the server gave the tunnel overlaps a network that stays outside it. */
  'tunnel-address': { address: text, range: oneOf(PROTECTED_RANGES), network: text },
  /** No handshake with the peer (a tunnel without a session of its own to report on). */
  'no-handshake': {},
  /** The engine's program could not be started; `program` says which tunnel's (openvpn when absent). */
  'start-failed': { program: optional(oneOf(TUNNEL_PROGRAMS)) },
  /** The block or the tunnel's DNS could not be put in place. */
  network: {},
  /** The engine's program ended by itself; `code` is its exit status, null after a signal. */
  exited: { code: nullable(integer) },
  /** The app lost its connection to the host. */
  'host-lost': {},
  /** The app could not reach the host at all. */
  'host-unreachable': {},
  /** The host does not know this browser. */
  'not-paired': {},
  /** A busy stage of a connection that was up and is being restarted. */
  reconnecting: {},
  /** None of the above; the engine's text says what. */
  other: {},
} as const satisfies Readonly<Record<string, Shape>>;

export const cause = tagged('kind', CAUSE_KINDS, 'cause');
export type Cause = Tagged<'kind', typeof CAUSE_KINDS>;
export type CauseKind = Cause['kind'];
export type CauseOf<K extends CauseKind> = Extract<Cause, { kind: K }>;

/**
 * What an engine can do, declared once. `protection`: it can block traffic outside the tunnel
 * and apply DNS; `signIn`: it asks for user names, passwords and pass phrases; `wireGuard`: it runs
 * WireGuard tunnels as well.
 */
export const CAPABILITY_FIELDS = {
  protection: flag,
  signIn: flag,
  wireGuard: flag,
} as const satisfies Shape;

export type EngineCapabilities = Flatten<Fields<typeof CAPABILITY_FIELDS>>;

/**
 * A connection that ended without the user's tap (openvpn died, Unblock after a drop, a host
 * that was killed, no page open), kept by the host until the app has recorded it. `id` is the
 * connection's own; times are ms since the epoch; the counters cover the whole connection.
 */
export const ENDED_CONNECTION_FIELDS = {
  id: text,
  /** The server name the connect carried. */
  name: text,
  started_at: integer,
  ended_at: integer,
  byte_in: text,
  byte_out: text,
} as const satisfies Shape;

export type EndedConnectionJson = Flatten<Fields<typeof ENDED_CONNECTION_FIELDS>>;

/** The two ways a host runs a WireGuard tunnel. */
export const WIREGUARD_IMPLEMENTATIONS = ['kernel', 'userspace'] as const;
export type WireGuardImplementationName = (typeof WIREGUARD_IMPLEMENTATIONS)[number];

/** A status as it travels over the WebSocket. */
export const STATUS_FIELDS = {
  connected_on: nullable(text), // ISO-8601, or null before connected
  duration: text,
  byte_in: text,
  byte_out: text,
  packets_in: text,
  packets_out: text,
  /** The DNS servers applied for the tunnel; [] when its server pushed none; null while no tunnel is up. */
  dns: optional(nullable(textList)),
  /** Traffic is blocked with no tunnel up: the tunnel dropped, or a host that was killed left the block. */
  blocked: optional(flag),
  /** Which WireGuard runs the tunnel, for a WireGuard profile: the kernel's or the userspace program. */
  wireguard: optional(oneOf(WIREGUARD_IMPLEMENTATIONS)),
} as const satisfies Shape;

export type StatusJson = Flatten<Fields<typeof STATUS_FIELDS>>;

export const engineStage = check<EngineStage>('an engine stage', (v) => (isEngineStage(v) ? { value: v } : undefined));

/** What openvpn asks for: a user name and password ("Auth"), or a private key's pass phrase. */
export const PASSWORD_NEEDS = ['auth', 'private_key'] as const;
export type PasswordNeed = (typeof PASSWORD_NEEDS)[number];

/**
 * A challenge that comes with a user name and password request: a static one (the profile's
 * `static-challenge`: a response is asked beside the password) or a dynamic one (the server's
 * answer to a first sign-in: only the response is asked). `echo`: the response may be shown as
 * typed.
 */
export const CHALLENGE_FIELDS = {
  kind: oneOf(['static', 'dynamic'] as const),
  text,
  echo: flag,
} as const satisfies Shape;

export type Challenge = Flatten<Fields<typeof CHALLENGE_FIELDS>>;

/** How a server's round trip is measured: the first answer to a handshake packet, or a TCP connect. */
export const PROBE_PROTOCOLS = ['udp', 'tcp'] as const;
export type ProbeProtocol = (typeof PROBE_PROTOCOLS)[number];

/** The most servers one probe request may name. */
export const MAX_PROBE_TARGETS = 256;

/** One server to measure: its address (an IP literal or a host name), port and protocol. */
export const PROBE_TARGET_FIELDS = {
  host: text,
  port: integer,
  proto: oneOf(PROBE_PROTOCOLS),
} as const satisfies Shape;

export type ProbeTargetJson = Flatten<Fields<typeof PROBE_TARGET_FIELDS>>;

/**
 * The settings the host keeps itself (in its state folder), so that the command line and the
 * service at boot use them too: "Block traffic outside the tunnel", "Allow local network",
 * "Connect when the app starts" and "Block traffic when not connected".
 */
export const HOST_SETTINGS_FIELDS = {
  killSwitch: flag,
  allowLan: flag,
  connectOnStart: flag,
  lockdown: flag,
} as const satisfies Shape;

export type HostSettingsJson = Flatten<Fields<typeof HOST_SETTINGS_FIELDS>>;

/** What `tervalin status` shows: the stage, the server, the status and the settings at once. */
export const OVERVIEW_FIELDS = {
  stage: engineStage,
  text,
  /** The server or profile of the running (or last) connection, or null. */
  server: nullable(text),
  /** The tunnel's own address, once it is up. */
  address: nullable(text),
  status: object(STATUS_FIELDS, 'status'),
  settings: object(HOST_SETTINGS_FIELDS, 'settings'),
  /** Whether the host runs the real engine (else nothing can be connected from here). */
  engine: flag,
  /** How many browsers are paired. */
  paired: integer,
} as const satisfies Shape;

export type OverviewJson = Flatten<Fields<typeof OVERVIEW_FIELDS>>;

// ---- the app's messages to the host ----

const CLIENT_MESSAGES = {
  /**
   * The first message on every socket: the device credential the host gave this browser when it
   * paired. The host answers nothing else before it, and closes the socket with
   * NOT_PAIRED_CLOSE_CODE when it is missing or wrong.
   */
  hello: { credential: text },
  initialize: {},
  /** Starts a tunnel with this configuration text (any running tunnel is ended first). */
  connect: {
    config: text,
    name: text,
    bypassPackages: textList,
    /** "Block traffic outside the tunnel" (off when left out). */
    blockOutside: optional(flag),
    /** "Allow local network" (off when left out). */
    allowLan: optional(flag),
  },
  /** New block settings; while a tunnel is wanted they take effect at once. */
  protection: { blockOutside: flag, allowLan: flag },
  /** Lifts a block that outlived its tunnel. */
  unblock: {},
  disconnect: {},
  /** The app has written the history records of these ended connections. */
  records_saved: { ids: textList },
  /** Asks for the stage; the host answers { reply: id, stage }. */
  stage: { id: integer },
  /** Asks for the status; the host answers { reply: id, status }. */
  status: { id: integer },
  /**
   * The answer to the password request numbered `request`: the user name and password ("Auth";
   * the user name is ignored for a private key), and the challenge's response ('' without one).
   */
  password: { request: integer, username: text, password: text, response: text },
  /**
   * Measures the round trip to each server, from the host; answered by a probe_result event
   * with the same `id`. Only when the user asks for it.
   */
  probe: { id: integer, targets: list(object(PROBE_TARGET_FIELDS, 'probe target'), MAX_PROBE_TARGETS) },
  /**
   * Changes the settings given (none: only asks); the host answers { reply: id, settings } and
   * tells every app and command the new settings in a settings event.
   */
  settings: {
    id: integer,
    killSwitch: optional(flag),
    allowLan: optional(flag),
    connectOnStart: optional(flag),
    lockdown: optional(flag),
  },
  /**
   * Connects to a server of the catalogue (by country or city) or a profile the host knows (by
   * name); without a name, the selected server. Failures come as an error event.
   */
  connect_server: { name: optional(text) },
  /** Asks for a fresh pairing address (control socket only); answered { reply: id, pairing }. */
  pairing: { id: integer },
  /** Asks for everything `tervalin status` shows; answered { reply: id, overview }. */
  overview: { id: integer },
} as const satisfies Readonly<Record<string, Shape>>;

export type ClientMessage = Tagged<'op', typeof CLIENT_MESSAGES>;
export type ClientOp = ClientMessage['op'];
export type ClientMessageOf<Op extends ClientOp> = Extract<ClientMessage, { op: Op }>;
export type ConnectMessage = ClientMessageOf<'connect'>;
export type PasswordAnswerMessage = ClientMessageOf<'password'>;

export type ParseResult = { ok: true; message: ClientMessage } | { ok: false; error: string };

/** The host's reading of one message from the app. */
export function parseClientMessage(textValue: string): ParseResult {
  const json = parseJsonObject(textValue);
  if (!json.ok) return json;
  const r = readTagged(json.value, 'op', CLIENT_MESSAGES);
  return r.ok ? { ok: true, message: r.value } : r;
}

/** The close code of a socket whose first message was not a paired browser's credential. */
export const NOT_PAIRED_CLOSE_CODE = 4401;

// ---- the host's messages to the app ----

const HOST_EVENTS = {
  /**
   * A stage change, with the engine's own text (openvpn's state name or its error line) and,
   * for a failure, an end or a reconnect, its cause.
   */
  stage: { stage: engineStage, text, cause: optional(cause) },
  /** A status report: every second while the stage is not disconnected. */
  status: { status: object(STATUS_FIELDS, 'status') },
  /** A request of the app's that the host refused, with the reason. */
  error: { message: text },
  /**
   * openvpn asks for a user name and password, or a pass phrase. `request` numbers the prompt;
   * the answer names it. `problem` says why an answer to this same prompt was not taken.
   */
  password_request: {
    request: integer,
    need: oneOf(PASSWORD_NEEDS),
    challenge: nullable(object(CHALLENGE_FIELDS, 'challenge')),
    problem: nullable(text),
  },
  /** The server (or the key) refused what was given; `reason` is the server's text, or ''. */
  verification_failed: { need: oneOf(PASSWORD_NEEDS), reason: text },
  /**
   * Connections that ended without the user's tap and are not recorded yet: sent to each app
   * that connects, and when one ends. The app answers records_saved once it has written them.
   */
  connections_ended: { records: listOf(object(ENDED_CONNECTION_FIELDS, 'ended connection')) },
  /**
   * The answer to the probe request `id`: one entry per target, in order, the round trip in
   * whole milliseconds, or null for a server that did not answer in time (or refused).
   */
  probe_result: { id: integer, times: list(nullable(integer), MAX_PROBE_TARGETS) },

  /** The host's settings changed (from an app or from the command line). */
  settings: { settings: object(HOST_SETTINGS_FIELDS, 'settings') },
} as const satisfies Readonly<Record<string, Shape>>;

const HOST_REPLIES = {
  /** `text` and `cause`: the stage's own text and cause, as in the stage event. */
  stage: { reply: integer, stage: engineStage, text: optional(text), cause: optional(cause) },
  status: { reply: integer, status: object(STATUS_FIELDS, 'status') },
  settings: { reply: integer, settings: object(HOST_SETTINGS_FIELDS, 'settings') },
  pairing: { reply: integer, pairing: text },
  overview: { reply: integer, overview: object(OVERVIEW_FIELDS, 'overview') },
} as const satisfies Readonly<Record<string, Shape>>;

export type HostEvent = Tagged<'event', typeof HOST_EVENTS>;
export type HostEventOf<E extends HostEvent['event']> = Extract<HostEvent, { event: E }>;
export type PasswordRequestEvent = HostEventOf<'password_request'>;
export type HostReply = {
  [K in keyof typeof HOST_REPLIES]: Flatten<Fields<(typeof HOST_REPLIES)[K]>>;
}[keyof typeof HOST_REPLIES];
export type HostReplyOf<K extends keyof typeof HOST_REPLIES> = Flatten<Fields<(typeof HOST_REPLIES)[K]>>;
export type HostMessage = HostEvent | HostReply;

export type HostParseResult = { ok: true; message: HostMessage } | { ok: false; error: string };

/** The app's reading of one message from the host. */
export function parseHostMessage(textValue: string): HostParseResult {
  const json = parseJsonObject(textValue);
  if (!json.ok) return json;
  const obj = json.value;
  if (has(obj, 'reply')) {
    const kind = (Object.keys(HOST_REPLIES) as (keyof typeof HOST_REPLIES)[]).find((k) => has(obj, k));
    const shape: Shape | undefined = kind ? HOST_REPLIES[kind] : undefined;
    if (!shape) return { ok: false, error: 'Malformed reply: neither a stage nor a status' };
    const r = readShape(obj, shape, 'a reply', []);
    return r.ok ? { ok: true, message: r.value as HostReply } : r;
  }
  const r = readTagged(obj, 'event', HOST_EVENTS);
  return r.ok ? { ok: true, message: r.value } : r;
}

/** True for a reply to a stage or status request. */
export function isReply(message: HostMessage): message is HostReply {
  return 'reply' in message;
}

// ---- the text the host writes ----

/** The one place a message to the app becomes text. */
export function encodeHostMessage(message: HostMessage): string {
  return JSON.stringify(message);
}

/** The one place a message to the host becomes text. */
export function encodeClientMessage(message: ClientMessage): string {
  return JSON.stringify(message);
}

// ---- credentials ----

/** openvpn's limit on one value of a management command, in UTF-8 bytes. */
export const MAX_CREDENTIAL_BYTES = 256;

/**
 * Why a user name, password or response cannot be passed to openvpn, or null when it can. A
 * line break would end the management command and start another; other control characters are
 * dropped by openvpn without a word; a value over 256 bytes is refused by openvpn and, in a long
 * enough line, would run its tail as a command.
 */
export function credentialProblem(label: string, value: string): string | null {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/u.test(value)) {
    return `${label} cannot contain line breaks, tabs or other control characters`;
  }
  if (new TextEncoder().encode(value).length > MAX_CREDENTIAL_BYTES) {
    return `${label} is too long (at most ${MAX_CREDENTIAL_BYTES} bytes)`;
  }
  return null;
}
