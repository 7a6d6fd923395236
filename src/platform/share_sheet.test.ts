/*
 * Runs `shareText` against small fake hosts and checks each of its four outcomes: shared,
 * cancelled, copied and failed. Every case passes its own host and toast spy, so nothing depends
 * on the real `navigator`. The assertions cover the side effects as well as the result, since a
 * wrong toast or an unwanted copy would not show in the outcome alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { COPIED_TOAST, NOT_SHARED_TOAST, shareText, type ShareHost } from './share_sheet';

const TEXT = 'Spread the Word About This App https://example.test/app';

/**
 * `shareText` tells errors apart by `name` only, so a plain Error with the name set stands in for
 * a DOMException.
 */
function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

describe('shareText', () => {
  it('hands the text alone to the share sheet and shows nothing', async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    const writeText = vi.fn(async (_t: string) => {});
    const toast = vi.fn();
    await expect(shareText(TEXT, toast, { share, clipboard: { writeText } })).resolves.toBe('shared');
    // Compares the whole argument, so an added title or url would fail here.
    expect(share.mock.calls).toEqual([[{ text: TEXT }]]);
    expect(writeText).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it('a share the user cancels copies nothing and shows nothing', async () => {
    const writeText = vi.fn(async (_t: string) => {});
    const toast = vi.fn();
    const host: ShareHost = {
      share: async () => {
        throw domError('AbortError');
      },
      clipboard: { writeText },
    };
    await expect(shareText(TEXT, toast, host)).resolves.toBe('cancelled');
    expect(writeText).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  // Three ways to reach the clipboard: `share` is absent, `canShare` says no, or `share` rejects
  // with something other than AbortError.
  it.each<[string, ShareHost['share'], ShareHost['canShare']]>([
    ['no share sheet', undefined, undefined],
    ['a share sheet that cannot take the text', async () => {}, () => false],
    [
      'a refused share',
      async () => {
        throw domError('NotAllowedError');
      },
      undefined,
    ],
  ])('with %s copies the text and says so', async (_name, share, canShare) => {
    const writeText = vi.fn(async (_t: string) => {});
    const toast = vi.fn();
    await expect(shareText(TEXT, toast, { share, canShare, clipboard: { writeText } })).resolves.toBe('copied');
    expect(writeText.mock.calls).toEqual([[TEXT]]);
    expect(toast.mock.calls).toEqual([[COPIED_TOAST]]);
  });

  // The null host must be passed explicitly, as undefined would select the default `navigator`.
  it.each<[string, ShareHost | null]>([
    ['no clipboard', {}],
    [
      'a failing clipboard',
      {
        clipboard: {
          writeText: async () => {
            throw domError('NotAllowedError');
          },
        },
      },
    ],
    ['no navigator', null],
  ])('with %s says the link was not shared', async (_name, host) => {
    const toast = vi.fn();
    await expect(shareText(TEXT, toast, host)).resolves.toBe('failed');
    expect(toast.mock.calls).toEqual([[NOT_SHARED_TOAST]]);
  });
});
