/*
 * Draws a table of settings as a list of switches and sends each tap to the app cubit. The table
 * drives everything: a row names the field to read from the app state and the same field to write
 * back. The switches hold no state, so a tap shows only when changed settings come back through
 * the app state. Rows that need a blocking engine are greyed out, with another line of text, when
 * the cubit reports no protection.
 */
import type { ReactElement } from 'react';
import type { TunnelSettingsFields } from '../../data/sharedpref/tunnel_settings';
import { useNavigator } from '../../ui_kit/navigator';
import { useAppCubit, useAppState } from '../app_cubit_scope';
import { Palette } from '../theme';
import { AppLabelText } from '../views/app_label_text';
import { AppTitleText } from '../views/app_title_text';

/** One switch of the page: its title, the one line that says what it does, and its setting. */
export interface SettingRow {
  /**
   * Also serves as the React key, as part of the line's element id and as the data-setting mark,
   * so two rows must not share a field.
   */
  readonly field: keyof TunnelSettingsFields;
  readonly title: string;
  readonly line: string;
  /** The engine must be able to block traffic (the real engine on the host). */
  readonly needsRealEngine: boolean;
}

/**
 * The order here is the order on the page. A new setting needs just a row, provided its field is a
 * boolean, since the value goes straight into the switch.
 */
export const SETTING_ROWS: readonly SettingRow[] = [
  {
    field: 'blockOutside',
    title: 'Block traffic outside the tunnel',
    line: 'While you are connected or reconnecting, nothing leaves outside the VPN, and a dropped tunnel stays blocked.',
    needsRealEngine: true,
  },
  {
    field: 'allowLan',
    title: 'Allow local network',
    line: 'Printers, shares and other devices on your own network stay reachable while traffic is blocked.',
    needsRealEngine: true,
  },
  {
    field: 'connectOnStart',
    title: 'Connect when the app starts',
    line: 'Connects to the current server as soon as the app is open.',
    needsRealEngine: false,
  },
  {
    field: 'lockdown',
    title: 'Block traffic when not connected',
    line: 'Also before the VPN starts, after you disconnect, and from the moment the machine starts.',
    needsRealEngine: true,
  },
];

/** The line shown in place of a block setting's own when the engine cannot block. */
export const UNAVAILABLE_LINE = 'Not available with the simulated engine: it sends no traffic.';

/** The Settings page, pushed by the side menu: four switches, stored with the preferences. */
export function SettingsPage(): ReactElement {
  const cubit = useAppCubit();
  const navigator = useNavigator();
  // Selects the settings alone, the one part of the app state this page draws.
  const settings = useAppState((s) => s.settings);
  // Read from the cubit itself at each render, not from the selected state.
  const realEngine = cubit.protectionAvailable;
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: Palette.background }}
      aria-label="Settings"
      role="document"
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 56, padding: '0 4px', flex: 'none' }}>
        <button
          type="button"
          aria-label="Back"
          onClick={() => navigator.pop()}
          style={{ width: 48, height: 48, border: 'none', background: 'transparent', cursor: 'pointer' }}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill={Palette.white} />
          </svg>
        </button>
        <h1 style={{ margin: 0, fontSize: 'inherit' }}>
          <AppTitleText text="Settings" color={Palette.white} />
        </h1>
      </header>
      <main style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <ul
          style={{
            listStyle: 'none',
            margin: 0,
            padding: '8px 16px 24px',
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
          }}
        >
          {SETTING_ROWS.map((row) => {
            // Both conditions are needed. With the simulated engine, allowLan gives true && true,
            // so it is unavailable; connectOnStart gives false && true and stays usable. The
            // stored value is still passed on below, so an unavailable switch keeps its setting
            // and shows it by the knob. The change sent is a patch with the one field, for example
            // { allowLan: true }.
            const unavailable = row.needsRealEngine && !realEngine;
            return (
              <li key={row.field}>
                <SettingSwitch
                  row={row}
                  on={settings[row.field]}
                  disabled={unavailable}
                  line={unavailable ? UNAVAILABLE_LINE : row.line}
                  onChange={(on) => cubit.setTunnelSettings({ [row.field]: on })}
                />
              </li>
            );
          })}
        </ul>
      </main>
    </div>
  );
}

/**
 * A controlled switch: it draws the value it is given and reports the wanted one, without
 * remembering either.
 */
function SettingSwitch(props: {
  row: SettingRow;
  on: boolean;
  disabled: boolean;
  line: string;
  onChange: (on: boolean) => void;
}): ReactElement {
  const { row, on, disabled, line } = props;
  // Links the button to its line through aria-describedby, so a screen reader gets the
  // explanation, or the reason the switch is unavailable, as its description.
  const lineId = `setting-${row.field}-line`;
  // aria-disabled is used in place of the disabled attribute, which would take the button out of
  // the tab order along with its explanation. The knob's offsets come from the track: 46 wide,
  // less the 20 of the knob and a gap of 3, gives 23 when on; the gap of 3 itself is the offset
  // when off. Change these sizes together.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-disabled={disabled ? true : undefined}
      aria-describedby={lineId}
      data-setting={row.field}
      onClick={() => {
        // This guard is what makes an unavailable switch inert, because aria-disabled alone does
        // not stop clicks. The new value is the reverse of the one last rendered.
        if (!disabled) props.onChange(!on);
      }}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 18px 12px 22px',
        background: Palette.white,
        border: `3px solid ${Palette.primary}`,
        borderRadius: 30,
        boxSizing: 'border-box',
        cursor: disabled ? 'default' : 'pointer',
        textAlign: 'left',
        opacity: disabled ? 0.6 : 1,
      }}
    >
      <span style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
        <AppLabelText text={row.title} fontSize={14} color={Palette.black} />
        <span id={lineId}>
          <AppLabelText text={line} fontSize={12} color={Palette.text} />
        </span>
      </span>
      <span
        aria-hidden="true"
        style={{
          flex: 'none',
          width: 46,
          height: 26,
          borderRadius: 13,
          background: on && !disabled ? Palette.primary : '#C9C9D1',
          position: 'relative',
          transition: 'background 150ms',
        }}
      >
        <span
          style={{
            position: 'absolute',
            top: 3,
            left: on ? 23 : 3,
            width: 20,
            height: 20,
            borderRadius: '50%',
            background: Palette.white,
            transition: 'left 150ms',
          }}
        />
      </span>
    </button>
  );
}
