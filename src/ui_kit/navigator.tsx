import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  NavigatorController as BaseController,
  STANDARD_TRANSITION_MS,
  type Entry as BaseEntry,
  type NavigatorApi as BaseApi,
  type NavigatorRoute as BaseRoute,
  type RouteInstance as BaseRouteInstance,
} from './navigator_controller';
import { TOUCH_SLOP_PX } from './drag_gesture';
import { useHorizontalDrag } from './use_horizontal_drag';
import './navigator.css';

// The navigator's views: the provider that owns one controller and renders its snapshot (routes,
// then the pushed pages, dialogs and the drawer above them), and the hook that hands the
// controller to the screens.

export {
  STANDARD_TRANSITION_MS,
  normalisePath,
  type DialogHandle,
  type DialogOptions,
  type DrawerOptions,
  type PushOptions,
  type RouteTransition,
} from './navigator_controller';

/** One row of the route table; it renders a React node. */
export type NavigatorRoute = BaseRoute<ReactNode>;
/** What the screens may ask of the navigator. */
export type NavigatorApi = BaseApi<ReactNode>;
/** The navigator controller with React nodes as its content. */
export class NavigatorController extends BaseController<ReactNode> {}
type RouteInstance = BaseRouteInstance<ReactNode>;
type Entry = BaseEntry<ReactNode>;

const NavigatorContext = createContext<NavigatorController | null>(null);

/** The navigator of the window around the calling component. */
export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (nav === null) throw new Error('useNavigator must be called beneath a NavigatorProvider.');
  return nav;
}

export interface NavigatorProviderProps {
  readonly routes: readonly NavigatorRoute[];
  /** The path to start at; default: the page's current path. An unknown path starts at the initial route. */
  readonly initialPath?: string;
}

