/*
 * Renders the provider with a three-route table into a test DOM and judges the navigator by what a
 * user or browser would notice: data attributes, roles, inertness, focus and the address. A test
 * calls `mount`, whose pages hand the provider's controller out through the shared `api`, and then
 * acts on `api`. State changes run inside `act`, so React has rendered before the next
 * expectation. The clock is fake, so a replaced route leaves only when a test advances the time.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useEffect, useState, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorProvider, useNavigator, type NavigatorApi, type NavigatorRoute } from './navigator';

/**
 * Written whenever a page renders, so it is usable only after `mount`. During a transition two
 * pages write it, but both stand beneath one provider and store the same controller.
 */
let api: NavigatorApi;
/**
 * Effect runs per page name. The object outlives a test, so `beforeEach` empties it.
 */
const mounts: Record<string, number> = {};

/**
 * The hook throws outside a provider, so the controller has to be fetched by a component rendered
 * inside a page.
 */
function Grab(): null {
  api = useNavigator();
  return null;
}

/**
 * The count is local state: a button back at 0 shows that the page was built anew, not merely
 * shown again. The effect depends on `name` alone, so a click that re-renders the page adds
 * nothing to `mounts`.
 */
function Page({ name }: { name: string }): ReactElement {
  const [count, setCount] = useState(0);
  useEffect(() => {
    mounts[name] = (mounts[name] ?? 0) + 1;
  }, [name]);
  return (
    <div>
      <Grab />
      <h1>{name}</h1>
      <button type="button" onClick={() => setCount(count + 1)}>{`${name} count ${count}`}</button>
    </div>
  );
}

/**
 * ZoomRoute enters in 1500 ms and leaves in 300 ms, so the two times can be told apart. HomeRoute
 * sets neither and, being `initial`, also serves paths that match no route.
 */
const routes: NavigatorRoute[] = [
  { name: 'HomeRoute', path: '/', initial: true, render: () => <Page name="home" /> },
  {
    name: 'ZoomRoute',
    path: '/zoom-route',
    render: () => <Page name="zoom" />,
    enter: { kind: 'zoom', ms: 1500 },
    exitMs: 300,
  },
  {
    name: 'SlideRoute',
    path: '/slide-route',
    render: () => <Page name="slide" />,
    enter: { kind: 'slide-left', ms: 300 },
    exitMs: 300,
  },
];

/**
 * Gives null once the route has left the snapshot; a route that is still leaving is found as well.
 */
