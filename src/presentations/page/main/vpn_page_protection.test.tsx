// The connect tab's lines for reconnects, DNS and a block that outlived its tunnel.
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { EngineStatus } from '../../../../common/engine_status';
import { TunnelSettings } from '../../../data/sharedpref/tunnel_settings';
import {
  FakeAppCubit,
  onEachScreenTest,
  advance,
  renderScreen,
  server,
  settle,
  state,
} from '../../route/screen_test_kit';
import { VpnPage, WATCHDOG_MS } from './vpn_page';

/**
 * The callback below fills this in, so tests and helpers must read the variable when they run; a
 * copy taken while the describe blocks load would be undefined.
 */
let cubit: FakeAppCubit;
onEachScreenTest((c) => (cubit = c));

/**
 * Publishes the state before rendering, so the page's first render already has the wanted stage.
 * The fields are spread last, so a test may also replace the current server.
 */
async function mount(fields: Parameters<typeof state>[0]) {
  cubit.publishState(state({ currentServer: server(0), ...fields }));
  renderScreen(() => <VpnPage />, { cubit });
  await settle();
}

/**
 * The anchors and the literal dots matter: the blocked notice has its own "Reconnect" button,
 * which must not match here. getByRole throws on zero or several matches, so each call also proves
 * there is one main button.
 */
const button = () =>
  screen.getByRole('button', { name: /^(Not connect|Connecting\.\.\.|Reconnecting\.\.\.|Connected)$/u });
/**
 * The queryAll form gives an empty list instead of throwing, so the same helper can assert both no
 * dialog and exactly one.
 */
const downDialogs = () => screen.queryAllByRole('dialog', { name: 'Server is currently down!' });

describe('connect tab: reconnects', () => {
  // 2048 bytes in are expected on screen as 2048 / 1024 = "2.00 KB".
  const status = new EngineStatus({ duration: '00:03:20', byteIn: '2048', byteOut: '1024' });

  it('a reconnect has the busy look with "Reconnecting...", and time and counters go on', async () => {
    await mount({ vpnStage: 'wait_connection', reconnecting: true, reconnects: 1, vpnStatus: status });
    expect(button().getAttribute('aria-label')).toBe('Reconnecting...');
    expect(button().closest('[data-look]')?.getAttribute('data-look')).toBe('connecting');
    // The selector leaves out button elements, so a button's own text cannot satisfy this check.
    expect(screen.getByText('Reconnecting...', { selector: '*:not(button)' })).toBeTruthy();
    expect(screen.getByRole('timer', { name: 'Connection time' }).textContent).toBe('00:03:20');
    expect(screen.getByText('Download').nextElementSibling!.textContent).toBe('2.00 KB');
    cubit.publish({ vpnStage: 'connected', reconnecting: false });
    await settle();
    expect(button().getAttribute('aria-label')).toBe('Connected');
  });

  it('the 15 s watch counts from the start of each reconnect', async () => {
    await mount({ vpnStage: 'connecting', reconnecting: true, reconnects: 1 });
    // Both publishes have the same stage and flag; just the reconnects count tells the second
    // attempt from the first. With a 15 s watch, 13 s of the first one are used up here.
    await advance(WATCHDOG_MS - 2000);
    // A new reconnect begins before the first one's watch ran out: the watch starts again.
    cubit.publish({ vpnStage: 'connecting', reconnecting: true, reconnects: 2 });
    await settle();
    // 14 s into the second attempt is 27 s after the first began, so a watch that had not started
    // again would have opened the dialog by now. One more second completes the second watch.
    await advance(WATCHDOG_MS - 1000);
    expect(downDialogs()).toHaveLength(0);
    await advance(1000);
    expect(downDialogs()).toHaveLength(1);
  });
});

