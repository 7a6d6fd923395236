// Applies a tunnel's DNS servers for as long as the tunnel lasts, and puts back what was there.
// With the system resolver service the tunnel's link gets the servers, its search domains and the
// routing domain "~." (so that every name goes to the tunnel's servers); those settings go with
// the link. Without it the resolver file is rewritten in place (a bind-mounted file cannot be
// replaced by a rename) after its content has been saved in the recovery record, and the saved
// content is written back at the end, or at the next start after a crash.
import { readFile, writeFile } from 'node:fs/promises';
import type { NetworkPlace } from './network_place';
import { hasResolvConf } from './network_place';
import type { PushedDns } from './pushed_dns';
import type { AppliedDns, NetworkRecord, RecoveryRecord } from './recovery_record';

export function resolvConfText(dns: PushedDns): string {
  const lines = ['# Tervalin VPN: name servers of the tunnel; the previous file comes back at disconnect'];
  for (const s of dns.servers) lines.push(`nameserver ${s}`);
  if (dns.searchDomains.length) lines.push(`search ${dns.searchDomains.join(' ')}`);
  return lines.join('\n') + '\n';
}

export interface RecordHolder {
  readonly record: RecoveryRecord;
  current(): NetworkRecord;
  update(change: Partial<NetworkRecord>): void;
}

export class TunnelDns {
  constructor(
    private readonly _place: NetworkPlace,
    private readonly _records: RecordHolder,
    private readonly _log: (line: string) => void,
  ) {}

  /** The servers in use, when the host has applied some. */
  get servers(): readonly string[] | null {
    return this._records.current().dns?.servers ?? null;
  }

  /**
   * Applies the pushed settings for the device (again after a reconnect: the new values replace
   * the old, and what is restored at the end is still what was there before the first). A push
   * without servers changes nothing.
   */
  async apply(device: string, dns: PushedDns): Promise<readonly string[]> {
    if (dns.servers.length === 0) return [];
    const servers = [...dns.servers];
    if (this._place.resolvedInUse()) {
      await this._resolvectl(['dns', device, ...servers]);
      await this._resolvectl(['domain', device, '~.', ...dns.searchDomains]);
      await this._resolvectl(['default-route', device, 'true']);
      this._records.update({ dns: { backend: 'resolved', device, servers } });
      return servers;
    }
    if (!hasResolvConf(this._place)) {
      this._log(`The DNS servers of the tunnel are not applied: ${this._place.resolvConfPath} does not exist`);
      return [];
    }
    const path = this._place.resolvConfPath;
    const before = this._records.current().dns;
    const saved =
      before?.backend === 'resolv.conf' && before.path === path ? before.saved : await readFile(path, 'utf8');
    // Saved first: a crash after this line still finds what to put back.
    this._records.update({ dns: { backend: 'resolv.conf', path, saved, servers } });
    await writeFile(path, resolvConfText(dns));
    return servers;
  }

  /** Puts back what `apply` changed (what this host recorded, never what openvpn says at DOWN). */
  async restore(): Promise<void> {
    const applied = this._records.current().dns;
    if (!applied) return;
    await undoDns(this._place, applied);
    this._records.update({ dns: null });
  }

  private async _resolvectl(args: string[]): Promise<void> {
    const r = await this._place.run(['resolvectl', ...args]);
    if (r.code !== 0) throw new Error(`resolvectl ${args[0]} failed: ${(r.stderr || r.stdout).trim().slice(0, 200)}`);
  }
}

/** Undoes applied DNS settings; used at disconnect and at the start after a crash. */
export async function undoDns(place: NetworkPlace, applied: AppliedDns): Promise<void> {
  if (applied.backend === 'resolved') {
    // The settings went with the link if it is gone; a revert of a missing link fails harmlessly.
    await place.run(['resolvectl', 'revert', applied.device]);
    return;
  }
  // Only ever the resolver file this host itself writes, whatever path a record names.
  const path = place.resolvConfPath;
  if (path === '' || applied.path !== path) {
    throw new Error(`${JSON.stringify(applied.path)} is not the resolver file this host uses`);
  }
  let now: string | undefined;
  try {
    now = await readFile(path, 'utf8');
  } catch {
    now = undefined;
  }
  if (now !== applied.saved) await writeFile(path, applied.saved);
}
