// The host's HTTP side on 127.0.0.1: the built app's files (route paths fall back to the app's
// page), POST /pair, GET /engine/info, the packaged assets and the WebSocket /engine.
//
// Who may do what: the app's own files are open to any request for this host, since they hold
// nothing secret and a browser must load them before it can pair. Pairing needs the secret the
// host printed; /engine/info, the catalogue and the profiles need a paired browser's device
// credential in an Authorization header, the engine socket needs it in its first message. No
// cookie is set or read. Every request must name this host (Host header), and pairing and the
// engine socket must come from this host's own page (Origin header).
//
// The one origin is http://127.0.0.1:PORT. A browser sends http://localhost:PORT to [::1] first,
// where any local program could listen and read a pairing address out of the page's own address
// bar. So the host holds [::1]:PORT as well, and answers there (and to every other name) only
// with a page that says to open the printed address; nothing there reads or keeps anything.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { join, resolve } from 'node:path';
import type { HostEngine } from './engine_port';
import {
  ENGINE_SOCKET_PATH,
  EngineSocketHub,
  isOwnHost,
  isOwnOrigin,
  refuseUpgrade,
  type EngineSocketOptions,
} from './engine_socket';
import { rateLimitedLog } from './rate_limited_log';
import { ConnectionPool } from './server_access';
import { ASSET_HEADERS, securityHeaders } from './security_headers';
import type { Session } from './session';
import { staticFiles, type StaticHandler } from './static_files';

export const LOOPBACK = '127.0.0.1';
/** Held so that no other program answers http://localhost:PORT there. */
export const LOOPBACK_V6 = '::1';
export const ENGINE_INFO_PATH = '/engine/info';
export const NO_ENGINE_TEXT = 'No VPN engine on this host';
export const PAIR_PATH = '/pair';

/** The most connections open at once, paired browsers' included. */
export const MAX_CONNECTIONS = 128;
/**
 * The most open at once that have shown no paired browser's credential; the oldest of them is
 * closed for a newcomer. The rest of MAX_CONNECTIONS is kept for paired browsers.
 */
export const MAX_ANONYMOUS_CONNECTIONS = 96;
/** The most connections at once on [::1], where only the refusal page is served. */
export const MAX_V6_CONNECTIONS = 16;
/** How long a request may take to send its headers. */
export const HEADERS_TIMEOUT_MS = 5_000;
/** How long a whole request may take (the pairing body included). */
export const REQUEST_TIMEOUT_MS = 10_000;
/** The largest pairing request body. */
export const MAX_PAIR_BODY_BYTES = 1024;

export interface HostLimits {
  /** The most connections open at once (MAX_CONNECTIONS). */
  maxConnections?: number;
  /** The most of them without a paired browser's credential (MAX_ANONYMOUS_CONNECTIONS). */
  maxAnonymousConnections?: number;
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** How often open connections are checked against the timeouts (1 s). */
  checkIntervalMs?: number;
  /** How long an engine socket may take to send its credential (5 s). */
  helloTimeoutMs?: number;
}

export interface HostServerOptions {
  /** The built app (index.html and its files). */
  distDir: string;
  /** Serves /assets/* from here first, then from the built app's own assets folder. */
  assetsDir?: string;
  /** The real engine, or null while it is unavailable. */
  engine: HostEngine | null;
  session: Session;
  log?: (line: string) => void;
  limits?: HostLimits;
  /** The host's settings and the messages beyond the engine's own, for the engine socket. */
  control?: EngineSocketOptions['control'];
}

/** The page for any other name than 127.0.0.1 (localhost included), and for everything on [::1]. */
export function wrongAddressPage(port: number): string {
  const own = `http://127.0.0.1:${port}/`;
  return (
    '<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>Tervalin VPN</title></head>\n' +
    '<body><h1>Tervalin VPN</h1>\n' +
    `<p>Tervalin VPN answers only at <a href="${own}">${own}</a>, not at localhost or any other name. ` +
    'Open the address that Tervalin VPN printed on its console (it begins with ' +
    `<code>${own}</code>) in this browser.</p></body></html>\n`
  );
}

/** The policy of that page: it loads, runs and sends nothing. */
const WRONG_ADDRESS_POLICY = "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export const UNAUTHORIZED_PAGE =
  '<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>Tervalin VPN</title></head>\n' +
  '<body><h1>Tervalin VPN</h1>\n' +
  '<p>This needs a browser paired with Tervalin VPN. Open the address that Tervalin VPN printed on its ' +
  'console (it ends with <code>#pair=</code>) in this browser.</p></body></html>\n';

