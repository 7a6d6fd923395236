/*
 * Mounts the root window with the real route table and a controller double, then checks what
 * reaches the document: toasts, title, language, shown route, URL and recorded calls. Each test
 * goes through `open`, which prepares the URL and the agreement flag before rendering. The double
 * is replaced before each test, so call counts start at zero.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCubitScope } from './app_cubit_scope';
import type { AppCubit } from './state/app_cubit';
import { RootPage } from './root';
import { AppRouter } from './route/app_router';
import { FakeAppCubit, server, settle, state } from './route/screen_test_kit';
import { STORAGE_FULL_TEXT } from './state/notices';

let cubit: FakeAppCubit;
beforeEach(() => {
  vi.useFakeTimers();
  cubit = new FakeAppCubit(state({ servers: [server(0)], vpnStage: 'disconnected' }));
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so the splash clears its timers on the same
  // clock that created them.
  cleanup();
  vi.useRealTimers();
});

async function open(path: string, agreed: boolean) {
  // Must come before the render: no `path` is passed, so `RootPage` reads the location, and it
  // does so only for its first state.
  window.history.replaceState(null, '', path);
  cubit.agreed = agreed;
  render(
    <AppCubitScope.Scope create={() => cubit as unknown as AppCubit}>
      <RootPage router={new AppRouter()} />
    </AppCubitScope.Scope>,
  );
  // Runs microtasks but advances no fake time, so the splash's 3000 ms wait can't end and a start
  // at "/" still shows the splash.
  await settle();
}

const shownRoutes = () => [...document.querySelectorAll('[data-route]')].map((e) => e.getAttribute('data-route'));

describe('RootPage', () => {
  it("shows the controller's messages as toasts, also one posted before the window was up", async () => {
    // Nothing listens yet, so the toast appears only if the message is held until `NoticeToasts`
    // subscribes.
    cubit.notices.post('Posted early');
    await open('/main-route', true);
    expect(screen.getByText('Posted early')).toBeTruthy();
    act(() => cubit.notices.post(STORAGE_FULL_TEXT));
    expect(screen.getByText(STORAGE_FULL_TEXT)).toBeTruthy();
  });

  it('sets the window title and locale', async () => {
    await open('/', false);
    expect(document.title).toBe('Tervalin VPN');
    expect(document.documentElement.lang).toBe('en-US');
  });

  it('keeps the browser from leaving the app for files dropped on the window, on every screen', async () => {
    await open('/agree-privacy-route', false);
    const drop = (types: string[]) => {
      // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
      // stay false.
      const event = new Event('drop', { bubbles: true, cancelable: true }) as DragEvent;
      Object.defineProperty(event, 'dataTransfer', { value: { types, files: [] } });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(drop(['Files'])).toBe(true);
    expect(drop(['text/plain'])).toBe(false);
  });

  it.each([
    ['/', false, 'SplashRoute', '/'],
    ['/', true, 'SplashRoute', '/'],
    ['/main-route', true, 'MainRoute', '/main-route'],
    ['/server-route', true, 'ServerRoute', '/server-route'],
    // Never accepted: a reload at the main screen's path does not skip the agreement.
    ['/main-route', false, 'AgreePrivacyRoute', '/agree-privacy-route'],
    ['/server-route', false, 'AgreePrivacyRoute', '/agree-privacy-route'],
    ['/agree-privacy-route', false, 'AgreePrivacyRoute', '/agree-privacy-route'],
    ['/elsewhere', true, 'SplashRoute', '/'],
  ])('opened at %s with the agreement %s shows %s at %s', async (path, agreed, route, shownPath) => {
    await open(path, agreed);
    expect(shownRoutes()).toEqual([route]);
    expect(window.location.pathname).toBe(shownPath);
  });

  it.each([
    ['/', false],
    ['/main-route', true],
    ['/server-route', true],
    ['/agree-privacy-route', false],
    ['/main-route', false],
  ])('opened at %s (agreement %s) starts the server list load exactly once', async (path, agreed) => {
    await open(path, agreed);
    // The splash or `ServerListStart` makes the call, depending on the start route; both together
    // would give 2.
    expect(cubit.count('fetchServerList')).toBe(1);
  });
});
