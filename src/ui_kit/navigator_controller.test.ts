/*
 * Drives the controller directly, with strings as content, so stack, snapshots and promises can be
 * checked without rendering. The first group has no window; the second stubs one whose history
 * queues its steps, and a test opens or closes entries between the request for a step and its
 * landing. Landing a step passes the stored state to `nav.onPopState`, which may ask for further
 * steps, and `settle` runs them until the queue is empty. The final group checks path
 * normalisation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NavigatorController,
  STANDARD_TRANSITION_MS as STANDARD_MS,
  normalisePath,
  type NavigatorRoute,
} from './navigator_controller';

// The controller alone, in Node (no window, no React): what it renders is an opaque value.

const routes: NavigatorRoute<string>[] = [
  { name: 'Home', path: '/', initial: true, render: () => 'home' },
  { name: 'Main', path: '/main', render: () => 'main', enter: { kind: 'zoom', ms: 1500 }, exitMs: 300 },
];

beforeEach(() => {
  // Route exits are timed, so the clock is replaced before a controller is built.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('NavigatorController without a window', () => {
  it.each([
    ['/', 'Home'],
    ['/main/', 'Main'],
    ['/nowhere', 'Home'],
    [undefined, 'Home'],
  ])('starts at the route for %s', (path, name) => {
    // A trailing slash does not hinder the match, while an unknown or absent path falls back to
    // the route marked `initial`.
    expect(new NavigatorController(routes, path).routeNames).toEqual([name]);
  });

  it('refuses an empty route table and an unknown route name', () => {
    expect(() => new NavigatorController([])).toThrow('at least one route');
    expect(() => new NavigatorController(routes).replace('Nope')).toThrow('Unknown route: Nope');
  });

  it('keeps a replaced route in the snapshot until its exit time has run', () => {
    const nav = new NavigatorController(routes);
    const seen: number[] = [];
    // The listener receives no data and reads the snapshot itself. The record `[2, 1]` shows two
    // notifications: one with both routes present, one after the old route is gone.
    nav.subscribe(() => seen.push(nav.getSnapshot().routes.length));
    nav.replace('Main');
    expect(nav.routeNames).toEqual(['Main']);
    const [old, current] = nav.getSnapshot().routes;
    expect(old?.phase).toBe('exit');
    // Home sets no `exitMs`, so the standard time applies; Main's own 1500 ms concerns only its
    // entrance.
    expect(old?.transition.ms).toBe(STANDARD_MS);
    expect(current?.phase).toBe('enter');
    expect(current?.transition).toEqual({ kind: 'zoom', ms: 1500 });
    vi.advanceTimersByTime(STANDARD_MS);
    expect(nav.getSnapshot().routes.map((r) => r.route.name)).toEqual(['Main']);
    expect(seen).toEqual([2, 1]);
  });

  it('stacks entries, renders them with their handle and resolves each once', async () => {
    const nav = new NavigatorController(routes);
    const page = nav.push(() => 'page');
    // `push` returns the promise itself, `showDialog` a handle that carries it as `closed`. The
    // content reads the handle when it is called, which must already report the dialog as open.
    const dialog = nav.showDialog((h) => `dialog open=${h.isOpen()}`, { barrierDismissible: false });
    expect(nav.getSnapshot().entries.map((e) => e.content())).toEqual(['page', 'dialog open=true']);
    const entry = nav.getSnapshot().entries[1]!;
    // The tap respects `barrierDismissible: false` and leaves the dialog open; `back` below closes
    // it regardless.
    nav.barrierTap(entry);
    expect(dialog.isOpen()).toBe(true);
    expect(nav.back()).toBe(true);
    expect(dialog.isOpen()).toBe(false);
    // The dialog was already closed by `back`, so this value is dropped and the promise keeps
    // `undefined`.
    dialog.close('late');
    await expect(dialog.closed).resolves.toBeUndefined();
    nav.pop('done');
    await expect(page).resolves.toBe('done');
    // False means there was nothing to close; the provider then leaves the Escape key to its
    // default action.
    expect(nav.back()).toBe(false);
    expect(nav.canPop()).toBe(false);
  });

  it('closes every entry and route above the first at once', async () => {
    const nav = new NavigatorController(routes);
    const drawer = nav.openDrawer(() => 'menu');
    const page = nav.push(() => 'page');
    nav.popUntilFirst();
    expect(nav.entryCount).toBe(0);
    expect(drawer.isOpen()).toBe(false);
    await expect(page).resolves.toBeUndefined();
  });
});

/**
 * The browser's session history as Chromium runs it: pushState and replaceState act at once, a
 * step (go, back) picks its target entry when it is asked for and lands later, with a popstate.
 */
