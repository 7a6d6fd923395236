// Horizontal drags told apart from vertical scrolls by their first movement, and one owner per
// pointer when several areas inside each other would each take a horizontal drag.
//
// The areas that track drags let the browser pan vertically only (CSS `touch-action: pan-y
// pinch-zoom`: zooming with two fingers stays the browser's), so a sideways movement keeps its
// pointer events while an up-or-down movement scrolls and the
// browser cancels the pointer. Among the trackers that see one pointer, the first to decide for
// a horizontal drag (or one that claims at the press, like the trailing-edge swipe) owns it; the
// others let that gesture go.

/** Movement, in CSS pixels, after which a gesture counts as horizontal or vertical. */
export const TOUCH_SLOP_PX = 10;

/** The parts of a pointer event a tracker reads. */
export interface PointerPoint {
  readonly pointerId: number;
  readonly clientX: number;
  readonly clientY: number;
  readonly timeStamp: number;
}

/** One press of one pointer, shared by every tracker that sees it. */
interface Arena {
  readonly press: object;
  owner: HorizontalDrag | undefined;
}

const arenas = new Map<number, Arena>();

/** The arena of this press; a new press of the same pointer starts a new one. */
function arenaFor(pointerId: number, press: object): Arena {
  const known = arenas.get(pointerId);
  if (known !== undefined && known.press === press) return known;
  const fresh: Arena = { press, owner: undefined };
  arenas.set(pointerId, fresh);
  return fresh;
}

export interface HorizontalDragCallbacks {
  /** Whether a press at this point is tracked at all; default: every press. */
  accepts?(x: number, y: number): boolean;
  /** The gesture became this tracker's horizontal drag. */
  start?(): void;
  /** The pointer moved; `dx` and `dy` are measured from the press. */
  move?(dx: number, dy: number): void;
  /** The pointer was lifted after a horizontal drag; `velocityX` in px/ms, positive to the right. */
  end?(dx: number, velocityX: number): void;
  /** The drag ended without a release of its own (the browser took the pointer, or a reset). */
  cancel?(): void;
}

export interface HorizontalDragOptions {
  /**
   * Own the pointer from the press on, before any movement: a tracker that waits for nobody
   * (the edge swipe). Its claim is dropped again when the gesture turns out vertical.
   */
  readonly claimAtPress?: boolean;
  readonly slop?: number;
}

type Phase = 'idle' | 'pending' | 'dragging';

interface Sample {
  readonly x: number;
  readonly t: number;
}

/** Velocity is measured over the samples of this last stretch of the drag. */
const VELOCITY_WINDOW_MS = 100;

/** Tracks one pointer at a time and reports it when its gesture is a horizontal drag. */
export class HorizontalDrag {
  private _phase: Phase = 'idle';
  private _pointerId = -1;
  private _arena: Arena | undefined;
  private _x0 = 0;
  private _y0 = 0;
  private _samples: Sample[] = [];
  private readonly _slop: number;
  private readonly _claimAtPress: boolean;

  constructor(
    private readonly _callbacks: HorizontalDragCallbacks,
    options: HorizontalDragOptions = {},
  ) {
    this._slop = options.slop ?? TOUCH_SLOP_PX;
    this._claimAtPress = options.claimAtPress ?? false;
  }

  /** True while a horizontal drag is under way. */
  get dragging(): boolean {
    return this._phase === 'dragging';
  }

  /** A press; `press` identifies it (the native event), so that all trackers share one arena. */
  down(e: PointerPoint, press: object): void {
    if (this._phase === 'dragging') this._finish(true);
    this._phase = 'idle';
    const arena = arenaFor(e.pointerId, press);
    if (arena.owner !== undefined && arena.owner !== this) return;
    if (this._callbacks.accepts !== undefined && !this._callbacks.accepts(e.clientX, e.clientY)) return;
    this._phase = 'pending';
    this._pointerId = e.pointerId;
    this._arena = arena;
    this._x0 = e.clientX;
    this._y0 = e.clientY;
    this._samples = [{ x: e.clientX, t: e.timeStamp }];
    if (this._claimAtPress) arena.owner = this;
  }

  move(e: PointerPoint): void {
    if (this._phase === 'idle' || e.pointerId !== this._pointerId) return;
    const dx = e.clientX - this._x0;
    const dy = e.clientY - this._y0;
    if (this._phase === 'pending' && !this._decide(dx, dy)) return;
    this._sample(e);
    this._callbacks.move?.(dx, dy);
  }

  up(e: PointerPoint): void {
    if (this._phase === 'idle' || e.pointerId !== this._pointerId) return;
    const dx = e.clientX - this._x0;
    const dy = e.clientY - this._y0;
    // A press and release with no movement event between them is judged by where it ended.
    if (this._phase === 'pending' && !this._decide(dx, dy)) {
      this._reset();
      return;
    }
    this._sample(e);
    const velocity = this._velocity();
    this._finish(false);
    this._callbacks.end?.(dx, velocity);
  }

  cancel(e?: { readonly pointerId: number }): void {
    if (this._phase === 'idle' || (e !== undefined && e.pointerId !== this._pointerId)) return;
    this._finish(true);
  }

  /** Decides the axis once the movement passes the slop; answers whether this is now our drag. */
  private _decide(dx: number, dy: number): boolean {
    if (Math.abs(dx) < this._slop && Math.abs(dy) < this._slop) return false;
    const arena = this._arena!;
    const horizontal = Math.abs(dx) > Math.abs(dy);
    const taken = arena.owner !== undefined && arena.owner !== this;
    if (!horizontal || taken) {
      if (arena.owner === this) arena.owner = undefined;
      this._reset();
      return false;
    }
    arena.owner = this;
    this._phase = 'dragging';
    this._callbacks.start?.();
    return true;
  }

  private _sample(e: PointerPoint): void {
    this._samples.push({ x: e.clientX, t: e.timeStamp });
    const from = e.timeStamp - VELOCITY_WINDOW_MS;
    while (this._samples.length > 2 && this._samples[0]!.t < from) this._samples.shift();
  }

  private _velocity(): number {
    const first = this._samples[0];
    const last = this._samples[this._samples.length - 1];
    if (first === undefined || last === undefined) return 0;
    const dt = last.t - first.t;
    return dt > 0 ? (last.x - first.x) / dt : 0;
  }

  private _finish(cancelled: boolean): void {
    const wasDragging = this._phase === 'dragging';
    this._reset();
    if (cancelled && wasDragging) this._callbacks.cancel?.();
  }

  private _reset(): void {
    const arena = this._arena;
    if (arena !== undefined && arena.owner === this) {
      // The owner keeps the arena to the end of its press, so that nobody else takes it over.
      if (arenas.get(this._pointerId) === arena) arenas.delete(this._pointerId);
    }
    this._phase = 'idle';
    this._arena = undefined;
    this._samples = [];
  }
}
