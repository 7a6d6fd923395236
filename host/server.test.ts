import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { join } from 'node:path';
import { FakeHostEngine } from './testing/fake_host_engine';
import { makeTree, rawRequest, startTestHost, type TestHost } from './testing/host_client';
import { isPlainPath, withoutToken } from './server';

const INDEX = '<!doctype html><title>app page</title>';
const OUTSIDE_SECRET = 'OUTSIDE-SECRET-CONTENT';

// The tree: a built app in dist/, an assets override folder, and a file beside dist/ that must
// never be reachable.
const tree = makeTree({
  'dist/index.html': INDEX,
  'dist/app.js': 'console.log(1)',
  'dist/style.css': 'body{}',
  'dist/static/page.txt': 'static text',
  'dist/.hidden': 'hidden file',
  'dist/assets/index-abc.js': 'export {}',
  'dist/assets/servers.json': '{"servers":"from dist"}',
  'dist/assets/icons/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'dist/assets/ovpn/japan.ovpn': 'client\nremote 192.0.2.1 1194\n',
  'dist/assets/font.woff2': 'wOF2',
  'secret.txt': OUTSIDE_SECRET,
  'package.json': OUTSIDE_SECRET,
  'override/servers.json': '{"servers":"from override"}',
});
const dist = join(tree.root, 'dist');

let plain: TestHost; // no engine, no assets override
let withEngine: TestHost;
let withAssets: TestHost;
let engine: FakeHostEngine;

beforeAll(async () => {
  engine = new FakeHostEngine('OpenVPN 2.6.99 test');
  plain = await startTestHost({ distDir: dist, engine: null });
  withEngine = await startTestHost({ distDir: dist, engine });
  withAssets = await startTestHost({ distDir: dist, assetsDir: join(tree.root, 'override'), engine: null });
});

afterAll(async () => {
  await Promise.all([plain?.close(), withEngine?.close(), withAssets?.close()]);
  tree.remove();
});

const authed = (host: TestHost, path: string, method = 'GET') =>
  rawRequest(host.port, path, { method, headers: { Cookie: host.cookie } });

