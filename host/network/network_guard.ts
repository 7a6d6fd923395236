// What the engine service asks of the network: a kill switch while the user wants the tunnel, the
// tunnel's DNS while it is up, and at start the repair of what a killed host left behind. Every
// change is written to the recovery record before it is made.
import { KillSwitch, UNBLOCK_COMMAND, type Endpoint } from './kill_switch';
import { lockdownRuleSet, type LockdownOptions } from './lockdown_rules';
import type { NetworkPlace } from './network_place';
import type { PushedDns } from './pushed_dns';
import { EMPTY_RECORD, RecoveryRecord, type NetworkRecord } from './recovery_record';
import { defaultLookup, resolveRemotes, type Lookup, type ResolvedProfile } from './remote_endpoints';
import { TunnelDns, undoDns } from './tunnel_dns';

export interface NetworkGuardOptions {
  place: NetworkPlace;
  /** The host's state directory (persistent: the saved resolver file must survive a reboot). */
  stateDir: string;
  log?: (line: string) => void;
  lookup?: Lookup;
}

export interface BlockOptions {
  device: string;
  endpoints: readonly Endpoint[];
  allowLan: boolean;
}

export class NetworkGuard {
  readonly place: NetworkPlace;
  readonly killSwitch: KillSwitch;
  readonly dns: TunnelDns;
  private readonly _record: RecoveryRecord;
  private _current: NetworkRecord;
  private readonly _log: (line: string) => void;
  private readonly _lookup: Lookup;
  /** Names resolved before, for a connect while the block keeps the host from looking them up. */
  private _names = new Map<string, string[]>();
  private _lastBlock: BlockOptions | null = null;
  /** Lockdown: with no tunnel the block stands as well (unblock installs the lockdown block). */
  private _lockdown: LockdownOptions | null = null;

  constructor(options: NetworkGuardOptions) {
    this.place = options.place;
    this._log = options.log ?? ((line) => console.log(line));
    this._lookup = options.lookup ?? defaultLookup;
    this._record = new RecoveryRecord(options.stateDir, options.place.key);
    this._current = { ...EMPTY_RECORD, pid: process.pid };
    this.killSwitch = new KillSwitch(options.place);
    this.dns = new TunnelDns(
      options.place,
      {
        record: this._record,
        current: () => this._current,
        update: (change) => this._update(change),
      },
      this._log,
    );
  }

  /** True while the kill switch table is installed (by this host, or found at start). */
  get blocking(): boolean {
    return this._current.table;
  }

  /** The DNS servers this host has applied, or null. */
  get dnsServers(): readonly string[] | null {
    return this.dns.servers;
  }

  /**
   * The first thing at start: puts back the resolver configuration an earlier run changed, and
   * finds a kill switch it left. Returns true when traffic is blocked by such a leftover.
   */
  async recover(): Promise<boolean> {
    const left = this._readLeftover();
    for (const [name, addresses] of Object.entries(left?.names ?? {})) this._names.set(name, addresses);
    if (left?.dns?.backend === 'resolv.conf' && left.dns.path !== this.place.resolvConfPath) {
      // The resolver is written back only where this host itself writes it.
      this._log(
        `Did not put back the DNS configuration in the recovery record: it names ${JSON.stringify(left.dns.path)}, ` +
          `not the resolver file this host uses (${this.place.resolvConfPath || 'none'}).`,
      );
    } else if (left?.dns) {
      try {
        await undoDns(this.place, left.dns);
        this._log(
          `Put back the DNS configuration that an earlier run of Tervalin VPN had changed (${this.place.description}).`,
        );
      } catch (e) {
        this._log(`Could not put back the DNS configuration of an earlier run: ${errorText(e)}`);
        this._current = { ...this._current, dns: left.dns };
      }
    }
    const present = await this.killSwitch.present();
    this._update({
      table: present,
      dns: this._current.dns,
      names: present ? Object.fromEntries(this._names) : undefined,
    });
    if (present) {
      this._log(
        `Traffic is blocked on ${this.place.description}: a kill switch left by an earlier run (nftables table inet tervalin) is in place. ` +
          `Reconnect or unblock in the app, or lift it by hand: ${UNBLOCK_COMMAND}`,
      );
    }
    return present;
  }

  /**
   * The record an earlier run left, or what can be read of it. A damaged record is set aside
   * (never written over) and logged; one written by someone else is set aside and not used.
   */
  private _readLeftover(): Pick<NetworkRecord, 'dns' | 'names'> | null {
    const found = this._record.load();
    if (found.kind === 'missing') return null;
    if (found.kind === 'ok') return found.record;
    const aside = this._record.setAside(found.kind);
    const where = aside ? ` It was set aside as ${aside}.` : '';
    if (found.kind === 'untrusted') {
      this._log(`Ignored the recovery record ${this._record.path}: ${found.reason}.${where}`);
      return null;
    }
    this._log(
      `The recovery record ${this._record.path} is damaged: ${found.reason}.${where}` +
        (found.salvaged.dns ? ' What could be read of it is put back.' : ' Nothing in it could be read.'),
    );
    return found.salvaged;
  }

  /** Resolves the profile's servers (before blocking) and names their addresses in the profile. */
  resolve(config: string): Promise<ResolvedProfile> {
    return resolveRemotes(config, async (name) => {
      try {
        const addresses = await this._lookup(name);
        if (addresses.length) this._names.set(name, addresses);
        return addresses;
      } catch (e) {
        // With the block up the lookup cannot leave; the addresses found before still serve.
        const known = this._current.table ? this._names.get(name) : undefined;
        if (known) return known;
        throw e;
      }
    });
  }

  /** Installs or replaces the kill switch. */
  async block(options: BlockOptions): Promise<void> {
    // nft is started first; the record that the table is (about to be) in is written while it
    // runs, before control returns to the event loop, so it always precedes the table.
    const installed = this.killSwitch.install({ ...options, pid: process.pid }, !this._current.table);
    try {
      this._update({ table: true, names: Object.fromEntries(this._names) });
    } finally {
      await installed;
    }
    this._lastBlock = options;
  }

  /** Installs the block again with another "Allow local network" setting, when it is up. */
  async reblock(allowLan: boolean): Promise<void> {
    if (!this._current.table || !this._lastBlock) return;
    await this.block({ ...this._lastBlock, allowLan });
  }

  /**
   * Turns lockdown on (with its "Allow local network") or off. On with no tunnel's block up, the
   * lockdown block replaces whatever table is there; off changes no rule (unblock lifts it).
   */
  async setLockdown(lockdown: LockdownOptions | null): Promise<void> {
    this._lockdown = lockdown;
    if (lockdown && !this._lastBlock) await this.unblock();
  }

  /** Removes the kill switch (whoever installed it); with lockdown on, the lockdown block replaces it. */
  async unblock(): Promise<void> {
    if (this._lockdown) {
      this._update({ table: true, names: Object.fromEntries(this._names) });
      await this.killSwitch.load(lockdownRuleSet(this._lockdown));
      this._lastBlock = null;
      return;
    }
    await this.killSwitch.remove();
    this._lastBlock = null;
    this._update({ table: false, names: undefined });
  }

  applyDns(device: string, dns: PushedDns): Promise<readonly string[]> {
    return this.dns.apply(device, dns);
  }

  restoreDns(): Promise<void> {
    return this.dns.restore();
  }

  private _update(change: Partial<NetworkRecord>): void {
    this._current = { ...this._current, ...change, version: 1, pid: process.pid };
    this._record.write(this._current);
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