class LateHistory {
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  index = 0;
  /**
   * Target indices, not distances: each is fixed when the step is requested, whatever is pushed
   * before it lands.
   */
  private readonly _queued: number[] = [];
  onPopState: (state: unknown) => void = () => {};

  private get current(): { state: unknown; url: string } {
    const entry = this.entries[this.index];
    if (!entry) throw new Error(`No history entry at ${this.index} of ${this.entries.length}`);
    return entry;
  }
  get state(): unknown {
    return this.current.state;
  }
  get length(): number {
    return this.entries.length;
  }
  get url(): string {
    return this.current.url;
  }
  pushState(state: unknown, _title: string, url?: string): void {
    // As in a browser, a push discards the entries ahead: with three entries and index 0, only the
    // first remains before the new one is added.
    this.entries.splice(this.index + 1);
    // The state is copied, so later changes to the caller's object do not reach the stored entry.
    this.entries.push({ state: structuredClone(state), url: url ?? this.url });
    this.index++;
  }
  replaceState(state: unknown, _title: string, url?: string): void {
    this.entries[this.index] = { state: structuredClone(state), url: url ?? this.url };
  }
  go(delta: number): void {
    // Counted from the present index, not from steps still queued: two calls of `go(-1)` at index
    // 1 both target 0. The result is kept within the list.
    this._queued.push(Math.min(Math.max(this.index + delta, 0), this.entries.length - 1));
  }
  back(): void {
    this.go(-1);
  }
  forward(): void {
    this.go(1);
  }
  get pending(): number {
    return this._queued.length;
  }
  /** Runs the steps asked for so far, each with its popstate (steps asked for meanwhile wait). */
  land(): void {
    // `splice(0)` empties the queue before the loop, so steps requested by `onPopState` wait for
    // the next call.
    for (const target of this._queued.splice(0)) {
      this.index = target;
      this.onPopState(this.state);
    }
  }
  /** Lands steps until none is left. */
  settle(): void {
    // The limit of ten rounds turns a controller that keeps asking for steps into a failed
    // expectation instead of an endless loop.
    for (let i = 0; i < 10 && this.pending > 0; i++) this.land();
    expect(this.pending).toBe(0);
  }
}

