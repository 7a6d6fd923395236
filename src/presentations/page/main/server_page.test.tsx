/*
 * Mounts the server page on a fake cubit and checks what it shows and what it asks of the cubit.
 * State is published to the fake, the screen is left to settle, and the tests then read roles,
 * labels and test ids from the document. Taps are checked through the calls the fake has recorded.
 * The groups go from the full list through the progress overlay and the history to large or odd
 * data, and end with swipes between the two lists.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { HistoryModel } from '../../../domain/model/history/history_model';
import { DateTime } from '../../../utils/date_time';
import type { EngineStage } from '../../../../common/engine_stage';
import { FakeAppCubit, onEachScreenTest, renderScreen, server, settle, state } from '../../route/screen_test_kit';
import { ServerPage } from './server_page';

/**
 * Passes a colour through an element's style so that both sides of a comparison have the spelling
 * the DOM gives back. "#44ABFE", for one, may be read back as "rgb(68, 171, 254)".
 */
const cssColour = (c: string) => {
  const el = document.createElement('div');
  el.style.background = c;
  return el.style.background;
};

/**
 * Builds a record whose id and creation time are both `when` plus `id` milliseconds, so records
 * with the same `when` differ as long as their ids do. The duration has room for one digit, so
 * `id` should be 0 to 9: 3 gives "00:00:03". Month 2 is March, as Date counts months from 0.
 */
function history(id: number, s = server(0), when = new Date(2024, 2, 5, 10, 0, 0)): HistoryModel {
  return new HistoryModel({
    id: String(when.getTime() + id),
    vpnServerModel: s,
    createAt: new DateTime(when.getTime() + id, false),
    duration: `00:00:0${id}`,
    byteIn: '1.00 KB',
    byteOut: '2.00 KB',
  });
}

let cubit: FakeAppCubit;
// Takes over the fake that the kit hands out. The tests and `mount` read the variable while they
// run, not when the file is loaded.
onEachScreenTest((c) => (cubit = c));

async function mount(fields: Parameters<typeof state>[0]) {
  // Published before rendering, so the page has this state from its first frame.
  cubit.publishState(state(fields));
  renderScreen(() => <ServerPage />, { cubit });
  await settle();
}

/**
 * These helpers are functions so that each call searches the document as it is now. An element
 * kept from before a publish could be out of date.
 */
const allList = () => screen.getByRole('list', { name: 'All Server' });
/**
 * `getAllByRole` throws when nothing matches, so the test of an empty list queries in its own way.
 */
const rows = () => within(allList()).getAllByRole('listitem');
const selectedRows = () => allList().querySelectorAll('[aria-current="true"]');

