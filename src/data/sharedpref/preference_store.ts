// The platform's key/value preference store, as the preference wrapper needs it.

export interface PreferenceStore {
  /** The integer stored under the key, or undefined when there is none. */
  getInt(key: string): number | undefined;
  /** Stores the integer; visible to `getInt` at once, resolves when persisted. */
  setInt(key: string, value: number): Promise<void>;
}
