// What a WireGuard tunnel is made from, as plain data: the interface's key and addresses, its DNS
// and MTU, and the peers. The host maps a stored configuration to this; the driver checks it again
// before any of it reaches a command, since every value ends up in an argument of `ip` or `wg`.
import { isIP } from 'node:net';
import { isHostName } from '../network/pushed_dns';

export interface WireGuardEndpoint {
  /** An IP literal (IPv6 without brackets) or a host name. */
  host: string;
  port: number;
}

export interface WireGuardPeerSetup {
  /** 32 bytes in base64. */
  publicKey: string;
  presharedKey?: string;
  /** CIDR texts (`10.0.0.0/8`, `::/0`); an address without a prefix means a single host. */
  allowedIps: readonly string[];
  endpoint?: WireGuardEndpoint;
  /** Seconds between keepalives; 0 or absent is off. */
  persistentKeepalive?: number;
}

export interface WireGuardSetup {
  /** 32 bytes in base64. Never logged, never on a command line or in an environment. */
  privateKey: string;
  /** The tunnel's own addresses with their prefixes (`10.66.0.2/32`, `fd66::2/128`). */
  addresses: readonly string[];
  dns: { servers: readonly string[]; searchDomains: readonly string[] };
  /** 1420 when absent. */
  mtu?: number;
  listenPort?: number;
  peers: readonly WireGuardPeerSetup[];
}

export const DEFAULT_MTU = 1420;

/** A CIDR (or a bare address) in its parts: address, family and prefix length. */
export interface Cidr {
  address: string;
  family: 4 | 6;
  prefix: number;
}

export function parseCidr(text: string): Cidr | null {
  const t = text.trim();
  const slash = t.indexOf('/');
  const address = slash < 0 ? t : t.slice(0, slash);
  const family = isIP(address);
  if (family !== 4 && family !== 6) return null;
  const max = family === 4 ? 32 : 128;
  if (slash < 0) return { address, family, prefix: max };
  const p = t.slice(slash + 1);
  if (!/^\d{1,3}$/.test(p) || Number(p) > max) return null;
  return { address, family, prefix: Number(p) };
}

/** True for the standard base64 form of exactly 32 bytes. */
export function isWireGuardKey(text: string): boolean {
  return /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/.test(text);
}

/** Why the setup cannot be run, or null. Never quotes a key. */
export function setupProblem(setup: WireGuardSetup): string | null {
  if (!isWireGuardKey(setup.privateKey)) return 'The private key is not a WireGuard key (32 bytes in base64)';
  if (setup.addresses.length === 0) return 'The tunnel has no address';
  for (const a of setup.addresses) if (!parseCidr(a)) return `Not an address: "${a}"`;
  for (const s of setup.dns.servers) if (!isIP(s)) return `Not a DNS server address: "${s}"`;
  for (const d of setup.dns.searchDomains) if (!isHostName(d)) return `Not a search domain: "${d}"`;
  if (setup.mtu !== undefined && !(Number.isInteger(setup.mtu) && setup.mtu >= 1280 && setup.mtu <= 65535))
    return `Not an MTU: ${setup.mtu}`;
  if (setup.listenPort !== undefined && !isPort(setup.listenPort)) return `Not a port: ${setup.listenPort}`;
  if (setup.peers.length === 0) return 'The tunnel has no peer';
  const seen = new Set<string>();
  for (const [i, p] of setup.peers.entries()) {
    const which = `Peer ${i + 1}`;
    if (!isWireGuardKey(p.publicKey)) return `${which}: the public key is not a WireGuard key`;
    if (seen.has(p.publicKey)) return `${which}: the same public key as an earlier peer`;
    seen.add(p.publicKey);
    if (p.presharedKey !== undefined && !isWireGuardKey(p.presharedKey))
      return `${which}: the preshared key is not a WireGuard key`;
    for (const a of p.allowedIps) if (!parseCidr(a)) return `${which}: not an allowed address range: "${a}"`;
    if (p.endpoint) {
      const { host, port } = p.endpoint;
      if (!isIP(host) && !isHostName(host)) return `${which}: not an endpoint host: "${host}"`;
      if (!isPort(port)) return `${which}: not an endpoint port: ${port}`;
    }
    const k = p.persistentKeepalive;
    if (k !== undefined && !(Number.isInteger(k) && k >= 0 && k <= 65535))
      return `${which}: not a keepalive interval: ${k}`;
  }
  return null;
}

function isPort(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= 65535;
}

/** `host:port` as `wg` takes it, IPv6 in brackets. */
export function endpointText(e: WireGuardEndpoint): string {
  return isIP(e.host) === 6 ? `[${e.host}]:${e.port}` : `${e.host}:${e.port}`;
}
