/*
 * Tests the main screen in two groups: the timed check that reloads the servers and shows the
 * "Network Error" notice, and the layout with its tabs, flag and side menu. A fake cubit supplies
 * the state and counts the reloads, and advance moves the clock, so minutes of ticking can be
 * tested step by step. Each test goes through mount, which publishes a state before drawing the
 * screen; later changes are published to the same cubit, followed by settle before the result is
 * read.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  FakeAppCubit,
  onEachScreenTest,
  advance,
  renderScreen,
  server,
  settle,
  state,
} from '../../route/screen_test_kit';
import { MAINTENANCE_FIRST_CHECK_MS, MAINTENANCE_PERIOD_MS, MainPage } from './main_page';

/**
 * Returns an empty list when there is no notice, so the same helper can prove that none is shown
 * or that there is exactly one.
 */
const notices = () => screen.queryAllByRole('dialog', { name: 'Network Error' });

let cubit: FakeAppCubit;
onEachScreenTest((c) => (cubit = c));

async function mount(fields: Parameters<typeof state>[0]) {
  // Published before rendering, so the first frame already has these fields. They are spread last,
  // which lets a test replace the disconnected stage.
  cubit.publishState(state({ vpnStage: 'disconnected', ...fields }));
  const view = renderScreen(() => <MainPage />, { cubit });
  await settle();
  return view;
}

