/*
 * Checks the connect tab as rendered: its labels, colours and counters by stage, what a tap does,
 * the simulated-engine note, and the watchdog that opens the server-down dialog. Each test drives
 * the tab through the fake controller: it publishes a state, lets the screen settle, moves the
 * clock with `advance`, then reads the DOM or counts `toggle` calls. The controller and the
 * navigator handle are module variables set anew as tests run and render. A publish must settle
 * before time moves, because the tab arms or clears its timer in an effect that runs after a
 * build.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useState, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { EngineStatus } from '../../../../common/engine_status';
import type { EngineStage } from '../../../../common/engine_stage';
import { useNavigator, type NavigatorApi } from '../../../ui_kit/navigator';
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
 * Taken from the hook during render, so a test can push or pop pages from outside React. It is
 * only current in tests that mount `Removable`; those that render `VpnPage` alone don't refresh
 * it.
 */
let nav: NavigatorApi;
function Probe(): null {
  nav = useNavigator();
  return null;
}

/** The tab with a switch that removes it, as the main screen's tab view may do. */
function Removable(): ReactElement {
  // `Probe` stays outside the condition, so `nav` keeps working while the tab is unmounted.
  const [shown, setShown] = useState(true);
  return (
    <div>
      <Probe />
      <button type="button" onClick={() => setShown((s) => !s)}>
        toggle tab
      </button>
      {shown && <VpnPage />}
    </div>
  );
}

/**
 * Anchored at both ends so that "Disconnect" or "Reconnecting..." can't match. `getByRole` throws
 * on no match, so a reconnecting state can't be read through this helper.
 */
const connectButton = () => screen.getByRole('button', { name: /^(Not connect|Connecting\.\.\.|Connected)$/u });
/**
 * The `queryAll` form returns an empty array instead of throwing, so absence and a stacked second
 * copy are both checked by length.
 */
const dialogs = () => screen.queryAllByRole('dialog', { name: 'Server is currently down!' });
/**
 * The DOM may give a colour back in another notation, for example `#AE2012` as `rgb(174, 32, 18)`.
 * Passing the expected value through a style as well makes both sides comparable.
 */
const cssColour = (c: string) => {
  const el = document.createElement('div');
  el.style.background = c;
  return el.style.background;
};

let cubit: FakeAppCubit;
onEachScreenTest((c) => (cubit = c));

/**
 * The state is published before rendering, so the first build already sees the stage and a busy
 * stage starts its 15 s at mount. `extra` is spread last and can override the server or stage.
 */
async function mount(stage: EngineStage | undefined, extra: Parameters<typeof state>[0] = {}) {
  cubit.publishState(state({ currentServer: server(0), vpnStage: stage, ...extra }));
  renderScreen(() => <Removable />, { cubit });
  await settle();
}

describe('VpnPage looks', () => {
  // Every row gets this same status, so the rows that are not connected prove that its duration
  // and byte counts are held back. When connected, 1536 bytes read as 1536 / 1024 = 1.50 KB, while
  // 512 stays in bytes.
  const status = new EngineStatus({ duration: '00:01:05', byteIn: '1536', byteOut: '512' });
  it.each([
    ['disconnected', 'Not connect', '#AE2012', '00:00:00', '-- KB', '-- KB'],
    ['connected', 'Connected', '#6A994E', '00:01:05', '1.50 KB', '512 B'],
    ['connecting', 'Connecting...', '#44ABFE', '00:00:00', '-- KB', '-- KB'],
    ['wait_connection', 'Connecting...', '#44ABFE', '00:00:00', '-- KB', '-- KB'],
    [undefined, 'Connecting...', '#44ABFE', '00:00:00', '-- KB', '-- KB'],
  ] as const)(
    'stage %s: button %s, divider %s, time %s, counters %s / %s',
    async (stage, label, divider, time, down, up) => {
      await mount(stage, { vpnStatus: status });
      expect(connectButton().getAttribute('aria-label')).toBe(label);
      expect(screen.getByTestId('traffic-divider').style.background).toBe(cssColour(divider));
      expect(screen.getByRole('timer', { name: 'Connection time' }).textContent).toBe(time);
      expect(screen.getByText('Download').nextElementSibling!.textContent).toBe(down);
      expect(screen.getByText('Upload').nextElementSibling!.textContent).toBe(up);
    },
  );

  it('shows the time fallback when connected without a status, and the address of the current server', async () => {
    await mount('connected');
    expect(screen.getByRole('timer', { name: 'Connection time' }).textContent).toBe('00:00:00');
    expect(screen.getByText('IP: 192.0.2.10')).toBeTruthy();
  });

  it('lays the column out with four flexible spaces and the address line last, at the bottom', async () => {
    await mount('disconnected');
    const column = screen.getByRole('region', { name: 'VPN' });
    const kids = [...column.children] as HTMLElement[];
    // Children without an inline `flex` are dropped first; the spacers carry `1 1 0`, so their
    // grow factor is not 0.
    const flexible = kids.filter((k) => k.style.flex !== '' && k.style.flexGrow !== '0');
    expect(flexible).toHaveLength(4);
    // Space, traffic, space, button, space, time, space, address.
    expect(kids.map((k) => (flexible.includes(k) ? 'space' : 'item'))).toEqual([
      'space',
      'item',
      'space',
      'item',
      'space',
      'item',
      'space',
      'item',
    ]);
    expect(kids[kids.length - 1]!.textContent).toBe('IP: 192.0.2.10');
  });

  it('without a current server reads "IP: " and one space, and a tap asks the controller once', async () => {
    cubit.publishState(state({ vpnStage: 'disconnected' }));
    renderScreen(() => <VpnPage />, { cubit });
    await settle();
    // The missing address is replaced by a space after "IP: ", which makes two in a row. A plain
    // string query collapses whitespace, so the raw `textContent` is compared; the tag check keeps
    // a wrapper with the same text from counting as a second match.
    expect(screen.getByText((_, el) => el?.textContent === 'IP:  ' && el.tagName === 'SPAN')).toBeTruthy();
    fireEvent.click(connectButton());
    // The controller decides that there is nothing to connect; the tab only asks.
    expect(cubit.count('toggle')).toBe(1);
  });
});

