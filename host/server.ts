// The host's HTTP side on 127.0.0.1: the session check in front of everything, the built app's
// files (route paths fall back to the app's page), GET /engine/info and the WebSocket /engine.
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join, resolve } from 'node:path';
import sirv from 'sirv';
import type { HostEngine } from './engine_port';
import { ENGINE_SOCKET_PATH, EngineSocketHub, refuseUpgrade } from './engine_socket';
import type { Session } from './session';

export const LOOPBACK = '127.0.0.1';
export const ENGINE_INFO_PATH = '/engine/info';
export const NO_ENGINE_TEXT = 'No VPN engine on this host';

export interface HostServerOptions {
  /** The built app (index.html and its files). */
  distDir: string;
  /** Serves /assets/* from here first, then from the built app's own assets folder. */
  assetsDir?: string;
  /** The real engine, or null while it is unavailable. */
  engine: HostEngine | null;
  session: Session;
  log?: (line: string) => void;
}

export const UNAUTHORIZED_PAGE =
  '<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>Tervalin VPN</title></head>\n' +
  '<body><h1>Tervalin VPN</h1>\n' +
  '<p>This page needs the address that Tervalin VPN printed on its console when it started ' +
  '(it ends with <code>?token=</code>). Open that address in this browser.</p></body></html>\n';

type Handler = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

/** Content types for files the generic table does not know. */
const EXTRA_TYPES: Record<string, string> = {
  '.ovpn': 'text/plain; charset=utf-8',
};

function setExtraHeaders(res: ServerResponse, pathname: string): void {
  const dot = pathname.lastIndexOf('.');
  const type = dot >= 0 ? EXTRA_TYPES[pathname.slice(dot).toLowerCase()] : undefined;
  if (type) res.setHeader('Content-Type', type);
}

function staticFiles(dir: string, single: boolean): Handler {
  if (!existsSync(dir)) return (_req, _res, next) => next();
  return sirv(dir, { dev: false, etag: true, single, dotfiles: false, setHeaders: setExtraHeaders });
}

/** The path and query of a request target, or null when it is not a plain origin-form path. */
function parseTarget(raw: string | undefined): URL | null {
  if (!raw || !raw.startsWith('/')) return null;
  try {
    return new URL(raw, 'http://host.invalid');
  } catch {
    return null;
  }
}

