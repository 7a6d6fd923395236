/*
 * Draws a row of tab buttons over an indicator that marks the selected one. The selection belongs
 * to the parent: clicks and keys only report an index through onSelect, and the next render with a
 * new selectedIndex moves the indicator and recolours the labels. Keys are handled on the
 * container, which also moves the focus to the segment it reports.
 */
import { useRef, type CSSProperties, type KeyboardEvent, type ReactElement } from 'react';
import { Palette, TextStyles } from '../design_tokens';
import './controls.css';

export interface TabSwitchProps {
  readonly labels: readonly string[];
  /**
   * Clamped to the existing segments for drawing: 5 with two labels marks the second.
   */
  readonly selectedIndex: number;
  /**
   * A click reports only a segment that is not selected; a key may report the current one, as Home
   * does on the first.
   */
  readonly onSelect: (index: number) => void;
  /** Accessible name of the group of segments. */
  readonly label: string;
  /** Fill behind the segments. */
  readonly background?: string;
  readonly height?: number;
  readonly fontSize?: number;
  readonly color?: string;
  readonly selectedColor?: string;
  /** Colour of the sliding indicator behind the selected segment. */
  readonly indicatorColor?: string;
  readonly className?: string;
}

/** Time the indicator takes to slide to a newly selected segment. */
export const TAB_SWITCH_SLIDE_MS = 500;

/**
 * A segmented switch of equal-width segments with an indicator that slides (as a CSS
 * transition on transform) to the selected one.
 */
export function TabSwitch(props: TabSwitchProps): ReactElement {
  const {
    labels,
    selectedIndex,
    onSelect,
    background = Palette.purple,
    height = 32,
    fontSize = 10,
    color = Palette.text,
    selectedColor = Palette.primary,
    indicatorColor = 'rgba(255, 255, 255, 0.12)',
  } = props;
  // At least 1, so that an empty list still gives index 0 and nothing is divided by zero in the
  // width or the modulo below.
  const count = Math.max(labels.length, 1);
  const index = Math.min(Math.max(selectedIndex, 0), count - 1);
  // The buttons by position, so that the key handler can focus the one it selects.
  const refs = useRef<(HTMLButtonElement | null)[]>([]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    let next: number | null = null;
    // Both arrows wrap round. With three segments, right from 2 gives 3 % 3 = 0 and left from 0
    // gives (0 - 1 + 3) % 3 = 2; adding count keeps the left operand from going negative.
    if (e.key === 'ArrowRight') next = (index + 1) % count;
    else if (e.key === 'ArrowLeft') next = (index - 1 + count) % count;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = count - 1;
    // Other keys, Tab among them, keep their usual effect.
    if (next === null) return;
    // Arrows, Home and End would otherwise scroll the page as well.
    e.preventDefault();
    onSelect(next);
    refs.current[next]?.focus();
  };

  const indicator: CSSProperties = {
    width: `calc((100% - 4px) / ${count})`,
    transform: `translateX(${index * 100}%)`,
    transitionDuration: `${TAB_SWITCH_SLIDE_MS}ms`,
    background: indicatorColor,
  };
  return (
    <div
      className={['tv-tab-switch', props.className].filter(Boolean).join(' ')}
      role="tablist"
      aria-label={props.label}
      style={{ height: `${height}px`, background }}
      onKeyDown={onKeyDown}
    >
      <span className="tv-tab-switch__indicator" data-index={index} style={indicator} aria-hidden="true" />
      {labels.map((text, i) => (
        <button
          key={text + i}
          ref={(el) => {
            // React passes null when the button goes away, which empties its slot.
            refs.current[i] = el;
          }}
          type="button"
          role="tab"
          aria-selected={i === index}
          className="tv-tab-switch__segment"
          onClick={() => {
            if (i !== index) onSelect(i);
          }}
          style={{
            fontFamily: TextStyles.labelMedium.fontFamily,
            fontWeight: 500,
            fontSize: `${fontSize}px`,
            color: i === index ? selectedColor : color,
          }}
        >
          {text}
        </button>
      ))}
    </div>
  );
}