describe('ServerPage: all servers', () => {
  // The kit names these four Germany, France, Japan and Canada, in that order. Japan, with id 2,
  // is the vip one.
  const servers = [server(0), server(1), server(2, { vip: true }), server(3)];

  it('lists every server in order and marks the current one with the check icon and the stage dot', async () => {
    await mount({ servers, currentServer: servers[1], vpnStage: 'disconnected' });
    expect(rows().map((r) => r.textContent)).toEqual(['Germany', 'France', 'Japan', 'Canada']);
    expect(selectedRows()).toHaveLength(1);
    const selected = selectedRows()[0] as HTMLElement;
    expect(selected.getAttribute('aria-label')).toBe('France');
    expect(selected.querySelector('[data-icon="checked"]')).not.toBeNull();
    expect(within(allList()).getAllByTestId('stage-dot')).toHaveLength(1);
    // Reads the icons in document order and keeps the three that stand for a row's status, so
    // another icon in a row would not upset the comparison. The result shows one status icon per
    // row: France is checked and Japan has the crown.
    const icons = [...allList().querySelectorAll('[data-icon]')].map((e) => e.getAttribute('data-icon'));
    expect(icons.filter((i) => i === 'checked' || i === 'uncheck' || i === 'crown')).toEqual([
      'uncheck',
      'checked',
      'crown',
      'uncheck',
    ]);
  });

  it('says under "Add profile", in one line, that the saved profiles could not be read and names the kept file', async () => {
    // A plain field of the fake and not part of the published state, so it is set before mounting.
    cubit.profilesSetAsideFile = 'profiles.box.damaged-20261221T120000Z';
    await mount({ servers });
    const profilesList = screen.getByRole('list', { name: 'Your profiles' });
    const items = within(profilesList).getAllByRole('listitem');
    expect(items[0]?.textContent).toBe('Add profile');
    expect(items[1]?.textContent).toBe(
      'Your saved profiles could not be read; the file is kept on this device as profiles.box.damaged-20261221T120000Z.',
    );
    expect(rows().map((r) => r.textContent)).toEqual(['Germany', 'France', 'Japan', 'Canada']);
    // The page is taken down and mounted again because changing the field publishes nothing that
    // would redraw it. After that "Add profile" is the one item left.
    cleanup();
    cubit.profilesSetAsideFile = undefined;
    await mount({ servers });
    expect(screen.queryByText(/could not be read/)).toBeNull();
    expect(within(screen.getByRole('list', { name: 'Your profiles' })).getAllByRole('listitem')).toHaveLength(1);
  });

  it('shows the crown for a vip server even when it is the selected row', async () => {
    await mount({ servers, currentServer: servers[2], vpnStage: 'disconnected' });
    const selected = selectedRows()[0] as HTMLElement;
    expect(selected.getAttribute('aria-label')).toBe('Japan');
    expect(selected.querySelector('[data-icon="crown"]')).not.toBeNull();
    // The crown replaces the check icon, it does not join it. The row is still known as selected
    // through its `aria-current`.
    expect(selected.querySelector('[data-icon="checked"]')).toBeNull();
  });

  it('a vip server connects on tap like any other', async () => {
    await mount({ servers, currentServer: servers[0], vpnStage: 'disconnected' });
    fireEvent.click(screen.getByRole('button', { name: 'Japan' }));
    // The fake records other calls too, such as the page's request for the history, so the list is
    // narrowed to `autoConnect` before it is compared.
    expect(cubit.calls.filter((c) => c.op === 'autoConnect')).toEqual([{ op: 'autoConnect', id: 2 }]);
  });

  it('a tap on another row asks for autoConnect with it; the current row has no tap action', async () => {
    await mount({ servers, currentServer: servers[0], vpnStage: 'connected' });
    // The current row is not a button at all, and the click on it below confirms that nothing is
    // sent. Canada then shows that other rows still respond in the same state.
    expect(screen.queryByRole('button', { name: 'Germany' })).toBeNull();
    fireEvent.click(selectedRows()[0]!);
    expect(cubit.count('autoConnect')).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Canada' }));
    expect(cubit.calls.filter((c) => c.op === 'autoConnect')).toEqual([{ op: 'autoConnect', id: 3 }]);
  });

  it.each([
    ['no current server', undefined],
    ['a current server that matches no row', server(9)],
  ])('%s leaves every row unselected', async (_, current) => {
    // An unknown current server, here id 9 among ids 0 to 3, is treated like none: all four rows
    // are drawn, with no selection and no stage dot.
    await mount({ servers, currentServer: current });
    expect(rows()).toHaveLength(4);
    expect(selectedRows()).toHaveLength(0);
    expect(screen.queryByTestId('stage-dot')).toBeNull();
  });

  it('an empty server list shows an empty page without a message', async () => {
    await mount({ servers: [] });
    // The query form returns an empty array where the `getAll` form would throw. The list element
    // itself must still be there, as `allList` needs to find it.
    expect(within(allList()).queryAllByRole('listitem')).toHaveLength(0);
    expect(allList().textContent).toBe('');
  });

  it('the stage dot follows every new stage without changing the rest of the row', async () => {
    // The blue stands for any stage that is not settled, including one that is not known yet. Only
    // "connected" and "disconnected" have colours of their own.
    const expected: [EngineStage | undefined, string][] = [
      [undefined, '#44ABFE'],
      ['connecting', '#44ABFE'],
      ['connected', '#6A994E'],
      ['disconnecting', '#44ABFE'],
      ['disconnected', '#AE2012'],
    ];
    await mount({ servers, currentServer: servers[0] });
    for (const [stage, colour] of expected) {
      // An undefined stage is published as null, so the first round sets the field explicitly. The
      // current server is not sent again, yet it has to stay selected in each round.
      cubit.publish({ vpnStage: stage ?? null });
      await settle();
      const dot = screen.getByTestId('stage-dot');
      expect(dot.style.background).toBe(cssColour(colour));
      expect((selectedRows()[0] as HTMLElement).getAttribute('aria-label')).toBe('Germany');
    }
  });

  it('moves the selection when a new current server arrives', async () => {
    await mount({ servers, currentServer: servers[0], vpnStage: 'connected' });
    cubit.publish({ currentServer: servers[3] });
    await settle();
    expect((selectedRows()[0] as HTMLElement).getAttribute('aria-label')).toBe('Canada');
    // Germany is a button again, so the row that lost the selection has its tap action back.
    expect(screen.getByRole('button', { name: 'Germany' })).toBeTruthy();
  });
});

