// The sign-in details the user asked to be remembered, over the "credentials" box.
import type { AppDatabase } from '../local/app_db';
import type { RememberedSignIn, SavedCredentials } from '../../domain/repository/saved_credentials';

const FIELDS = ['username', 'password', 'keyPassphrase'] as const;

export class SavedCredentialsImpl implements SavedCredentials {
  constructor(private readonly _db: AppDatabase) {}

  has(id: number): boolean {
    return this._db.getCredentials(id) !== undefined;
  }

  get(id: number): RememberedSignIn | undefined {
    const stored = this._db.getCredentials(id);
    if (!stored) return undefined;
    const out: { -readonly [K in keyof RememberedSignIn]: string } = {};
    for (const field of FIELDS) {
      const value = stored.get(field);
      if (typeof value === 'string') out[field] = value;
    }
    return out;
  }

  /** Adds the details to what is remembered for the id (a key pass phrase beside a password). */
  async save(id: number, details: RememberedSignIn): Promise<void> {
    const merged = new Map(this._db.getCredentials(id) ?? []);
    for (const field of FIELDS) {
      const value = details[field];
      if (value !== undefined) merged.set(field, value);
    }
    await this._db.saveCredentials(id, merged);
  }

  forget(id: number): Promise<void> {
    return this._db.deleteCredentials(id);
  }
}
