// The repository over the packaged catalogue and the local store: every loaded server is
// cached in the "vpn" box, and a configuration text, once loaded, in the server's record.
// Profiles the user imported live in the "profiles" box; their text is key material and is
// handed out only to connect: never cached in "vpn", never put into a history record.

import type { AppDatabase } from '../local/app_db';
import type { HistoryModel } from '../../domain/model/history/history_model';
import type { VpnServerModel } from '../../domain/model/vpn/vpn_server_model';
import {
  isProfile,
  isProfileId,
  normaliseProfileName,
  PROFILE_ID_BASE,
  PROFILE_ID_MAX,
  profileRecord,
  withoutConfig,
} from '../../domain/model/vpn/profile';
import type { NewProfile, VpnRepository } from '../../domain/repository/vpn_repository';
import type { VpnRemote } from '../remote/vpn_remote';
import { consoleDataReporter, type DataReporter } from '../data_reporter';

const cannotFind = (id: number) => new Error('Error! Cannot find ' + String(id));

export class VpnRepositoryImpl implements VpnRepository {
  constructor(
    private readonly _remote: VpnRemote,
    private readonly _db: AppDatabase,
    private readonly _report: DataReporter = consoleDataReporter,
  ) {}

  /**
   * The catalogue, with every server stored: one frame each in catalogue order, written back
   * to back. The records are in the cache at once; the list is returned without waiting for
   * the writes, so that a big catalogue does not hold up the screen. A failed write is
   * reported; the servers before it are stored and the others keep what was stored before. A
   * stored record is replaced whole, so a configuration text cached before is dropped unless
   * the catalogue entry carries one itself. An empty catalogue stores nothing.
   */
  async getVpnServerList(): Promise<VpnServerModel[]> {
    const servers = await this._remote.getVpnServerList();
    if (servers.length > 0) {
      this._db.saveVpnServers(servers).catch((error: unknown) => {
        this._report({ kind: 'serverListSaveFailed', error: error instanceof Error ? error.message : String(error) });
      });
    }
    return servers;
  }

  /**
   * The configuration text of a profile from its record; of a catalogue server the cached one,
   * else the asset, then cached.
   */
  async getOvpnConfig(id: number): Promise<string> {
    if (isProfileId(id)) {
      const config = this._db.getProfileById(id)?.ovpnConfig;
      if (config === undefined) throw cannotFind(id);
      return config;
    }
    const server = this._db.getVpnServerById(id);
    if (!server) throw cannotFind(id);
    if (server.ovpnConfig !== undefined) return server.ovpnConfig;
    const text = await this._remote.download(server.ovpn);
    await this._db.saveVpnServer(server.copyWith({ ovpnConfig: text }));
    return text;
  }

  /** Stores the record; a profile's server record is stored without its configuration text. */
  async saveRecent(history: HistoryModel): Promise<void> {
    const server = history.vpnServerModel;
    const record = isProfile(server) ? history.copyWith({ vpnServerModel: withoutConfig(server) }) : history;
    await this._db.saveHistory(record);
  }

  /** Deletes every history record (see `AppDatabase.deleteAllHistories`). */
  async deleteAllHistory(onProgress?: (deleted: number, total: number) => void): Promise<void> {
    await this._db.deleteAllHistories(() => undefined, onProgress);
  }

  historySetAside(): string | undefined {
    return this._db.historySetAside;
  }

  acknowledgeHistorySetAside(): void {
    this._db.acknowledgeHistorySetAside();
  }

  profilesSetAside(): string | undefined {
    return this._db.profilesSetAside;
  }

  /** All history records, later `createAt` first. */
  getHistoryList(): HistoryModel[] {
    return this._db
      .getAllHistories()
      .sort((a, b) => b.createAt.millisecondsSinceEpoch - a.createAt.millisecondsSinceEpoch);
  }

  getProfiles(): VpnServerModel[] {
    return this._db.getAllProfiles().map(withoutConfig);
  }

  /**
   * Stores the profile under an id above every profile id in the store and in the history, so
   * that a deleted profile's id, which its history rows still carry, is never given again.
   */
  async addProfile(profile: NewProfile): Promise<VpnServerModel> {
    // One record for the one profile.
    const record = this._newRecords([profile])[0]!;
    await this._db.saveProfile(record);
    return withoutConfig(record);
  }

  async addProfiles(profiles: readonly NewProfile[], onWritten?: (written: number) => void): Promise<VpnServerModel[]> {
    const records = this._newRecords(profiles);
    await this._db.saveProfiles(records, onWritten);
    return records.map(withoutConfig);
  }

  /** The records of new profiles, each checked, under consecutive fresh ids. */
  private _newRecords(profiles: readonly NewProfile[]): VpnServerModel[] {
    let last = PROFILE_ID_BASE - 1;
    for (const p of this._db.getAllProfiles()) last = Math.max(last, p.id);
    for (const h of this._db.getAllHistories()) {
      if (isProfile(h.vpnServerModel)) last = Math.max(last, h.vpnServerModel.id);
    }
    if (last + profiles.length > PROFILE_ID_MAX) throw new Error('No more profiles can be added on this device.');
    return profiles.map((profile, i) => {
      const name = normaliseProfileName(profile.name);
      if (profile.config.trim() === '') throw new Error('The profile has no configuration text.');
      const host = profile.host !== undefined && profile.host !== '' ? profile.host : undefined;
      const group = profile.group !== undefined ? normaliseProfileName(profile.group) : undefined;
      return profileRecord({ id: last + 1 + i, name, host, config: profile.config, group });
    });
  }

  async renameProfile(id: number, name: string): Promise<VpnServerModel> {
    const stored = isProfileId(id) ? this._db.getProfileById(id) : undefined;
    if (stored === undefined) throw cannotFind(id);
    const renamed = stored.copyWith({ country: normaliseProfileName(name) });
    await this._db.saveProfile(renamed);
    return withoutConfig(renamed);
  }

  async deleteProfile(id: number): Promise<void> {
    if (!isProfileId(id)) throw new RangeError(`${id} is not a profile id`);
    await this._db.deleteProfile(id);
  }

  async deleteProfiles(ids: readonly number[]): Promise<void> {
    for (const id of ids) if (!isProfileId(id)) throw new RangeError(`${id} is not a profile id`);
    await this._db.deleteProfiles(ids);
  }

  getAgreePrivacyStatus(): boolean {
    return this._db.getAgreePrivacyStatus();
  }

  setAgreePrivacyStatus(): Promise<void> {
    return this._db.setAgreePrivacyStatus();
  }
}
