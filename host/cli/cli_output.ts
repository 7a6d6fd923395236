// What the command prints, in the app's own words, and its exit codes: pure functions of what
// the host answered.
import type { HostSettingsJson, OverviewJson } from '../../common/engine_protocol';
import { SETTING_NAMES } from '../service/host_state';

/**
 * Not being connected has a code of its own, so a script can tell a tunnel that is down (3) from a
 * command that failed, for example because no host answered (1).
 */
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
export const EXIT_NOT_CONNECTED = 3;

/**
 * Keyed by every field of HostSettingsJson, so a setting added there without a title here does not
 * compile.
 */
export const SETTING_TITLES: Record<keyof HostSettingsJson, string> = {
  killSwitch: 'Block traffic outside the tunnel',
  allowLan: 'Allow local network',
  connectOnStart: 'Connect when the app starts',
  lockdown: 'Block traffic when not connected',
};

/** The stage in the app's words. */
export function stageWords(o: Pick<OverviewJson, 'stage' | 'text'>): string {
  // The text outranks the stage while the tunnel is in between: `connecting` with RECONNECTING
  // reads "Reconnecting...", with other text "Connecting...". Once connected or disconnected, a
  // leftover text is ignored.
  if (o.text === 'RECONNECTING' && o.stage !== 'connected' && o.stage !== 'disconnected') return 'Reconnecting...';
  switch (o.stage) {
    case 'connected':
      return 'Connected';
    case 'disconnected':
      return 'Not connected';
    case 'error':
    case 'denied':
      return 'Could not connect';
    case 'disconnecting':
    case 'exiting':
      return 'Disconnecting...';
    default:
      return 'Connecting...';
  }
}

/** The block's line, or null when traffic is not blocked. */
export function blockWords(o: OverviewJson): string | null {
  // The order decides the reason given. A connected tunnel has no block line; lockdown comes
  // before a drop, so with both true the line names lockdown. Without the real engine the lockdown
  // setting alone does not count as a block.
  if (o.stage === 'connected') return null;
  if (o.settings.lockdown && o.engine) return 'Traffic blocked: lockdown is on';
  if (o.status.blocked) return 'Traffic blocked: the tunnel dropped';
  return null;
}

/**
 * The stage always comes first, followed by whatever is known; absent values give no line.
 */
export function statusLines(o: OverviewJson): string[] {
  const lines = [stageWords(o)];
  if (o.stage === 'error' && o.text) lines.push(`Why: ${o.text}`);
  if (o.server) lines.push(`${o.stage === 'disconnected' ? 'Selected server' : 'Server'}: ${o.server}`);
  if (o.stage === 'connected') {
    if (o.address) lines.push(`Tunnel address: ${o.address}`);
    const dns = o.status.dns;
    // A missing list gives no line, while an empty one is an answer in itself: the server pushed
    // no DNS.
    if (dns) lines.push(dns.length ? `DNS: ${dns.join(', ')}` : 'DNS: not changed by this server');
    lines.push(`Time connected: ${o.status.duration}`);
    // Either setting is enough for "blocked" while connected.
    lines.push(
      o.settings.killSwitch || o.settings.lockdown
        ? 'Traffic outside the tunnel: blocked'
        : 'Traffic outside the tunnel: not blocked',
    );
  } else {
    lines.push(blockWords(o) ?? 'Traffic is not blocked');
  }
  if (!o.engine) lines.push('The real VPN engine is off on this host: the app simulates the tunnel');
  return lines;
}

export function statusExit(o: OverviewJson): number {
  return o.stage === 'connected' ? EXIT_OK : EXIT_NOT_CONNECTED;
}

export function settingsLines(s: HostSettingsJson): string[] {
  // Pads names to the longest, so the on/off column lines up; "on " carries a trailing space for
  // the same reason.
  const width = Math.max(...Object.keys(SETTING_NAMES).map((n) => n.length));
  return Object.entries(SETTING_NAMES).map(
    ([name, field]) => `${name.padEnd(width)}  ${s[field] ? 'on ' : 'off'}  ${SETTING_TITLES[field]}`,
  );
}
