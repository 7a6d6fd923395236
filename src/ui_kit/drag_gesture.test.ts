/*
 * Feeds HorizontalDrag trackers with made-up pointer points and compares the callbacks they log.
 * Trackers of one case share a log, so it shows which of them owned the drag as well as the order
 * of calls. The cases cover what counts as a drag, the distance and velocity reported, which of
 * several nested trackers wins, and how a press ends or starts over.
 */
import { describe, expect, it } from 'vitest';
import { HorizontalDrag, TOUCH_SLOP_PX, type HorizontalDragOptions } from './drag_gesture';

// Trackers fed with plain pointer points; one object per press stands for the native event that
// every tracker on the way sees.

function recorder(name: string, log: string[], options?: HorizontalDragOptions, accepts?: (x: number) => boolean) {
  // Logs each callback as a line that opens with the tracker's name. The velocity is in px per ms,
  // rounded to two decimals so that it can be compared as text.
  return new HorizontalDrag(
    {
      accepts: accepts !== undefined ? (x) => accepts(x) : undefined,
      start: () => log.push(`${name} start`),
      move: (dx) => log.push(`${name} move ${dx}`),
      end: (dx, v) => log.push(`${name} end ${dx} ${v.toFixed(2)}`),
      cancel: () => log.push(`${name} cancel`),
    },
    options,
  );
}

const at = (x: number, y: number, t = 0, pointerId = 1) => ({ pointerId, clientX: x, clientY: y, timeStamp: t });

/** Sends one press through trackers listed innermost first, as events bubble. */
function gesture(
  trackers: HorizontalDrag[],
  points: [number, number, number][],
  pointerId = 1,
  capture?: HorizontalDrag,
) {
  // A fresh object for each gesture, handed to each tracker's down, tells them that they see the
  // same press.
  const press = {};
  const [first, ...rest] = points;
  if (!first) throw new Error('A drag needs at least one point');
  // The capturing tracker stands for an outer area that hears the press on its way down, before
  // the inner ones.
  const all = capture !== undefined ? [capture, ...trackers] : trackers;
  for (const tr of all) tr.down(at(first[0], first[1], first[2], pointerId), press);
  // Moves and the release reach it last, after the inner trackers have had their turn.
  const inOrder = capture !== undefined ? [...trackers, capture] : trackers;
  rest.forEach(([x, y, t], i) => {
    for (const tr of inOrder) {
      // The last point is the release, not a move: four points make a press, two moves and a
      // release.
      if (i === rest.length - 1) tr.up(at(x, y, t, pointerId));
      else tr.move(at(x, y, t, pointerId));
    }
  });
}

