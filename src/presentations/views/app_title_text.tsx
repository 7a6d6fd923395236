import type { ReactElement } from 'react';
import { TextStyles, textStyle, type AppTextProps } from '../theme';

/** A text in the Title Medium style (bold, 18, grey-green), size and colour replaced when given. */
export function AppTitleText(props: AppTextProps): ReactElement {
  return (
    <span className={props.className} style={textStyle(TextStyles.titleMedium, props, { fontWeight: 700 })}>
      {props.text}
    </span>
  );
}