/** Renders the route stack and, above it, the stack of pushed pages, dialogs and the drawer. */
export function NavigatorProvider(props: NavigatorProviderProps): ReactElement {
  const [nav] = useState(
    () =>
      new NavigatorController(
        props.routes,
        props.initialPath ?? (typeof window !== 'undefined' ? window.location.pathname : undefined),
      ),
  );
  const snap = useSyncExternalStore(nav.subscribe, nav.getSnapshot, nav.getSnapshot);

  useEffect(() => {
    nav.attach();
    const onPop = (e: PopStateEvent) => nav.onPopState(e.state);
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      if (nav.back()) e.preventDefault();
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
      nav.dispose();
    };
  }, [nav]);

  const anyEntry = snap.entries.length > 0;
  return (
    <NavigatorContext.Provider value={nav}>
      <div className="tv-navigator">
        {snap.routes.map((r) => (
          <RouteView key={r.id} instance={r} covered={anyEntry} />
        ))}
        {snap.entries.map((e, i) => (
          <EntryView key={e.id} entry={e} nav={nav} covered={i < snap.entries.length - 1} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function RouteView({ instance, covered }: { instance: RouteInstance; covered: boolean }): ReactElement {
  const exiting = instance.phase === 'exit';
  const animated = instance.phase !== 'initial';
  const className = [
    'tv-route',
    animated ? `tv-anim-${instance.transition.kind}` : '',
    exiting ? 'tv-anim-reverse' : '',
  ]
    .filter(Boolean)
    .join(' ');
  const style = { '--tv-ms': `${instance.transition.ms}ms` } as CSSProperties;
  const inert = covered || exiting;
  return (
    <div
      className={className}
      style={style}
      data-route={instance.route.name}
      data-phase={instance.phase}
      data-transition={instance.transition.kind}
      data-transition-ms={instance.transition.ms}
      aria-hidden={exiting ? true : undefined}
      inert={inert}
    >
      {/* The page is built once per route instance; later snapshots do not rebuild it. */}
      <RouteContent render={instance.route.render} />
    </div>
  );
}

function RouteContent({ render }: { render: () => ReactNode }): ReactNode {
  const [node] = useState(render);
  return node;
}

/** Focus moves into an entry when it opens and returns where it was when it closes. */
function useFocusOnOpen(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const el = ref.current;
    if (el !== null && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
    return () => {
      if (previous !== null && previous.isConnected) previous.focus({ preventScroll: true });
    };
  }, [ref]);
}

/** A swipe back over the open drawer this far towards its edge closes it... */
const SWIPE_CLOSE_PX = 60;
/** ...and so does a shorter one flung at this speed. */
const SWIPE_CLOSE_FLING_PX_PER_MS = 0.3;
/** Time the drawer takes to slide back when a swipe lets go of it without closing it. */
const DRAWER_SETTLE_MS = 200;

function EntryView({
  entry,
  nav,
  covered,
}: {
  entry: Entry;
  nav: NavigatorController;
  covered: boolean;
}): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  useFocusOnOpen(ref);
  const content = <EntryContent entry={entry} />;
  // The drawer follows a swipe back anywhere over it (or over the barrier beside it) and closes
  // when let go far or fast enough. Up-and-down movements stay the entry list's scrolling.
  const slide = (px: number, animate: boolean) => {
    const el = ref.current;
    if (el === null) return;
    el.style.transition = animate ? `translate ${DRAWER_SETTLE_MS}ms cubic-bezier(0.2, 0, 0, 1)` : 'none';
    el.style.translate = px > 0 ? `${px}px 0` : '';
  };
  const swipeBack = useHorizontalDrag({
    move: (dx) => slide(Math.max(0, dx), false),
    end: (dx, velocity) => {
      if (dx >= SWIPE_CLOSE_PX || (dx >= TOUCH_SLOP_PX && velocity >= SWIPE_CLOSE_FLING_PX_PER_MS)) {
        entry.handle.close();
      } else {
        slide(0, true);
      }
    },
    cancel: () => slide(0, true),
  });

  if (entry.kind === 'page') {
    return (
      <div className="tv-entry tv-entry--page" inert={covered} data-entry="page">
        <div
          ref={ref}
          className="tv-page tv-anim-standard"
          style={{ '--tv-ms': `${STANDARD_TRANSITION_MS}ms` } as CSSProperties}
          // A modal layer (the route beneath is inert, Escape closes it), not a landmark: the page's
          // own header and main are then the top-level banner and main.
          role={entry.label !== undefined ? 'dialog' : undefined}
          aria-modal={entry.label !== undefined ? true : undefined}
          aria-label={entry.label}
          tabIndex={-1}
        >
          {content}
        </div>
      </div>
    );
  }

  const onBarrier = () => nav.barrierTap(entry);
  if (entry.kind === 'drawer') {
    return (
      <div className="tv-entry tv-entry--drawer" inert={covered} data-entry="drawer" {...swipeBack}>
        <div className="tv-barrier tv-anim-fade" data-testid="navigator-barrier" onClick={onBarrier} />
        <div
          ref={ref}
          className="tv-drawer tv-anim-drawer"
          role="dialog"
          aria-modal="true"
          aria-label={entry.label}
          tabIndex={-1}
        >
          {content}
        </div>
      </div>
    );
  }

  return (
    <div className="tv-entry tv-entry--dialog" inert={covered} data-entry="dialog">
      <div className="tv-barrier tv-anim-fade" data-testid="navigator-barrier" onClick={onBarrier} />
      <div
        ref={ref}
        className={`tv-dialog tv-dialog--${entry.dialogKind} tv-anim-dialog`}
        role={entry.dialogKind === 'alert' ? 'alertdialog' : 'dialog'}
        aria-modal="true"
        aria-label={entry.label}
        tabIndex={-1}
      >
        {content}
      </div>
    </div>
  );
}

function EntryContent({ entry }: { entry: Entry }): ReactNode {
  return entry.content();
}
