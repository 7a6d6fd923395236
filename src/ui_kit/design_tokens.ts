// The design's colours, fonts and text styles: the UI kit's controls and the screens both draw
// with them. The screens take them through the theme, which adds what only screens need.
import type { CSSProperties } from 'react';

/** Colours shared by the screens, as CSS colour strings. */
export const Palette = Object.freeze({
  /** Titles, frames, links, progress, the mark of a connection in progress. */
  primary: '#44ABFE',
  /** Background of the main tab switch, accents of dialogs. */
  purple: '#9A44FF',
  /** Page background, face of the connect button. */
  background: '#110026',
  /** Default text colour. */
  text: '#354F52',
  /** The mark of the disconnected stage, destructive buttons. */
  red: '#AE2012',
  /** The mark of the connected stage, the download label. */
  green: '#6A994E',
  /** The splash percentage. */
  yellow: '#FFD600',
  /** Fill behind the connect button while connecting. */
  cream: '#FEFEE3',
  white: '#FFFFFF',
  black: '#000000',
  transparent: 'transparent',
});

/** Font families registered by the app's own @font-face rules (see fonts.css). */
export const Fonts = Object.freeze({
  regular: 'campton',
  medium: 'camptonMedium',
  bold: 'camptonBold',
});

const fallback = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** A CSS font-family list for one of the app's families, with system fallbacks. */
export function fontFamily(family: string): string {
  return `"${family}", ${fallback}`;
}

/** The three text styles of the theme that the shared text views start from. */
export const TextStyles = Object.freeze({
  titleMedium: Object.freeze({ fontFamily: fontFamily(Fonts.bold), fontSize: 18, color: Palette.text }),
  bodyMedium: Object.freeze({ fontFamily: fontFamily(Fonts.regular), fontSize: 14, color: Palette.text }),
  labelMedium: Object.freeze({ fontFamily: fontFamily(Fonts.medium), fontSize: 14, color: Palette.text }),
}) satisfies Record<string, Readonly<CSSProperties>>;
