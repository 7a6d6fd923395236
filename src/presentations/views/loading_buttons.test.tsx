/*
 * Checks how the connect button combines its two inputs: the label selects the look, and the busy
 * flag decides whether a press gets through. One table crosses labels with flags, and a second
 * test switches a mounted button from connecting to idle.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoadingButtons } from './loading_buttons';

afterEach(cleanup);

describe('LoadingButtons', () => {
  it.each([
    ['Not connect', false, 'not-connected', true],
    ['Connected', false, 'connected', true],
    ['Connecting...', true, 'connecting', false],
    // The look follows the label; the busy flag alone gates the press.
    ['Connected', true, 'connected', false],
    ['Connecting...', false, 'connecting', true],
  ])('label %s, busy %s: look %s, press reaches the callback: %s', (label, busy, look, pressed) => {
    const onPress = vi.fn();
    const { container } = render(<LoadingButtons busy={busy} label={label} color="#FEFEE3" onPress={onPress} />);
    // The button is found by the label in every look, so the label must remain its accessible name
    // even where the power icon is shown.
    const button = screen.getByRole('button', { name: label });
    expect(container.querySelector('[data-look]')!.getAttribute('data-look')).toBe(look);
    fireEvent.click(button);
    // The second click shows that an idle button does not lock after one press: 2 calls when idle,
    // 0 when busy.
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(pressed ? 2 : 0);
  });

  it('shows the spinner and the label text only while connecting, the power icon otherwise', () => {
    const { container, rerender } = render(
      <LoadingButtons busy label="Connecting..." color="#FEFEE3" onPress={() => {}} />,
    );
    expect(container.querySelector('.tv-three-dots')).not.toBeNull();
    expect(container.querySelector('.tv-pulsing-ring')).not.toBeNull();
    expect(screen.getByText('Connecting...')).toBeTruthy();
    expect(container.querySelector('img[src="/assets/icons/ic_power.svg"]')).toBeNull();
    // Updates the same mounted button, so leftovers of the connecting look would be noticed.
    rerender(<LoadingButtons busy={false} label="Not connect" color="#FEFEE3" onPress={() => {}} />);
    expect(container.querySelector('.tv-three-dots')).toBeNull();
    expect(container.querySelector('img[src="/assets/icons/ic_power.svg"]')).not.toBeNull();
  });
});
