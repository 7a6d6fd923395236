// The window's navigator, without its views: one stack of routes (the top-level screens, by name and path) and,
// above the top route, one stack of entries (plain pages, dialogs, the end-side drawer). The
// system back action, the browser's Back button or the Escape key, closes the top entry.
// What a route or an entry renders is opaque here (`N`); the views in navigator.tsx bind it to
// React's nodes and render the snapshot this controller publishes.

export interface RouteTransition {
  readonly kind: 'zoom' | 'slide-left' | 'standard';
  readonly ms: number;
}

/** One row of the route table as the navigator consumes it. */
export interface NavigatorRoute<N = unknown> {
  readonly name: string;
  readonly path: string;
  readonly initial?: boolean;
  readonly render: () => N;
  /** Absent: the standard page transition. */
  readonly enter?: RouteTransition;
  /** How long the transition runs backwards when the route is removed; absent: its forward time. */
  readonly exitMs?: number;
}

export interface DialogHandle {
  close(result?: unknown): void;
  isOpen(): boolean;
  readonly closed: Promise<unknown>;
}

export interface PushOptions {
  /** Accessible name of the page. */
  readonly label?: string;
}

export interface DialogOptions {
  /** A tap on the dimmed barrier closes the dialog; default true. */
  readonly barrierDismissible?: boolean;
  readonly kind?: 'standard' | 'alert';
  /** Accessible name of the dialog. */
  readonly label?: string;
}

export interface DrawerOptions {
  readonly side: 'end';
  readonly label?: string;
}

export interface NavigatorApi<N = unknown> {
  replace(routeName: string): void;
  push(render: () => N, opts?: PushOptions): Promise<unknown>;
  showDialog(render: (handle: DialogHandle) => N, opts?: DialogOptions): DialogHandle;
  openDrawer(render: () => N, opts?: DrawerOptions): DialogHandle;
  pop(result?: unknown): void;
  popUntilFirst(): void;
  canPop(): boolean;
}

/** Duration of the standard page transition. */
export const STANDARD_TRANSITION_MS = 300;

const STANDARD: RouteTransition = Object.freeze({ kind: 'standard', ms: STANDARD_TRANSITION_MS });

/** Key of the navigator's depth in `history.state`. */
const DEPTH_KEY = 'tervalinNavDepth';

export type EntryKind = 'page' | 'dialog' | 'drawer';

export interface RouteInstance<N = unknown> {
  readonly id: number;
  readonly route: NavigatorRoute<N>;
  readonly phase: 'initial' | 'enter' | 'exit';
  readonly transition: RouteTransition;
}

export interface Entry<N = unknown> {
  readonly id: number;
  readonly kind: EntryKind;
  readonly label?: string;
  readonly barrierDismissible: boolean;
  readonly dialogKind: 'standard' | 'alert';
  readonly content: () => N;
  readonly handle: DialogHandle;
  open: boolean;
  resolve(result: unknown): void;
}

export interface Snapshot<N = unknown> {
  readonly routes: readonly RouteInstance<N>[];
  readonly entries: readonly Entry<N>[];
}

/** A path without a trailing slash (the root stays "/"). */
export function normalisePath(pathname: string): string {
  const p = pathname.length > 1 ? pathname.replace(/\/+$/u, '') : pathname;
  return p === '' ? '/' : p;
}

function depthOf(state: unknown): number {
  if (state !== null && typeof state === 'object') {
    const d = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof d === 'number' && Number.isInteger(d) && d >= 0) return d;
  }
  return 0;
}

function withDepth(state: unknown, depth: number): Record<string, unknown> {
  const base = state !== null && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  return { ...base, [DEPTH_KEY]: depth };
}

