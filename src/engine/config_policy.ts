// The configuration policy: a catalogue configuration is outside input, and openvpn runs with
// the rights to create tunnels. Before anything runs, the text is parsed the way openvpn reads
// a configuration file and every directive is checked against an allow-list of client
// directives; key material is accepted only inline. Everything else is refused with a text that
// names the directive and its line.

export interface Directive {
  name: string;
  args: string[];
  line: number;
}

export interface InlineBlock {
  name: string;
  line: number;
  lines: string[];
}

export interface ParsedConfig {
  directives: Directive[];
  blocks: InlineBlock[];
}

export interface PolicyRefusal {
  ok: false;
  line: number;
  /** The refused directive or block, when there is one. */
  directive?: string;
  message: string;
}

export interface PolicyAcceptance {
  ok: true;
  config: ParsedConfig;
  /** The tunnel type the profile asks for ("tun" or "tap"), absent when it names no device. */
  devType?: 'tun' | 'tap';
}

export type PolicyResult = PolicyAcceptance | PolicyRefusal;

export class ConfigSyntaxError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
    this.name = 'ConfigSyntaxError';
  }
}

/** openvpn reads a configuration line into a buffer of this size; longer lines would be split. */
export const MAX_LINE_LENGTH = 255;

const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\r' || c === '\v' || c === '\f';

/**
 * Splits one line into tokens as openvpn does: whitespace separates, double and single quotes
 * group, a backslash outside single quotes takes the next character literally, and "#" or ";"
 * at the start of a token begins a comment. Returns null for an unterminated quote.
 */
export function tokenizeLine(line: string): string[] | null {
  const tokens: string[] = [];
  let token = '';
  let inToken = false;
  let quote: '"' | "'" | null = null;
  let backslash = false;
  for (const c of line) {
    if (backslash) {
      token += c;
      backslash = false;
      inToken = true;
      continue;
    }
    if (quote === "'") {
      if (c === "'") quote = null;
      else token += c;
      continue;
    }
    if (c === '\\') {
      backslash = true;
      inToken = true;
      continue;
    }
    if (quote === '"') {
      if (c === '"') quote = null;
      else token += c;
      continue;
    }
    if (c === '"' || c === "'") {
      quote = c;
      inToken = true;
      continue;
    }
    if (isSpace(c)) {
      if (inToken) tokens.push(token);
      token = '';
      inToken = false;
      continue;
    }
    if (!inToken && (c === '#' || c === ';')) break;
    token += c;
    inToken = true;
  }
  if (quote !== null || backslash) return null;
  if (inToken) tokens.push(token);
  return tokens;
}

const BLOCK_OPEN = /^<([A-Za-z0-9-]+)>$/;

/** Parses the text into directives and inline blocks; throws ConfigSyntaxError. */
export function parseConfig(text: string): ParsedConfig {
  if (text.includes('\0'))
    throw new ConfigSyntaxError(
      1 + (text.slice(0, text.indexOf('\0')).match(/\n/g)?.length ?? 0),
      'The configuration contains a NUL character',
    );
  const lines = text.split('\n');
  const directives: Directive[] = [];
  const blocks: InlineBlock[] = [];
  let block: InlineBlock | null = null;
  lines.forEach((raw, index) => {
    const number = index + 1;
    if (new TextEncoder().encode(raw).length > MAX_LINE_LENGTH) {
      throw new ConfigSyntaxError(number, `Line ${number} is longer than ${MAX_LINE_LENGTH} characters`);
    }
    const trimmed = raw.trim();
    if (block) {
      const close = `</${block.name}>`;
      if (trimmed === close) {
        blocks.push(block);
        block = null;
      } else if (trimmed.startsWith(close)) {
        throw new ConfigSyntaxError(number, `Text after "${close}" on line ${number} is not allowed`);
      } else if (trimmed.startsWith('<')) {
        // Key material never holds a tag. A tag here that is not the exact closing one (another
        // case, another name, a new opening) could end or start a block where openvpn reads it
        // differently, and the lines after it would be directives that were never checked.
        throw new ConfigSyntaxError(
          number,
          `Line ${number} inside the inline block "<${block.name}>" opened on line ${block.line} is a tag; only "${close}" may close it`,
        );
      } else {
        block.lines.push(raw.replace(/\r$/, ''));
      }
      return;
    }
    const open = BLOCK_OPEN.exec(trimmed);
    if (open) {
      block = { name: open[1], line: number, lines: [] };
      return;
    }
    const tokens = tokenizeLine(raw);
    if (tokens === null) throw new ConfigSyntaxError(number, `Unterminated quote on line ${number}`);
    if (tokens.length === 0) return;
    // openvpn accepts "--name" in a file as well as "name".
    const name = tokens[0].startsWith('--') ? tokens[0].slice(2) : tokens[0];
    directives.push({ name, args: tokens.slice(1), line: number });
  });
  if (block !== null) {
    const open: InlineBlock = block;
    throw new ConfigSyntaxError(open.line, `Inline block "<${open.name}>" opened on line ${open.line} is not closed`);
  }
  return { directives, blocks };
}

