// The look the app's own dialogs share: a white rounded card and the outlined text button beside
// the filled `AppButtons` (Cancel, Start over, the steps of a menu).
import type { CSSProperties, ReactElement } from 'react';
import { Palette } from '../theme';

/** The card a dialog's content stands on; a dialog spreads it and adds what it needs. */
export const APP_DIALOG_CARD: Readonly<CSSProperties> = Object.freeze({
  display: 'flex',
  flexDirection: 'column',
  gap: 14,
  padding: 20,
  background: Palette.white,
  borderRadius: 28,
  color: Palette.black,
});

export interface AppTextButtonsProps {
  readonly text: string;
  readonly onPress: () => void;
  /** Colour of the label and the frame; purple when absent. */
  readonly color?: string;
  /** No visible frame (the quiet way out of a menu). */
  readonly frameless?: boolean;
  /** CSS padding; the button's own when absent. */
  readonly padding?: string;
}

/** An outlined button at least 44 high, its label in the frame's colour. */
export function AppTextButtons(props: AppTextButtonsProps): ReactElement {
  const color = props.color ?? Palette.purple;
  const style: CSSProperties = {
    minHeight: 44,
    border: `2px solid ${props.frameless === true ? 'transparent' : color}`,
    borderRadius: 14,
    background: 'transparent',
    color,
    font: 'inherit',
    fontWeight: 600,
    cursor: 'pointer',
    ...(props.padding !== undefined ? { padding: props.padding } : {}),
  };
  return (
    <button type="button" style={style} onClick={() => props.onPress()}>
      {props.text}
    </button>
  );
}
