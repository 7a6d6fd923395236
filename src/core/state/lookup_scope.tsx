import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';

// A lookup scope offers one state holder to every component beneath it. The holder is created
// lazily, at the first request, and closed when the scope leaves the tree. Components either
// only use it (`useRead`, no re-render on new states), rebuild from its states (`useWatch`) or
// run a callback on every new state (`useListener`).

/** What a scope can hold: something closable, usually a state holder with a stream of states. */
export interface Closable {
  close(): Promise<void> | void;
}

/** The observable side of a state holder, as the rebuild view and the listener use it. */
export interface StateSource<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

export type StateOf<T> = T extends { readonly state: infer S } ? S : never;

export interface LookupScopeProps<T> {
  readonly create: () => T;
  readonly children?: ReactNode;
}

export interface LookupScope<T extends Closable> {
  /** The scope: runs `create` at the first request, closes the object when unmounted. */
  Scope(props: LookupScopeProps<T>): ReactElement;
  /** The object, without listening to it. */
  useRead: () => T;
  /** A value selected from the current state; re-renders when the selected value changes. */
  useWatch: <R>(select: (state: StateOf<T>) => R, isEqual?: (a: R, b: R) => boolean) => R;
  /** Runs the callback once for every new state published while the component is mounted. */
  useListener: (callback: (state: StateOf<T>) => void) => void;
}

class Holder<T extends Closable> {
  private _value: { readonly object: T } | null = null;
  private _closed = false;
  private _pendingClose = false;
  create: () => T;

  constructor(create: () => T) {
    this.create = create;
  }

  get(): T {
    if (this._closed) throw new Error('The lookup scope is closed.');
    if (this._value === null) this._value = { object: this.create() };
    return this._value.object;
  }

  get created(): boolean {
    return this._value !== null;
  }

  mounted(): void {
    this._pendingClose = false;
  }

  /**
   * Closes the object once the scope is really gone. The close waits a microtask, so that a
   * scope that is unmounted and mounted again at once (React's strict mode) keeps its object.
   */
  unmounted(): void {
    this._pendingClose = true;
    void Promise.resolve().then(() => {
      if (!this._pendingClose || this._closed) return;
      this._closed = true;
      const v = this._value;
      if (v !== null) void Promise.resolve(v.object.close()).catch(() => undefined);
    });
  }
}

function asSource<S>(object: unknown): StateSource<S> {
  const o = object as Partial<StateSource<S>>;
  if (typeof o.subscribe !== 'function') throw new Error('The object of this lookup scope has no stream of states.');
  return o as StateSource<S>;
}

export function createLookupScope<T extends Closable>(): LookupScope<T> {
  const Context = createContext<Holder<T> | null>(null);

  function Scope({ create, children }: LookupScopeProps<T>): ReactElement {
    const [holder] = useState(() => new Holder<T>(create));
    holder.create = create;
    useEffect(() => {
      holder.mounted();
      return () => holder.unmounted();
    }, [holder]);
    return <Context.Provider value={holder}>{children}</Context.Provider>;
  }

  function useHolder(): Holder<T> {
    const holder = useContext(Context);
    if (holder === null) throw new Error('This component is not beneath the lookup scope that offers the object.');
    return holder;
  }

  function useRead(): T {
    return useHolder().get();
  }

  function useWatch<R>(select: (state: StateOf<T>) => R, isEqual: (a: R, b: R) => boolean = Object.is): R {
    const source = asSource<StateOf<T>>(useRead());
    const cache = useRef<{ state: StateOf<T>; select: (s: StateOf<T>) => R; value: R } | null>(null);
    const subscribe = useCallback((onChange: () => void) => source.subscribe(() => onChange()), [source]);
    const getSnapshot = (): R => {
      const state = source.state;
      const c = cache.current;
      if (c !== null && c.state === state && c.select === select) return c.value;
      const value = select(state);
      if (c !== null && isEqual(c.value, value)) {
        cache.current = { state, select, value: c.value };
        return c.value;
      }
      cache.current = { state, select, value };
      return value;
    };
    return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  }

  function useListener(callback: (state: StateOf<T>) => void): void {
    const source = asSource<StateOf<T>>(useRead());
    const latest = useRef(callback);
    useLayoutEffect(() => {
      latest.current = callback;
    });
    // The state seen at the first render: a state published between that render and the
    // subscription below still counts as new.
    const seen = useRef<{ state: StateOf<T> } | null>(null);
    if (seen.current === null) seen.current = { state: source.state };
    useEffect(() => {
      let last = seen.current!.state;
      const deliver = (state: StateOf<T>) => {
        if (Object.is(state, last)) return;
        last = state;
        seen.current = { state };
        latest.current(state);
      };
      const unsubscribe = source.subscribe(deliver);
      deliver(source.state);
      return unsubscribe;
    }, [source]);
  }

  return { Scope, useRead, useWatch, useListener };
}
