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
    expect(new NavigatorController(routes, path).routeNames).toEqual([name]);
  });

  it('refuses an empty route table and an unknown route name', () => {
    expect(() => new NavigatorController([])).toThrow('at least one route');
    expect(() => new NavigatorController(routes).replace('Nope')).toThrow('Unknown route: Nope');
  });

  it('keeps a replaced route in the snapshot until its exit time has run', () => {
    const nav = new NavigatorController(routes);
    const seen: number[] = [];
    nav.subscribe(() => seen.push(nav.getSnapshot().routes.length));
    nav.replace('Main');
    expect(nav.routeNames).toEqual(['Main']);
    const [old, current] = nav.getSnapshot().routes;
    expect(old.phase).toBe('exit');
    expect(old.transition.ms).toBe(STANDARD_MS);
    expect(current.phase).toBe('enter');
    expect(current.transition).toEqual({ kind: 'zoom', ms: 1500 });
    vi.advanceTimersByTime(STANDARD_MS);
    expect(nav.getSnapshot().routes.map((r) => r.route.name)).toEqual(['Main']);
    expect(seen).toEqual([2, 1]);
  });

  it('stacks entries, renders them with their handle and resolves each once', async () => {
    const nav = new NavigatorController(routes);
    const page = nav.push(() => 'page');
    const dialog = nav.showDialog((h) => `dialog open=${h.isOpen()}`, { barrierDismissible: false });
    expect(nav.getSnapshot().entries.map((e) => e.content())).toEqual(['page', 'dialog open=true']);
    const entry = nav.getSnapshot().entries[1];
    nav.barrierTap(entry);
    expect(dialog.isOpen()).toBe(true);
    expect(nav.back()).toBe(true);
    expect(dialog.isOpen()).toBe(false);
    dialog.close('late');
    await expect(dialog.closed).resolves.toBeUndefined();
    nav.pop('done');
    await expect(page).resolves.toBe('done');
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

describe('normalisePath', () => {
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
