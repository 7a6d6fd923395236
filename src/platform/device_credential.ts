// This browser's device credential for the host. The host prints an address with a pairing
// secret in its fragment (/#pair=SECRET); a fragment never travels to any server. At start the
// app takes the secret out of the address bar at once, posts it to POST /pair and keeps the
// credential it gets in this origin's localStorage, which no page of another port can read.
// It then goes with every request that needs it, in an Authorization header (never a cookie:
// browsers send cookies to every port of 127.0.0.1).

export const CREDENTIAL_KEY = 'tervalin.device_credential';
export const PAIR_PATH = '/pair';

/** How a start went: paired now, kept an earlier pairing, or not paired (and why not). */
export type PairingState =
  | { kind: 'paired' }
  | { kind: 'kept' }
  | { kind: 'none' }
  | { kind: 'refused'; reason: 'used' | 'expired' | 'wrong' | 'unreachable' };

export type CredentialStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface PageAddress {
  readonly origin: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}

export interface DeviceCredentialOptions {
  storage?: CredentialStorage | undefined;
  location?: PageAddress;
  /** Rewrites the address bar without the fragment. */
  replaceUrl?: (url: string) => void;
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
}

function defaultStorage(): CredentialStorage | undefined {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : undefined;
  } catch {
    return undefined;
  }
}

/** The pairing secret of a fragment such as "#pair=SECRET", or null. */
export function pairingSecretOf(hash: string): string | null {
  const params = new URLSearchParams(hash.replace(/^#/u, ''));
  const secret = params.get('pair');
  return secret && /^[A-Za-z0-9_-]{16,200}$/u.test(secret) ? secret : null;
}

export class DeviceCredential {
  private readonly _storage: CredentialStorage | undefined;
  private readonly _location: PageAddress;
  private readonly _replaceUrl: (url: string) => void;
  private readonly _fetch: (input: string, init: RequestInit) => Promise<Response>;
  /** The credential when the storage cannot keep it (site storage turned off): this page only. */
  private _inPage: string | null = null;

  constructor(options: DeviceCredentialOptions = {}) {
    this._storage = 'storage' in options ? options.storage : defaultStorage();
    this._location = options.location ?? globalThis.location;
    this._replaceUrl = options.replaceUrl ?? ((url) => history.replaceState(history.state, '', url));
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** The credential, or null before this browser is paired. */
  get(): string | null {
    if (this._inPage !== null) return this._inPage;
    try {
      return this._storage?.getItem(CREDENTIAL_KEY) ?? null;
    } catch {
      return null;
    }
  }

  /** The headers that present the credential (none before pairing). */
  headers(): Record<string, string> {
    const credential = this.get();
    return credential ? { Authorization: `Bearer ${credential}` } : {};
  }

  private _keep(credential: string): void {
    try {
      if (!this._storage) throw new Error('no storage');
      this._storage.setItem(CREDENTIAL_KEY, credential);
      this._inPage = null;
    } catch {
      this._inPage = credential;
    }
  }

  /**
   * Pairs with the secret in the page's address, if it carries one. The secret leaves the
   * address bar (and the history entry) before anything else happens.
   */
  async pairFromAddress(): Promise<PairingState> {
    const secret = pairingSecretOf(this._location.hash);
    if (this._location.hash.length > 0 && /(^#|&)pair=/u.test(this._location.hash)) {
      this._replaceUrl(this._location.pathname + this._location.search);
    }
    if (secret === null) return { kind: this.get() ? 'kept' : 'none' };
    let response: Response;
    try {
      response = await this._fetch(new URL(PAIR_PATH, this._location.origin).href, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ secret }),
        credentials: 'same-origin',
        cache: 'no-store',
      });
    } catch {
      return this.get() ? { kind: 'kept' } : { kind: 'refused', reason: 'unreachable' };
    }
    if (response.status === 200) {
      let credential: unknown;
      try {
        credential = ((await response.json()) as { credential?: unknown }).credential;
      } catch {
        credential = undefined;
      }
      if (typeof credential === 'string' && credential !== '') {
        this._keep(credential);
        return { kind: 'paired' };
      }
    }
    // An address opened a second time, for example, while this browser is paired already.
    if (this.get()) return { kind: 'kept' };
    let reason: 'used' | 'expired' | 'wrong' | 'unreachable' = response.status === 401 ? 'wrong' : 'unreachable';
    try {
      const error = ((await response.json()) as { error?: unknown }).error;
      if (error === 'used' || error === 'expired') reason = error;
    } catch {
      // not the host's answer
    }
    return { kind: 'refused', reason };
  }
}

/** What the user is told when this browser is not paired with the host. */
export function notPairedText(state: PairingState): string {
  const open = 'Open the address that Tervalin VPN printed when it started (it ends with #pair=…) in this browser.';
  // A browser that still holds a credential the host refused was paired before: the host has
  // forgotten it (new state, or every browser unpaired).
  if (state.kind === 'kept') return `This browser was paired before, but the host no longer knows it. ${open}`;
  if (state.kind !== 'refused') return `This browser is not paired with Tervalin VPN yet. ${open}`;
  switch (state.reason) {
    case 'used':
      return 'This pairing address has been used already. Tervalin VPN printed a new one on its console: open that one in this browser.';
    case 'expired':
      return 'This pairing address has expired. Tervalin VPN printed a new one on its console: open that one in this browser.';
    case 'wrong':
      return `This pairing address is not the one Tervalin VPN printed. ${open}`;
    case 'unreachable':
      return `Tervalin VPN could not be reached to pair this browser. Check that it is running, then open the address it printed.`;
  }
}
