// Test helpers that talk to a host the way a browser (or an attacker) would: raw HTTP requests
// with the path sent as written, raw upgrade requests, and WebSocket clients with chosen headers.
import { request } from 'node:http';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { WebSocket } from 'ws';
import type { HostEngine } from '../engine_port';
import { HostServer } from '../server';
import { Session } from '../session';

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One HTTP request with the path exactly as given (no normalisation by the client). */
export function rawRequest(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A WebSocket upgrade request; resolves with 101 when accepted (the socket is then closed). */
export function upgradeStatus(port: number, path: string, headers: Record<string, string>): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port,
      path,
      agent: false,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...headers,
      },
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' });
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** A built app in a temporary folder: the given files (path → content). */
export function makeTree(files: Record<string, string>): { root: string; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), 'tervalin-host-'));
  for (const [path, content] of Object.entries(files)) {
    const abs = join(root, path);
    mkdirSync(dirname(abs), { recursive: true });
    writeFileSync(abs, content);
  }
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

export interface TestHost {
  server: HostServer;
  session: Session;
  port: number;
  /** The Cookie header of an open session. */
  cookie: string;
  origin: string;
  host: string;
  logs: string[];
  close(): Promise<void>;
}

/** Starts a HostServer on a free port with the session already opened by a token request. */
export async function startTestHost(options: {
  distDir: string;
  assetsDir?: string;
  engine: HostEngine | null;
  port?: number;
}): Promise<TestHost> {
  const session = new Session();
  const logs: string[] = [];
  const server = new HostServer({ ...options, session, log: (line) => logs.push(line) });
  const port = await server.listen(options.port ?? 0);
  const opened = await rawRequest(port, `/?token=${session.secret}`);
  const setCookie = opened.headers['set-cookie'];
  const first = Array.isArray(setCookie) ? setCookie[0] : setCookie;
  if (opened.status !== 303 || !first) throw new Error(`The token request gave ${opened.status}`);
  const cookie = first.split(';')[0];
  return {
    server,
    session,
    port,
    cookie,
    origin: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    logs,
    close: () => server.close(),
  };
}

/** A WebSocket client to /engine with the given cookie and origin; resolves once open. */
export function openEngineSocket(
  port: number,
  cookie: string,
  origin = `http://127.0.0.1:${port}`,
): Promise<EngineClient> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/engine`, { headers: { Cookie: cookie }, origin });
    const client = new EngineClient(ws);
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
  });
}

/** Collects what the host sends; `next()` waits for the next message. */
export class EngineClient {
  readonly received: unknown[] = [];
  closeCode: number | null = null;
  private _waiters: Array<() => void> = [];
  private _closeWaiters: Array<(code: number) => void> = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.received.push(JSON.parse((data as Buffer).toString()));
      for (const w of this._waiters.splice(0)) w();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      for (const w of this._closeWaiters.splice(0)) w(code);
      for (const w of this._waiters.splice(0)) w();
    });
    ws.on('error', () => {});
  }

  send(value: unknown): void {
    this.ws.send(typeof value === 'string' ? value : JSON.stringify(value));
  }

  /** Waits until `count` messages have arrived in all (or the socket closed). */
  async waitFor(count: number): Promise<unknown[]> {
    while (this.received.length < count && this.closeCode === null) {
      await new Promise<void>((r) => this._waiters.push(r));
    }
    return this.received;
  }

  closed(): Promise<number> {
    if (this.closeCode !== null) return Promise.resolve(this.closeCode);
    return new Promise((r) => this._closeWaiters.push(r));
  }

  close(): void {
    this.ws.close();
  }
}
