// What the host can run: whether the openvpn program, the tun device and the right to administer
// the network are there, and the real engine when they all are.
import type { ConnectionJournal } from './connection_journal';
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { EngineAvailability } from './engine_port';
import { OpenVpnEngineService } from './engine_service';
import type { NetworkGuard } from './network/network_guard';

function findOnPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  for (const dir of ['/usr/sbin', '/sbin', '/usr/local/sbin']) {
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** True when this process may administer the network: root, or CAP_NET_ADMIN (bit 12) in CapEff. */
export function mayAdministerNetwork(statusText?: string): boolean {
  if (process.getuid?.() === 0 && statusText === undefined) return true;
  let text = statusText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/status', 'utf8');
    } catch {
      return false;
    }
  }
  const m = /^CapEff:\s*([0-9a-fA-F]+)\s*$/m.exec(text);
  if (!m) return false;
  return (BigInt(`0x${m[1]}`) & (1n << 12n)) !== 0n;
}

/** openvpn's first output line of `--version`, e.g. "OpenVPN 2.6.14 x86_64-pc-linux-gnu ...". */
function versionLine(path: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const child = spawn(path, ['--version'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => (out += c));
    child.on('error', () => resolve(undefined));
    child.on('close', () => {
      const line = out.split('\n').find((l) => l.startsWith('OpenVPN '));
      resolve(line?.trim());
    });
  });
}

/**
 * Whether WireGuard tunnels can run here: `wg` to configure them, and the kernel's module (its
 * sysfs folder when loaded, or the module file of the running kernel) or wireguard-go.
 */
export function wireGuardAvailable(
  find: (name: string) => string | undefined = findOnPath,
  exists: (path: string) => boolean = existsSync,
  release: string = kernelRelease(),
): boolean {
  if (!find('wg')) return false;
  if (find('wireguard-go')) return true;
  if (exists('/sys/module/wireguard')) return true;
  return ['wireguard.ko', 'wireguard.ko.xz', 'wireguard.ko.zst'].some((f) =>
    exists(`/lib/modules/${release}/kernel/drivers/net/wireguard/${f}`),
  );
}

function kernelRelease(): string {
  try {
    return readFileSync('/proc/sys/kernel/osrelease', 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * Shorter WireGuard timings for the real-tunnel tests only: TERVALIN_TEST_WG_STALE_MS replaces the
 * 3 minutes after which a handshake counts as stale, TERVALIN_TEST_WG_HANDSHAKE_MS the 15 s the
 * first handshake may take. Unset (as in every real use), the driver's own timings apply.
 */
export function wireGuardTimings(env: NodeJS.ProcessEnv = process.env): {
  staleHandshakeMs?: number;
  handshakeTimeoutMs?: number;
} {
  const ms = (v: string | undefined) =>
    v !== undefined && /^\d{1,7}$/.test(v) && Number(v) > 0 ? Number(v) : undefined;
  const stale = ms(env.TERVALIN_TEST_WG_STALE_MS);
  const handshake = ms(env.TERVALIN_TEST_WG_HANDSHAKE_MS);
  return {
    ...(stale !== undefined ? { staleHandshakeMs: stale } : {}),
    ...(handshake !== undefined ? { handshakeTimeoutMs: handshake } : {}),
  };
}

/** Whether the real engine can run here, and the engine when it can. */
export async function detectEngine(
  options: {
    openvpnPath?: string;
    network?: NetworkGuard;
    log?: (line: string) => void;
    /** Where each tunnel's private folder is made (the host's own, under its state folder). */
    baseDir?: string;
    journal?: ConnectionJournal;
  } = {},
): Promise<EngineAvailability> {
  const path = options.openvpnPath ?? findOnPath('openvpn');
  if (!path || !existsSync(path)) {
    return {
      available: false,
      reason: options.openvpnPath ? `openvpn was not found at ${options.openvpnPath}` : 'openvpn was not found on PATH',
      howToEnable: 'Install it (as root: apt-get install -y openvpn) or start the host with --openvpn PATH',
    };
  }
  if (!existsSync('/dev/net/tun')) {
    return {
      available: false,
      reason: '/dev/net/tun does not exist',
      howToEnable: 'Load the tun module (as root: modprobe tun), or give the container the device /dev/net/tun',
    };
  }
  if (!mayAdministerNetwork()) {
    return {
      available: false,
      reason: 'the host may not create tunnels (it is not root and lacks CAP_NET_ADMIN)',
      howToEnable:
        'Start the host as root (sudo npm start), or with CAP_NET_ADMIN as an ambient capability so that openvpn inherits it',
    };
  }
  const version = await versionLine(path);
  if (!version) {
    return {
      available: false,
      reason: `${path} did not report an OpenVPN version`,
      howToEnable: 'Check that the file is the openvpn program, or give another one with --openvpn PATH',
    };
  }
  return {
    available: true,
    engine: new OpenVpnEngineService({
      openvpnPath: path,
      version,
      network: options.network,
      log: options.log,
      baseDir: options.baseDir,
      journal: options.journal,
      wireGuardAvailable: wireGuardAvailable(),
      wireGuard: wireGuardTimings(),
    }),
  };
}
