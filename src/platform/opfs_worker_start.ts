// The OPFS worker, started before the rest of the app's code: the page loads this file as a
// module of its own ahead of the app's bundle, so the worker boots on its own thread while that
// bundle is still being compiled and run, and the boxes can open as soon as start-up asks.
import type { OpfsPort } from './opfs_file_system';

/** What a started worker is to this module: something that posts and dispatches events. */
export interface WorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: string, listener: (e: Event) => void): void;
  removeEventListener(type: string, listener: (e: Event) => void): void;
}

const KEPT = ['message', 'error', 'messageerror'] as const;

/**
 * The worker as a port that keeps what the worker says before anyone listens: a worker's event
 * with no listener is lost, and the worker's first message (whether its storage is ready) may
 * well come before the app's code has made the file system that waits for it. The first
 * listener of each kind is given the kept events, in order, before any new one.
 */
export function keepEarlyEvents(worker: WorkerLike): OpfsPort {
  const kept = new Map<string, Event[]>();
  const keepers = new Map<string, (e: Event) => void>();
  for (const type of KEPT) {
    const events: Event[] = [];
    const keep = (e: Event) => events.push(e);
    kept.set(type, events);
    keepers.set(type, keep);
    worker.addEventListener(type, keep);
  }
  return {
    postMessage: (message, transfer) => worker.postMessage(message, transfer ?? []),
    addEventListener(type: string, listener: (e: never) => void) {
      const keep = keepers.get(type);
      if (keep) {
        keepers.delete(type);
        worker.removeEventListener(type, keep);
        for (const e of kept.get(type)!.splice(0)) listener(e as never);
      }
      worker.addEventListener(type, listener as (e: Event) => void);
    },
  };
}

/** Starts the OPFS worker. */
export function startOpfsWorker(): OpfsPort {
  return keepEarlyEvents(new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module', name: 'opfs' }));
}

let early: OpfsPort | undefined =
  import.meta.env.MODE !== 'test' && typeof Worker === 'function' ? startOpfsWorker() : undefined;

/** The worker started early, once; afterwards (and where none was started) a new one. */
export function takeOpfsWorker(): OpfsPort {
  const worker = early ?? startOpfsWorker();
  early = undefined;
  return worker;
}