type ArgRule = (args: string[]) => boolean;

const none: ArgRule = (a) => a.length === 0;
const upTo =
  (n: number): ArgRule =>
  (a) =>
    a.length <= n;
const between =
  (min: number, max: number): ArgRule =>
  (a) =>
    a.length >= min && a.length <= max;
const number1: ArgRule = (a) => a.length === 1 && /^\d+$/.test(a[0]);
const numbers =
  (min: number, max: number): ArgRule =>
  (a) =>
    a.length >= min && a.length <= max && a.every((x) => /^\d+$/.test(x));
const oneOf =
  (...values: string[]): ArgRule =>
  (a) =>
    a.length === 1 && values.includes(a[0]);
const word: ArgRule = (a) => a.length === 1 && /^[A-Za-z0-9_:.+-]+$/.test(a[0]);
const host = /^[A-Za-z0-9._:-]+$/;

/** Client directives a catalogue profile may use, with the arguments each may take. */
const ALLOWED: Readonly<Record<string, ArgRule>> = {
  client: none,
  'tls-client': none,
  pull: none,
  nobind: none,
  float: none,
  'persist-key': none,
  'persist-tun': none,
  'persist-remote-ip': none,
  'auth-nocache': none,
  'mute-replay-warnings': none,
  'remote-random': none,
  'push-peer-info': none,
  'ping-timer-rem': none,
  'route-nopull': none,
  // Without a file: credentials would be asked for over the management interface.
  'auth-user-pass': none,
  askpass: none,
  dev: (a) => a.length === 1 && /^(tun|tap)\d*$/.test(a[0]),
  'dev-type': oneOf('tun', 'tap'),
  proto: oneOf('udp', 'tcp', 'udp4', 'udp6', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client'),
  remote: (a) =>
    a.length >= 1 &&
    a.length <= 3 &&
    host.test(a[0]) &&
    (a.length < 2 || /^\d+$/.test(a[1])) &&
    (a.length < 3 || /^(udp|tcp|udp4|udp6|tcp4|tcp6|tcp-client|tcp4-client|tcp6-client)$/.test(a[2])),
  port: number1,
  rport: number1,
  'remote-cert-tls': oneOf('server'),
  'remote-cert-ku': (a) => a.length >= 1 && a.every((x) => /^[0-9a-fA-F]+$/.test(x)),
  'remote-cert-eku': between(1, 1),
  'verify-x509-name': between(1, 2),
  cipher: word,
  'data-ciphers': word,
  'data-ciphers-fallback': word,
  'ncp-ciphers': word,
  auth: word,
  'tls-cipher': word,
  'tls-ciphersuites': word,
  'tls-groups': word,
  'tls-version-min': (a) => between(1, 2)(a) && /^[0-9.]+$/.test(a[0]) && (a.length < 2 || a[1] === 'or-highest'),
  'tls-version-max': (a) => a.length === 1 && /^[0-9.]+$/.test(a[0]),
  'key-direction': oneOf('0', '1'),
  'resolv-retry': (a) => a.length === 1 && /^(infinite|\d+)$/.test(a[0]),
  'connect-retry': numbers(1, 2),
  'connect-retry-max': number1,
  'connect-timeout': number1,
  'server-poll-timeout': number1,
  'hand-window': number1,
  'tls-timeout': number1,
  'tran-window': number1,
  ping: number1,
  'ping-restart': number1,
  keepalive: numbers(2, 2),
  'explicit-exit-notify': numbers(0, 1),
  'redirect-gateway': (a) => a.every((x) => /^[a-z0-9-]+$/.test(x)),
  'dhcp-option': between(1, 2),
  route: (a) => between(1, 4)(a) && a.every((x) => host.test(x)),
  'route-metric': number1,
  'pull-filter': (a) => a.length === 2 && ['accept', 'ignore', 'reject'].includes(a[0]),
  'tun-mtu': number1,
  'link-mtu': number1,
  mssfix: (a) => a.length <= 2 && (a.length === 0 || /^\d+$/.test(a[0])),
  fragment: numbers(1, 1),
  sndbuf: number1,
  rcvbuf: number1,
  txqueuelen: number1,
  'reneg-sec': numbers(1, 2),
  'reneg-bytes': number1,
  'reneg-pkts': number1,
  'replay-window': numbers(1, 2),
  verb: number1,
  mute: number1,
  'comp-lzo': upTo(1),
  compress: upTo(1),
  'allow-compression': oneOf('no', 'asym', 'yes'),
};

/**
 * Windows-only client options that profiles carry as `setenv opt <name>` so that other systems
 * skip them; accepted in that form only.
 */
const IGNORABLE = new Set(['block-outside-dns', 'register-dns']);

/** Directives whose argument is a file of key material; only the inline block form is taken. */
const KEY_FILES = new Set([
  'ca',
  'cert',
  'key',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'extra-certs',
  'pkcs12',
  'crl-verify',
  'secret',
  'dh',
]);

/** Inline blocks a client profile may carry. */
const ALLOWED_BLOCKS = new Set([
  'ca',
  'cert',
  'key',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'extra-certs',
  'pkcs12',
  'crl-verify',
]);

function refuse(line: number, directive: string, reason?: string): PolicyRefusal {
  const base = `Directive "${directive}" on line ${line} is not allowed`;
  return { ok: false, line, directive, message: reason ? `${base} (${reason})` : base };
}

/** Parses and checks a configuration text. */
export function checkConfig(text: string): PolicyResult {
  let config: ParsedConfig;
  try {
    config = parseConfig(text);
  } catch (e) {
    if (e instanceof ConfigSyntaxError) return { ok: false, line: e.line, message: e.message };
    throw e;
  }
  for (const block of config.blocks) {
    if (!ALLOWED_BLOCKS.has(block.name)) {
      return {
        ok: false,
        line: block.line,
        directive: block.name,
        message: `Inline block "<${block.name}>" on line ${block.line} is not allowed`,
      };
    }
  }
  let devType: 'tun' | 'tap' | undefined;
  let explicitType: 'tun' | 'tap' | undefined;
  for (const d of config.directives) {
    if (KEY_FILES.has(d.name)) {
      return refuse(d.line, d.name, `key material is taken only inline, as <${d.name}>...</${d.name}>`);
    }
    if (d.name === 'setenv' && d.args[0] === 'opt' && d.args.length >= 2) {
      // "setenv opt <directive> ..." is that directive, only with no error when it is unknown.
      const [inner, ...innerArgs] = d.args.slice(1);
      if (IGNORABLE.has(inner) && innerArgs.length === 0) continue;
      const innerRule = Object.hasOwn(ALLOWED, inner) ? ALLOWED[inner] : undefined;
      if (innerRule && innerRule(innerArgs)) continue;
      return refuse(d.line, d.name, `"setenv opt ${inner}" is not accepted`);
    }
    const rule = Object.hasOwn(ALLOWED, d.name) ? ALLOWED[d.name] : undefined;
    if (!rule) return refuse(d.line, d.name);
    if (!rule(d.args)) return refuse(d.line, d.name, 'these arguments are not accepted');
    if (d.name === 'dev') devType = d.args[0].startsWith('tap') ? 'tap' : 'tun';
    if (d.name === 'dev-type') explicitType = d.args[0] as 'tun' | 'tap';
  }
  return { ok: true, config, devType: devType === undefined ? undefined : (explicitType ?? devType) };
}
