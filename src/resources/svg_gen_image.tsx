import type { CSSProperties, ReactElement } from 'react';

export interface SvgOptions {
  /** Tints the whole picture in this colour (the picture's shape, in one colour). */
  readonly color?: string;
  readonly width?: number;
  readonly height?: number;
  /** Accessible name; absent: the picture is decorative. */
  readonly alt?: string;
  readonly className?: string;
}

/** Default edge of an icon drawn without a size. */
export const DEFAULT_ICON_SIZE = 24;

/** One packaged vector icon, by its asset path. */
export class SvgGenImage {
  constructor(readonly path: string) {}

  /** The address the icon is fetched from (the app serves its assets at the site's root). */
  get url(): string {
    return '/' + this.path.replace(/^\/+/u, '');
  }

  /**
   * The picture, sized by `width` and `height` where given. With `color` it is drawn as a mask
   * filled with that colour; without, as the picture itself.
   */
  svg(options: SvgOptions = {}): ReactElement {
    const { color, width, height, alt, className } = options;
    const label = alt !== undefined && alt !== '' ? alt : undefined;
    if (color === undefined) {
      return (
        <img
          src={this.url}
          alt={label ?? ''}
          aria-hidden={label === undefined ? true : undefined}
          width={width}
          height={height}
          className={className}
          draggable={false}
          style={{ display: 'block', objectFit: 'contain' }}
        />
      );
    }
    const w = width ?? height ?? DEFAULT_ICON_SIZE;
    const h = height ?? width ?? DEFAULT_ICON_SIZE;
    const mask = `url("${this.url}") center / contain no-repeat`;
    const style: CSSProperties = {
      display: 'block',
      flex: 'none',
      width: `${w}px`,
      height: `${h}px`,
      backgroundColor: color,
      mask,
      WebkitMask: mask,
    };
    return (
      <span
        className={className}
        data-icon={this.path}
        role={label !== undefined ? 'img' : undefined}
        aria-label={label}
        aria-hidden={label === undefined ? true : undefined}
        style={style}
      />
    );
  }
}

/** The packaged icons under assets/icons/. */
export const Assets = Object.freeze({
  icons: Object.freeze({
    icLogo: new SvgGenImage('assets/icons/ic_logo.svg'),
    icPower: new SvgGenImage('assets/icons/ic_power.svg'),
    icCrown: new SvgGenImage('assets/icons/ic_crown.svg'),
    icClose: new SvgGenImage('assets/icons/ic_close.svg'),
    icChecked: new SvgGenImage('assets/icons/ic_checked.svg'),
    icUncheck: new SvgGenImage('assets/icons/ic_uncheck.svg'),
    icNotDelete: new SvgGenImage('assets/icons/ic_not_delete.svg'),
  }),
});
