import type { CSSProperties, ReactElement } from 'react';
import { Palette } from '../design_tokens';
import './controls.css';

export interface PercentBarProps {
  /** Fraction of the length the bar fills, 0 to 1. */
  readonly percent?: number;
  /** Time the fill takes from 0 to `percent`, linearly. */
  readonly durationMs?: number;
  readonly height?: number;
  readonly radius?: number;
  readonly color?: string;
  readonly background?: string;
  readonly className?: string;
}

export const PERCENT_BAR_FILL = 0.99;
export const PERCENT_BAR_MS = 1400;

/**
 * A horizontal bar with its own fill animation: started once when the bar is first shown, it
 * fills to `percent` of its length in `durationMs`, linearly, and then stays (a CSS animation).
 */
export function PercentBar(props: PercentBarProps): ReactElement {
  const {
    percent = PERCENT_BAR_FILL,
    durationMs = PERCENT_BAR_MS,
    height = 20,
    radius = 15,
    color = Palette.primary,
    background = Palette.white,
  } = props;
  const target = Math.min(Math.max(percent, 0), 1);
  const fill = {
    background: color,
    '--tv-fill': String(target),
    animationDuration: `${durationMs}ms`,
  } as CSSProperties;
  return (
    <div
      className={['tv-percent-bar', props.className].filter(Boolean).join(' ')}
      style={{ height: `${height}px`, borderRadius: `${radius}px`, background }}
      aria-hidden="true"
    >
      <div className="tv-percent-bar__fill" data-fill={target} data-ms={durationMs} style={fill} />
    </div>
  );
}
