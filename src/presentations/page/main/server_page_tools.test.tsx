/*
 * Renders the server screen against a fake cubit and checks search, favourites, measuring and the
 * refresh of the recent list through what the user would see. A test first attaches real
 * ServerTools with a fake store and probe, then mounts the page with a published state, acts,
 * settles, and reads rows or recorded calls. The order matters, because the page looks up its
 * tools from the cubit while rendering. Most expectations rely on server ids being equal to their
 * positions in the catalogue.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ProbeTarget } from '../../../engine/vpn_engine';
import type { VpnServerModel } from '../../../domain/model/vpn/vpn_server_model';
import { PROFILE_ID_BASE, profileRecord, withoutConfig } from '../../../domain/model/vpn/profile';
import { attachServerTools, ServerTools, type FavouriteStore } from './server_tools';
import { FakeAppCubit, onEachScreenTest, renderScreen, server, settle, state } from '../../route/screen_test_kit';
import { ServerPage } from './server_page';
import { foldForSearch } from './server_search';

/**
 * Assigned by the callback below for the tests, so the helpers that use it may only be called from
 * inside a test.
 */
let cubit: FakeAppCubit;
onEachScreenTest((c) => (cubit = c));

/** A favourites store in memory that records its writes, and can be made to fail. */
function memoryFavourites(initial: number[] = []) {
  // A copy, so stars set during a test do not change the caller's array.
  const ids = new Set(initial);
  const writes: [number, boolean][] = [];
  // Stays on once failNext has set it: every later write of this store is rejected too.
  let fail = false;
  const store: FavouriteStore = {
    ids: () => [...ids],
    set: (id, on) => {
      // Rejects before anything is recorded, so a failed write leaves both the ids and the list of
      // writes untouched.
      if (fail) return Promise.reject(new Error('disk full'));
      writes.push([id, on]);
      if (on) ids.add(id);
      else ids.delete(id);
      return Promise.resolve();
    },
  };
  return { store, writes, failNext: () => (fail = true) };
}

/**
 * Leaving out probe stands for an engine that cannot measure, and the page then has no Fastest
 * button. The configs are keyed by server id.
 */
interface ToolsSetup {
  favourites?: number[];
  probe?: (targets: readonly ProbeTarget[]) => Promise<(number | null)[]>;
  simulated?: boolean;
  configs?: Record<number, string>;
}

function tools(setup: ToolsSetup = {}) {
  const favourites = memoryFavourites(setup.favourites);
  const t = new ServerTools({
    favourites: favourites.store,
    probe: setup.probe,
    simulated: setup.simulated ?? false,
    // A server without an entry rejects, which lets a test reach the case where the target has to
    // come from the server itself and not from its profile.
    loadConfig: (s) => {
      const config = setup.configs?.[s.id];
      return config !== undefined ? Promise.resolve(config) : Promise.reject(new Error('no config'));
    },
  });
  attachServerTools(cubit, t);
  return { tools: t, favourites };
}

/**
 * The state is published before rendering, so the first draw already has the lists; settling
 * afterwards lets the effects run at mount finish.
 */
async function mount(fields: Parameters<typeof state>[0]) {
  cubit.publishState(state(fields));
  renderScreen(() => <ServerPage />, { cubit });
  await settle();
}

/**
 * Names the rows in the order drawn. Each item holds the server row followed by its star, and
 * querySelector returns the first match, so the row's label is found and not the star's.
 */
const allRows = () =>
  within(screen.getByRole('list', { name: 'All Server' }))
    .queryAllByRole('listitem')
    .map((r) => r.querySelector('[aria-label]')?.getAttribute('aria-label'));
/**
 * The same list also holds the "Add profile" entry. The selector passes over that button, the item
 * yields undefined, and the filter drops it.
 */
const profileRows = () =>
  within(screen.getByRole('list', { name: 'Your profiles' }))
    .queryAllByRole('listitem')
    .map((r) => r.querySelector('[aria-current], button:not([aria-label="Add profile"])')?.getAttribute('aria-label'))
    .filter((x) => x !== undefined);
const search = (text: string) =>
  fireEvent.change(screen.getByRole('searchbox', { name: 'Search servers' }), { target: { value: text } });

/**
 * The accented names exercise the folding, and the order is the one that rows without a star must
 * keep.
 */
const catalogue: VpnServerModel[] = [
  server(0, { country: 'Switzerland', city: 'Zürich', region: 'Canton of Zürich' }),
  server(1, { country: 'France', city: 'Paris', region: 'Île-de-France' }),
  server(2, { country: 'Brazil', city: 'São Paulo', region: 'São Paulo' }),
  server(3, { country: 'Germany', city: 'Frankfurt', region: 'Hesse' }),
  server(4, { country: 'United States', city: 'New York', region: 'New York' }),
];
/**
 * Its name is what the page shows as the row's label, and "Zürich" in it makes one query match
 * both a profile and a server.
 */
