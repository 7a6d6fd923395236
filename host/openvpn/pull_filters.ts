// What a server may not push, as openvpn pull filters. They go before the profile on the command
// line, since for pull filters the first match wins; the profile itself may not hold a
// "pull-filter accept" (the policy refuses it). Pushed options are matched as text from their
// start, so each rule is a prefix:
// - options that would keep openvpn alive after a stop (explicit-exit-notify), end the tunnel on
//   the server's schedule (inactive) or fill the log with the traffic (verb);
// - routes that overlap loopback, link-local (where a cloud machine asks for its settings at
//   169.254.169.254) or the networks this machine is connected to, unless a setting allows local
//   routes: those inside such a network by the address's leading text, the wider ones by their
//   network and netmask as written ("route 169.0.0.0 255.0.0.0", "route-ipv6 fd00::/8"). The full
//   tunnel (IPv4 /1 or wider, IPv6 /3 or wider) is let through: the host keeps the protected
//   ranges reachable by its own routes. A wider route written with bits set past its netmask is
//   refused by the kernel for IPv4; the host judges every route openvpn sets once more by overlap;
// - routes by host name or keyword ("route net_gateway" is the local router), which cannot be
//   judged before openvpn resolves them;
// - the written forms that would reach the same routes around those prefixes: a quoted or
//   escaped option, more than one blank after "route". Addresses with leading zeros or in
//   hexadecimal are ignored too, although openvpn 2.6 was seen to take no pushed route written
//   in octal, as one number or as "--route" (the real-tunnel tests check that).
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import {
  FULL_TUNNEL_BITS_4,
  FULL_TUNNEL_BITS_6,
  LINK_LOCAL_4,
  LINK_LOCAL_6,
  LOOPBACK_4,
  LOOPBACK_6,
  parseCidr4,
  localCidrs,
  type Cidr4,
  type Cidr6,
} from '../../common/config_routes';

export type PullFilter = readonly [type: 'accept' | 'ignore' | 'reject', pattern: string];

const ALWAYS: readonly PullFilter[] = [
  ['ignore', 'explicit-exit-notify'],
  ['ignore', 'inactive'],
  ['ignore', 'verb'],
  ['ignore', '"'],
  ['ignore', "'"],
  ['ignore', '\\'],
];

function routeForms(option: 'route' | 'route-ipv6'): PullFilter[] {
  return [`${option}\t`, `${option}  `, `${option} "`, `${option} '`, `${option} \\`].map(
    (p) => ['ignore', p] as const,
  );
}

