// A profile is the user's own server: an OpenVPN configuration imported on this device, held as
// a server record (the same nine fields as a catalogue server) in a box of its own. Its ids lie
// far above any catalogue position, so a profile id never names a packaged server, and the
// "current_vpn" preference, the history and the connect path treat both alike.

import { VpnServerModel } from './vpn_server_model';

/** The lowest profile id. Catalogue ids are positions in the catalogue, always far below this. */
export const PROFILE_ID_BASE = 1_000_000_000;
/** The highest profile id: box keys are 32-bit unsigned integers. */
export const PROFILE_ID_MAX = 4_294_967_295;

/** The neutral picture a profile shows where a catalogue server shows its flag. */
export const PROFILE_FLAG = 'assets/icons/ic_profile.svg';

/** The longest name a profile may have, in characters. */
export const MAX_PROFILE_NAME = 64;

/** Whether the id belongs to a profile rather than to a catalogue server. */
export function isProfileId(id: number): boolean {
  return Number.isSafeInteger(id) && id >= PROFILE_ID_BASE && id <= PROFILE_ID_MAX;
}

/** Whether the server record is a profile. */
export function isProfile(server: VpnServerModel | undefined | null): boolean {
  return server !== undefined && server !== null && isProfileId(server.id);
}

/**
 * A profile's name as it is stored: trimmed and with runs of white space made one space.
 * Throws a plain-worded error for an empty name, a name with control characters, or one
 * longer than `MAX_PROFILE_NAME`.
 */
export function normaliseProfileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/u.test(name.replace(/[\t\n\r]/gu, ' '))) {
    throw new Error('A profile name cannot hold control characters.');
  }
  const clean = name.replace(/\s+/gu, ' ').trim();
  if (clean === '') throw new Error('A profile needs a name.');
  if ([...clean].length > MAX_PROFILE_NAME) {
    throw new Error(`A profile name can be at most ${MAX_PROFILE_NAME} characters long.`);
  }
  return clean;
}

/** The name a profile file suggests: its file name without folders and without its extension. */
export function profileNameFromFile(fileName: string): string {
  const base = fileName.split(/[\\/]/u).pop() ?? '';
  const dot = base.lastIndexOf('.');
  const stem = (dot > 0 ? base.slice(0, dot) : base).replace(/\s+/gu, ' ').trim();
  return [...stem].slice(0, MAX_PROFILE_NAME).join('');
}

/**
 * The record of a profile: its name as `country`, its first remote host as `ip`, the cleaned
 * configuration text as `ovpnConfig`, `vip` false, and the group it was imported in (a zip's
 * name) as `region`, absent for a profile imported on its own. It names no packaged asset
 * (`ovpn` is empty) and shows the neutral profile picture as its flag.
 */
export function profileRecord(fields: {
  id: number;
  name: string;
  host?: string;
  config: string;
  group?: string;
}): VpnServerModel {
  if (!isProfileId(fields.id)) throw new RangeError(`${fields.id} is not a profile id`);
  return new VpnServerModel({
    id: fields.id,
    ovpn: '',
    flag: PROFILE_FLAG,
    vip: false,
    ip: fields.host,
    ovpnConfig: fields.config,
    country: fields.name,
    region: fields.group,
  });
}

/** The group a profile was imported in (the name of the zip it came in), or undefined. */
export function profileGroup(profile: VpnServerModel): string | undefined {
  return isProfile(profile) ? profile.region : undefined;
}

/** The record as screens, the state and the history may hold it: without its configuration text. */
export function withoutConfig(server: VpnServerModel): VpnServerModel {
  return server.ovpnConfig === undefined ? server : server.copyWith({ ovpnConfig: null });
}
