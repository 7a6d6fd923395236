import { CubitObserver } from '../state/cubit';

/**
 * The program's observer of state holders. Every hook does nothing: no state change is written
 * anywhere, and errors reported to it (a failed engine start, a failing listener) end here.
 */
export class MainCubitObserver extends CubitObserver {}
