/*
 * Exercises the toast and progress overlay from outside React: a helper component stores the
 * hook's API in a module variable as it renders, so a test must render the provider before it
 * calls that API. Calls that change state run inside act, so the DOM is up to date when it is
 * read. Time comes from a fake clock. The placement suites also replace element measurement with
 * fixed rectangles and read the resulting top margin.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastOverlayProvider, useToastOverlay, type ToastOverlayApi } from './toast_overlay';

let api: ToastOverlayApi;
function Grab(): null {
  api = useToastOverlay();
  return null;
}

function mount() {
  return render(
    <ToastOverlayProvider>
      <Grab />
      <button type="button">page button</button>
    </ToastOverlayProvider>,
  );
}

beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, so the provider's cleanup clears its timer while the fake clock that
// issued it is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('toast', () => {
  it('shows the text centred and disappears by itself after 2 seconds', () => {
    mount();
    act(() => api.showToast('All connection history has been removed'));
    expect(screen.getByRole('status').textContent).toBe('All connection history has been removed');
    act(() => {
      vi.advanceTimersByTime(1999);
    });
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a new toast replaces the shown one and gets its own 2 seconds', () => {
    mount();
    act(() => api.showToast('first'));
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    // The second toast starts at 1500 ms and so ends at 3500. The check at 2500 would fail if the
    // first toast's timer, due at 2000, could still remove it.
    act(() => api.showToast('second'));
    expect(screen.getAllByRole('status').map((e) => e.textContent)).toEqual(['second']);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByRole('status').textContent).toBe('second');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a toast pending at unmount leaves no timer behind', () => {
    const { unmount } = mount();
    act(() => api.showToast('bye'));
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('progress', () => {
  it('shows a modal spinner until dismissed, whatever the time', () => {
    mount();
    act(() => api.showProgress());
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'page button' }).closest('[inert]')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    act(() => api.dismissProgress());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('button', { name: 'page button' }).closest('[inert]')).toBeNull();
  });
});

describe('toast clear of an element', () => {
  // A window 400 high (layer from 0 to 400), a toast 40 high centred at 180-220, and the field.
  const rect = (top: number, height: number) => new DOMRect(0, top, 300, height);
  // The layer's top is 0, so an expected margin equals the toast's top on screen. An empty margin
  // means it stayed centred.
  function layout(field: DOMRect) {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this.classList.contains('tv-toast-layer')) return rect(0, 400);
      if (this.classList.contains('tv-toast')) return rect(180, 40);
      if (this.getAttribute('aria-label') === 'field') return field;
      return rect(0, 0);
    });
  }
  afterEach(() => vi.restoreAllMocks());

  // Tops must lie between 8 and 352 to keep the 8 px gap. A field at 170-230 gives 230 + 8 = 238.
  // One at 190-370 would give 378, too low, so 190 - 8 - 40 = 142 is used.
  it.each([
    ['covered, with room below: just below it', rect(170, 60), '238px'],
    ['covered, low on the screen: just above it', rect(190, 180), '142px'],
    ['not covered: centred', rect(20, 60), ''],
    ['covered, with no room on either side: centred', rect(40, 320), ''],
  ])('%s', (_, field, marginTop) => {
    layout(field);
    render(
      <ToastOverlayProvider>
        <Grab />
        <textarea aria-label="field" />
      </ToastOverlayProvider>,
    );
    // A textarea is not among the buttons avoided by default, so only this option makes it an
    // obstacle.
    act(() => api.showToast('Enter your Feedback', { avoid: () => screen.getByLabelText('field') }));
    expect(screen.getByRole('status').style.marginTop).toBe(marginTop);
  });
});

describe('toast clear of the buttons', () => {
  // The same window: layer 0-400, a toast 40 high centred at 180-220, 300 wide.
  const rect = (top: number, height: number, left = 0, width = 300) => new DOMRect(left, top, width, height);
  // Elements without a listed label get height 0, which the placement code skips as not visible.
  function layout(buttons: Record<string, DOMRect>) {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this.classList.contains('tv-toast-layer')) return rect(0, 400);
      if (this.classList.contains('tv-toast')) return rect(180, 40);
      return buttons[this.getAttribute('aria-label') ?? ''] ?? rect(0, 0);
    });
  }
  afterEach(() => vi.restoreAllMocks());

  // Candidates are tried by distance from the centred top, 180. For Delete at 190-234, 142 is 38
  // away and 242 is 62 away, so 142 wins until Keep at 130-174 blocks it. With A and B, 52 and 308
  // are both 128 away, and the stable sort keeps A's candidate first.
  it.each([
    ['a button under it: just above it, the nearer side', { Delete: rect(190, 44) }, false, '142px'],
    [
      'a button under it, one just above: below the first',
      { Delete: rect(190, 44), Keep: rect(130, 44) },
      false,
      '242px',
    ],
    ['buttons from 100 to 300: the nearer free side', { A: rect(100, 100), B: rect(200, 100) }, false, '52px'],
    ['a button beside its column: centred', { Delete: rect(190, 44, 310, 60) }, false, ''],
    ['a button beneath a modal layer: centred', { Delete: rect(190, 44) }, true, ''],
    ['buttons everywhere: centred', { A: rect(0, 200), B: rect(200, 200) }, false, ''],
  ])('%s', (_, buttons, inert, marginTop) => {
    layout(buttons);
    render(
      <ToastOverlayProvider>
        <Grab />
        <div inert={inert}>
          {Object.keys(buttons).map((name) => (
            <button key={name} type="button" aria-label={name} />
          ))}
        </div>
      </ToastOverlayProvider>,
    );
    act(() => api.showToast('Saved password forgotten'));
    expect(screen.getByRole('status').style.marginTop).toBe(marginTop);
  });
});
