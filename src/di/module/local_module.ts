import type { PreferenceStore } from '../../data/sharedpref/preference_store';
import { LocalStoragePreferenceStore } from '../../platform/local_storage_preference_store';

/** Supplies the platform's preference store handle; holds nothing itself. */
export class LocalModule {
  /** The browser's preference store: `localStorage` of this origin. */
  async prefs(): Promise<PreferenceStore> {
    return new LocalStoragePreferenceStore(globalThis.localStorage);
  }
}
