// Sign-in details kept on the device, by server or profile id, when the user asks for it.

/** The remembered sign-in details of profiles (and servers), by id. */
export interface SavedCredentials {
  has(profileId: number): boolean;
  forget(profileId: number): Promise<void>;
  /** What is remembered for the id, if anything. */
  get?(profileId: number): RememberedSignIn | undefined;
  /** Remembers these details for the id (added to what is remembered already). */
  save?(profileId: number, details: RememberedSignIn): Promise<void>;
}

/** Sign-in details kept on the device when the user asks to be remembered. */
export interface RememberedSignIn {
  readonly username?: string;
  readonly password?: string;
  readonly keyPassphrase?: string;
}
