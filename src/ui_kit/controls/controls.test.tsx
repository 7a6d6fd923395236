/*
 * Renders the tab switch and the percent bar and reads the inline styles and ARIA attributes they
 * produce. No animation is waited for: a slide or a fill is checked by the target and the duration
 * handed to CSS. TabSwitch keeps no selection of its own, so its cases go through a small stateful
 * parent.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PercentBar } from './percent_bar';
import { TabSwitch } from './tab_switch';

afterEach(() => cleanup());

/**
 * Holds the selection as a screen would. With a fixed selectedIndex a click would only call
 * onSelect, and neither aria-selected nor the indicator would change.
 */
function Switch({ onSelect }: { onSelect?: (i: number) => void }): ReactElement {
  const [i, setI] = useState(0);
  return (
    <TabSwitch
      labels={['VPN', 'Servers']}
      selectedIndex={i}
      onSelect={(n) => {
        onSelect?.(n);
        setI(n);
      }}
      label="Main tabs"
    />
  );
}

describe('TabSwitch', () => {
  it('selects a segment on tap and slides the indicator there in 500 ms', () => {
    const onSelect = vi.fn();
    const { container } = render(<Switch onSelect={onSelect} />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['VPN', 'Servers']);
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false']);
    // The indicator is aria-hidden and has no role, so it is found by its class.
    const indicator = container.querySelector<HTMLElement>('.tv-tab-switch__indicator')!;
    expect(indicator.style.transform).toBe('translateX(0%)');

    fireEvent.click(screen.getByRole('tab', { name: 'Servers' }));
    expect(onSelect).toHaveBeenCalledWith(1);
    expect(screen.getByRole('tab', { name: 'Servers' }).getAttribute('aria-selected')).toBe('true');
    // The percentage refers to the indicator's own width, which is one segment, so index 1 is a
    // shift of 100%.
    expect(indicator.style.transform).toBe('translateX(100%)');
    expect(indicator.style.transitionDuration).toBe('500ms');
  });

  it('a tap on the selected segment does not select it again', () => {
    const onSelect = vi.fn();
    render(<Switch onSelect={onSelect} />);
    fireEvent.click(screen.getByRole('tab', { name: 'VPN' }));
    // This guard belongs to the click handler only; the key handler calls onSelect without
    // comparing indices.
    expect(onSelect).not.toHaveBeenCalled();
  });

  it.each([
    ['ArrowRight', 'Servers'],
    ['ArrowLeft', 'Servers'],
    ['Home', 'VPN'],
  ])('the %s key moves the selection to %s', (key, expected) => {
    // With two segments both arrows lead from VPN to Servers: (0 + 1) % 2 and (0 - 1 + 2) % 2 are
    // both 1. Home gives 0, where the selection already is.
    render(<Switch />);
    // The event is fired on a segment and bubbles to the tablist, which holds the key handler.
    fireEvent.keyDown(screen.getByRole('tab', { name: 'VPN' }), { key });
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe(expected);
  });

  it('colours the selected label and the others', () => {
    render(<Switch />);
    expect(screen.getByRole('tab', { name: 'VPN' }).style.color.toUpperCase()).toBe('#44ABFE');
    expect(screen.getByRole('tab', { name: 'Servers' }).style.color.toUpperCase()).toBe('#354F52');
  });
});

describe('PercentBar', () => {
  it('fills to 99 % in 1400 ms by default, through a CSS animation', () => {
    const { container } = render(<PercentBar />);
    const fill = container.querySelector<HTMLElement>('.tv-percent-bar__fill')!;
    // A custom property has no camel-case field on style, so it is read by name.
    expect(fill.style.getPropertyValue('--tv-fill')).toBe('0.99');
    expect(fill.style.animationDuration).toBe('1400ms');
    expect((container.firstElementChild as HTMLElement).style.height).toBe('20px');
  });

  it.each([
    [1.5, '1'],
    [-1, '0'],
    [0.5, '0.5'],
  ])('clamps the fill %s to %s', (percent, expected) => {
    // The bounds are applied one after the other: 1.5 passes the lower one and is cut to 1, -1 is
    // raised to 0.
    const { container } = render(<PercentBar percent={percent} />);
    expect(container.querySelector<HTMLElement>('.tv-percent-bar__fill')!.style.getPropertyValue('--tv-fill')).toBe(
      expected,
    );
  });
});
