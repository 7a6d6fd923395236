// The state-holder facility: a holder with a current state that publishes changes to its
// listeners, skipping equal states, and a process-wide observer of every holder.
//
// Delivery: listeners are told on a microtask queued by `emit`, so a listener never runs inside
// the step that published, and every published state reaches every listener once, in order.
// A test that wants to see deliveries awaits a resolved promise (or `flushMicrotasks` below);
// no sleeping is involved, and fake timers do not affect it.

/** One published change, as the observer's change hook sees it. */
export interface Change<S> {
  readonly currentState: S;
  readonly nextState: S;
}

/** Hooks the facility calls for every holder. The base class does nothing in each. */
export class CubitObserver {
  onCreate(_cubit: Cubit<unknown>): void {}
  onChange(_cubit: Cubit<unknown>, _change: Change<unknown>): void {}
  onError(_cubit: Cubit<unknown>, _error: unknown): void {}
  onClose(_cubit: Cubit<unknown>): void {}
}

export type Listener<S> = (state: S) => void;

interface Subscription<S> {
  readonly listener: Listener<S>;
  active: boolean;
}

function hasEquals(value: unknown): value is { equals(other: unknown): boolean } {
  return typeof value === 'object' && value !== null && typeof (value as { equals?: unknown }).equals === 'function';
}

/** Two states are equal by their own `equals` method when they have one, else by identity. */
export function statesEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  return hasEquals(a) ? a.equals(b) : false;
}

export const CLOSED_EMIT_MESSAGE = 'Cannot emit new states after calling close';

export abstract class Cubit<S> {
  /** The process-wide observer; installed once at start-up, before any holder exists. */
  static observer: CubitObserver = new CubitObserver();

  private _state: S;
  private _emitted = false;
  private _closed = false;
  private _subscriptions: Subscription<S>[] = [];
  private _closing: Promise<void> | undefined;

  constructor(initialState: S) {
    this._state = initialState;
    Cubit.observer.onCreate(this as Cubit<unknown>);
  }

  /** The current state: the last one published, or the initial one. */
  get state(): S {
    return this._state;
  }

  /** The current state, as a stable function (fits `useSyncExternalStore`'s snapshot). */
  readonly getState = (): S => this._state;

  get isClosed(): boolean {
    return this._closed;
  }

  /**
   * Publishes `next`: fails after close; skips a state equal to the current one once a state
   * has been published; otherwise `next` is current at once, the observer's change hook runs and
   * the listeners present now are told on a microtask.
   */
  protected emit(next: S): void {
    if (this._closed) throw new Error(CLOSED_EMIT_MESSAGE);
    if (this._emitted && statesEqual(next, this._state)) return;
    const previous = this._state;
    this._state = next;
    this._emitted = true;
    Cubit.observer.onChange(this as Cubit<unknown>, { currentState: previous, nextState: next });
    const targets = this._subscriptions.slice();
    if (targets.length === 0) return;
    queueMicrotask(() => this._deliver(targets, next));
  }

  private _deliver(targets: readonly Subscription<S>[], state: S): void {
    for (const sub of targets) {
      if (!sub.active) continue;
      try {
        sub.listener(state);
      } catch (error) {
        // One failing listener must not keep the state from the others.
        this.addError(error);
      }
    }
  }

  /**
   * Tells `listener` of every state published from now on, asynchronously and in order.
   * Returns the function that ends the subscription; no notification arrives after it is called.
   * A bound arrow, so `subscribe` can be handed on as it is.
   */
  readonly subscribe = (listener: Listener<S>): (() => void) => {
    if (this._closed) return () => {};
    const sub: Subscription<S> = { listener, active: true };
    this._subscriptions.push(sub);
    return () => {
      if (!sub.active) return;
      sub.active = false;
      this._subscriptions = this._subscriptions.filter((s) => s !== sub);
    };
  };

  /** Reports an error to the observer's error hook. Publishes nothing. */
  addError(error: unknown): void {
    Cubit.observer.onError(this as Cubit<unknown>, error);
  }

  /**
   * Closes the holder: publishing fails from now on. States already published still reach their
   * listeners; the returned promise resolves once they have, and then every subscription ends.
   * Closing again is harmless and gives the same promise.
   */
  close(): Promise<void> {
    if (this._closing) return this._closing;
    this._closed = true;
    Cubit.observer.onClose(this as Cubit<unknown>);
    this._closing = new Promise<void>((resolve) => {
      // Queued after every delivery already queued, so those run first.
      queueMicrotask(() => {
        for (const sub of this._subscriptions) sub.active = false;
        this._subscriptions = [];
        resolve();
      });
    });
    return this._closing;
  }
}

/** Lets every queued microtask (and the ones they queue, a few levels deep) run. For tests. */
export async function flushMicrotasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
