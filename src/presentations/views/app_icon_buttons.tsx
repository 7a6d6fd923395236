import type { ReactElement, ReactNode } from 'react';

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
