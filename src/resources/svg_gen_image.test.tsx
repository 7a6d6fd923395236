/*
 * Checks the icon table against the files on disk, then the two ways an icon is drawn. The table
 * cases run once per entry of Assets.icons, so a new icon is covered as soon as it is listed. The
 * drawing cases render what svg() returns and read the attributes: without a colour an img, with
 * one a span masked by the picture.
 */
import { cleanup, render } from '@testing-library/react';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Assets, SvgGenImage } from './svg_gen_image';

afterEach(() => cleanup());

describe('SvgGenImage', () => {
  it.each(Object.entries(Assets.icons))('%s names a packaged SVG file', (_name, icon) => {
    expect(icon.path).toMatch(/^assets\/icons\/ic_[a-z_]+\.svg$/u);
    // Icon paths are relative, so the tests have to run from the folder that holds assets/.
    const file = join(process.cwd(), icon.path);
    expect(existsSync(file)).toBe(true);
    // The anchor wants the svg tag at the very start: an XML declaration or a comment before it
    // fails. The namespace is needed because browsers don't draw a standalone SVG file without it.
    expect(readFileSync(file, 'utf8')).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/u);
  });

  it('has the seven icons of the accessor table', () => {
    // Sorting makes the order of the table irrelevant; adding or removing an icon means changing
    // this list too.
    expect(
      Object.values(Assets.icons)
        .map((i) => i.path)
        .sort(),
    ).toEqual([
      'assets/icons/ic_checked.svg',
      'assets/icons/ic_close.svg',
      'assets/icons/ic_crown.svg',
      'assets/icons/ic_logo.svg',
      'assets/icons/ic_not_delete.svg',
      'assets/icons/ic_power.svg',
      'assets/icons/ic_uncheck.svg',
    ]);
  });

  it('without a colour draws the picture itself at the given size', () => {
    const { container } = render(new SvgGenImage('assets/icons/ic_logo.svg').svg({ width: 100, height: 100 }));
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/assets/icons/ic_logo.svg');
    expect(img.getAttribute('width')).toBe('100');
    expect(img.getAttribute('height')).toBe('100');
    expect(img.getAttribute('alt')).toBe('');
  });

  it.each([
    [{ color: '#44ABFE', width: 80 }, '80px', '80px'],
    [{ color: '#44ABFE', height: 40 }, '40px', '40px'],
    [{ color: '#44ABFE', width: 30, height: 20 }, '30px', '20px'],
    [{ color: '#44ABFE' }, '24px', '24px'],
  ])('tinted %o: a mask of the picture filled with the colour, %s x %s', (opts, w, h) => {
    // A missing side takes the value of the other, so width 80 alone gives 80 x 80; with neither,
    // both fall back to DEFAULT_ICON_SIZE.
    const { container } = render(Assets.icons.icPower.svg(opts));
    const el = container.firstElementChild as HTMLElement;
    expect(el.style.width).toBe(w);
    expect(el.style.height).toBe(h);
    expect(el.style.backgroundColor.toUpperCase()).toBe('#44ABFE');
    expect(el.getAttribute('style')).toContain('/assets/icons/ic_power.svg');
    expect(el.getAttribute('aria-hidden')).toBe('true');
  });
});