/** The path and query of a request target, or null when it is not a plain origin-form path. */
function parseTarget(raw: string | undefined): URL | null {
  if (!raw || !raw.startsWith('/') || raw.startsWith('//')) return null;
  try {
    return new URL(raw, 'http://host.invalid');
  } catch {
    return null;
  }
}

/**
 * A path that can name a file or a route: once decoded it has no dot-dot segment, backslash or
 * NUL, and no slash that was sent encoded.
 */
export function isPlainPath(pathname: string): boolean {
  if (/%2f|%5c|%00/i.test(pathname)) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  return !decoded.includes('\\') && !decoded.includes('\0') && !decoded.split('/').includes('..');
}

/** Catalogue and profile files: the ones under /assets/ that need a paired browser. */
export function isProtectedAsset(assetPath: string): boolean {
  const p = assetPath.toLowerCase();
  return p.startsWith('/ovpn/') || /\.(json|ovpn|conf)$/u.test(p);
}

/** Cache lifetimes of the built app's files: hashed bundles for good, the page never. */
export function appCacheControl(path: string): string {
  if (path.startsWith('/static/')) return 'public, max-age=31536000, immutable';
  if (path === '/index.html') return 'no-store';
  return 'no-cache';
}

function decodedPath(pathname: string): string {
  return decodeURIComponent(pathname);
}

export class HostServer {
  readonly server: Server;
  readonly hub: EngineSocketHub | null;
  private readonly _log: (line: string) => void;
  /** For refusals: a flood of them gives a few lines. */
  private readonly _refusal: (line: string) => void;
  private readonly _appFiles: StaticHandler;
  private readonly _distAssets: StaticHandler;
  private readonly _ownAssets: StaticHandler | null;
  /** Answers http://localhost:PORT on [::1] with the refusal page, so nothing else can. */
  readonly v6Server: Server;
  private readonly _pool: ConnectionPool;

  constructor(private readonly options: HostServerOptions) {
    this._log = options.log ?? ((line) => console.log(line));
    this._refusal = rateLimitedLog(this._log);
    const dist = resolve(options.distDir);
    this._appFiles = staticFiles(dist, {
      fallback: 'index.html',
      precompressed: true,
      headers: (path, res) => res.setHeader('Cache-Control', appCacheControl(path)),
    });
    const assetHeaders = (path: string, res: ServerResponse) => {
      if (isProtectedAsset(path)) {
        res.setHeader('Cache-Control', 'no-store');
        return;
      }
      res.setHeader('Cache-Control', 'no-cache');
      for (const [name, value] of Object.entries(ASSET_HEADERS)) res.setHeader(name, value);
    };
    this._distAssets = staticFiles(join(dist, 'assets'), { precompressed: true, headers: assetHeaders });
    this._ownAssets = options.assetsDir ? staticFiles(resolve(options.assetsDir), { headers: assetHeaders }) : null;
    this.hub = options.engine
      ? new EngineSocketHub({
          engine: options.engine,
          session: options.session,
          port: () => this.port,
          log: this._log,
          refusalLog: this._refusal,
          helloTimeoutMs: options.limits?.helloTimeoutMs,
          onAdmitted: (socket) => this._pool.markPaired(socket as Socket),

          control: options.control,
        })
      : null;
    const limits = options.limits ?? {};
    const max = limits.maxConnections ?? MAX_CONNECTIONS;
    this._pool = new ConnectionPool({
      max,
      maxAnonymous: Math.min(max, limits.maxAnonymousConnections ?? MAX_ANONYMOUS_CONNECTIONS),
      onEvicted: () =>
        this._refusal('Closed the oldest connection without a paired browser: too many open connections'),
      onRefused: () => this._refusal('Refused a connection: too many open connections'),
    });
    this.server = createServer(
      {
        headersTimeout: limits.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
        requestTimeout: limits.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
        connectionsCheckingInterval: limits.checkIntervalMs ?? 1000,
      },
      (req, res) => this._onRequest(req, res),
    );
    this.server.on('connection', (socket: Socket) => this._pool.admit(socket));
    this.server.on('upgrade', (req, socket, head) => this._onUpgrade(req, socket, head));
    this.server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => this._onClientError(err, socket));

