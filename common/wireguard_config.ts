// A WireGuard configuration ("wg0.conf") as data. The usual format: an [Interface] section with
// this machine's key and addresses, one or more [Peer] sections with the server's key, its
// routes (AllowedIPs) and where it answers (Endpoint). Keys are read in any case; "#" starts a
// comment; several values of a list go on one line, separated by commas, or on several lines.
//
// The policy, as one table in the same shape as the OpenVPN one, a row per setting:
// - harmless: read, with a check of its value (keys are 32 bytes in base64, addresses and
//   networks, an endpoint host:port with IPv6 in brackets);
// - droppable: commands run around the tunnel's life (PreUp, PostUp, PreDown, PostDown) and
//   what belongs to the host (SaveConfig, Table, FwMark: it owns routing and marks), shown and
//   removed with the person's consent, never run;
// - anything else is refused by name and line.
// Routes (AllowedIPs), the tunnel's addresses and the DNS servers are judged by overlap with
// loopback, link-local and the machine's own networks, as for OpenVPN: the full tunnel
// (0.0.0.0/0, ::/0 and their halves) is the normal case and is taken, since the host keeps those
// ranges reachable by its own narrower routes; a route that targets a protected range is refused.
//
// The private key (and the preshared key) is never part of a finding, a message or a summary:
// a line holding one is shown with the key hidden.
import type { ChangedLine, Finding, MissingFile, RemoteSummary } from './config_policy';
import {
  overlapReason,
  parseCidr4,
  parseCidr6,
  parseIpv4,
  parseIpv6,
  protectedOverlap,
  tunnelAddressOverlap,
  type ProtectedOverlap,
  type RouteContext,
} from './config_routes';

export interface WireGuardEndpoint {
  /** A host name, an IPv4 address or an IPv6 address (without its brackets). */
  host: string;
  port: number;
}

export interface WireGuardInterface {
  /** The private key, base64. Secret: never log, show or pass on a command line. */
  privateKey: string;
  /** The tunnel's addresses with their prefix ("10.66.0.2/32", "fd66::2/128"). */
  addresses: string[];
  /** DNS servers (IPv4 or IPv6 addresses). */
  dns: string[];
  /** Search domains: the names among the DNS values. */
  dnsSearch: string[];
  mtu?: number;
  listenPort?: number;
}

export interface WireGuardPeer {
  publicKey: string;
  /** Secret, like the private key. */
  presharedKey?: string;
  /** The networks routed to this peer, as written ("0.0.0.0/0", "10.66.0.0/24"). */
  allowedIps: string[];
  endpoint?: WireGuardEndpoint;
  /** Seconds; undefined when off. */
  persistentKeepalive?: number;
}

export interface WireGuardConfig {
  interface: WireGuardInterface;
  peers: WireGuardPeer[];
}

/** What the import sheet shows for a WireGuard configuration: the same fields as a profile's review. */
export interface WireGuardReview {
  protocol: 'wireguard';
  /** True when nothing is refused: the cleaned text can be saved (dropping the `dropped` lines). */
  ok: boolean;
  /** The peers' endpoints, for "Connects to" (proto "udp"). */
  remotes: RemoteSummary[];
  auth: 'key pair';
  /** Always empty: a configuration names no files. */
  missingFiles: MissingFile[];
  missingSignInFiles: string[];
  dropped: Finding[];
  refused: Finding[];
  /** Always empty: nothing is lowered. */
  changed: ChangedLine[];
  /** The text with the dropped lines removed. */
  cleaned: string;
  /** Why it cannot be saved, in one sentence; undefined when it can. */
  blocker?: string;
}

export type WireGuardCheck =
  { ok: true; config: WireGuardConfig } | { ok: false; line: number; message: string; findings: Finding[] };

type Section = 'interface' | 'peer';
type Kind = 'harmless' | 'droppable' | 'refused';

/** A value's check: the reason it is refused, or undefined. */
type ValueRule = (value: string, context: RouteContext) => string | undefined;

export interface WireGuardRule {
  section: Section;
  kind: Kind;
  /** harmless: each value's check. */
  value?: ValueRule;
  /** droppable, refused: why. */
  reason?: string;
  /** A list: several values, by commas or on several lines. Otherwise it may be given once. */
  list?: true;
  /** The value is secret: never shown. */
  secret?: true;
}

const KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;
const COMMAND = 'runs a command on this machine when the tunnel changes; Tervalin VPN never runs it';

const key: ValueRule = (v) => (KEY.test(v) ? undefined : 'is not a WireGuard key (32 bytes in base64)');

const integer =
  (min: number, max: number): ValueRule =>
  (v) =>
    /^\d{1,5}$/.test(v) && Number(v) >= min && Number(v) <= max ? undefined : `must be a number from ${min} to ${max}`;

function isAddress(v: string): boolean {
  return v.includes(':') ? parseIpv6(v) !== undefined : parseIpv4(v) !== undefined;
}

function isCidr(v: string): boolean {
  if (!/^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(v)) return false;
  return v.includes(':') ? parseCidr6(v) !== undefined : parseCidr4(v) !== undefined;
}

const inTunnel = (hit: ProtectedOverlap, what: string) =>
  hit.range === 'local'
    ? `${what} this machine’s own network ${hit.network}`
    : `${what} ${hit.range === 'loopback' ? 'loopback addresses' : 'link-local addresses'}`;

const address: ValueRule = (v, context) => {
  if (!isCidr(v)) return 'is not an address with its prefix length, as in “10.66.0.2/32”';
  const [ip = '', bits = ip.includes(':') ? '128' : '32'] = v.split('/');
  const hit = tunnelAddressOverlap(ip, bits, context.localNetworks ?? [], context.allowLocalRoutes);
  return hit ? inTunnel(hit, 'gives the tunnel an address in') : undefined;
};

const dns: ValueRule = (v, context) => {
  if (v.includes('%')) return 'names a DNS server bound to one network device; it would be asked outside the tunnel';
  if (isAddress(v)) {
    const hit = protectedOverlap(v, context.localNetworks ?? [], context.allowLocalRoutes);
    return hit ? `${inTunnel(hit, 'names a DNS server in')}, which would be asked outside the tunnel` : undefined;
  }
  return HOST_NAME.test(v) ? undefined : 'is neither a DNS server’s address nor a search domain';
};

const allowedIp: ValueRule = (v, context) => {
  if (!isCidr(v)) return 'is not a network with its prefix length, as in “10.66.0.0/24” or “0.0.0.0/0”';
  const hit = protectedOverlap(v, context.localNetworks ?? [], context.allowLocalRoutes);
  return hit ? overlapReason(hit) : undefined;
};

/** host:port, an IPv6 host in brackets. */
export function parseEndpoint(v: string): WireGuardEndpoint | undefined {
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(v);
  if (!m) return undefined;
  const port = Number(m[3]);
  if (port < 1 || port > 65535) return undefined;
  if (m[1] !== undefined) return parseIpv6(m[1]) === undefined ? undefined : { host: m[1], port };
  // Without the bracketed form the other one matched.
  const host = m[2]!;
  if (/^[\d.]+$/.test(host)) return parseIpv4(host) === undefined ? undefined : { host, port };
  return HOST_NAME.test(host) ? { host, port } : undefined;
}

const endpoint: ValueRule = (v) =>
  parseEndpoint(v) ? undefined : 'is not a host and port, as in “vpn.example.org:51820” or “[2001:db8::1]:51820”';

const keepalive: ValueRule = (v, context) => (v.toLowerCase() === 'off' ? undefined : integer(0, 65535)(v, context));

/** Every setting the reader knows, a row each; anything else is refused. Names in lower case. */
export const WIREGUARD_RULES: readonly (readonly [string, WireGuardRule])[] = [
  ['privatekey', { section: 'interface', kind: 'harmless', value: key, secret: true }],
  ['address', { section: 'interface', kind: 'harmless', value: address, list: true }],
  ['dns', { section: 'interface', kind: 'harmless', value: dns, list: true }],
  ['mtu', { section: 'interface', kind: 'harmless', value: integer(576, 65535) }],
  ['listenport', { section: 'interface', kind: 'harmless', value: integer(1, 65535) }],
  ['preup', { section: 'interface', kind: 'droppable', reason: COMMAND }],
  ['postup', { section: 'interface', kind: 'droppable', reason: COMMAND }],
  ['predown', { section: 'interface', kind: 'droppable', reason: COMMAND }],
  ['postdown', { section: 'interface', kind: 'droppable', reason: COMMAND }],
  ['saveconfig', { section: 'interface', kind: 'droppable', reason: 'writes the tunnel’s settings back to a file' }],
  [
    'table',
    {
      section: 'interface',
      kind: 'droppable',
      reason: 'chooses a routing table; Tervalin VPN sets the tunnel’s routes itself',
    },
  ],
  [
    'fwmark',
    { section: 'interface', kind: 'droppable', reason: 'marks the tunnel’s packets; Tervalin VPN marks them itself' },
  ],
  ['publickey', { section: 'peer', kind: 'harmless', value: key }],
  ['presharedkey', { section: 'peer', kind: 'harmless', value: key, secret: true }],
  ['allowedips', { section: 'peer', kind: 'harmless', value: allowedIp, list: true }],
  ['endpoint', { section: 'peer', kind: 'harmless', value: endpoint }],
  ['persistentkeepalive', { section: 'peer', kind: 'harmless', value: keepalive }],
];

