// The kill switch: one nftables table of the host's own, `inet tervalin`, that lets nothing leave
// or enter outside the tunnel except what the tunnel itself needs. It is installed and replaced in
// one transaction (`nft -f`: create, delete, define), so there is never a moment without rules, and
// removed the same way. Other tables are never touched.
import { isIP } from 'node:net';
import type { NetworkPlace } from './network_place';

export const TABLE = 'tervalin';
/** The mark openvpn puts on its own socket (`--mark`, decimal only); only marked packets reach the server. */
export const TUNNEL_MARK = 1414922241;

export interface Endpoint {
  address: string;
  proto: 'udp' | 'tcp';
  port: number;
}

export interface RuleSetOptions {
  /** The tunnel device's name (the rules match the name, so they load before the device exists). */
  device: string;
  /** The VPN server's addresses, protocols and ports, resolved before blocking. */
  endpoints: readonly Endpoint[];
  allowLan: boolean;
  /** Written into the table's comment: which host process installed it. */
  pid: number;
}

const LAN_V4 = '10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16, 169.254.0.0/16, 224.0.0.0/24, 255.255.255.255';
const LAN_V6 = 'fe80::/10, fc00::/7, ff02::/16';

function checkDevice(device: string): string {
  // A kernel device name: up to 15 characters, no quote, slash or white space.
  if (!/^[A-Za-z0-9_.:+-]{1,15}$/.test(device)) throw new Error(`Not a device name: "${device}"`);
  return device;
}

function elements(endpoints: readonly Endpoint[], family: 4 | 6): string[] {
  const out: string[] = [];
  for (const e of endpoints) {
    if (isIP(e.address) !== family) continue;
    if (!Number.isInteger(e.port) || e.port < 1 || e.port > 65535) throw new Error(`Not a port: ${e.port}`);
    const item = `${e.address} . ${e.proto} . ${e.port}`;
    if (!out.includes(item)) out.push(item);
  }
  return out;
}

/**
 * The whole `nft -f` text that installs (or replaces) the table. `create`: the table is made
 * afresh and the load fails, changing nothing, when one is there already; that saves the
 * kernel's wait that deleting a table costs (tens of milliseconds) on every connect.
 */
export function killSwitchRuleSet(o: RuleSetOptions, create = false): string {
  const dev = checkDevice(o.device);
  const v4 = elements(o.endpoints, 4);
  const v6 = elements(o.endpoints, 6);
  const lines: string[] = [
    ...(create ? [`create table inet ${TABLE}`] : [`table inet ${TABLE}`, `delete table inet ${TABLE}`]),
    `table inet ${TABLE} {`,
    `  comment "tervalin kill switch; owner pid ${Math.trunc(o.pid)}"`,
    '  set vpn_endpoints_v4 {',
    '    type ipv4_addr . inet_proto . inet_service',
  ];
  if (v4.length) lines.push(`    elements = { ${v4.join(', ')} }`);
  lines.push('  }', '  set vpn_endpoints_v6 {', '    type ipv6_addr . inet_proto . inet_service');
  if (v6.length) lines.push(`    elements = { ${v6.join(', ')} }`);
  lines.push(
    '  }',
    '  chain output {',
    '    type filter hook output priority filter; policy drop;',
    '    oifname "lo" accept',
    `    oifname "${dev}" accept`,
    `    meta mark ${TUNNEL_MARK} ip daddr . meta l4proto . th dport @vpn_endpoints_v4 accept`,
    `    meta mark ${TUNNEL_MARK} ip6 daddr . meta l4proto . th dport @vpn_endpoints_v6 accept`,
    '    udp sport 68 udp dport 67 accept',
    '    meta nfproto ipv6 udp sport 546 udp dport 547 accept',
    '    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
  );
  if (o.allowLan) {
    lines.push(
      // The local network, but never a name server outside the tunnel.
      '    meta l4proto { tcp, udp } th dport { 53, 853 } reject with icmpx type admin-prohibited',
      `    ip daddr { ${LAN_V4} } accept`,
      `    ip6 daddr { ${LAN_V6} } accept`,
    );
  }
  lines.push(
    '    counter reject with icmpx type admin-prohibited',
    '  }',
    '  chain input {',
    '    type filter hook input priority filter; policy drop;',
    '    iifname "lo" accept',
    `    iifname "${dev}" accept`,
    '    ct state established,related accept',
    '    udp sport 67 udp dport 68 accept',
    '    meta nfproto ipv6 udp sport 547 udp dport 546 accept',
    '    icmpv6 type { nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert } accept',
  );
  if (o.allowLan) {
    lines.push(
      '    meta l4proto { tcp, udp } th sport { 53, 853 } drop',
      `    ip saddr { ${LAN_V4} } accept`,
      `    ip6 saddr { ${LAN_V6} } accept`,
    );
  }
  lines.push(
    '    counter drop',
    '  }',
    '  chain forward {',
    '    type filter hook forward priority filter; policy drop;',
    '  }',
    '}',
    '',
  );
  return lines.join('\n');
}

/** Removes the table if it is there; succeeds either way. */
export const REMOVE_RULE_SET = `table inet ${TABLE}\ndelete table inet ${TABLE}\n`;

/** The one command that lifts a block by hand. */
export const UNBLOCK_COMMAND = `nft delete table inet ${TABLE}`;

const NFT_LOAD = ['nft', '-f', '-'];

export class KillSwitch {
  constructor(private readonly _place: NetworkPlace) {
    // The block on a connect is the one run that someone waits on.
    _place.prepare(NFT_LOAD);
  }

  /**
   * Installs the table, replacing one that is there in one step. `fresh`: none is believed to
   * be there, so it is first made afresh, and replaced only when one was there after all.
   */
  async install(options: RuleSetOptions, fresh = false): Promise<void> {
    if (fresh) {
      const r = await this._place.run(NFT_LOAD, killSwitchRuleSet(options, true));
      if (r.code === 0) return;
    }
    await this._load(killSwitchRuleSet(options), 'install');
  }

  async remove(): Promise<void> {
    await this._load(REMOVE_RULE_SET, 'remove');
  }

  /** Installs a whole rule set of this table's own (the lockdown block). */
  async load(ruleSet: string): Promise<void> {
    await this._load(ruleSet, 'install');
  }

  /** True when the table exists (left by this host or an earlier one). */
  async present(): Promise<boolean> {
    const r = await this._place.run(['nft', 'list', 'table', 'inet', TABLE]);
    return r.code === 0;
  }

  private async _load(text: string, what: string): Promise<void> {
    const r = await this._place.run(NFT_LOAD, text);
    if (r.code !== 0) {
      throw new Error(`Could not ${what} the kill switch (nft): ${(r.stderr || r.stdout).trim().slice(0, 300)}`);
    }
  }
}
