/**
 * Shares a text through the system share sheet (Web Share API), text alone, no title. Where the
 * browser has no share sheet, or refuses this one, the text goes to the clipboard and a toast
 * says so. A share the user cancels is not an error and shows nothing.
 */

export const COPIED_TOAST = 'Link copied to the clipboard';
export const NOT_SHARED_TOAST = 'Could not share or copy the link';

/** The parts of `navigator` the share sheet uses. */
export interface ShareHost {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

export async function shareText(
  text: string,
  showToast: (text: string) => void,
  host: ShareHost | null = typeof navigator === 'undefined' ? null : navigator,
): Promise<ShareOutcome> {
  const data: ShareData = { text };
  if (host?.share !== undefined && (host.canShare === undefined || host.canShare(data))) {
    try {
      await host.share(data);
      return 'shared';
    } catch (error) {
      // AbortError: the user closed the sheet. Anything else (no user activation, a share
      // already open, a policy refusal) falls back to the clipboard.
      if (isNamed(error, 'AbortError')) return 'cancelled';
    }
  }
  try {
    if (host?.clipboard === undefined || host.clipboard === null) throw new Error('no clipboard');
    await host.clipboard.writeText(text);
    showToast(COPIED_TOAST);
    return 'copied';
  } catch {
    showToast(NOT_SHARED_TOAST);
    return 'failed';
  }
}

function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}