describe('MainPage maintenance watch', () => {
  it('with servers: no notice ever, and a reload every 60 s after the first 7 s', async () => {
    await mount({ servers: [server(0)] });
    const loads: number[] = [];
    // The steps land on the first check, 1 ms before the end of the next period, its end, and two
    // more period ends. The expected counts 0, 0, 1, 2, 3 show that the first check does not
    // reload and that each full period after it reloads once.
    for (const t of [
      MAINTENANCE_FIRST_CHECK_MS,
      MAINTENANCE_PERIOD_MS - 1,
      1,
      MAINTENANCE_PERIOD_MS,
      MAINTENANCE_PERIOD_MS,
    ]) {
      await advance(t);
      loads.push(cubit.count('fetchServerList'));
    }
    expect(loads).toEqual([0, 0, 1, 2, 3]);
    expect(notices()).toHaveLength(0);
  });

  it('with an empty list: the notice 7 s after the first frame, one at a time, and again after "Close"', async () => {
    await mount({ servers: [] });
    // Stopping 1 ms early and then adding that millisecond pins the notice to the exact moment.
    await advance(MAINTENANCE_FIRST_CHECK_MS - 1);
    expect(notices()).toHaveLength(0);
    await advance(1);
    expect(notices()).toHaveLength(1);
    expect(
      screen.getByText('Our system is presently undergoing maintenance to upgrade the server. Please try again later.'),
    ).toBeTruthy();
    // Open: further ticks reload but show no second notice.
    await advance(MAINTENANCE_PERIOD_MS * 2);
    expect(notices()).toHaveLength(1);
    // Two periods, two reloads: the open notice holds back a second notice but not the loading.
    expect(cubit.count('fetchServerList')).toBe(2);
    // Closing with the button leaves the watch free to show the notice again, and the next period
    // does so. The barrier and the Escape key, tested below, end it for this screen.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(notices()).toHaveLength(0);
    await advance(MAINTENANCE_PERIOD_MS);
    expect(notices()).toHaveLength(1);
  });

  it.each([
    ['a tap on the barrier', () => fireEvent.click(screen.getByTestId('navigator-barrier'))],
    ['the Escape key', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('a notice closed by %s is never shown again on this screen', async (_, close) => {
    await mount({ servers: [] });
    await advance(MAINTENANCE_FIRST_CHECK_MS);
    expect(notices()).toHaveLength(1);
    close();
    await settle();
    expect(notices()).toHaveLength(0);
    await advance(MAINTENANCE_PERIOD_MS * 5);
    expect(notices()).toHaveLength(0);
    // Five periods still give five reloads, so the timer goes on running and just the notice is
    // silenced.
    expect(cubit.count('fetchServerList')).toBe(5);
  });

  it('offline, the notice says the device is offline instead of blaming the server', async () => {
    // Replaces the getter of the browser's online flag; the server list is empty as in the
    // maintenance case, so the flag alone decides the wording.
    const onLine = vi.spyOn(globalThis.navigator, 'onLine', 'get').mockReturnValue(false);
    await mount({ servers: [] });
    await advance(MAINTENANCE_FIRST_CHECK_MS);
    expect(notices()).toHaveLength(1);
    expect(screen.getByText('This device is offline. Connect it to a network, then try again.')).toBeTruthy();
    expect(screen.queryByText(/undergoing maintenance/)).toBeNull();
    onLine.mockRestore();
  });

  it('a list emptied by a reload is noticed one tick after that reload started', async () => {
    await mount({ servers: [server(0)] });
    // The empty list is published from a microtask, after the tick that asked for the reload has
    // done its own check.
    cubit.onFetchServerList = () => {
      // The reload finishes after the tick's own check.
      void Promise.resolve().then(() => cubit.publish({ servers: [] }));
    };
    // Reaches the first reload. The list is empty by the end of this step, yet no notice is up,
    // because the check in that tick still saw one server; the following tick finds the list
    // empty.
    await advance(MAINTENANCE_FIRST_CHECK_MS + MAINTENANCE_PERIOD_MS);
    expect(cubit.count('fetchServerList')).toBe(1);
    expect(cubit.state.servers).toHaveLength(0);
    expect(notices()).toHaveLength(0);
    await advance(MAINTENANCE_PERIOD_MS);
    expect(notices()).toHaveLength(1);
  });

  it('a screen gone within its first 7 s starts no timer afterwards', async () => {
    const view = await mount({ servers: [] });
    // Short of the first check, so the initial wait is still pending when the screen is removed.
    await advance(3_000);
    view.unmount();
    await advance(MAINTENANCE_PERIOD_MS * 3);
    expect(cubit.count('fetchServerList')).toBe(0);
    // A reload count of 0 alone would not reveal a timer left waiting; the timer count does.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('MainPage layout', () => {
  it('shows the flag of the current server, none before there is one, and follows a change', async () => {
    await mount({ servers: [server(0), server(1)] });
    // Looks the image up again on each call, because it does not exist at first and may be
    // replaced when the server changes.
    const flag = () => screen.getByTestId('app-bar-flag').querySelector('img');
    expect(flag()).toBeNull();
    cubit.publish({ currentServer: server(0) });
    await settle();
    expect(flag()!.getAttribute('src')).toBe('/assets/flags/de.svg');
    cubit.publish({ currentServer: server(1) });
    await settle();
    expect(flag()!.getAttribute('src')).toBe('/assets/flags/fr.svg');
  });

  it('the flag box carries the round corners and the glow, the image only its height', async () => {
    await mount({ servers: [server(0)], currentServer: server(0) });
    const box = screen.getByTestId('app-bar-flag');
    const img = box.querySelector('img')!;
    expect([box.style.padding, box.style.borderRadius, box.style.boxShadow]).toEqual([
      '0px 15px',
      '100px',
      '0 0 10px rgba(68, 171, 254, 0.3)',
    ]);
    // Empty strings mean that the image sets no inline radius or shadow itself, so the rounding
    // and the glow are not applied twice.
    expect([img.style.height, img.style.borderRadius, img.style.boxShadow]).toEqual(['32px', '', '']);
  });

  it('a sideways swipe over the server lists stays with them; the main tab stays "Servers"', async () => {
    await mount({ servers: [server(0), server(1)] });
    fireEvent.click(screen.getByRole('tab', { name: 'Servers' }));
    await settle();
    const row = screen.getByRole('button', { name: 'Germany' });
    // Sends a whole gesture with a midpoint: from 100 to 300 it passes 200. The vertical drift of
    // 2 px keeps it clearly sideways, and each gesture has its own pointer id.
    const swipe = (pointerId: number, from: number, to: number) => {
      fireEvent.pointerDown(row, { pointerId, clientX: from, clientY: 300 });
      fireEvent.pointerMove(row, { pointerId, clientX: (from + to) / 2, clientY: 301 });
      fireEvent.pointerMove(row, { pointerId, clientX: to, clientY: 302 });
      fireEvent.pointerUp(row, { pointerId, clientX: to, clientY: 302 });
    };
    // Reads the text of the selected tab within one named group, since the screen has two tab
    // lists at once.
    const selected = (group: string) =>
      screen.getByRole('tablist', { name: group }).querySelector('[aria-selected="true"]')!.textContent;
    // To the right on the first list: the list view bounces, the screen keeps its tab.
    swipe(11, 100, 300);
    await settle();
    expect([selected('Main tabs'), selected('Server lists')]).toEqual(['Servers', 'All Server']);
    // A swipe to the left moves the inner lists on to the second one, while the main tab must
    // again stay where it is.
    swipe(12, 300, 100);
    await settle();
    expect([selected('Main tabs'), selected('Server lists')]).toEqual(['Servers', 'Recent Connetc']);
  });

  it('switches between the two tabs by the segments and by a sideways swipe', async () => {
    await mount({ servers: [server(0)] });
    // Tells which tab's region is present; "none" keeps a state with neither region apart from
    // both.
    const shown = () =>
      screen.queryByRole('region', { name: 'VPN' })
        ? 'VPN'
        : screen.queryByRole('region', { name: 'Servers' })
          ? 'Servers'
          : 'none';
    expect(shown()).toBe('VPN');
    fireEvent.click(screen.getByRole('tab', { name: 'Servers' }));
    await settle();
    expect(shown()).toBe('Servers');
    expect(screen.getByRole('tab', { name: 'Servers' }).getAttribute('aria-selected')).toBe('true');
    // The container around the tab's region is kept for both swipes, so it has to survive the
    // change of tab.
    const pages = screen.getByRole('region', { name: 'Servers' }).parentElement!;
    // A move of 160 px to the right goes back to "VPN"; the same distance to the left below
    // returns to "Servers". No move event is sent here, so the press and release positions must be
    // enough.
    fireEvent.pointerDown(pages, { clientX: 100, clientY: 300 });
    fireEvent.pointerUp(pages, { clientX: 260, clientY: 305 });
    await settle();
    expect(shown()).toBe('VPN');
    expect(screen.getByRole('tab', { name: 'VPN' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.pointerDown(pages, { clientX: 260, clientY: 300 });
    fireEvent.pointerUp(pages, { clientX: 100, clientY: 300 });
    await settle();
    expect(shown()).toBe('Servers');
  });

  it('the menu button opens the side menu in the drawer; its close control closes it', async () => {
    await mount({ servers: [server(0)] });
    fireEvent.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Side menu' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close menu' }));
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Side menu' })).toBeNull();
    // The connect button being found again shows that closing the drawer left the main screen in
    // place.
    expect(screen.getByRole('button', { name: 'Not connect' })).toBeTruthy();
  });
});