describe('ServerPage: progress indicator and history', () => {
  it('asks for the history once after its first frame', async () => {
    await mount({});
    // An exact count, so both a missing request and one repeated by a later render would fail.
    expect(cubit.count('fetchHistoryList')).toBe(1);
  });

  it('every state with isLoading shows the modal spinner; the next one without hides it', async () => {
    await mount({ servers: [server(0)] });
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
    cubit.publish({ isLoading: true });
    await settle();
    expect(screen.getByTestId('progress-overlay')).toBeTruthy();
    // This publish doesn't mention `isLoading`, and the spinner stays: fields left out keep their
    // earlier value. It takes an explicit false, as below, to hide it.
    cubit.publish({ servers: [server(0), server(1)] });
    await settle();
    expect(screen.getByTestId('progress-overlay')).toBeTruthy();
    cubit.publish({ isLoading: false });
    await settle();
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
  });

  it('the spinner does not outlive the screen', async () => {
    await mount({ isLoading: false });
    cubit.publish({ isLoading: true });
    await settle();
    expect(screen.getByTestId('progress-overlay')).toBeTruthy();
    cleanup();
    // Searches the whole document, so an overlay drawn outside the page's own container would be
    // found as well.
    expect(document.querySelector('[data-testid="progress-overlay"]')).toBeNull();
  });

  it('an empty history shows only the message', async () => {
    await mount({ histories: [] });
    fireEvent.click(screen.getByRole('tab', { name: 'Recent Connetc' }));
    expect(screen.getByText("You haven't used any servers recently!")).toBeTruthy();
    expect(screen.queryAllByTestId('recent-row')).toHaveLength(0);
  });

  it('three records of one server give three rows in list order, with duration and date', async () => {
    // Given newest first, and the page is expected to keep that order. The three share one server,
    // so this also shows that records are not merged by server.
    const h = [history(3), history(2), history(1)];
    await mount({ histories: h });
    fireEvent.click(screen.getByRole('tab', { name: 'Recent Connetc' }));
    const recent = screen.getAllByTestId('recent-row');
    expect(recent).toHaveLength(3);
    // The row's text is its parts run together: "Germany", "00:00:03" and "05/3/2024". The day is
    // padded to two digits, the month is not.
    expect(recent.map((r) => r.textContent)).toEqual([
      'Germany00:00:0305/3/2024',
      'Germany00:00:0205/3/2024',
      'Germany00:00:0105/3/2024',
    ]);
    expect(screen.queryByText("You haven't used any servers recently!")).toBeNull();
    // Going back checks that the first list can be reached again after the history has been shown.
    fireEvent.click(screen.getByRole('tab', { name: 'All Server' }));
    expect(screen.getByRole('list', { name: 'All Server' })).toBeTruthy();
  });
});

