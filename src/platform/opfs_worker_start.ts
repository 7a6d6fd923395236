// The OPFS worker, started as the first thing the app's code does: the entry imports this file
// first, so the worker boots on its own thread while the rest of the code is still being
// evaluated, and the boxes can open as soon as start-up asks for them.

import { startOpfsWorker } from './opfs_file_system';

let early: Worker | undefined =
  import.meta.env.MODE !== 'test' && typeof Worker === 'function' ? startOpfsWorker() : undefined;

/** The worker started early, once; afterwards (and where none was started) a new one. */
export function takeOpfsWorker(): Worker {
  const worker = early ?? startOpfsWorker();
  early = undefined;
  return worker;
}