const TABLE: ReadonlyMap<string, WireGuardRule> = new Map(WIREGUARD_RULES);

/** The spelling shown in messages ("PrivateKey"), whatever case the configuration used. */
const DISPLAY: Readonly<Record<string, string>> = {
  privatekey: 'PrivateKey',
  address: 'Address',
  dns: 'DNS',
  mtu: 'MTU',
  listenport: 'ListenPort',
  preup: 'PreUp',
  postup: 'PostUp',
  predown: 'PreDown',
  postdown: 'PostDown',
  saveconfig: 'SaveConfig',
  table: 'Table',
  fwmark: 'FwMark',
  publickey: 'PublicKey',
  presharedkey: 'PresharedKey',
  allowedips: 'AllowedIPs',
  endpoint: 'Endpoint',
  persistentkeepalive: 'PersistentKeepalive',
};

/** True when the text reads as a WireGuard configuration rather than an OpenVPN profile. */
export function isWireGuardConfig(text: string): boolean {
  const lines = text.split(/\r?\n/).map((l) => l.replace(/#.*/, '').trim());
  return (
    lines.some((l) => /^\[interface\]$/i.test(l)) &&
    lines.some((l) => /^\[peer\]$/i.test(l) || /^privatekey\s*=/i.test(l))
  );
}

interface Entry {
  line: number;
  /** The line as shown: with any key hidden. */
  shown: string;
  name: string;
  value: string;
  section: Section;
  /** Index of the peer, for peer settings. */
  peer: number;
}

interface Reading {
  entries: Entry[];
  findings: { kind: 'droppable' | 'refused'; finding: Finding }[];
  peers: number;
  interfaces: number;
}

const hideKeys = (line: string) => line.replace(/[A-Za-z0-9+/]{40,}={0,2}/g, '(hidden)');

function shownLine(raw: string, rule: WireGuardRule | undefined, name: string): string {
  if (rule?.secret) return `${DISPLAY[name] ?? name} = (hidden)`;
  return hideKeys(raw.trim());
}

function read(text: string): Reading {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const lines = body.split('\n').map((l) => l.replace(/\r$/, ''));
  const entries: Entry[] = [];
  const findings: Reading['findings'] = [];
  let section: Section | undefined;
  let peers = 0;
  let interfaces = 0;
  const refuse = (line: number, shown: string, directive: string, reason: string) =>
    findings.push({ kind: 'refused', finding: { line, text: shown, directive, reason } });
  lines.forEach((raw, i) => {
    const line = i + 1;
    const content = raw.replace(/#.*/, '').trim();
    if (content === '') return;
    const header = /^\[([^\]]*)\]$/.exec(content);
    if (header) {
      const name = header[1]!.trim().toLowerCase();
      if (name === 'interface') {
        section = 'interface';
        interfaces++;
        if (interfaces > 1) refuse(line, content, '[Interface]', '[Interface] is given twice; a configuration has one');
      } else if (name === 'peer') {
        section = 'peer';
        peers++;
      } else {
        section = undefined;
        refuse(
          line,
          hideKeys(content),
          content,
          `${hideKeys(content)} is not a section that a WireGuard configuration has`,
        );
      }
      return;
    }
    const eq = content.indexOf('=');
    if (eq <= 0) {
      refuse(line, hideKeys(raw.trim()), '', `Line ${line} is neither a section nor “Name = value”`);
      return;
    }
    const written = content.slice(0, eq).trim();
    const name = written.toLowerCase();
    const value = content.slice(eq + 1).trim();
    const rule = TABLE.get(name);
    const shown = shownLine(raw, rule, name);
    const display = rule ? (DISPLAY[name] ?? name) : hideKeys(written);
    if (!rule) {
      refuse(line, shown, display, `“${display}” is not a WireGuard setting that Tervalin VPN knows`);
      return;
    }
    if (section === undefined) {
      refuse(line, shown, display, `“${display}” stands outside an [Interface] or [Peer] section`);
      return;
    }
    if (rule.section !== section) {
      const home = rule.section === 'interface' ? '[Interface]' : '[Peer]';
      refuse(line, shown, display, `“${display}” belongs in the ${home} section`);
      return;
    }
    if (rule.kind !== 'harmless') {
      findings.push({
        kind: rule.kind,
        finding: { line, text: shown, directive: display, reason: `“${display}” ${rule.reason ?? ''}` },
      });
      return;
    }
    entries.push({ line, shown, name, value, section, peer: peers - 1 });
  });
  return { entries, findings, peers, interfaces };
}

interface Judgement {
  config?: WireGuardConfig;
  dropped: Finding[];
  refused: Finding[];
}

function judge(text: string, context: RouteContext): Judgement {
  const r = read(text);
  const dropped = r.findings.filter((f) => f.kind === 'droppable').map((f) => f.finding);
  const refused = r.findings.filter((f) => f.kind === 'refused').map((f) => f.finding);
  const iface: WireGuardInterface = { privateKey: '', addresses: [], dns: [], dnsSearch: [] };
  const peers: WireGuardPeer[] = Array.from({ length: r.peers }, () => ({ publicKey: '', allowedIps: [] }));
  const seen = new Set<string>();
  for (const e of r.entries) {
    const rule = TABLE.get(e.name);
    if (!rule) continue;
    const display = DISPLAY[e.name] ?? e.name;
    const refuse = (reason: string) =>
      refused.push({ line: e.line, text: e.shown, directive: display, reason: `${display} ${reason}` });
    const once = `${e.section}${e.peer}:${e.name}`;
    if (!rule.list && seen.has(once)) {
      refuse('is given twice in the same section');
      continue;
    }
    seen.add(once);
    const values = rule.list ? e.value.split(',').map((v) => v.trim()) : [e.value];
    if (values.some((v) => v === '')) {
      refuse(rule.list ? 'has an empty value in its list' : 'has no value');
      continue;
    }
    const bad = values
      .map((v) => ({ v, why: rule.value?.(v, context) }))
      .filter((x): x is { v: string; why: string } => x.why !== undefined);
    if (bad.length > 0) {
      // A secret is never repeated in the reason.
      for (const { v, why } of bad) refuse(rule.secret ? why : `“${v}” ${why}`);
      continue;
    }
    // Only entries of a [Peer] section, which each have their peer, reach the cases that use it.
    const peer = peers[e.peer]!;
    switch (e.name) {
      case 'privatekey':
        iface.privateKey = e.value;
        break;
      case 'address':
        iface.addresses.push(...values);
        break;
      case 'dns':
        for (const v of values) (isAddress(v) ? iface.dns : iface.dnsSearch).push(v);
        break;
      case 'mtu':
        iface.mtu = Number(e.value);
        break;
      case 'listenport':
        iface.listenPort = Number(e.value);
        break;
      case 'publickey':
        peer.publicKey = e.value;
        break;
      case 'presharedkey':
        peer.presharedKey = e.value;
        break;
      case 'allowedips':
        peer.allowedIps.push(...values);
        break;
      case 'endpoint':
        peer.endpoint = parseEndpoint(e.value);
        break;
      case 'persistentkeepalive': {
        const seconds = e.value.toLowerCase() === 'off' ? 0 : Number(e.value);
        peer.persistentKeepalive = seconds === 0 ? undefined : seconds;
        break;
      }
    }
  }
  const whole = (reason: string) => refused.push({ line: 0, text: '', directive: '', reason });
  if (r.interfaces === 0) whole('The configuration has no [Interface] section');
  else if (iface.privateKey === '' && !refused.some((f) => f.directive === 'PrivateKey')) {
    whole('The configuration has no private key (PrivateKey), so the server cannot tell who connects');
  }
  if (iface.addresses.length === 0 && !refused.some((f) => f.directive === 'Address')) {
    whole('The configuration gives the tunnel no address (Address)');
  }
  if (r.peers === 0) whole('The configuration has no server to connect to ([Peer])');
  peers.forEach((p, i) => {
    if (p.publicKey === '' && !refused.some((f) => f.directive === 'PublicKey')) {
      whole(`Server ${i + 1} ([Peer]) has no public key (PublicKey)`);
    }
  });
  const keys = peers.map((p) => p.publicKey).filter((k) => k !== '');
  if (new Set(keys).size !== keys.length) whole('Two [Peer] sections have the same public key');
  if (r.peers > 0 && !peers.some((p) => p.endpoint) && !refused.some((f) => f.directive === 'Endpoint')) {
    whole('The configuration names no server to connect to (Endpoint)');
  }
  if (
    r.peers > 0 &&
    !peers.some((p) => p.allowedIps.length > 0) &&
    !refused.some((f) => f.directive === 'AllowedIPs')
  ) {
    whole('The configuration sends nothing through the tunnel (AllowedIPs)');
  }
  const byLine = (a: Finding, b: Finding) => a.line - b.line;
  dropped.sort(byLine);
  refused.sort(byLine);
  return { config: refused.length === 0 ? { interface: iface, peers } : undefined, dropped, refused };
}

function cleanedText(text: string, dropped: readonly Finding[]): string {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const lines = body.split('\n');
  const gone = new Set(dropped.map((f) => f.line));
  return lines.filter((_, i) => !gone.has(i + 1)).join('\n');
}

function blocker(refused: readonly Finding[]): string | undefined {
  if (refused.length === 0) return undefined;
  const whole = refused.filter((f) => f.line === 0).map((f) => f.reason.replace(/^The /, 'the '));
  const lines = new Set(refused.filter((f) => f.line !== 0).map((f) => f.line)).size;
  const parts = [
    ...whole,
    ...(lines > 0 ? [lines === 1 ? 'one line cannot be used' : `${lines} lines cannot be used`] : []),
  ];
  return `This configuration cannot be saved: ${parts.join('; ')}`;
}

/**
 * Reviews a WireGuard configuration before it is saved: every line judged at once, the dropped
 * lines listed and removed from `cleaned`. `context` carries the host's own networks when the
 * host reviews.
 */
export function reviewWireGuardConfig(text: string, context: RouteContext = {}): WireGuardReview {
  const j = judge(text, context);
  const remotes: RemoteSummary[] = (j.config?.peers ?? readPeersLeniently(text)).flatMap((p) =>
    p.endpoint ? [{ host: p.endpoint.host, port: p.endpoint.port, proto: 'udp' }] : [],
  );
  return {
    protocol: 'wireguard',
    ok: j.refused.length === 0,
    remotes,
    auth: 'key pair',
    missingFiles: [],
    missingSignInFiles: [],
    dropped: j.dropped,
    refused: j.refused,
    changed: [],
    cleaned: cleanedText(text, j.dropped),
    blocker: blocker(j.refused),
  };
}

/** The endpoints a configuration names, read even when it is refused, for "Connects to". */
function readPeersLeniently(text: string): WireGuardPeer[] {
  const out: WireGuardPeer[] = [];
  for (const e of read(text).entries) {
    if (e.name !== 'endpoint') continue;
    const endpoint = parseEndpoint(e.value);
    if (endpoint) out.push({ publicKey: '', allowedIps: [], endpoint });
  }
  return out;
}

/**
 * The host's check before a tunnel is made: every line harmless (a droppable line that reaches
 * the host is refused here) and the whole configuration usable. The parsed form comes only from
 * here. No message holds a key.
 */
export function checkWireGuardConfig(text: string, context: RouteContext = {}): WireGuardCheck {
  const j = judge(text, context);
  const findings = [...j.dropped, ...j.refused].sort((a, b) => a.line - b.line);
  if (findings.length === 0 && j.config) return { ok: true, config: j.config };
  // Without a configuration something was refused, so there is a finding.
  const first = findings.find((f) => f.line > 0) ?? findings[0]!;
  const message = first.line > 0 ? `Line ${first.line} is not allowed: ${first.reason}` : `${first.reason}`;
  return { ok: false, line: first.line, message, findings };
}
