// Address ranges that a tunnel must never take over: loopback, link-local (where clouds answer
// metadata requests, 169.254.169.254) and, at the host, the networks this machine is connected
// to. A route, a tunnel address or a DNS server is judged by overlap: a route inside one of them
// sends that traffic to the server, and so does a wider one where the machine has no narrower
// route of its own (169.0.0.0/8 takes 169.254.169.254, which a cloud machine reaches through
// its gateway). The one exception is the full tunnel: the default route and the halves and
// eighths it is commonly split into (IPv4 /1 or wider, IPv6 /3 or wider, as pushed for
// redirect-gateway or 2000::/3). Those cover every range by design; the host keeps loopback,
// link-local and the local networks reachable by its own narrower routes.

export interface RouteContext {
  /** The host's connected IPv4 and IPv6 networks in CIDR form ("192.168.1.0/24", "fd00::/64"). */
  localNetworks?: readonly string[];
  /** A setting that lets routes into the local networks through (loopback and link-local never). */
  allowLocalRoutes?: boolean;
}

export interface Cidr4 {
  base: number;
  bits: number;
}

export const LOOPBACK_4: Cidr4 = { base: 0x7f000000, bits: 8 };
export const LINK_LOCAL_4: Cidr4 = { base: 0xa9fe0000, bits: 16 };

export function parseIpv4(text: string): number | undefined {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return undefined;
  const parts = m.slice(1).map(Number);
  if (parts.some((p) => p > 255)) return undefined;
  return ((parts[0]! << 24) | (parts[1]! << 16) | (parts[2]! << 8) | parts[3]!) >>> 0;
}

export function formatIpv4(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

function maskOf(bits: number): number {
  return bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
}

/** The prefix length of a netmask, undefined when its bits are not contiguous. */
export function maskBits(mask: number): number | undefined {
  let bits = 0;
  while (bits < 32 && mask & (0x80000000 >>> bits)) bits++;
  return maskOf(bits) === mask ? bits : undefined;
}

export function parseCidr4(text: string): Cidr4 | undefined {
  const [addr = '', bitsText] = text.split('/');
  const base = parseIpv4(addr);
  const bits = bitsText === undefined ? 32 : Number(bitsText);
  if (base === undefined || !Number.isInteger(bits) || bits < 0 || bits > 32) return undefined;
  return { base: (base & maskOf(bits)) >>> 0, bits };
}

/** True when the network `inner` lies inside `outer` (equal included). */
export function inside4(inner: Cidr4, outer: Cidr4): boolean {
  return inner.bits >= outer.bits && (inner.base & maskOf(outer.bits)) >>> 0 === outer.base;
}

/** IPv6 as a BigInt, or undefined. */
export function parseIpv6(text: string): bigint | undefined {
  if (!/^[0-9A-Fa-f:.]+$/.test(text)) return undefined;
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const part = (s: string) => (s === '' ? [] : s.split(':'));
  const head = part(halves[0]!);
  const tail = halves.length === 2 ? part(halves[1]!) : [];
  const groups: string[] = [];
  const expand = (list: string[]) => {
    for (const g of list) {
      if (g.includes('.')) {
        const v4 = parseIpv4(g);
        if (v4 === undefined) return false;
        groups.push((v4 >>> 16).toString(16), (v4 & 0xffff).toString(16));
      } else {
        if (!/^[0-9A-Fa-f]{1,4}$/.test(g)) return false;
        groups.push(g);
      }
    }
    return true;
  };
  if (!expand(head)) return undefined;
  const headCount = groups.length;
  if (!expand(tail)) return undefined;
  const tailGroups = groups.splice(headCount);
  if (halves.length === 2) {
    const missing = 8 - groups.length - tailGroups.length;
    if (missing < 1) return undefined;
    for (let i = 0; i < missing; i++) groups.push('0');
  }
  groups.push(...tailGroups);
  if (groups.length !== 8) return undefined;
  return groups.reduce((acc, g) => (acc << 16n) | BigInt(parseInt(g, 16)), 0n);
}

export interface Cidr6 {
  base: bigint;
  bits: number;
}

const ALL6 = (1n << 128n) - 1n;
const mask6 = (bits: number) => (bits === 0 ? 0n : (ALL6 << BigInt(128 - bits)) & ALL6);

export function parseCidr6(text: string): Cidr6 | undefined {
  const [addr = '', bitsText] = text.split('/');
  const base = parseIpv6(addr);
  const bits = bitsText === undefined ? 128 : Number(bitsText);
  if (base === undefined || !Number.isInteger(bits) || bits < 0 || bits > 128) return undefined;
  return { base: base & mask6(bits), bits };
}

export function inside6(inner: Cidr6, outer: Cidr6): boolean {
  return inner.bits >= outer.bits && (inner.base & mask6(outer.bits)) === outer.base;
}

export const LOOPBACK_6: Cidr6 = { base: 1n, bits: 128 };
export const LINK_LOCAL_6: Cidr6 = { base: 0xfe80n << 112n, bits: 10 };

/** True when the two networks share at least one address. */
export function overlaps4(a: Cidr4, b: Cidr4): boolean {
  return inside4(a, b) || inside4(b, a);
}

/** True when the two networks share at least one address. */
export function overlaps6(a: Cidr6, b: Cidr6): boolean {
  return inside6(a, b) || inside6(b, a);
}

/** The widest prefixes that count as the full tunnel rather than a route into a protected range. */
export const FULL_TUNNEL_BITS_4 = 1;
export const FULL_TUNNEL_BITS_6 = 3;

export type ProtectedRange = 'loopback' | 'link-local' | 'local';

export interface ProtectedOverlap {
  range: ProtectedRange;
  /** The protected network in CIDR form, or the text as given when it could not be read. */
  network: string;
}

const UNSPECIFIED_4: Cidr4 = { base: 0, bits: 32 };
const UNSPECIFIED_6: Cidr6 = { base: 0n, bits: 128 };
/** IPv4-mapped IPv6 addresses (::ffff:a.b.c.d) reach the IPv4 address they carry. */
const MAPPED_6: Cidr6 = { base: 0xffffn << 32n, bits: 96 };

export function formatCidr4(c: Cidr4): string {
  return `${formatIpv4(c.base)}/${c.bits}`;
}

/** IPv6 in its shortest form ("fd77::/64"). */
export function formatCidr6(c: Cidr6): string {
  const groups = Array.from({ length: 8 }, (_, i) => Number((c.base >> BigInt(112 - 16 * i)) & 0xffffn));
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8;) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLength) [bestStart, bestLength] = [i, j - i];
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  const text =
    bestStart < 0
      ? hex.join(':')
      : `${hex.slice(0, bestStart).join(':')}::${hex.slice(bestStart + bestLength).join(':')}`;
  return `${text}/${c.bits}`;
}

