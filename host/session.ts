// The host's one session: a secret printed once at start (the address to open carries it as
// ?token=...) and a separate session id handed to the browser as an HttpOnly cookie.
// Anyone who cannot read the host's console cannot use the host.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

const SECRET_BYTES = 32; // 256 bits
const COOKIE_PREFIX = 'tervalin_session_';

export interface SessionOptions {
  /** Random source; crypto.randomBytes unless a test hands in another. */
  randomBytes?: (size: number) => Buffer;
}

/**
 * Compares two texts in time that depends on neither their content nor their lengths: both are
 * hashed to equal-length digests first, then compared with timingSafeEqual.
 */
export function constantTimeEqual(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}

/** The cookie values of one name in a Cookie header, in order. */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const out: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    out.push(value);
  }
  return out;
}

export class Session {
  /** The secret of the start address. Printed once; never logged again. */
  readonly secret: string;
  readonly #sessionId: string;

  constructor(options: SessionOptions = {}) {
    const random = options.randomBytes ?? randomBytes;
    this.secret = random(SECRET_BYTES).toString('base64url');
    this.#sessionId = random(SECRET_BYTES).toString('base64url');
    if (this.secret.length < 22 || this.#sessionId.length < 22 || this.secret === this.#sessionId) {
      throw new Error('The random source gave too little or repeated data for a session');
    }
  }

  /**
   * Cookies are not kept apart by port, so each host names its cookie after its port: two hosts on
   * one machine do not overwrite each other's session.
   */
  cookieName(port: number): string {
    return `${COOKIE_PREFIX}${port}`;
  }

  tokenMatches(token: string | null | undefined): boolean {
    if (typeof token !== 'string') return false;
    return constantTimeEqual(token, this.secret);
  }

  /** True when the Cookie header carries this host's session id. */
  cookieMatches(cookieHeader: string | undefined, port: number): boolean {
    let ok = false;
    for (const value of cookieValues(cookieHeader, this.cookieName(port))) {
      if (constantTimeEqual(value, this.#sessionId)) ok = true;
    }
    return ok;
  }

  /** The Set-Cookie value that opens the session in a browser. */
  setCookieHeader(port: number): string {
    return `${this.cookieName(port)}=${this.#sessionId}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** The address to open, as printed at start. */
  startUrl(port: number): string {
    return `http://127.0.0.1:${port}/?token=${this.secret}`;
  }
}
