// The one storage failure the app tells the user about in its own words: a change that was not
// stored because the device's storage for the app is full.

/** A change that was not stored for lack of space; nothing of it was kept. */
export class StorageFullError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StorageFullError';
  }
}

/** Whether `error` is a `StorageFullError`. */
export function isStorageFull(error: unknown): error is StorageFullError {
  return error instanceof StorageFullError;
}
