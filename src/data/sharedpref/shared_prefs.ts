// The one preference of the application: the id of the server last chosen for connecting.

import type { PreferenceStore } from './preference_store';

export const CURRENT_VPN_KEY = 'current_vpn';

export class SharedPrefs {
  constructor(private readonly _store: PreferenceStore) {}

  /** The id stored under "current_vpn", or undefined until one has been chosen. */
  get currentVPN(): number | undefined {
    return this._store.getInt(CURRENT_VPN_KEY);
  }

  /**
   * Stores the id under "current_vpn". Returns at once; the value is visible to `currentVPN`
   * immediately and persisted in the background. A failure to persist is reported on the
   * console, not dropped.
   */
  setCurrentVPN(id: number): void {
    if (!Number.isSafeInteger(id)) throw new TypeError(`A server id must be an integer, not ${String(id)}`);
    this._store.setInt(CURRENT_VPN_KEY, id).catch((error: unknown) => {
      console.error(`Could not store ${CURRENT_VPN_KEY}: ${String(error)}`);
    });
  }
}
