// The OPFS worker, started before the rest of the app's code: the page loads this file as a
// module of its own ahead of the app's bundle, so the worker boots on its own thread while that
// bundle is still being compiled and run, and the boxes can open as soon as start-up asks.

/** Starts the OPFS worker. */
export function startOpfsWorker(): Worker {
  return new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module', name: 'opfs' });
}

let early: Worker | undefined =
  import.meta.env.MODE !== 'test' && typeof Worker === 'function' ? startOpfsWorker() : undefined;

/** The worker started early, once; afterwards (and where none was started) a new one. */
export function takeOpfsWorker(): Worker {
  const worker = early ?? startOpfsWorker();
  early = undefined;
  return worker;
}
