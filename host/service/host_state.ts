// What the host keeps of its own in the state folder, so that the command line and the service
// at boot have it without a browser: the settings (the app's switches and lockdown) and the server
// of the last connection (its name and profile text, to connect again at boot).
//
// With lockdown on, the boot-block file beside it holds the block that the early unit loads
// before the network comes up; it is written on every change of lockdown or "Allow local
// network" and removed when lockdown is turned off.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { HostSettingsJson } from '../../common/engine_protocol';
import { lockdownRuleSet } from '../network/lockdown_rules';
import { writeFileWhole } from './safe_files';

export const STATE_FILE = 'service.json';
export const BOOT_BLOCK_FILE = 'boot-block.nft';

export type HostSettings = HostSettingsJson;

export const DEFAULT_SETTINGS: HostSettings = Object.freeze({
  killSwitch: true,
  allowLan: false,
  connectOnStart: false,
  lockdown: false,
});

/** The settings' names on the command line, in the order `tervalin settings` shows them. */
export const SETTING_NAMES = {
  'kill-switch': 'killSwitch',
  'allow-lan': 'allowLan',
  'connect-on-start': 'connectOnStart',
  lockdown: 'lockdown',
} as const satisfies Record<string, keyof HostSettings>;

export type SettingName = keyof typeof SETTING_NAMES;

/** The server a connect without a name goes to. Its profile text may hold keys: mode 0600 only. */
export interface SelectedServer {
  name: string;
  config: string;
}

interface StateFile {
  version: 1;
  settings: HostSettings;
  selected: SelectedServer | null;
}

/** The boot-block file's text for these settings, or null when lockdown is off (no file). */
export function bootBlockText(settings: HostSettings): string | null {
  if (!settings.lockdown) return null;
  return (
    '#!/usr/sbin/nft -f\n' +
    '# Tervalin VPN lockdown: loaded before the network comes up; the service replaces it.\n' +
    lockdownRuleSet({ allowLan: settings.allowLan }, 0)
  );
}

function readSettings(v: unknown): HostSettings {
  const o = typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  const pick = (key: keyof HostSettings) => (typeof o[key] === 'boolean' ? o[key] : DEFAULT_SETTINGS[key]);
  return {
    killSwitch: pick('killSwitch'),
    allowLan: pick('allowLan'),
    connectOnStart: pick('connectOnStart'),
    lockdown: pick('lockdown'),
  };
}

function readSelected(v: unknown): SelectedServer | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  return typeof o.name === 'string' && typeof o.config === 'string' ? { name: o.name, config: o.config } : null;
}

export class HostState {
  readonly path: string;
  readonly bootBlockPath: string;
  private _state: StateFile;

  constructor(readonly stateDir: string) {
    this.path = join(stateDir, STATE_FILE);
    this.bootBlockPath = join(stateDir, BOOT_BLOCK_FILE);
    this._state = this._read();
  }

  get settings(): HostSettings {
    return this._state.settings;
  }

  get selected(): SelectedServer | null {
    return this._state.selected;
  }

  /** Changes the settings given; writes the state and the boot-block file. Returns the settings. */
  changeSettings(change: Partial<HostSettings>): HostSettings {
    const settings = readSettings({ ...this._state.settings, ...definedOnly(change) });
    this._write({ ...this._state, settings });
    this.writeBootBlock();
    return settings;
  }

  /** Keeps the server of a connect; the same one again (a reconnect) writes nothing. */
  select(selected: SelectedServer): void {
    const now = this._state.selected;
    if (now !== null && now.name === selected.name && now.config === selected.config) return;
    this._write({ ...this._state, selected: { name: selected.name, config: selected.config } });
  }

  /** Writes (lockdown on) or removes (off) the boot-block file. */
  writeBootBlock(): void {
    const text = bootBlockText(this._state.settings);
    if (text === null) rmSync(this.bootBlockPath, { force: true });
    else writeFileWhole(this.bootBlockPath, text, 0o600);
  }

  private _read(): StateFile {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.path, 'utf8'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' && !(err instanceof SyntaxError)) throw err;
      parsed = {};
    }
    const o = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    return {
      version: 1,
      settings: readSettings(o.settings),
      selected: readSelected(o.selected),
    };
  }

  private _write(next: StateFile): void {
    writeFileWhole(this.path, JSON.stringify(next) + '\n', 0o600);
    this._state = next;
  }
}

function definedOnly<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