describe('ServerPage with big or odd data', () => {
  it('"Recent Connetc" draws only the rows in view of 10,000 records', async () => {
    // Seconds beyond 59 roll over in Date, so record 9,999 falls at 02:46:39. Records are a second
    // apart while `i % 10` adds at most 9 milliseconds, which keeps the ids distinct and the
    // duration to one digit.
    const many = Array.from({ length: 10_000 }, (_, i) =>
      history(i % 10, server(i % 5), new Date(2024, 0, 1, 0, 0, i)),
    );
    await mount({ histories: many });
    fireEvent.click(screen.getByRole('tab', { name: 'Recent Connetc' }));
    const recent = screen.getAllByTestId('recent-row');
    // The bounds are loose on purpose of layout: the test needs some rows but far fewer than
    // 10,000, not an exact number.
    expect(recent.length).toBeGreaterThan(5);
    expect(recent.length).toBeLessThan(60);
    const list = screen.getByRole('list', { name: 'Recent Connetc' });
    // With most rows absent from the document, the full length has to be stated on the items that
    // are there.
    expect(within(list).getAllByRole('listitem')[0]!.getAttribute('aria-setsize')).toBe('10000');
  });

  it('a 300-character name stays on one line with an ellipsis in both lists', async () => {
    const name = 'L'.repeat(300);
    const long = server(1, { country: name });
    await mount({ servers: [long], histories: [history(1, long)] });
    // Finds the elements by their title, which holds the full name even where the visible text is
    // cut.
    const inRows = () => screen.getAllByTitle(name);
    fireEvent.click(screen.getByRole('tab', { name: 'Recent Connetc' }));
    // One in the server row, one in the recent row.
    expect(inRows()).toHaveLength(2);
    // jsdom-style tests can't see a line wrap, so the styles that prevent one are checked instead.
    for (const holder of inRows()) {
      expect(holder.style.textOverflow).toBe('ellipsis');
      expect(holder.style.whiteSpace).toBe('nowrap');
    }
    expect(screen.getByTestId('recent-row').textContent).toContain('05/3/2024');
  });

  it("flags come from the app's own /assets/ only", async () => {
    const odd = [
      server(0, { flag: '//evil.example/x.svg' }),
      server(1, { flag: 'https://evil.example/x.svg' }),
      server(2, { flag: 'assets/flags/de.svg' }),
    ];
    await mount({ servers: odd, histories: [history(1, odd[0])] });
    // Takes the first image that is not one of the app's icons as the flag, and gives null when a
    // row has none. The icons have to be skipped because the rows draw them as images too.
    const flagOf = (r: HTMLElement) =>
      [...r.querySelectorAll('img')].map((i) => i.getAttribute('src')).find((src) => !src?.includes('/icons/')) ?? null;
    // The first address starts with two slashes, which a browser reads as another host, and the
    // second names a host outright: neither gets an image. The relative path is drawn, with a
    // leading slash added.
    expect(rows().map(flagOf)).toEqual([null, null, '/assets/flags/de.svg']);
    fireEvent.click(screen.getByRole('tab', { name: 'Recent Connetc' }));
    expect(flagOf(screen.getByTestId('recent-row'))).toBeNull();
  });
});

