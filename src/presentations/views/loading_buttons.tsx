import type { CSSProperties, ReactElement } from 'react';
import { AppTitleText } from './app_title_text';
import { Assets } from '../../resources/svg_gen_image';
import { PulsingRing } from '../../ui_kit/controls/pulsing_ring';
import { ThreeDotSpinner } from '../../ui_kit/controls/three_dot_spinner';

export const LABEL_NOT_CONNECTED = 'Not connect';
export const LABEL_CONNECTING = 'Connecting...';
export const LABEL_CONNECTED = 'Connected';
/** The busy look while openvpn restarts a connection that was up. */
export const LABEL_RECONNECTING = 'Reconnecting...';

export interface LoadingButtonsProps {
  /** While busy, presses do nothing. */
  busy: boolean;
  /** One of the three labels; it picks the look and names the button. */
  label: string;
  /** Fill of the disc behind the face in the connecting look. */
  color: string;
  onPress: () => void;
}

const BLUE = '#44ABFE';
const RED = '#AE2012';

/** An ARGB-like "#RRGGBB" plus an opacity as an rgba() text. */
function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

function ringStyle(color: string): CSSProperties {
  return {
    width: 170,
    height: 170,
    boxSizing: 'border-box',
    borderRadius: '50%',
    border: `10px solid ${withOpacity(color, 0.3)}`,
    background: withOpacity(color, 0.2),
  };
}

/**
 * The connect button: a round control with three looks chosen by its label. The looks move by
 * CSS animations of their own (the pulsing ring, the spinner), so the button itself renders
 * only when its props change.
 */
export function LoadingButtons({ busy, label, color, onPress }: LoadingButtonsProps): ReactElement {
  const connecting = label === LABEL_CONNECTING || label === LABEL_RECONNECTING;
  const outer: CSSProperties = connecting
    ? { width: 150, height: 150, borderRadius: '50%', background: color }
    : ringStyle(label === LABEL_NOT_CONNECTED ? BLUE : RED);
  const face: CSSProperties = {
    position: 'absolute',
    inset: 0,
    margin: 'auto',
    width: 150,
    height: 150,
    borderRadius: '50%',
    background: '#110026',
    border: 'none',
    padding: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: busy ? 'default' : 'pointer',
    color: 'inherit',
  };
  return (
    <div
      data-look={connecting ? 'connecting' : label === LABEL_NOT_CONNECTED ? 'not-connected' : 'connected'}
      style={{ position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', ...outer }}
    >
      {connecting && (
        <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} aria-hidden="true">
          <PulsingRing size={150} color={withOpacity(BLUE, 0.3)} />
        </div>
      )}
      <button
        type="button"
        aria-label={label}
        aria-disabled={busy ? true : undefined}
        onClick={() => {
          if (!busy) onPress();
        }}
        style={face}
      >
        {connecting ? (
          <>
            <ThreeDotSpinner size={50} color={BLUE} />
            <AppTitleText text={label} fontSize={15} color={BLUE} />
          </>
        ) : (
          Assets.icons.icPower.svg({ width: 80 })
        )}
      </button>
    </div>
  );
}
