// The host's entry:
//   npx tsx host/main.ts [--port N] [--dist DIR] [--assets DIR] [--state-dir DIR] [--openvpn PATH]
//                        [--no-engine] [--forget-devices]
// Serves the built app on 127.0.0.1 and, where the machine allows it, runs the real tunnel.
import { ConnectionJournal } from './connection_journal';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { EngineAvailability, HostEngine } from './engine_port';
import { detectEngine } from './engine_detection';
import { removeLeftovers as removeWireGuardLeftovers } from './wireguard/wireguard_devices';
import { HostServer } from './server';
import { defaultStateDir, DEVICES_FILE, DeviceStore, PAIRING_TTL_MS, Session } from './session';
import { checkStateDir, privateSubdir, removeLeftovers, setAside } from './state_folder';
import { NetworkGuard } from './network/network_guard';
import { namespacePlace, runCommand, systemPlace } from './network/network_place';
import { warmCommands } from './network/warm_command';
import { ControlSocket, defaultControlSocket } from './control_socket';
import { findCatalogueServer } from './service/catalogue_lookup';
import { HostControl } from './service/host_control';
import { HostState } from './service/host_state';

export const DEFAULT_PORT = 8787;

/** The folder under the state folder where each tunnel's private files (its profile) are made. */
export const TUNNELS_DIR = 'tunnels';
/** The prefix of a tunnel's private folder. */
export const TUNNEL_DIR_PREFIX = 'tervalin-';

export const USAGE =
  'Usage: npx tsx host/main.ts [--port N] [--dist DIR] [--assets DIR] [--state-dir DIR] [--openvpn PATH]\n' +
  '                            [--no-engine] [--forget-devices]\n' +
  '  --port N          port on 127.0.0.1 (default: PORT, else 8787; 0 picks any free port)\n' +
  '  --dist DIR        the built app (default: dist)\n' +
  '  --assets DIR      serve /assets/* from DIR first, then from the built app\n' +
  `  --state-dir DIR   where the host keeps its state: the paired browsers, and what it must\n` +
  `                    undo after a crash\n` +
  `                    (default: ${defaultStateDir()})\n` +
  '  --openvpn PATH    the openvpn program (default: found on PATH)\n' +
  '  --no-engine       offer no real engine: the app uses its simulated engine\n' +
  '  --forget-devices  unpair every browser before starting\n' +
  `  --control-socket PATH  the socket of the tervalin command (default: ${defaultControlSocket()})`;

export class UsageError extends Error {}

export interface HostArgs {
  port: number;
  distDir: string;
  assetsDir?: string;
  openvpnPath?: string;
  /** False with --no-engine. */
  engine: boolean;
  /**
   * The host's state directory: the paired browsers, and the recovery record of the kill switch
   * and DNS. defaultStateDir() if left out.
   */
  stateDir?: string;
  /** --forget-devices: unpair every browser before starting. */
  forgetDevices?: boolean;
  /**
   * Where the kill switch and the tunnel's DNS apply: this machine (the command line's choice),
   * a network namespace (the lab and the demo, where openvpn runs in one), or nowhere (the
   * default for a host started from code).
   */
  network?: 'system' | { netns: string } | 'off';
  /** The control socket of the `tervalin` command; none when left out (a host started from code). */
  controlSocket?: string;
  /** The control socket was named on the command line: a host that cannot listen on it does not start. */
  controlSocketRequired?: boolean;
}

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
        'forget-devices': { type: 'boolean' },
        'control-socket': { type: 'string' },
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
    stateDir: resolve(values['state-dir'] ?? defaultStateDir(env)),
    forgetDevices: values['forget-devices'] === true,
    network: 'system',
    controlSocket: resolve(values['control-socket'] ?? defaultControlSocket(env)),
    controlSocketRequired: values['control-socket'] !== undefined,
  };
}

