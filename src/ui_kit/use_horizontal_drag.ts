import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { HorizontalDrag, type HorizontalDragCallbacks, type HorizontalDragOptions } from './drag_gesture';

export interface HorizontalDragHandlers {
  readonly onPointerDown: (e: ReactPointerEvent) => void;
  readonly onPointerMove: (e: ReactPointerEvent) => void;
  readonly onPointerUp: (e: ReactPointerEvent) => void;
  readonly onPointerCancel: (e: ReactPointerEvent) => void;
}

/**
 * Pointer handlers for an area that takes horizontal drags (see drag_gesture.ts). The area
 * needs `touch-action: pan-y pinch-zoom`, and so does every scrolling box inside it. The callbacks are read
 * at each event, so they may close over the latest render.
 */
export function useHorizontalDrag(
  callbacks: HorizontalDragCallbacks,
  options?: HorizontalDragOptions,
): HorizontalDragHandlers {
  const latest = useRef(callbacks);
  latest.current = callbacks;
  const [tracker] = useState(
    () =>
      new HorizontalDrag(
        {
          accepts: (x, y) => latest.current.accepts?.(x, y) ?? true,
          start: () => latest.current.start?.(),
          move: (dx, dy) => latest.current.move?.(dx, dy),
          end: (dx, v) => latest.current.end?.(dx, v),
          cancel: () => latest.current.cancel?.(),
        },
        options,
      ),
  );
  const [handlers] = useState<HorizontalDragHandlers>(() => ({
    onPointerDown: (e) => tracker.down(e, e.nativeEvent),
    onPointerMove: (e) => tracker.move(e),
    onPointerUp: (e) => tracker.up(e),
    onPointerCancel: (e) => tracker.cancel(e),
  }));
  return handlers;
}
