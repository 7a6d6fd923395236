// The host's entry:
//   npx tsx host/main.ts [--port N] [--dist DIR] [--assets DIR] [--openvpn PATH] [--no-engine] [--state-dir DIR]
// Serves the built app on 127.0.0.1 and, where the machine allows it, runs the real tunnel.
import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { EngineAvailability, HostEngine } from './engine_port';
import { detectEngine } from './engine_detection';
import { HostServer } from './server';
import { Session } from './session';
import { NetworkGuard } from './network/network_guard';
import { namespacePlace, systemPlace } from './network/network_place';

export const DEFAULT_PORT = 8787;

export const USAGE =
  'Usage: npx tsx host/main.ts [--port N] [--dist DIR] [--assets DIR] [--openvpn PATH] [--no-engine] [--state-dir DIR]\n' +
  '  --port N       port on 127.0.0.1 (default: PORT, else 8787; 0 picks any free port)\n' +
  '  --dist DIR     the built app (default: dist)\n' +
  '  --assets DIR   serve /assets/* from DIR first, then from the built app\n' +
  '  --openvpn PATH the openvpn program (default: found on PATH)\n' +
  '  --no-engine    offer no real engine: the app uses its simulated engine\n' +
  '  --state-dir DIR where the host keeps what it must undo after a crash (default: ~/.local/state/tervalin-vpn)';

export class UsageError extends Error {}

export interface HostArgs {
  port: number;
  distDir: string;
  assetsDir?: string;
  openvpnPath?: string;
  /** False with --no-engine. */
  engine: boolean;
  /** The host's state directory (the recovery record of the kill switch and DNS). */
  stateDir?: string;
  /**
   * Where the kill switch and the tunnel's DNS apply: this machine (the command line's choice),
   * a network namespace (the lab and the demo, where openvpn runs in one), or nowhere (the
   * default for a host started from code).
   */
  network?: 'system' | { netns: string } | 'off';
}

export const DEFAULT_STATE_DIR = join(homedir(), '.local', 'state', 'tervalin-vpn');

function parsePort(text: string, from: string): number {
  if (!/^\d{1,5}$/.test(text.trim()) || Number(text) > 65535) {
    throw new UsageError(`${from} must be a port number from 0 to 65535, not "${text}"`);
  }
  return Number(text);
}

export function parseHostArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): HostArgs {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        port: { type: 'string' },
        dist: { type: 'string' },
        assets: { type: 'string' },
        openvpn: { type: 'string' },
        'no-engine': { type: 'boolean' },
        'state-dir': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
  if (values.help) throw new UsageError('');
  let port = DEFAULT_PORT;
  if (values.port !== undefined) port = parsePort(values.port, '--port');
  else if (env.PORT !== undefined && env.PORT !== '') port = parsePort(env.PORT, 'PORT');
  return {
    port,
    distDir: resolve(values.dist ?? 'dist'),
    assetsDir: values.assets !== undefined ? resolve(values.assets) : undefined,
    openvpnPath: values.openvpn,
    engine: !values['no-engine'],
    stateDir: resolve(values['state-dir'] ?? DEFAULT_STATE_DIR),
    network: 'system',
  };
}

/** A clear text for the errors that listening on the port can give. */
export function listenErrorText(err: unknown, port: number): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') {
    return `Port ${port} on 127.0.0.1 is already in use. Stop the program that uses it, or choose another port with --port N or PORT=N (0 picks any free port).`;
  }
  if (code === 'EACCES') {
    return `Port ${port} on 127.0.0.1 may not be used by this user. Choose a port above 1023 with --port N or PORT=N.`;
  }
  return `Cannot listen on 127.0.0.1:${port}: ${err instanceof Error ? err.message : String(err)}`;
}

export interface RunningHost {
  readonly port: number;
  /** The address to open, with the session secret. */
  readonly url: string;
  readonly server: HostServer;
  readonly engine: HostEngine | null;
  /** Closes the sockets, ends the tunnel, closes the server. */
  stop(): Promise<void>;
}

export interface StartDeps {
  detect?: (options: {
    openvpnPath?: string;
    network?: NetworkGuard;
    log?: (line: string) => void;
  }) => Promise<EngineAvailability>;
  log?: (line: string) => void;
}

/** Checks the folders, finds the engine, listens. Throws with a clear message on failure. */
export async function startHost(args: HostArgs, deps: StartDeps = {}): Promise<RunningHost> {
  const log = deps.log ?? ((line: string) => console.log(line));
  if (!existsSync(join(args.distDir, 'index.html'))) {
    throw new Error(
      `There is no built app in ${args.distDir} (index.html is missing). Build it with "npx vite build", or use "npm start".`,
    );
  }
  if (args.assetsDir !== undefined && !(existsSync(args.assetsDir) && statSync(args.assetsDir).isDirectory())) {
    throw new Error(`The assets folder ${args.assetsDir} does not exist.`);
  }

  let engine: HostEngine | null = null;
  if (args.engine) {
    let network: NetworkGuard | undefined;
    if (args.network !== undefined && args.network !== 'off') {
      const place = args.network === 'system' ? systemPlace() : namespacePlace(args.network.netns);
      network = new NetworkGuard({ place, stateDir: args.stateDir ?? DEFAULT_STATE_DIR, log });
    }
    const availability = await (deps.detect ?? detectEngine)({ openvpnPath: args.openvpnPath, network, log });
    if (availability.available) {
      engine = availability.engine;
      log(`Real VPN engine: ${engine.version}`);
      // Before anything else: what a killed host left changed is put back or reported.
      await engine.recover?.();
    } else {
      log(
        `The real VPN engine is off: ${availability.reason}. ${availability.howToEnable}. Until then the app uses its simulated engine.`,
      );
    }
  } else {
    log('The real VPN engine is off (--no-engine): the app uses its simulated engine.');
  }

  const session = new Session();
  const server = new HostServer({ distDir: args.distDir, assetsDir: args.assetsDir, engine, session, log });
  let port: number;
  try {
    port = await server.listen(args.port);
  } catch (err) {
    await engine?.shutdown().catch(() => {});
    throw new Error(listenErrorText(err, args.port), { cause: err });
  }

  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      await server.closeSockets();
      if (engine) await engine.shutdown();
      await server.close();
    })();
    return stopping;
  };
  return { port, url: session.startUrl(port), server, engine, stop };
}

async function main(): Promise<void> {
  let args: HostArgs;
  try {
    args = parseHostArgs(process.argv.slice(2));
  } catch (err) {
    if (err instanceof UsageError) {
      if (err.message) console.error(err.message);
      console.error(USAGE);
      process.exit(err.message ? 2 : 0);
    }
    throw err;
  }

  let host: RunningHost;
  try {
    host = await startHost(args);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }

  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return; // a second Ctrl-C waits for the tunnel to end as well
    stopping = true;
    console.log(`Stopping Tervalin VPN (${signal}) ...`);
    host.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`Stopping failed: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);

  // The one line with the secret, once Ctrl-C is handled. Nothing logged after it carries a secret.
  console.log(`Tervalin VPN is running at ${host.url}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
