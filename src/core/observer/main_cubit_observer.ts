import { Cubit, CubitObserver } from '../state/cubit';
import type { Reporter } from '../report/reporter';
import { consoleReporter } from '../report/console_reporter';

/**
 * The program's observer of state holders, and its one error hook: every error a holder
 * reports (work the controller did not wait for, a failing listener) goes to the reporter
 * start-up hands in (the console's error stream by default). What the user must know of it (a
 * connection that failed) the controller shows itself. State changes are written nowhere.
 */
export class MainCubitObserver extends CubitObserver {
  constructor(private readonly _reporter: Reporter = consoleReporter) {
    super();
  }

  override onError(cubit: Cubit<unknown>, error: unknown): void {
    super.onError(cubit, error);
    this._reporter.error(error);
  }
}
