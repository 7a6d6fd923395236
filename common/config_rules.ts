// What each client directive is to the policy, as one table: a row per directive with its
// verdict, the arguments it may take, the reason shown to the person importing the profile, the
// line that takes a lowered line's place, and whether openvpn takes it inside a <connection>
// block. Three verdicts:
// - harmless: allowed, with the arguments each may take; it changes nothing dangerous, or
//   openvpn ignores it on Linux;
// - droppable: shown to the user and removed with their consent (programs hooked into the
//   tunnel's life, Windows-only options that openvpn refuses here, options openvpn 2.6 removed,
//   files written on this machine), or lowered to a safe value;
// - refused: what loads code, needs a patched openvpn, makes a server or a peer-to-peer profile,
//   silently weakens the tunnel, or is not known at all.
// A row may judge some argument forms otherwise (`cases`, the first that matches decides), and
// names files of key material (`file`) that the import inlines as blocks. What an inline block
// of the name is stands in the same row (`block`).
import type { Directive } from './config_reader';
import {
  maskBits,
  parseIpv4,
  routeIntoProtectedRange,
  route6IntoProtectedRange,
  type RouteContext,
} from './config_routes';

const contiguousMask = (text: string) => {
  const mask = parseIpv4(text);
  return mask !== undefined && maskBits(mask) !== undefined;
};

type ArgRule = (args: string[]) => boolean;

const none: ArgRule = (a) => a.length === 0;
const between =
  (min: number, max: number): ArgRule =>
  (a) =>
    a.length >= min && a.length <= max;
const isNumber = (x: string) => /^\d{1,9}$/.test(x);
const number1: ArgRule = (a) => a.length === 1 && isNumber(a[0]!);
const numbers =
  (min: number, max: number): ArgRule =>
  (a) =>
    a.length >= min && a.length <= max && a.every(isNumber);
const oneOf =
  (...values: string[]): ArgRule =>
  (a) =>
    a.length === 1 && values.includes(a[0]!);
