// How the application controller reaches servers, configuration texts and the history.

import type { HistoryModel } from '../model/history/history_model';
import type { VpnServerModel } from '../model/vpn/vpn_server_model';

export interface VpnRepository {
  /** The catalogue's servers in catalogue order, each cached in the store; empty when unreadable. */
  getVpnServerList(): Promise<VpnServerModel[]>;
  /** The server's configuration text, from the cache when it holds one. */
  getOvpnConfig(id: number): Promise<string>;
  /** Stores a finished connection in the history. */
  saveRecent(history: HistoryModel): Promise<void>;
  /** All stored history records, newest first. */
  getHistoryList(): HistoryModel[];
}
