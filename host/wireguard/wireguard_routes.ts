// The routes of a WireGuard tunnel, planned as data before any is made. Every allowed range of
// every peer becomes a route on the device; a whole address family (`0.0.0.0/0`, `::/0`) becomes its
// two halves, which win over the default route by length and leave it in place. Each endpoint
// that one of those routes would swallow keeps a host route the way it went before the tunnel
// (through the same gateway and device), so the tunnel's own packets never loop into it.
import { isIP } from 'node:net';
import { parseCidr, type Cidr } from './wireguard_setup';

export interface DeviceRoute {
  /** Destination in CIDR form. */
  dst: string;
  family: 4 | 6;
}

export interface EndpointRoute {
  /** The endpoint's address as a host route (`/32`, `/128`). */
  dst: string;
  family: 4 | 6;
  gateway?: string;
  dev: string;
}

/** How the endpoint is reached now (from `ip -j route get`); null when there is no route. */
export interface CurrentPath {
  gateway?: string;
  dev: string;
}

export interface RoutePlan {
  device: DeviceRoute[];
  endpoints: EndpointRoute[];
  /** Endpoints inside the tunnel's routes with no route of their own to keep (told, not fatal). */
  unreachable: string[];
}

const WHOLE: Record<4 | 6, string[]> = {
  4: ['0.0.0.0/1', '128.0.0.0/1'],
  6: ['::/1', '8000::/1'],
};

function bytesOf(c: { address: string; family: 4 | 6 }): number[] {
  if (c.family === 4) return c.address.split('.').map(Number);
  const [head, tail = ''] = c.address.includes('::') ? c.address.split('::') : [c.address, undefined];
  const words = (s: string | undefined): string[] => (s ? s.split(':') : []);
  let h = words(head);
  let t = words(tail);
  // An IPv4 tail (::ffff:1.2.3.4) is two words.
  const v4 = (list: string[]) => {
    const last = list[list.length - 1];
    if (last && last.includes('.')) {
      const b = last.split('.').map(Number);
      list.splice(-1, 1, ((b[0]! << 8) | b[1]!).toString(16), ((b[2]! << 8) | b[3]!).toString(16));
    }
    return list;
  };
  h = v4(h);
  t = v4(t);
  const fill = c.address.includes('::') ? Array<string>(8 - h.length - t.length).fill('0') : [];
  return [...h, ...fill, ...t].flatMap((w) => {
    const n = parseInt(w, 16);
    return [n >> 8, n & 0xff];
  });
}

/** The network part of a CIDR, in canonical text (`10.1.2.3/8` is `10.0.0.0/8`). */
export function networkOf(c: Cidr): string {
  const bytes = bytesOf(c).map((b, i) => {
    const bits = Math.max(0, Math.min(8, c.prefix - i * 8));
    return b & ((0xff00 >> bits) & 0xff);
  });
  if (c.family === 4) return `${bytes.join('.')}/${c.prefix}`;
  const words: string[] = [];
  for (let i = 0; i < 16; i += 2) words.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  return `${compressV6(words)}/${c.prefix}`;
}

function compressV6(words: string[]): string {
  let best = -1;
  let bestLen = 0;
  for (let i = 0; i < 8;) {
    if (words[i] !== '0') {
      i += 1;
      continue;
    }
    let j = i;
    while (j < 8 && words[j] === '0') j += 1;
    if (j - i > bestLen && j - i > 1) {
      best = i;
      bestLen = j - i;
    }
    i = j;
  }
  if (best < 0) return words.join(':');
  return `${words.slice(0, best).join(':')}::${words.slice(best + bestLen).join(':')}`;
}

/** True when `address` lies inside the range. */
export function contains(range: Cidr, address: string): boolean {
  const family = isIP(address);
  if (family !== range.family) return false;
  const a = bytesOf({ address, family });
  const r = bytesOf(range);
  for (let bit = 0; bit < range.prefix; bit += 1) {
    const mask = 0x80 >> (bit % 8);
    if ((a[bit >> 3]! & mask) !== (r[bit >> 3]! & mask)) return false;
  }
  return true;
}

