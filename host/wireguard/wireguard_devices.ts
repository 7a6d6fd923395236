// The host's WireGuard devices: named with a prefix of their own, so that the next start after a
// killed host can find and remove what that host left (a kernel device outlives its owner; a
// userspace one goes with its process, which ends with the host).
import type { RunCommand } from '../network/network_place';
import { isIP } from 'node:net';
import type { Endpoint } from '../network/kill_switch';
import { defaultLookup, type Lookup } from '../network/remote_endpoints';
import { leftoverRouteArgs, ROUTE_PROTO } from './wireguard_routes';
import type { WireGuardSetup } from './wireguard_setup';

export const WIREGUARD_DEVICE_PREFIX = 'tvwg';

let deviceSeq = 0;

/** A device name of this host process: at most 15 characters, unique per process. */
export function nextWireGuardDeviceName(pid = process.pid): string {
  deviceSeq += 1;
  return `${WIREGUARD_DEVICE_PREFIX}${pid % 100000}-${deviceSeq % 1000}`;
}

/** The device names in `ip -o link show` output (a name's `@peer` part left off). */
export function linkNames(text: string): string[] {
  return text
    .split('\n')
    .map((l) => /^\d+:\s*([^:@\s]+)/.exec(l)?.[1])
    .filter((n): n is string => !!n);
}

/**
 * Removes what a killed host's WireGuard tunnels left: every device of the host's prefix (the
 * routes on them go with them), and the host routes to endpoints that the driver marks as its
 * own (they lead outside the tunnel and stay when the device goes). Run at start, before the
 * first tunnel; gives the devices and routes removed.
 */
export async function removeLeftovers(run: RunCommand): Promise<{ devices: string[]; routes: string[] }> {
  const devices: string[] = [];
  const routes: string[] = [];
  const links = await run(['ip', '-o', 'link', 'show']);
  if (links.code === 0) {
    for (const name of linkNames(links.stdout)) {
      if (!name.startsWith(WIREGUARD_DEVICE_PREFIX)) continue;
      if ((await run(['ip', 'link', 'del', 'dev', name])).code === 0) devices.push(name);
    }
  }
  for (const family of ['-4', '-6']) {
    const r = await run(['ip', family, '-j', 'route', 'show', 'proto', ROUTE_PROTO]);
    if (r.code !== 0) continue;
    for (const [fam, ...args] of leftoverRouteArgs(r.stdout)) {
      const dst = args[0];
      const dev = args[args.indexOf('dev') + 1];
      if (fam === undefined || dst === undefined || dev === undefined) continue;
      if (dev.startsWith(WIREGUARD_DEVICE_PREFIX)) continue;
      if ((await run(['ip', fam, 'route', 'del', ...args])).code === 0) routes.push(dst);
    }
  }
  return { devices, routes };
}

export interface ResolvedSetup {
  /** The setup with every endpoint host an address. */
  setup: WireGuardSetup;
  /** What the kill switch lets through: each endpoint's address and port, UDP. */
  endpoints: Endpoint[];
}

/**
 * Resolves the peers' endpoint names, before anything is blocked (once the block is up the host
 * could no longer look them up). A name that gives no address is an error that names it. A peer
 * with several addresses takes the first; all of them are let through.
 */
export async function resolveWireGuardEndpoints(
  setup: WireGuardSetup,
  look: Lookup = defaultLookup,
): Promise<ResolvedSetup> {
  const endpoints: Endpoint[] = [];
  const peers = [];
  for (const peer of setup.peers) {
    const e = peer.endpoint;
    if (!e) {
      peers.push(peer);
      continue;
    }
    let addresses: string[];
    if (isIP(e.host)) addresses = [e.host];
    else {
      try {
        addresses = (await look(e.host)).filter((a) => isIP(a));
      } catch {
        addresses = [];
      }
      if (addresses.length === 0) throw new Error(`The server name ${e.host} could not be resolved`);
    }
    for (const address of addresses) {
      if (!endpoints.some((x) => x.address === address && x.port === e.port))
        endpoints.push({ address, proto: 'udp', port: e.port });
    }
    peers.push({ ...peer, endpoint: { host: addresses[0]!, port: e.port } });
  }
  return { setup: { ...setup, peers }, endpoints };
}