/** The connected networks that can be read, by family. */
export function localCidrs(localNetworks: readonly string[]): { v4: Cidr4[]; v6: Cidr6[] } {
  const v4: Cidr4[] = [];
  const v6: Cidr6[] = [];
  for (const text of localNetworks) {
    if (text.includes(':')) {
      const c = parseCidr6(text);
      if (c) v6.push(c);
    } else {
      const c = parseCidr4(text);
      if (c) v4.push(c);
    }
  }
  return { v4, v6 };
}

function overlap4(c: Cidr4, local: readonly Cidr4[], fullTunnelExempt: boolean): ProtectedOverlap | null {
  if (fullTunnelExempt && c.bits <= FULL_TUNNEL_BITS_4) return null;
  if (c.bits === 32 && c.base === UNSPECIFIED_4.base) return { range: 'loopback', network: formatCidr4(UNSPECIFIED_4) };
  if (overlaps4(c, LOOPBACK_4)) return { range: 'loopback', network: formatCidr4(LOOPBACK_4) };
  if (overlaps4(c, LINK_LOCAL_4)) return { range: 'link-local', network: formatCidr4(LINK_LOCAL_4) };
  const hit = local.find((n) => overlaps4(c, n));
  return hit ? { range: 'local', network: formatCidr4(hit) } : null;
}

function overlap6(
  c: Cidr6,
  local: { v4: readonly Cidr4[]; v6: readonly Cidr6[] },
  fullTunnelExempt: boolean,
): ProtectedOverlap | null {
  if (fullTunnelExempt && c.bits <= FULL_TUNNEL_BITS_6) return null;
  if (inside6(c, MAPPED_6)) {
    const v4: Cidr4 = { base: Number(c.base & 0xffffffffn) >>> 0, bits: c.bits - 96 };
    return overlap4(v4, local.v4, false);
  }
  if (c.bits === 128 && c.base === UNSPECIFIED_6.base)
    return { range: 'loopback', network: formatCidr6(UNSPECIFIED_6) };
  if (overlaps6(c, LOOPBACK_6)) return { range: 'loopback', network: formatCidr6(LOOPBACK_6) };
  if (overlaps6(c, LINK_LOCAL_6)) return { range: 'link-local', network: formatCidr6(LINK_LOCAL_6) };
  const hit = local.v6.find((n) => overlaps6(c, n));
  return hit ? { range: 'local', network: formatCidr6(hit) } : null;
}