describe('connect tab: DNS line', () => {
  it.each([
    [['10.8.0.1'], 'DNS: 10.8.0.1'],
    [['10.8.0.1', 'fd08::1'], 'DNS: 10.8.0.1, fd08::1'],
    [[], 'DNS: not changed by this server'],
  ])('servers %j read "%s" under the IP', async (dnsServers, line) => {
    // An empty list is not the same as no list: [] gets the "not changed" wording, while a status
    // without dnsServers shows no line at all, as the next test checks.
    await mount({ vpnStage: 'connected', vpnStatus: new EngineStatus({ duration: '00:00:01', dnsServers }) });
    const dns = screen.getByTestId('dns-line');
    expect(dns.textContent).toBe(line);
    // Under the IP line.
    const ip = screen.getByText('IP: 192.0.2.10');
    // compareDocumentPosition returns a bit mask, so the bit is masked out rather than compared
    // for equality. It proves document order, not the position on screen.
    expect(ip.compareDocumentPosition(dns) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('no line while not connected, or when the engine says nothing about DNS (the simulated one)', async () => {
    await mount({ vpnStage: 'connected', vpnStatus: new EngineStatus({ duration: '00:00:01' }) });
    expect(screen.queryByTestId('dns-line')).toBeNull();
    // Servers are given this time, so it is the stage alone that hides the line.
    cubit.publish({ vpnStage: 'disconnected', vpnStatus: new EngineStatus({ dnsServers: ['10.8.0.1'] }) });
    await settle();
    expect(screen.queryByTestId('dns-line')).toBeNull();
  });
});

describe('connect tab: which WireGuard runs the tunnel', () => {
  it.each([
    ['connected', 'kernel', 'WireGuard (kernel)'],
    ['wait_connection', 'userspace', 'WireGuard (userspace)'],
    ['connected', undefined, null],
    ['disconnected', 'userspace', null],
  ] as const)('%s with %s: %s', async (vpnStage, wireGuard, line) => {
    await mount({ vpnStage, vpnStatus: new EngineStatus({ duration: '00:00:01', wireGuard }) });
    // A missing element gives undefined through the optional chain; "?? null" turns that into the
    // null used in the table, so one comparison covers both shown and absent.
    expect(screen.queryByTestId('wireguard-line')?.textContent ?? null).toBe(line);
  });
});

describe('connect tab: traffic blocked', () => {
  it('a block with no tunnel shows its line with "Reconnect" and "Unblock"', async () => {
    await mount({ vpnStage: 'disconnected', vpnStatus: new EngineStatus({ blocked: true }) });
    const notice = screen.getByRole('alert');
    expect(within(notice).getByText('Traffic blocked: the tunnel dropped')).toBeTruthy();
    fireEvent.click(within(notice).getByRole('button', { name: 'Reconnect' }));
    fireEvent.click(within(notice).getByRole('button', { name: 'Unblock' }));
    // The whole call list is compared, so order and stray calls count too. With the stage
    // disconnected, "Reconnect" goes through the ordinary toggle; in the next test, where a
    // reconnect is under way, the same button must send reconnect instead.
    expect(cubit.calls).toEqual([{ op: 'toggle' }, { op: 'unblock' }]);
    cubit.publish({ vpnStatus: new EngineStatus({ blocked: false }) });
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a WireGuard drop under the block: the notice while it reconnects; "Reconnect" makes the tunnel afresh', async () => {
    await mount({ vpnStage: 'wait_connection', reconnecting: true, vpnStatus: new EngineStatus({ blocked: true }) });
    const notice = screen.getByRole('alert');
    expect(within(notice).getByText('Traffic blocked: the tunnel dropped')).toBeTruthy();
    fireEvent.click(within(notice).getByRole('button', { name: 'Reconnect' }));
    fireEvent.click(within(notice).getByRole('button', { name: 'Unblock' }));
    expect(cubit.calls).toEqual([{ op: 'reconnect' }, { op: 'unblock' }]);
  });

  it('no notice while a tunnel is up', async () => {
    // The status says blocked as above, but this is a connecting stage without the reconnecting
    // flag, and that keeps the notice away.
    await mount({ vpnStage: 'connecting', vpnStatus: new EngineStatus({ blocked: true }) });
    expect(screen.queryByText('Traffic blocked: the tunnel dropped')).toBeNull();
  });
});

describe('connect tab: lockdown', () => {
  const lockdown = new TunnelSettings({ lockdown: true });
  it.each([
    ['not connected', { vpnStage: 'disconnected' as const }, true],
    [
      'dropped: lockdown, and no "Unblock"',
      { vpnStage: 'disconnected' as const, vpnStatus: new EngineStatus({ blocked: true }) },
      true,
    ],
    ['connected', { vpnStage: 'connected' as const }, false],
  ])('%s', async (_what, fields, shown) => {
    await mount({ settings: lockdown, ...fields });
    expect(screen.queryByText('Traffic blocked: lockdown is on') !== null).toBe(shown);
    // The dropped row has blocked set, which brings up "Unblock" when lockdown is off; here the
    // setting must take the button away.
    expect(screen.queryByRole('button', { name: 'Unblock' })).toBeNull();
  });

  it('not with the simulated engine, which blocks nothing', async () => {
    // Set before mounting, so that the first render already sees an engine without protection.
    cubit.protectionAvailable = false;
    await mount({ settings: lockdown, vpnStage: 'disconnected' });
    expect(screen.queryByText('Traffic blocked: lockdown is on')).toBeNull();
  });
});
