// The preference store of the browser: integers kept as decimal texts in localStorage.

import type { PreferenceStore } from '../data/sharedpref/preference_store';

/** The parts of the Web Storage interface used here. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

const INTEGER = /^-?\d{1,16}$/u;

/** The integer a stored text holds, or undefined for a missing or foreign value. */
export function parseStoredInt(text: string | null): number | undefined {
  if (text === null || !INTEGER.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

function defaultStorage(): KeyValueStorage | undefined {
  try {
    // Reading the property itself throws where the user has turned site storage off.
    return typeof localStorage !== 'undefined' ? localStorage : undefined;
  } catch {
    return undefined;
  }
}

export class LocalStoragePreferenceStore implements PreferenceStore {
  private readonly _storage: KeyValueStorage | undefined;
  /** Values set in this page that the storage refused to keep, so they still read back. */
  private readonly _unsaved = new Map<string, number>();

  constructor(
    storage: KeyValueStorage | undefined = defaultStorage(),
    private readonly _prefix = '',
  ) {
    this._storage = storage;
  }

  getInt(key: string): number | undefined {
    const unsaved = this._unsaved.get(key);
    if (unsaved !== undefined) return unsaved;
    if (this._storage === undefined) return undefined;
    try {
      return parseStoredInt(this._storage.getItem(this._prefix + key));
    } catch {
      return undefined;
    }
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`The preference ${key} takes an integer, not ${value}.`);
    if (this._storage === undefined) {
      this._unsaved.set(key, value);
      throw new Error(`The preference ${key} cannot be kept: this browser does not allow site storage.`);
    }
    try {
      this._storage.setItem(this._prefix + key, String(value));
      this._unsaved.delete(key);
    } catch (e) {
      this._unsaved.set(key, value);
      throw new Error(`The preference ${key} cannot be kept: ${(e as Error).message}`, { cause: e });
    }
  }
}
