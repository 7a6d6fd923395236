// The DNS settings a server pushed, read from the tunnel environment openvpn prints on its
// management interface (`--management-up-down`): ">UPDOWN:UP" or ">UPDOWN:DOWN", then one
// ">UPDOWN:ENV,name=value" line per variable, then ">UPDOWN:ENV,END". Every value comes from the
// server, so addresses are kept only when they are IP literals and domains only when they are
// host names; anything else is left out.
import { isIP } from 'node:net';
import { parseCidr4, parseCidr6, protectedOverlap } from '../../common/config_routes';

export interface PushedDns {
  /** Name server addresses in the order the server gave them (IPv4 and IPv6 literals). */
  readonly servers: readonly string[];
  /** Search domains (DOMAIN first, then DOMAIN-SEARCH), without duplicates. */
  readonly searchDomains: readonly string[];
}

/** Collects the lines of one UPDOWN notice; `push` gives the finished notice at "ENV,END". */
export class UpDownCollector {
  private _kind: 'up' | 'down' | null = null;
  private _env = new Map<string, string>();

  /** Feeds the text after ">UPDOWN:"; returns the notice once its END has come. */
  push(text: string): { kind: 'up' | 'down'; env: ReadonlyMap<string, string> } | null {
    if (text === 'UP' || text === 'DOWN') {
      this._kind = text === 'UP' ? 'up' : 'down';
      this._env = new Map();
      return null;
    }
    if (!text.startsWith('ENV,') || this._kind === null) return null;
    const rest = text.slice(4);
    if (rest === 'END') {
      const done = { kind: this._kind, env: this._env };
      this._kind = null;
      this._env = new Map();
      return done;
    }
    const eq = rest.indexOf('=');
    if (eq > 0) this._env.set(rest.slice(0, eq), rest.slice(eq + 1));
    return null;
  }
}

const HOST_NAME = /^(?=.{1,253}$)(?!-)[A-Za-z0-9_-]{1,63}(?<!-)(\.(?!-)[A-Za-z0-9_-]{1,63}(?<!-))*\.?$/;

export function isHostName(text: string): boolean {
  return HOST_NAME.test(text);
}

/** Numbered variables `prefix1suffix`, `prefix2suffix`, ... in number order. */
function numbered(env: ReadonlyMap<string, string>, pattern: RegExp): string[] {
  const found: Array<[number, string]> = [];
  for (const [name, value] of env) {
    const m = pattern.exec(name);
    if (m) found.push([Number(m[1]), value]);
  }
  return found.sort((a, b) => a[0] - b[0]).map(([, v]) => v);
}

function addUnique(list: string[], value: string): void {
  if (!list.includes(value)) list.push(value);
}

/**
 * The pushed DNS settings. The `dns_*` variables (openvpn's `dns` option) win where present;
 * otherwise the `dhcp-option DNS`/`DNS6`/`DOMAIN`/`DOMAIN-SEARCH` entries of `foreign_option_N`.
 */
export function pushedDnsFromEnv(env: ReadonlyMap<string, string>): PushedDns {
  const servers: string[] = [];
  const searchDomains: string[] = [];
  const keepServer = (v: string) => {
    const a = v.trim();
    if (isIP(a)) addUnique(servers, a);
  };
  const keepDomain = (v: string) => {
    const d = v.trim().replace(/\.$/, '').toLowerCase();
    if (d && isHostName(d)) addUnique(searchDomains, d);
  };

  // dns_server_<n>_address_<m>, servers by n, addresses by m.
  const dnsServers = new Map<number, Array<[number, string]>>();
  for (const [name, value] of env) {
    const m = /^dns_server_(\d+)_address_(\d+)$/.exec(name);
    if (!m) continue;
    const n = Number(m[1]);
    if (!dnsServers.has(n)) dnsServers.set(n, []);
    dnsServers.get(n)!.push([Number(m[2]), value]);
  }
  for (const n of [...dnsServers.keys()].sort((a, b) => a - b)) {
    for (const [, v] of dnsServers.get(n)!.sort((a, b) => a[0] - b[0])) keepServer(v);
  }
  const dnsSearch = numbered(env, /^dns_search_domain_(\d+)$/);

  const options = numbered(env, /^foreign_option_(\d+)$/);
  const domain: string[] = [];
  const domainSearch: string[] = [];
  for (const option of options) {
    const words = option.trim().split(/\s+/);
    const [name, key, value] = words;
    if (name !== 'dhcp-option' || key === undefined || value === undefined) continue;
    switch (key.toUpperCase()) {
      case 'DNS':
      case 'DNS6':
        if (dnsServers.size === 0) keepServer(value);
        break;
      case 'DOMAIN':
        domain.push(value);
        break;
      case 'DOMAIN-SEARCH':
        domainSearch.push(value);
        break;
    }
  }
  for (const d of domain) keepDomain(d);
  for (const d of dnsSearch.length > 0 ? dnsSearch : domainSearch) keepDomain(d);
  return { servers, searchDomains };
}

/** A pushed name server that is not written to the resolver, and why. */
export interface DroppedServer {
  readonly server: string;
  readonly why: string;
}

const RANGE_WHY = {
  loopback: 'it is on loopback',
  'link-local': 'it is link-local',
  local: "it is in this machine's own network",
} as const;

/**
 * Why a pushed name server would not be asked through the tunnel, or null when it would: one on
 * loopback or link-local, one with an interface scope (`fe80::1%eth0`), the unspecified or a
 * multicast address, or one inside a network this machine is connected to answers on this
 * machine or its own network, outside the tunnel, and could be anybody's. The judgement is the
 * one routes and tunnel addresses get.
 */
export function outsideTunnelReason(server: string, localNetworks: readonly string[] = []): string | null {
  if (server.includes('%')) return 'it names an interface of this machine';
  const family = isIP(server);
  if (family === 0) return 'it is no address';
  const v4 = family === 4 ? parseCidr4(server) : undefined;
  const v6 = family === 6 ? parseCidr6(server) : undefined;
  if ((v4 && (v4.base === 0 || v4.base >>> 28 === 0xe)) || (v6 && (v6.base === 0n || v6.base >> 120n === 0xffn))) {
    return 'it is not a single host';
  }
  const hit = protectedOverlap(server, localNetworks);
  if (!hit) return null;
  return hit.range === 'local' ? `${RANGE_WHY.local} ${hit.network}` : RANGE_WHY[hit.range];
}

/** The pushed settings with only the servers reached through the tunnel, and those left out. */
export function serversThroughTunnel(
  dns: PushedDns,
  localNetworks: readonly string[] = [],
): { dns: PushedDns; dropped: DroppedServer[] } {
  const kept: string[] = [];
  const dropped: DroppedServer[] = [];
  for (const server of dns.servers) {
    const why = outsideTunnelReason(server, localNetworks);
    if (why === null) kept.push(server);
    else dropped.push({ server, why });
  }
  return { dns: { servers: kept, searchDomains: dns.searchDomains }, dropped };
}
