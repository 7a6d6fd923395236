import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { Palette } from '../theme';

export interface AppIconButtonsProps {
  readonly onPress: () => void;
  /** The picture shown on the white disc (24 x 24 fits the disc's inset). */
  readonly icon: ReactNode;
  /** Accessible name: what the button does. */
  readonly label: string;
  readonly className?: string;
}

/** An icon button: the picture on a white 32 x 32 disc with a soft shadow, inset by 4. */
export function AppIconButtons(props: AppIconButtonsProps): ReactElement {
  return (
    <button
      type="button"
      aria-label={props.label}
      title={props.label}
      className={['app-icon-buttons', props.className].filter(Boolean).join(' ')}
      onClick={() => props.onPress()}
    >
      <span className="app-icon-buttons__disc" aria-hidden="true">
        {props.icon}
      </span>
    </button>
  );
}

/** The round, outlined 44 x 44 button beside a server row (a favourite star, profile options). */
export const ROW_ROUND_BUTTON: Readonly<CSSProperties> = Object.freeze({
  width: 44,
  height: 44,
  borderRadius: 22,
  border: `2px solid ${Palette.purple}`,
  background: 'rgba(0, 0, 0, 0.35)',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  flex: '0 0 auto',
  padding: 0,
});

/** The box of a row of the server list (a server, "Fastest", "Add profile"): 60 high, full width. */
export const SERVER_ROW_BASE: Readonly<CSSProperties> = Object.freeze({
  height: 60,
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '0 12px',
  width: '100%',
});
