// "Cancel" under the busy button and the protection line of the connect tab.
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { EngineStatus } from '../../../../common/engine_status';
import type { EngineStage } from '../../../../common/engine_stage';
import { TunnelSettings } from '../../../data/sharedpref/tunnel_settings';
import { FakeAppCubit, onEachScreenTest, renderScreen, server, settle, state } from '../../route/screen_test_kit';
import { VpnPage } from './vpn_page';
import { LOCKDOWN_TEXT, NOT_BLOCKED_TEXT, PROTECTED_TEXT, protectionText } from './connect_tab_extras';

let cubit: FakeAppCubit;
onEachScreenTest((c) => (cubit = c));

/**
 * Publishes the state before rendering, so the first render already sees it. A server is chosen by
 * default because the Cancel button is not drawn without one; `fields` comes last and can override
 * it.
 */
async function mount(fields: Parameters<typeof state>[0]) {
  cubit.publishState(state({ currentServer: server(0), ...fields }));
  renderScreen(() => <VpnPage />, { cubit });
  await settle();
}

/**
 * Queries afresh at each call and gives null when the button is absent, so one helper serves both
 * outcomes.
 */
const cancel = () => screen.queryByRole('button', { name: 'Cancel' });

describe('Cancel while connecting', () => {
  // A stage counts as busy when it is defined and is neither "connected" nor "disconnected", which
  // leaves the first three rows.
  it.each<[EngineStage, boolean]>([
    ['connecting', true],
    ['wait_connection', true],
    ['authenticating', true],
    ['connected', false],
    ['disconnected', false],
  ])('on %s it is shown: %s', async (stage, shown) => {
    await mount({ vpnStage: stage });
    expect(cancel() !== null).toBe(shown);
  });

  it('ends the attempt at once although the busy button ignores taps, and goes once it ends', async () => {
    await mount({ vpnStage: 'connecting' });
    fireEvent.click(screen.getByRole('button', { name: 'Connecting...' }));
    // Still zero after the tap on the busy button, so the one toggle counted below can only come
    // from Cancel.
    expect(cubit.count('toggle')).toBe(0);
    fireEvent.click(cancel()!);
    expect(cubit.count('toggle')).toBe(1);
    // The test publishes the end of the attempt itself; the button goes because of the new stage,
    // not because it was tapped.
    cubit.publish({ vpnStage: 'disconnected' });
    await settle();
    expect(cancel()).toBeNull();
  });

  it('is also there while a connection is being remade', async () => {
    // The button looks at the stage and not at `reconnecting`, so the stage has to be a busy one
    // here too.
    await mount({ vpnStage: 'connecting', reconnecting: true, reconnects: 1 });
    fireEvent.click(cancel()!);
    expect(cubit.count('toggle')).toBe(1);
  });
});

describe('protection line', () => {
  const blocked = new EngineStatus({ blocked: true });
  // Copies the fields of a default instance onto an object with the same prototype and then sets
  // lockdown, so every other setting keeps its default.
  const lockdown = Object.assign(Object.create(TunnelSettings.prototype) as TunnelSettings, new TunnelSettings(), {
    lockdown: true,
  });
  // The order of the checks in protectionText decides these rows. An engine that cannot block
  // gives undefined before anything else, and lockdown is named only while not connected. A kept
  // block then counts as protected even with the tunnel down, and blockOutside matters only when
  // connected with no block reported.
  it.each([
    ['connected, block on', { vpnStage: 'connected' as const }, true, PROTECTED_TEXT],
    [
      'connected, block off',
      { vpnStage: 'connected' as const, settings: new TunnelSettings({ blockOutside: false }) },
      true,
      NOT_BLOCKED_TEXT,
    ],
    ['tunnel dropped, block kept', { vpnStage: 'disconnected' as const, vpnStatus: blocked }, true, PROTECTED_TEXT],
    ['lockdown on, not connected', { vpnStage: 'disconnected' as const, settings: lockdown }, true, LOCKDOWN_TEXT],
    ['lockdown on, connected', { vpnStage: 'connected' as const, settings: lockdown }, true, PROTECTED_TEXT],
    ['disconnected, nothing blocked', { vpnStage: 'disconnected' as const }, true, undefined],
    ['connecting', { vpnStage: 'connecting' as const }, true, undefined],
    ['the simulated engine, connected', { vpnStage: 'connected' as const }, false, undefined],
  ])('%s', (_label, fields, canBlock, text) => {
    expect(protectionText(state(fields), canBlock)).toBe(text);
  });

  it('is shown under the address while connected, and a tap opens Settings', async () => {
    await mount({ vpnStage: 'connected' });
    fireEvent.click(screen.getByRole('button', { name: PROTECTED_TEXT }));
    await settle();
    await settle();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    // The pattern is anchored at the start only, so the switch's accessible name may go on after
    // these words.
    expect(screen.getByRole('switch', { name: /^Block traffic outside the tunnel/u })).toBeTruthy();
  });

  it('is not shown with the simulated engine', async () => {
    // Has to precede mounting, as the line reads this field while it selects its text from the
    // state.
    cubit.protectionAvailable = false;
    await mount({ vpnStage: 'connected' });
    expect(screen.queryByTestId('protection-line')).toBeNull();
  });
});
