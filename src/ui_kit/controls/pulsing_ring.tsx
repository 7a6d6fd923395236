import type { CSSProperties, ReactElement } from 'react';
import { Palette } from '../design_tokens';
import './controls.css';

export interface PulsingRingProps {
  /** Outer diameter of the animation. */
  readonly size: number;
  readonly color?: string;
  /** One pulse, in ms. */
  readonly periodMs?: number;
  readonly className?: string;
}

export const PULSING_RING_MS = 1500;

/**
 * Rings of the given diameter that grow beyond it and fade out, repeating (CSS animations on
 * transform and opacity), so that they show around a face of the same size.
 */
export function PulsingRing(props: PulsingRingProps): ReactElement {
  const { size, color = Palette.primary, periodMs = PULSING_RING_MS } = props;
  const ring = (delay: number): CSSProperties => ({
    background: color,
    animationDuration: `${periodMs}ms`,
    animationDelay: `${delay}ms`,
  });
  return (
    <div
      className={['tv-pulsing-ring', props.className].filter(Boolean).join(' ')}
      style={{ width: `${size}px`, height: `${size}px` }}
      aria-hidden="true"
    >
      <span className="tv-pulsing-ring__ring" style={ring(0)} />
      <span className="tv-pulsing-ring__ring" style={ring(-periodMs / 2)} />
    </div>
  );
}
