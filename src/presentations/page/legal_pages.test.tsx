/*
 * Runs the same checks over the privacy page and the terms page, each described by one row of a
 * table. A small home screen hands its navigator to the test, `openPage` pushes the page over it,
 * and the checks then stay within the dialog that appears.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorProvider, useNavigator, type NavigatorApi } from '../../ui_kit/navigator';
import { AppSettings } from '../../resources/app_settings';
import { PrivacyPage, privacyItems } from './privacy_page';
import { TermsPage, termsItems } from './terms_page';

afterEach(cleanup);

let nav: NavigatorApi;
/**
 * Stores the navigator while rendering, because the hook works only inside a component and
 * openPage needs to push from outside one.
 */
function Home() {
  nav = useNavigator();
  return <p>home screen</p>;
}

function openPage(page: () => React.ReactNode, label: string) {
  // Puts the address back to the root so that a path left by an earlier test cannot influence this
  // one.
  window.history.replaceState(null, '', '/');
  render(
    <NavigatorProvider routes={[{ name: 'Home', path: '/', initial: true, render: () => <Home /> }]} initialPath="/" />,
  );
  // act flushes the render caused by the push, so the dialog can be queried at once. The promise
  // from push is not awaited, since the page is still open at this point.
  act(() => {
    void nav.push(page, { label });
  });
  return screen.getByRole('dialog', { name: label });
}

describe.each([
  [
    'PrivacyPage',
    () => <PrivacyPage />,
    'Privacy Policy',
    privacyItems,
    [
      'Information Collection and Use',
      'Log Data',
      'Cookies',
      'Service Providers',
      'Security',
      'Links to Other Sites',
      'Children’s Privacy',
      'Changes to This Privacy Policy',
      'Contact Us',
    ],
    '2023-11-18',
  ],
  [
    'TermsPage',
    () => <TermsPage />,
    'Terms of Use',
    termsItems,
    ['Terms of Service', 'Changes to This Terms and Conditions', 'Contact Us'],
    '2023-01-01',
  ],
] as const)('%s', (_, page, title, items, headings, effective) => {
  it('shows its title, its headings in order, and the publisher, the app and the support address', () => {
    const region = openPage(page, title);
    expect(within(region).getByRole('heading', { level: 1 }).textContent).toBe(title);
    // toEqual compares the arrays in order, so a section that is moved, missing or added fails
    // just as a renamed one does.
    expect(
      within(region)
        .getAllByRole('heading', { level: 2 })
        .map((h) => h.textContent),
    ).toEqual(headings);
    const text = region.textContent ?? '';
    expect(text).toContain('Wendmark');
    expect(text).toContain('Tervalin VPN');
    expect(text).toContain(effective);
    expect(text).toContain(`do not hesitate to contact us at ${AppSettings.supportEmail}.`);
  });

  it('puts the support address given into its contact item', () => {
    // Uses an address other than the configured one, which shows that the text is built from the
    // argument. The contact item has to stay last in the list.
    const last = items('help@example.org').at(-1)!;
    expect(last).toEqual({
      kind: 'paragraph',
      text: 'If you have any questions or suggestions about our Privacy Policy, do not hesitate to contact us at help@example.org.',
    });
  });

  it('has its title bar as the banner and its scrolling body as the main part, which takes the focus', () => {
    const shown = openPage(page, title);
    expect(within(within(shown).getByRole('banner')).getByRole('heading', { level: 1 }).textContent).toBe(title);
    const body = within(shown).getByRole('main', { name: title });
    expect(body.tabIndex).toBe(0);
    expect(document.activeElement).toBe(body);
    expect(within(body).getAllByRole('heading', { level: 2 }).length).toBe(headings.length);
  });

  it('the back arrow returns to the screen beneath', () => {
    openPage(page, title);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // There is no wait after the click, so the page has to be gone as soon as the click is
    // handled.
    expect(screen.queryByRole('dialog', { name: title })).toBeNull();
    expect(screen.getByText('home screen')).toBeTruthy();
  });
});
