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
/**
 * Set once the agreement is stored in the boxes. Kept outside the origin-private file system,
 * so that a start which finds it but no agreement in the boxes knows the boxes were lost.
 */
export const STORAGE_MARKER_KEY = 'storage_agreed';
/** Set once the user has been told that the browser did not grant persistent storage. */
export const NOT_PERSISTENT_SAID_KEY = 'storage_not_persistent_said';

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

  /** Whether the agreement was once stored in this browser's boxes (see `STORAGE_MARKER_KEY`). */
  get storageMarker(): boolean {
    return this._store.getInt(STORAGE_MARKER_KEY) === 1;
  }

  /** Notes that the agreement is stored in the boxes (persisted in the background). */
  setStorageMarker(): void {
    this._persist(STORAGE_MARKER_KEY, 1);
  }

  /** Whether the user has been told that the browser may clear the app's storage. */
  get notPersistentSaid(): boolean {
    return this._store.getInt(NOT_PERSISTENT_SAID_KEY) === 1;
  }

  setNotPersistentSaid(): void {
    this._persist(NOT_PERSISTENT_SAID_KEY, 1);
  }

  private _persist(key: string, value: number): void {
    this._store.setInt(key, value).catch((error: unknown) => {
      this._report({ kind: 'preferenceWriteFailed', key, error: String(error) });
    });
  }
}
