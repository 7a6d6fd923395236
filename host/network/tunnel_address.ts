// The address the server gives the tunnel (`ifconfig_local`/`ifconfig_netmask`,
// `ifconfig_ipv6_local`/`ifconfig_ipv6_netbits` in the tunnel's environment), judged by overlap
// with the networks that stay outside the tunnel: loopback, link-local and every network this
// machine is connected to (the judgement itself is the profile policy's, config_routes.ts). An
// address whose subnet overlaps one of them would take part of it into the tunnel (the LAN's
// printers, the cloud's metadata address), so the attempt ends.
import type { ProtectedRange } from '../../common/engine_protocol';
import { tunnelAddressOverlap } from '../../common/config_routes';

export interface AddressOverlap {
  /** The pushed address, as the server wrote it. */
  address: string;
  range: ProtectedRange;
  /** The protected network it overlaps, in CIDR form. */
  network: string;
}

/** The first pushed tunnel address, IPv4 then IPv6, that overlaps a protected network. */
export function pushedAddressOverlap(
  env: ReadonlyMap<string, string>,
  localNetworks: readonly string[],
): AddressOverlap | null {
  // Without a netmask (a point-to-point tunnel) the address stands alone.
  const pairs: Array<[string | undefined, string]> = [
    [env.get('ifconfig_local'), env.get('ifconfig_netmask') ?? '32'],
    [env.get('ifconfig_ipv6_local'), env.get('ifconfig_ipv6_netbits') ?? '128'],
  ];
  for (const [address, mask] of pairs) {
    if (!address?.trim()) continue;
    const hit = tunnelAddressOverlap(address.trim(), mask.trim(), localNetworks);
    if (hit) return { address: address.trim(), range: hit.range, network: hit.network };
  }
  return null;
}
