import { afterEach, describe, expect, it, vi } from 'vitest';
import { Cubit, CubitObserver } from '../state/cubit';
import { MainCubitObserver } from './main_cubit_observer';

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
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => {});
    Cubit.observer = new MainCubitObserver();
    const boom = new Error('engine start failed');
    new Holder(0).fail(boom);
    expect(console_).toHaveBeenCalledWith(boom);
  });

  it('hands errors to the sink it is given, and is still an observer', () => {
    const seen: unknown[] = [];
    const observer = new MainCubitObserver((e) => seen.push(e));
    expect(observer).toBeInstanceOf(CubitObserver);
    Cubit.observer = observer;
    new Holder(0).fail('x');
    expect(seen).toEqual(['x']);
  });
});
