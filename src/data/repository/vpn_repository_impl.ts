// The repository over the packaged catalogue and the local store: every loaded server is
// cached in the "vpn" box, and a configuration text, once loaded, in the server's record.

import type { AppDatabase } from '../local/app_db';
import type { HistoryModel } from '../../domain/model/history/history_model';
import type { VpnServerModel } from '../../domain/model/vpn/vpn_server_model';
import type { VpnRepository } from '../../domain/repository/vpn_repository';
import type { VpnRemote } from '../remote/vpn_remote';

export class VpnRepositoryImpl implements VpnRepository {
  constructor(
    private readonly _remote: VpnRemote,
    private readonly _db: AppDatabase,
  ) {}

  /**
   * The catalogue, after storing each server (one after another, each awaited). A stored record
   * is replaced whole, so a configuration text cached before is dropped unless the catalogue
   * entry carries one itself. An empty catalogue stores nothing.
   */
  async getVpnServerList(): Promise<VpnServerModel[]> {
    const servers = await this._remote.getVpnServerList();
    for (const server of servers) await this._db.saveVpnServer(server);
    return servers;
  }

  /** The configuration text of a stored server: the cached one, else the asset, then cached. */
  async getOvpnConfig(id: number): Promise<string> {
    const server = this._db.getVpnServerById(id);
    if (!server) throw new Error('Error! Cannot find ' + String(id));
    if (server.ovpnConfig !== undefined) return server.ovpnConfig;
    const text = await this._remote.download(server.ovpn);
    await this._db.saveVpnServer(server.copyWith({ ovpnConfig: text }));
    return text;
  }

  async saveRecent(history: HistoryModel): Promise<void> {
    await this._db.saveHistory(history);
  }

  /** All history records, later `createAt` first. */
  getHistoryList(): HistoryModel[] {
    return this._db
      .getAllHistories()
      .sort((a, b) => b.createAt.millisecondsSinceEpoch - a.createAt.millisecondsSinceEpoch);
  }
}