/** A clear text for the errors that listening on the port can give. */
export function listenErrorText(err: unknown, port: number): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE' && (err as { address?: unknown }).address === '::1') {
    return `Port ${port} on [::1] is already in use by another program, which would answer what a browser sends to http://localhost:${port}. Stop that program, or choose another port with --port N or PORT=N (0 picks any free port).`;
  }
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
  /** The address to open, with the pairing secret now in force. */
  readonly url: string;
  readonly session: Session;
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
    baseDir?: string;
  }) => Promise<EngineAvailability>;
  log?: (line: string) => void;
  /** Told each further pairing address, once the one before was used or expired. */
  onPairingUrl?: (url: string) => void;
  /** How long a pairing address works. */
  pairingTtlMs?: number;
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

  const stateDir = args.stateDir ?? defaultStateDir();
  // The host trusts what it finds there, and runs as root: the folder must be its own alone.
  checkStateDir(stateDir);
  let devices: DeviceStore;
  try {
    devices = new DeviceStore(stateDir, undefined, log);
  } catch (err) {
    if (!args.forgetDevices) {
      throw new Error(
        `The state folder ${stateDir} cannot be used: ${err instanceof Error ? err.message : String(err)} (choose another with --state-dir DIR).`,
        { cause: err },
      );
    }
    // Every browser is to pair again anyway: a file that cannot be read is set aside for it.
    const aside = setAside(join(stateDir, DEVICES_FILE), 'damaged');
    log(`Set the damaged list of paired browsers aside${aside ? ` as ${aside}` : ''}.`);
    devices = new DeviceStore(stateDir, undefined, log);
  }
  if (args.forgetDevices) {
    const count = devices.forgetAll();
    log(`Forgot ${count} paired browser${count === 1 ? '' : 's'}: each must pair again with the address below.`);
  }

  let engine: HostEngine | null = null;
  let network: NetworkGuard | undefined;
  if (args.engine) {
    if (args.network !== undefined && args.network !== 'off') {
      const place = args.network === 'system' ? systemPlace() : namespacePlace(args.network.netns);
      network = new NetworkGuard({ place, stateDir, log });
    }
    // Connections that end without the user's tap wait in the state folder for the app's record.
    const journal = new ConnectionJournal(stateDir, log);
    // Each tunnel's profile (with its private key) lives in a folder of its own under the state
    // folder, never in a shared temporary folder; what a killed host left there goes now.
    const tunnels = privateSubdir(join(stateDir, TUNNELS_DIR));
    const left = removeLeftovers(tunnels, TUNNEL_DIR_PREFIX);
    if (left.length > 0) {
      log(
        `Removed the private files of ${left.length} tunnel${left.length === 1 ? '' : 's'} that an earlier run left.`,
      );
    }
    const availability = await (deps.detect ?? detectEngine)({
      openvpnPath: args.openvpnPath,
      network,
      journal,
      log,
      baseDir: tunnels,
    });
    if (availability.available) {
      engine = availability.engine;
      log(`Real VPN engine: ${engine.version}`);
      // Before anything else: what a killed host left changed is put back or reported.
      await engine.recover?.();
      // A killed host's WireGuard device (and its routes to the endpoints) goes; its block stays.
      if (engine.wireGuard) {
        const gone = await removeWireGuardLeftovers(runCommand).catch(() => ({ devices: [], routes: [] }));
        if (gone.devices.length > 0)
          log(`Removed the WireGuard devices an earlier run left: ${gone.devices.join(', ')}.`);
      }
    } else {
      log(
        `The real VPN engine is off: ${availability.reason}. ${availability.howToEnable}. Until then the app uses its simulated engine.`,
      );
    }
  } else {
    log('The real VPN engine is off (--no-engine): the app uses its simulated engine.');
  }

  const session = new Session({
    devices,
    pairingTtlMs: deps.pairingTtlMs,
    onNewPairingUrl: (url) => (deps.onPairingUrl ?? ((u: string) => console.log(pairingLine(u))))(url),
    log,
  });
  // The host's own settings and lockdown, for the app's socket and the control socket alike.
  const assetFolders = [...(args.assetsDir ? [args.assetsDir] : []), join(args.distDir, 'assets')];
  const control = new HostControl({
    engine,
    network: engine ? network : undefined,
    state: new HostState(stateDir),
    findServer: (name) => findCatalogueServer(assetFolders, name),
    pairingUrl: () => session.freshPairingUrl(),
    pairedCount: () => session.devices.count,
    log,
  });
  engine = control.engine;
  await control.start();
  const server = new HostServer({ distDir: args.distDir, assetsDir: args.assetsDir, engine, session, log, control });
  let port: number;
  try {
    port = await server.listen(args.port);
  } catch (err) {
    await engine?.shutdown().catch(() => {});
    throw new Error(listenErrorText(err, args.port), { cause: err });
  }

  let controlSocket: ControlSocket | null = null;
  if (args.controlSocket !== undefined) {
    controlSocket = new ControlSocket({ path: args.controlSocket, control, log });
    try {
      await controlSocket.listen();
    } catch (err) {
      controlSocket = null;
      const why = err instanceof Error ? err.message : String(err);
      if (!args.controlSocketRequired) {
        log(
          `The tervalin command cannot reach this host: the control socket ${args.controlSocket} cannot be used (${why}).`,
        );
      } else {
        await server.close().catch(() => {});
        await engine?.shutdown().catch(() => {});
        throw new Error(`The control socket ${args.controlSocket} cannot be used: ${why}`, { cause: err });
      }
    }
  }

  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      await controlSocket?.close();
      await server.closeSockets();
      if (engine) await engine.shutdown();
      // The network tools readied for the next connect are ended with the host.
      warmCommands.close();
      await server.close();
    })();
    return stopping;
  };
  session.pairingUrl(port); // from now on a new pairing address is announced
  return {
    port,
    get url() {
      return session.pairingUrl();
    },
    session,
    server,
    engine,
    stop,
  };
}

/** The line that offers a further pairing address. */
export function pairingLine(url: string): string {
  return `To pair another browser, open ${url} (it works once, for ${Math.round(PAIRING_TTL_MS / 60000)} minutes)`;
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

  // The start line with the pairing secret, once Ctrl-C is handled. Only the pairing lines carry
  // a secret; nothing else logged does.
  console.log(`Tervalin VPN is running at ${host.url}`);
  console.log(
    `Open that address in the browser to pair it with this host; it works once, for ${Math.round(PAIRING_TTL_MS / 60000)} minutes. Paired browsers stay paired (npm start -- --forget-devices unpairs them all).`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
