import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { symlinkSync } from 'node:fs';
import { request } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { FakeHostEngine } from './testing/fake_host_engine';
import {
  makeTree,
  openEngineSocket,
  pairRequest,
  rawRequest,
  startTestHost,
  upgradeStatus,
  type RawResponse,
  type TestHost,
} from './testing/host_client';
import { HostServer } from './server';
import { ConnectionPool } from './server_access';
import { DeviceStore, Session } from './session';

// Who may reach what, the headers on every answer, which files are served and how, and the
// limits on connections.

const INDEX = '<!doctype html><title>app page</title>';
/**
 * 2023 bytes, nearly all one letter, so the br and gzip copies come out far shorter and
 * Content-Length shows which copy was sent.
 */
const BUNDLE = 'export const app = "' + 'x'.repeat(2000) + '";\n';
/**
 * servers.json is in both dist/assets and catalogue with different bodies, so the body tells which
 * folder answered. japan.ovpn and logo.svg are only in dist, own.ovpn and the flags only in the
 * catalogue.
 */
const tree = makeTree({
  'dist/index.html': INDEX,
  'dist/manifest.webmanifest': '{"name":"Tervalin VPN"}',
  'dist/static/index-abc.js': BUNDLE,
  'dist/static/plain-def.js': 'export {}',
  'dist/assets/servers.json': '{"servers":[]}',
  'dist/assets/ovpn/japan.ovpn': 'client\nremote 192.0.2.1 1194\n',
  'dist/assets/icons/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'catalogue/servers.json': '{"servers":"own"}',
  'catalogue/ovpn/own.ovpn': 'client\n',
  'catalogue/flags/evil.svg': '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
  'catalogue/page.html': '<script>alert(1)</script>',
  'catalogue/inside.txt': 'inside',
  'outside/secret.txt': 'OUTSIDE-SECRET',
});
const dist = join(tree.root, 'dist');
const catalogue = join(tree.root, 'catalogue');
// Build-time copies of the bundle, and links out of (and within) the catalogue folder.
tree.write('dist/static/index-abc.js.br', brotliCompressSync(BUNDLE));
// plain-def.js gets no such copies; a later test relies on that.
tree.write('dist/static/index-abc.js.gz', gzipSync(BUNDLE));
// A link straight to a file outside the catalogue folder.
symlinkSync(join(tree.root, 'outside', 'secret.txt'), join(catalogue, 'shadow.txt'));
// The same target under a profile's name, so the request takes the branch for protected files.
symlinkSync(join(tree.root, 'outside', 'secret.txt'), join(catalogue, 'ovpn', 'shadow.ovpn'));
// Here the folder is the link and secret.txt in it is an ordinary file, so a check of the last
// path segment alone would not notice the way out.
symlinkSync(join(tree.root, 'outside'), join(catalogue, 'outdir'));
// The counterpart: a link whose target lies inside the folder and so must be served.
symlinkSync(join(catalogue, 'inside.txt'), join(catalogue, 'link-inside.txt'));

let host: TestHost;
let engineHost: TestHost;

// The first host reads assets from the catalogue folder before dist; the second has an engine and
// no such folder.
beforeAll(async () => {
  host = await startTestHost({ distDir: dist, assetsDir: catalogue, engine: null });
  engineHost = await startTestHost({ distDir: dist, engine: new FakeHostEngine('OpenVPN 2.6.99 test') });
});

// The optional calls let the cleanup run when a host failed to start, so the temporary tree is
// removed all the same.
afterAll(async () => {
  await Promise.all([host?.close(), engineHost?.close()]);
  tree.remove();
});

/**
 * Sends no credential unless the caller passes one. It reads the host's port when called, not when
 * defined, so the tables below may wrap it before beforeAll has run.
 */
const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
  rawRequest(host.port, path, { method, headers });

