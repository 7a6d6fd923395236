// The two systemd units of the service, as text: the host itself (hardened as far as it keeps
// working), and the early unit that loads the lockdown block from the state folder before the
// network comes up, with no Node program that early.
import { BOOT_BLOCK_FILE } from './host_state';

export const SERVICE_UNIT = 'tervalin-vpn.service';
export const EARLY_UNIT = 'tervalin-vpn-early-block.service';
export const STATE_DIR = '/var/lib/tervalin-vpn';
export const RUNTIME_DIR = '/run/tervalin-vpn';
export const CONTROL_SOCKET = `${RUNTIME_DIR}/control.sock`;
export const BOOT_BLOCK_PATH = `${STATE_DIR}/${BOOT_BLOCK_FILE}`;
export const DEFAULT_SERVICE_PORT = 8787;

export interface UnitOptions {
  /** The node program. */
  node: string;
  /** The checkout (or installed package) the host runs from: host/main.ts and dist/ are in it. */
  appRoot: string;
  /** The nft program. */
  nft: string;
  port: number;
  /** An --assets folder to serve first (a catalogue of one's own). */
  assets?: string;
}

/** A word of ExecStart=: quoted when it holds anything beyond a plain path. */
function execWord(word: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(word)) return word;
  if (/["\\\n]/.test(word))
    throw new Error(`A path of the service may not hold quotes, backslashes or line breaks: ${word}`);
  return `"${word}"`;
}

/** True when the app's files are under a home folder (the unit must then read, not hide, homes). */
/** The kernel and process limits both units take, as unit lines. */
const KERNEL_AND_PROCESS_LIMITS = `ProtectKernelTunables=yes
ProtectKernelModules=yes
ProtectKernelLogs=yes
ProtectControlGroups=yes
ProtectClock=yes
ProtectHostname=yes
ProtectProc=invisible
RestrictNamespaces=yes
RestrictRealtime=yes
RestrictSUIDSGID=yes
LockPersonality=yes
`;

export function underHome(path: string): boolean {
  return /^\/(home|root)(\/|$)/.test(path);
}

export function serviceUnit(o: UnitOptions): string {
  const exec = [
    o.node,
    '--import',
    'tsx',
    `${o.appRoot}/host/main.ts`,
    '--port',
    String(o.port),
    '--dist',
    `${o.appRoot}/dist`,
    ...(o.assets ? ['--assets', o.assets] : []),
    '--state-dir',
    STATE_DIR,
    '--control-socket',
    CONTROL_SOCKET,
  ]
    .map(execWord)
    .join(' ');
  const home = underHome(o.appRoot) || (o.assets !== undefined && underHome(o.assets));
  return `[Unit]
Description=Tervalin VPN
Documentation=file://${o.appRoot}/README.md
After=${EARLY_UNIT} network-pre.target
Wants=network-online.target
After=network-online.target

[Service]
Type=simple
ExecStart=${exec}
WorkingDirectory=${execWord(o.appRoot)}
Environment=NODE_ENV=production
StateDirectory=tervalin-vpn
StateDirectoryMode=0700
RuntimeDirectory=tervalin-vpn
RuntimeDirectoryMode=0750
Restart=on-failure
RestartSec=1
# The host ends its openvpn itself (a second signal to openvpn would cut its goodbye short).
KillMode=mixed
TimeoutStopSec=15
UMask=0077

# Hardening. Kept: openvpn, nft, ip and resolvectl, /dev/net/tun, the resolver file, the port.
CapabilityBoundingSet=CAP_NET_ADMIN CAP_CHOWN${home ? ' CAP_DAC_READ_SEARCH' : ''}
NoNewPrivileges=yes
ProtectSystem=strict
ReadWritePaths=-/etc/resolv.conf
ProtectHome=${home ? 'read-only' : 'yes'}
PrivateTmp=yes
DevicePolicy=closed
DeviceAllow=/dev/net/tun rw
${KERNEL_AND_PROCESS_LIMITS}RemoveIPC=yes
KeyringMode=private
RestrictAddressFamilies=AF_UNIX AF_INET AF_INET6 AF_NETLINK
SystemCallArchitectures=native
SystemCallFilter=@system-service
SystemCallFilter=~@mount @swap @reboot @raw-io @module @obsolete @cpu-emulation @debug @clock
SystemCallErrorNumber=EPERM

[Install]
WantedBy=multi-user.target
`;
}

export function earlyUnit(o: Pick<UnitOptions, 'nft'>): string {
  return `[Unit]
Description=Tervalin VPN lockdown from boot
Documentation=man:nft(8)
DefaultDependencies=no
Before=network-pre.target sysinit.target ${SERVICE_UNIT} shutdown.target
Wants=network-pre.target
After=local-fs.target
Conflicts=shutdown.target
ConditionPathExists=${BOOT_BLOCK_PATH}

[Service]
Type=oneshot
RemainAfterExit=yes
ExecStart=${execWord(o.nft)} -f ${BOOT_BLOCK_PATH}
CapabilityBoundingSet=CAP_NET_ADMIN
NoNewPrivileges=yes
ProtectSystem=strict
ProtectHome=yes
PrivateTmp=yes
PrivateDevices=yes
${KERNEL_AND_PROCESS_LIMITS}MemoryDenyWriteExecute=yes
RemoveIPC=yes
KeyringMode=private
RestrictAddressFamilies=AF_NETLINK AF_UNIX
SystemCallArchitectures=native
SystemCallFilter=@system-service
SystemCallErrorNumber=EPERM
UMask=0077

[Install]
WantedBy=sysinit.target
`;
}