const word: ArgRule = (a) => a.length === 1 && /^[A-Za-z0-9_:.+-]+$/.test(a[0]!);
const hostName = /^[A-Za-z0-9._:-]+$/;
const PROTOCOLS = ['udp', 'tcp', 'udp4', 'udp6', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client'];
const proto = (x: string) => PROTOCOLS.includes(x);
const controlFree = (x: string) => [...x].every((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f);
const printable: ArgRule = (a) => a.every(controlFree);

/** The longest exit notification a profile may ask for: the host waits that many seconds on a stop. */
export const MAX_EXIT_NOTIFY = 2;

/** The oldest TLS version a profile may allow. */
export const MIN_TLS_VERSION = 1.2;

/** The line that takes a lowered or dropped line's place. */
export interface Replacement {
  name: string;
  args: readonly string[];
}

export type Verdict =
  | { kind: 'harmless' }
  | {
      kind: 'droppable';
      reason: string;
      /** A line that takes the dropped line's place in the cleaned text. */
      replacement?: Replacement;
      /** The replacement is the same option with a safer value: the line is changed, not dropped. */
      changed?: true;
    }
  | { kind: 'refused'; reason: string };

type Kind = Verdict['kind'];

/** An argument form judged otherwise than the row's verdict. */
interface Case {
  when: ArgRule;
  kind: Kind;
  reason?: string | ((args: string[]) => string);
  replacement?: (args: string[]) => Replacement;
  /** The replacement keeps the option with a safer value. */
  changes?: true;
}

export interface Rule {
  /**
   * harmless: allowed with the arguments `args` takes (others refused); droppable, refused:
   * whatever the arguments; file: names a file of key material, inlined at import.
   */
  kind: Kind | 'file';
  args?: ArgRule;
  reason?: string;
  cases?: readonly Case[];
  /** Taken inside a <connection> block. */
  connection?: true;
  /** A route, also judged against loopback, link-local and the machine's own networks. */
  route?: 'ipv4' | 'ipv6';
  /** For a file: what it must hold, to tell a wrong file from key material, and that in words. */
  marker?: RegExp;
  holds?: string;
  /** What an inline block of the same name is; none means it is refused. */
  block?: { kind: Kind; reason?: string };
  /** Windows-only: `setenv opt` of it makes openvpn skip it with a warning here. */
  windows?: true;
}

/** Why a known directive's arguments are refused, naming them. */
export function badArguments(args: readonly string[]): string {
  if (args.length === 0) return 'needs a value here, and the line gives none';
  return `cannot be used with “${args.join(' ')}”: Tervalin VPN takes only the values it knows to be safe here`;
}

const UNKNOWN = 'is not a client option that Tervalin VPN knows to be safe';
const SCRIPT = 'runs a program on this machine when the tunnel changes';
const CONTROL = 'Tervalin VPN controls openvpn itself';
const SERVER = 'belongs in a server’s configuration, not in a client profile';
const PEER = 'sets up a peer-to-peer link; Tervalin VPN connects as a client to a server';
const WINDOWS = 'works only on Windows; openvpn refuses it here';
const REMOVED_REASON = 'was removed from openvpn, which now refuses it';
const LOG = 'writes a log file on this machine';
const PATCH = 'needs a modified openvpn; the standard openvpn does not know it';
const GIVES_UP = 'openvpn would give up its rights and could no longer remove its routes when the tunnel ends';
const BINDS = 'makes openvpn, which runs with full rights, take a local address or port; a client needs neither';
const PEM_CERT = /-----BEGIN CERTIFICATE-----/;
const STATIC_KEY = /-----BEGIN OpenVPN Static key V1-----/;

const ok = (args: ArgRule, more: Omit<Rule, 'kind' | 'args'> = {}): Rule => ({ kind: 'harmless', args, ...more });
const drop = (reason: string, more: Omit<Rule, 'kind' | 'reason'> = {}): Rule => ({
  kind: 'droppable',
  reason,
  ...more,
});
const refuse = (reason: string, more: Omit<Rule, 'kind' | 'reason'> = {}): Rule => ({
  kind: 'refused',
  reason,
  ...more,
});
const file = (holds: string, marker?: RegExp): Rule => ({ kind: 'file', holds, marker, block: { kind: 'harmless' } });
const inConn = { connection: true } as const;

const isNone = (x: string) => x.toLowerCase() === 'none';
const listsNone = (a: string[]) => a.some((x) => x.split(':').some(isNone));
const tlsBelowMinimum = (a: string[]) =>
  a.length >= 1 && /^\d+(\.\d+)?$/.test(a[0]!) && Number(a[0]!) < MIN_TLS_VERSION;

// Argument rules and argument forms judged otherwise, named so that each row stays one line.
const remoteArgs: ArgRule = (a) =>
  between(1, 3)(a) && hostName.test(a[0]!) && (a.length < 2 || isNumber(a[1]!)) && (a.length < 3 || proto(a[2]!));
const proxyArgs: ArgRule = (a) => a.length === 2 && hostName.test(a[0]!) && isNumber(a[1]!);
const socksArgs: ArgRule = (a) => between(1, 2)(a) && hostName.test(a[0]!) && (a.length < 2 || isNumber(a[1]!));
const mssfixArgs: ArgRule = (a) =>
  a.length <= 2 && (a.length === 0 || isNumber(a[0]!)) && (a.length < 2 || /^(mtu|fixed)$/.test(a[1]!));
const fragmentArgs: ArgRule = (a) => between(1, 2)(a) && isNumber(a[0]!) && (a.length < 2 || a[1] === 'mtu');
const route6Args: ArgRule = (a) => between(1, 3)(a) && /^[0-9A-Fa-f:]+\/\d{1,3}$/.test(a[0]!);
const exitNotifyArgs: ArgRule = (a) => a.length === 0 || (number1(a) && Number(a[0]) <= MAX_EXIT_NOTIFY);
const tlsVersionArgs: ArgRule = (a) =>
  between(1, 2)(a) && /^[0-9.]+$/.test(a[0]!) && (a.length < 2 || a[1] === 'or-highest');
const verifyNameArgs: ArgRule = (a) =>
  between(1, 2)(a) && printable(a) && (a.length < 2 || /^(subject|name|name-prefix)$/.test(a[1]!));
const verifyHashArgs: ArgRule = (a) =>
  between(1, 2)(a) && /^[0-9A-Fa-f:]+$/.test(a[0]!) && (a.length < 2 || /^SHA(1|256)$/.test(a[1]!));
const hex: ArgRule = (a) => a.length === 1 && /^[0-9A-Fa-f:]+$/.test(a[0]!);
const keywords: ArgRule = (a) => a.every((x) => /^!?[a-z0-9-]+$/.test(x));

const CREDENTIALS_BLOCK = 'holds a user name and password in the profile; Tervalin VPN asks for them when it connects';
const PROXY_CREDENTIALS = 'reads proxy credentials from a file on this machine';
const STATIC_KEY_P2P = 'is a static key for a peer-to-peer link; Tervalin VPN connects as a client to a server';
const NOTHING_ROUTED = 'Tervalin VPN would show “Connected” with nothing sent through the tunnel';
const proxyCredentials: Case = { when: (a) => a.length > 2, kind: 'refused', reason: PROXY_CREDENTIALS };
const noCipher: Case = { when: listsNone, kind: 'refused', reason: 'turns off the encryption of the tunnel' };
const noAuth: Case = {
  when: listsNone,
  kind: 'refused',
  reason: 'turns off the check that packets come from the server unchanged',
};
const exitNotifyLowered: Case = {
  when: (a) => number1(a) && Number(a[0]) > MAX_EXIT_NOTIFY,
  kind: 'droppable',
  reason: (a) => `would keep the tunnel up ${a[0]} seconds after each disconnect; it is lowered to ${MAX_EXIT_NOTIFY}`,
  replacement: () => ({ name: 'explicit-exit-notify', args: [String(MAX_EXIT_NOTIFY)] }),
  changes: true,
};
const tlsRaised: Case = {
  when: (a) => tlsBelowMinimum(a) && tlsVersionArgs(a),
  kind: 'droppable',
  reason: (a) => `allows TLS ${a[0]}, which is no longer safe; it is raised to ${MIN_TLS_VERSION}`,
  replacement: (a) => ({ name: 'tls-version-min', args: [String(MIN_TLS_VERSION), ...a.slice(1)] }),
  changes: true,
};
const tlsCapped: Case = {
  when: tlsBelowMinimum,
  kind: 'refused',
  reason: `keeps the connection to a TLS version older than ${MIN_TLS_VERSION}, which is no longer safe`,
};
const insecureProfile: Case = {
  when: oneOf('insecure'),
  kind: 'refused',
  reason: 'accepts certificates with broken signatures and weak keys',
};
const compressionBothWays: Case = {
  when: oneOf('yes'),
  kind: 'droppable',
  reason:
    'would compress what is sent before it is encrypted, which can leak what it holds; openvpn then only takes compressed packets in',
};
const pullAccept: Case = {
  when: (a) => a[0] === 'accept',
  kind: 'refused',
  reason: 'would let the server push options that Tervalin VPN ignores for your safety',
};
const credentialsFile: Case = {
  when: (a) => a.length > 0,
  kind: 'droppable',
  reason: 'reads the user name and password from a file; Tervalin VPN asks for them instead',
  replacement: () => ({ name: 'auth-user-pass', args: [] }),
};
const passPhraseFile: Case = {
  when: (a) => a.length > 0,
  kind: 'droppable',
  reason: 'reads the private key’s pass phrase from a file; Tervalin VPN asks for it instead',
  replacement: () => ({ name: 'askpass', args: [] }),
};
const setenvCases: Case[] = [
  { when: (a) => harmlessSetenv(a), kind: 'harmless' },
  {
    when: (a) => a[0] === 'FORWARD_COMPATIBLE',
    kind: 'droppable',
    reason: 'makes openvpn skip options it does not know',
  },
];

/** Every client directive and block the policy knows, a row each; anything else is refused. */
export const RULES: readonly (readonly [string, Rule])[] = [
  // The client and how it talks to the server.
  ['client', ok(none)],
  ['tls-client', ok(none)],
  ['pull', ok(none)],
  ['nobind', ok(none, inConn)],
  ['float', ok(none, inConn)],
  ['remote', ok(remoteArgs, inConn)],
  ['proto', ok((a) => a.length === 1 && proto(a[0]!), inConn)],
  ['port', ok(number1, inConn)],
  ['rport', ok(number1, inConn)],
  ['lport', refuse(BINDS, inConn)],
  ['local', refuse(BINDS)],
  ['bind', refuse(BINDS)],
  ['remote-random', ok(none)],
  ['remote-random-hostname', ok(none)],
  ['resolv-retry', ok((a) => a.length === 1 && /^(infinite|\d{1,9})$/.test(a[0]!))],
  ['connect-retry', ok(numbers(1, 2), inConn)],
  ['connect-retry-max', ok(number1, inConn)],
  ['connect-timeout', ok(number1, inConn)],
  ['server-poll-timeout', ok(number1, inConn)],
  ['http-proxy', ok(proxyArgs, { ...inConn, cases: [proxyCredentials] })],
  ['http-proxy-retry', ok(none)],
  [
    'http-proxy-user-pass',
    refuse(PROXY_CREDENTIALS, { block: { kind: 'refused', reason: 'proxy credentials are not supported' } }),
  ],
  ['socks-proxy', ok(socksArgs, { ...inConn, cases: [proxyCredentials] })],
  ['explicit-exit-notify', ok(exitNotifyArgs, { ...inConn, cases: [exitNotifyLowered] })],
  // The tunnel device and its packets.
  ['dev', ok((a) => a.length === 1 && /^(tun|tap)[A-Za-z0-9_-]{0,10}$/.test(a[0]!))],
  ['dev-type', ok(oneOf('tun', 'tap'))],
  ['dev-node', drop('names a device file on this machine; Tervalin VPN chooses the device')],
  ['topology', ok(oneOf('subnet', 'net30', 'p2p'))],
  ['tun-ipv6', ok(none)],
  ['tun-mtu', ok(number1, inConn)],
  ['tun-mtu-extra', ok(number1, inConn)],
  ['link-mtu', ok(number1, inConn)],
  ['mtu-disc', ok(oneOf('no', 'maybe', 'yes'), inConn)],
  ['mtu-test', ok(none)],
  ['mssfix', ok(mssfixArgs, inConn)],
  ['fragment', ok(fragmentArgs, inConn)],
  ['sndbuf', ok(number1)],
  ['rcvbuf', ok(number1)],
  ['txqueuelen', ok(number1)],
  ['socket-flags', ok((a) => a.length >= 1 && a.every((x) => x === 'TCP_NODELAY'))],
  ['tcp-nodelay', ok(none)],
  ['passtos', ok(none)],
  ['fast-io', ok(none)],
  ['mlock', ok(none)],
  ['persist-key', ok(none)],
  ['persist-tun', ok(none)],
  ['persist-remote-ip', ok(none)],
  ['persist-local-ip', ok(none)],
  ['up-delay', ok(none)],
  ['down-pre', ok(none)],
  ['up-restart', ok(none)],
  ['comp-lzo', ok((a) => a.length === 0 || oneOf('yes', 'no', 'adaptive')(a))],
  ['compress', ok((a) => a.length === 0 || oneOf('lzo', 'lz4', 'lz4-v2', 'stub', 'stub-v2', 'migrate')(a))],
  ['comp-noadapt', ok(none)],
  ['allow-compression', ok(oneOf('no', 'asym'), { cases: [compressionBothWays] })],
  // Addresses, routes and DNS.
  [
    'route',
    ok(routeArguments, {
      route: 'ipv4',
      reason: 'needs an address and its netmask, as in “route 10.1.0.0 255.255.0.0”',
    }),
  ],
  [
    'route-ipv6',
    ok(route6Args, {
      route: 'ipv6',
      reason: 'needs an address and its prefix length, as in “route-ipv6 2001:db8::/32”',
    }),
  ],
  ['route-gateway', ok((a) => a.length === 1 && /^(dhcp|[0-9.]+)$/.test(a[0]!))],
  ['route-metric', ok(number1)],
  ['route-delay', ok(numbers(0, 2))],
  ['route-method', ok(oneOf('adaptive', 'ipapi', 'exe'))],
  ['max-routes', ok(number1)],
  ['route-nopull', ok(none)],
  ['route-noexec', refuse(`leaves the tunnel’s routes unset: ${NOTHING_ROUTED}`)],
  ['ifconfig-noexec', refuse(`leaves the tunnel’s address unset: ${NOTHING_ROUTED}`)],
  ['ifconfig-nowarn', ok(none)],
  ['redirect-gateway', ok(keywords)],
  ['redirect-private', ok((a) => a.every((x) => /^[a-z0-9-]+$/.test(x)))],
  ['block-ipv6', ok(none)],
  ['dhcp-option', ok((a) => between(1, 2)(a) && /^[A-Za-z0-9_-]+$/.test(a[0]!) && printable(a))],
  ['dns', ok((a) => a.length >= 1 && printable(a))],
  [
    'pull-filter',
    ok((a) => a.length === 2 && ['ignore', 'reject'].includes(a[0]!) && printable(a), { cases: [pullAccept] }),
  ],
  ['push-remove', ok(word)],
  ['push-peer-info', drop('sends details of this machine to the server')],
  // Keys, certificates and the encryption.
  ['ca', file('the certificate authority’s certificate', PEM_CERT)],
  ['cert', file('a certificate', PEM_CERT)],
  ['key', file('a private key', /-----BEGIN [A-Z ]*PRIVATE KEY-----/)],
  ['extra-certs', file('certificates', PEM_CERT)],
  ['pkcs12', file('a PKCS#12 bundle')],
  ['tls-auth', file('an OpenVPN static key', STATIC_KEY)],
  ['tls-crypt', file('an OpenVPN static key', STATIC_KEY)],
  ['tls-crypt-v2', file('an OpenVPN tls-crypt-v2 client key', /-----BEGIN OpenVPN tls-crypt-v2 client key-----/)],
  ['crl-verify', file('a certificate revocation list', /-----BEGIN X509 CRL-----/)],
  ['secret', refuse(STATIC_KEY_P2P, { block: { kind: 'refused', reason: STATIC_KEY_P2P } })],
  ['dh', refuse(SERVER, { block: { kind: 'refused', reason: SERVER } })],
  ['key-direction', ok(oneOf('0', '1'), inConn)],
  ['peer-fingerprint', ok(hex, { block: { kind: 'harmless' } })],
  ['verify-hash', ok(verifyHashArgs)],
  ['remote-cert-tls', ok(oneOf('server'))],
  ['ns-cert-type', ok(oneOf('server'))],
  ['remote-cert-ku', ok((a) => a.length >= 1 && a.every((x) => /^[0-9a-fA-F]+$/.test(x)))],
  ['remote-cert-eku', ok((a) => a.length === 1 && printable(a))],
  ['verify-x509-name', ok(verifyNameArgs)],
  ['x509-track', ok(word)],
  ['cipher', ok(word, { cases: [noCipher] })],
  ['data-ciphers', ok(word, { cases: [noCipher] })],
  ['data-ciphers-fallback', ok(word, { cases: [noCipher] })],
  ['ncp-ciphers', ok(word, { cases: [noCipher] })],
  ['auth', ok(word, { cases: [noAuth] })],
  ['tls-cipher', ok(word)],
  ['tls-ciphersuites', ok(word)],
  ['tls-groups', ok(word)],
  ['ecdh-curve', ok(word)],
  ['tls-cert-profile', ok(oneOf('legacy', 'preferred', 'suiteb'), { cases: [insecureProfile] })],
  ['tls-version-min', ok(tlsVersionArgs, { cases: [tlsRaised] })],
  ['tls-version-max', ok((a) => a.length === 1 && /^[0-9.]+$/.test(a[0]!), { cases: [tlsCapped] })],
  ['tls-exit', ok(none)],
  ['hand-window', ok(number1)],
  ['tls-timeout', ok(number1)],
  ['tran-window', ok(number1)],
  ['reneg-sec', ok(numbers(1, 2))],
  ['reneg-bytes', ok(number1)],
  ['reneg-pkts', ok(number1)],
  ['replay-window', ok(numbers(1, 2))],
  ['mute-replay-warnings', ok(none)],
  ['no-replay', drop('turns off openvpn’s protection against replayed packets')],
  // Signing in.
  ['auth-user-pass', ok(none, { cases: [credentialsFile], block: { kind: 'droppable', reason: CREDENTIALS_BLOCK } })],
  ['askpass', ok(none, { cases: [passPhraseFile] })],
  ['auth-nocache', ok(none)],
  ['auth-retry', ok(oneOf('none', 'nointeract', 'interact'))],
  ['static-challenge', ok((a) => a.length === 2 && printable(a) && /^[01]$/.test(a[1]!))],
  ['setenv', drop('sets a variable for programs that openvpn runs on this machine', { cases: setenvCases })],
  ['setenv-safe', drop('sets a variable for programs that openvpn runs on this machine')],
  ['ignore-unknown-option', ok((a) => a.length >= 1 && a.every((x) => /^[a-z0-9-]+$/.test(x)))],
  // Timers and the log.
  ['ping', ok(number1)],
  ['ping-restart', ok(number1)],
  ['ping-exit', ok(number1)],
  ['ping-timer-rem', ok(none)],
  ['inactive', ok(numbers(1, 2))],
  ['keepalive', ok(numbers(2, 2))],
  ['verb', ok(number1)],
  ['mute', ok(number1)],
  ['suppress-timestamps', ok(none)],
  ['disable-occ', ok(none)],
  // Programs hooked into the tunnel's life, and files written on this machine: dropped.
  ['script-security', drop('allows openvpn to run programs on this machine')],
  ['up', drop(SCRIPT)],
  ['down', drop(SCRIPT)],
  ['route-up', drop(SCRIPT)],
  ['route-pre-down', drop(SCRIPT)],
  ['ipchange', drop(SCRIPT)],
  ['tls-verify', drop('runs a program on this machine to check the server')],
  ['tls-export-cert', drop('writes the server’s certificate to a folder on this machine')],
  ['log', drop(LOG)],
  ['log-append', drop(LOG)],
  ['status', drop('writes a status file on this machine')],
  ['writepid', drop('writes a file on this machine')],
  ['replay-persist', drop('writes a file on this machine')],
  // What would take control of openvpn (or its rights) away from this app: dropped.
  ['management', drop('opens a control port for other programs; Tervalin VPN controls openvpn itself')],
  ...[
    'management-client',
    'management-hold',
    'management-query-passwords',
    'management-signal',
    'management-forget-disconnect',
    'management-log-cache',
    'management-up-down',
    'management-client-auth',
    'management-external-key',
    'management-external-cert',
    'management-query-proxy',
    'management-query-remote',
  ].map((name) => [name, drop(CONTROL)] as const),
  ['user', drop(GIVES_UP)],
  ['group', drop(GIVES_UP)],
  ['daemon', drop('openvpn would leave this app and run on its own')],
  ['nice', drop('changes the priority of openvpn')],
  ['mark', drop('Tervalin VPN marks the tunnel’s traffic itself')],
  ['machine-readable-output', drop('changes openvpn’s output that Tervalin VPN reads')],
  ['echo', drop('hands text to the program controlling openvpn')],
  ['parameter', drop('hands text to the program controlling openvpn')],
  ['allow-pull-fqdn', drop('lets the server push routes by host name, which cannot be checked before they are set')],
  // Windows-only options, and those openvpn 2.6 removed: dropped.
  ...[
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
  ].map((name) => [name, drop(WINDOWS, { windows: true })] as const),
  ...['ncp-disable', 'no-iv', 'key-method', 'tls-remote', 'keysize', 'no-name-remapping', 'compat-names'].map(
    (name) => [name, drop(REMOVED_REASON)] as const,
  ),
  // What loads code or reads this machine's files, needs a patched openvpn: refused.
  ['plugin', refuse('loads a program library into openvpn')],
  ['engine', refuse('loads a program library into the encryption library')],
  ['providers', refuse('loads a program library into the encryption library')],
  ['pkcs11-providers', refuse('loads a program library for a security token')],
  ['iproute', refuse('replaces the program openvpn runs to set routes')],
  ['config', refuse('reads another configuration file from this machine')],
  ['cd', refuse('changes the folder openvpn reads files from')],
  ['chroot', refuse('changes the folder openvpn runs in')],
  ['tmp-dir', refuse('names a folder on this machine')],
  ['scramble', refuse('needs a modified openvpn that scrambles its packets; the standard openvpn does not know it')],
  ['obfuscate', refuse(PATCH)],
  ['xor-mask', refuse(PATCH)],
  // Peer-to-peer and server configurations: refused.
  ...['ifconfig', 'ifconfig-ipv6', 'tls-auth-secret'].map((name) => [name, refuse(PEER)] as const),
  ...[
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
    'tls-crypt-v2-verify',
  ].map((name) => [name, refuse(SERVER)] as const),
];

const TABLE: ReadonlyMap<string, Rule> = new Map(RULES);

/** The row for a directive, undefined for one the policy does not know. */
export function ruleFor(name: string): Rule | undefined {
  return TABLE.get(name);
}

/** Windows-only options that openvpn refuses on Linux. */
export const WINDOWS_ONLY: ReadonlySet<string> = new Set(RULES.filter(([, r]) => r.windows).map(([n]) => n));

/** Options that openvpn 2.6 no longer knows and fails on. */
export const REMOVED: ReadonlySet<string> = new Set(
  RULES.filter(([, r]) => r.reason === REMOVED_REASON).map(([n]) => n),
);

/** Directives openvpn takes inside a `<connection>` block (and that a profile may use there). */
export const CONNECTION_DIRECTIVES: ReadonlySet<string> = new Set(
  RULES.filter(([, r]) => r.connection).map(([n]) => n),
);

/** Windows-only and the like: what `setenv opt` makes openvpn skip with a warning here. */
export function isWindowsOnly(name: string): boolean {
  return WINDOWS_ONLY.has(name);
}

/** True for a directive that names a file of key material. */
export function isKeyFile(name: string): boolean {
  return TABLE.get(name)?.kind === 'file';
}

/** What a file named by `name` must hold (when its kind has a marker), and that in words. */
export function fileKind(name: string): { marker?: RegExp; holds: string } {
  const rule = TABLE.get(name);
  return { marker: rule?.marker, holds: rule?.holds ?? 'key material' };
}

/** Variables a profile may set for programs openvpn runs: only what tells the server about the client. */
function harmlessSetenv(args: string[]): boolean {
  if (args.length !== 2) return false;
  const name = args[0]!;
  const value = args[1]!;
  if (name === 'CLIENT_CERT') return value === '0' || value === '1';
  return /^UV_[A-Za-z0-9_]{1,32}$/.test(name) && printable([value]);
}

function routeArguments(args: string[]): boolean {
  const [network, mask, gateway, metric] = args;
  const ipv4 = /^\d{1,3}(\.\d{1,3}){3}$/;
  const keyword = /^(vpn_gateway|net_gateway|remote_host)$/;
  return (
    between(1, 4)(args) &&
    network !== undefined &&
    (ipv4.test(network) || keyword.test(network)) &&
    (mask === undefined || mask === 'default' || (ipv4.test(mask) && contiguousMask(mask))) &&
    (gateway === undefined || gateway === 'default' || ipv4.test(gateway) || keyword.test(gateway)) &&
    (metric === undefined || metric === 'default' || isNumber(metric))
  );
}

/** Why a route overlaps a protected range; a route to the local gateway keeps its traffic out. */
function routeOverlap(rule: Rule, args: string[], context: RouteContext): string | undefined {
  if (rule.route === 'ipv4') return args[2] === 'net_gateway' ? undefined : routeIntoProtectedRange(args, context);
  if (rule.route === 'ipv6') return route6IntoProtectedRange(args, context);
  return undefined;
}

function verdictOf(kind: Kind, reason: string, replacement?: Replacement, changed?: true): Verdict {
  if (kind === 'harmless') return { kind };
  if (kind === 'droppable') {
    if (!replacement) return { kind, reason };
    return changed ? { kind, reason, replacement, changed } : { kind, reason, replacement };
  }
  return { kind, reason };
}

/**
 * The verdict on one directive, key files and `setenv opt` aside (the policy handles those).
 * `inConnection` is true inside a `<connection>` block.
 */
export function classifyDirective(d: Directive, inConnection: boolean, context: RouteContext = {}): Verdict {
  const verdict = classifyPlain(d, context);
  // Inside a <connection> block the same rules hold; what is harmless elsewhere must also be
  // something openvpn takes there.
  if (inConnection && verdict.kind === 'harmless' && !TABLE.get(d.name)?.connection) {
    return { kind: 'refused', reason: 'is not taken by openvpn inside a <connection> block' };
  }
  return verdict;
}

function classifyPlain(d: Directive, context: RouteContext): Verdict {
  const rule = TABLE.get(d.name);
  if (!rule) return { kind: 'refused', reason: UNKNOWN };
  const hit = rule.cases?.find((c) => c.when(d.args));
  if (hit) {
    const reason = typeof hit.reason === 'function' ? hit.reason(d.args) : (hit.reason ?? '');
    return verdictOf(hit.kind, reason, hit.replacement?.(d.args), hit.changes);
  }
  const overlap = routeOverlap(rule, d.args, context);
  if (overlap) return { kind: 'refused', reason: overlap };
  switch (rule.kind) {
    case 'file':
      return { kind: 'refused', reason: 'names a file; it is taken only inline' };
    case 'harmless':
      return rule.args?.(d.args) === false
        ? { kind: 'refused', reason: rule.reason ?? badArguments(d.args) }
        : { kind: 'harmless' };
    default:
      return verdictOf(rule.kind, rule.reason ?? '');
  }
}

/** What an inline block is: key material and `<connection>` blocks, or what its row says. */
export function classifyBlock(name: string, nested: boolean): Verdict {
  if (name === 'connection') return nested ? { kind: 'refused', reason: 'nested <connection>' } : { kind: 'harmless' };
  const block = TABLE.get(name)?.block;
  if (!block) return { kind: 'refused', reason: 'is not an inline block that a client profile uses' };
  return verdictOf(block.kind, block.reason ?? '');
}