describe('pairing', () => {
  it('the printed secret gives a device credential once; the next secret works too', async () => {
    // A host of its own, since a successful pairing spends the secret.
    const fresh = await startTestHost({ distDir: dist, engine: null });
    try {
      // Kept in a variable because the session holds a new secret after the first pairing; reading
      // it again later would give the next one.
      const secret = fresh.session.secret;
      const first = await pairRequest(fresh.port, secret);
      expect(first.status).toBe(200);
      expect(first.headers['cache-control']).toBe('no-store');
      expect(first.headers['set-cookie']).toBeUndefined();
      const { credential } = JSON.parse(first.body) as { credential: string };
      // Only characters that can stand in an Authorization header as they are, with no padding.
      expect(credential).toMatch(/^[A-Za-z0-9_-]{43}$/u);
      expect(credential).not.toBe(secret);

      // A spent secret is told apart from one that was never valid: the reason is 'used', not
      // 'wrong'.
      const again = await pairRequest(fresh.port, secret);
      expect(again.status).toBe(401);
      expect(JSON.parse(again.body)).toEqual({ error: 'used' });

      // Read from the session anew, so this is the secret that replaced the spent one.
      expect((await pairRequest(fresh.port, fresh.session.secret)).status).toBe(200);
      // No line of the host's log carries a secret or a credential.
      expect(fresh.logs.join('\n')).not.toContain(credential);
      expect(fresh.logs.join('\n')).not.toContain(secret);
    } finally {
      await fresh.close();
    }
  });

  // An undefined body means the real secret is sent, so the header in that row is the only cause
  // of the refusal. The row naming localhost already fails the Host check; the other 403 rows fail
  // the Origin check. 5000 characters pass the 1024-byte limit and give 413, while text that is
  // not JSON leaves the secret undefined and gives 401.
  it.each<[string, Record<string, string>, string | undefined, number]>([
    ['from another port', { Origin: 'http://127.0.0.1:1' }, undefined, 403],
    ['from localhost', { Origin: 'http://localhost:PORT' }, undefined, 403],
    ['naming localhost', { Host: 'localhost:PORT', Origin: 'http://localhost:PORT' }, undefined, 403],
    ['with no Origin', { Origin: '' }, undefined, 403],
    ['as a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, undefined, 415],
    ['with a body too large', {}, JSON.stringify({ secret: 'x'.repeat(5000) }), 413],
    ['with a body that is not JSON', {}, 'secret', 401],
  ])('a pairing request %s is refused and spends nothing', async (_label, headers, body, code) => {
    const fresh = await startTestHost({ distDir: dist, engine: null });
    try {
      const secret = fresh.session.secret;
      // The row's headers come last and so replace the valid defaults.
      const h: Record<string, string> = {
        'Content-Type': 'application/json',
        Origin: fresh.origin,
        ...headers,
      };
      // An empty Origin in the table stands for sending no such header at all.
      if (h.Origin === '') delete h.Origin;
      // The port is known only once this host runs, so the rows carry the word PORT in its place.
      for (const [name, value] of Object.entries(h)) h[name] = value.replace('PORT', String(fresh.port));
      const res = await rawRequest(fresh.port, '/pair', {
        method: 'POST',
        headers: h,
        body: body ?? JSON.stringify({ secret }),
      });
      expect(res.status).toBe(code);
      // Checked twice: the session still holds the same secret, and that secret still pairs
      // afterwards.
      expect(fresh.session.secret).toBe(secret);
      expect((await pairRequest(fresh.port, secret)).status).toBe(200);
    } finally {
      await fresh.close();
    }
  });

  // /pair is handled before the general method check, so Allow names POST here and not GET and
  // HEAD.
  it('a GET of /pair is 405', async () => {
    const res = await get('/pair');
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('POST');
  });

  it('the device credential survives a restart of the host over the same state folder', async () => {
    const first = await startTestHost({ distDir: dist, engine: new FakeHostEngine() });
    // The state folder has to outlive the first host's close, as the second session loads its
    // devices from there.
    const { credential, stateDir } = first;
    await first.close();
    // A new session and a new store share no memory with the first host, so the 200 below can come
    // only from what was written to the folder.
    const session = new Session({ devices: new DeviceStore(stateDir) });
    // The log is silenced because HostServer writes to the console by default.
    const server = new HostServer({ distDir: dist, engine: new FakeHostEngine(), session, log: () => {} });
    const port = await server.listen(0);
    try {
      const res = await rawRequest(port, '/engine/info', { headers: { Authorization: `Bearer ${credential}` } });
      expect(res.status).toBe(200);
      // The old host's pairing secret is not the new one's.
      expect((await pairRequest(port, first.session.secret)).status).toBe(401);
    } finally {
      await server.close();
    }
  });
});

/** A request to [::1] on the host's port, as a browser sends http://localhost:PORT there. */
function v6Request(port: number, path: string, method = 'GET', body?: string): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    // The agent is off, so the request gets a connection of its own that is not kept for the next
    // one.
    const req = request(
      {
        host: '::1',
        port,
        path,
        method,
        agent: false,
        headers: { Host: `localhost:${port}`, Origin: `http://localhost:${port}`, 'Content-Type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    // With no body given this just ends the request, as a GET needs.
    req.end(body);
  });
}

describe('the one origin: http://127.0.0.1:PORT', () => {
  it.each([
    ['localhost on 127.0.0.1', () => get('/', { Host: `localhost:${host.port}` })],
    ['a rebinding name', () => get('/', { Host: `evil.example:${host.port}` })],
    ['localhost on [::1]', () => v6Request(host.port, '/')],
    ['a route path on [::1]', () => v6Request(host.port, '/main-route')],
  ])('%s gets the page that names the printed address, and nothing of the app', async (_label, request) => {
    const res = await request();
    expect(res.status).toBe(403);
    expect(res.body).toContain(`http://127.0.0.1:${host.port}/`);
    expect(res.body).toContain('printed');
    expect(res.body).not.toContain('app page');
    // The page must not ask for anything further, since its own policy would block it.
    expect(res.body).not.toMatch(/<script|<img|<link/iu);
    // The stricter policy replaces the app's, which is set on the same response just before it.
    expect(String(res.headers['content-security-policy'])).toMatch(/^default-src 'none'/u);
  });

  it('on [::1] a pairing, the catalogue and the engine socket are refused, and the secret stays unspent', async () => {
    const fresh = await startTestHost({ distDir: dist, engine: new FakeHostEngine() });
    try {
      // The right secret is used, so the refusal below is due to the address alone.
      const secret = fresh.session.secret;
      const paired = await v6Request(fresh.port, '/pair', 'POST', JSON.stringify({ secret }));
      expect(paired.status).toBe(403);
      expect(paired.body).not.toContain('credential');
      expect((await v6Request(fresh.port, '/assets/servers.json')).status).toBe(403);
      // The upgrade carries the Host and Origin that the real address would accept. Only the side
      // it arrives on is wrong, and the [::1] server refuses upgrades without looking at their
      // headers.
      const upgrade = await new Promise<number>((resolve, reject) => {
        const socket = connect({ host: '::1', port: fresh.port }, () =>
          socket.write(
            `GET /engine HTTP/1.1\r\nHost: 127.0.0.1:${fresh.port}\r\nOrigin: ${fresh.origin}\r\n` +
              'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
              'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
          ),
        );
        // The status is the second word of the first line: 'HTTP/1.1 403 ...' gives 403.
        socket.once('data', (c: Buffer) => {
          resolve(Number(c.toString('utf8').split(' ')[1]));
          socket.destroy();
        });
        socket.on('error', reject);
      });
      expect(upgrade).toBe(403);
      expect(fresh.session.secret).toBe(secret);
      expect((await pairRequest(fresh.port, secret)).status).toBe(200);
    } finally {
      await fresh.close();
    }
  });

  it('a port whose [::1] side another program holds is refused; with port 0 one where both sides are free is taken', async () => {
    const squatter = createNetServer();
    await new Promise<void>((resolve) => squatter.listen(0, '::1', () => resolve()));
    const taken = (squatter.address() as AddressInfo).port;
    // The shared host's state folder is enough here, because this test pairs no browser.
    const session = new Session({ devices: new DeviceStore(host.stateDir) });
    const server = new HostServer({ distDir: dist, engine: null, session, log: () => {} });
    try {
      await expect(server.listen(taken)).rejects.toMatchObject({ code: 'EADDRINUSE', address: '::1' });
      // Nothing is left listening on the 127.0.0.1 side.
      expect(server.server.listening).toBe(false);
      const port = await server.listen(0);
      expect(port).not.toBe(taken);
      expect(server.v6Server.listening).toBe(true);
      expect((await v6Request(port, '/')).status).toBe(403);
    } finally {
      await server.close();
      squatter.close();
    }
  });
});

describe('what needs a paired browser', () => {
  // One path per kind: the engine answer, the catalogue, a profile found only in dist and one
  // found only in the catalogue folder.
  const protectedPaths = ['/engine/info', '/assets/servers.json', '/assets/ovpn/japan.ovpn', '/assets/ovpn/own.ovpn'];

  it.each(protectedPaths)('%s: 401 without the credential, served with it', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(401);
    // The refusal tells the user what to open: the printed address that ends in #pair=.
    expect(res.body).toContain('#pair=');
    // The word stands in japan.ovpn, so finding it would mean that the profile leaked into the
    // refusal.
    expect(res.body).not.toContain('remote');
    expect((await get(path, host.auth)).status).toBe(200);
  });

  // SECRET, BASIC and CREDENTIAL are placeholders, filled in inside the test once the host's
  // values exist.
  it.each<[string, Record<string, string>]>([
    ['a wrong credential', { Authorization: `Bearer ${'A'.repeat(43)}` }],
    ['the pairing secret as a credential', { Authorization: 'SECRET' }],
    ['the credential in a cookie', { Cookie: 'CREDENTIAL' }],
    ['the credential in the query', {}],
    ['another scheme', { Authorization: 'BASIC' }],
  ])('%s opens nothing', async (_label, headers) => {
    // A copy, so that filling in the placeholders leaves the table's row as it was.
    const h = { ...headers };
    if (h.Authorization === 'SECRET') h.Authorization = `Bearer ${host.session.secret}`;
    if (h.Authorization === 'BASIC') h.Authorization = `Basic ${host.credential}`;
    // The real credential under two cookie names. The host takes it from the Authorization header
    // alone, so neither may count.
    if (h.Cookie) h.Cookie = `credential=${host.credential}; tervalin=${host.credential}`;
    for (const path of protectedPaths) {
      // The query row is recognised by the word in its label, so that word has to stay there for
      // the credential to be added to the path.
      const query = _label.includes('query') ? `?credential=${host.credential}` : '';
      expect((await get(path + query, h)).status).toBe(401);
    }
  });

  // The pairing check runs before the engine is looked at. Without the credential /engine
  // therefore gives 401 and not 426, and the answer does not tell whether there is an engine.
  it('the engine info and the socket path of a host with an engine need it too', async () => {
    expect((await rawRequest(engineHost.port, '/engine/info')).status).toBe(401);
    expect((await rawRequest(engineHost.port, '/engine')).status).toBe(401);
    const ok = await rawRequest(engineHost.port, '/engine/info', { headers: engineHost.auth });
    expect(JSON.parse(ok.body)).toEqual({ engine: 'openvpn', version: 'OpenVPN 2.6.99 test' });
  });

  // The icon lies under /assets/ but is not protected: it is outside /ovpn/ and does not end in
  // .json, .ovpn or .conf.
  it.each(['/', '/main-route', '/static/index-abc.js', '/manifest.webmanifest', '/assets/icons/logo.svg'])(
    "the app's own file %s is open: it holds nothing secret, and the app must load to pair",
    async (path) => {
      expect((await get(path)).status).toBe(200);
    },
  );

  it.each([
    ['a rebinding name', 'evil.example'],
    ['another port', '127.0.0.1:1'],
    ['no port', '127.0.0.1'],
  ])('a request for %s in its Host is refused, open files included', async (_label, name) => {
    const res = await get('/', { Host: name.includes(':') || name === '127.0.0.1' ? name : `${name}:${host.port}` });
    expect(res.status).toBe(403);
    expect(res.body).not.toContain('app page');
  });
});

