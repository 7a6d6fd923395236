/*
 * Checks the route table without rendering: how names become paths, which route a path finds, and
 * where a start begins given the agreement. One router serves all its tests, since its table is
 * frozen and the lookups change nothing.
 */
import { describe, expect, it } from 'vitest';
import { AgreePrivacyRoute, AppRouter, MainRoute, ServerRoute, SplashRoute, routePath } from './app_router';

describe('routePath', () => {
  // "ABC" shows the rule for capitals: the first gets no dash, each later one does, giving "A-B-C"
  // before lower-casing.
  it.each([
    ['AgreePrivacyRoute', '/agree-privacy-route'],
    ['MainRoute', '/main-route'],
    ['ServerRoute', '/server-route'],
    ['ABC', '/a-b-c'],
    ['a', '/a'],
    ['aB', '/a-b'],
  ])('%s gives %s', (name, path) => {
    expect(routePath(name)).toBe(path);
  });

  it('gives "/" to the initial route whatever its name', () => {
    expect(routePath('SplashRoute', true)).toBe('/');
  });
});

describe('AppRouter', () => {
  const router = new AppRouter();

  it('holds the four routes with their paths, one initial, and their transitions', () => {
    const rows = router.routes.map((r) => [
      r.name,
      r.path,
      r.initial === true,
      r.enter?.kind ?? 'standard',
      r.enter?.ms,
      r.exitMs,
    ]);
    expect(rows).toEqual([
      [SplashRoute, '/', true, 'standard', undefined, undefined],
      [AgreePrivacyRoute, '/agree-privacy-route', false, 'standard', undefined, undefined],
      [MainRoute, '/main-route', false, 'zoom', 1500, 300],
      [ServerRoute, '/server-route', false, 'slide-left', 300, 300],
    ]);
    expect(router.initialRoute.name).toBe(SplashRoute);
  });

  // "/MainRoute" is a route's name, not its path, so it falls back to the splash; a trailing slash
  // is dropped before matching.
  it.each([
    ['/', SplashRoute],
    ['/main-route', MainRoute],
    ['/main-route/', MainRoute],
    ['/server-route', ServerRoute],
    ['/agree-privacy-route', AgreePrivacyRoute],
    ['/nowhere', SplashRoute],
    ['/MainRoute', SplashRoute],
  ])('path %s shows %s', (path, name) => {
    expect(router.routeForPath(path).name).toBe(name);
  });

  // "/unknown" resolves to the splash before the agreement is looked at, so it begins at "/" even
  // when the flag is false.
  it.each([
    ['/', false, '/'],
    ['/', true, '/'],
    ['/main-route', false, '/agree-privacy-route'],
    ['/server-route', false, '/agree-privacy-route'],
    ['/main-route', true, '/main-route'],
    ['/server-route', true, '/server-route'],
    ['/agree-privacy-route', false, '/agree-privacy-route'],
    ['/agree-privacy-route', true, '/agree-privacy-route'],
    ['/unknown', false, '/'],
  ])('a start at %s with the agreement %s begins at %s', (path, agreed, start) => {
    expect(router.startPath(path, agreed)).toBe(start);
  });
});
