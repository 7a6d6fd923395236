// Lockdown: the block that stands while no tunnel is up. It is the kill switch's own table with
// no tunnel device and no server let through, so nothing but loopback, DHCP, IPv6 neighbour
// discovery (and, with "Allow local network", the local ranges) passes. The same text is the
// boot-block file that the early unit loads before the network comes up, and the rule set the
// host puts in place of its tunnel's block after a disconnect: every step replaces the table in
// one transaction.
import { killSwitchRuleSet } from './kill_switch';

export interface LockdownOptions {
  allowLan: boolean;
}

/** The whole `nft -f` text of the lockdown block; `pid` is the host that wrote it (0: boot). */
export function lockdownRuleSet(options: LockdownOptions, pid: number = process.pid): string {
  // Loopback stands in for the tunnel device: it is let through anyway.
  return killSwitchRuleSet({ device: 'lo', endpoints: [], allowLan: options.allowLan, pid });
}
