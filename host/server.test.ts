/*
 * Starts real hosts over one temporary tree of files and checks over HTTP which files, routes and
 * statuses come back. The three hosts are started once and shared, so the tests here only read and
 * leave nothing behind on them. Most requests go through one helper that adds the paired browser's
 * credential, so a 401 can't stand in for the 404, 405 or 426 that a test is after. The malformed
 * requests are written to a bare TCP socket instead, and the path helper at the end is called
 * directly with no host.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { join } from 'node:path';
import { FakeHostEngine } from './testing/fake_host_engine';
import { makeTree, rawRequest, startTestHost, type TestHost } from './testing/host_client';
import { isPlainPath } from './server';

/**
 * Its title is what the tests look for to tell the app page from a plain 404 text.
 */
const INDEX = '<!doctype html><title>app page</title>';
/**
 * Stands in two files beside dist/, so one check covers an escape to either of them.
 */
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

// The hosts close before their files are removed. The optional calls matter when beforeAll fails
// halfway and leaves a later host unset.
afterAll(async () => {
  await Promise.all([plain?.close(), withEngine?.close(), withAssets?.close()]);
  tree.remove();
});

/**
 * The catalogue and the profile among the paths below answer 401 without this header, before any
 * file is looked up.
 */
const authed = (host: TestHost, path: string, method = 'GET') =>
  rawRequest(host.port, path, { method, headers: host.auth });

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

  // parseTarget splits off the query, so ?x=1 plays no part in the choice. /static/ is a real
  // folder and still gives the app page, not a listing.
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
    // Only the content is checked here; the status is left open.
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

  // Two guards are met here. The URL parser folds plain and %2e dot segments, so
  // /static/../../secret.txt becomes /secret.txt, which dist/ does not have. Encoded slashes,
  // backslashes and NULs survive that parsing and are refused by isPlainPath.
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
    // Text that a password file would contain, for the row that aims at /etc/passwd.
    expect(res.body).not.toContain('root:');
  });

  // Without an Upgrade header the request goes through the normal route. The pairing check comes
  // first there, so 426 is seen only with the credential.
  it('answers a plain GET of the engine socket path with 426', async () => {
    expect((await authed(withEngine, '/engine')).status).toBe(426);
  });

  it('answers other methods than GET and HEAD with 405', async () => {
    const res = await authed(plain, '/app.js', 'POST');
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('GET, HEAD');
  });

  // servers.json exists in both folders and the override wins; logo.svg exists only in dist/ and
  // is found on the second try; nothing.json is in neither and gets 404, not the app page.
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

describe('bad requests', () => {
  it.each([
    ['garbage bytes', 'NOT HTTP AT ALL\r\n\r\n'],
    ['an absolute-form target', 'GET http://evil.example/ HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['a header without a colon', 'GET / HTTP/1.1\r\nbroken header\r\n\r\n'],
  ])('%s get 400 and the host goes on serving', async (_label, bytes) => {
    // A bare socket, since an HTTP client would not send these bytes. The first and third rows
    // fail in Node's parser and are answered by _onClientError; the absolute-form target parses,
    // and parseTarget then turns it down.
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
  // The escapes are matched in either case, so %5C fails like %5c. The last row is a cut-off UTF-8
  // sequence: decodeURIComponent throws on it, and the helper has to answer false instead of
  // passing the error on.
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
});
