import type { CSSProperties } from 'react';

export { Fonts, Palette, TextStyles, fontFamily } from '../ui_kit/design_tokens';
import { Fonts, Palette, fontFamily } from '../ui_kit/design_tokens';

/** Window-level settings of the app. */
export const Theme = Object.freeze({
  primary: Palette.primary,
  darkPrimary: Palette.purple,
  pageBackground: Palette.background,
  appBarIconColor: Palette.primary,
  defaultFontFamily: fontFamily(Fonts.regular),
  themeChangeMs: 200,
  locale: 'en-US',
});

/** Props shared by the three text views. */
export interface AppTextProps {
  readonly text: string;
  readonly fontSize?: number;
  readonly color?: string;
  readonly textAlign?: CSSProperties['textAlign'];
  readonly className?: string;
}

/** A base style with the size and colour replaced where they are given. */
export function textStyle(
  base: Readonly<{ fontFamily: string; fontSize: number; color: string }>,
  props: AppTextProps,
  extra?: CSSProperties,
): CSSProperties {
  return {
    display: 'block',
    margin: 0,
    fontFamily: base.fontFamily,
    fontSize: `${props.fontSize ?? base.fontSize}px`,
    color: props.color ?? base.color,
    ...(props.textAlign !== undefined ? { textAlign: props.textAlign } : {}),
    ...extra,
  };
}
