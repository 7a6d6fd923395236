import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  /** Height of every row. */
  readonly rowHeight: number;
  /** Space between rows and below the last one. */
  readonly gap: number;
  /** Inset of the rows from the list's left and right edges. */
  readonly inset: number;
  readonly label: string;
  readonly getKey: (item: T, index: number) => string | number;
  readonly renderRow: (item: T, index: number) => ReactNode;
  readonly style?: CSSProperties;
  /**
   * The scrolling area the list lies in, when it is not its own (the list is then one part of
   * a longer page); absent, the list is its own scrolling area, filling the height it is given.
   */
  readonly scrollElement?: () => HTMLElement | null;
}

/** Rows drawn beyond the visible ones, above and below. */
const OVERSCAN = 6;

/**
 * The list's size as the browser lays it out. Where nothing is laid out (the component tests'
 * document has no layout), it counts as the window, so the first screenful of rows is drawn.
 */
function observeRect(
  instance: Virtualizer<HTMLElement, Element>,
  cb: (rect: { width: number; height: number }) => void,
) {
  return observeElementRect(instance, (rect) =>
    cb(rect.height > 0 ? rect : { width: rect.width, height: globalThis.innerHeight || 800 }),
  );
}

/**
 * A vertical list of rows of one fixed height that draws only the rows in view (and a few
 * around them), so that a list of ten thousand entries opens and scrolls like a short one. It
 * is its own scrolling area, filling the height it is given.
 */
export function VirtualList<T>(props: VirtualListProps<T>): ReactElement {
  const { items, rowHeight, gap, inset, scrollElement } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  // Where the list starts within an outer scrolling area's content.
  const [margin, setMargin] = useState(0);
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count: items.length,
    getScrollElement: () => (scrollElement ? scrollElement() : scroller.current),
    estimateSize: () => rowHeight + gap,
    overscan: OVERSCAN,
    observeElementRect: observeRect,
    initialRect: { width: 0, height: globalThis.innerHeight || 800 },
    getItemKey: (index) => props.getKey(items[index]!, index),
    scrollMargin: margin,
  });
  // Measured after every commit, not on a list of inputs: what stands above the list in the
  // outer area (a group of rows opened there, say) moves it without any input of this list
  // changing, and a render of the list (a scroll) is when that is caught. It settles at once:
  // the margin moves neither the list (its height leaves the margin out) nor its rows within
  // it, so the next measure finds the margin just set, and less than a pixel is no change.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a per-commit measure that settles, as above
  useLayoutEffect(() => {
    const outer = scrollElement?.();
    const ul = list.current;
    if (!outer || !ul) return;
    const top = ul.getBoundingClientRect().top - outer.getBoundingClientRect().top + outer.scrollTop;
    if (Math.abs(top - margin) >= 1) setMargin(top);
  });
  const rows = (
    <ul
      ref={list}
      aria-label={props.label}
      style={{
        listStyle: 'none',
        margin: 0,
        padding: 0,
        position: 'relative',
        height: virtualizer.getTotalSize(),
        width: '100%',
        ...(scrollElement ? props.style : {}),
      }}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <li
          key={row.key}
          aria-posinset={row.index + 1}
          aria-setsize={items.length}
          style={{
            position: 'absolute',
            top: 0,
            left: inset,
            right: inset,
            height: rowHeight,
            transform: `translateY(${row.start - margin}px)`,
          }}
        >
          {props.renderRow(items[row.index]!, row.index)}
        </li>
      ))}
    </ul>
  );
  if (scrollElement) return rows;
  return (
    <div
      ref={scroller}
      style={{
        flex: '1 1 auto',
        minHeight: 0,
        height: '100%',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        ...props.style,
      }}
    >
      {rows}
    </div>
  );
}

/** A text that stays on one line and ends in an ellipsis where it does not fit; the whole text is its title. */
export function OneLine({ text, children }: { text: string; children: ReactNode }): ReactElement {
  return (
    <span
      title={text}
      style={{ flex: '0 1 auto', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
    >
      {children}
    </span>
  );
}