describe('ServerPage swipes', () => {
  it('the two lists are pages of one sideways view that follows the finger and stops at its ends', async () => {
    await mount({ servers: [server(0)], histories: [history(1)] });
    // The track publishes its position in data attributes: `offset` for the shift under the finger
    // and `index` for the page in view.
    const track = document.querySelector<HTMLElement>('.tv-swipe-pager__track')!;
    // The test ids sit on the content, while `aria-hidden` and `inert` are on the wrapper around
    // it.
    const allPage = screen.getByTestId('all-server-page').parentElement!;
    const recentPage = screen.getByTestId('recent-page').parentElement!;
    const selected = () => screen.getByRole('tab', { selected: true }).textContent;
    // Presses, moves through each x and lets go at the last one, noting the offset after each
    // move. The height changes by just 2, so the movement counts as sideways. In the first drag
    // below, 300 to 295 is too little and the offset stays 0; 280, 250 and 200 then give -20, -50
    // and -100, measured from where the press began.
    const drag = (target: HTMLElement, from: number, path: number[], pointerId: number) => {
      fireEvent.pointerDown(target, { pointerId, clientX: from, clientY: 200 });
      const offsets: (string | undefined)[] = [];
      for (const x of path) {
        fireEvent.pointerMove(target, { pointerId, clientX: x, clientY: 202 });
        offsets.push(track.dataset.offset);
      }
      fireEvent.pointerUp(target, { pointerId, clientX: path[path.length - 1], clientY: 202 });
      return offsets;
    };

    expect(selected()).toBe('All Server');
    expect(recentPage.getAttribute('aria-hidden')).toBe('true');
    // `inert` keeps focus and clicks away from the page out of view, while `aria-hidden` takes it
    // out of the accessibility tree.
    expect(recentPage.hasAttribute('inert')).toBe(true);
    // The row moves with the finger, then turns to the second list on release.
    expect(
      drag(
        within(within(allPage).getByRole('list', { name: 'All Server' })).getByRole('listitem'),
        300,
        [295, 280, 250, 200],
        1,
      ),
    ).toEqual(['0', '-20', '-50', '-100']);
    await settle();
    expect(selected()).toBe('Recent Connetc');
    expect(track.dataset.index).toBe('1');
    expect(allPage.getAttribute('aria-hidden')).toBe('true');
    // The attribute has to be gone altogether on the page in view, not merely changed to another
    // value.
    expect(recentPage.hasAttribute('aria-hidden')).toBe(false);
    expect(within(recentPage).getAllByTestId('recent-row')).toHaveLength(1);

    // A drag to the right leads back to the first list. Each drag uses a pointer id of its own, so
    // none can be taken for the continuation of another.
    drag(screen.getByTestId('recent-row'), 100, [150, 300], 2);
    await settle();
    expect(selected()).toBe('All Server');
    // Past the first list the view gives way and comes back: it stays on "All Server".
    drag(within(within(allPage).getByRole('list', { name: 'All Server' })).getByRole('listitem'), 100, [150, 300], 3);
    await settle();
    expect(selected()).toBe('All Server');
    // Checked after settling: the track has returned to rest and kept nothing of the 200 pixels it
    // was pulled past its end.
    expect(track.dataset.offset).toBe('0');
  });

  it('an up-and-down movement is left to the list: no page turns, however far it then goes sideways', async () => {
    await mount({ servers: [server(0)] });
    const target = within(screen.getByRole('list', { name: 'All Server' })).getByRole('listitem');
    fireEvent.pointerDown(target, { pointerId: 4, clientX: 300, clientY: 200 });
    // The first move goes 2 sideways and 30 up, which settles the direction as vertical. The next
    // one reaches 200 sideways in total, twice what turned the page in the test before, and must
    // still be ignored.
    fireEvent.pointerMove(target, { pointerId: 4, clientX: 298, clientY: 170 });
    fireEvent.pointerMove(target, { pointerId: 4, clientX: 100, clientY: 160 });
    fireEvent.pointerUp(target, { pointerId: 4, clientX: 100, clientY: 160 });
    await settle();
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('All Server');
  });

  it('a mouse drag that ends on a row does not also tap it', async () => {
    await mount({ servers: [server(0), server(1)], currentServer: server(0) });
    const row = screen.getByRole('button', { name: 'France' });
    fireEvent.pointerDown(row, { pointerId: 5, clientX: 300, clientY: 200 });
    fireEvent.pointerMove(row, { pointerId: 5, clientX: 200, clientY: 200 });
    fireEvent.pointerUp(row, { pointerId: 5, clientX: 200, clientY: 200 });
    // A browser sends a click after a mouse is released on the element it was pressed on.
    // `fireEvent` sends single events, so the test has to add that click itself.
    fireEvent.click(row);
    expect(cubit.count('autoConnect')).toBe(0);
    // A second press without movement must get through, which shows that the drag held back its
    // own click and not later ones.
    fireEvent.pointerDown(row, { pointerId: 6, clientX: 300, clientY: 200 });
    fireEvent.pointerUp(row, { pointerId: 6, clientX: 300, clientY: 200 });
    fireEvent.click(row);
    expect(cubit.count('autoConnect')).toBe(1);
  });
});
