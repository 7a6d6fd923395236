// `tervalin service install` and `uninstall`. With --root DIR everything is written under DIR (as
// a package build does) and nothing of the running system is touched or run. Without it: the
// units go to /etc/systemd/system, the system group `tervalin` is made and the person who ran
// the command through sudo joins it, a desktop entry is added for that person, and when systemd
// runs the service is enabled and started.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { RunCommand } from '../network/network_place';
import { TABLE } from '../network/kill_switch';
import { groupId, SERVICE_GROUP } from '../control_socket';
import { HostState, STATE_FILE } from './host_state';
import {
  BOOT_BLOCK_PATH,
  DEFAULT_SERVICE_PORT,
  EARLY_UNIT,
  earlyUnit,
  SERVICE_UNIT,
  serviceUnit,
  STATE_DIR,
} from './units';

export const UNIT_DIR = '/etc/systemd/system';
export const SYSUSERS_FILE = '/usr/lib/sysusers.d/tervalin-vpn.conf';
export const DESKTOP_FILE = '.local/share/applications/tervalin-vpn.desktop';

export interface InstallEnv {
  /** The checkout the service runs from (host/main.ts, dist/). */
  appRoot: string;
  node: string;
  env: NodeJS.ProcessEnv;
  run: RunCommand;
  /** True when systemd is the running init (/run/systemd/system exists). */
  systemdRunning: boolean;
  /** /etc/passwd, /etc/group (tests hand in their own). */
  passwdFile?: string;
  groupFile?: string;
}

export interface InstallOptions {
  root?: string;
  port?: number;
  assets?: string;
}

