/*
 * Checks how a lookup scope makes, shares and closes a holder, and when its hooks re-render or
 * call back. Small components use the hooks and print their render counts, so a test can tell from
 * the text whether a new state caused a render. Tests drive the holder directly, then flush
 * microtasks inside `act`, because the holder tells its listeners on a microtask and React must
 * apply the updates that follow.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useRef, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Cubit, flushMicrotasks } from './cubit';
import { createLookupScope } from './lookup_scope';

interface CountState {
  readonly count: number;
  readonly label: string;
}

class CounterCubit extends Cubit<CountState> {
  /**
   * Counts the calls themselves, since the base class makes a second close invisible by returning
   * the same promise.
   */
  closes = 0;
  constructor() {
    super({ count: 0, label: 'a' });
  }
  increment(): void {
    this.emit({ ...this.state, count: this.state.count + 1 });
  }
  relabel(label: string): void {
    this.emit({ ...this.state, label });
  }
  override close(): Promise<void> {
    this.closes++;
    return super.close();
  }
}

const Counter = createLookupScope<CounterCubit>();

afterEach(() => cleanup());

function useRenderCount(): number {
  // A ref outlives renders and changing it causes none, so counting does not disturb what is
  // counted.
  const n = useRef(0);
  n.current++;
  return n.current;
}

/**
 * Set whenever a `Reader` renders, so a test that uses `cubit!` must have rendered one first;
 * otherwise it would get the holder of an earlier test.
 */
let cubit: CounterCubit | undefined;
function Reader({ id }: { id: string }): ReactElement {
  cubit = Counter.useRead();
  const renders = useRenderCount();
  return <p data-testid={id}>{`renders ${renders}`}</p>;
}

function Watcher(): ReactElement {
  // The selector picks `count` alone, which lets `relabel` publish a state that differs while the
  // selected value does not.
  const count = Counter.useWatch((s) => s.count);
  const renders = useRenderCount();
  return <p data-testid="watch">{`count ${count} renders ${renders}`}</p>;
}

describe('lookup scope', () => {
  it('creates the object at the first request, once, and closes it on unmount', async () => {
    const create = vi.fn(() => new CounterCubit());
    const { rerender, unmount } = render(
      <Counter.Scope create={create}>
        <p>no request yet</p>
      </Counter.Scope>,
    );
    // The scope is mounted but no component has asked for the object, so the factory has not run.
    expect(create).not.toHaveBeenCalled();

    rerender(
      <Counter.Scope create={create}>
        <Reader id="r1" />
        <Reader id="r2" />
        <Watcher />
      </Counter.Scope>,
    );
    // Three components ask in the same render, yet they share the one object.
    expect(create).toHaveBeenCalledTimes(1);
    const made = create.mock.results[0]!.value as CounterCubit;
    expect(cubit).toBe(made);

    unmount();
    // Gives a close that is put off to a microtask time to run before the count is read.
    await flushMicrotasks();
    expect(made.closes).toBe(1);
    expect(made.isClosed).toBe(true);
  });

  it('never creates the object just to close it', async () => {
    const create = vi.fn(() => new CounterCubit());
    const { unmount } = render(
      <Counter.Scope create={create}>
        <p>nothing</p>
      </Counter.Scope>,
    );
    unmount();
    await flushMicrotasks();
    expect(create).not.toHaveBeenCalled();
  });

  it("keeps its object through strict mode's unmount and mount again", async () => {
    const create = vi.fn(() => new CounterCubit());
    render(
      <StrictMode>
        <Counter.Scope create={create}>
          <Reader id="r" />
        </Counter.Scope>
      </StrictMode>,
    );
    // Strict mode runs effects, cleans them up and runs them again on mount in development. The
    // flush lets a close started by that cleanup show itself before `closes` is checked.
    await flushMicrotasks();
    expect(create).toHaveBeenCalledTimes(1);
    expect(cubit!.closes).toBe(0);
  });

  it('useRead does not re-render on new states while useWatch does', async () => {
    render(
      <Counter.Scope create={() => new CounterCubit()}>
        <Reader id="reader" />
        <Watcher />
      </Counter.Scope>,
    );
    expect(screen.getByTestId('reader').textContent).toBe('renders 1');
    expect(screen.getByTestId('watch').textContent).toBe('count 0 renders 1');

    await act(async () => {
      cubit!.increment();
      await flushMicrotasks();
    });
    expect(screen.getByTestId('watch').textContent).toBe('count 1 renders 2');
    expect(screen.getByTestId('reader').textContent).toBe('renders 1');
  });

  it('useWatch does not re-render when the selected value stays the same', async () => {
    render(
      <Counter.Scope create={() => new CounterCubit()}>
        <Reader id="reader" />
        <Watcher />
      </Counter.Scope>,
    );
    await act(async () => {
      // This publishes a new state object, so listeners are told, but `count` is still 0 and the
      // watcher stays at one render.
      cubit!.relabel('b');
      await flushMicrotasks();
    });
    expect(screen.getByTestId('watch').textContent).toBe('count 0 renders 1');
  });

  it('useListener runs once per new state while mounted, with the callback of the latest render', async () => {
    const seen: string[] = [];
    function Listener({ tag }: { tag: string }): null {
      Counter.useListener((s) => seen.push(`${tag}:${s.count}`));
      return null;
    }
    // Made outside the scope so the test can publish without a `Reader`, and also after the
    // listener is gone.
    const made = new CounterCubit();
    const tree = (child: ReactElement | null) => <Counter.Scope create={() => made}>{child}</Counter.Scope>;
    const { rerender } = render(tree(<Listener tag="x" />));
    expect(seen).toEqual([]);

    await act(async () => {
      made.increment();
      made.increment();
      await flushMicrotasks();
    });
    // Two increments in one step give two calls, each with its own state, not one call with the
    // latest.
    expect(seen).toEqual(['x:1', 'x:2']);

    // The same component at the same place keeps its instance and gets a new `tag`, so `y:3` shows
    // that the callback of the latest render is used.
    rerender(tree(<Listener tag="y" />));
    await act(async () => {
      made.increment();
      await flushMicrotasks();
    });
    expect(seen).toEqual(['x:1', 'x:2', 'y:3']);

    // Removes the listener but keeps the scope mounted, so the holder can still publish and the
    // unchanged list shows that the listener is no longer called.
    rerender(tree(null));
    await act(async () => {
      made.increment();
      await flushMicrotasks();
    });
    expect(seen).toEqual(['x:1', 'x:2', 'y:3']);
  });

  it('useListener counts a state published between its first render and its subscription', async () => {
    const seen: number[] = [];
    const made = new CounterCubit();
    function EmitsDuringRender(): null {
      // A holder whose start publishes at once: the state is current before the listener subscribes.
      if (made.state.count === 0) made.increment();
      return null;
    }
    function Listener(): null {
      Counter.useListener((s) => seen.push(s.count));
      return null;
    }
    // `Listener` comes first, so it renders while the count is 0; its sibling then publishes 1 in
    // the same pass, before effects run.
    render(
      <Counter.Scope create={() => made}>
        <Listener />
        <EmitsDuringRender />
      </Counter.Scope>,
    );
    await act(async () => {
      await flushMicrotasks();
    });
    // Exactly one entry: the early state is neither missed nor reported twice.
    expect(seen).toEqual([1]);
  });

  it('a component outside its scope gets a clear error', () => {
    // React reports an error thrown during render to the console too, so the stream is silenced to
    // keep the test output readable.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Reader id="lost" />)).toThrow('not beneath the lookup scope');
    vi.restoreAllMocks();
  });
});
