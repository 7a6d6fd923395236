// Who may use the host. The address printed on the console carries a pairing secret in its
// fragment (http://127.0.0.1:PORT/#pair=SECRET), which the browser never sends to any server.
// The app posts it once to POST /pair and gets a device credential back; it keeps that in its
// origin's own storage and presents it with every request that needs it (an Authorization
// header for fetches, the first message of the engine socket). No cookie opens anything:
// browsers send cookies to every port of 127.0.0.1, so another local program would get them.
//
// A pairing secret works once and only for a while; a fresh one is printed once the current
// one has been used or has expired. The host keeps only a SHA-256 hash of each credential, in a
// file of mode 0600 under its state directory, so paired browsers stay paired across restarts.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { readTrusted, setAside, writePrivateFile } from './state_folder';

const SECRET_BYTES = 32; // 256 bits

/** How long a printed pairing secret can be used (10 minutes). */
export const PAIRING_TTL_MS = 10 * 60 * 1000;

export const DEVICES_FILE = 'devices.json';

/** The scheme of the Authorization header that carries a device credential. */
export const CREDENTIAL_SCHEME = 'Bearer';

export type RandomSource = (size: number) => Buffer;

/**
 * Compares two texts in time that depends on neither their content nor their lengths: both are
 * hashed to equal-length digests first, then compared with timingSafeEqual.
 */
export function constantTimeEqual(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}

/** The credential of an `Authorization: Bearer <credential>` header, or null. */
export function bearerCredential(header: string | undefined): string | null {
  if (typeof header !== 'string') return null;
  const m = /^Bearer +([A-Za-z0-9_-]{20,200})\s*$/u.exec(header);
  return m?.[1] ?? null;
}

function newSecret(random: RandomSource): string {
  const bytes = random(SECRET_BYTES);
  if (bytes.length < SECRET_BYTES || bytes.every((b) => b === bytes[0])) {
    throw new Error('The random source gave too little or repeated data for a secret');
  }
  return bytes.toString('base64url');
}

function hashCredential(credential: string): string {
  return createHash('sha256').update(credential, 'utf8').digest('hex');
}

/**
 * The folder the host keeps its state in: /var/lib/tervalin-vpn for root, else
 * $XDG_STATE_HOME/tervalin-vpn, else ~/.local/state/tervalin-vpn.
 */
export function defaultStateDir(
  env: NodeJS.ProcessEnv = process.env,
  uid: number | undefined = process.getuid?.(),
  home: string = homedir(),
): string {
  if (uid === 0) return '/var/lib/tervalin-vpn';
  const xdg = env.XDG_STATE_HOME;
  if (xdg && xdg.startsWith('/')) return join(xdg, 'tervalin-vpn');
  return join(home, '.local', 'state', 'tervalin-vpn');
}

interface DeviceRecord {
  hash: string;
  paired: string;
}

/**
 * The paired browsers: a hash of each device credential, kept in <stateDir>/devices.json (mode
 * 0600, written whole to a temporary file and renamed over the old one, so it is never
 * half-written).
 */
export class DeviceStore {
  readonly file: string;
  private _devices: DeviceRecord[] = [];
  private readonly _hashes = new Set<string>();

  constructor(
    readonly stateDir: string,
    private readonly _random: RandomSource = randomBytes,
    private readonly _log: (line: string) => void = (line) => console.log(line),
  ) {
    this.file = join(stateDir, DEVICES_FILE);
    mkdirSync(stateDir, { recursive: true, mode: 0o700 });
    this._load();
  }

  get count(): number {
    return this._devices.length;
  }

  private _load(): void {
    const read = readTrusted(this.file);
    if (read.kind === 'missing') return;
    if (read.kind === 'untrusted') {
      // Whoever wrote it could have paired a browser of theirs: no browser in it counts.
      const aside = setAside(this.file, 'untrusted');
      this._log(
        `Ignored the paired browsers in ${this.file}: ${read.reason}${aside ? ` (set aside as ${aside})` : ''}. Each browser must pair again.`,
      );
      return;
    }
    const text = read.text;
    let devices: unknown;
    try {
      devices = (JSON.parse(text) as { devices?: unknown }).devices;
    } catch {
      devices = undefined;
    }
    const valid =
      Array.isArray(devices) &&
      devices.every(
        (d) =>
          typeof d === 'object' &&
          d !== null &&
          typeof (d as DeviceRecord).hash === 'string' &&
          /^[0-9a-f]{64}$/u.test((d as DeviceRecord).hash),
      );
    if (!valid) {
      throw new Error(
        `The paired browsers in ${this.file} cannot be read (the file is damaged). Start with --forget-devices to pair again.`,
      );
    }
    this._devices = (devices as DeviceRecord[]).map((d) => ({
      hash: d.hash,
      paired: typeof d.paired === 'string' ? d.paired : '',
    }));
    for (const d of this._devices) this._hashes.add(d.hash);
    // A file someone opened up is closed again.
    chmodSync(this.file, 0o600);
  }