/** The state of one navigator: routes, entries and their link to the browser's history. */
export class NavigatorController<N = unknown> implements NavigatorApi<N> {
  private readonly _table: readonly NavigatorRoute<N>[];
  private _stack: RouteInstance<N>[] = [];
  private _exiting: RouteInstance<N>[] = [];
  private _entries: Entry<N>[] = [];
  private _nextId = 1;
  private _snapshot: Snapshot<N>;
  private readonly _listeners = new Set<() => void>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * How many of our own history entries lie above the base entry at the current position, once
   * the steps back we asked for have landed.
   */
  private _historyDepth = 0;
  /**
   * Steps back through the history that we asked for and whose popstate has not arrived yet. The
   * browser runs them later (Chromium after the current task), so until they land the history is
   * not pushed to, and their popstate closes nothing.
   */
  private _ownStepsPending = 0;
  /** The route path to show once those steps have landed (a replace while they were on their way). */
  private _pathAfterSteps: string | undefined;
  private _disposed = false;

  constructor(routes: readonly NavigatorRoute<N>[], initialPath?: string) {
    if (routes.length === 0) throw new Error('The navigator needs at least one route.');
    this._table = routes;
    const initial = routes.find((r) => r.initial === true) ?? routes[0]!;
    const path = initialPath !== undefined ? normalisePath(initialPath) : undefined;
    const start = (path !== undefined ? routes.find((r) => r.path === path) : undefined) ?? initial;
    this._stack = [{ id: this._nextId++, route: start, phase: 'initial', transition: STANDARD }];
    this._snapshot = this._makeSnapshot();
  }

