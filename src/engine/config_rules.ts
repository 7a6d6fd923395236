// What each client directive is to the policy. Three kinds of line:
// - harmless: allowed, with the arguments each may take; it changes nothing dangerous, or
//   openvpn ignores it on Linux;
// - droppable: shown to the user and removed with their consent (programs hooked into the
//   tunnel's life, Windows-only options that openvpn refuses here, options openvpn 2.6 removed,
//   files written on this machine);
// - refused: what loads code, needs a patched openvpn, makes a server or a peer-to-peer profile,
//   or is not known at all.
// Every reason is written for the person importing the profile.
import type { Directive } from './config_reader';
import {
  maskBits,
  parseIpv4,
  routeIntoProtectedRange,
  route6IntoProtectedRange,
  type RouteContext,
} from './config_routes';

/**
 * Both helpers must give a result: the text has to parse as an IPv4 address, and `maskBits` has to
 * find a bit count for it. The tests compare with undefined, so a result of 0 still counts as an
 * answer.
 */
const contiguousMask = (text: string) => {
  const mask = parseIpv4(text);
  return mask !== undefined && maskBits(mask) !== undefined;
};

/**
 * Narrow on `kind` before reading `reason`, since a harmless verdict carries none. Only a
 * droppable verdict can offer a replacement; a refused directive has no rewritten form.
 */
export type Verdict =
  | { kind: 'harmless' }
  | {
      kind: 'droppable';
      reason: string;
      /** A line that takes the dropped line's place in the cleaned text. */
      replacement?: string;
    }
  | { kind: 'refused'; reason: string };

/**
 * Gets the arguments without the directive's name and answers for the whole list at once. The list
 * can be empty or too long, so a rule must check the length before it relies on an index.
 */
type ArgRule = (args: string[]) => boolean;

const none: ArgRule = (a) => a.length === 0;
/**
 * Checks the count alone, with both ends included. Rules that care about content join it with a
 * second test, and put it first so that the later tests find the arguments they read.
 */
const between =
  (min: number, max: number): ArgRule =>
  (a) =>
    a.length >= min && a.length <= max;
/**
 * One to nine ASCII digits: no sign, point or blank. The cap keeps the value at 999999999 or
 * below, which fits a signed 32-bit integer. Leading zeros pass.
 */
const isNumber = (x: string) => /^\d{1,9}$/.test(x);
const number1: ArgRule = (a) => a.length === 1 && isNumber(a[0]);
/**
 * With a minimum of 0, an empty list passes too, because `every` is true when there is nothing to
 * test: `numbers(0, 2)` takes a bare `route-delay`.
 */
const numbers =
  (min: number, max: number): ArgRule =>
  (a) =>
    a.length >= min && a.length <= max && a.every(isNumber);
/**
 * Takes exactly one argument, compared case-sensitively. An optional argument therefore needs its
 * own test for the empty list, as `bind`, `comp-lzo` and `compress` have.
 */
const oneOf =
  (...values: string[]): ArgRule =>
  (a) =>
    a.length === 1 && values.includes(a[0]);
/**
 * One token of a narrow character set. The colon lets a whole list through as a single argument,
 * such as `AES-256-GCM:AES-128-GCM`, while a space, slash or quote fails. Only the form is
 * checked, not whether openvpn knows the name.
 */
const word: ArgRule = (a) => a.length === 1 && /^[A-Za-z0-9_:.+-]+$/.test(a[0]);
/**
 * Dots and colons are allowed, so IPv4 and unbracketed IPv6 literals match as well as names;
 * slashes and brackets do not. The pattern has no `g` flag, so sharing it between rules carries no
 * state from one `test` to the next.
 */