/**
 * The routes for the peers' allowed ranges. `addresses` are the tunnel's own (their on-link
 * networks come with the address, so the same range is not added twice); `paths` say how each
 * endpoint address goes now, looked up before the tunnel's routes exist.
 */
export function planRoutes(input: {
  allowedIps: readonly string[];
  addresses: readonly string[];
  endpoints: readonly string[];
  paths: ReadonlyMap<string, CurrentPath | null>;
}): RoutePlan {
  const onLink = new Set(
    input.addresses.flatMap((a) => {
      const c = parseCidr(a);
      return c ? [networkOf(c)] : [];
    }),
  );
  const device: DeviceRoute[] = [];
  const ranges: Cidr[] = [];
  const add = (dst: string, family: 4 | 6) => {
    if (onLink.has(dst) || device.some((r) => r.dst === dst)) return;
    device.push({ dst, family });
  };
  for (const text of input.allowedIps) {
    const c = parseCidr(text);
    if (!c) throw new Error(`Not an allowed address range: "${text}"`);
    ranges.push(c);
    if (c.prefix === 0) for (const half of WHOLE[c.family]) add(half, c.family);
    else add(networkOf(c), c.family);
  }
  const endpoints: EndpointRoute[] = [];
  const unreachable: string[] = [];
  for (const address of input.endpoints) {
    const family = isIP(address);
    if (family !== 4 && family !== 6) continue;
    if (!ranges.some((r) => contains(r, address))) continue;
    const dst = `${address}/${family === 4 ? 32 : 128}`;
    if (endpoints.some((e) => e.dst === dst)) continue;
    const path = input.paths.get(address);
    if (!path) {
      unreachable.push(address);
      continue;
    }
    endpoints.push({ dst, family, dev: path.dev, ...(path.gateway ? { gateway: path.gateway } : {}) });
  }
  return { device, endpoints, unreachable };
}

/** Reads `ip -j route get ADDRESS`; null when it names no device. */
export function parseRouteGet(json: string): CurrentPath | null {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return null;
  }
  const first = Array.isArray(list) ? (list[0] as unknown) : null;
  if (typeof first !== 'object' || first === null) return null;
  const r = first as Record<string, unknown>;
  if (typeof r.dev !== 'string' || r.dev === '') return null;
  const gateway = typeof r.gateway === 'string' && isIP(r.gateway) ? r.gateway : undefined;
  return { dev: r.dev, ...(gateway ? { gateway } : {}) };
}

/**
 * The routing protocol number the host's WireGuard routes carry (`ip route ... proto`), so that the
 * next start after a killed host finds the endpoint routes it left and removes them.
 */
export const ROUTE_PROTO = '117';

/** The `ip` arguments that add a route on the tunnel's device. */
export function deviceRouteArgs(route: DeviceRoute, device: string): string[] {
  return [`-${route.family}`, 'route', 'add', route.dst, 'dev', device, 'proto', ROUTE_PROTO];
}

/** The `ip route` arguments (after `add` or `del`) that name exactly this endpoint route. */
export function endpointRouteArgs(route: EndpointRoute): string[] {
  return [route.dst, ...(route.gateway ? ['via', route.gateway] : []), 'dev', route.dev, 'proto', ROUTE_PROTO];
}

/** The routes in `ip -j route show proto ...` output, as the arguments of `ip route del` that name each. */
export function leftoverRouteArgs(json: string): string[][] {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: string[][] = [];
  for (const item of list as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const r = item as Record<string, unknown>;
    if (typeof r.dst !== 'string' || typeof r.dev !== 'string') continue;
    const family = r.dst.includes(':') ? 6 : 4;
    const gateway = typeof r.gateway === 'string' ? ['via', r.gateway] : [];
    out.push([`-${family}`, r.dst, ...gateway, 'dev', r.dev, 'proto', ROUTE_PROTO]);
  }
  return out;
}
