// The four settings of the Settings page, as stored with the preferences (integers 1 and 0, as
// the preference store keeps integers only).

export const BLOCK_OUTSIDE_KEY = 'block_outside_tunnel';
export const ALLOW_LAN_KEY = 'allow_local_network';
export const CONNECT_ON_START_KEY = 'connect_on_start';
export const LOCKDOWN_KEY = 'lockdown';

export interface TunnelSettingsFields {
  /** "Block traffic outside the tunnel": on by default. */
  readonly blockOutside: boolean;
  /** "Allow local network": off by default. */
  readonly allowLan: boolean;
  /** "Connect when the app starts": off by default. */
  readonly connectOnStart: boolean;
  /** "Block traffic when not connected" (lockdown): off by default. */
  readonly lockdown: boolean;
}

export class TunnelSettings implements TunnelSettingsFields {
  readonly blockOutside: boolean;
  readonly allowLan: boolean;
  readonly connectOnStart: boolean;
  readonly lockdown: boolean;

  constructor(fields: Partial<TunnelSettingsFields> = {}) {
    this.blockOutside = fields.blockOutside ?? true;
    this.allowLan = fields.allowLan ?? false;
    this.connectOnStart = fields.connectOnStart ?? false;
    this.lockdown = fields.lockdown ?? false;
    Object.freeze(this);
  }

  copyWith(change: Partial<TunnelSettingsFields>): TunnelSettings {
    return new TunnelSettings({ ...this, ...change });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TunnelSettings &&
      other.blockOutside === this.blockOutside &&
      other.allowLan === this.allowLan &&
      other.connectOnStart === this.connectOnStart &&
      other.lockdown === this.lockdown
    );
  }

  toString(): string {
    return `TunnelSettings(blockOutside: ${this.blockOutside}, allowLan: ${this.allowLan}, connectOnStart: ${this.connectOnStart}, lockdown: ${this.lockdown})`;
  }
}
