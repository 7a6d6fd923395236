import type { CSSProperties, ReactElement } from 'react';
import { Palette } from '../design_tokens';
import './controls.css';

export interface ThreeDotSpinnerProps {
  /** Width of the spinner; the dots are a fifth of it each. */
  readonly size: number;
  readonly color?: string;
  readonly periodMs?: number;
  /** Accessible name; absent: decorative. */
  readonly label?: string;
  readonly className?: string;
}

export const THREE_DOT_MS = 1200;

/** Three dots that grow and shrink one after the other (CSS animations on transform and opacity). */
export function ThreeDotSpinner(props: ThreeDotSpinnerProps): ReactElement {
  const { size, color = Palette.primary, periodMs = THREE_DOT_MS, label } = props;
  const dot = size / 5;
  const style = (i: number): CSSProperties => ({
    width: `${dot}px`,
    height: `${dot}px`,
    background: color,
    animationDuration: `${periodMs}ms`,
    animationDelay: `${(i * periodMs) / 6}ms`,
  });
  return (
    <div
      className={['tv-three-dots', props.className].filter(Boolean).join(' ')}
      style={{ width: `${size}px`, height: `${dot * 2}px` }}
      role={label !== undefined ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
    >
      {[0, 1, 2].map((i) => (
        <span key={i} className="tv-three-dots__dot" style={style(i)} />
      ))}
    </div>
  );
}
