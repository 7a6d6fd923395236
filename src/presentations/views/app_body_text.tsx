import type { ReactElement } from 'react';
import { TextStyles, textStyle, type AppTextProps } from '../theme';

/** A text in the Body Medium style (regular, 14, grey-green), size and colour replaced when given. */
export function AppBodyText(props: AppTextProps): ReactElement {
  return (
    <span className={props.className} style={textStyle(TextStyles.bodyMedium, props, { fontWeight: 400 })}>
      {props.text}
    </span>
  );
}