/**
 * Which protected range a network overlaps, or null. `cidr` is "a.b.c.d/n" or an IPv6 "x::/n";
 * a bare address means /32 or /128. `localNetworks` are the machine's connected networks in CIDR
 * form, both families; `allowLocal` lets them through (loopback and link-local never). The full
 * tunnel (IPv4 /1 or wider, IPv6 /3 or wider) overlaps nothing. The unspecified address itself
 * (0.0.0.0, ::, as a server's address) reaches this machine and counts as loopback; a network
 * around it takes nothing from this machine. An IPv4-mapped address
 * (::ffff:a.b.c.d) is judged as the IPv4 address it carries.
 *
 * What cannot be read is refused rather than let through: an address with a zone ("fe80::1%eth0")
 * is bound to one link and counts as link-local, and any other text that is not an address or a
 * network counts as local; both with `network` set to the text as given.
 */
export function protectedOverlap(
  cidr: string,
  localNetworks: readonly string[],
  allowLocal = false,
): ProtectedOverlap | null {
  return judge(cidr, localNetworks, allowLocal, true);
}

function judge(
  cidr: string,
  localNetworks: readonly string[],
  allowLocal: boolean,
  fullTunnelExempt: boolean,
): ProtectedOverlap | null {
  const text = cidr.trim();
  if (text.includes('%')) return { range: 'link-local', network: text };
  const local = allowLocal ? { v4: [], v6: [] } : localCidrs(localNetworks);
  if (text.includes(':')) {
    const c = parseCidr6(text);
    return c ? overlap6(c, local, fullTunnelExempt) : { range: 'local', network: text };
  }
  const c = parseCidr4(text);
  return c ? overlap4(c, local.v4, fullTunnelExempt) : { range: 'local', network: text };
}

/**
 * The same judgement for the network a tunnel address makes: an IPv4 `ifconfig` address with its
 * netmask ("255.255.255.0", or a prefix length), or an `ifconfig-ipv6` address with its prefix
 * length ("64" or "/64"). No width is exempt here: a tunnel network always takes what it covers.
 * In a point-to-point tunnel (net30 and p2p topologies) the second IPv4 value is the far end's
 * address rather than a netmask; then both addresses are judged, each by itself. Anything else
 * that cannot be read is refused as local, with `network` set to the text as given.
 */
export function tunnelAddressOverlap(
  address: string,
  netmaskOrPrefix: string,
  localNetworks: readonly string[],
  allowLocal = false,
): ProtectedOverlap | null {
  const ip = address.trim();
  const mask = netmaskOrPrefix.trim().replace(/^\//, '');
  const text = `${ip}/${mask}`;
  if (ip.includes('/') || ip === '') return { range: 'local', network: text };
  if (/^\d{1,3}$/.test(mask)) return judge(`${ip}/${mask}`, localNetworks, allowLocal, false);
  const n = ip.includes(':') ? undefined : parseIpv4(mask);
  if (n === undefined) return { range: 'local', network: text };
  const bits = maskBits(n);
  if (bits !== undefined) return judge(`${ip}/${bits}`, localNetworks, allowLocal, false);
  return judge(ip, localNetworks, allowLocal, false) ?? judge(mask, localNetworks, allowLocal, false);
}

const ROUTE_REASONS: Readonly<Record<ProtectedRange, string>> = {
  loopback: 'routes loopback addresses into the tunnel',
  'link-local': 'routes link-local addresses (where a cloud machine asks for its settings) into the tunnel',
  local: 'routes part of this machine’s own network into the tunnel',
};

/** A plain reason for a route that overlaps a protected range. */
export function overlapReason(hit: ProtectedOverlap): string {
  if (hit.range === 'local') return `routes part of this machine’s own network ${hit.network} into the tunnel`;
  return ROUTE_REASONS[hit.range];
}

/** The CIDR a `route NETWORK [NETMASK] ...` names, or undefined when it names none. */
export function routeCidr4(args: readonly string[]): Cidr4 | undefined {
  const network = parseIpv4(args[0] ?? '');
  if (network === undefined) return undefined;
  const maskText = args[1] === undefined || args[1] === 'default' ? '255.255.255.255' : args[1];
  const mask = parseIpv4(maskText);
  if (mask === undefined) return undefined;
  const bits = maskBits(mask);
  if (bits === undefined) return undefined;
  return { base: (network & mask) >>> 0, bits };
}

/** Why a `route NETWORK [NETMASK] ...` overlaps a protected range, or undefined. */
export function routeIntoProtectedRange(args: readonly string[], context: RouteContext): string | undefined {
  const route = routeCidr4(args);
  if (!route) return undefined;
  const hit = protectedOverlap(formatCidr4(route), context.localNetworks ?? [], context.allowLocalRoutes);
  return hit ? overlapReason(hit) : undefined;
}

/** Why a `route-ipv6 NETWORK/BITS ...` overlaps a protected range, or undefined. */
export function route6IntoProtectedRange(args: readonly string[], context: RouteContext): string | undefined {
  const route = parseCidr6(args[0] ?? '');
  if (!route) return undefined;
  const hit = protectedOverlap(formatCidr6(route), context.localNetworks ?? [], context.allowLocalRoutes);
  return hit ? overlapReason(hit) : undefined;
}
