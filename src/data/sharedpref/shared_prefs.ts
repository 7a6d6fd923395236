// The preferences of the application: the id of the server last chosen for connecting, and the
// settings of the Settings page.

import type { PreferenceStore } from './preference_store';
import { consoleDataReporter, type DataReporter } from '../data_reporter';
import {
  ALLOW_LAN_KEY,
  BLOCK_OUTSIDE_KEY,
  CONNECT_ON_START_KEY,
  LOCKDOWN_KEY,
  TunnelSettings,
  type TunnelSettingsFields,
} from './tunnel_settings';

export const CURRENT_VPN_KEY = 'current_vpn';

export class SharedPrefs {
  constructor(
    private readonly _store: PreferenceStore,
    private readonly _report: DataReporter = consoleDataReporter,
  ) {}

  /** The id stored under "current_vpn", or undefined until one has been chosen. */
  get currentVPN(): number | undefined {
    return this._store.getInt(CURRENT_VPN_KEY);
  }

  /**
   * Stores the id under "current_vpn". Returns at once; the value is visible to `currentVPN`
   * immediately and persisted in the background. A failure to persist is reported (on the
   * console by default), not dropped.
   */
  setCurrentVPN(id: number): void {
    if (!Number.isSafeInteger(id)) throw new TypeError(`A server id must be an integer, not ${String(id)}`);
    this._store.setInt(CURRENT_VPN_KEY, id).catch((error: unknown) => {
      this._report({ kind: 'preferenceWriteFailed', key: CURRENT_VPN_KEY, error: String(error) });
    });
  }

  /** The settings as stored; each one left unstored has its default. */
  get tunnelSettings(): TunnelSettings {
    const read = (key: string): boolean | undefined => {
      const v = this._store.getInt(key);
      return v === undefined ? undefined : v !== 0;
    };
    return new TunnelSettings({
      blockOutside: read(BLOCK_OUTSIDE_KEY),
      allowLan: read(ALLOW_LAN_KEY),
      connectOnStart: read(CONNECT_ON_START_KEY),
      lockdown: read(LOCKDOWN_KEY),
    });
  }

  /** Stores the settings given (visible at once, persisted in the background, failures on the console). */
  setTunnelSettings(change: Partial<TunnelSettingsFields>): void {
    const keys: Array<[keyof TunnelSettingsFields, string]> = [
      ['blockOutside', BLOCK_OUTSIDE_KEY],
      ['allowLan', ALLOW_LAN_KEY],
      ['connectOnStart', CONNECT_ON_START_KEY],
      ['lockdown', LOCKDOWN_KEY],
    ];
    for (const [field, key] of keys) {
      const value = change[field];
      if (value === undefined) continue;
      this._store.setInt(key, value ? 1 : 0).catch((error: unknown) => {
        this._report({ kind: 'preferenceWriteFailed', key, error: String(error) });
      });
    }
  }
}
