// What the check of a profile before it is saved answers: the shape the import sheet shows and
// the controller stores from. The check itself is the configuration policy that the host also
// enforces.

/** One line of the profile that the check drops or refuses, with a reason in plain words. */
export interface ProfileFinding {
  readonly line: number;
  readonly text: string;
  readonly reason: string;
}

/** A file the profile names (`ca ca.crt`) that was not given. */
export interface MissingProfileFile {
  readonly name: string;
  readonly line: number;
  readonly directive: string;
}

export interface ProfileRemote {
  readonly host: string;
  readonly port?: number;
  readonly proto?: string;
}

/** How the client proves who it is. */
export type ProfileAuthKind = 'certificate' | 'password' | 'both' | 'none';

export interface ProfileReviewResult {
  /** Whether the cleaned text may be saved (nothing refused, nothing missing). */
  readonly ok: boolean;
  readonly remotes: readonly ProfileRemote[];
  readonly auth: ProfileAuthKind;
  readonly missing: readonly MissingProfileFile[];
  /** Lines taken out of the cleaned text; they are dropped only with the user's consent. */
  readonly dropped: readonly ProfileFinding[];
  /** Lines that make the profile unusable. */
  readonly refused: readonly ProfileFinding[];
  /** The profile with the named files inlined and the dropped lines removed. */
  readonly cleaned: string;
}

/** The files given beside a profile, by file name: texts, or bytes for a binary file (pkcs12). */
export type ProfileFiles = ReadonlyMap<string, string | Uint8Array>;
