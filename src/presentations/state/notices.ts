// Short messages for the user that do not belong to one screen: the controller posts them, the
// window shows each as a toast. A message posted before anything listens waits for the listener.

/** A history record could not be written for lack of space. */
export const STORAGE_FULL_TEXT = 'Storage is full: this connection was not saved';
/** The browser did not grant persistent storage (said once). */
export const NOT_PERSISTENT_TEXT =
  "This browser may clear the app's data when space runs low, and your connection history with it.";
/** The agreement was given in this browser before, but everything stored is gone. */
export const STORAGE_LOST_TEXT =
  'The data saved in this browser was lost: the browser cleared it. Your connection history could not be kept.';

export type NoticeListener = (text: string) => void;

export class Notices {
  private _listener: NoticeListener | undefined;
  private _waiting: string[] = [];

  post(text: string): void {
    if (this._listener) this._listener(text);
    else this._waiting.push(text);
  }

  /** Hands every waiting message to `listener`, then each new one; returns the way to stop. */
  listen(listener: NoticeListener): () => void {
    this._listener = listener;
    const waiting = this._waiting;
    this._waiting = [];
    for (const text of waiting) listener(text);
    return () => {
      if (this._listener === listener) this._listener = undefined;
    };
  }
}
