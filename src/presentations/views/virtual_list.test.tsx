import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualList } from './virtual_list';

// A list that is one part of a longer page: which rows it draws follows where it lies in that
// page, also when what stands above it changes on its own.

const ROW = 50;
const OUTER_HEIGHT = 600;

/** What stands above the list: a block that grows when its own button is pressed. */
function Header(): ReactElement {
  const [height, setHeight] = useState(2000);
  return (
    <div data-testid="header" data-height={height}>
      <button type="button" onClick={() => setHeight((h) => h + 1000)}>
        Grow
      </button>
    </div>
  );
}

const items = Array.from({ length: 1000 }, (_, i) => i);
const outer = () => document.querySelector<HTMLElement>('[data-testid="outer"]');

function Page(): ReactElement {
  return (
    <div data-testid="outer" style={{ overflowY: 'auto', height: OUTER_HEIGHT }}>
      <Header />
      <VirtualList
        items={items}
        label="Rows"
        rowHeight={ROW}
        gap={0}
        inset={0}
        getKey={(i) => i}
        scrollElement={outer}
        renderRow={(i) => <span>row {i}</span>}
      />
    </div>
  );
}

/** Sub-pixel noise in the measured top of the list, as a browser's layout may give. */
let jitter: () => number;

// The document of these tests lays nothing out: the list lies below the header, moved up by
// the scrolling of the page.
beforeEach(() => {
  jitter = () => 0;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    let top = 0;
    let height = 0;
    if (this.dataset.testid === 'outer') height = OUTER_HEIGHT;
    if (this.getAttribute('aria-label') === 'Rows') {
      const header = document.querySelector<HTMLElement>('[data-testid="header"]')!;
      top = Number(header.dataset.height) - outer()!.scrollTop + jitter();
      height = items.length * ROW;
    }
    return { top, bottom: top + height, left: 0, right: 400, width: 400, height, x: 0, y: top } as DOMRect;
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const drawn = () =>
  screen
    .getAllByRole('listitem')
    .map((li) => ({ row: Number(li.getAttribute('aria-posinset')) - 1, transform: li.style.transform }));

const scrollTo = (top: number) => {
  act(() => {
    fireEvent.scroll(outer()!, { target: { scrollTop: top } });
  });
};

describe('VirtualList in a longer page', () => {
  it('draws the rows in view, counted from where the list starts in the page', () => {
    render(<Page />);
    scrollTo(2500);
    const rows = drawn();
    // 500 px into the list: row 10 is at the top of the view, six more are drawn above it.
    expect(rows[0]).toEqual({ row: 4, transform: 'translateY(200px)' });
    expect(rows.map((r) => r.row)).toContain(10 + OUTER_HEIGHT / ROW - 1);
  });

  it('follows the list down when what stands above it grows, at the next scroll', () => {
    render(<Page />);
    scrollTo(2500);
    fireEvent.click(screen.getByRole('button', { name: 'Grow' }));
    // The list now starts at 3000: scrolled to 3500, row 10 is again at the top of the view.
    scrollTo(3500);
    expect(drawn()[0]).toEqual({ row: 4, transform: 'translateY(200px)' });
  });

  it('settles when the measured start wavers by less than a pixel', () => {
    let measures = 0;
    jitter = () => (measures++ % 2 === 0 ? 0 : 0.4);
    render(<Page />);
    scrollTo(2500);
    expect(drawn()[0]).toEqual({ row: 4, transform: 'translateY(200px)' });
  });
});
