/*
 * Renders the three text views and the two button views into a test document and checks what a
 * user or the browser would get: inline styles, accessible names and press callbacks. The text
 * cases read the style of the outermost element through one helper, while the button cases look
 * the element up by role and name. Rendered trees share one document, so they are removed after
 * each test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppBodyText } from './app_body_text';
import { AppButtons } from './app_buttons';
import { AppIconButtons } from './app_icon_buttons';
import { AppLabelText } from './app_label_text';
import { AppTitleText } from './app_title_text';

afterEach(() => cleanup());

/**
 * Returns the inline style of the outermost rendered element, so rules from a style sheet do not
 * show up in these checks.
 */
function styleOf(el: ReactElement) {
  const { container } = render(el);
  return (container.firstElementChild as HTMLElement).style;
}

describe('text views', () => {
  it.each([
    ['AppTitleText', <AppTitleText text="t" />, '18px', '#354F52', 'camptonBold', '700'],
    [
      'AppTitleText sized and coloured',
      <AppTitleText text="t" fontSize={30} color="#44ABFE" />,
      '30px',
      '#44ABFE',
      'camptonBold',
      '700',
    ],
    ['AppBodyText', <AppBodyText text="t" />, '14px', '#354F52', 'campton', '400'],
    ['AppBodyText sized', <AppBodyText text="t" fontSize={20} />, '20px', '#354F52', 'campton', '400'],
    [
      'AppLabelText',
      <AppLabelText text="t" fontSize={10} color="#FFD600" />,
      '10px',
      '#FFD600',
      'camptonMedium',
      '500',
    ],
  ])('%s has its size, colour, family and weight', (_name, el, size, color, family, weight) => {
    const style = styleOf(el);
    expect(style.fontSize).toBe(size);
    expect(style.color.toUpperCase()).toBe(color.toUpperCase());
    // The font family may be a list with fallbacks and quotes; the first entry is compared with
    // its quotes stripped.
    expect(style.fontFamily.split(',')[0]!.trim().replace(/["']/gu, '')).toBe(family);
    expect(style.fontWeight).toBe(weight);
  });

  it('aligns only when asked', () => {
    expect(styleOf(<AppBodyText text="t" textAlign="center" />).textAlign).toBe('center');
    cleanup();
    // Without `textAlign`, `textStyle` leaves the key out altogether, so the inline value reads as
    // an empty string and the alignment is inherited.
    expect(styleOf(<AppBodyText text="t" />).textAlign).toBe('');
  });
});

describe('AppButtons', () => {
  it.each([
    [140, '140px'],
    [undefined, '100%'],
  ])('width %s gives a %s wide button, 52 high', (width, expected) => {
    // An undefined width counts as absent and gives 100%; 140 gives 140px.
    render(<AppButtons text="Close" color="#AE2012" width={width} onPress={() => {}} />);
    const button = screen.getByRole('button', { name: 'Close' });
    expect(button.style.width).toBe(expected);
    expect(button.style.height).toBe('52px');
    expect(button.style.backgroundColor.toUpperCase()).toBe('#AE2012');
  });

  it('is a real button whose label is white at size 20 and whose press calls back', () => {
    const onPress = vi.fn();
    render(<AppButtons text="Accept and Continue" color="#44ABFE" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Accept and Continue' });
    expect(button.getAttribute('type')).toBe('button');
    const label = button.querySelector('span')!;
    expect(label.style.fontSize).toBe('20px');
    expect(label.style.color.toUpperCase()).toBe('#FFFFFF');
    // The click reaches the callback through the wrapper in `AppButtons`, once per press.
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('AppIconButtons', () => {
  it('is named by its label and presses', () => {
    const onPress = vi.fn();
    render(<AppIconButtons label="Close menu" icon={<svg />} onPress={onPress} />);
    fireEvent.click(screen.getByRole('button', { name: 'Close menu' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
