/*
 * Checks three browser adapters against small doubles: a map in place of site storage, a mocked
 * fetch, and plain objects in place of the storage API. The preference tests write through the
 * store and then look into the map, to tell what was kept from what is only remembered. The asset
 * tests look at the request sent and at how answers are refused, and the persistence tests at the
 * single boolean that comes out.
 */
import { describe, expect, it, vi } from 'vitest';
import { assetUrl, FetchAssetBundle, type FetchFunction } from './fetch_asset_bundle';
import { LocalStoragePreferenceStore, parseStoredInt, type KeyValueStorage } from './local_storage_preference_store';
import { requestPersistentStorage } from './persistent_storage';

class MapStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  /**
   * While set, each write throws this error; setting it back to null makes the storage work again.
   */
  failWrites: Error | null = null;
  getItem(key: string): string | null {
    // A missing key gives null, as Web Storage does, while a stored empty text stays an empty
    // text.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Throws before the map is touched, so a refused write leaves nothing behind.
    if (this.failWrites) throw this.failWrites;
    this.map.set(key, value);
  }
}

describe('LocalStoragePreferenceStore', () => {
  it('stores integers as decimal texts and reads them back, also in a new store', async () => {
    const storage = new MapStorage();
    const prefs = new LocalStoragePreferenceStore(storage);
    expect(prefs.getInt('current_vpn')).toBeUndefined();
    await prefs.setInt('current_vpn', 3);
    expect(storage.map.get('current_vpn')).toBe('3');
    // A second store over the same map has no memory of the first, so this 3 can only come from
    // the stored text.
    expect(new LocalStoragePreferenceStore(storage).getInt('current_vpn')).toBe(3);
  });

  // The whole text must be a decimal integer: '3.5' is not cut to 3 and '1e3' is not read as 1000.
  // The text of seventeen nines is refused too, being above the largest safe integer,
  // 9007199254740991.
  it.each([
    ['12', 12],
    ['-4', -4],
    ['0', 0],
    ['', undefined],
    ['3.5', undefined],
    ['1e3', undefined],
    [' 7', undefined],
    ['abc', undefined],
    ['99999999999999999', undefined],
    [null, undefined],
  ])('reads the stored text %j as %s', (text, expected) => {
    expect(parseStoredInt(text)).toBe(expected);
  });

  // 2 ** 60 is a whole number but lies beyond the safe integers. A refused value is not remembered
  // either, unlike one that only the storage turned down.
  it.each([1.5, NaN, Infinity, 2 ** 60])('refuses to store %s', async (value) => {
    const prefs = new LocalStoragePreferenceStore(new MapStorage());
    await expect(prefs.setInt('current_vpn', value)).rejects.toThrow('takes an integer');
    expect(prefs.getInt('current_vpn')).toBeUndefined();
  });

  it('a storage that refuses the write rejects, while the value still reads back in this page', async () => {
    const storage = new MapStorage();
    storage.failWrites = new Error('QuotaExceededError');
    const prefs = new LocalStoragePreferenceStore(storage);
    await expect(prefs.setInt('current_vpn', 5)).rejects.toThrow('cannot be kept');
    // The map is still empty here, so the 5 comes from the store's own memory.
    expect(prefs.getInt('current_vpn')).toBe(5);
    storage.failWrites = null;
    // One failed write does not switch the storage off: the next one reaches the map.
    await prefs.setInt('current_vpn', 6);
    expect(storage.map.get('current_vpn')).toBe('6');
    expect(prefs.getInt('current_vpn')).toBe(6);
  });

  it('without any storage every write rejects', async () => {
    const prefs = new LocalStoragePreferenceStore(undefined);
    await expect(prefs.setInt('current_vpn', 1)).rejects.toThrow('does not allow site storage');
  });
});

