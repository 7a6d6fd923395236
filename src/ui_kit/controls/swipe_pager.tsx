import { useLayoutEffect, useRef, type CSSProperties, type MouseEvent, type ReactElement, type ReactNode } from 'react';
import { TOUCH_SLOP_PX } from '../drag_gesture';
import { useHorizontalDrag } from '../use_horizontal_drag';
import './swipe_pager.css';

export interface SwipePagerProps {
  /** The page shown. */
  readonly index: number;
  /** A drag or a fling asks for a neighbouring page. */
  readonly onIndexChange: (index: number) => void;
  readonly pages: readonly ReactNode[];
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** Time a page takes to settle after the finger lets go (and to come back from the ends). */
export const PAGER_SETTLE_MS = 300;
/** A drag over this share of the width, or a fling faster than FLING_PX_PER_MS, turns the page. */
const TURN_SHARE = 0.25;
const FLING_PX_PER_MS = 0.4;
/** How far the pages give past the first and the last: the pull is damped, it never reaches the width. */
const OVERSCROLL_GIVE = 0.55;

/** The damped offset past an end: grows with the pull, ever slower, towards the view's width. */
export function overscrollOffset(dx: number, width: number): number {
  if (width <= 0) return 0;
  const pulled = Math.abs(dx);
  return Math.sign(dx) * width * (1 - 1 / ((pulled * OVERSCROLL_GIVE) / width + 1));
}

/** Puts the row of pages at page `index`, moved by `offsetPx` (a drag), sliding there or at once. */
function placeTrack(el: HTMLElement | null, index: number, offsetPx: number, animate: boolean): void {
  if (el === null) return;
  el.style.transition = animate ? `translate ${PAGER_SETTLE_MS}ms cubic-bezier(0.25, 1, 0.5, 1)` : 'none';
  el.style.translate = `calc(${-index * 100}% + ${offsetPx}px) 0`;
  el.dataset.offset = String(Math.round(offsetPx));
}

/**
 * Pages side by side, one shown: the row follows a horizontal drag, turns to the neighbouring
 * page on release (far enough or fast enough), and gives way, damped, past the first and the
 * last page, springing back when let go. The pages not shown are inert and hidden from
 * assistive technology.
 */
export function SwipePager(props: SwipePagerProps): ReactElement {
  const { pages, onIndexChange } = props;
  const count = pages.length;
  const index = Math.min(Math.max(props.index, 0), Math.max(count - 1, 0));
  const view = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const placed = useRef(false);
  const swallowClick = useRef(false);

  const place = (offsetPx: number, animate: boolean) => placeTrack(track.current, index, offsetPx, animate);

  // The row comes to rest on a new page (sliding there, after the first placement); a render
  // that keeps the page leaves the row where a drag has it.
  useLayoutEffect(() => {
    placeTrack(track.current, index, 0, placed.current);
    placed.current = true;
  }, [index]);

  const width = () => view.current?.clientWidth ?? 0;
  const offsetFor = (dx: number) => {
    const pastStart = index === 0 && dx > 0;
    const pastEnd = index >= count - 1 && dx < 0;
    return pastStart || pastEnd ? overscrollOffset(dx, width()) : dx;
  };

  const drag = useHorizontalDrag({
    start: () => {
      if (track.current !== null) track.current.dataset.dragging = 'true';
    },
    move: (dx) => place(offsetFor(dx), false),
    end: (dx, velocity) => {
      if (track.current !== null) delete track.current.dataset.dragging;
      swallowClick.current = Math.abs(dx) >= TOUCH_SLOP_PX;
      const w = width();
      let target = index;
      if (dx < 0 && (dx <= -w * TURN_SHARE || velocity <= -FLING_PX_PER_MS)) target = index + 1;
      if (dx > 0 && (dx >= w * TURN_SHARE || velocity >= FLING_PX_PER_MS)) target = index - 1;
      target = Math.min(Math.max(target, 0), count - 1);
      // Back to rest first; a new index then moves on from wherever the row is.
      place(0, true);
      if (target !== index) onIndexChange(target);
    },
    cancel: () => {
      if (track.current !== null) delete track.current.dataset.dragging;
      place(0, true);
    },
  });

  // A mouse drag ends in a click on whatever it started on; that click is not a tap.
  const onClickCapture = (e: MouseEvent) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    e.preventDefault();
    e.stopPropagation();
  };

  return (
    <div
      ref={view}
      className={['tv-swipe-pager', props.className].filter(Boolean).join(' ')}
      style={props.style}
      {...drag}
      onPointerDownCapture={() => {
        swallowClick.current = false;
      }}
      onClickCapture={onClickCapture}
    >
      <div ref={track} className="tv-swipe-pager__track" data-index={index}>
        {pages.map((page, i) => (
          <div
            key={i}
            className="tv-swipe-pager__page"
            data-page={i}
            aria-hidden={i === index ? undefined : true}
            inert={i !== index}
          >
            {page}
          </div>
        ))}
      </div>
    </div>
  );
}