  // ---- store for the views ----

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): Snapshot<N> => this._snapshot;

  private _makeSnapshot(): Snapshot<N> {
    const routes = [...this._exiting, ...this._stack].sort((a, b) => a.id - b.id);
    return Object.freeze({ routes: Object.freeze(routes), entries: Object.freeze([...this._entries]) });
  }

  private _changed(): void {
    this._snapshot = this._makeSnapshot();
    for (const l of [...this._listeners]) l();
  }

  /** Names of the routes on the stack, bottom first (routes running their exit are not counted). */
  get routeNames(): readonly string[] {
    return this._stack.map((r) => r.route.name);
  }

  /** Number of open entries (pages, dialogs, drawer) above the routes. */
  get entryCount(): number {
    return this._entries.length;
  }

  // ---- browser history ----

  private get _history(): History | undefined {
    return typeof window !== 'undefined' ? window.history : undefined;
  }

  /** Makes the current history entry the navigator's base and shows the start route's path. */
  attach(): void {
    this._disposed = false;
    const h = this._history;
    if (h === undefined) return;
    this._historyDepth = 0;
    this._ownStepsPending = 0;
    this._pathAfterSteps = undefined;
    h.replaceState(
      withDepth(h.state, 0),
      '',
      this._stack[this._stack.length - 1]!.route.path + window.location.search + window.location.hash,
    );
  }

  /** The browser moved in its history: our own step back landed, or the user went Back or Forward. */
  onPopState(state: unknown): void {
    const depth = depthOf(state);
    this._historyDepth = depth;
    if (this._ownStepsPending > 0) {
      // Our step back for entries closed already; entries opened since then get their history now.
      this._ownStepsPending--;
      if (this._ownStepsPending === 0 && this._pathAfterSteps !== undefined) {
        // Written now: a replace made before the step landed would have named the entry we left.
        this._history?.replaceState(this._history.state, '', this._pathAfterSteps);
        this._pathAfterSteps = undefined;
      }
      this._syncHistory();
      return;
    }
    if (depth < this._entries.length) {
      const toClose = this._entries.slice(depth).reverse();
      for (const e of toClose) this._removeEntry(e, undefined);
      this._changed();
    }
    // Forward into entries that are closed already: step back to where the stack is.
    this._syncHistory();
  }

  /**
   * Brings the history to one entry per open entry: steps back over entries closed since, or
   * pushes entries opened since. Waits while a step back of ours is still on its way.
   */
  private _syncHistory(): void {
    const h = this._history;
    if (h === undefined || this._ownStepsPending > 0) return;
    const extra = this._historyDepth - this._entries.length;
    if (extra > 0) {
      this._historyDepth = this._entries.length;
      this._ownStepsPending++;
      h.go(-extra);
      return;
    }
    // History entries above ours that the browser still keeps are replaced by these pushes.
    while (this._historyDepth < this._entries.length) {
      this._historyDepth++;
      h.pushState(withDepth(h.state, this._historyDepth), '');
    }
  }

  // ---- routes ----

  replace(routeName: string): void {
    const route = this._table.find((r) => r.name === routeName);
    if (route === undefined) throw new Error(`Unknown route: ${routeName}`);
    const top = this._stack.pop();
    if (top !== undefined) this._startExit(top);
    this._stack.push({ id: this._nextId++, route, phase: 'enter', transition: route.enter ?? STANDARD });
    const h = this._history;
    if (h !== undefined) {
      if (this._ownStepsPending > 0) this._pathAfterSteps = route.path;
      else h.replaceState(h.state, '', route.path);
    }
    this._changed();
  }

  private _startExit(instance: RouteInstance<N>): void {
    const ms = instance.route.exitMs ?? instance.transition.ms;
    const exiting: RouteInstance<N> = {
      ...instance,
      phase: 'exit',
      transition: { kind: instance.route.enter?.kind ?? 'standard', ms },
    };
    this._exiting.push(exiting);
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      this._exiting = this._exiting.filter((r) => r !== exiting);
      if (!this._disposed) this._changed();
    }, ms);
    this._timers.add(timer);
  }

  // ---- entries ----

  private _open(
    kind: EntryKind,
    content: (handle: DialogHandle) => N,
    opts: { label?: string; barrierDismissible?: boolean; kind?: 'standard' | 'alert' },
  ): DialogHandle {
    let resolve!: (v: unknown) => void;
    const closed = new Promise<unknown>((r) => {
      resolve = r;
    });
    const entry: Entry<N> = {
      id: this._nextId++,
      kind,
      label: opts.label,
      barrierDismissible: opts.barrierDismissible ?? true,
      dialogKind: opts.kind ?? 'standard',
      open: true,
      resolve,
      handle: {
        close: (result?: unknown) => this._close(entry, result),
        isOpen: () => entry.open,
        closed,
      },
      content: () => content(entry.handle),
    };
    this._entries.push(entry);
    this._syncHistory();
    this._changed();
    return entry.handle;
  }

  private _removeEntry(entry: Entry<N>, result: unknown): boolean {
    if (!entry.open) return false;
    entry.open = false;
    this._entries = this._entries.filter((e) => e !== entry);
    entry.resolve(result);
    return true;
  }

  private _close(entry: Entry<N>, result: unknown): void {
    if (!this._removeEntry(entry, result)) return;
    this._syncHistory();
    this._changed();
  }

  push(render: () => N, opts: PushOptions = {}): Promise<unknown> {
    return this._open('page', () => render(), { label: opts.label }).closed;
  }

  showDialog(render: (handle: DialogHandle) => N, opts: DialogOptions = {}): DialogHandle {
    return this._open('dialog', render, opts);
  }

  openDrawer(render: () => N, opts: DrawerOptions = { side: 'end' }): DialogHandle {
    return this._open('drawer', () => render(), { label: opts.label });
  }

  pop(result?: unknown): void {
    const top = this._entries[this._entries.length - 1];
    if (top !== undefined) {
      this._close(top, result);
      return;
    }
    if (this._stack.length > 1) {
      this._startExit(this._stack.pop()!);
      this._changed();
    }
  }

  popUntilFirst(): void {
    let changed = false;
    for (const e of [...this._entries].reverse()) changed = this._removeEntry(e, undefined) || changed;
    while (this._stack.length > 1) {
      this._startExit(this._stack.pop()!);
      changed = true;
    }
    if (changed) {
      this._syncHistory();
      this._changed();
    }
  }

  canPop(): boolean {
    return this._entries.length > 0 || this._stack.length > 1;
  }

  /** The system back action: closes the top entry; answers whether there was one. */
  back(): boolean {
    if (this._entries.length === 0) return false;
    this.pop();
    return true;
  }

  /** A tap on the barrier behind an entry. */
  barrierTap(entry: Entry<N>): void {
    if (entry.kind === 'dialog' && !entry.barrierDismissible) return;
    this._close(entry, undefined);
  }

  /** Stops the exit timers; routes still running their exit are dropped at once. */
  dispose(): void {
    this._disposed = true;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    if (this._exiting.length > 0) {
      this._exiting = [];
      this._snapshot = this._makeSnapshot();
    }
  }
}