const hostName = /^[A-Za-z0-9._:-]+$/;
const PROTOCOLS = ['udp', 'tcp', 'udp4', 'udp6', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client'];
const proto = (x: string) => PROTOCOLS.includes(x);
/**
 * Fails on anything below 0x20 and on 0x7F, so a tab, carriage return or newline is rejected,
 * while spaces and letters outside ASCII pass. An empty string passes, having no character to
 * fail.
 */
const controlFree = (x: string) => [...x].every((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f);
/**
 * Sets no limit on the count and is true for an empty list, so a rule that needs an argument must
 * pair it with a length test.
 */
const printable: ArgRule = (a) => a.every(controlFree);

/** The longest exit notification a profile may ask for: the host waits that many seconds on a stop. */
export const MAX_EXIT_NOTIFY = 2;

/** Client directives a profile may use, with the arguments each may take. */
const HARMLESS: Readonly<Record<string, ArgRule>> = {
  client: none,
  'tls-client': none,
  pull: none,
  nobind: none,
  float: none,
  'persist-key': none,
  'persist-tun': none,
  'persist-remote-ip': none,
  'persist-local-ip': none,
  'auth-nocache': none,
  'mute-replay-warnings': none,
  'remote-random': none,
  'remote-random-hostname': none,
  'push-peer-info': none,
  'ping-timer-rem': none,
  'route-nopull': none,
  'auth-user-pass': none,
  askpass: none,
  'fast-io': none,
  'tls-exit': none,
  'ifconfig-nowarn': none,
  'redirect-private': (a) => a.every((x) => /^[a-z0-9-]+$/.test(x)),
  'block-ipv6': none,
  'comp-noadapt': none,
  'up-delay': none,
  'down-pre': none,
  'up-restart': none,
  'route-noexec': none,
  'ifconfig-noexec': none,
  'mtu-test': none,
  passtos: none,
  'tcp-nodelay': none,
  'disable-occ': none,
  'http-proxy-retry': none,
  'suppress-timestamps': none,
  mlock: none,
  'tun-ipv6': none,
  'max-routes': number1,
  // Accepted and ignored on Linux.
  'route-method': oneOf('adaptive', 'ipapi', 'exe'),
  // A name starts with `tun` or `tap` and has at most ten more characters, 13 in all, which stays
  // within the 15 that Linux allows for an interface name. `tun0` passes; `eth0` and `null` do
  // not.
  dev: (a) => a.length === 1 && /^(tun|tap)[A-Za-z0-9_-]{0,10}$/.test(a[0]),
  'dev-type': oneOf('tun', 'tap'),
  topology: oneOf('subnet', 'net30', 'p2p'),
  // The property key does not shadow the module's `proto` helper, so the call inside reaches the
  // function above and not this rule.
  proto: (a) => a.length === 1 && proto(a[0]),
  // Arguments are positional: host, then port, then protocol. `remote vpn.example.com 1194 udp`
  // passes, but `remote vpn.example.com udp` fails, because the second place must be a number. The
  // length guards let the shorter forms through without testing an absent argument.
  remote: (a) =>
    a.length >= 1 &&
    a.length <= 3 &&
    hostName.test(a[0]) &&
    (a.length < 2 || isNumber(a[1])) &&
    (a.length < 3 || proto(a[2])),
  port: number1,
  rport: number1,
  lport: number1,
  local: (a) => a.length === 1 && hostName.test(a[0]),
  // `oneOf` builds a rule, which is then called at once on the same list. It demands exactly one
  // argument, hence the separate case for a bare `bind`.
  bind: (a) => a.length === 0 || oneOf('ipv6only')(a),
  'remote-cert-tls': oneOf('server'),
  'ns-cert-type': oneOf('server'),
  'remote-cert-ku': (a) => a.length >= 1 && a.every((x) => /^[0-9a-fA-F]+$/.test(x)),
  'remote-cert-eku': (a) => a.length === 1 && printable(a),
  'verify-x509-name': (a) =>
    between(1, 2)(a) && printable(a) && (a.length < 2 || /^(subject|name|name-prefix)$/.test(a[1])),
  'x509-track': word,
  cipher: word,
  'data-ciphers': word,
  'data-ciphers-fallback': word,
  'ncp-ciphers': word,
  auth: word,
  'tls-cipher': word,
  'tls-ciphersuites': word,
  'tls-groups': word,
  'ecdh-curve': word,
  'tls-cert-profile': oneOf('insecure', 'legacy', 'preferred', 'suiteb'),
  'tls-version-min': (a) => between(1, 2)(a) && /^[0-9.]+$/.test(a[0]) && (a.length < 2 || a[1] === 'or-highest'),
  'tls-version-max': (a) => a.length === 1 && /^[0-9.]+$/.test(a[0]),
  'key-direction': oneOf('0', '1'),
  'resolv-retry': (a) => a.length === 1 && /^(infinite|\d{1,9})$/.test(a[0]),
  'connect-retry': numbers(1, 2),
  'connect-retry-max': number1,
  'connect-timeout': number1,
  'server-poll-timeout': number1,
  'hand-window': number1,
  'tls-timeout': number1,
  'tran-window': number1,
  ping: number1,
  'ping-restart': number1,
  'ping-exit': number1,
  inactive: numbers(1, 2),
  keepalive: numbers(2, 2),
  'route-delay': numbers(0, 2),
  'redirect-gateway': (a) => a.every((x) => /^!?[a-z0-9-]+$/.test(x)),
  'dhcp-option': (a) => between(1, 2)(a) && /^[A-Za-z0-9_-]+$/.test(a[0]) && printable(a),
  dns: (a) => a.length >= 1 && printable(a),
  'route-metric': number1,
  'route-gateway': (a) => a.length === 1 && /^(dhcp|[0-9.]+)$/.test(a[0]),
  'pull-filter': (a) => a.length === 2 && ['ignore', 'reject'].includes(a[0]) && printable(a),
  'tun-mtu': number1,
  'tun-mtu-extra': number1,
  'link-mtu': number1,
  'mtu-disc': oneOf('no', 'maybe', 'yes'),
  // Three forms pass: bare, a number, or a number with a unit, as in `mssfix 1400 mtu`. A unit
  // alone fails, since the first argument must be numeric.
  mssfix: (a) => a.length <= 2 && (a.length === 0 || isNumber(a[0])) && (a.length < 2 || /^(mtu|fixed)$/.test(a[1])),
  // Unlike `mssfix`, this needs its number: a bare `fragment` fails on the count before `a[0]` is
  // read.
  fragment: (a) => between(1, 2)(a) && isNumber(a[0]) && (a.length < 2 || a[1] === 'mtu'),
  sndbuf: number1,
  rcvbuf: number1,
  txqueuelen: number1,
  'socket-flags': (a) => a.length >= 1 && a.every((x) => x === 'TCP_NODELAY'),
  'reneg-sec': numbers(1, 2),
  'reneg-bytes': number1,
  'reneg-pkts': number1,
  'replay-window': numbers(1, 2),
  verb: number1,
  mute: number1,
  'comp-lzo': (a) => a.length === 0 || oneOf('yes', 'no', 'adaptive')(a),
  compress: (a) => a.length === 0 || oneOf('lzo', 'lz4', 'lz4-v2', 'stub', 'stub-v2', 'migrate')(a),
  'allow-compression': oneOf('no', 'asym', 'yes'),
  'static-challenge': (a) => a.length === 2 && printable(a) && /^[01]$/.test(a[1]),
  'auth-retry': oneOf('none', 'nointeract', 'interact'),
  'peer-fingerprint': (a) => a.length === 1 && /^[0-9A-Fa-f:]+$/.test(a[0]),
  'verify-hash': (a) => between(1, 2)(a) && /^[0-9A-Fa-f:]+$/.test(a[0]) && (a.length < 2 || /^SHA(1|256)$/.test(a[1])),
  'http-proxy': (a) => a.length === 2 && hostName.test(a[0]) && isNumber(a[1]),
  'socks-proxy': (a) => between(1, 2)(a) && hostName.test(a[0]) && (a.length < 2 || isNumber(a[1])),
  'push-remove': word,
  'ignore-unknown-option': (a) => a.length >= 1 && a.every((x) => /^[a-z0-9-]+$/.test(x)),
};

/** Directives openvpn takes inside a `<connection>` block (and that a profile may use there). */
export const CONNECTION_DIRECTIVES = new Set([
  'remote',
  'proto',
  'port',
  'rport',
  'lport',
  'nobind',
  'float',
  'connect-retry',
  'connect-retry-max',
  'connect-timeout',
  'explicit-exit-notify',
  'http-proxy',
  'socks-proxy',
  'link-mtu',
  'tun-mtu',
  'tun-mtu-extra',
  'fragment',
  'mtu-disc',
  'mssfix',
  'key-direction',
  'server-poll-timeout',
]);

const SCRIPT = 'runs a program on this machine when the tunnel changes';
/**
 * The match is on the name alone, so `script-security` is droppable at any level, and the mapped
 * text becomes the reason shown.
 */
const SCRIPT_HOOKS: Readonly<Record<string, string>> = {
  'script-security': 'allows openvpn to run programs on this machine',
  up: SCRIPT,
  down: SCRIPT,
  'route-up': SCRIPT,
  'route-pre-down': SCRIPT,
  ipchange: SCRIPT,
  'tls-verify': 'runs a program on this machine to check the server',
  'tls-export-cert': 'writes the server’s certificate to a folder on this machine',
};

/** Windows-only options that openvpn refuses on Linux. */
export const WINDOWS_ONLY: ReadonlySet<string> = new Set([
  'block-outside-dns',
  'register-dns',
  'ip-win32',
  'tap-sleep',
  'dhcp-renew',
  'dhcp-release',
  'dhcp-pre-release',
  'win-sys',
  'allow-nonadmin',
  'windows-driver',
  'show-net-up',
  'pause-exit',
  'service',
  'cryptoapicert',
]);

/** Options that openvpn 2.6 no longer knows and fails on. */
export const REMOVED: ReadonlySet<string> = new Set([
  'ncp-disable',
  'no-iv',
  'key-method',
  'tls-remote',
  'keysize',
  'no-name-remapping',
  'compat-names',
]);

/**
 * Consulted before HARMLESS, so giving one of these names a rule there would change nothing while
 * it is still listed here.
 */
const WRITES_FILE: Readonly<Record<string, string>> = {
  log: 'writes a log file on this machine',
  'log-append': 'writes a log file on this machine',
  status: 'writes a status file on this machine',
  writepid: 'writes a file on this machine',
  'replay-persist': 'writes a file on this machine',
};

/**
 * Options that would take control of openvpn (or its rights) away from this app, or weaken what
 * protects the tunnel.
 */
const TAKES_CONTROL_OR_WEAKENS: Readonly<Record<string, string>> = {
  management: 'opens a control port for other programs; Tervalin VPN controls openvpn itself',
  'management-client': 'Tervalin VPN controls openvpn itself',
  'management-hold': 'Tervalin VPN controls openvpn itself',
  'management-query-passwords': 'Tervalin VPN controls openvpn itself',
  'management-signal': 'Tervalin VPN controls openvpn itself',
  'management-forget-disconnect': 'Tervalin VPN controls openvpn itself',
  'management-log-cache': 'Tervalin VPN controls openvpn itself',
  'management-up-down': 'Tervalin VPN controls openvpn itself',
  'management-client-auth': 'Tervalin VPN controls openvpn itself',
  'management-external-key': 'Tervalin VPN controls openvpn itself',
  'management-external-cert': 'Tervalin VPN controls openvpn itself',
  'management-query-proxy': 'Tervalin VPN controls openvpn itself',
  'management-query-remote': 'Tervalin VPN controls openvpn itself',
  user: 'openvpn would give up its rights and could no longer remove its routes when the tunnel ends',
  group: 'openvpn would give up its rights and could no longer remove its routes when the tunnel ends',
  daemon: 'openvpn would leave this app and run on its own',
  nice: 'changes the priority of openvpn',
  'dev-node': 'names a device file on this machine; Tervalin VPN chooses the device',
  mark: 'Tervalin VPN marks the tunnel’s traffic itself',
  'machine-readable-output': 'changes openvpn’s output that Tervalin VPN reads',
  echo: 'hands text to the program controlling openvpn',
  'no-replay': 'turns off openvpn’s protection against replayed packets',
  'allow-pull-fqdn': 'lets the server push routes by host name, which cannot be checked before they are set',
  parameter: 'hands text to the program controlling openvpn',
};

/**
 * The first table consulted: a name in it is refused whatever its arguments are and whatever a
 * later table says.
 */
const CODE: Readonly<Record<string, string>> = {
  plugin: 'loads a program library into openvpn',
  engine: 'loads a program library into the encryption library',
  providers: 'loads a program library into the encryption library',
  'pkcs11-providers': 'loads a program library for a security token',
  iproute: 'replaces the program openvpn runs to set routes',
  config: 'reads another configuration file from this machine',
  cd: 'changes the folder openvpn reads files from',
  chroot: 'changes the folder openvpn runs in',
  'tmp-dir': 'names a folder on this machine',
};

/**
 * Without these entries the directives would still be refused, as unknown names at the end of
 * `classifyPlain`. The table exists to give a reason that explains what the profile needs.
 */
const PATCHED: Readonly<Record<string, string>> = {
  scramble: 'needs a modified openvpn that scrambles its packets; the standard openvpn does not know it',
  obfuscate: 'needs a modified openvpn; the standard openvpn does not know it',
  'xor-mask': 'needs a modified openvpn; the standard openvpn does not know it',
};

const SERVER = 'belongs in a server’s configuration, not in a client profile';
/**
 * A set and not a record, because the names all share the one reason in SERVER. None of them has a
 * rule in HARMLESS, so taking one out would change its reason and not the refusal.
 */
const SERVER_DIRECTIVES = new Set([
  'server',
  'server-bridge',
  'server-ipv6',
  'mode',
  'tls-server',
  'client-config-dir',
  'ccd-exclusive',
  'client-to-client',
  'duplicate-cn',
  'ifconfig-pool',
  'ifconfig-ipv6-pool',
  'ifconfig-pool-persist',
  'push',
  'push-reset',
  'client-connect',
  'client-disconnect',
  'learn-address',
  'auth-user-pass-verify',
  'verify-client-cert',
  'client-cert-not-required',
  'max-clients',
  'port-share',
  'auth-gen-token',
  'connect-freq',
  'opt-verify',
  'iroute',
  'dh',
  'tls-crypt-v2-verify',
]);

const PEER_TO_PEER = 'sets up a peer-to-peer link; Tervalin VPN connects as a client to a server';
/**
 * Names are matched whole, so refusing `ifconfig` leaves `ifconfig-noexec` and `ifconfig-nowarn`
 * to their rules in HARMLESS.
 */
const PEER_DIRECTIVES = new Set(['ifconfig', 'ifconfig-ipv6', 'secret', 'tls-auth-secret']);

/** Windows-only and the like: what `setenv opt` makes openvpn skip with a warning here. */
export function isWindowsOnly(name: string): boolean {
  return WINDOWS_ONLY.has(name);
}

/** Variables a profile may set for programs openvpn runs: only what tells the server about the client. */
function harmlessSetenv(args: string[]): boolean {
  // Exactly a name and a value: a bare variable name, or a value that arrives as several
  // arguments, is not harmless and ends up droppable.
  if (args.length !== 2) return false;
  const [name, value] = args;
  if (name === 'CLIENT_CERT') return value === '0' || value === '1';
  // At least one character must follow `UV_`, and at most 32. The value is wrapped in a list
  // because `printable` judges lists; an empty value passes.
  return /^UV_[A-Za-z0-9_]{1,32}$/.test(name) && printable([value]);
}

/**
 * Can only object. Undefined means that no protected range was hit, not that the route is
 * acceptable; `classifyPlain` still has to check the form of the arguments.
 */
function classifyRoute(d: Directive, context: RouteContext): Verdict | undefined {
  // A route to the local gateway keeps those addresses out of the tunnel, which is what they need.
  if (d.name === 'route' && d.args[2] !== 'net_gateway') {
    // The arguments are network, mask, gateway and metric, so index 2 in the test above is the
    // gateway. This runs before the form is checked, so the helper must cope with arguments that
    // are absent or malformed.
    const reason = routeIntoProtectedRange(d.args, context);
    if (reason) return { kind: 'refused', reason };
  }
  if (d.name === 'route-ipv6') {
    const reason = route6IntoProtectedRange(d.args, context);
    if (reason) return { kind: 'refused', reason };
  }
  return undefined;
}

/**
 * The verdict on one directive, key-file directives and `setenv opt` aside (the policy handles
 * those). `inConnection` is true inside a `<connection>` block.
 */
export function classifyDirective(d: Directive, inConnection: boolean, context: RouteContext = {}): Verdict {
  // The first verdict ignores where the directive stands. The block can then only turn harmless
  // into refused: `verb 3` passes at the top level but not inside, while a droppable line such as
  // `explicit-exit-notify 10` stays droppable in both places.
  const verdict = classifyPlain(d, context);
  // Inside a <connection> block the same rules hold; what is harmless elsewhere must also be
  // something openvpn takes there.
  if (inConnection && verdict.kind === 'harmless' && !CONNECTION_DIRECTIVES.has(d.name)) {
    return { kind: 'refused', reason: 'is not taken by openvpn inside a <connection> block' };
  }
  return verdict;
}

/**
 * The first match wins. Tables that look only at the name come first, then the cases that depend
 * on arguments, then the rules in HARMLESS, and a name that nothing claims is refused. Cases for
 * names that also have a rule must stay above that lookup, or their own reason and replacement
 * would never be reached.
 */
function classifyPlain(d: Directive, context: RouteContext): Verdict {
  const name = d.name;
  // `Object.hasOwn` keeps names that come from the profile away from the object's prototype. With
  // a plain lookup, a directive called `constructor` would find an inherited function and be given
  // it as its reason.
  if (Object.hasOwn(CODE, name)) return { kind: 'refused', reason: CODE[name] };
  if (Object.hasOwn(PATCHED, name)) return { kind: 'refused', reason: PATCHED[name] };
  if (SERVER_DIRECTIVES.has(name)) return { kind: 'refused', reason: SERVER };
  if (PEER_DIRECTIVES.has(name)) return { kind: 'refused', reason: PEER_TO_PEER };
  if (Object.hasOwn(SCRIPT_HOOKS, name)) return { kind: 'droppable', reason: SCRIPT_HOOKS[name] };
  if (WINDOWS_ONLY.has(name)) return { kind: 'droppable', reason: 'works only on Windows; openvpn refuses it here' };
  if (REMOVED.has(name)) return { kind: 'droppable', reason: 'was removed from openvpn, which now refuses it' };
  if (Object.hasOwn(WRITES_FILE, name)) return { kind: 'droppable', reason: WRITES_FILE[name] };
  if (Object.hasOwn(TAKES_CONTROL_OR_WEAKENS, name))
    return { kind: 'droppable', reason: TAKES_CONTROL_OR_WEAKENS[name] };
  // Only the form with an argument stops here; the bare directive goes on to its `none` rule and
  // is harmless. The replacement keeps the request for a user name and password while losing the
  // file name. Without this case the line would be refused for its arguments.
  if (name === 'auth-user-pass' && d.args.length > 0) {
    return {
      kind: 'droppable',
      reason: 'reads the user name and password from a file; Tervalin VPN asks for them instead',
      replacement: 'auth-user-pass',
    };
  }
  if (name === 'askpass' && d.args.length > 0) {
    return {
      kind: 'droppable',
      reason: 'reads the private key’s pass phrase from a file; Tervalin VPN asks for it instead',
      replacement: 'askpass',
    };
  }
  // With two arguments or fewer, both proxy directives go on to their rules in HARMLESS. A third
  // argument is caught here so that the user reads about the credentials file and not the general
  // text about arguments.
  if (
    name === 'http-proxy-user-pass' ||
    (name === 'http-proxy' && d.args.length > 2) ||
    (name === 'socks-proxy' && d.args.length > 2)
  ) {
    return { kind: 'refused', reason: 'reads proxy credentials from a file on this machine' };
  }
  // The rule in HARMLESS takes only `ignore` and `reject`, so `accept` would be refused there as
  // well. This case supplies the specific reason.
  if (name === 'pull-filter' && d.args[0] === 'accept') {
    return {
      kind: 'refused',
      reason: 'would let the server push options that Tervalin VPN ignores for your safety',
    };
  }
  // This directive has no rule in HARMLESS, so each of its forms must be settled in this block.
  // With the limit at 2, the bare form, `1` and `2` are harmless, `5` is droppable and replaced by
  // `explicit-exit-notify 2`, and a word or a second argument is refused.
  if (name === 'explicit-exit-notify') {
    // `isNumber` runs before `Number`, so the comparison never sees NaN, a sign or a hexadecimal
    // form.
    if (d.args.length === 0 || (d.args.length === 1 && isNumber(d.args[0]) && Number(d.args[0]) <= MAX_EXIT_NOTIFY)) {
      return { kind: 'harmless' };
    }
    if (d.args.length === 1 && isNumber(d.args[0])) {
      return {
        kind: 'droppable',
        reason: `would keep the tunnel up ${d.args[0]} seconds after each disconnect; it is lowered to ${MAX_EXIT_NOTIFY}`,
        replacement: `explicit-exit-notify ${MAX_EXIT_NOTIFY}`,
      };
    }
    return { kind: 'refused', reason: 'these arguments are not accepted' };
  }
  // `setenv UV_ID abc` is harmless, but `setenv-safe UV_ID abc` is droppable, because only plain
  // `setenv` is tested against the permitted variables. The FORWARD_COMPATIBLE case differs from
  // the last one only in its reason.
  if (name === 'setenv' || name === 'setenv-safe') {
    if (name === 'setenv' && harmlessSetenv(d.args)) return { kind: 'harmless' };
    if (name === 'setenv' && d.args[0] === 'FORWARD_COMPATIBLE') {
      return { kind: 'droppable', reason: 'makes openvpn skip options it does not know' };
    }
    return { kind: 'droppable', reason: 'sets a variable for programs that openvpn runs on this machine' };
  }
  // Asked before the form is checked, so a route into a protected range is refused with the reason
  // that names that problem.
  const route = classifyRoute(d, context);
  if (route) return route;
  if (name === 'route') {
    // Arguments left out become undefined, which each test from the mask onwards accepts. The
    // network has no such allowance.
    const [network, mask, gateway, metric] = d.args;
    const ipv4 = /^\d{1,3}(\.\d{1,3}){3}$/;
    const keyword = /^(vpn_gateway|net_gateway|remote_host)$/;
    const ok =
      between(1, 4)(d.args) &&
      (ipv4.test(network) || keyword.test(network)) &&
      (mask === undefined || mask === 'default' || (ipv4.test(mask) && contiguousMask(mask))) &&
      (gateway === undefined || gateway === 'default' || ipv4.test(gateway) || keyword.test(gateway)) &&
      (metric === undefined || metric === 'default' || isNumber(metric));
    return ok ? { kind: 'harmless' } : { kind: 'refused', reason: 'a route must name an address and its netmask' };
  }
  if (name === 'route-ipv6') {
    // The prefix length is mandatory: `2001:db8::/32` matches and `2001:db8::` does not. The count
    // test ahead of it guarantees that `d.args[0]` exists.
    const ok = between(1, 3)(d.args) && /^[0-9A-Fa-f:]+\/\d{1,3}$/.test(d.args[0]);
    return ok ? { kind: 'harmless' } : { kind: 'refused', reason: 'a route must name an address and its prefix' };
  }
  // `route`, `route-ipv6`, `setenv` and `explicit-exit-notify` have no entry in HARMLESS, so a
  // path that fell out of their blocks above would end here as an unknown option.
  const rule = Object.hasOwn(HARMLESS, name) ? HARMLESS[name] : undefined;
  if (!rule) return { kind: 'refused', reason: 'is not a client option that Tervalin VPN knows to be safe' };
  // The name is known but its arguments are not acceptable, for example `cipher` with none. The
  // separate reason tells the user that the option itself is not the problem.
  if (!rule(d.args)) return { kind: 'refused', reason: 'these arguments are not accepted' };
  return { kind: 'harmless' };
}