describe('headers on every response', () => {
  // Covers the different ways an answer is made: static files, route refusals, the parser's view
  // of a bad target, pairing, and upgrades that are answered on the raw socket.
  const responses: Array<[string, () => Promise<RawResponse>]> = [
    ['the app page', () => get('/')],
    ['a route path', () => get('/main-route')],
    ['a bundle', () => get('/static/index-abc.js')],
    [
      'a revalidated bundle (304)',
      async () =>
        get('/static/index-abc.js', { 'If-None-Match': String((await get('/static/index-abc.js')).headers.etag) }),
    ],
    ['the manifest', () => get('/manifest.webmanifest')],
    ['an icon', () => get('/assets/icons/logo.svg')],
    ['the catalogue', () => get('/assets/servers.json', host.auth)],
    ['a refusal (401)', () => get('/assets/servers.json')],
    ['a missing file (404)', () => get('/missing.js')],
    ['a wrong method (405)', () => get('/', {}, 'DELETE')],
    ['a wrong Host (403)', () => get('/', { Host: 'evil.example' })],
    ['a bad target (400)', () => get('//evil.example/')],
    ['a pairing refusal', () => pairRequest(host.port, 'wrong')],
    ['a refused upgrade', () => upgradeStatus(host.port, '/engine', { Host: host.host, Origin: host.origin })],
    ['a refused upgrade elsewhere', () => upgradeStatus(host.port, '/other', {})],
  ];

  it.each(responses)('%s', async (_label, request) => {
    const res = await request();
    const csp = String(res.headers['content-security-policy']);
    // Three policies may appear: the app's own begins with default-src 'self', the wrong-address
    // page's with default-src 'none', and the one for packaged files with sandbox.
    expect(csp).toMatch(/^(default-src '(self|none)'|sandbox)/u);
    // This directive does not fall back to default-src, so a policy that left it out would let
    // other pages frame the answer.
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it("the app's policy allows its own scripts, styles, worker and socket, and nothing inline", async () => {
    const csp = String((await get('/')).headers['content-security-policy']);
    for (const part of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      "worker-src 'self'",
      `connect-src 'self' ws://127.0.0.1:${host.port}`,
      "object-src 'none'",
      "base-uri 'none'",
    ]) {
      expect(csp).toContain(part);
    }
    // The policy for packaged files does allow inline styles; it must not end up on the app page.
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).not.toContain('unsafe-eval');
  });

  // A request that fails to parse never becomes a request object, so _onClientError has to write
  // the headers as text itself.
  it('a request too broken to parse gets them as well', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(host.port, '127.0.0.1', () => socket.end('NOT HTTP\r\n\r\n'));
      let text = '';
      socket.on('data', (c) => (text += c.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/u);
    // The dot does not match a line break, so both directives must stand in the one header line.
    expect(answer).toMatch(/Content-Security-Policy: default-src 'self'.*frame-ancestors 'none'/u);
    expect(answer).toContain('X-Content-Type-Options: nosniff');
  });
});

