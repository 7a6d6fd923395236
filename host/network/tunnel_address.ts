// The address the server gives the tunnel (`ifconfig_local`/`ifconfig_netmask`,
// `ifconfig_ipv6_local`/`ifconfig_ipv6_netbits` in the tunnel's environment), judged by overlap
// with the networks that stay outside the tunnel: loopback, link-local and every network this
// machine is connected to. An address whose subnet overlaps one of them would take part of it
// into the tunnel (the LAN's printers, the cloud's metadata address), so the attempt ends.
import type { ProtectedRange } from '../../src/engine/engine_protocol';
import {
  formatIpv4,
  inside4,
  inside6,
  LINK_LOCAL_4,
  LINK_LOCAL_6,
  LOOPBACK_4,
  LOOPBACK_6,
  maskBits,
  parseCidr4,
  parseCidr6,
  parseIpv4,
  type Cidr4,
  type Cidr6,
} from '../../src/engine/config_routes';

export interface AddressOverlap {
  /** The pushed address, as the server wrote it. */
  address: string;
  range: ProtectedRange;
  /** The protected network it overlaps, in CIDR form. */
  network: string;
}

const overlap4 = (a: Cidr4, b: Cidr4) => inside4(a, b) || inside4(b, a);
const overlap6 = (a: Cidr6, b: Cidr6) => inside6(a, b) || inside6(b, a);

/** The subnet of an address with a netmask ("255.255.255.0") or a prefix length ("24"). */
function subnet(address: string, netmaskOrPrefix: string): Cidr4 | Cidr6 | undefined {
  if (address.includes(':')) return parseCidr6(`${address}/${netmaskOrPrefix || '128'}`);
  if (netmaskOrPrefix.includes('.')) {
    const mask = parseIpv4(netmaskOrPrefix);
    const bits = mask === undefined ? undefined : maskBits(mask);
    // A point-to-point peer written where a netmask goes (topology net30/p2p): the address alone.
    return parseCidr4(`${address}/${bits ?? 32}`);
  }
  return parseCidr4(`${address}/${netmaskOrPrefix || '32'}`);
}

/** The protected network that the tunnel's subnet overlaps, or null. */
export function tunnelAddressOverlap(
  address: string,
  netmaskOrPrefix: string,
  localNetworks: readonly string[],
): AddressOverlap | null {
  const net = subnet(address, netmaskOrPrefix);
  if (!net) return null;
  if (typeof net.base === 'number') {
    const n = net as Cidr4;
    if (overlap4(n, LOOPBACK_4)) return { address, range: 'loopback', network: '127.0.0.0/8' };
    if (overlap4(n, LINK_LOCAL_4)) return { address, range: 'link-local', network: '169.254.0.0/16' };
    for (const text of localNetworks) {
      const local = parseCidr4(text);
      if (local && overlap4(n, local)) {
        return { address, range: 'local', network: `${formatIpv4(local.base)}/${local.bits}` };
      }
    }
    return null;
  }
  const n = net as Cidr6;
  if (overlap6(n, LOOPBACK_6)) return { address, range: 'loopback', network: '::1/128' };
  if (overlap6(n, LINK_LOCAL_6)) return { address, range: 'link-local', network: 'fe80::/10' };
  for (const text of localNetworks) {
    if (!text.includes(':')) continue;
    const local = parseCidr6(text);
    if (local && overlap6(n, local)) return { address, range: 'local', network: text };
  }
  return null;
}

/** The first pushed tunnel address, IPv4 then IPv6, that overlaps a protected network. */
export function pushedAddressOverlap(
  env: ReadonlyMap<string, string>,
  localNetworks: readonly string[],
): AddressOverlap | null {
  const v4 = env.get('ifconfig_local');
  if (v4) {
    const found = tunnelAddressOverlap(v4.trim(), (env.get('ifconfig_netmask') ?? '').trim(), localNetworks);
    if (found) return found;
  }
  const v6 = env.get('ifconfig_ipv6_local');
  if (v6) {
    const found = tunnelAddressOverlap(v6.trim(), (env.get('ifconfig_ipv6_netbits') ?? '').trim(), localNetworks);
    if (found) return found;
  }
  return null;
}
