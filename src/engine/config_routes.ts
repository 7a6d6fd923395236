// Address ranges that a tunnel must never take over: loopback, link-local (where clouds answer
// metadata requests, 169.254.169.254) and, at the host, the networks this machine is connected
// to. A route that lies inside one of them would send that traffic to the server instead; a
// broader route (a default route, say) does not, since the narrower local route still wins.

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
  return ((parts[0] << 24) | (parts[1] << 16) | (parts[2] << 8) | parts[3]) >>> 0;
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
  const [addr, bitsText] = text.split('/');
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
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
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
  const [addr, bitsText] = text.split('/');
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

function localNetworks4(context: RouteContext): Cidr4[] {
  if (context.allowLocalRoutes) return [];
  return (context.localNetworks ?? []).map(parseCidr4).filter((c): c is Cidr4 => c !== undefined);
}

function localNetworks6(context: RouteContext): Cidr6[] {
  if (context.allowLocalRoutes) return [];
  return (context.localNetworks ?? [])
    .filter((n) => n.includes(':'))
    .map(parseCidr6)
    .filter((c): c is Cidr6 => c !== undefined);
}

/** Why a `route NETWORK [NETMASK] ...` goes into a protected range, or undefined. */
export function routeIntoProtectedRange(args: readonly string[], context: RouteContext): string | undefined {
  const network = parseIpv4(args[0] ?? '');
  if (network === undefined) return undefined;
  const maskText = args[1] === undefined || args[1] === 'default' ? '255.255.255.255' : args[1];
  const mask = parseIpv4(maskText);
  if (mask === undefined) return undefined;
  const bits = maskBits(mask);
  if (bits === undefined) return undefined;
  const route: Cidr4 = { base: (network & mask) >>> 0, bits };
  if (inside4(route, LOOPBACK_4)) return 'routes loopback addresses into the tunnel';
  if (inside4(route, LINK_LOCAL_4)) {
    return 'routes link-local addresses (where a cloud machine asks for its settings) into the tunnel';
  }
  for (const local of localNetworks4(context)) {
    if (inside4(route, local)) {
      return `routes part of this machine’s own network ${formatIpv4(local.base)}/${local.bits} into the tunnel`;
    }
  }
  return undefined;
}

/** Why a `route-ipv6 NETWORK/BITS ...` goes into a protected range, or undefined. */
export function route6IntoProtectedRange(args: readonly string[], context: RouteContext): string | undefined {
  const route = parseCidr6(args[0] ?? '');
  if (!route) return undefined;
  if (inside6(route, LOOPBACK_6)) return 'routes the loopback address into the tunnel';
  if (inside6(route, LINK_LOCAL_6)) return 'routes link-local addresses into the tunnel';
  for (const local of localNetworks6(context)) {
    if (inside6(route, local)) return 'routes part of this machine’s own network into the tunnel';
  }
  return undefined;
}