describe('static files of the built app', () => {
  it.each([
    ['/', 'text/html', INDEX],
    ['/index.html', 'text/html', INDEX],
    ['/app.js', 'text/javascript', 'console.log(1)'],
    ['/style.css', 'text/css', 'body{}'],
    ['/static/page.txt', 'text/plain', 'static text'],
    ['/assets/index-abc.js', 'text/javascript', 'export {}'],
    ['/assets/servers.json', 'application/json', '{"servers":"from dist"}'],
    ['/assets/icons/logo.svg', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
    ['/assets/ovpn/japan.ovpn', 'text/plain', 'client\nremote 192.0.2.1 1194\n'],
    ['/assets/font.woff2', 'font/woff2', 'wOF2'],
  ])('%s is served with its content type', async (path, type, body) => {
    const res = await authed(plain, path);
    expect(res.status).toBe(200);
    expect(String(res.headers['content-type'])).toContain(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).toBe(body);
  });

  it.each(['/main-route', '/server-route', '/agree-privacy-route?x=1', '/static/', '/deep/route/path'])(
    'the route path %s falls back to the app page',
    async (path) => {
      const res = await authed(plain, path);
      expect(res.status).toBe(200);
      expect(String(res.headers['content-type'])).toContain('text/html');
      expect(res.body).toBe(INDEX);
    },
  );

  it('never serves a dot file', async () => {
    const res = await authed(plain, '/.hidden');
    expect(res.body).not.toContain('hidden file');
  });

  it.each(['/missing.js', '/assets/missing.json', '/assets/missing', '/assets/ovpn/', '/engine/other.json'])(
    '%s is not found (no fallback for files and assets, no listing)',
    async (path) => {
      const res = await authed(plain, path);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('<title>app page');
    },
  );

  it.each([
    '/..%2f..%2fsecret.txt',
    '/..%2f..%2fetc/passwd',
    '/static/../../secret.txt',
    '/static/../../package.json',
    '/%2e%2e/%2e%2e/secret.txt',
    '/assets/../../secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/static/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/%00/secret.txt',
  ])('no way out of the folder: %s', async (path) => {
    const res = await authed(plain, path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain(OUTSIDE_SECRET);
    expect(res.body).not.toContain('root:');
  });

  it('answers a plain GET of the engine socket path with 426', async () => {
    expect((await authed(withEngine, '/engine')).status).toBe(426);
  });

  it('answers other methods than GET and HEAD with 405', async () => {
    const res = await authed(plain, '/app.js', 'POST');
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('GET, HEAD');
  });

  it('serves /assets/* from the assets folder first, then from the built app', async () => {
    expect((await authed(withAssets, '/assets/servers.json')).body).toBe('{"servers":"from override"}');
    expect((await authed(withAssets, '/assets/icons/logo.svg')).status).toBe(200);
    expect((await authed(withAssets, '/assets/nothing.json')).status).toBe(404);
  });
});

describe('GET /engine/info', () => {
  it('answers 200 with no engine and the reason while the engine is unavailable', async () => {
    const res = await authed(plain, '/engine/info');
    expect(res.status).toBe(200);
    expect(String(res.headers['content-type'])).toContain('application/json');
    expect(JSON.parse(res.body)).toEqual({ engine: null, reason: 'No VPN engine on this host' });
  });

  it("names the engine and openvpn's version line when it is available", async () => {
    const res = await authed(withEngine, '/engine/info');
    expect(res.status).toBe(200);
    expect(String(res.headers['content-type'])).toContain('application/json');
    expect(JSON.parse(res.body)).toEqual({ engine: 'openvpn', version: 'OpenVPN 2.6.99 test' });
  });
});

describe('session', () => {
  it('the token opens a session: HttpOnly, SameSite=Strict cookie on /, and a redirect without the token', async () => {
    const res = await rawRequest(plain.port, `/main-route?token=${plain.session.secret}&lang=en`);
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe('/main-route?lang=en');
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\//);
    // The cookie carries a session id of its own, never the printed secret.
    expect(cookie).not.toContain(plain.session.secret);
    const value = cookie.split(';')[0];
    const next = await rawRequest(plain.port, '/main-route?lang=en', { headers: { Cookie: value } });
    expect(next.status).toBe(200);
    expect(next.body).toBe(INDEX);
  });

  it('a redirect never leaves the host, whatever the path looks like', async () => {
    for (const path of ['//evil.example/?token=', '///evil.example/x?token=', '/\\evil.example?token=']) {
      const res = await rawRequest(plain.port, `${path}${plain.session.secret}`);
      expect(res.status).toBe(303);
      const location = String(res.headers.location);
      expect(location.startsWith('/')).toBe(true);
      expect(location.startsWith('//')).toBe(false);
      expect(location).not.toContain('\\');
    }
  });

  const otherSessionCookie = () => `${plain.session.cookieName(plain.port)}=${'A'.repeat(43)}`;
  it.each<[string, string, Record<string, string>]>([
    ['no cookie: the app page', '/', {}],
    ['no cookie: a route path', '/main-route', {}],
    ['no cookie: an app file', '/app.js', {}],
    ['no cookie: an asset', '/assets/servers.json', {}],
    ['no cookie: the engine info', '/engine/info', {}],
    ['a wrong token', '/?token=wrong', {}],
    ['an empty token', '/?token=', {}],
    ['a wrong cookie', '/app.js', { Cookie: 'COOKIE_OF_ANOTHER' }],
    ['a cookie of another port', '/app.js', { Cookie: 'OTHER_PORT' }],
  ])('401 for %s', async (_label, path, headers) => {
    const h = { ...headers };
    if (h.Cookie === 'COOKIE_OF_ANOTHER') h.Cookie = otherSessionCookie();
    if (h.Cookie === 'OTHER_PORT') h.Cookie = plain.cookie.replace(`_${plain.port}=`, `_${plain.port + 1}=`);
    const res = await rawRequest(plain.port, path, { headers: h });
    expect(res.status).toBe(401);
    expect(String(res.headers['content-type'])).toContain('text/html');
    expect(res.body).toContain('printed');
    expect(res.body).not.toContain(INDEX);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it("one host's cookie does not open another host's session", async () => {
    const res = await rawRequest(withEngine.port, '/engine/info', {
      headers: { Cookie: plain.cookie.replace(`_${plain.port}=`, `_${withEngine.port}=`) },
    });
    expect(res.status).toBe(401);
  });
});

describe('bad requests', () => {
  it.each([
    ['garbage bytes', 'NOT HTTP AT ALL\r\n\r\n'],
    ['an absolute-form target', 'GET http://evil.example/ HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['a header without a colon', 'GET / HTTP/1.1\r\nbroken header\r\n\r\n'],
  ])('%s get 400 and the host goes on serving', async (_label, bytes) => {
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(plain.port, '127.0.0.1', () => socket.end(bytes));
      let text = '';
      socket.on('data', (c) => (text += c.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect((await authed(plain, '/')).status).toBe(200);
  });
});

describe('path helpers', () => {
  it.each([
    ['/main-route', true],
    ['/assets/icons/a b.svg', true],
    ['/assets/%20x.svg', true],
    ['/a/../b', false],
    ['/a%2fb', false],
    ['/a%5Cb', false],
    ['/%E0%A4%A', false],
  ])('isPlainPath(%s) is %s', (path, ok) => {
    expect(isPlainPath(path)).toBe(ok);
  });

  it.each([
    ['http://h/x?token=1', '/x'],
    ['http://h/x?a=1&token=2&b=3', '/x?a=1&b=3'],
    ['http://h//evil.example/?token=1', '/evil.example/'],
  ])('withoutToken(%s) is %s', (url, expected) => {
    expect(withoutToken(new URL(url))).toBe(expected);
  });
});
