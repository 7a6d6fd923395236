/*
 * Exercises the connection log page in three settings: a fake controller whose erase the test
 * finishes by hand, a controller over the real local store on an in-memory file system, and large
 * or unusual histories. Records reach the page through the published state, and the page asks for
 * a fetch when it opens and again after a successful erase. `cubit`, `store` and `errorSpy` are
 * made anew before each test, and the helpers read whichever is current. The number of fetches
 * therefore shows whether an erase was followed through: one for opening, two after success.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../../data/local/app_db';
import { BoxStore } from '../../../data/local/boxstore/box_store';
import { MemoryFileSystem } from '../../../data/local/boxstore/memory_file_system';
import { HistoryModel } from '../../../domain/model/history/history_model';
import { DateTime } from '../../../utils/date_time';
import { FakeAppCubit, renderScreen, server, settle, state } from '../../route/screen_test_kit';
import { useNavigator, type NavigatorApi } from '../../../ui_kit/navigator';
import { HistoryPage } from './history_page';
import { RecordingReporter } from '../../../core/report/recording_reporter';

/**
 * The id is the time in milliseconds, so two records made for the same moment would share an id.
 * Duration and byte counts are fixed, which lets a test search the page for exactly these texts
 * and expect none.
 */
function history(when: Date, s = server(0)): HistoryModel {
  return new HistoryModel({
    id: String(when.getTime()),
    vpnServerModel: s,
    createAt: new DateTime(when.getTime(), false),
    duration: '00:12:34',
    byteIn: '1.50 MB',
    byteOut: '321.00 KB',
  });
}

/** The controller's erase, finished or failed by the test by hand. */
class ControlledStore {
  calls = 0;
  /**
   * The callback the page passed to the latest erase; a test calls it to play the part of a store
   * reporting progress.
   */
  progress: ((deleted: number, total: number) => void) | undefined;
  /**
   * Holds the pending promise of the latest erase only. A second erase replaces it, so finish and
   * fail then act on the newer attempt.
   */
  private _settle: { resolve: () => void; reject: (e: Error) => void } | undefined;
  /**
   * Returns a promise that stays pending until finish or fail is called, so a test can look at the
   * page while the erase is under way.
   */
  erase(onProgress?: (deleted: number, total: number) => void): Promise<void> {
    this.calls++;
    this.progress = onProgress;
    return new Promise<void>((resolve, reject) => {
      this._settle = { resolve, reject };
    });
  }
  /**
   * Resolves inside act so that the page's reaction is rendered, then settles what follows from
   * it. Before any erase there is nothing to resolve and the call only settles.
   */
  async finish(): Promise<void> {
    await act(async () => {
      this._settle?.resolve();
    });
    await settle();
  }
  async fail(): Promise<void> {
    await act(async () => {
      // The page sees this as a rejected erase. The message itself is not checked by the tests.
      this._settle?.reject(new Error('disk full'));
    });
    await settle();
  }
}

const NO_HISTORY = "You haven't used any servers recently!";
const REMOVED = 'All connection history has been removed';
const rowsOf = () => screen.queryAllByRole('listitem');
/**
 * Taps the action in the page and nothing more; whether the alert opens depends on the history
 * being shown.
 */
const deleteAll = () => fireEvent.click(screen.getByRole('button', { name: 'Delete all' }));
const alert = () => screen.queryByRole('alertdialog', { name: 'Delete All Connection History' });
/**
 * Null means that no toast is up, which differs from a toast with empty text.
 */
const toastText = () => screen.queryByRole('status')?.textContent ?? null;

let cubit: FakeAppCubit;
let store: ControlledStore;
let errorSpy: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  store = new ControlledStore();
  cubit = new FakeAppCubit();
  // Looks up `store` when the erase is called, not when the hook is set.
  cubit.onDeleteAllHistory = (onProgress) => store.erase(onProgress);
  // Keeps expected failures out of the test output and records them. Without a reporter a failed
  // erase has to arrive here; with one it must not.
  errorSpy = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounts before the spies are restored, so anything logged while unmounting still goes to the
  // silenced console.
  cleanup();
  vi.restoreAllMocks();
});