describe('files from the assets folder', () => {
  it.each(['/assets/shadow.txt', '/assets/ovpn/shadow.ovpn', '/assets/outdir/secret.txt'])(
    'a symlink out of the folder is not served: %s',
    async (path) => {
      // Sent with the credential, so that the .ovpn link is judged as a file and not stopped
      // earlier with a 401.
      const res = await get(path, host.auth);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('OUTSIDE-SECRET');
    },
  );

  // What counts is where the link leads, not that it is a link.
  it('a symlink that stays inside is served', async () => {
    expect((await get('/assets/link-inside.txt')).body).toBe('inside');
  });

  // The first three come from the catalogue folder and logo.svg from dist, so both file handlers
  // are shown to add these headers. No credential is sent, as none of the four is protected.
  it.each(['/assets/flags/evil.svg', '/assets/page.html', '/assets/inside.txt', '/assets/icons/logo.svg'])(
    '%s is sent as an attachment, sandboxed with no script',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(200);
      expect(res.headers['content-disposition']).toBe('attachment');
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toMatch(/^sandbox;/u);
      expect(csp).toContain("default-src 'none'");
      // With default-src 'none' and no script-src, scripts are blocked by the policy; a sandbox
      // without allow-scripts blocks them a second time.
      expect(csp).not.toMatch(/script-src|allow-scripts/u);
    },
  );

  it('the catalogue and profiles are served as data, never cached', async () => {
    const catalogueRes = await get('/assets/servers.json', host.auth);
    // The body from the catalogue folder, although dist has a servers.json as well.
    expect(catalogueRes.body).toBe('{"servers":"own"}');
    // Protected files leave the header callback early, after no-store is set, so they get neither
    // the attachment header nor the sandbox.
    expect(catalogueRes.headers['content-disposition']).toBeUndefined();
    expect(catalogueRes.headers['cache-control']).toBe('no-store');
    const profile = await get('/assets/ovpn/own.ovpn', host.auth);
    expect(String(profile.headers['content-type'])).toContain('text/plain');
    expect(profile.headers['cache-control']).toBe('no-store');
  });
});

