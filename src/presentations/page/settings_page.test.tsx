/*
 * Renders the settings page against a fake controller and checks it through its accessible roles
 * and states. Taps are judged twice: by the calls the controller recorded and by what the switches
 * show afterwards. The last test turns protection off before rendering, to see which switches stop
 * responding.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TunnelSettings } from '../../data/sharedpref/tunnel_settings';
import { FakeAppCubit, renderScreen, settle, state } from '../route/screen_test_kit';
import { SETTING_ROWS, SettingsPage, UNAVAILABLE_LINE } from './settings_page';

let cubit: FakeAppCubit;
// A new controller for each test, because recorded calls pile up on it and one test changes its
// protectionAvailable flag.
beforeEach(() => {
  cubit = new FakeAppCubit(state({ settings: new TunnelSettings() }));
});
afterEach(() => cleanup());

const switches = () => screen.getAllByRole('switch');
/**
 * Matches just the start of the name, since a switch is named by its content: the title and then
 * its line. Pass the full title, as two of them begin with "Block traffic". It goes into the
 * pattern unescaped, so a title with characters such as brackets would need escaping.
 */
const byTitle = (title: string) => screen.getByRole('switch', { name: new RegExp(`^${title}`) });

describe('SettingsPage', () => {
  it('shows the four switches with their defaults, each with one line that says what it does', async () => {
    renderScreen(() => <SettingsPage />, { cubit });
    await settle();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(switches().map((s) => s.getAttribute('data-setting'))).toEqual([
      'blockOutside',
      'allowLan',
      'connectOnStart',
      'lockdown',
    ]);
    expect(switches().map((s) => s.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false', 'false']);
    expect(
      document.getElementById(byTitle('Block traffic when not connected').getAttribute('aria-describedby')!)
        ?.textContent,
    ).toBe('Also before the VPN starts, after you disconnect, and from the moment the machine starts.');
    for (const row of SETTING_ROWS) {
      const sw = byTitle(row.title);
      const line = document.getElementById(sw.getAttribute('aria-describedby')!);
      expect(line?.textContent).toBe(row.line);
    }
  });

  it('a tap turns a setting over and the controller stores it', async () => {
    renderScreen(() => <SettingsPage />, { cubit });
    await settle();
    fireEvent.click(byTitle('Allow local network'));
    // Settling after each tap lets the page render the new settings before the next one.
    await settle();
    fireEvent.click(byTitle('Block traffic outside the tunnel'));
    await settle();
    fireEvent.click(byTitle('Connect when the app starts'));
    await settle();
    fireEvent.click(byTitle('Block traffic when not connected'));
    await settle();
    expect(cubit.calls).toEqual([
      { op: 'setTunnelSettings', change: { allowLan: true } },
      { op: 'setTunnelSettings', change: { blockOutside: false } },
      { op: 'setTunnelSettings', change: { connectOnStart: true } },
      { op: 'setTunnelSettings', change: { lockdown: true } },
    ]);
    // Exactly the reverse of the defaults: true, false, false, false has become false, true, true,
    // true. Each call above carried one field, so the others had to survive every change.
    expect(switches().map((s) => s.getAttribute('aria-checked'))).toEqual(['false', 'true', 'true', 'true']);
  });

  it('with the simulated engine the two block settings are shown as unavailable and do nothing', async () => {
    cubit.protectionAvailable = false;
    renderScreen(() => <SettingsPage />, { cubit });
    await settle();
    for (const title of [
      'Block traffic outside the tunnel',
      'Allow local network',
      'Block traffic when not connected',
    ]) {
      const sw = byTitle(title);
      expect(sw.getAttribute('aria-disabled')).toBe('true');
      expect(document.getElementById(sw.getAttribute('aria-describedby')!)?.textContent).toBe(UNAVAILABLE_LINE);
      // The switch is marked with aria-disabled, not the disabled attribute, so the click does
      // reach its handler and the handler has to ignore it.
      fireEvent.click(sw);
    }
    fireEvent.click(byTitle('Connect when the app starts'));
    // One recorded call after four taps shows that the three block settings sent nothing.
    expect(cubit.calls).toEqual([{ op: 'setTunnelSettings', change: { connectOnStart: true } }]);
  });
});
