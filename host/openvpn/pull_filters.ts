// What a server may not push, as openvpn pull filters. They go before the profile on the command
// line, since for pull filters the first match wins; the profile itself may not hold a
// "pull-filter accept" (the policy refuses it). Pushed options are matched as text from their
// start, so each rule is a prefix:
// - options that would keep openvpn alive after a stop (explicit-exit-notify), end the tunnel on
//   the server's schedule (inactive) or fill the log with the traffic (verb);
// - routes into loopback and link-local (where a cloud machine asks for its settings at
//   169.254.169.254), and into the networks this machine is connected to, unless a setting allows
//   local routes (a wider route written with a local network's own address, which takes nothing
//   from it, is accepted first);
// - the written forms that would reach the same routes around those prefixes: a quoted or
//   escaped option, more than one blank after "route". Addresses with leading zeros or in
//   hexadecimal are ignored too, although openvpn 2.6 was seen to take no pushed route written
//   in octal, as one number or as "--route" (the real-tunnel tests check that).
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { parseCidr4, type Cidr4 } from '../../src/engine/config_routes';

export type PullFilter = readonly [type: 'accept' | 'ignore' | 'reject', pattern: string];

const ALWAYS: readonly PullFilter[] = [
  ['ignore', 'explicit-exit-notify'],
  ['ignore', 'inactive'],
  ['ignore', 'verb'],
  ['ignore', '"'],
  ['ignore', "'"],
  ['ignore', '\\'],
];

function routeForms(option: 'route' | 'route-ipv6'): PullFilter[] {
  return [`${option}\t`, `${option}  `, `${option} "`, `${option} '`, `${option} \\`].map(
    (p) => ['ignore', p] as const,
  );
}

/** IPv4 routes written with leading zeros or in hexadecimal: anything after "route 0" but "0.". */
function oddIpv4Forms(): PullFilter[] {
  const out: PullFilter[] = [];
  for (const c of ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', 'x', 'X']) out.push(['ignore', `route 0${c}`]);
  return out;
}

function linkLocal6(): PullFilter[] {
  const out: PullFilter[] = [
    ['ignore', 'route-ipv6 ::1'],
    ['ignore', 'route-ipv6 0:0:0:0:0:0:0:1'],
  ];
  for (const f of ['f', 'F'])
    for (const e of ['e', 'E'])
      for (const d of ['8', '9', 'a', 'b', 'A', 'B']) out.push(['ignore', `route-ipv6 ${f}${e}${d}`]);
  return out;
}

/**
 * Text prefixes of the routes that lie inside a network, one per octet boundary: a /22 gives
 * four "route a.b.c." prefixes. Networks wider than /8 are left alone (that would be most of
 * the address space).
 */
export function routePrefixes(network: Cidr4): string[] {
  const octets = [network.base >>> 24, (network.base >>> 16) & 255, (network.base >>> 8) & 255, network.base & 255];
  if (network.bits < 8) return [];
  const whole = Math.min(3, Math.ceil(network.bits / 8));
  const fixed = Math.floor(network.bits / 8);
  const prefixes: string[] = [];
  if (fixed >= whole) {
    prefixes.push(`route ${octets.slice(0, whole).join('.')}.`);
  } else {
    const count = 1 << (whole * 8 - network.bits);
    for (let i = 0; i < count; i++) {
      const parts = octets.slice(0, whole);
      parts[whole - 1] = octets[whole - 1] + i;
      prefixes.push(`route ${parts.join('.')}.`);
    }
  }
  return prefixes;
}

/** The host's pull filters for a connection. `localNetworks` are CIDR texts ("192.168.1.0/24"). */
export function hostPullFilters(localNetworks: readonly string[], allowLocalRoutes = false): PullFilter[] {
  const filters: PullFilter[] = [...ALWAYS, ...routeForms('route'), ...routeForms('route-ipv6'), ...oddIpv4Forms()];
  filters.push(['ignore', 'route 127.'], ['ignore', 'route 169.254.'], ...linkLocal6());
  if (!allowLocalRoutes) {
    const networks = localNetworks.map(parseCidr4).filter((n): n is Cidr4 => n !== undefined);
    // A wider route whose address is written like the local network's (10.0.0.0/8 over a
    // local 10.0.0.0/24) takes nothing from it: the narrower local route still wins. It is let
    // through before the prefixes below would ignore it.
    const seen = new Set<string>();
    for (const network of networks) {
      for (const p of widerRoutes(network)) {
        if (seen.has(p)) continue;
        seen.add(p);
        filters.push(['accept', p]);
      }
    }
    for (const network of networks) {
      for (const p of routePrefixes(network)) {
        if (seen.has(p)) continue;
        seen.add(p);
        filters.push(['ignore', p]);
      }
    }
  }
  return filters;
}

const formatIpv4 = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
const maskOf = (bits: number) => (bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0);

/** The pushed forms of routes wider than `network` written with its own address. */
export function widerRoutes(network: Cidr4): string[] {
  const out: string[] = [];
  for (let bits = 1; bits < network.bits; bits++) {
    if ((network.base & maskOf(bits)) >>> 0 !== network.base) continue;
    // As a prefix it also covers a gateway and metric after the mask; no narrower mask is
    // written starting with a wider one.
    out.push(`route ${formatIpv4(network.base)} ${formatIpv4(maskOf(bits))}`);
  }
  return out;
}

/**
 * The IPv4 and IPv6 networks this machine is connected to, in CIDR form, without loopback and
 * without the host's own tunnel devices.
 */
export function connectedNetworks(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
  isOwnDevice: (name: string) => boolean = (name) => /^tv(tun|tap)/.test(name),
): string[] {
  const out = new Set<string>();
  for (const [name, infos] of Object.entries(interfaces)) {
    if (!infos || isOwnDevice(name)) continue;
    for (const info of infos) {
      if (info.internal || !info.cidr) continue;
      const [address, bits] = info.cidr.split('/');
      if (info.family === 'IPv4') {
        const c = parseCidr4(`${address}/${bits}`);
        if (c)
          out.add(`${[c.base >>> 24, (c.base >>> 16) & 255, (c.base >>> 8) & 255, c.base & 255].join('.')}/${c.bits}`);
      } else {
        out.add(info.cidr);
      }
    }
  }
  return [...out];
}
