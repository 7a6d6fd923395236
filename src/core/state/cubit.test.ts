/*
 * Pins down how a holder publishes and how it ends. Small subclasses open the protected `emit` to
 * the tests and record the observer's hooks, while `record` collects what a listener is told.
 * State and observer hooks change inside the call, but listeners hear on a microtask, so tests
 * that look at deliveries first await `flushMicrotasks` or `close`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOSED_EMIT_MESSAGE, Cubit, CubitObserver, flushMicrotasks, type Change } from './cubit';

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  equals(other: unknown): boolean {
    return other instanceof Point && other.x === this.x && other.y === this.y;
  }
}

class TestCubit<S> extends Cubit<S> {
  push(next: S): void {
    this.emit(next);
  }
}

class RecordingObserver extends CubitObserver {
  events: string[] = [];
  changes: Change<unknown>[] = [];
  errors: unknown[] = [];
  override onCreate(): void {
    this.events.push('create');
  }
  override onChange(_c: Cubit<unknown>, change: Change<unknown>): void {
    this.events.push('change');
    this.changes.push(change);
  }
  override onError(_c: Cubit<unknown>, error: unknown): void {
    this.events.push('error');
    this.errors.push(error);
  }
  override onClose(): void {
    this.events.push('close');
  }
}

let observer: RecordingObserver;
const original = Cubit.observer;
// A holder calls `onCreate` from its constructor, so the recorder must be installed before the
// test makes one; a new one each time keeps events from carrying over.
beforeEach(() => {
  observer = new RecordingObserver();
  Cubit.observer = observer;
});
afterEach(() => {
  Cubit.observer = original;
});

function record<S>(cubit: Cubit<S>): S[] {
  // The array returned is live: it is empty at first and fills as deliveries run.
  const seen: S[] = [];
  cubit.subscribe((s) => seen.push(s));
  return seen;
}

describe('Cubit publishing', () => {
  it.each([
    { kind: 'a value with equals', initial: new Point(1, 2), same: new Point(1, 2) },
    { kind: 'a primitive', initial: 7, same: 7 },
  ])(
    'publishes the first state even when equal to the initial one ($kind), then skips equal ones',
    async ({ initial, same }) => {
      const cubit = new TestCubit<unknown>(initial);
      const seen = record(cubit);
      cubit.push(same);
      cubit.push(same);
      await flushMicrotasks();
      // The first push passes although it equals the initial state, because nothing has been
      // published yet; the second is compared and dropped. One delivery and one change remain.
      expect(seen).toHaveLength(1);
      expect(seen[0]).toBe(same);
      expect(observer.changes).toHaveLength(1);
    },
  );

  it('compares by equals when the state has it, by identity when it has not', async () => {
    const points = new TestCubit(new Point(0, 0));
    const seenPoints = record(points);
    points.push(new Point(1, 1));
    points.push(new Point(1, 1)); // equal value: skipped
    points.push(new Point(2, 1));

    const plain = new TestCubit<{ v: number }>({ v: 0 });
    const seenPlain = record(plain);
    plain.push({ v: 1 });
    plain.push({ v: 1 }); // no equals: a different object is a different state

    await flushMicrotasks();
    expect(seenPoints.map((p) => [p.x, p.y])).toEqual([
      [1, 1],
      [2, 1],
    ]);
    expect(seenPlain).toHaveLength(2);
  });

  it('makes the state current at once but tells listeners later, one notification per state in order', async () => {
    const cubit = new TestCubit(0);
    const a = record(cubit);
    const b = record(cubit);
    cubit.push(1);
    cubit.push(2);
    cubit.push(3);
    expect(cubit.state).toBe(3);
    expect(cubit.getState()).toBe(3);
    expect(a).toEqual([]);
    await flushMicrotasks();
    expect(a).toEqual([1, 2, 3]);
    expect(b).toEqual([1, 2, 3]);
  });

  it('hands the observer the previous and the next state of each published change', () => {
    const cubit = new TestCubit(0);
    cubit.push(1);
    cubit.push(1);
    cubit.push(5);
    // No flush is needed here, since `emit` calls the change hook before it returns. The repeated
    // 1 leaves no entry, so the next change starts from 1 and goes to 5.
    expect(observer.changes).toEqual([
      { currentState: 0, nextState: 1 },
      { currentState: 1, nextState: 5 },
    ]);
  });

  it('sends nothing to a listener that unsubscribed before delivery, and nothing for states before it subscribed', async () => {
    const cubit = new TestCubit(0);
    const seen: number[] = [];
    const unsubscribe = cubit.subscribe((s) => seen.push(s));
    cubit.push(1);
    // The delivery of 1 is already queued with this subscription among its targets; it is held
    // back by the `active` flag, which is read at delivery time.
    unsubscribe();
    unsubscribe(); // twice is harmless
    await flushMicrotasks();
    expect(seen).toEqual([]);

    // No subscription is left when 2 is published, so no delivery is queued for it. `late` joins
    // afterwards and is told 3 alone.
    cubit.push(2);
    const late = record(cubit);
    cubit.push(3);
    await flushMicrotasks();
    expect(late).toEqual([3]);
  });

  it('keeps telling the other listeners when one throws, and reports the error to the observer', async () => {
    const cubit = new TestCubit(0);
    const boom = new Error('listener failed');
    // The failing listener subscribes first, so the recording one is reached only if the delivery
    // loop goes on after the throw.
    cubit.subscribe(() => {
      throw boom;
    });
    const seen = record(cubit);
    cubit.push(1);
    await flushMicrotasks();
    expect(seen).toEqual([1]);
    expect(observer.errors).toEqual([boom]);
  });
});

describe('Cubit lifecycle', () => {
  it('runs the create, error and close hooks in order; addError publishes nothing', async () => {
    const cubit = new TestCubit('a');
    const seen = record(cubit);
    const failure = new Error('engine did not start');
    cubit.addError(failure);
    await cubit.close();
    // The second call gets the stored promise back and does not run the close hook again, hence a
    // single `close` event below.
    await cubit.close();
    expect(observer.events).toEqual(['create', 'error', 'close']);
    expect(observer.errors).toEqual([failure]);
    expect(seen).toEqual([]);
  });

  it('refuses to publish after close, with the state left as it was', async () => {
    const cubit = new TestCubit(1);
    cubit.push(2);
    // The promise can be left alone because `close` sets the closed flag before it returns; only
    // the end of the subscriptions waits for a microtask.
    void cubit.close();
    expect(cubit.isClosed).toBe(true);
    expect(() => cubit.push(3)).toThrow(new Error('Cannot emit new states after calling close'));
    expect(cubit.state).toBe(2);
  });

  it('delivers states published before close, then ends every subscription', async () => {
    const cubit = new TestCubit(0);
    const seen = record(cubit);
    cubit.push(1);
    // Awaiting `close` is enough to see the 1: its microtask is queued behind the delivery, so the
    // subscriptions end after that state has arrived.
    await cubit.close();
    expect(seen).toEqual([1]);
    const after: number[] = [];
    // Subscribing to a closed holder does not throw; it registers nothing and returns a function
    // that does nothing.
    const unsubscribe = cubit.subscribe((s) => after.push(s));
    expect(typeof unsubscribe).toBe('function');
    expect(() => cubit.push(9)).toThrow(CLOSED_EMIT_MESSAGE);
    await flushMicrotasks();
    expect(after).toEqual([]);
  });
});
