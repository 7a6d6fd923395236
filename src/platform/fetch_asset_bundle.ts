// The packaged assets in the browser: fetched from the app's own origin under /assets/, with
// this browser's device credential (the host gives the catalogue and profiles to paired
// browsers only).

import type { AssetBundle } from '../data/remote/asset_bundle';

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The address of an asset path on `origin`. Only paths below assets/ on the app's own origin
 * are allowed: the catalogue names its profiles and flags, and a path such as "//host/x" or
 * "assets/../engine/info" must not reach anything else.
 */
export function assetUrl(path: string, origin: string): string {
  if (typeof path !== 'string' || path.includes('\\') || /(^|\/)\.\.?(\/|$)/u.test(path)) {
    throw new Error(`Invalid asset path "${String(path)}".`);
  }
  const url = new URL('/' + path.replace(/^\/+/u, ''), origin);
  if (url.origin !== new URL(origin).origin || !url.pathname.startsWith('/assets/')) {
    throw new Error(`Invalid asset path "${path}".`);
  }
  return url.href;
}

function defaultOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1';
}

export class FetchAssetBundle implements AssetBundle {
  constructor(
    private readonly _fetch: FetchFunction = (input, init) => fetch(input, init),
    private readonly _origin: string = defaultOrigin(),
    /** Headers for every request: the device credential's. */
    private readonly _headers: () => Record<string, string> = () => ({}),
  ) {}

  async loadString(path: string): Promise<string> {
    const url = assetUrl(path, this._origin);
    const response = await this._fetch(url, { credentials: 'same-origin', headers: this._headers() });
    if (response.status === 401) {
      throw new Error(
        `Loading ${path} failed: HTTP 401, this browser is not paired with the host (open the address it printed).`,
      );
    }
    if (!response.ok) throw new Error(`Loading ${path} failed: HTTP ${response.status}.`);
    // A server that answers unknown paths with the app's page must not pass that page off as
    // the asset.
    const type = response.headers.get('content-type') ?? '';
    if (/^text\/html\b/iu.test(type) && !/\.html?$/iu.test(path)) {
      throw new Error(`Loading ${path} failed: the server sent a web page instead.`);
    }
    return response.text();
  }
}