/** A line of /etc/passwd by user name: uid, gid and home. */
export function passwdEntry(
  user: string,
  passwdFile = '/etc/passwd',
): { uid: number; gid: number; home: string } | null {
  let text: string;
  try {
    text = readFileSync(passwdFile, 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split('\n')) {
    const f = line.split(':');
    if (f[0] === user && /^\d+$/.test(f[2] ?? '') && /^\d+$/.test(f[3] ?? '')) {
      return { uid: Number(f[2]), gid: Number(f[3]), home: f[5] ?? '' };
    }
  }
  return null;
}

function commandPath(name: string, fallback: string): string {
  for (const dir of ['/usr/sbin', '/usr/bin', '/sbin', '/bin']) if (existsSync(join(dir, name))) return join(dir, name);
  return fallback;
}

/** The desktop entry: pairs this browser when none is paired yet, else opens the app. */
export function desktopEntry(node: string, appRoot: string): string {
  return (
    '[Desktop Entry]\n' +
    'Type=Application\n' +
    'Name=Tervalin VPN\n' +
    'Comment=Connect, and see what the tunnel is doing\n' +
    `Exec="${node}" "${appRoot}/bin/tervalin.mjs" pair --open --if-needed\n` +
    `Icon=${appRoot}/public/icons/icon-192.png\n` +
    'Terminal=false\n' +
    'Categories=Network;Security;\n'
  );
}

async function must(run: RunCommand, argv: string[], what: string): Promise<void> {
  const r = await run(argv);
  if (r.code !== 0)
    throw new Error(`${what} failed (${argv.join(' ')}): ${(r.stderr || r.stdout).trim().slice(0, 300)}`);
}

/** Writes a file in a user's home as that user, so that no link they planted can redirect it. */
async function writeAsUser(e: InstallEnv, user: { uid: number; gid: number }, path: string, text: string | null) {
  const script =
    text === null
      ? 'require("fs").rmSync(process.argv[1],{force:true})'
      : 'const fs=require("fs"),p=require("path");fs.mkdirSync(p.dirname(process.argv[1]),{recursive:true});' +
        'fs.rmSync(process.argv[1],{force:true});fs.writeFileSync(process.argv[1],process.argv[2],{flag:"wx",mode:0o644})';
  const argv = [
    'setpriv',
    `--reuid=${user.uid}`,
    `--regid=${user.gid}`,
    '--init-groups',
    '--',
    e.node,
    '-e',
    script,
    path,
    ...(text === null ? [] : [text]),
  ];
  await must(e.run, argv, 'Writing the desktop entry');
}

export async function installService(o: InstallOptions, e: InstallEnv): Promise<string[]> {
  if (!existsSync(join(e.appRoot, 'dist', 'index.html'))) {
    throw new Error(
      `There is no built app in ${e.appRoot}/dist: build it first with "npm run build", then install again`,
    );
  }
  const prefix = o.root ?? '';
  const lines: string[] = [];
  const unitDir = prefix + UNIT_DIR;
  const units = {
    [SERVICE_UNIT]: serviceUnit({
      node: e.node,
      appRoot: e.appRoot,
      nft: commandPath('nft', '/usr/sbin/nft'),
      port: o.port ?? DEFAULT_SERVICE_PORT,
      assets: o.assets,
    }),
    [EARLY_UNIT]: earlyUnit({ nft: commandPath('nft', '/usr/sbin/nft') }),
  };
  mkdirSync(unitDir, { recursive: true, mode: 0o755 });
  for (const [name, text] of Object.entries(units)) writeFileSync(join(unitDir, name), text, { mode: 0o644 });
  lines.push(`Wrote ${SERVICE_UNIT} and ${EARLY_UNIT} to ${unitDir}.`);

  if (o.root !== undefined) {
    const sysusers = prefix + SYSUSERS_FILE;
    mkdirSync(dirname(sysusers), { recursive: true, mode: 0o755 });
    writeFileSync(sysusers, `g ${SERVICE_GROUP} -\n`, { mode: 0o644 });
    lines.push(`Wrote ${sysusers} (the group ${SERVICE_GROUP}). Nothing of this system was changed.`);
    return lines;
  }

  if (groupId(SERVICE_GROUP, e.groupFile) === null) {
    await must(e.run, ['groupadd', '--system', SERVICE_GROUP], `Making the group ${SERVICE_GROUP}`);
  }
  const user = e.env.SUDO_USER;
  const entry = user && user !== 'root' ? passwdEntry(user, e.passwdFile) : null;
  if (user && entry) {
    await must(e.run, ['usermod', '-aG', SERVICE_GROUP, user], `Adding ${user} to the group ${SERVICE_GROUP}`);
    lines.push(
      `Added ${user} to the group ${SERVICE_GROUP}: log in again for it to take effect, then tervalin works without sudo.`,
    );
    if (entry.home.startsWith('/')) {
      await writeAsUser(e, entry, join(entry.home, DESKTOP_FILE), desktopEntry(e.node, e.appRoot));
      lines.push(`Added the desktop entry "Tervalin VPN" for ${user}.`);
    }
  }

  if (e.systemdRunning) {
    await must(e.run, ['systemctl', 'daemon-reload'], 'systemctl daemon-reload');
    await must(e.run, ['systemctl', 'enable', '--now', EARLY_UNIT, SERVICE_UNIT], 'Enabling the service');
    lines.push(
      `The service is enabled and running on http://127.0.0.1:${o.port ?? DEFAULT_SERVICE_PORT}/. Pair a browser with: tervalin pair --open`,
    );
  } else {
    lines.push(
      'systemd is not running on this machine, so the service was not started. Start the host by hand with: sudo tervalin start ' +
        `--state-dir ${STATE_DIR} (the units start it at the next boot with systemd).`,
    );
  }
  return lines;
}

export async function uninstallService(o: InstallOptions, e: InstallEnv): Promise<string[]> {
  const prefix = o.root ?? '';
  const lines: string[] = [];
  if (o.root === undefined && e.systemdRunning) {
    // A stop with lockdown on leaves the block; it is lifted below.
    await e.run(['systemctl', 'disable', '--now', SERVICE_UNIT, EARLY_UNIT]);
  }
  for (const name of [SERVICE_UNIT, EARLY_UNIT]) rmSync(join(prefix + UNIT_DIR, name), { force: true });
  if (o.root !== undefined) rmSync(prefix + SYSUSERS_FILE, { force: true });
  lines.push(`Removed ${SERVICE_UNIT} and ${EARLY_UNIT} from ${prefix + UNIT_DIR}.`);

  // Lockdown ends with the service: no boot block, the setting off.
  rmSync(prefix + BOOT_BLOCK_PATH, { force: true });
  if (existsSync(join(prefix + STATE_DIR, STATE_FILE)))
    new HostState(prefix + STATE_DIR).changeSettings({ lockdown: false });
  if (o.root !== undefined) return lines;

  if (e.systemdRunning) await e.run(['systemctl', 'daemon-reload']);
  const listed = await e.run(['nft', 'list', 'table', 'inet', TABLE]);
  if (listed.code === 0) {
    await must(e.run, ['nft', 'delete', 'table', 'inet', TABLE], 'Lifting the block');
    lines.push('Lifted the block that the service left (nftables table inet tervalin).');
  }
  const user = e.env.SUDO_USER;
  const entry = user && user !== 'root' ? passwdEntry(user, e.passwdFile) : null;
  if (entry?.home.startsWith('/')) await writeAsUser(e, entry, join(entry.home, DESKTOP_FILE), null);
  lines.push(`The group ${SERVICE_GROUP} stays (remove it with: sudo groupdel ${SERVICE_GROUP}).`);
  return lines;
}
