import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCubitScope } from '../app_cubit_scope';
import type { AppCubit } from '../state/app_cubit';
import { RootPage } from '../root';
import { AppRouter } from './app_router';
import { FakeAppCubit, server, state } from './screen_test_kit';

// A start at a later screen's path loads that screen's code before the first render, which then
// draws the screen at once, with no empty frame while its bundle loads. Each case asks for a
// different screen's code, so none is in because an earlier case loaded it.

let cubit: FakeAppCubit;
beforeEach(() => {
  vi.useFakeTimers();
  cubit = new FakeAppCubit(state({ servers: [server(0)], vpnStage: 'disconnected' }));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('AppRouter.loadStartScreens', () => {
  it.each([
    ['/agree-privacy-route', false, 'AgreePrivacyRoute'],
    ['/server-route', true, 'ServerRoute'],
    ['/main-route', true, 'MainRoute'],
  ])('at %s (agreement %s) the first render draws %s', async (path, agreed, route) => {
    const router = new AppRouter();
    vi.useRealTimers();
    await router.loadStartScreens(path);
    vi.useFakeTimers();
    window.history.replaceState(null, '', path);
    cubit.agreed = agreed;
    act(() => {
      render(
        <AppCubitScope.Scope create={() => cubit as unknown as AppCubit}>
          <RootPage router={router} />
        </AppCubitScope.Scope>,
      );
    });
    const shown = document.querySelector(`[data-route="${route}"]`);
    expect(shown).not.toBeNull();
    expect(shown!.childElementCount).toBeGreaterThan(0);
  });
});