/** The address to redirect to once the token has been taken from it: same path, other query kept. */
export function withoutToken(url: URL): string {
  const params = new URLSearchParams(url.search);
  params.delete('token');
  const query = params.toString();
  // A path that begins with two slashes would be read by the browser as another host.
  const path = url.pathname.replace(/^\/+/, '/');
  return query ? `${path}?${query}` : path;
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

export class HostServer {
  readonly server: Server;
  readonly hub: EngineSocketHub | null;
  private readonly _log: (line: string) => void;
  private readonly _appFiles: Handler;
  private readonly _distAssets: Handler;
  private readonly _ownAssets: Handler | null;

  constructor(private readonly options: HostServerOptions) {
    this._log = options.log ?? ((line) => console.log(line));
    const dist = resolve(options.distDir);
    this._appFiles = staticFiles(dist, true);
    this._distAssets = staticFiles(join(dist, 'assets'), false);
    this._ownAssets = options.assetsDir ? staticFiles(resolve(options.assetsDir), false) : null;
    this.hub = options.engine
      ? new EngineSocketHub({ engine: options.engine, session: options.session, port: () => this.port, log: this._log })
      : null;
    this.server = createServer((req, res) => this._onRequest(req, res));
    this.server.on('upgrade', (req, socket, head) => this._onUpgrade(req, socket, head));
    this.server.on('clientError', (_err, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
  }

  /** The port listened on; 0 before listen. */
  get port(): number {
    const address = this.server.address() as AddressInfo | null;
    return address && typeof address === 'object' ? address.port : 0;
  }

  /** Listens on 127.0.0.1 (port 0: any free port) and resolves with the port. */
  listen(port: number): Promise<number> {
    return new Promise((resolvePort, reject) => {
      const onError = (err: Error) => reject(err);
      this.server.once('error', onError);
      this.server.listen(port, LOOPBACK, () => {
        this.server.off('error', onError);
        resolvePort(this.port);
      });
    });
  }

  /** Closes every WebSocket. */
  async closeSockets(): Promise<void> {
    await this.hub?.close();
  }

  /** Closes the sockets and the server, ending kept-alive connections. */
  async close(): Promise<void> {
    await this.closeSockets();
    if (!this.server.listening) return;
    await new Promise<void>((done) => {
      this.server.close(() => done());
      this.server.closeAllConnections();
    });
  }

  private _authorized(req: IncomingMessage): boolean {
    return this.options.session.cookieMatches(req.headers.cookie, this.port);
  }

  private _onRequest(req: IncomingMessage, res: ServerResponse): void {
    try {
      this._route(req, res);
    } catch (err) {
      this._log(`Request failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) {
        res.statusCode = 500;
        res.end();
      } else {
        res.destroy();
      }
    }
  }

  private _route(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // A file removed while it is being sent ends that response, not the host.
    res.on('pipe', (source) => source.on('error', () => res.destroy()));

    const url = parseTarget(req.url);
    if (!url) return this._plain(res, 400, 'Bad request');

    if (url.searchParams.has('token')) {
      if (!this.options.session.tokenMatches(url.searchParams.get('token'))) return this._unauthorized(req, res);
      res.statusCode = 303;
      res.setHeader('Set-Cookie', this.options.session.setCookieHeader(this.port));
      res.setHeader('Location', withoutToken(url));
      res.setHeader('Cache-Control', 'no-store');
      res.setHeader('Referrer-Policy', 'no-referrer');
      res.end();
      return;
    }
    if (!this._authorized(req)) return this._unauthorized(req, res);

    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return this._plain(res, 405, 'Method not allowed');
    }

    const pathname = url.pathname;
    if (pathname === ENGINE_INFO_PATH) return this._engineInfo(res);
    if (pathname === ENGINE_SOCKET_PATH) return this._plain(res, 426, 'Upgrade required');

    const notFound = () => this._plain(res, 404, 'Not found');
    if (!isPlainPath(pathname)) return notFound();
    if (pathname.startsWith('/assets/')) {
      // The file handlers see the normalised path (no dot segments), below the assets folder.
      req.url = pathname.slice('/assets'.length) + url.search;
      const fromDist = () => this._distAssets(req, res, notFound);
      if (this._ownAssets) return this._ownAssets(req, res, fromDist);
      return fromDist();
    }
    req.url = pathname + url.search;
    this._appFiles(req, res, notFound);
  }

  private _engineInfo(res: ServerResponse): void {
    const engine = this.options.engine;
    res.setHeader('Cache-Control', 'no-store');
    // Without a real engine the answer is still a success: the page asks on every start, and a
    // failed request would be an error in its console.
    const body = JSON.stringify(
      engine ? { engine: engine.engine, version: engine.version } : { engine: null, reason: NO_ENGINE_TEXT },
    );
    res.statusCode = 200;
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

  private _unauthorized(req: IncomingMessage, res: ServerResponse): void {
    res.statusCode = 401;
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Content-Length', Buffer.byteLength(UNAUTHORIZED_PAGE));
    res.end(req.method === 'HEAD' ? undefined : UNAUTHORIZED_PAGE);
  }

  private _onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {});
    const url = parseTarget(req.url);
    if (!url || url.pathname !== ENGINE_SOCKET_PATH) {
      if (!url || !this._authorized(req))
        return refuseUpgrade(socket, 401, UNAUTHORIZED_PAGE, 'text/html; charset=utf-8');
      return refuseUpgrade(socket, 404, 'Not found');
    }
    if (!this.hub) {
      if (!this._authorized(req)) return refuseUpgrade(socket, 401, UNAUTHORIZED_PAGE, 'text/html; charset=utf-8');
      return refuseUpgrade(socket, 404, 'No VPN engine on this host');
    }
    this.hub.handleUpgrade(req, socket, head, UNAUTHORIZED_PAGE);
  }
}