describe('VpnPage connect button', () => {
  // The tab itself drops the tap while busy, before the controller is asked, and an absent stage
  // counts as busy.
  it.each([
    ['disconnected', 1],
    ['connected', 1],
    ['connecting', 0],
    ['authenticating', 0],
    [undefined, 0],
  ] as const)('stage %s: a tap toggles %i times', async (stage, times) => {
    await mount(stage);
    fireEvent.click(connectButton());
    expect(cubit.count('toggle')).toBe(times);
  });
});

describe('VpnPage engine notice', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with the simulated engine bound (%s) says that no traffic is protected', async (simulated, count) => {
    // Must be set before `mount`, since the tab reads it from the controller while rendering and
    // no state change announces it.
    Object.defineProperty(cubit, 'engineIsSimulated', { value: simulated });
    await mount('connected');
    const notes = screen.queryAllByRole('note');
    expect(notes).toHaveLength(count);
    if (count) expect(notes[0]!.textContent).toBe('Simulated connection: no traffic is protected');
  });
});

describe('VpnPage watchdog', () => {
  it('a busy stage that lasts 15 s shows the server-down dialog once, however long it lasts', async () => {
    await mount('connecting');
    // Stopping at 14,999 ms and then adding 1 ms pins the exact moment, so a shorter or longer
    // period fails.
    await advance(WATCHDOG_MS - 1);
    expect(dialogs()).toHaveLength(0);
    await advance(1);
    expect(dialogs()).toHaveLength(1);
    expect(
      screen.getByText('This server is currently unavailable. Please disconnect and choose another server.'),
    ).toBeTruthy();
    // Other busy stages keep the same period: no second dialog, also after closing the first.
    act(() => nav.pop());
    cubit.publish({ vpnStage: 'wait_connection' });
    await settle();
    cubit.publish({ vpnStage: 'assign_ip' });
    await settle();
    // The fired timer's handle is kept until the period ends, so later busy builds find it set and
    // arm nothing.
    await advance(WATCHDOG_MS * 4);
    expect(dialogs()).toHaveLength(0);
  });

  it('does not run while the sign-in dialog waits for the user; a fresh watch starts once it is gone', async () => {
    const signIn = {
      kind: 'sign_in',
      request: 1,
      need: 'auth',
      challenge: null,
      serverName: 'Germany',
      error: null,
      username: '',
    } as const;
    await mount('wait_connection', { connectPrompt: signIn });
    // Three full periods pass without a dialog because the prompt keeps the timer cleared; the
    // next check shows that none of this time is counted afterwards.
    await advance(WATCHDOG_MS * 3);
    expect(dialogs()).toHaveLength(0);
    cubit.publish({ connectPrompt: null, vpnStage: 'authenticating' });
    await settle();
    await advance(WATCHDOG_MS - 1);
    expect(dialogs()).toHaveLength(0);
    await advance(1);
    expect(dialogs()).toHaveLength(1);
  });

  it('the busy stages of one period share one timer: the dialog comes 15 s after the first', async () => {
    await mount('prepare');
    await advance(10_000);
    // The second busy build finds a timer already set and leaves it, so 10 s + 5 s reaches the
    // limit. Restarting per stage would leave 10 s to go.
    cubit.publish({ vpnStage: 'authenticating' });
    await settle();
    await advance(5_000);
    expect(dialogs()).toHaveLength(1);
  });

  it.each(['connected', 'disconnected'] as const)('is armed again after a %s build', async (between) => {
    await mount('connecting');
    await advance(WATCHDOG_MS);
    expect(dialogs()).toHaveLength(1);
    act(() => nav.pop());
    cubit.publish({ vpnStage: between });
    // Settling here lets the in-between stage get a build of its own. Without it the two publishes
    // could merge into one busy build, and the effect would never reset the period.
    await settle();
    cubit.publish({ vpnStage: 'connecting' });
    await settle();
    await advance(WATCHDOG_MS - 1);
    expect(dialogs()).toHaveLength(0);
    await advance(1);
    expect(dialogs()).toHaveLength(1);
  });

  it.each(['connected', 'disconnected'] as const)(
    'the dialog closes by itself when the busy period ends (%s)',
    async (end) => {
      await mount('connecting');
      await advance(WATCHDOG_MS);
      expect(dialogs()).toHaveLength(1);
      cubit.publish({ vpnStage: end });
      await settle();
      expect(dialogs()).toHaveLength(0);
      // Closing through the dialog handle bypasses the "Disconnect" action, so the end of a period
      // must not toggle the connection again.
      expect(cubit.count('toggle')).toBe(0);
    },
  );

  it('new attempts of one busy period bring no second copy, open or closed, however long it lasts', async () => {
    await mount('connecting', { reconnecting: true, reconnects: 1 });
    await advance(WATCHDOG_MS);
    expect(dialogs()).toHaveLength(1);
    // Each changed `reconnects` clears the old timer and arms a new one, and the extra millisecond
    // lets it fire. The dialog still stays single, because the tab remembers having shown it until
    // a build that is not busy.
    for (let attempt = 2; attempt < 7; attempt++) {
      cubit.publish({ vpnStage: 'connecting', reconnecting: true, reconnects: attempt });
      await settle();
      await advance(WATCHDOG_MS + 1);
      expect(dialogs()).toHaveLength(1);
    }
    act(() => nav.pop());
    cubit.publish({ vpnStage: 'wait_connection', reconnecting: true, reconnects: 8 });
    await settle();
    await advance(WATCHDOG_MS * 5);
    expect(dialogs()).toHaveLength(0);
  });

  it('a connection reached within 15 s cancels the watch', async () => {
    await mount('connecting');
    // One millisecond before firing is the latest point at which the connection can still clear
    // the timer.
    await advance(WATCHDOG_MS - 1);
    cubit.publish({ vpnStage: 'connected' });
    await settle();
    await advance(WATCHDOG_MS * 2);
    expect(dialogs()).toHaveLength(0);
  });

  it('"Disconnect" asks the controller to toggle though busy and closes every page above the screen', async () => {
    await mount('connecting');
    act(() => {
      void nav.push(() => <p>pushed page</p>, { label: 'Pushed' });
    });
    await settle();
    await advance(WATCHDOG_MS);
    expect(dialogs()).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    await settle();
    // The dialog's button calls the toggle directly, not through the connect button's handler,
    // which would ignore a tap while the stage is busy.
    expect(cubit.count('toggle')).toBe(1);
    expect(dialogs()).toHaveLength(0);
    expect(screen.queryByText('pushed page')).toBeNull();
  });

  it('a dialog closed by the barrier does nothing else', async () => {
    await mount('connecting');
    await advance(WATCHDOG_MS);
    fireEvent.click(screen.getByTestId('navigator-barrier'));
    await settle();
    expect(dialogs()).toHaveLength(0);
    expect(cubit.count('toggle')).toBe(0);
  });

  it('is silent when the tab is gone; a new tab arms its own watch', async () => {
    await mount('connecting');
    // Leaves 5 s on the first tab's timer. Unmounting has to clear it, or it would fire in the 30
    // s that follow; the remounted tab starts with fresh refs and counts a full 15 s.
    await advance(10_000);
    fireEvent.click(screen.getByRole('button', { name: 'toggle tab' }));
    await advance(WATCHDOG_MS * 2);
    expect(dialogs()).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'toggle tab' }));
    await settle();
    await advance(WATCHDOG_MS - 1);
    expect(dialogs()).toHaveLength(0);
    await advance(1);
    expect(dialogs()).toHaveLength(1);
  });
});