describe('compression and cache lifetimes', () => {
  // A coding with q=0 is refused by the client. So 'gzip;q=0, br' leaves br, and 'br;q=0' leaves
  // nothing and the plain file is sent.
  it.each<[string, string | undefined, string | undefined]>([
    ['br, gzip', 'br', BUNDLE],
    ['gzip', 'gzip', BUNDLE],
    ['gzip;q=0, br', 'br', BUNDLE],
    ['br;q=0', undefined, BUNDLE],
    ['', undefined, BUNDLE],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    // An empty entry sends no Accept-Encoding header at all, not an empty one.
    const res = await rawRequest(host.port, '/static/index-abc.js', {
      headers: accept ? { 'Accept-Encoding': accept } : {},
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answer too: without it a shared cache could hand a compressed copy to
    // a client that did not ask for one.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(String(res.headers['content-type'])).toContain('text/javascript');
    // The text is compressed again with the same default settings as the copies on disk, so the
    // lengths agree to the byte.
    const expectedLength =
      encoding === 'br'
        ? brotliCompressSync(BUNDLE).length
        : encoding === 'gzip'
          ? gzipSync(BUNDLE).length
          : Buffer.byteLength(BUNDLE);
    expect(Number(res.headers['content-length'])).toBe(expectedLength);
  });

  it('HEAD gives the headers alone; a revalidation of the compressed copy gets 304 by its own tag', async () => {
    const head = await get('/static/index-abc.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect(head.headers['content-encoding']).toBe('br');
    const plainTag = (await get('/static/index-abc.js')).headers.etag;
    // The two forms have different bytes and so need different tags. With one shared tag, a cache
    // holding the plain copy could be told that it matches the compressed one.
    expect(head.headers.etag).not.toBe(plainTag);
    const again = await get('/static/index-abc.js', {
      'Accept-Encoding': 'br',
      'If-None-Match': String(head.headers.etag),
    });
    // The tag from the HEAD answer is accepted by a later GET for the same coding.
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
  });

  // Both codings are accepted, but there is no .br or .gz beside this file, and the host does not
  // compress it on the way out.
  it('a file without a compressed copy is sent as it is', async () => {
    const res = await get('/static/plain-def.js', { 'Accept-Encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('export {}');
  });

  // /, /index.html and /main-route all end at index.html and must not be stored. The header
  // therefore has to follow the file that is served, not the path that was asked for: /main-route
  // by itself would give no-cache.
  it.each([
    ['/static/index-abc.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-store'],
    ['/index.html', 'no-store'],
    ['/main-route', 'no-store'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/icons/logo.svg', 'no-cache'],
  ])('%s: Cache-Control %s', async (path, expected) => {
    expect((await get(path)).headers['cache-control']).toBe(expected);
  });
});

describe('limits', () => {
  // Opens a connection that stops in the middle of a header line, so the host sees bytes but never
  // a whole request. Such a connection is not busy to the pool, which makes it one of the first to
  // be closed.
  function partialRequest(port: number): Promise<{ socket: Socket; closedAt: Promise<number> }> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `);
        // The close listener is attached as soon as the socket connects, so an early close is not
        // missed. The promise is wrapped in an object because resolving with it directly would
        // make the caller wait for the close.
        resolve({ socket, closedAt: new Promise((done) => socket.once('close', () => done(Date.now()))) });
      });
      socket.resume(); // reads what the host answers, and so sees the close
      // Stays for the socket's whole life, since a reset after connecting would otherwise be
      // thrown as an unhandled error. The listener below matters only before the connection
      // stands; rejecting after that has no effect.
      socket.on('error', () => {});
      socket.once('error', reject);
    });
  }

  it('requests that never finish their headers are closed after the headers timeout', async () => {
    // Connections are checked every 100 ms against a 400 ms limit, so the closes are due around
    // half a second in, well under the three seconds allowed.
    const limited = await startTestHost({
      distDir: dist,
      engine: null,
      limits: { headersTimeoutMs: 400, requestTimeoutMs: 800, checkIntervalMs: 100 },
    });
    try {
      const started = Date.now();
      // 40 is below the default of 96 connections without a credential, so the pool closes none of
      // them and the timeout is what ends them.
      const partial = await Promise.all(Array.from({ length: 40 }, () => partialRequest(limited.port)));
      const closed = await Promise.all(partial.map((p) => p.closedAt));
      expect(Math.max(...closed) - started).toBeLessThan(3_000);
      // One line for the lot, not one per connection.
      expect(limited.logs.filter((l) => l.includes('too slow')).length).toBeLessThanOrEqual(5);
      // The host still answers once the slow connections are gone.
      expect((await rawRequest(limited.port, '/')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  /** A connection that sends whole requests with the given headers and stays open (keep-alive). */
  function keptAlive(
    port: number,
    headers: Record<string, string>,
  ): Promise<{ socket: Socket; get: () => Promise<string> }> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        // Calls must be made one after another: each waits for the next chunk on the socket and
        // takes its first line as the status. The listener is set before the request is written,
        // so the answer can't slip past it.
        const get = () =>
          new Promise<string>((answered) => {
            socket.once('data', (c: Buffer) => answered(c.toString('utf8').split('\r\n')[0]!));
            const extra = Object.entries(headers)
              .map(([name, value]) => `${name}: ${value}\r\n`)
              .join('');
            // HTTP/1.1 without a Connection: close header keeps the connection open for the next
            // call.
            socket.write(`GET /engine/info HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${extra}\r\n`);
          });
        // Nothing has been sent yet. Even with a credential in the headers, the host treats the
        // connection as one without until the first get().
        resolve({ socket, get });
      });
      socket.on('error', () => {});
      socket.once('error', reject);
    });
  }

  it('a full pool of connections without a credential closes its oldest for a newcomer, which is served', async () => {
    // Eight may be open without a credential out of twelve, so four places are left that only
    // paired connections can reach.
    const limited = await startTestHost({
      distDir: dist,
      engine: null,
      limits: { maxConnections: 12, maxAnonymousConnections: 8 },
    });
    try {
      // Exactly fills the eight places.
      const flood = await Promise.all(Array.from({ length: 8 }, () => partialRequest(limited.port)));
      // Each newcomer costs the oldest half-open connection, at once.
      const started = Date.now();
      // With eight places taken, three newcomers push out three, and these must be the first three
      // of the flood.
      const more = await Promise.all(Array.from({ length: 3 }, () => partialRequest(limited.port)));
      await Promise.all(flood.slice(0, 3).map((p) => p.closedAt));
      expect(Date.now() - started).toBeLessThan(1_000);
      expect((await rawRequest(limited.port, '/')).status).toBe(200);
      // A paired browser's new connection starts among those without a credential too, and leaves
      // them only when its request has been read.
      expect((await rawRequest(limited.port, '/engine/info', { headers: limited.auth })).status).toBe(200);
      expect(limited.logs.some((l) => l.includes('Closed the oldest connection without a paired browser'))).toBe(true);
      for (const p of [...flood, ...more]) p.socket.destroy();
    } finally {
      await limited.close();
    }
  });

  it('connections that showed a credential keep their slots through a flood; the newcomers take turns', async () => {
    const limited = await startTestHost({
      distDir: dist,
      engine: new FakeHostEngine(),
      limits: { maxConnections: 12, maxAnonymousConnections: 8 },
    });
    try {
      // The host marks this connection as paired when the hub admits it, not on the upgrade
      // itself.
      const engineSocket = await openEngineSocket(limited.port, limited.credential);
      const paired = await keptAlive(limited.port, limited.auth);
      // This first answer is needed before the flood: it is the request that shows the credential
      // and takes the connection out of reach of the newcomers.
      expect(await paired.get()).toBe('HTTP/1.1 200 OK');
      let pairedClosed = false;
      paired.socket.once('close', () => (pairedClosed = true));
      // Sixty newcomers for eight places, so at least 52 connections are closed along the way.
      // None of them may be one of the two paired ones.
      const flood = await Promise.all(Array.from({ length: 60 }, () => partialRequest(limited.port)));
      expect(pairedClosed).toBe(false);
      expect(await paired.get()).toBe('HTTP/1.1 200 OK');
      // The engine socket is still admitted.
      expect(limited.server.hub?.clientCount).toBe(1);
      // A browser reloading the page and opening the engine socket again gets through.
      expect((await rawRequest(limited.port, '/')).status).toBe(200);
      // A third paired connection with at most eight others makes eleven, still within the limit
      // of twelve.
      const again = await openEngineSocket(limited.port, limited.credential);
      // Polled, as the host handles the credential message in its own time.
      await expect.poll(() => limited.server.hub?.clientCount).toBe(2);
      again.close();
      engineSocket.close();
      paired.socket.destroy();
      for (const p of flood) p.socket.destroy();
    } finally {
      await limited.close();
    }
  });

  it('a newcomer is refused only when paired connections hold every slot', async () => {
    const limited = await startTestHost({
      distDir: dist,
      engine: null,
      limits: { maxConnections: 3, maxAnonymousConnections: 3 },
    });
    try {
      // Three fit without closing one another, because the limit for connections without a
      // credential is three as well.
      const paired = await Promise.all(Array.from({ length: 3 }, () => keptAlive(limited.port, limited.auth)));
      // These requests turn the three into paired ones. From here on the pool holds nothing that
      // it may close for a newcomer.
      for (const p of paired) expect(await p.get()).toBe('HTTP/1.1 200 OK');
      // The TCP connection still opens, since the pool refuses only after the host has accepted
      // it. The refusal is seen as a close and not as a failed connect.
      const refused = await partialRequest(limited.port);
      await refused.closedAt;
      expect(limited.logs.some((l) => l.includes('Refused a connection: too many open connections'))).toBe(true);
      paired[0]!.socket.destroy();
      // Tried again until the host has noticed that the paired connection ended and its place is
      // free.
      await expect.poll(async () => (await rawRequest(limited.port, '/')).status).toBe(200);
      for (const p of paired) p.socket.destroy();
    } finally {
      await limited.close();
    }
  });

  // The last column is the number of 'too slow' lines expected in the log. The host tells the two
  // cases apart by the bytes read: zero means a quiet close, more means a refusal that is logged.
  it.each([
    ['an idle connection that sends nothing (a preconnect) is closed without a word', '', 0],
    ['a connection that sends part of a request is closed as too slow', 'GET / HTTP/1.1\r\nHost: x', 1],
  ])('%s', async (_label, sent, lines) => {
    const limited = await startTestHost({
      distDir: dist,
      engine: null,
      limits: { headersTimeoutMs: 200, requestTimeoutMs: 300, checkIntervalMs: 50 },
    });
    try {
      await new Promise<void>((resolve, reject) => {
        const socket = connect(limited.port, '127.0.0.1', () => {
          if (sent) socket.write(sent);
        });
        // Reading is needed even though the content is ignored: with an answer left unread the
        // socket would not reach its close event.
        socket.resume();
        socket.on('close', () => resolve());
        socket.on('error', reject);
      });
      expect(limited.logs.filter((l) => l.includes('too slow'))).toHaveLength(lines);
    } finally {
      await limited.close();
    }
  });

  it('refusals are logged a few times, not once each', async () => {
    const fresh = await startTestHost({ distDir: dist, engine: null });
    try {
      // A hundred refusals of two kinds in a row. Both go through the same limiter, and five lines
      // at most may come out.
      for (let i = 0; i < 50; i++) await rawRequest(fresh.port, '/assets/servers.json');
      for (let i = 0; i < 50; i++) await pairRequest(fresh.port, 'wrong');
      const lines = fresh.logs.filter((l) => l.startsWith('Refused'));
      // Guards against passing with no log at all.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.length).toBeLessThanOrEqual(5);
    } finally {
      await fresh.close();
    }
  });
});

describe('the connection pool', () => {
  /** A stand-in connection: it records whether the pool closed it. */
  class FakeConnection extends EventEmitter {
    destroyed = false;
    destroy(): this {
      if (!this.destroyed) {
        // Set before the event goes out, so a second destroy() from inside a listener does nothing
        // and the close is reported once. Unlike with a real socket, the event comes at once, so
        // the tests need no waiting.
        this.destroyed = true;
        this.emit('close');
      }
      return this;
    }
  }
  const fake = () => new FakeConnection() as unknown as Socket & FakeConnection;
  // A tuple and not an array, so that c[0] in the rows has a definite type.
  type Three = [Socket & FakeConnection, Socket & FakeConnection, Socket & FakeConnection];

  // Each row changes a pool that already holds its three connections without a credential, then
  // names the indexes that the newcomer should close. An empty list means that there was room.
  it.each<[string, (pool: ConnectionPool, conns: Three) => void, number[]]>([
    ['the oldest goes first', () => {}, [0]],
    ['one with a request in progress goes after the idle ones', (pool, c) => void pool.busy(c[0]), [1]],
    ['once its request is answered it is idle again', (pool, c) => pool.busy(c[0])(), [0]],
    ['a paired one leaves the pool, so the newcomer fits', (pool, c) => pool.markPaired(c[0]), []],
    [
      'a paired one is never closed for a newcomer',
      (pool, c) => {
        // Pairing the first frees a place and the extra connection fills it again. The newcomer
        // then finds three without a credential, the oldest of which is index 1.
        pool.markPaired(c[0]);
        pool.admit(fake());
      },
      [1],
    ],
    [
      'when every anonymous one is busy, the oldest of them goes',
      (pool, c) => c.forEach((s) => void pool.busy(s)),
      [0],
    ],
  ])('full, a newcomer closes one: %s', (_label, arrange, closed) => {
    // The total of five is never reached, so only the limit of three decides what is closed.
    const pool = new ConnectionPool({ max: 5, maxAnonymous: 3 });
    const conns: Three = [fake(), fake(), fake()];
    // The order of admission is the order of age that the rows count on.
    for (const c of conns) pool.admit(c);
    arrange(pool, conns);
    const newcomer = fake();
    pool.admit(newcomer);
    // Turns the closed connections into their indexes: if only the second was destroyed, the
    // result is [1].
    expect(conns.flatMap((c, i) => (c.destroyed ? [i] : []))).toEqual(closed);
    expect(newcomer.destroyed).toBe(false);
  });

  it('paired connections may use the whole limit; past it a newcomer is refused', () => {
    let refused = 0;
    const pool = new ConnectionPool({ max: 3, maxAnonymous: 2, onRefused: () => (refused += 1) });
    const paired = [fake(), fake(), fake()];
    for (const c of paired) {
      // Marked right after being admitted, so no more than one at a time counts as without a
      // credential and the limit of two is not met while three go in.
      pool.admit(c);
      pool.markPaired(c);
    }
    const newcomer = fake();
    // The total is at three and there is no connection without a credential to give up, so the
    // newcomer itself is closed and reported once.
    pool.admit(newcomer);
    expect([newcomer.destroyed, refused, paired.some((c) => c.destroyed)]).toEqual([true, 1, false]);
    // One paired connection ends: there is room again.
    paired[0]!.destroy();
    const next = fake();
    pool.admit(next);
    // Two paired connections and the new one make a size of three, with one of them without a
    // credential.
    expect([next.destroyed, pool.size, pool.anonymous]).toEqual([false, 3, 1]);
  });
});
