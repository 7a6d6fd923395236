// The dedicated worker that holds the box store's files in the origin-private file system.
// Sync access handles exist only in dedicated workers; the main thread talks to this one
// through OpfsFileSystem (opfs_file_system.ts).

import { OpfsWorkerHost, serveOpfsRequests, type OpfsDirectory, type OpfsServeScope } from './opfs_worker_host';

const host: Promise<OpfsWorkerHost> = (async () => {
  const storage = (navigator as { storage?: { getDirectory?: () => Promise<unknown> } }).storage;
  if (storage?.getDirectory === undefined) throw new Error('This browser has no origin-private file system.');
  return new OpfsWorkerHost((await storage.getDirectory()) as OpfsDirectory);
})();

serveOpfsRequests(self as unknown as OpfsServeScope, host);
