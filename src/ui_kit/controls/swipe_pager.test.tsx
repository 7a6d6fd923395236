/*
 * Mounts SwipePager with simple paragraphs, draws it again or drives it with pointer events, and
 * reads the inline styles and data-offset that placeTrack writes on the row. Page changes come
 * from a redraw with another index, as a parent would do it.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SwipePager } from './swipe_pager';

// Where the row of pages stands: placed on the page shown, sliding only when the page changes,
// and left where the finger has it when the pager is drawn again on the same page.

afterEach(() => cleanup());

/**
 * A new round changes an attribute of each page but neither the keys nor the count, so a redraw
 * brings new content for the same pages.
 */
const pagesOf = (n: number, round = 0) =>
  Array.from({ length: n }, (_, i) => (
    <p key={i} data-round={round}>
      page {i}
    </p>
  ));

/**
 * The keys and the structure stay the same across redraws, so track and pager remain the same DOM
 * nodes and at() reads their current state.
 */
function mount(index: number, count: number) {
  const onIndexChange = vi.fn();
  const view = render(<SwipePager index={index} onIndexChange={onIndexChange} pages={pagesOf(count)} />);
  const track = view.container.querySelector<HTMLElement>('.tv-swipe-pager__track')!;
  const pager = view.container.querySelector<HTMLElement>('.tv-swipe-pager')!;
  const redraw = (i: number, round: number) =>
    view.rerender(<SwipePager index={i} onIndexChange={onIndexChange} pages={pagesOf(count, round)} />);
  const at = () => ({ translate: track.style.translate, offset: track.dataset.offset, slides: track.style.transition });
  return { track, pager, redraw, at, onIndexChange };
}

/**
 * Matches the duration alone, so the easing curve may change without failing these cases.
 */
const SLIDES = expect.stringContaining('300ms');

describe('SwipePager placement', () => {
  it.each([
    [0, 3, 'calc(0% + 0px) 0'],
    [2, 3, 'calc(-200% + 0px) 0'],
    // An index past the last page shows the last.
    [5, 2, 'calc(-100% + 0px) 0'],
  ])('first drawn at index %i of %i pages it stands at rest without sliding', (index, count, translate) => {
    // The placed ref is still false in the first layout effect, so the row is put there with the
    // transition off.
    const { at } = mount(index, count);
    expect(at()).toEqual({ translate, offset: '0', slides: 'none' });
  });

  it('a new page slides there; drawn again on the same page it does not move', () => {
    const { at, redraw, track } = mount(0, 3);
    redraw(1, 1);
    expect(at()).toEqual({ translate: 'calc(-100% + 0px) 0', offset: '0', slides: SLIDES });
    // Each call of placeTrack overwrites the transition, so the marker survives only if the redraw
    // with the same index placed nothing.
    track.style.transition = 'marked';
    redraw(1, 2);
    expect(track.style.transition).toBe('marked');
  });

  it('drawn again in the middle of a drag, the row stays under the finger; a drag after a page change moves from the new page', () => {
    const { at, redraw, pager, onIndexChange } = mount(0, 3);
    // Leaving page 0 first shows that the drag uses the index of the latest render; a handler kept
    // from the first one would place the row at 0%.
    redraw(1, 1);
    fireEvent.pointerDown(pager, { pointerId: 1, clientX: 300, clientY: 100 });
    fireEvent.pointerMove(pager, { pointerId: 1, clientX: 280, clientY: 101 });
    fireEvent.pointerMove(pager, { pointerId: 1, clientX: 260, clientY: 101 });
    // The press was at 300 and the finger is at 260, hence -40. Page 1 of 3 has a neighbour on
    // both sides, so the offset is not damped.
    expect(at()).toEqual({ translate: 'calc(-100% + -40px) 0', offset: '-40', slides: 'none' });

    redraw(1, 2);
    expect(at()).toEqual({ translate: 'calc(-100% + -40px) 0', offset: '-40', slides: 'none' });

    // Released where it started: back to rest on the same page.
    fireEvent.pointerUp(pager, { pointerId: 1, clientX: 300, clientY: 101 });
    // The distance is back to 0, so neither branch that turns the page applies. In a DOM without
    // layout clientWidth is 0, and any other distance would already reach a quarter of it.
    expect(at()).toEqual({ translate: 'calc(-100% + 0px) 0', offset: '0', slides: SLIDES });
    expect(onIndexChange).not.toHaveBeenCalled();
  });
});