const myProfile = withoutConfig(profileRecord({ id: PROFILE_ID_BASE, name: 'Office Zürich', config: 'client\n' }));

describe('search', () => {
  // Each case gives the query, the servers expected and the profiles expected. "york new" shows
  // that the order of the words does not matter, and the padded "germany" that outer spaces are
  // ignored.
  it.each([
    ['', ['Switzerland', 'France', 'Brazil', 'Germany', 'United States'], ['Office Zürich']],
    ['zurich', ['Switzerland'], ['Office Zürich']],
    ['ZÜRICH', ['Switzerland'], ['Office Zürich']],
    ['sao', ['Brazil'], []],
    ['ile-de', ['France'], []],
    ['hesse', ['Germany'], []],
    ['new york', ['United States'], []],
    ['york new', ['United States'], []],
    ['  germany  ', ['Germany'], []],
    ['office', [], ['Office Zürich']],
    // A word must be found in one field, not across two.
    ['francepar', [], []],
  ])('"%s" keeps these servers and profiles', async (query, servers, profiles) => {
    tools();
    await mount({ servers: catalogue, profiles: [myProfile] });
    search(query);
    await settle();
    expect(allRows()).toEqual(servers);
    expect(profileRows()).toEqual(profiles);
    // The message must appear exactly when both lists are empty. For "office" the sum is 0 + 1, so
    // it must be absent; for "francepar" it is 0 and the message must be there.
    expect(screen.queryByText(/^No server matches/u) !== null).toBe(servers.length + profiles.length === 0);
  });

  it('says so when nothing matches, with the text as typed, and Escape clears the search', async () => {
    tools();
    await mount({ servers: catalogue, profiles: [myProfile] });
    search('Atlantis ');
    await settle();
    expect(allRows()).toEqual([]);
    // The closing quote directly after the name shows that the trailing space of the query is not
    // repeated in the message.
    expect(screen.getByRole('status').textContent).toContain('No server matches "Atlantis"');
    fireEvent.keyDown(screen.getByRole('searchbox'), { key: 'Escape' });
    await settle();
    expect(allRows()).toHaveLength(5);
    expect(screen.queryByText(/^No server matches/u)).toBeNull();
  });

  // Covers accents, capitals, a letter that becomes two, a run of a no-break and a normal space
  // that becomes one space, and a ligature that is split.
  it.each([
    ['Zürich', 'zurich'],
    ['ÎLE-DE-FRANCE', 'ile-de-france'],
    ['Straße', 'strasse'],
    ['São\u00a0 Paulo', 'sao paulo'],
    ['ﬁnland', 'finland'],
  ])('folds %j to %j', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});

describe('favourites', () => {
  it('a star moves the server to the top of "All Server", is stored, and comes off again', async () => {
    const { favourites } = tools();
    await mount({ servers: catalogue });
    fireEvent.click(screen.getByRole('button', { name: 'Add Germany to favourites' }));
    await settle();
    expect(allRows()).toEqual(['Germany', 'Switzerland', 'France', 'Brazil', 'United States']);
    expect(favourites.writes).toEqual([[3, true]]);
    const star = screen.getByRole('button', { name: 'Remove Germany from favourites' });
    expect(star.getAttribute('aria-pressed')).toBe('true');
    // The search keeps favourites first.
    fireEvent.click(screen.getByRole('button', { name: 'Add Brazil to favourites' }));
    await settle();
    // All five countries contain an "a", so the filter removes nothing and the check below is
    // purely about order.
    search('a');
    await settle();
    // Brazil stands before Germany although it was starred later: favourites keep the catalogue
    // order among themselves, ids 2 and 3 here.
    expect(allRows()).toEqual(['Brazil', 'Germany', 'Switzerland', 'France', 'United States']);
    search('');
    fireEvent.click(screen.getByRole('button', { name: 'Remove Germany from favourites' }));
    await settle();
    // Without its star Germany returns to its catalogue place after France, not to the end of the
    // list.
    expect(allRows()).toEqual(['Brazil', 'Switzerland', 'France', 'Germany', 'United States']);
    expect(favourites.writes).toEqual([
      [3, true],
      [2, true],
      [3, false],
    ]);
  });

  it('starts with the stored favourites first, and a profile has a star of its own', async () => {
    tools({ favourites: [4, myProfile.id] });
    await mount({ servers: catalogue, profiles: [myProfile] });
    expect(allRows()[0]).toBe('United States');
    expect(screen.getByRole('button', { name: 'Remove Office Zürich from favourites' })).toBeTruthy();
  });

  it('a star that cannot be stored is taken back and the user is told', async () => {
    const { favourites } = tools();
    await mount({ servers: catalogue });
    favourites.failNext();
    fireEvent.click(screen.getByRole('button', { name: 'Add France to favourites' }));
    await settle();
    await settle();
    // France would be first if its star had stayed, so Switzerland on top shows that the order was
    // restored as well as the button.
    expect(allRows()[0]).toBe('Switzerland');
    expect(screen.getByRole('button', { name: 'Add France to favourites' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toContain('The favourite could not be saved');
  });
});

describe('Fastest', () => {
  const profileText = (remote: string) => `client\nremote ${remote}\n`;

  it('is not offered by an engine that cannot measure', async () => {
    tools();
    await mount({ servers: catalogue });
    expect(screen.queryByRole('button', { name: 'Fastest' })).toBeNull();
  });

  it('measures each server where its profile points, shows each time, and connects to the quickest', async () => {
    const asked: ProbeTarget[][] = [];
    // Replaced by the resolver of the probe's promise. Holding that promise open lets the test
    // look at the measuring state before any time arrives.
    let answer: (times: (number | null)[]) => void = () => {};
    tools({
      configs: {
        0: profileText('ch.example 443 tcp'),
        1: profileText('192.0.2.11 1195'),
        2: 'client\nproto tcp-client\nremote 192.0.2.12 1443\n',
        // 3 has no profile to load: its address on the default port.
      },
      probe: (targets) => {
        asked.push([...targets]);
        return new Promise((resolve) => (answer = resolve));
      },
    });
    await mount({ servers: catalogue.slice(0, 4), currentServer: catalogue[0], vpnStage: 'disconnected' });
    fireEvent.click(screen.getByRole('button', { name: 'Fastest' }));
    await settle();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Fastest' }).disabled).toBe(true);
    expect(screen.getByText('Measuring...')).toBeTruthy();
    // One probe call carries all targets in list order. Server 1 names no protocol and gets udp,
    // server 2 takes tcp from its separate proto line, and server 3 falls back to port 1194 over
    // udp.
    expect(asked).toEqual([
      [
        { host: 'ch.example', port: 443, proto: 'tcp' },
        { host: '192.0.2.11', port: 1195, proto: 'udp' },
        { host: '192.0.2.12', port: 1443, proto: 'tcp' },
        { host: '192.0.2.13', port: 1194, proto: 'udp' },
      ],
    ]);
    // Answers belong to targets by position, so 38 goes to server 1 and null to server 2. The act
    // wrapper is needed because resolving the promise changes React state.
    await act(async () => answer([120, 38, null, 41]));
    await settle();
    const times = screen.getAllByTestId('round-trip').map((e) => e.textContent);
    expect(times).toEqual(['120 ms', '38 ms', 'no answer', '41 ms']);
    expect(screen.getByText('France, 38 ms')).toBeTruthy();
    // Server 1 has the lowest time; the null of server 2 is no answer and must not count as a time
    // below 38.
    expect(cubit.calls.filter((c) => c.op === 'autoConnect')).toEqual([{ op: 'autoConnect', id: 1 }]);
    expect(screen.queryByRole('note')).toBeNull();
  });

  it('says when no server answered and connects to none; simulated times say so', async () => {
    tools({ probe: (targets) => Promise.resolve(targets.map(() => null)), simulated: true });
    await mount({ servers: catalogue.slice(0, 2), currentServer: catalogue[0], vpnStage: 'disconnected' });
    expect(screen.getByRole('note').textContent).toContain('Simulated times: the simulated engine measures nothing');
    fireEvent.click(screen.getByRole('button', { name: 'Fastest' }));
    await settle();
    await settle();
    // The page puts this text in the Fastest line and in a toast, so a query that expects a single
    // match could fail.
    expect(screen.getAllByText('No server answered').length).toBeGreaterThan(0);
    expect(cubit.count('autoConnect')).toBe(0);
  });

  it('leaves a connection to the quickest server as it is', async () => {
    tools({ probe: () => Promise.resolve([5, 50]) });
    // The quickest server, at 5 ms, is the one already connected. The result line must still
    // appear, but no new connection may be started.
    await mount({ servers: catalogue.slice(0, 2), currentServer: catalogue[0], vpnStage: 'connected' });
    fireEvent.click(screen.getByRole('button', { name: 'Fastest' }));
    await settle();
    await settle();
    expect(screen.getByText('Switzerland, 5 ms')).toBeTruthy();
    expect(cubit.count('autoConnect')).toBe(0);
  });
});

describe('"Recent Connetc"', () => {
  it('is fetched again when a connection ends, not on other stage changes', async () => {
    tools();
    await mount({ servers: catalogue, currentServer: catalogue[0], vpnStage: 'disconnected' });
    // This one fetch comes from opening the page; starting out disconnected does not count as a
    // connection that ended.
    expect(cubit.count('fetchHistoryList')).toBe(1);
    for (const stage of ['connecting', 'connected'] as const) {
      cubit.publish({ vpnStage: stage });
      await settle();
    }
    expect(cubit.count('fetchHistoryList')).toBe(1);
    cubit.publish({ vpnStage: 'disconnected' });
    await settle();
    expect(cubit.count('fetchHistoryList')).toBe(2);
  });
});