  private _save(): void {
    writePrivateFile(this.file, JSON.stringify({ version: 1, devices: this._devices }, null, 1) + '\n');
  }

  /** Pairs a new browser: returns its credential, of which only the hash is kept. */
  add(now: Date = new Date()): string {
    const credential = newSecret(this._random);
    const hash = hashCredential(credential);
    this._devices.push({ hash, paired: now.toISOString() });
    try {
      this._save();
    } catch (err) {
      this._devices.pop();
      throw err;
    }
    this._hashes.add(hash);
    return credential;
  }

  /**
   * True for a credential of a paired browser. The lookup is by the credential's hash, so the
   * time it takes says nothing about any stored credential.
   */
  verify(credential: string | null | undefined): boolean {
    if (typeof credential !== 'string' || credential === '') return false;
    return this._hashes.has(hashCredential(credential));
  }

  /** Unpairs every browser; returns how many there were. */
  forgetAll(): number {
    const count = this._devices.length;
    this._devices = [];
    this._hashes.clear();
    this._save();
    return count;
  }
}

export type PairingResult = { ok: true; credential: string } | { ok: false; reason: 'wrong' | 'used' | 'expired' };

export interface SessionOptions {
  devices: DeviceStore;
  /** Random source; crypto.randomBytes unless a test hands in another. */
  randomBytes?: RandomSource;
  now?: () => number;
  pairingTtlMs?: number;
  /** Told each new pairing address once the previous one was used or expired. */
  onNewPairingUrl?: (url: string) => void;
  /** Where a failure of that listener is logged (never with the address); the console by default. */
  log?: (line: string) => void;
}

export class Session {
  readonly devices: DeviceStore;
  private readonly _random: RandomSource;
  private readonly _now: () => number;
  private readonly _ttlMs: number;
  private _secret: string;
  private _issuedAt: number;
  /** The last secret, kept only to tell "used" from "wrong". */
  private _spent: string | null = null;
  private _port = 0;
  private readonly _onNewPairingUrl: (url: string) => void;
  private readonly _log: (line: string) => void;

  constructor(options: SessionOptions) {
    this.devices = options.devices;
    this._random = options.randomBytes ?? randomBytes;
    this._now = options.now ?? Date.now;
    this._ttlMs = options.pairingTtlMs ?? PAIRING_TTL_MS;
    this._onNewPairingUrl = options.onNewPairingUrl ?? (() => {});
    this._log = options.log ?? ((line) => console.log(line));
    this._secret = newSecret(this._random);
    this._issuedAt = this._now();
  }

  /** The pairing secret now in force. Printed on the console, never logged elsewhere. */
  get secret(): string {
    return this._secret;
  }

  /** The address to open, with the pairing secret in its fragment. */
  pairingUrl(port: number = this._port): string {
    this._port = port;
    return `http://127.0.0.1:${port}/#pair=${this._secret}`;
  }

  private _expired(): boolean {
    return this._now() - this._issuedAt >= this._ttlMs;
  }

  private _renew(): void {
    this._spent = this._secret;
    this._secret = newSecret(this._random);
    this._issuedAt = this._now();
    if (!this._port) return;
    // A listener that fails must not fail the pairing that renewed the secret (its browser is
    // already stored and is owed its credential); the failure is logged without the secret.
    try {
      this._onNewPairingUrl(this.pairingUrl(this._port));
    } catch (err) {
      const text = (err instanceof Error ? err.message : String(err)).replaceAll(this._secret, '…');
      this._log(`The new pairing address could not be told: ${text}`);
    }
  }

  /** A fresh pairing address (for the command line); the one before stops working. */
  freshPairingUrl(): string {
    this._spent = this._secret;
    this._secret = newSecret(this._random);
    this._issuedAt = this._now();
    return this.pairingUrl();
  }

  /** Exchanges a pairing secret for a new device credential; the secret is spent by it. */
  pair(secret: unknown): PairingResult {
    if (typeof secret !== 'string' || secret === '') return { ok: false, reason: 'wrong' };
    const matches = constantTimeEqual(secret, this._secret);
    if (matches && this._expired()) {
      this._renew();
      return { ok: false, reason: 'expired' };
    }
    if (!matches) {
      if (this._spent !== null && constantTimeEqual(secret, this._spent)) return { ok: false, reason: 'used' };
      // Someone holds an address that ran out: the console gets a fresh one to open.
      if (this._expired()) this._renew();
      return { ok: false, reason: 'wrong' };
    }
    const credential = this.devices.add();
    this._renew();
    return { ok: true, credential };
  }

  /** True when an Authorization header carries the credential of a paired browser. */
  authorizes(authorizationHeader: string | undefined): boolean {
    return this.devices.verify(bearerCredential(authorizationHeader));
  }

  /** True for the credential of a paired browser, as sent in the engine socket's first message. */
  credentialMatches(credential: unknown): boolean {
    return typeof credential === 'string' && this.devices.verify(credential);
  }
}