async function mount(histories: HistoryModel[], reporter?: RecordingReporter): Promise<void> {
  // The records are in the state before the first render, so the page does not depend on the
  // fake's fetch to show them.
  cubit.publishState(state({ histories }));
  renderScreen(() => <HistoryPage />, { cubit, reporter });
  await settle();
}

/**
 * Months count from zero in Date, so 2 is March and this record reads 05/3/2024: the day is padded
 * to two digits, the month is not. The other two fall on a leap day and in the last minute of a
 * year, where a date that is off by one would show.
 */
const newest = history(new Date(2024, 2, 5, 18, 30), server(1));
const middle = history(new Date(2024, 1, 29, 9, 0), server(2));
const oldest = history(new Date(2023, 11, 31, 23, 59), server(0));

describe('HistoryPage', () => {
  it('has a back arrow in its title bar that returns to the screen beneath', async () => {
    // The page is pushed over another screen here instead of being the root, since the back arrow
    // needs something to return to.
    let nav: NavigatorApi | undefined;
    function Beneath() {
      nav = useNavigator();
      return <p>beneath</p>;
    }
    renderScreen(() => <Beneath />, { cubit });
    act(() => {
      void nav!.push(() => <HistoryPage />, { label: 'Connection Log' });
    });
    await settle();
    const page = screen.getByRole('dialog', { name: 'Connection Log' });
    fireEvent.click(within(within(page).getByRole('banner')).getByRole('button', { name: 'Back' }));
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Connection Log' })).toBeNull();
    expect(screen.getByText('beneath')).toBeTruthy();
  });

  it('asks for the history once when it opens, and shows the title', async () => {
    await mount([]);
    expect(cubit.count('fetchHistoryList')).toBe(1);
    expect(screen.getByText('Connection Log')).toBeTruthy();
  });

  it('with no history shows the message and the logo, and the action only toasts', async () => {
    await mount([]);
    // Checked before the tap, because the toast repeats the same words and getByText fails when it
    // finds two matches.
    expect(screen.getByText(NO_HISTORY)).toBeTruthy();
    expect(document.querySelector('img[src="/assets/icons/ic_logo.svg"]')).not.toBeNull();
    expect(rowsOf()).toHaveLength(0);
    deleteAll();
    expect(toastText()).toBe(NO_HISTORY);
    expect(alert()).toBeNull();
    expect(store.calls).toBe(0);
  });

  it('lists one row per record in state order with flag, country and date, and nothing else', async () => {
    await mount([newest, middle, oldest]);
    expect(screen.queryByText(NO_HISTORY)).toBeNull();
    // textContent joins the country and the date without a space, and the full match also proves
    // that the row holds no other text.
    expect(rowsOf().map((r) => r.textContent)).toEqual(['France05/3/2024', 'Japan29/2/2024', 'Germany31/12/2023']);
    expect(rowsOf().map((r) => r.querySelector('img')?.getAttribute('src'))).toEqual(
      [newest, middle, oldest].map((h) => `/${h.vpnServerModel.flag}`),
    );
    // These are the fixed duration and byte counts that `history` puts into every record.
    expect(document.body.textContent).not.toMatch(/00:12:34|1\.50 MB|321\.00 KB/);
  });

  it('a server without a country shows an empty name', async () => {
    await mount([history(new Date(2024, 0, 2), server(3, { country: undefined }))]);
    // With no country the date is all the text left; the word "undefined" must not appear.
    expect(rowsOf().map((r) => r.textContent)).toEqual(['02/1/2024']);
  });

  it('follows new states: rows appear and disappear, and the action reads the latest', async () => {
    await mount([]);
    await act(async () => cubit.publish({ histories: [newest] }));
    await settle();
    expect(rowsOf()).toHaveLength(1);
    await act(async () => cubit.publish({ histories: [] }));
    await settle();
    expect(screen.getByText(NO_HISTORY)).toBeTruthy();
    // The list held a record a moment ago. An action that kept the earlier list would open the
    // alert here.
    deleteAll();
    expect(alert()).toBeNull();
  });

  it('the alert asks first; a tap outside keeps it; "Cancel" leaves every record', async () => {
    await mount([newest, oldest]);
    deleteAll();
    const shown = alert()!;
    expect(within(shown).getByText('Are you sure you want to erase all server history information?')).toBeTruthy();
    expect(
      within(shown)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cancel', 'Delete']);
    // The barrier is the area around the alert; a tap there must not dismiss the question.
    fireEvent.click(screen.getByTestId('navigator-barrier'));
    expect(alert()).not.toBeNull();
    fireEvent.click(within(alert()!).getByRole('button', { name: 'Cancel' }));
    expect(alert()).toBeNull();
    expect(store.calls).toBe(0);
    expect(rowsOf()).toHaveLength(2);
    expect(toastText()).toBeNull();
  });

  it('"Delete" keeps the alert open while the store works, then toasts, fetches and closes it', async () => {
    await mount([newest, oldest]);
    deleteAll();
    fireEvent.click(within(alert()!).getByRole('button', { name: 'Delete' }));
    expect(store.calls).toBe(1);
    expect(alert()).not.toBeNull();
    // The erase is still pending at this point, so success must not be announced yet.
    expect(toastText()).toBeNull();
    await store.finish();
    expect(alert()).toBeNull();
    expect(toastText()).toBe(REMOVED);
    // One fetch from opening the page and one after the erase.
    expect(cubit.count('fetchHistoryList')).toBe(2);
    // The fresh, empty list reaches the page through the state.
    await act(async () => cubit.publish({ histories: [] }));
    await settle();
    expect(screen.getByText(NO_HISTORY)).toBeTruthy();
  });

  it('a second tap on "Delete" while the store works starts no second erase', async () => {
    await mount([newest]);
    deleteAll();
    // The element is kept so that both taps hit the same button, even if its label or state
    // changes after the first.
    const del = within(alert()!).getByRole('button', { name: 'Delete' });
    fireEvent.click(del);
    fireEvent.click(del);
    expect(store.calls).toBe(1);
    await store.finish();
    expect(cubit.count('fetchHistoryList')).toBe(2);
  });

  it('completion after the back action closed the alert: no toast, no fetch, the old rows stay', async () => {
    await mount([newest, oldest]);
    deleteAll();
    fireEvent.click(within(alert()!).getByRole('button', { name: 'Delete' }));
    // Escape acts as the back action. It closes the alert but does not stop the erase, which is
    // still pending and finishes below.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(alert()).toBeNull();
    await store.finish();
    expect(toastText()).toBeNull();
    // Only the fetch from opening: a completion that arrives after the alert is gone must leave
    // the page alone.
    expect(cubit.count('fetchHistoryList')).toBe(1);
    expect(rowsOf()).toHaveLength(2);
  });

  it('reports a failed erase to the reporter of its scope', async () => {
    const reporter = new RecordingReporter();
    await mount([newest, oldest], reporter);
    deleteAll();
    fireEvent.click(within(alert()!).getByRole('button', { name: 'Delete' }));
    await store.fail();
    expect(reporter.lines).toHaveLength(1);
    expect(reporter.lines[0]!.kind).toBe('error');
    expect(reporter.lines[0]!.parts[0]).toBe('Error deleting connection history: ');
    // The failure goes to the reporter of the scope instead of the console, not to both.
    expect(errorSpy).not.toHaveBeenCalled();
  });

  it('shows how far the erase has come while it runs', async () => {
    await mount([newest, middle, oldest]);
    deleteAll();
    fireEvent.click(within(alert()!).getByRole('button', { name: 'Delete' }));
    // No progress has been reported yet, so the total of 3 has to come from the number of records
    // shown.
    expect(within(alert()!).getByText('Deleting 0 of 3…')).toBeTruthy();
    // Called inside act because it changes what the alert shows from outside any event handler.
    await act(async () => store.progress?.(2, 3));
    expect(within(alert()!).getByText('Deleting 2 of 3…')).toBeTruthy();
    // Attributes are strings, hence '2' and not the number.
    expect(within(alert()!).getByRole('progressbar').getAttribute('value')).toBe('2');
    await store.finish();
    expect(alert()).toBeNull();
  });

  it('a failing store leaves the alert open and silent; "Delete" can be tried again', async () => {
    await mount([newest, oldest]);
    deleteAll();
    fireEvent.click(within(alert()!).getByRole('button', { name: 'Delete' }));
    await store.fail();
    expect(alert()).not.toBeNull();
    expect(toastText()).toBeNull();
    expect(cubit.count('fetchHistoryList')).toBe(1);
    expect(rowsOf()).toHaveLength(2);
    expect(errorSpy).toHaveBeenCalled();
    fireEvent.click(within(alert()!).getByRole('button', { name: 'Delete' }));
    // The failed attempt must release the guard against double taps, or this second tap would
    // start nothing.
    expect(store.calls).toBe(2);
    await store.finish();
    expect(alert()).toBeNull();
    expect(toastText()).toBe(REMOVED);
  });
});

/** A controller double whose history comes from the real local store, newest first. */
class StoreBackedCubit extends FakeAppCubit {
  /**
   * The database has to be initialized and filled by the caller; this class only reads from it and
   * erases it.
   */
  constructor(private readonly _db: AppDatabase) {
    super();
  }
  override fetchHistoryList(): Promise<void> {
    // Recorded by hand because the base method is not called, and the tests below count these
    // entries.
    this.calls.push({ op: 'fetchHistoryList' });
    // The records come out in the order they were saved, oldest first. They are copied before
    // reversing because reverse works in place and would otherwise turn the array it was given.
    this.publish({ histories: [...this._db.getAllHistories()].reverse() });
    return Promise.resolve();
  }
  /**
   * Publishes nothing itself, so the rows disappear only when the page fetches again after the
   * erase. That makes the test cover the fetch as well.
   */
  override deleteAllHistory(onProgress?: (deleted: number, total: number) => void): Promise<void> {
    this.calls.push({ op: 'deleteAllHistory' });
    return this._db.deleteAllHistories(() => undefined, onProgress);
  }
}

describe('HistoryPage over the real local store', () => {
  const records = [oldest, middle, newest];

  // Used both for the first start and for the reopening, so the second database knows only what
  // the file system holds.
  async function openStore(fs: MemoryFileSystem): Promise<AppDatabase> {
    const db = new AppDatabase(new BoxStore(fs, () => {}), '/data', () => {});
    await db.initialize();
    return db;
  }

  async function mountOver(fs: MemoryFileSystem): Promise<AppDatabase> {
    const db = await openStore(fs);
    // Saved one at a time, oldest first, since the controller's reversal relies on that order.
    for (const r of records) await db.saveHistory(r);
    // Replaces the fake made before each test, so that `cubit.count` below reads the calls of this
    // one.
    cubit = new StoreBackedCubit(db);
    renderScreen(() => <HistoryPage />, { cubit });
    await settle();
    return db;
  }

  /** Lets the store's chain of writes run to its end. */
  async function drain(): Promise<void> {
    // The test has no promise for the page's erase, so it settles a fixed number of rounds, enough
    // for several chained writes.
    for (let i = 0; i < 20; i++) await settle();
  }

  beforeEach(() => {
    // Restored by the outer afterEach, which restores all mocks.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  it('erases every record: the list empties and a fresh start finds nothing', async () => {
    const fs = new MemoryFileSystem();
    await mountOver(fs);
    expect(rowsOf().map((r) => r.textContent)).toEqual(['France05/3/2024', 'Japan29/2/2024', 'Germany31/12/2023']);
    deleteAll();
    fireEvent.click(within(alert()!).getByRole('button', { name: 'Delete' }));
    await drain();
    expect(alert()).toBeNull();
    expect(toastText()).toBe(REMOVED);
    expect(screen.getByText(NO_HISTORY)).toBeTruthy();
    // Opens a second database on a snapshot of the files, which shows that the erase reached
    // storage and not just the first database's memory.
    const reopened = await openStore(fs.snapshot());
    expect(reopened.getAllHistories()).toEqual([]);
  });

  it('a write failure part-way leaves the alert open and the rows as last loaded', async () => {
    const fs = new MemoryFileSystem();
    await mountOver(fs);
    // Opening the store and saving the records has already written, so the failing write is
    // numbered from here: after 5 writes, the sixth would fail.
    const writesSoFar = fs.operationLog.filter((kind) => kind === 'write').length;
    fs.faults = { failWrite: writesSoFar + 1 }; // the write of the three deletions fails
    deleteAll();
    fireEvent.click(within(alert()!).getByRole('button', { name: 'Delete' }));
    await drain();
    expect(alert()).not.toBeNull();
    expect(toastText()).toBeNull();
    expect(cubit.count('fetchHistoryList')).toBe(1);
    expect(rowsOf()).toHaveLength(3);
    const reopened = await openStore(fs.snapshot());
    // All three ids are still there in saved order, so the failed erase removed none of them, not
    // even in part.
    expect(reopened.getAllHistories().map((h) => h.id)).toEqual([oldest.id, middle.id, newest.id]);
  });
});

describe('HistoryPage with a big or odd history', () => {
  it('draws only the rows in view of 10,000 records, all of them reachable', async () => {
    // The records are one second apart, which gives each its own id, and the five servers repeat
    // in turn.
    const many = Array.from({ length: 10_000 }, (_, i) => history(new Date(2024, 0, 1, 0, 0, i), server(i % 5)));
    await mount(many);
    const rows = rowsOf();
    expect(rows.length).toBeGreaterThan(5);
    // Only rows near the view are in the document. The set size and position attributes on each
    // row tell assistive technology about the full 10,000.
    expect(rows.length).toBeLessThan(60);
    expect(rows[0]!.getAttribute('aria-setsize')).toBe('10000');
    expect(rows[0]!.getAttribute('aria-posinset')).toBe('1');
  });

  it('keeps a 300-character name on one line, ending in an ellipsis, with the whole name as its title', async () => {
    const name = 'N'.repeat(300);
    await mount([history(new Date(2024, 0, 2), server(3, { country: name }))]);
    const holder = screen.getByTitle(name);
    expect(holder.style.textOverflow).toBe('ellipsis');
    expect(holder.style.whiteSpace).toBe('nowrap');
    expect(holder.style.overflow).toBe('hidden');
    // A flex item does not shrink below its content by default; a minimum width of zero lets the
    // name give way to the date. The pattern accepts zero with or without its unit.
    expect(holder.style.minWidth).toMatch(/^0(px)?$/);
    // The date stays whole beside it.
    expect(rowsOf()[0]?.textContent).toContain('02/1/2024');
  });

  // The refused names are a path that starts with a host, a step up out of the folder, a full URL,
  // and the same step up with its dots percent-encoded. The accepted ones end up with a single
  // leading slash whether or not they came with one.
  it.each([
    ['//evil.example/x.svg', null],
    ['assets/../engine/info', null],
    ['https://evil.example/x.svg', null],
    ['assets/flags/%2e%2e/x.svg', null],
    ['/assets/flags/de.svg', '/assets/flags/de.svg'],
    ['assets/flags/de.svg', '/assets/flags/de.svg'],
  ])("takes a flag named %s only from the app's own /assets/", async (flag, src) => {
    await mount([history(new Date(2024, 0, 2), server(3, { flag }))]);
    // Null covers both a row without an image and an image without a source.
    expect(rowsOf()[0]!.querySelector('img')?.getAttribute('src') ?? null).toBe(src);
  });

  it('says when the log could not be read, names the file kept aside, and goes on empty on request', async () => {
    // Set before mounting so that the page finds the damaged log when it opens.
    cubit.historySetAsideFile = 'history.box.damaged-20261221T120000Z';
    await mount([]);
    expect(screen.getByRole('alert').textContent).toContain('The connection log could not be read.');
    expect(screen.getByText(/kept on this device as history\.box\.damaged-20261221T120000Z/)).toBeTruthy();
    // An unreadable log is not an empty one, so the usual empty message has to wait until the user
    // chooses to start again.
    expect(screen.queryByText(NO_HISTORY)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Start with an empty log' }));
    expect(cubit.count('startWithEmptyHistory')).toBe(1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText(NO_HISTORY)).toBeTruthy();
  });
});
