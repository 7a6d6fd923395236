// The DNS settings a server pushed, read from the tunnel environment openvpn prints on its
// management interface (`--management-up-down`): ">UPDOWN:UP" or ">UPDOWN:DOWN", then one
// ">UPDOWN:ENV,name=value" line per variable, then ">UPDOWN:ENV,END". Every value comes from the
// server, so addresses are kept only when they are IP literals and domains only when they are
// host names; anything else is left out.
import { isIP } from 'node:net';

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
    if (words[0] !== 'dhcp-option' || words.length < 3) continue;
    const [, key, value] = words;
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
