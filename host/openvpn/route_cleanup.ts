// The host route to the server that openvpn adds (with redirect-gateway) and removes when it
// ends normally. A killed openvpn leaves it behind; the driver compares the routes before the
// start with those after the kill and removes only what is new and leads to that server.
import { spawnSync } from 'node:child_process';
import { OWN_NETWORK, warmCommands } from '../network/warm_command';

export interface RouteEntry {
  dst: string;
  gateway?: string;
  dev?: string;
  /** The arguments of `ip route del` that name exactly this route. */
  ipArgs: string[];
}

/** Reads `ip -j route show table main` output; entries without a destination are skipped. */
export function parseRoutes(json: string): RouteEntry[] {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const routes: RouteEntry[] = [];
  for (const item of list as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const r = item as Record<string, unknown>;
    if (typeof r.dst !== 'string') continue;
    const gateway = typeof r.gateway === 'string' ? r.gateway : undefined;
    const dev = typeof r.dev === 'string' ? r.dev : undefined;
    routes.push({
      dst: r.dst,
      gateway,
      dev,
      ipArgs: [r.dst, ...(gateway ? ['via', gateway] : []), ...(dev ? ['dev', dev] : [])],
    });
  }
  return routes;
}

/** The main table's routes in a namespace (the host's own by default); null when unreadable. */
export function listRoutes(netns?: string): RouteEntry[] | null {
  const r = spawnSync('ip', [...(netns ? ['-n', netns] : []), '-j', 'route', 'show', 'table', 'main'], {
    encoding: 'utf8',
  });
  if (r.status !== 0 || typeof r.stdout !== 'string') return null;
  return parseRoutes(r.stdout);
}

const routeReader = (netns?: string) =>
  [['ip', ...(netns ? ['-n', netns] : []), '-j', '-batch', '-'], netns ? `/run/netns/${netns}` : OWN_NETWORK] as const;

/**
 * The same, without holding up the host while `ip` runs: it is read on every start of openvpn,
 * so the `ip` that reads it is one started ahead (see `prepareRouteRead`).
 */
export async function listRoutesAsync(netns?: string): Promise<RouteEntry[] | null> {
  const [argv, network] = routeReader(netns);
  const r = await warmCommands.run(argv, 'route show table main\n', network);
  return r.code === 0 ? parseRoutes(r.stdout) : null;
}

/** Has the next `listRoutesAsync` in `netns` read by an `ip` started ahead. */
export function prepareRouteRead(netns?: string): void {
  warmCommands.prepare(...routeReader(netns));
}

const key = (r: RouteEntry) => r.ipArgs.join(' ');

/** Host routes to `serverIp` that are in `after` but were not in `before`. */
export function leftoverServerRoutes(
  before: readonly RouteEntry[],
  after: readonly RouteEntry[],
  serverIp: string,
): RouteEntry[] {
  const existing = new Set(before.map(key));
  return after.filter((r) => (r.dst === serverIp || r.dst === `${serverIp}/32`) && !existing.has(key(r)));
}
