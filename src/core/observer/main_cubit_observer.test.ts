/*
 * Checks the path of an error from a holder's `addError` through the process-wide observer to a
 * reporter, which is the console by default or the one given to the constructor. Each test sets
 * the static `Cubit.observer` before it makes a holder, and the hook after each test puts back the
 * observer found at load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Cubit, CubitObserver } from '../state/cubit';
import { MainCubitObserver } from './main_cubit_observer';
import { RecordingReporter } from '../report/recording_reporter';

class Holder extends Cubit<number> {
  fail(error: unknown): void {
    this.addError(error);
  }
}

const original = Cubit.observer;
afterEach(() => {
  Cubit.observer = original;
  vi.restoreAllMocks();
});

describe('MainCubitObserver', () => {
  it('sends every error a holder reports to the console', () => {
    // The console reporter looks up `console.error` at each call, so a spy set after that module
    // loaded still catches the line.
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => {});
    Cubit.observer = new MainCubitObserver();
    const boom = new Error('engine start failed');
    new Holder(0).fail(boom);
    expect(console_).toHaveBeenCalledWith(boom);
  });

  it('hands errors to the reporter it is given, and is still an observer', () => {
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reporter = new RecordingReporter();
    const observer = new MainCubitObserver(reporter);
    expect(observer).toBeInstanceOf(CubitObserver);
    Cubit.observer = observer;
    const boom = new Error('x');
    new Holder(0).fail(boom);
    expect(reporter.lines).toEqual([{ kind: 'error', parts: [boom] }]);
    expect(console_).not.toHaveBeenCalled();
  });
});