function routeEl(name: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-route="${name}"]`);
}

/**
 * `initialPath` is passed explicitly, so the provider does not read the address. A test that cares
 * about the address has to set it separately.
 */
function mount(initialPath = '/') {
  return render(<NavigatorProvider routes={routes} initialPath={initialPath} />);
}

beforeEach(() => {
  // The clock is replaced before anything mounts, so that exit timers started later run on the
  // fake one.
  vi.useFakeTimers();
  for (const k of Object.keys(mounts)) delete mounts[k];
  // The address and history state survive unmounting, so the current history entry is put back to
  // the root with no state.
  window.history.replaceState(null, '', '/');
});

afterEach(() => {
  // Unmounting comes first, so that the provider removes its window listeners and disposes of its
  // controller while the fake clock is still installed.
  cleanup();
  vi.useRealTimers();
});

describe('routes', () => {
  it.each([
    ['/', 'HomeRoute', '/'],
    ['/zoom-route', 'ZoomRoute', '/zoom-route'],
    ['/zoom-route/', 'ZoomRoute', '/zoom-route'],
    ['/no-such-route', 'HomeRoute', '/'],
  ])('starting at %s shows %s at %s', (start, name, path) => {
    // The address starts out equal to the requested path, so the last expectation shows what the
    // navigator made of it: `/zoom-route/` loses its slash and `/no-such-route` becomes `/`.
    window.history.replaceState(null, '', start);
    mount(start);
    expect(routeEl(name)).not.toBeNull();
    expect(document.querySelectorAll('[data-route]')).toHaveLength(1);
    expect(routeEl(name)!.dataset.phase).toBe('initial');
    expect(window.location.pathname).toBe(path);
  });

  it('replace shows the named route with its transition, records a replacement and removes the old route after its exit', () => {
    mount('/');
    // Compared as a difference, because the history is shared by the tests here and its absolute
    // length depends on those that ran before.
    const historyLength = window.history.length;
    act(() => api.replace('ZoomRoute'));

    const zoom = routeEl('ZoomRoute')!;
    expect(zoom.dataset.phase).toBe('enter');
    expect(zoom.dataset.transition).toBe('zoom');
    expect(zoom.dataset.transitionMs).toBe('1500');
    expect(window.location.pathname).toBe('/zoom-route');
    expect(window.history.length).toBe(historyLength);

    const home = routeEl('HomeRoute')!;
    expect(home.dataset.phase).toBe('exit');
    expect(home.getAttribute('aria-hidden')).toBe('true');
    act(() => {
      // HomeRoute names no exit time and gets 300 ms: at 299 it must still be there, and one more
      // millisecond removes it.
      vi.advanceTimersByTime(299);
    });
    expect(routeEl('HomeRoute')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(routeEl('HomeRoute')).toBeNull();
    expect(document.querySelectorAll('[data-route]')).toHaveLength(1);
  });

  it.each([
    ['ZoomRoute', 'zoom'],
    ['SlideRoute', 'slide-left'],
  ])('a removed %s runs its transition backwards in 300 ms, not its forward time', (name, kind) => {
    // Starting on the route under test makes it the one that leaves when HomeRoute replaces it.
    mount(routes.find((r) => r.name === name)!.path);
    act(() => api.replace('HomeRoute'));
    const old = routeEl(name)!;
    expect(old.dataset.phase).toBe('exit');
    expect(old.dataset.transition).toBe(kind);
    // Only the ZoomRoute row separates the two times, 1500 in and 300 out; SlideRoute uses 300 for
    // both.
    expect(old.dataset.transitionMs).toBe('300');
    expect(old.className).toContain('tv-anim-reverse');
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(routeEl(name)).toBeNull();
  });

  it('builds a page afresh when its route is shown again', () => {
    mount('/');
    fireEvent.click(screen.getByRole('button', { name: 'home count 0' }));
    expect(screen.getByRole('button', { name: 'home count 1' })).toBeTruthy();
    act(() => api.replace('ZoomRoute'));
    act(() => {
      // Lets the first home instance be removed before the route is shown again.
      vi.advanceTimersByTime(300);
    });
    act(() => api.replace('HomeRoute'));
    act(() => {
      vi.advanceTimersByTime(300);
    });
    // One run for the first instance and one for the second; the click in between added none.
    expect(mounts.home).toBe(2);
    expect(screen.getByRole('button', { name: 'home count 0' })).toBeTruthy();
  });

  it("removes the old route after its exit under strict mode's mount, unmount and mount again", () => {
    // Strict mode runs the provider's effect, its cleanup and the effect again on the same
    // controller. Attaching after a dispose must therefore leave exit timers and updates working,
    // or HomeRoute would stay forever.
    render(
      <StrictMode>
        <NavigatorProvider routes={routes} initialPath="/" />
      </StrictMode>,
    );
    act(() => api.replace('SlideRoute'));
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(routeEl('HomeRoute')).toBeNull();
    expect(routeEl('SlideRoute')).not.toBeNull();
  });

  it('refuses an unknown route name', () => {
    mount('/');
    // The error is thrown to the caller directly, and the route on screen keeps its phase.
    expect(() => api.replace('NoRoute')).toThrow('Unknown route: NoRoute');
    expect(routeEl('HomeRoute')!.dataset.phase).toBe('initial');
  });
});

describe('pushed pages', () => {
  it('push shows a page above the route that pop closes, resolving with the result', async () => {
    mount('/');
    expect(api.canPop()).toBe(false);
    // A marker that differs from `undefined`, which is also a valid result of a closed page.
    let result: unknown = 'pending';
    act(() => {
      void api
        .push(() => <p>privacy page</p>, { label: 'Privacy' })
        .then((r) => {
          result = r;
        });
    });
    // A pushed page gets the dialog role only when it has a label; without one it has to be found
    // by its text.
    expect(screen.getByRole('dialog', { name: 'Privacy' }).textContent).toBe('privacy page');
    expect(routeEl('HomeRoute')!.hasAttribute('inert')).toBe(true);
    expect(api.canPop()).toBe(true);

    act(() => api.pop('done'));
    // Promise callbacks run after the current synchronous code, so an empty async `act` gives
    // `then` its turn before `result` is read.
    await act(async () => {});
    expect(screen.queryByText('privacy page')).toBeNull();
    expect(result).toBe('done');
    expect(routeEl('HomeRoute')!.hasAttribute('inert')).toBe(false);
    expect(api.canPop()).toBe(false);
  });

  it('pop with nothing above the only route changes nothing', () => {
    mount('/');
    act(() => api.pop());
    expect(routeEl('HomeRoute')).not.toBeNull();
    expect(routeEl('HomeRoute')!.dataset.phase).toBe('initial');
  });

  it('popUntilFirst closes every page, dialog and drawer above the route', async () => {
    mount('/');
    const closed: unknown[] = [];
    act(() => {
      void api
        .openDrawer(() => <p>menu</p>, { side: 'end', label: 'Menu' })
        .closed.then((r) => closed.push(['drawer', r]));
      void api.push(() => <p>log</p>).then((r) => closed.push(['page', r]));
      void api.showDialog(() => <p>rate</p>, { label: 'Rate' }).closed.then((r) => closed.push(['dialog', r]));
    });
    expect(screen.getByText('menu')).toBeTruthy();
    expect(screen.getByText('log')).toBeTruthy();
    expect(screen.getByText('rate')).toBeTruthy();
    act(() => api.popUntilFirst());
    await act(async () => {});
    expect(screen.queryByText('menu')).toBeNull();
    expect(screen.queryByText('log')).toBeNull();
    expect(screen.queryByText('rate')).toBeNull();
    // The entries close from the top down, the reverse of the order they were opened in, and each
    // resolves with `undefined`.
    expect(closed).toEqual([
      ['dialog', undefined],
      ['page', undefined],
      ['drawer', undefined],
    ]);
    expect(api.canPop()).toBe(false);
  });
});

describe('dialogs', () => {
  // The second column is whether the dialog stays open. Leaving the option out behaves like
  // `true`; only an explicit `false` keeps the dialog.
  it.each([
    [undefined, false],
    [true, false],
    [false, true],
  ])('barrierDismissible %s: after a tap on the barrier the dialog is still open: %s', (barrierDismissible, stays) => {
    mount('/');
    let handle!: ReturnType<NavigatorApi['showDialog']>;
    act(() => {
      handle = api.showDialog(() => <p>notice</p>, { barrierDismissible, label: 'Notice' });
    });
    expect(screen.getByRole('dialog', { name: 'Notice' })).toBeTruthy();
    fireEvent.click(screen.getByTestId('navigator-barrier'));
    expect(screen.queryByRole('dialog', { name: 'Notice' }) !== null).toBe(stays);
    expect(handle.isOpen()).toBe(stays);
  });

  it('a tap inside the dialog does not close it; the handle given to the content does', async () => {
    mount('/');
    let result: unknown;
    act(() => {
      void api
        .showDialog(
          (h) => (
            <button type="button" onClick={() => h.close(42)}>
              Close
            </button>
          ),
          { label: 'Down' },
        )
        .closed.then((r) => {
          result = r;
        });
    });
    // The barrier is a sibling of the dialog element, not its parent, so a click inside does not
    // bubble to the barrier's handler.
    fireEvent.click(screen.getByRole('dialog', { name: 'Down' }));
    expect(screen.getByRole('dialog', { name: 'Down' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(result).toBe(42);
  });

  it('an alert dialog has the alertdialog role', () => {
    mount('/');
    act(() => {
      api.showDialog(() => <p>erase?</p>, { kind: 'alert', barrierDismissible: false, label: 'Delete' });
    });
    expect(screen.getByRole('alertdialog', { name: 'Delete' })).toBeTruthy();
  });

  it('moves focus into an opened dialog and back to the opener when it closes', () => {
    mount('/');
    const opener = screen.getByRole('button', { name: 'home count 0' });
    // Must happen before the dialog opens, because the opening effect remembers whichever element
    // has focus at that moment as the place to return to.
    opener.focus();
    let handle!: ReturnType<NavigatorApi['showDialog']>;
    act(() => {
      handle = api.showDialog(() => <p>hello</p>, { label: 'Hello' });
    });
    const dialog = screen.getByRole('dialog', { name: 'Hello' });
    // The content has nothing focusable; the dialog element itself takes the focus through its
    // `tabIndex` of -1.
    expect(dialog.contains(document.activeElement)).toBe(true);
    act(() => handle.close());
    expect(document.activeElement).toBe(opener);
  });
});

describe('the system back action', () => {
  it.each(['Escape', 'Back'])('%s closes the top entry only, even a dialog the barrier cannot close', (action) => {
    mount('/');
    act(() => {
      void api.push(() => <p>page</p>);
      // The page is opened first, so the dialog is on top. `barrierDismissible: false` limits taps
      // on the barrier only, not the back action.
      api.showDialog(() => <p>dialog</p>, { barrierDismissible: false });
    });
    const back = () =>
      act(() => {
        // The key goes to the window, where the provider listens; the other branch reaches the
        // controller through `popstate`.
        if (action === 'Escape') fireEvent.keyDown(window, { key: 'Escape' });
        else window.history.back();
      });
    back();
    expect(screen.queryByText('dialog')).toBeNull();
    expect(screen.getByText('page')).toBeTruthy();
    back();
    expect(screen.queryByText('page')).toBeNull();
    expect(routeEl('HomeRoute')).not.toBeNull();
  });

  it('keeps the browser history in step when entries close by themselves', () => {
    mount('/');
    let second!: ReturnType<NavigatorApi['showDialog']>;
    act(() => {
      api.showDialog(() => <p>first</p>);
      second = api.showDialog(() => <p>second</p>);
    });
    // A close by handle must also give up the history entry made for this dialog, or the next Back
    // press would be spent on it.
    act(() => second.close());
    expect(screen.getByText('first')).toBeTruthy();
    // One Back press now closes the remaining dialog, not a stale history entry.
    act(() => window.history.back());
    expect(screen.queryByText('first')).toBeNull();
    expect(window.location.pathname).toBe('/');
  });

  it('Escape with nothing open leaves the route in place', () => {
    mount('/');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(routeEl('HomeRoute')!.dataset.phase).toBe('initial');
  });
});

describe('drawer', () => {
  it('stays open beneath a page pushed from it and closes on the next back action', () => {
    mount('/');
    act(() => {
      api.openDrawer(
        () => (
          <button type="button" onClick={() => void api.push(() => <p>connection log</p>, { label: 'Log' })}>
            Connection Log
          </button>
        ),
        { side: 'end', label: 'Side menu' },
      );
    });
    fireEvent.click(screen.getByRole('button', { name: 'Connection Log' }));
    expect(screen.getByRole('dialog', { name: 'Log' })).toBeTruthy();
    // Kept across the steps below: the drawer's element is keyed by its entry id and stays mounted
    // beneath the page, so the same node shows both states of `inert`.
    const drawerEntry = document.querySelector('[data-entry="drawer"]')!;
    expect(drawerEntry.hasAttribute('inert')).toBe(true);

    act(() => window.history.back());
    expect(screen.queryByText('connection log')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Side menu' })).toBeTruthy();
    // An entry is inert while another lies above it: the drawer at index 0 of two is covered (0 <
    // 1), and alone it is not (0 < 0).
    expect(drawerEntry.hasAttribute('inert')).toBe(false);

    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Side menu' })).toBeNull();
  });

  it('closes on a tap on the barrier and on a swipe towards its edge', () => {
    mount('/');
    act(() => {
      api.openDrawer(() => <p>menu</p>, { side: 'end', label: 'Side menu' });
    });
    fireEvent.click(screen.getByTestId('navigator-barrier'));
    expect(screen.queryByRole('dialog', { name: 'Side menu' })).toBeNull();

    act(() => {
      api.openDrawer(() => <p>menu</p>, { side: 'end', label: 'Side menu' });
    });
    const panel = screen.getByRole('dialog', { name: 'Side menu' });
    fireEvent.pointerDown(panel, { clientX: 100 });
    // 20 px passes the 10 px slop and counts as a drag, but falls short of the 60 px that close
    // the drawer. It stays open only while the measured speed is below 0.3 px/ms, so the events'
    // time stamps matter too.
    fireEvent.pointerUp(panel, { clientX: 120 });
    expect(screen.getByRole('dialog', { name: 'Side menu' })).toBeTruthy();
    fireEvent.pointerDown(panel, { clientX: 100 });
    // 100 px is beyond the 60 px limit, so the drawer closes whatever the speed.
    fireEvent.pointerUp(panel, { clientX: 200 });
    expect(screen.queryByRole('dialog', { name: 'Side menu' })).toBeNull();
  });
});