describe('FetchAssetBundle', () => {
  const origin = 'http://127.0.0.1:8787';

  // Builds a new Response for each call, because a body can be read only once and one test loads
  // the same asset twice.
  function respond(body: string, init: ResponseInit = {}): FetchFunction {
    return vi.fn(async () => new Response(body, init));
  }

  it('fetches the asset from /assets/ of its own origin', async () => {
    const fetchFn = respond('{"servers":[]}', { headers: { 'content-type': 'application/json' } });
    const bundle = new FetchAssetBundle(fetchFn, origin);
    expect(await bundle.loadString('assets/servers.json')).toBe('{"servers":[]}');
    expect(fetchFn).toHaveBeenCalledWith('http://127.0.0.1:8787/assets/servers.json', {
      credentials: 'same-origin',
      headers: {},
    });
  });

  it("sends the device credential's header with every request, as it is at that moment", async () => {
    const fetchFn = respond('client\n', { headers: { 'content-type': 'text/plain' } });
    let headers: Record<string, string> = {};
    // The bundle gets a function, not the object: `headers` is reassigned between the two loads,
    // and a value taken at construction would send {} both times.
    const bundle = new FetchAssetBundle(fetchFn, origin, () => headers);
    await bundle.loadString('assets/ovpn/de.ovpn');
    headers = { Authorization: 'Bearer CRED' };
    await bundle.loadString('assets/ovpn/de.ovpn');
    expect(vi.mocked(fetchFn).mock.calls.map((c) => c[1]?.headers)).toEqual([{}, { Authorization: 'Bearer CRED' }]);
  });

  it('says on HTTP 401 that the browser is not paired', async () => {
    const bundle = new FetchAssetBundle(respond('no', { status: 401 }), origin);
    await expect(bundle.loadString('assets/servers.json')).rejects.toThrow(/HTTP 401, this browser is not paired/u);
  });

  it.each([404, 500])('fails on HTTP %i', async (status) => {
    const bundle = new FetchAssetBundle(respond('nope', { status }), origin);
    await expect(bundle.loadString('assets/ovpn/de.ovpn')).rejects.toThrow(`HTTP ${status}`);
  });

  // The status here is 200, so only the content type tells the page from an asset; without that
  // check the HTML would be returned as the asset's text.
  it("fails when the server sends the app's page for an asset", async () => {
    const bundle = new FetchAssetBundle(
      respond('<!doctype html>', { headers: { 'content-type': 'text/html; charset=utf-8' } }),
      origin,
    );
    await expect(bundle.loadString('assets/ovpn/missing.ovpn')).rejects.toThrow('web page');
  });

  // Resolved as URLs, several of these leave the assets folder: the first names another host, and
  // 'assets/../engine/info' becomes /engine/info. The refusal must come before the request, hence
  // the check that fetch was not called.
  it.each([
    '//evil.example/assets/x',
    'assets/../engine/info',
    'assets/./x',
    'engine/info',
    'assets\\x',
    'http://evil.example/assets/x',
  ])('refuses the path %j without fetching', async (path) => {
    const fetchFn = respond('x');
    await expect(new FetchAssetBundle(fetchFn, origin).loadString(path)).rejects.toThrow('Invalid asset path');
    expect(fetchFn).not.toHaveBeenCalled();
  });

  // The space is escaped as %20, while the slashes between the folders stay.
  it('keeps ordinary names as they are', () => {
    expect(assetUrl('assets/ovpn/us-new york.ovpn', origin)).toBe(
      'http://127.0.0.1:8787/assets/ovpn/us-new%20york.ovpn',
    );
  });
});

describe('requestPersistentStorage', () => {
  it.each([
    ['no storage API', undefined, false],
    ['persist() granted', { persisted: async () => false, persist: async () => true }, true],
    ['persist() refused', { persisted: async () => false, persist: async () => false }, false],
    [
      'already persistent',
      {
        persisted: async () => true,
        // Were persist() called here, its error would turn the result into false, as in the last
        // case; true therefore shows that persisted() was enough.
        persist: async () => {
          throw new Error('not asked');
        },
      },
      true,
    ],
    [
      'persist() throws',
      {
        persist: async () => {
          throw new Error('denied');
        },
      },
      false,
    ],
  ])('%s gives %s', async (_what, storage, expected) => {
    expect(await requestPersistentStorage(storage)).toBe(expected);
  });
});