/** IPv4 routes written with leading zeros or in hexadecimal: anything after "route 0" but "0.". */
function oddIpv4Forms(): PullFilter[] {
  const out: PullFilter[] = [];
  for (const c of ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', 'x', 'X']) out.push(['ignore', `route 0${c}`]);
  return out;
}

/** Routes by name or keyword: "route net_gateway", "route metadata.example". */
function namedRoutes(): PullFilter[] {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  return [...letters, ...letters.toUpperCase()].map((c) => ['ignore', `route ${c}`] as const);
}

/**
 * Text prefixes of the routes that lie inside a network, one per octet boundary: a /22 gives
 * four "route a.b.c." prefixes. Networks wider than /8 are left alone (that would be most of
 * the address space).
 */
export function routePrefixes(network: Cidr4): string[] {
  const octets = [network.base >>> 24, (network.base >>> 16) & 255, (network.base >>> 8) & 255, network.base & 255];
  if (network.bits < 8) return [];
  const whole = Math.min(3, Math.ceil(network.bits / 8));
  const fixed = Math.floor(network.bits / 8);
  const prefixes: string[] = [];
  if (fixed >= whole) {
    prefixes.push(`route ${octets.slice(0, whole).join('.')}.`);
  } else {
    const count = 1 << (whole * 8 - network.bits);
    for (let i = 0; i < count; i++) {
      const parts = octets.slice(0, whole);
      parts[whole - 1] = octets[whole - 1]! + i;
      prefixes.push(`route ${parts.join('.')}.`);
    }
  }
  return prefixes;
}

/** The last list made, by the networks and setting it was made for. */
let lastFilters: { key: string; filters: readonly PullFilter[] } | null = null;

/**
 * The host's pull filters for a connection. `localNetworks` are CIDR texts, IPv4 and IPv6. The
 * list (a few hundred filters) is made once for the same networks and setting: a connect
 * takes the one made for the last, as long as the networks are the same.
 */
export function hostPullFilters(localNetworks: readonly string[], allowLocalRoutes = false): readonly PullFilter[] {
  const key = JSON.stringify([allowLocalRoutes, ...localNetworks]);
  if (lastFilters?.key !== key)
    lastFilters = { key, filters: Object.freeze(makeHostPullFilters(localNetworks, allowLocalRoutes)) };
  return lastFilters.filters;
}

function makeHostPullFilters(localNetworks: readonly string[], allowLocalRoutes: boolean): PullFilter[] {
  const filters: PullFilter[] = [
    ...ALWAYS,
    ...routeForms('route'),
    ...routeForms('route-ipv6'),
    ...oddIpv4Forms(),
    ...namedRoutes(),
  ];
  const local = allowLocalRoutes ? { v4: [], v6: [] } : localCidrs(localNetworks);
  const v4: Cidr4[] = [LOOPBACK_4, LINK_LOCAL_4, ...local.v4];
  const v6: Cidr6[] = [LOOPBACK_6, LINK_LOCAL_6, ...local.v6];
  const seen = new Set<string>();
  const add = (p: string) => {
    if (seen.has(p)) return;
    seen.add(p);
    filters.push(['ignore', p]);
  };
  for (const network of v4) {
    for (const p of routePrefixes(network)) add(p);
    for (const p of widerRoutes(network)) add(p);
  }
  for (const network of v6) for (const p of route6Prefixes(network)) add(p);
  return filters;
}

const formatIpv4 = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
const maskOf = (bits: number) => (bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0);

/**
 * The pushed forms of routes wider than `network` that still overlap it: its address masked to
 * each shorter netmask, down to the full tunnel's width (not included).
 */
export function widerRoutes(network: Cidr4): string[] {
  const out: string[] = [];
  for (let bits = FULL_TUNNEL_BITS_4 + 1; bits < network.bits; bits++) {
    // As a prefix it also covers a gateway and metric after the mask; no valid netmask is
    // written starting with another one.
    out.push(`route ${formatIpv4((network.base & maskOf(bits)) >>> 0)} ${formatIpv4(maskOf(bits))}`);
  }
  return out;
}

const mask16 = (bits: number) => (bits <= 0 ? 0 : bits >= 16 ? 0xffff : (0xffff << (16 - bits)) & 0xffff);

/** Every way one hexadecimal group can be written: any case, leading zeros up to four digits. */
function groupForms(value: number): string[] {
  const hex = value.toString(16);
  const out: string[] = [];
  for (let length = hex.length; length <= 4; length++) out.push(...caseForms(hex.padStart(length, '0')));
  return out;
}

function caseForms(hex: string): string[] {
  let forms = [''];
  for (const c of hex) forms = forms.flatMap((f) => (/[a-f]/.test(c) ? [f + c, f + c.toUpperCase()] : [f + c]));
  return forms;
}

/** Characters that can carry on an IPv6 route's text into another valid route. */
const IPV6_TEXT = '0123456789abcdefABCDEF:./+-';
const DIGITS = '0123456789';

/** The full tunnel's routes as openvpn servers push them ("route-ipv6 2000::/3"). */
const FULL_TUNNEL_6: readonly string[] = (() => {
  const out: string[] = [];
  for (let bits = 0; bits <= FULL_TUNNEL_BITS_6; bits++) {
    for (let i = 0; i < 1 << bits; i++) {
      const group = bits === 0 ? 0 : (i << (16 - bits)) & 0xffff;
      out.push(`route-ipv6 ${group === 0 ? '' : group.toString(16)}::/${bits}`);
    }
  }
  return out;
})();

/**
 * Prefixes that match every text starting with `prefix` but the exact full-tunnel routes in
 * `except` (each followed by nothing or a blank), built by walking their characters.
 */
function prefixesExcept(prefix: string, except: readonly string[]): string[] {
  const own = except.filter((e) => e.startsWith(prefix));
  if (own.length === 0) return [prefix];
  if (own.includes(prefix)) {
    // The exact route and "route ... gateway" pass; a longer prefix length does not.
    const deeper = own.filter((e) => e !== prefix);
    return [...DIGITS].flatMap((c) => prefixesExcept(prefix + c, deeper));
  }
  return [...IPV6_TEXT].flatMap((c) => prefixesExcept(prefix + c, own));
}

/**
 * Text prefixes of the IPv6 routes that overlap `network`: those whose first group lies in its
 * range, and the wider ones whose first group is its own masked to a shorter prefix, each in
 * every written form of that group. The full tunnel's own routes are left out.
 */
export function route6Prefixes(network: Cidr6): string[] {
  const first = Number(network.base >> 112n);
  const starts: string[] = [];
  const values = new Set<number>();
  if (network.bits < 16 && first >= 0x1000) {
    // Four digits, no leading zero: the fixed digits and each value of the next one lead.
    const fixed = Math.floor(network.bits / 4);
    const free = 1 << (4 - (network.bits % 4));
    const head = first.toString(16).slice(0, fixed);
    const next =
      network.bits % 4 === 0 ? [''] : Array.from({ length: free }, (_, i) => ((first >> (12 - 4 * fixed)) & 0xf) + i);
    for (const n of next) for (const form of caseForms(head + n.toString(16))) starts.push(`route-ipv6 ${form}`);
  } else {
    const span = network.bits >= 16 ? 1 : 1 << (16 - network.bits);
    for (let i = 0; i < span; i++) values.add((first & mask16(network.bits)) + i);
  }
  for (let bits = FULL_TUNNEL_BITS_6 + 1; bits < Math.min(16, network.bits); bits++) values.add(first & mask16(bits));
  for (const value of values) {
    starts.push(...groupForms(value).map((g) => `route-ipv6 ${g}:`));
    // The first group 0 is also written by leaving it out ("::1").
    if (value === 0) starts.push('route-ipv6 ::');
  }
  return starts.flatMap((start) => prefixesExcept(start, FULL_TUNNEL_6));
}

/**
 * The IPv4 and IPv6 networks this machine is connected to, in CIDR form, without loopback and
 * without the host's own tunnel devices.
 */
export function connectedNetworks(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
  isOwnDevice: (name: string) => boolean = (name) => /^tv(tun|tap)/.test(name),
): string[] {
  const out = new Set<string>();
  for (const [name, infos] of Object.entries(interfaces)) {
    if (!infos || isOwnDevice(name)) continue;
    for (const info of infos) {
      if (info.internal || !info.cidr) continue;
      const [address, bits] = info.cidr.split('/');
      if (info.family === 'IPv4') {
        const c = parseCidr4(`${address}/${bits}`);
        if (c)
          out.add(`${[c.base >>> 24, (c.base >>> 16) & 255, (c.base >>> 8) & 255, c.base & 255].join('.')}/${c.bits}`);
      } else {
        out.add(info.cidr);
      }
    }
  }
  return [...out];
}
