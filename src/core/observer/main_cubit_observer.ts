import { Cubit, CubitObserver } from '../state/cubit';

/** Where the observer sends an error; the console's error stream by default. */
export type ErrorSink = (error: unknown) => void;

/**
 * The program's observer of state holders, and its one error hook: every error a holder
 * reports (work the controller did not wait for, a failing listener) reaches the console. What
 * the user must know of it (a connection that failed) the controller shows itself. State
 * changes are written nowhere.
 */
export class MainCubitObserver extends CubitObserver {
  constructor(private readonly _sink: ErrorSink = (error) => console.error(error)) {
    super();
  }

  override onError(cubit: Cubit<unknown>, error: unknown): void {
    super.onError(cubit, error);
    this._sink(error);
  }
}
