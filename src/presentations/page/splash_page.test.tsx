import { cleanup, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppCubit, advance, renderScreen, settle } from '../route/screen_test_kit';
import { AgreePrivacyRoute, MainRoute } from '../route/route_names';
import { SPLASH_WAIT_MS, SplashPage, splashPercent } from './splash_page';

const mounts: Record<string, number> = {};
function Placeholder({ name }: { name: string }) {
  // Counts in an effect keyed by name, so a mount adds one and a mere re-render adds nothing.
  useEffect(() => {
    mounts[name] = (mounts[name] ?? 0) + 1;
  }, [name]);
  return <div data-testid={`route-${name}`}>{name}</div>;
}
const routes = [AgreePrivacyRoute, MainRoute].map((name) => ({
  name,
  path: `/${name}`,
  render: () => <Placeholder name={name} />,
}));

const routeNames = () => [...document.querySelectorAll('[data-route]')].map((e) => e.getAttribute('data-route'));

let cubit: FakeAppCubit;
beforeEach(() => {
  // Emptied in place, because the placeholders write to this same object.
  for (const k of Object.keys(mounts)) delete mounts[k];
  // Comes before any rendering, so that the timers the page starts are the fake ones.
  vi.useFakeTimers();
  cubit = new FakeAppCubit();
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so the page clears its timers on the clock
  // that made them.
  cleanup();
  vi.useRealTimers();
});

async function mount() {
  renderScreen(() => <SplashPage />, { cubit, routes });
  await settle();
}

// The rows pin rounding down and the cap: at 30 ms a step, 29 ms is still 0, 1499 ms is 49 and not
// 50, and anything past 3000 ms stays at 100.
describe('splashPercent', () => {
  it.each([
    [0, 0],
    [29, 0],
    [30, 1],
    [1499, 49],
    [1500, 50],
    [2999, 99],
    [3000, 100],
    [10_000, 100],
  ])('after %i ms shows %i', (ms, percent) => {
    expect(splashPercent(ms)).toBe(percent);
  });
});

describe('SplashPage', () => {
  it('starts the server list load once and counts the percent text from 0% to 100% in 3 s', async () => {
    await mount();
    expect(cubit.count('fetchServerList')).toBe(1);
    expect(screen.getByText('0%')).toBeTruthy();
    await advance(1500);
    expect(screen.getByText('50%')).toBeTruthy();
    await advance(1500);
    expect(screen.getByText('100%')).toBeTruthy();
    await advance(5000);
    expect(screen.getByText('100%')).toBeTruthy();
    expect(cubit.count('fetchServerList')).toBe(1);
  });

  it.each([
    [false, AgreePrivacyRoute],
    [true, MainRoute],
  ])('agreement %s: 3 s after a new state it replaces itself with %s', async (agreed, target) => {
    cubit.agreed = agreed;
    await mount();
    // This second passes before the state arrives and must not count towards the wait.
    await advance(1000);
    cubit.publish({ isLoading: true });
    await settle();
    // One millisecond short of the wait nothing may have changed; the next one brings the target.
    await advance(SPLASH_WAIT_MS - 1);
    expect(screen.queryByTestId(`route-${target}`)).toBeNull();
    await advance(1);
    expect(screen.getByTestId(`route-${target}`)).toBeTruthy();
    await advance(1000);
    // The splash is no longer on the stack: one route is left.
    expect(routeNames()).toEqual([target]);
  });

  it('stays while no new state arrives', async () => {
    await mount();
    await advance(60_000);
    expect(screen.getByRole('main', { name: 'Splash' })).toBeTruthy();
    expect(routeNames()).toEqual(['Screen']);
  });

  it('reads the agreement afresh: a flag written during the wait leads to the main screen', async () => {
    await mount();
    cubit.publish({ isLoading: true });
    await settle();
    // Set without publishing, so no new state announces it.
    cubit.agreed = true;
    // A later build (the percent ticks) reads the new flag.
    await advance(100);
    await advance(SPLASH_WAIT_MS);
    expect(screen.getByTestId(`route-${MainRoute}`)).toBeTruthy();
  });

  it.each([
    // A second wait that ends while the splash is still leaving replaces the route then on top.
    [100, 2],
    // One that ends after the splash is gone does nothing.
    [1000, 1],
  ])('a second state %i ms after the first makes %i agreement screens', async (gap, count) => {
    await mount();
    cubit.publish({ isLoading: true });
    await settle();
    await advance(gap);
    cubit.publish({ isLoading: false });
    await settle();
    // The gap has already passed, so this ends the first wait exactly. The second ends a gap
    // later: after 100 ms the splash is still leaving, after 1000 ms it is gone.
    await advance(SPLASH_WAIT_MS - gap);
    expect(mounts[AgreePrivacyRoute]).toBe(1);
    // Frame by frame, so that React renders between the timers as a browser would.
    for (let t = 0; t < gap + 1000; t += 50) await advance(50);
    expect(mounts[AgreePrivacyRoute]).toBe(count);
    expect(routeNames()).toEqual([AgreePrivacyRoute]);
  });
});
