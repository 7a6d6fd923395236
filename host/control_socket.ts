// The control socket: a unix socket for the `tervalin` command, carrying the same typed messages
// as the app's WebSocket (one JSON message per line, read with the same parser, written with the
// same encoder). Who may connect is decided by the file system: the socket is mode 0660 in a
// folder of mode 0750, both owned by root and the group `tervalin` when it exists, so only root
// and that group's members reach it. (Node offers no way to read a unix peer's credentials
// without a native addon, so the modes are the whole check.)
import { chmodSync, chownSync, lstatSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { homedir } from 'node:os';
import { encodeHostMessage, parseClientMessage, type ClientMessage, type HostMessage } from '../common/engine_protocol';
import type { HostEvent } from './engine_port';
import type { HostControl } from './service/host_control';

export const SERVICE_GROUP = 'tervalin';
export const MAX_LINE_BYTES = 1024 * 1024;

/** /run/tervalin-vpn/control.sock for root; for anyone else beside their runtime or state files. */
export function defaultControlSocket(
  env: NodeJS.ProcessEnv = process.env,
  uid: number | undefined = process.getuid?.(),
): string {
  if (uid === 0 || uid === undefined) return '/run/tervalin-vpn/control.sock';
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && runtime.startsWith('/')) return join(runtime, 'tervalin-vpn', 'control.sock');
  return join(homedir(), '.local', 'state', 'tervalin-vpn', 'control.sock');
}

/** The id of a group in /etc/group (or the file given), or null when there is none. */
export function groupId(name: string, groupFile = '/etc/group'): number | null {
  let text: string;
  try {
    text = readFileSync(groupFile, 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split('\n')) {
    const [group, , gid] = line.split(':');
    if (group === name && /^\d+$/.test(gid ?? '')) return Number(gid);
  }
  return null;
}

export interface ControlSocketOptions {
  path: string;
  control: HostControl;
  log?: (line: string) => void;
  /** The group that may use the socket (`tervalin`); its id is looked up in /etc/group. */
  group?: number | null;
}

/** Makes the socket's folder: mode 0750, ours, not a link; refuses one owned by somebody else. */
function prepareFolder(folder: string, gid: number | null): void {
  mkdirSync(folder, { recursive: true, mode: 0o750 });
  const st = lstatSync(folder);
  const uid = process.getuid?.() ?? 0;
  if (!st.isDirectory() || st.isSymbolicLink()) throw new Error(`${folder} is not a folder`);
  if (st.uid !== uid)
    throw new Error(`${folder} belongs to another user (uid ${st.uid}); remove it or choose another --control-socket`);
  chmodSync(folder, 0o750);
  if (gid !== null) chownSync(folder, uid, gid);
}

/** True when something answers on the socket path (another host runs). */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createConnection(path);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

export class ControlSocket {
  private readonly _server: Server;
  private readonly _clients = new Set<Socket>();
  private _unsubscribe: (() => void) | null = null;
  private readonly _log: (line: string) => void;

  constructor(private readonly options: ControlSocketOptions) {
    this._log = options.log ?? ((line) => console.log(line));
    this._server = createServer((socket) => this._accept(socket));
  }

  get path(): string {
    return this.options.path;
  }

  async listen(): Promise<void> {
    const path = this.options.path;
    const gid = this.options.group === undefined ? groupId(SERVICE_GROUP) : this.options.group;
    prepareFolder(dirname(path), gid);
    let existing = false;
    try {
      existing = lstatSync(path).isSocket();
    } catch {
      /* nothing there */
    }
    if (existing) {
      if (await answers(path)) {
        throw new Error(`Another Tervalin VPN host is already running (it answers on ${path}). Stop it first.`);
      }
      rmSync(path, { force: true });
    }
    const umask = process.umask(0o177);
    try {
      await new Promise<void>((resolve, reject) => {
        this._server.once('error', reject);
        this._server.listen(path, () => {
          this._server.off('error', reject);
          resolve();
        });
      });
    } finally {
      process.umask(umask);
    }
    chmodSync(path, 0o660);
    if (gid !== null) chownSync(path, process.getuid?.() ?? 0, gid);
    this._unsubscribe = this.options.control.subscribe((event) => this._broadcast(event));
  }

  async close(): Promise<void> {
    this._unsubscribe?.();
    for (const socket of this._clients) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    rmSync(this.options.path, { force: true });
  }

  private _accept(socket: Socket): void {
    this._clients.add(socket);
    socket.setEncoding('utf8');
    let buffered = '';
    socket.on('error', () => {});
    socket.on('close', () => this._clients.delete(socket));
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let newline: number;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        if (line.trim()) this._onLine(socket, line);
      }
      if (Buffer.byteLength(buffered) > MAX_LINE_BYTES) {
        this._send(socket, { event: 'error', message: 'Message too long' });
        socket.destroy();
      }
    });
  }

  private _send(socket: Socket, message: HostMessage): void {
    if (!socket.destroyed) socket.write(encodeHostMessage(message) + '\n');
  }

  private _broadcast(event: HostEvent): void {
    const line = encodeHostMessage(event) + '\n';
    for (const socket of this._clients) if (!socket.destroyed) socket.write(line);
  }

  private _onLine(socket: Socket, line: string): void {
    const parsed = parseClientMessage(line);
    if (!parsed.ok) return this._send(socket, { event: 'error', message: parsed.error });
    try {
      this._handle(socket, parsed.message);
    } catch (err) {
      this._log(`The host failed on "${parsed.message.op}": ${err instanceof Error ? err.message : String(err)}`);
      this._send(socket, { event: 'error', message: `The host failed on "${parsed.message.op}"` });
    }
  }

  private _handle(socket: Socket, message: ClientMessage): void {
    const control = this.options.control;
    const send = (m: HostMessage) => this._send(socket, m);
    if (control.handle(message, send, true)) return;
    const engine = control.engine;
    const failed = (what: string) => (err: unknown) => send({ event: 'error', message: `${what}: ${String(err)}` });
    switch (message.op) {
      case 'hello':
      case 'initialize':
        return;
      case 'stage':
        send({ reply: message.id, stage: engine?.stage() ?? 'disconnected', text: engine?.stageText?.() ?? '' });
        return;
      case 'status':
        send({ reply: message.id, status: control.overview().status });
        return;
    }
    if (!engine) return send({ event: 'error', message: 'The real VPN engine is off on this host' });
    switch (message.op) {
      case 'connect':
        engine.connect(message.config, message.name, message.bypassPackages, {
          blockOutside: message.blockOutside ?? control.settings.killSwitch,
          allowLan: message.allowLan ?? control.settings.allowLan,
        });
        return;
      case 'protection':
        engine
          .setProtection?.({ blockOutside: message.blockOutside, allowLan: message.allowLan })
          ?.catch(failed('The block could not be changed'));
        return;
      case 'unblock':
        engine.unblock?.()?.catch(failed('The block could not be lifted'));
        return;
      case 'disconnect':
        engine.disconnect().catch(failed('The tunnel could not be ended'));
        return;
      case 'password': {
        const { op: _op, ...answer } = message;
        engine.answerPassword(answer);
        return;
      }
    }
  }
}
