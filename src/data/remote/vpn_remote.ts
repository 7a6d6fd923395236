// Reads the packaged server catalogue and the servers' configuration texts.

import { VpnServerModel } from '../../domain/model/vpn/vpn_server_model';
import type { AssetBundle } from './asset_bundle';
import { consoleDataReporter, type DataReporter } from '../data_reporter';

export const CATALOGUE_PATH = 'assets/servers.json';

const errorText = (error: unknown) => String(error);

/**
 * The catalogue decoded as JSON. The parser's own message can quote the text around the fault,
 * and a catalogue entry may carry a configuration text inline, so the error keeps only where
 * the fault is.
 */
function decodeCatalogue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    const position = /position (\d+)/.exec(String(error))?.[1];
    throw new SyntaxError(
      `${CATALOGUE_PATH} is not valid JSON${position === undefined ? '' : ` (at position ${position})`}`,
      { cause: error },
    );
  }
}

export class VpnRemote {
  constructor(
    private readonly _assets: AssetBundle,
    private readonly _report: DataReporter = consoleDataReporter,
  ) {}

  /**
   * The catalogue's servers in catalogue order, ids counted from 0. The catalogue is read whole
   * or not at all: any fault (asset missing, not JSON, wrong shape, an entry that does not fit)
   * gives an empty list and one log line.
   */
  async getVpnServerList(): Promise<VpnServerModel[]> {
    try {
      const decoded = decodeCatalogue(await this._assets.loadString(CATALOGUE_PATH));
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new TypeError('The catalogue must be a JSON object');
      }
      const entries = (decoded as Record<string, unknown>)['servers'];
      if (!Array.isArray(entries)) throw new TypeError('The catalogue\'s "servers" must be an array');
      return entries.map((entry, position) => VpnServerModel.fromJson(entry, position));
    } catch (error) {
      this._report({ kind: 'serverListFailed', error: errorText(error) });
      return [];
    }
  }

  /** The text of a packaged asset; fails, after a log line, when it cannot be loaded. */
  async download(path: string): Promise<string> {
    try {
      return await this._assets.loadString(path);
    } catch (error) {
      this._report({ kind: 'configDownloadFailed', error: errorText(error) });
      throw error;
    }
  }
}