describe('HorizontalDrag', () => {
  it.each([
    [
      'sideways past the slop',
      [
        [100, 100, 0],
        [100 - TOUCH_SLOP_PX - 1, 102, 10],
        [40, 104, 30],
        [40, 104, 40],
      ],
      true,
    ],
    [
      'up and down first, sideways later',
      [
        [100, 100, 0],
        [98, 120, 10],
        [20, 125, 30],
        [20, 125, 40],
      ],
      false,
    ],
    [
      'within the slop only',
      [
        [100, 100, 0],
        [95, 104, 10],
        [96, 103, 20],
      ],
      false,
    ],
  ] as const)('%s: a drag = %s', (_, points, isDrag) => {
    const log: string[] = [];
    gesture(
      [recorder('a', log)],
      points.map((p) => [...p]),
    );
    expect(log.some((l) => l.startsWith('a end'))).toBe(isDrag);
    // A press that never becomes a drag must log nothing at all, not even a cancel.
    if (!isDrag) expect(log).toEqual([]);
  });

  it('reports every move from the press and the velocity of the last stretch', () => {
    // Distances count from the press at x = 200, not from the previous point, so the move to 150
    // reports -50.
    const log: string[] = [];
    gesture(
      [recorder('a', log)],
      [
        [200, 100, 0],
        [180, 100, 100],
        [150, 100, 300],
        [100, 100, 350],
        [80, 100, 400],
      ],
    );
    // The last 100 ms went from 150 to 80: -70 px in 100 ms.
    expect(log).toEqual(['a start', 'a move -20', 'a move -50', 'a move -100', 'a end -120 -0.70']);
  });

  it('a press and release with no move between is judged where it ended', () => {
    const log: string[] = [];
    gesture(
      [recorder('a', log)],
      [
        [100, 100, 0],
        [180, 100, 50],
      ],
    );
    // The release alone covers 80 px in 50 ms, which is 1.60. It triggers start itself, and no
    // move is logged.
    expect(log).toEqual(['a start', 'a end 80 1.60']);
  });

  it('of two areas inside each other the inner one, deciding first, owns the drag', () => {
    const log: string[] = [];
    const inner = recorder('inner', log);
    const outer = recorder('outer', log);
    gesture(
      [inner, outer],
      [
        [300, 100, 0],
        [280, 100, 10],
        [200, 100, 20],
        [200, 100, 30],
      ],
    );
    // The outer tracker got the same points and stays silent. The whole press lasted 30 ms, so the
    // velocity covers all of it: -100 / 30 = -3.33.
    expect(log).toEqual(['inner start', 'inner move -20', 'inner move -100', 'inner end -100 -3.33']);
    // The next press starts afresh: an area that does not take it leaves it to the outer one.
    log.length = 0;
    // Refuses each press through accepts, so the outer tracker is the only one left to take the
    // drag.
    const picky = recorder('picky', log, undefined, () => false);
    gesture(
      [picky, outer],
      [
        [300, 100, 0],
        [280, 100, 10],
        [280, 100, 20],
      ],
    );
    // Here -20 px in 20 ms gives -1.00.
    expect(log).toEqual(['outer start', 'outer move -20', 'outer end -20 -1.00']);
  });

  it('a claim at the press wins over the areas inside, and is given up when the finger goes up or down', () => {
    const log: string[] = [];
    // Takes only presses that begin at x = 370 or further right; those below start at 385.
    const edge = recorder('edge', log, { claimAtPress: true }, (x) => x >= 370);
    const list = recorder('list', log);
    gesture(
      [list],
      [
        [385, 100, 0],
        [370, 101, 10],
        [250, 102, 20],
        [250, 102, 30],
      ],
      7,
      edge,
    );
    // The list hears each move before the edge does and still logs nothing, because the edge
    // claimed the press. Distances count from 385, and -135 px in 30 ms gives -4.50.
    expect(log).toEqual(['edge start', 'edge move -15', 'edge move -135', 'edge end -135 -4.50']);

    // Vertical first: the edge lets go, and the scroll is nobody's drag.
    log.length = 0;
    // The first move goes 1 px sideways and 40 px down, which settles the direction; the 84 px
    // sideways after it win the drag back for neither tracker.
    gesture(
      [list],
      [
        [385, 100, 0],
        [384, 140, 10],
        [300, 141, 20],
        [300, 141, 30],
      ],
      8,
      edge,
    );
    expect(log).toEqual([]);
  });

  it('a cancel by the browser ends the drag without a release, and a new press of the same pointer starts over', () => {
    const log: string[] = [];
    const a = recorder('a', log);
    const b = recorder('b', log);
    // One object for both trackers, as for a single native event; a moves first and so owns the
    // drag.
    const first = {};
    a.down(at(100, 100), first);
    b.down(at(100, 100), first);
    a.move(at(60, 100, 10));
    b.move(at(60, 100, 10));
    a.cancel({ pointerId: 1 });
    b.cancel({ pointerId: 1 });
    // Only the owner reports the cancel; b never started, so its own cancel logs nothing.
    expect(log).toEqual(['a start', 'a move -40', 'a cancel']);
    // The same pointer id again (a mouse always has one): the old owner no longer counts.
    log.length = 0;
    // The pointer id is the same as before, so this new object is what sets the second press
    // apart.
    const second = {};
    b.down(at(100, 100, 100), second);
    b.move(at(60, 100, 110));
    b.up(at(60, 100, 120));
    // From 100 to 60 between 100 and 120 ms is -40 / 20 = -2.00; the times of the first press play
    // no part.
    expect(log).toEqual(['b start', 'b move -40', 'b end -40 -2.00']);
  });
});
