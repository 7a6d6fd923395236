// The VPN server's endpoints as the kill switch needs them: every `remote` of a profile with its
// port and protocol, names resolved by the host before anything is blocked (once the block is up,
// openvpn could no longer look them up). The profile handed to openvpn then names the addresses.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { tokenizeLine } from '../../common/config_policy';
import type { Endpoint } from './kill_switch';

export type Lookup = (name: string) => Promise<string[]>;

export const defaultLookup: Lookup = async (name) => (await lookup(name, { all: true })).map((a) => a.address);

function protoOf(text: string | undefined): 'udp' | 'tcp' | undefined {
  if (!text) return undefined;
  const t = text.toLowerCase();
  if (/^udp[46]?$/.test(t)) return 'udp';
  if (/^tcp[46]?(-client)?$/.test(t)) return 'tcp';
  return undefined;
}

interface Scope {
  port?: number;
  proto?: 'udp' | 'tcp';
}

function portOf(text: string | undefined): number | undefined {
  if (!text || !/^\d{1,5}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : undefined;
}

interface Line {
  index: number;
  tokens: string[];
  block: number; // 0 top level, n for the n-th <connection>
}

function readLines(config: string): Line[] {
  const out: Line[] = [];
  let inline: string | null = null;
  let block = 0;
  let connections = 0;
  config.split('\n').forEach((raw, index) => {
    const line = raw.replace(/\r$/, '').trim();
    if (inline !== null) {
      if (line.toLowerCase() === `</${inline}>`) inline = null;
      return;
    }
    const tag = /^<(\/?)([A-Za-z0-9_-]+)>$/.exec(line);
    if (tag) {
      const name = tag[2]!.toLowerCase();
      if (name === 'connection') {
        if (tag[1]) block = 0;
        else block = ++connections;
      } else if (!tag[1]) inline = name;
      return;
    }
    let tokens: string[] | null;
    try {
      tokens = tokenizeLine(line);
    } catch {
      tokens = null;
    }
    const first = tokens?.[0];
    if (tokens && first !== undefined) out.push({ index, tokens: [first.toLowerCase(), ...tokens.slice(1)], block });
  });
  return out;
}

export interface ResolvedProfile {
  /** The profile with each `remote` by name replaced by one `remote` line per address. */
  config: string;
  endpoints: Endpoint[];
}

/**
 * Resolves the remotes. A name that gives no address is an error that names it: connecting with
 * the block on would only loop.
 */
export async function resolveRemotes(config: string, look: Lookup = defaultLookup): Promise<ResolvedProfile> {
  const lines = readLines(config);
  const scopes = new Map<number, Scope>();
  for (const l of lines) {
    const scope = scopes.get(l.block) ?? {};
    if (l.tokens[0] === 'port' || l.tokens[0] === 'rport') scope.port = portOf(l.tokens[1]) ?? scope.port;
    if (l.tokens[0] === 'proto') scope.proto = protoOf(l.tokens[1]) ?? scope.proto;
    scopes.set(l.block, scope);
  }
  const top = scopes.get(0) ?? {};
  const endpoints: Endpoint[] = [];
  const replaced = new Map<number, string>();
  for (const l of lines) {
    if (l.tokens[0] !== 'remote' || !l.tokens[1]) continue;
    const scope = scopes.get(l.block) ?? {};
    const host = l.tokens[1];
    const port = portOf(l.tokens[2]) ?? scope.port ?? top.port ?? 1194;
    const proto = protoOf(l.tokens[3]) ?? scope.proto ?? top.proto ?? 'udp';
    let addresses: string[];
    if (isIP(host)) {
      addresses = [host];
    } else {
      try {
        addresses = (await look(host)).filter((a) => isIP(a));
      } catch {
        addresses = [];
      }
      if (addresses.length === 0) throw new Error(`The server name ${host} could not be resolved`);
      const rest = l.tokens.slice(2).join(' ');
      replaced.set(l.index, addresses.map((a) => `remote ${a}${rest ? ` ${rest}` : ''}`).join('\n'));
    }
    for (const address of addresses) endpoints.push({ address, proto, port });
  }
  if (endpoints.length === 0) throw new Error('The profile names no server (no "remote" line)');
  const text = config
    .split('\n')
    .map((line, i) => replaced.get(i) ?? line)
    .join('\n');
  return { config: text, endpoints };
}
