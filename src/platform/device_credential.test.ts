/*
 * Drives DeviceCredential with a storage in memory, a fixed page address and a scripted fetch, so
 * pairing runs without a browser or a host. The setup helper returns the device together with
 * records of the rewritten addresses and the requests sent; the tests run the pairing and compare
 * its outcome with those records and with what was stored. The last tests cover the plain
 * functions that read the fragment and word the message for the user.
 */
import { describe, expect, it } from 'vitest';
import {
  CREDENTIAL_KEY,
  DeviceCredential,
  notPairedText,
  type PairingState,
  pairingSecretOf,
  type PageAddress,
} from './device_credential';

/**
 * 43 characters lie within the 16 to 200 that pairingSecretOf accepts; with fewer than 16 the
 * pairing would end before any request.
 */
const SECRET = 'S'.repeat(43);

function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    // A missing key reads as null, as in Web Storage, while the exposed map itself gives
    // undefined.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

function setup(
  hash: string,
  answer: { status: number; body: unknown } | Error,
  stored: Record<string, string> = {},
  storageKind: 'memory' | 'none' = 'memory',
) {
  // With 'none' the option is still passed, holding undefined. The constructor tests for the
  // option with `in`, so it takes this as "no storage" and does not fall back to localStorage.
  const storage = storageKind === 'memory' ? memoryStorage(stored) : undefined;
  const location: PageAddress = { origin: 'http://127.0.0.1:8787', pathname: '/main-route', search: '?a=1', hash };
  const replaced: string[] = [];
  const requests: Array<{ url: string; init: RequestInit }> = [];
  const device = new DeviceCredential({
    storage,
    location,
    replaceUrl: (url) => replaced.push(url),
    fetch: async (url, init) => {
      requests.push({ url, init });
      // A rejected fetch stands for a host that cannot be reached; any HTTP status, even 401,
      // resolves to a Response.
      if (answer instanceof Error) throw answer;
      return new Response(JSON.stringify(answer.body), { status: answer.status });
    },
  });
  return { device, replaced, requests, storage };
}

describe('DeviceCredential', () => {
  it('takes the secret out of the address first, posts it once and keeps the credential', async () => {
    const { device, replaced, requests, storage } = setup(`#pair=${SECRET}`, {
      status: 200,
      body: { credential: 'CRED' },
    });
    expect(await device.pairFromAddress()).toEqual({ kind: 'paired' });
    // The path and the query survive and only the fragment goes.
    expect(replaced).toEqual(['/main-route?a=1']);
    expect(requests).toHaveLength(1);
    expect(requests[0]!.url).toBe('http://127.0.0.1:8787/pair');
    expect(requests[0]!.init.method).toBe('POST');
    expect(JSON.parse(requests[0]!.init.body as string)).toEqual({ secret: SECRET });
    expect(storage!.map.get(CREDENTIAL_KEY)).toBe('CRED');
    expect(device.headers()).toEqual({ Authorization: 'Bearer CRED' });
  });

  // A 200 without a credential runs on into the refusal branch, where every status but 401 starts
  // as 'unreachable'. In the last row the stored 'OLD' turns the same 401 into 'kept', because an
  // earlier credential outranks the refusal.
  it.each<[string, { status: number; body: unknown } | Error, Record<string, string>, unknown]>([
    ['a used address', { status: 401, body: { error: 'used' } }, {}, { kind: 'refused', reason: 'used' }],
    ['an expired address', { status: 401, body: { error: 'expired' } }, {}, { kind: 'refused', reason: 'expired' }],
    ['a wrong address', { status: 401, body: { error: 'wrong' } }, {}, { kind: 'refused', reason: 'wrong' }],
    ['no host', new TypeError('Failed to fetch'), {}, { kind: 'refused', reason: 'unreachable' }],
    ['a 200 without a credential', { status: 200, body: {} }, {}, { kind: 'refused', reason: 'unreachable' }],
    [
      'a used address in a paired browser',
      { status: 401, body: { error: 'used' } },
      { [CREDENTIAL_KEY]: 'OLD' },
      { kind: 'kept' },
    ],
  ])('%s', async (_label, answer, stored, expected) => {
    const { device, replaced, storage } = setup(`#pair=${SECRET}`, answer, stored);
    expect(await device.pairFromAddress()).toEqual(expected);
    expect(replaced).toHaveLength(1);
    // Without an earlier credential both sides are undefined, which shows that a refusal stores
    // nothing; in the paired browser 'OLD' must still be there.
    expect(storage!.map.get(CREDENTIAL_KEY)).toBe(stored[CREDENTIAL_KEY]);
  });

  // '#other=1' is a fragment without a pair parameter, so it belongs to something else and must
  // stay in the address.
  it.each([
    ['', {}, 'none'],
    ['', { [CREDENTIAL_KEY]: 'OLD' }, 'kept'],
    ['#other=1', {}, 'none'],
  ])('without a secret in %j asks nothing and leaves the address', async (hash, stored, kind) => {
    const { device, replaced, requests } = setup(hash, { status: 500, body: null }, stored);
    expect(await device.pairFromAddress()).toEqual({ kind });
    expect(requests).toEqual([]);
    expect(replaced).toEqual([]);
  });

  it('a malformed secret is still taken out of the address, and not sent', async () => {
    // '<script>' fails the secret's character pattern, so no secret is found; the address is
    // rewritten all the same, since that depends only on "pair=" being in the fragment.
    const { device, replaced, requests } = setup('#pair=<script>', { status: 200, body: { credential: 'X' } });
    expect(await device.pairFromAddress()).toEqual({ kind: 'none' });
    expect(replaced).toHaveLength(1);
    expect(requests).toEqual([]);
  });

  it('without site storage the credential lasts for this page', async () => {
    const { device } = setup(`#pair=${SECRET}`, { status: 200, body: { credential: 'CRED' } }, {}, 'none');
    expect(await device.pairFromAddress()).toEqual({ kind: 'paired' });
    // With nowhere to store it, the credential is held in a field of this object, which get()
    // reads before the storage.
    expect(device.get()).toBe('CRED');
  });

  it('pairingSecretOf reads the pair parameter of the fragment only', () => {
    expect(pairingSecretOf(`#pair=${SECRET}`)).toBe(SECRET);
    expect(pairingSecretOf(`#x=1&pair=${SECRET}`)).toBe(SECRET);
    expect(pairingSecretOf('#pair=')).toBeNull();
    expect(pairingSecretOf('')).toBeNull();
  });

  // The first two texts end with the instruction that mentions #pair=; those for 'used' and
  // 'expired' point to a newly printed address instead.
  it.each<[PairingState, RegExp]>([
    [{ kind: 'none' }, /^This browser is not paired with Tervalin VPN yet\. .*#pair=/u],
    // A credential the host refused: the host forgot this browser.
    [{ kind: 'kept' }, /^This browser was paired before, but the host no longer knows it\. .*#pair=/u],
    [{ kind: 'refused', reason: 'used' }, /new one/u],
    [{ kind: 'refused', reason: 'expired' }, /expired/u],
  ])('the text for %j tells the user what happened and what to open', (state, text) => {
    expect(notPairedText(state)).toMatch(text);
  });
});
