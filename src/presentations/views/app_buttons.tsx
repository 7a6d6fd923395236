import type { ReactElement } from 'react';
import { Palette } from '../theme';
import { AppLabelText } from './app_label_text';

export interface AppButtonsProps {
  readonly text: string;
  /** Background colour of the button. */
  readonly color: string;
  readonly onPress: () => void;
  /** Exact width in CSS pixels; absent: as wide as the parent allows. */
  readonly width?: number;
  readonly disabled?: boolean;
  readonly className?: string;
}

export const APP_BUTTON_HEIGHT = 52;

/** A filled, raised button exactly 52 high; its label is white at size 20. */
export function AppButtons(props: AppButtonsProps): ReactElement {
  const width = props.width !== undefined ? `${props.width}px` : '100%';
  return (
    <button
      type="button"
      className={['app-buttons', props.className].filter(Boolean).join(' ')}
      disabled={props.disabled}
      onClick={() => props.onPress()}
      style={{
        height: `${APP_BUTTON_HEIGHT}px`,
        minHeight: `${APP_BUTTON_HEIGHT}px`,
        maxHeight: `${APP_BUTTON_HEIGHT}px`,
        width,
        ...(props.width !== undefined ? { minWidth: width, maxWidth: width, flex: 'none' } : {}),
        backgroundColor: props.color,
      }}
    >
      <AppLabelText text={props.text} fontSize={20} color={Palette.white} textAlign="center" />
    </button>
  );
}
