// Test helpers that talk to a host the way a browser (or an attacker) would: raw HTTP requests
// with the path sent as written, raw upgrade requests, and WebSocket clients with chosen headers.
import { request } from 'node:http';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { WebSocket } from 'ws';
import type { HostEngine } from '../engine_port';
import { HostServer, type HostLimits } from '../server';
import { DeviceStore, Session } from '../session';

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One HTTP request with the path exactly as given (no normalisation by the client). */
export function rawRequest(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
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
    req.end(options.body);
  });
}

/** POST /pair as the app sends it from the host's own page. */
export function pairRequest(port: number, secret: unknown, headers: Record<string, string> = {}): Promise<RawResponse> {
  return rawRequest(port, '/pair', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: `http://127.0.0.1:${port}`, ...headers },
    body: JSON.stringify({ secret }),
  });
}

/** Pairs with the host's current secret; the device credential it gives. */
export async function pairDevice(port: number, secret: string): Promise<string> {
  const res = await pairRequest(port, secret);
  if (res.status !== 200) throw new Error(`Pairing gave ${res.status}: ${res.body}`);
  return (JSON.parse(res.body) as { credential: string }).credential;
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
export function makeTree(files: Record<string, string>): {
  root: string;
  write(path: string, content: string | Uint8Array): void;
  remove(): void;
} {
  const root = mkdtempSync(join(tmpdir(), 'tervalin-host-'));
  const write = (path: string, content: string | Uint8Array) => {
    const abs = join(root, path);
    mkdirSync(dirname(abs), { recursive: true });
    writeFileSync(abs, content);
  };
  for (const [path, content] of Object.entries(files)) write(path, content);
  return { root, write, remove: () => rmSync(root, { recursive: true, force: true }) };
}

export interface TestHost {
  server: HostServer;
  session: Session;
  port: number;
  /** The device credential of a paired browser. */
  credential: string;
  /** The Authorization header that presents it. */
  auth: Record<string, string>;
  origin: string;
  host: string;
  stateDir: string;
  logs: string[];
  close(): Promise<void>;
}

const stateDirs: string[] = [];

/**
 * A state folder for a test host. It outlives the host, so that a host started again over it
 * finds its paired browsers; all are removed when the test process ends.
 */
export function temporaryStateDir(): string {
  if (stateDirs.length === 0) {
    process.once('exit', () => {
      for (const dir of stateDirs) rmSync(dir, { recursive: true, force: true });
    });
  }
  const dir = mkdtempSync(join(tmpdir(), 'tervalin-state-'));
  stateDirs.push(dir);
  return dir;
}

/** Starts a HostServer on a free port, with one browser already paired through POST /pair. */
export async function startTestHost(options: {
  distDir: string;
  assetsDir?: string;
  engine: HostEngine | null;
  port?: number;
  /** Where the paired browsers are kept; a new temporary folder by default. */
  stateDir?: string;
  limits?: HostLimits;
}): Promise<TestHost> {
  const stateDir = options.stateDir ?? temporaryStateDir();
  const session = new Session({ devices: new DeviceStore(stateDir) });
  const logs: string[] = [];
  const server = new HostServer({ ...options, session, log: (line) => logs.push(line) });
  const port = await server.listen(options.port ?? 0);
  session.pairingUrl(port);
  const credential = await pairDevice(port, session.secret);
  return {
    server,
    session,
    port,
    credential,
    auth: { Authorization: `Bearer ${credential}` },
    origin: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    stateDir,
    logs,
    close: () => server.close(),
  };
}

/**
 * A WebSocket client to /engine from the given origin; once open it sends the credential as
 * its first message (none when null) and resolves.
 */
export function openEngineSocket(
  port: number,
  credential: string | null,
  origin = `http://127.0.0.1:${port}`,
): Promise<EngineClient> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/engine`, { origin });
    const client = new EngineClient(ws);
    ws.once('open', () => {
      if (credential === null) return resolve(client);
      client.send({ op: 'hello', credential });
      // A second hello is answered with an error, without a word to the engine: once that is
      // back the host has admitted the socket, and events emitted after it reach it. The
      // answer itself is not recorded.
      client.send({ op: 'hello', credential });
      client.onAdmitted = () => resolve(client);
    });
    ws.once('error', reject);
  });
}

/** Collects what the host sends; `next()` waits for the next message. */
export class EngineClient {
  readonly received: unknown[] = [];
  onAdmitted: (() => void) | null = null;
  closeCode: number | null = null;
  private _waiters: Array<() => void> = [];
  private _closeWaiters: Array<(code: number) => void> = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse((data as Buffer).toString()) as { event?: unknown };
      if (message.event === 'error' && this.onAdmitted) {
        this.onAdmitted();
        this.onAdmitted = null;
        return;
      }
      this.received.push(message);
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
