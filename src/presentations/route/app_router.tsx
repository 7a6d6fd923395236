import { lazy, Suspense, type ComponentType, type ReactElement, type ReactNode } from 'react';
import type { NavigatorRoute, RouteTransition } from '../../ui_kit/navigator';
import { SplashPage } from '../page/splash_page';
import { AgreePrivacyRoute, MainRoute, ServerRoute, SplashRoute, type AppRouteName } from './route_names';

export { AgreePrivacyRoute, MainRoute, ServerRoute, SplashRoute, type AppRouteName } from './route_names';

// The first screen is the splash: its code is in the first bundle, and the later screens come in
// bundles of their own, loaded when they are first shown (or earlier, by preloadLaterScreens and
// loadStartScreens).

/**
 * A screen whose code is in a bundle of its own, drawn through lazy(): its first render waits
 * for the bundle, with the place empty, and React shows a screen that waited only some 300 ms
 * after its place was first drawn empty. A start at the screen's own path (a reload of the main
 * screen, say) loads the code before the first render instead (`loadForStart`): the screen is
 * then drawn at once. Elsewhere the screens keep the first render they always had.
 */
function laterScreen(load: () => Promise<ComponentType>): {
  Screen: ComponentType;
  load: () => Promise<unknown>;
  loadForStart: () => Promise<void>;
} {
  let loaded: ComponentType | undefined;
  const Lazy = lazy(async () => ({ default: await load() }));
  function Screen(): ReactElement {
    const Loaded = loaded;
    return Loaded !== undefined ? <Loaded /> : <Lazy />;
  }
  const loadForStart = async () => {
    loaded = await load();
  };
  return { Screen, load, loadForStart };
}

const Agreement = laterScreen(async () => (await import('../page/aggree_privacy_page')).AgreePrivacyPage);
const Main = laterScreen(async () => (await import('../page/main/main_page')).MainPage);
const Servers = laterScreen(async () => (await import('../page/main/server_page')).ServerPage);
const AgreePrivacyPage = Agreement.Screen;
const MainPage = Main.Screen;
const ServerPage = Servers.Screen;

/** Loads the code of the screens after the splash, so that none waits for it when it opens. */
export function preloadLaterScreens(): Promise<unknown> {
  return Promise.all([Agreement.load(), Main.load(), Servers.load()]);
}

/** A later screen, with nothing in its place (the page's background) while its code loads. */
function later(node: ReactNode): ReactNode {
  return <Suspense fallback={null}>{node}</Suspense>;
}

// The route table of the top-level screens. The navigator shows the top route of one stack;
// screens move between these routes by name (replace). Pushed pages and dialogs are not here.

/** One row of the table as the navigator consumes it. */
export interface AppRouteDefinition extends NavigatorRoute {
  readonly name: AppRouteName;
  readonly path: string;
  readonly initial?: boolean;
  readonly render: () => ReactNode;
  /** Absent: the standard page transition. */
  readonly enter?: RouteTransition;
  /** How long a custom transition runs backwards when the route is removed. */
  readonly exitMs?: number;
}

/** Removal of a route with a custom transition runs it backwards in this time. */
export const ROUTE_EXIT_MS = 300;

/**
 * The path of a route: "/" for the initial route; otherwise "/" and the name in kebab case
 * (a "-" before each capital letter that follows at least one character, then lower-cased).
 */
export function routePath(name: string, initial = false): string {
  if (initial) return '/';
  return '/' + name.replace(/(?<=.)([A-Z])/gu, '-$1').toLowerCase();
}

/** A path as the browser may give it: without a trailing slash (the root stays "/"). */
function normalisePath(pathname: string): string {
  const p = pathname.length > 1 ? pathname.replace(/\/+$/u, '') : pathname;
  return p === '' ? '/' : p;
}

export class AppRouter {
  readonly routes: readonly AppRouteDefinition[];

  constructor() {
    const row = (
      name: AppRouteName,
      render: () => ReactNode,
      extra: Partial<Pick<AppRouteDefinition, 'initial' | 'enter' | 'exitMs'>> = {},
    ): AppRouteDefinition => Object.freeze({ name, path: routePath(name, extra.initial ?? false), render, ...extra });
    this.routes = Object.freeze([
      row(SplashRoute, () => <SplashPage />, { initial: true }),
      row(AgreePrivacyRoute, () => later(<AgreePrivacyPage />)),
      row(MainRoute, () => later(<MainPage />), { enter: { kind: 'zoom', ms: 1500 }, exitMs: ROUTE_EXIT_MS }),
      row(ServerRoute, () => later(<ServerPage />), {
        enter: { kind: 'slide-left', ms: 300 },
        exitMs: ROUTE_EXIT_MS,
      }),
    ]);
  }

  get initialRoute(): AppRouteDefinition {
    return this.routes.find((r) => r.initial === true)!;
  }

  byName(name: string): AppRouteDefinition | undefined {
    return this.routes.find((r) => r.name === name);
  }

  /** The route shown at a URL path; an unknown path shows the initial route. */
  routeForPath(pathname: string): AppRouteDefinition {
    const p = normalisePath(pathname);
    return this.routes.find((r) => r.path === p) ?? this.initialRoute;
  }

  /**
   * The path the app really starts at. A reload at a route path shows that route, except that
   * the main screen and the server list are never reached before the privacy agreement has
   * been given: then the agreement route is shown instead.
   */
  startPath(pathname: string, agreed: boolean): string {
    const route = this.routeForPath(pathname);
    if (!agreed && (route.name === MainRoute || route.name === ServerRoute)) {
      return this.byName(AgreePrivacyRoute)!.path;
    }
    return route.path;
  }

  /**
   * Loads the code of the screens a start at `pathname` may open at (the main screen and the
   * server list stand behind the agreement until it is given), so that the first render draws
   * the screen at once. Resolves when done; a bundle that cannot load is left to the screen,
   * which then loads it itself when it opens.
   */
  async loadStartScreens(pathname: string): Promise<void> {
    const route = this.routeForPath(pathname);
    const loads: Promise<void>[] = [];
    if (route.name === AgreePrivacyRoute || route.name === MainRoute || route.name === ServerRoute) {
      loads.push(Agreement.loadForStart());
    }
    if (route.name === MainRoute) loads.push(Main.loadForStart());
    if (route.name === ServerRoute) loads.push(Servers.loadForStart());
    await Promise.all(loads.map((l) => l.catch(() => undefined)));
  }
}
