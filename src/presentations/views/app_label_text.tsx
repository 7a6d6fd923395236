import type { ReactElement } from 'react';
import { TextStyles, textStyle, type AppTextProps } from '../theme';

export interface AppLabelTextProps extends AppTextProps {
  /** Labels always name their size. */
  readonly fontSize: number;
}

/** A text in the Label Medium style (medium weight, grey-green) at the given size. */
export function AppLabelText(props: AppLabelTextProps): ReactElement {
  return (
    <span className={props.className} style={textStyle(TextStyles.labelMedium, props, { fontWeight: 500 })}>
      {props.text}
    </span>
  );
}