describe('NavigatorController with a history whose steps land late', () => {
  let history: LateHistory;
  let nav: NavigatorController<string>;

  beforeEach(() => {
    history = new LateHistory();
    // Stubbed before the controller is built and attached. `pathname` is a getter, so it follows
    // the history as entries change.
    vi.stubGlobal('window', {
      history,
      location: {
        get pathname() {
          return history.url;
        },
        search: '',
        hash: '',
      },
    });
    nav = new NavigatorController(routes, '/');
    history.onPopState = (state) => nav.onPopState(state);
    nav.attach();
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // The depth stored in the current history entry: 0 at the route, then one more for each open
  // entry.
  const depth = () => (history.state as Record<string, unknown>).tervalinNavDepth;
  /** The user's Back button. */
  const userBack = () => {
    history.back();
    history.settle();
  };

  it('keeps a dialog opened while the step back for the one closed before it is on its way', () => {
    const first = nav.showDialog(() => 'first');
    first.close();
    const second = nav.showDialog(() => 'second');
    // The step for the closed dialog is still queued, and opening the second one asked for no
    // further step.
    expect(history.pending).toBe(1);
    history.settle();
    expect(second.isOpen()).toBe(true);
    expect(nav.getSnapshot().entries.map((e) => e.content())).toEqual(['second']);
    expect(depth()).toBe(1);
    userBack();
    expect(second.isOpen()).toBe(false);
    expect(nav.entryCount).toBe(0);
    expect(depth()).toBe(0);
    expect(history.index).toBe(0);
  });

  it.each([
    [
      'two closed, one opened',
      () => {
        // The cases are functions because `nav` exists only once `beforeEach` has run. This one
        // opens a and b, closes both and opens c with no step landed in between, which leaves one
        // entry at depth 1.
        void nav.push(() => 'a');
        nav.showDialog(() => 'b').close();
        nav.pop();
        nav.showDialog(() => 'c');
      },
      ['c'],
    ],
    [
      'all closed at once, two opened',
      () => {
        nav.openDrawer(() => 'menu');
        nav.showDialog(() => 'x');
        nav.popUntilFirst();
        void nav.push(() => 'p');
        nav.showDialog(() => 'q');
      },
      ['p', 'q'],
    ],
    [
      'one opened and closed again before the step landed',
      () => {
        nav.showDialog(() => 'a').close();
        nav.showDialog(() => 'b').close();
        nav.showDialog(() => 'c');
      },
      ['c'],
    ],
    [
      'the lower one closed, the upper kept',
      () => {
        nav.showDialog(() => 'a');
        const b = nav.showDialog(() => 'b');
        b.close();
        nav.showDialog(() => 'c');
        nav.showDialog(() => 'd');
      },
      ['a', 'c', 'd'],
    ],
  ])('%s: the entries stay and each has its own history entry', (_name, run, open) => {
    run();
    history.settle();
    expect(nav.getSnapshot().entries.map((e) => e.content())).toEqual(open);
    expect(depth()).toBe(open.length);
    expect(history.index).toBe(open.length);
    // Each Back press closes exactly the top entry.
    for (let left = open.length - 1; left >= 0; left--) {
      userBack();
      // For p and q, the first press leaves p and the second leaves nothing.
      expect(nav.getSnapshot().entries.map((e) => e.content())).toEqual(open.slice(0, left));
    }
    expect(depth()).toBe(0);
  });

  it('a Back press while its own step is on its way closes the entry opened after the step', () => {
    nav.showDialog(() => 'first').close();
    const second = nav.showDialog(() => 'second');
    // Two steps are now queued, the controller's own and the user's. Only the user's may close an
    // entry.
    history.back();
    history.settle();
    expect(second.isOpen()).toBe(false);
    expect(nav.entryCount).toBe(0);
    expect(depth()).toBe(0);
  });

  it('a route replaced while the step is on its way is the path once it has landed', () => {
    nav.showDialog(() => 'agreement').close();
    nav.replace('Main');
    history.settle();
    // The step lands on the entry below the dialog's, which was recorded with `/`, so the new path
    // has to be written there too.
    expect(history.url).toBe('/main');
    expect(depth()).toBe(0);
  });

  it('Forward into an entry closed already steps back to where the stack is', () => {
    nav.showDialog(() => 'a');
    userBack();
    expect(nav.entryCount).toBe(0);
    history.forward();
    // The forward step lands on the closed dialog's entry, and the controller answers with a step
    // back that lands in a later round of `settle`.
    history.settle();
    expect(nav.entryCount).toBe(0);
    expect(history.index).toBe(0);
    const b = nav.showDialog(() => 'b');
    history.settle();
    expect(b.isOpen()).toBe(true);
    expect(depth()).toBe(1);
  });
});

describe('normalisePath', () => {
  // Trailing slashes are all removed, but the root keeps its own, and an empty path counts as the
  // root.
  it.each([
    ['/', '/'],
    ['', '/'],
    ['/a/', '/a'],
    ['/a//', '/a'],
    ['/a/b', '/a/b'],
  ])('%s -> %s', (input, out) => {
    expect(normalisePath(input)).toBe(out);
  });
});