    this.v6Server = createServer(
      {
        headersTimeout: limits.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
        requestTimeout: limits.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
        connectionsCheckingInterval: limits.checkIntervalMs ?? 1000,
      },
      (req, res) => this._wrongAddress(req, res),
    );
    this.v6Server.maxConnections = MAX_V6_CONNECTIONS;
    this.v6Server.on('upgrade', (_req, socket: Duplex) => {
      socket.on('error', () => {});
      refuseUpgrade(socket, 403, 'Wrong Host', { ...securityHeaders(this.port) });
    });
    this.v6Server.on('clientError', (_err, socket: Duplex) => socket.destroy());
  }

  /** Connections that send a broken request or are too slow; an idle one that sent nothing is no refusal. */
  private _onClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
    const timeout = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' || err.code === 'ERR_HTTP_HEADERS_TIMEOUT';
    if (timeout && (socket as Socket).bytesRead === 0) {
      // A browser opens connections ahead of need and may never use them.
      socket.destroy();
      return;
    }
    if (timeout) this._refusal('Closed a connection that was too slow to send its request');
    if (socket.writable) {
      const code = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
      socket.end(`HTTP/1.1 ${code}\r\nConnection: close\r\n${rawSecurityHeaders(this.port)}\r\n`);
    } else {
      socket.destroy();
    }
  }

  /** The port listened on; 0 before listen. */
  get port(): number {
    const address = this.server.address() as AddressInfo | null;
    return address && typeof address === 'object' ? address.port : 0;
  }

  /**
   * Listens on 127.0.0.1 and on [::1] with the same port (port 0: any free port where both are
   * free) and resolves with the port. A port whose [::1] side another program holds is refused
   * (EADDRINUSE, `address` '::1'): that program would answer http://localhost:PORT. A machine
   * without IPv6 on loopback has no [::1] for anyone to take.
   */
  async listen(port: number): Promise<number> {
    for (let attempt = 0; ; attempt++) {
      const own = await listenOn(this.server, port, LOOPBACK);
      try {
        await listenOn(this.v6Server, own, LOOPBACK_V6);
        return own;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return own;
        await new Promise<void>((done) => this.server.close(() => done()));
        if (code === 'EADDRINUSE' && port === 0 && attempt < 10) continue;
        throw err;
      }
    }
  }

  /** Closes every WebSocket. */
  async closeSockets(): Promise<void> {
    await this.hub?.close();
  }

  /** Closes the sockets and the server, ending kept-alive connections. */
  async close(): Promise<void> {
    await this.closeSockets();
    await Promise.all(
      [this.server, this.v6Server].map(
        (server) =>
          new Promise<void>((done) => {
            if (!server.listening) return done();
            server.close(() => done());
            server.closeAllConnections();
          }),
      ),
    );
  }

  private _onRequest(req: IncomingMessage, res: ServerResponse): void {
    res.once('close', this._pool.busy(req.socket));
    if (this._paired(req)) this._pool.markPaired(req.socket);
    for (const [name, value] of Object.entries(securityHeaders(this.port))) res.setHeader(name, value);
    this._route(req, res).catch((err: unknown) => {
      this._log(`Request failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) {
        res.statusCode = 500;
        res.end();
      } else {
        res.destroy();
      }
    });
  }

  private _paired(req: IncomingMessage): boolean {
    return this.options.session.authorizes(req.headers.authorization);
  }

  private async _route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = parseTarget(req.url);
    if (!url) return this._plain(res, 400, 'Bad request');
    if (!isOwnHost(req.headers.host, this.port)) {
      this._refusal('Refused a request: wrong Host');
      return this._wrongAddress(req, res);
    }
    const pathname = url.pathname;
    const method = req.method ?? 'GET';

    if (pathname === PAIR_PATH) {
      if (method !== 'POST') {
        res.setHeader('Allow', 'POST');
        return this._plain(res, 405, 'Method not allowed');
      }
      return this._pair(req, res);
    }
    if (method !== 'GET' && method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return this._plain(res, 405, 'Method not allowed');
    }

    if (pathname === ENGINE_INFO_PATH || pathname === ENGINE_SOCKET_PATH) {
      if (!this._paired(req)) return this._unauthorized(req, res, 'the engine');
      if (pathname === ENGINE_SOCKET_PATH) return this._plain(res, 426, 'Upgrade required');
      return this._engineInfo(res);
    }

    const notFound = () => this._plain(res, 404, 'Not found');
    if (!isPlainPath(pathname)) return notFound();
    const path = decodedPath(pathname);
    if (path.startsWith('/assets/')) {
      const assetPath = path.slice('/assets'.length);
      if (isProtectedAsset(assetPath) && !this._paired(req)) return this._unauthorized(req, res, 'a profile');
      if (this._ownAssets && (await this._ownAssets(req, res, assetPath))) return;
      if (await this._distAssets(req, res, assetPath)) return;
      return notFound();
    }
    if (await this._appFiles(req, res, path)) return;
    notFound();
  }

  private async _pair(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('Cache-Control', 'no-store');
    if (!isOwnOrigin(req.headers.origin, this.port)) {
      this._refusal('Refused a pairing: wrong Origin');
      return this._plain(res, 403, 'Wrong Origin');
    }
    if (!/^application\/json\b/iu.test(req.headers['content-type'] ?? '')) {
      return this._plain(res, 415, 'Expected JSON');
    }
    let body: string;
    try {
      body = await readBody(req, MAX_PAIR_BODY_BYTES);
    } catch {
      return this._plain(res, 413, 'Too large');
    }
    let secret: unknown;
    try {
      secret = (JSON.parse(body) as { secret?: unknown }).secret;
    } catch {
      secret = undefined;
    }
    const result = this.options.session.pair(secret);
    if (!result.ok) {
      this._refusal(`Refused a pairing: the pairing address is ${result.reason === 'wrong' ? 'wrong' : result.reason}`);
      return this._json(res, 401, { error: result.reason });
    }
    this._log(`Paired a browser (${this.options.session.devices.count} paired in all).`);
    this._json(res, 200, { credential: result.credential });
  }

  private _engineInfo(res: ServerResponse): void {
    const engine = this.options.engine;
    res.setHeader('Cache-Control', 'no-store');
    // Without a real engine the answer is still a success: the page asks on every start, and a
    // failed request would be an error in its console.
    this._json(
      res,
      200,
      engine
        ? { engine: engine.engine, version: engine.version, ...(engine.wireGuard ? { wireguard: true } : {}) }
        : { engine: null, reason: NO_ENGINE_TEXT },
    );
  }

  private _json(res: ServerResponse, code: number, value: unknown): void {
    const body = JSON.stringify(value);
    res.statusCode = code;
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.setHeader('Content-Length', Buffer.byteLength(body));
    res.end(body);
  }

  private _plain(res: ServerResponse, code: number, text: string): void {
    res.statusCode = code;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.setHeader('Content-Length', Buffer.byteLength(text));
    res.end(text);
  }

  /** The refusal of another name than 127.0.0.1: where to go instead, and nothing else. */
  private _wrongAddress(req: IncomingMessage, res: ServerResponse): void {
    req.resume();
    const page = wrongAddressPage(this.port);
    for (const [name, value] of Object.entries(securityHeaders(this.port))) res.setHeader(name, value);
    res.statusCode = 403;
    res.setHeader('Content-Security-Policy', WRONG_ADDRESS_POLICY);
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Connection', 'close');
    res.setHeader('Content-Length', Buffer.byteLength(page));
    res.end(req.method === 'HEAD' ? undefined : page);
  }

  private _unauthorized(req: IncomingMessage, res: ServerResponse, what: string): void {
    this._refusal(`Refused a request for ${what}: no paired browser`);
    res.statusCode = 401;
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('WWW-Authenticate', 'Bearer realm="Tervalin VPN"');
    res.setHeader('Content-Length', Buffer.byteLength(UNAUTHORIZED_PAGE));
    res.end(req.method === 'HEAD' ? undefined : UNAUTHORIZED_PAGE);
  }

  private _onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {});
    const url = parseTarget(req.url);
    const headers = securityHeaders(this.port);
    if (!url || url.pathname !== ENGINE_SOCKET_PATH) return refuseUpgrade(socket, 404, 'Not found', headers);
    if (!this.hub) return refuseUpgrade(socket, 404, 'No VPN engine on this host', headers);
    this.hub.handleUpgrade(req, socket, head, headers);
  }
}

function listenOn(server: Server, port: number, address: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      (err as NodeJS.ErrnoException & { address?: string }).address ??= address;
      reject(err);
    };
    server.once('error', onError);
    server.listen(port, address, () => {
      server.off('error', onError);
      resolvePort((server.address() as AddressInfo).port);
    });
  });
}

function rawSecurityHeaders(port: number): string {
  return Object.entries(securityHeaders(port))
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
}

/** The body of a request as text; rejects once it grows past `limit` bytes. */
function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(new Error('too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
