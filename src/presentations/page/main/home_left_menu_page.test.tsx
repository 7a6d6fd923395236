/*
 * Tests the side menu inside a real navigator and toast overlay, with one route holding a minimal
 * main screen. Main hands its navigator to the module variable nav, and openMenu uses that to open
 * the drawer and returns the handle by which tests see whether the menu is still open. The share
 * sheet and window.open are replaced before each test, so what leaves the app can be compared
 * exactly. Most cases press an entry, check what appeared or was sent, and then check that the
 * menu stayed open.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, type ReactElement } from 'react';
import { NavigatorProvider, useNavigator, type DialogHandle, type NavigatorApi } from '../../../ui_kit/navigator';
import { ToastOverlayProvider } from '../../../ui_kit/toast_overlay';
import { HOME_MENU_ENTRIES, HOME_MENU_LABELS, HomeLeftMenuPage, HomeMenu } from './home_left_menu_page';

// The history page has its own tests; here it only has to be recognisable when pushed.
vi.mock('./history_page', () => ({ HistoryPage: () => <h1>history page</h1> }));

/**
 * Written out in full and not taken from the app's settings, so a changed address there makes the
 * tests fail.
 */
const STORE = 'https://play.google.com/store/apps/details?id=com.wendmark.tervalinvpn';
/**
 * Fixes the encoding too: spaces must arrive as %20, including the one that ends the body, and the
 * two fields are joined by a bare ampersand.
 */
const SUPPORT_URI = 'mailto:support@wendmark.example?subject=Tervalin%20VPN%20Suport%20!&body=Tervalin%20VPN%20';

/**
 * Filled by Main's effect. Testing Library's render flushes effects before it returns, so openMenu
 * can use it straight away.
 */
let nav: NavigatorApi;
function Main(): ReactElement {
  const n = useNavigator();
  useEffect(() => {
    nav = n;
  }, [n]);
  return <p>main screen</p>;
}

let openSpy: MockInstance;
let share: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Puts the address back to the path of the only route, whatever an earlier test left there.
  window.history.replaceState(null, '', '/main');
  openSpy = vi.spyOn(window, 'open').mockImplementation(() => null);
  share = vi.fn(async (_data: ShareData) => {});
  // Made configurable so that it can be deleted again, both after each test and in the test
  // without a share sheet.
  Object.defineProperty(window.navigator, 'share', { value: share, configurable: true, writable: true });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Restoring mocks does not undo a property set with defineProperty, so it is removed by hand.
  delete (window.navigator as { share?: unknown }).share;
});

function openMenu(): DialogHandle {
  render(
    <ToastOverlayProvider>
      <NavigatorProvider routes={[{ name: 'MainRoute', path: '/main', initial: true, render: () => <Main /> }]} />
    </ToastOverlayProvider>,
  );
  // The exclamation mark tells the compiler that the variable will be set: act runs its callback
  // at once, before the return below.
  let handle!: DialogHandle;
  act(() => {
    handle = nav.openDrawer(() => <HomeLeftMenuPage />, { side: 'end', label: 'Menu' });
  });
  return handle;
}

/**
 * A function and not a stored element, so each use looks at the current document and throws if the
 * menu is gone.
 */
const menu = () => screen.getByRole('navigation', { name: 'Side menu' });
/**
 * Searching inside the menu keeps buttons of a page or dialog lying over it out of the result.
 */
const entry = (label: string) => within(menu()).getByRole('button', { name: label });

describe('HomeLeftMenuPage', () => {
  it('shows the close control, the seven entries in order and the version at its foot', () => {
    openMenu();
    const names = within(menu())
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label') ?? b.textContent);
    expect(names).toEqual([
      'Close menu',
      'Connection Log',
      'Share App',
      'Support',
      'Rate App',
      'Privacy Policy',
      'Terms of Use',
      'Settings',
    ]);
    // The entry list is written by hand next to the enum; this catches a member added to one and
    // not to the other, or a different order.
    expect(HOME_MENU_ENTRIES).toEqual(Object.values(HomeMenu));
    // The first name is the close control, which is not an entry, so it is cut off before
    // comparing.
    expect(HOME_MENU_ENTRIES.map((e) => HOME_MENU_LABELS[e])).toEqual(names.slice(1));
    const foot = menu().querySelector('footer')!;
    expect(foot.textContent).toBe('1.0.0');
    // Either form of the icon is accepted: an element with a source ending in the path, or one
    // carrying the path as a data attribute.
    expect(
      foot.querySelector('[src$="assets/icons/ic_crown.svg"], [data-icon="assets/icons/ic_crown.svg"]'),
    ).not.toBeNull();
  });

  it('the close control closes the menu and leaves the main screen', async () => {
    const handle = openMenu();
    const user = userEvent.setup();
    await user.click(within(menu()).getByRole('button', { name: 'Close menu' }));
    expect(handle.isOpen()).toBe(false);
    expect(screen.queryByRole('navigation', { name: 'Side menu' })).toBeNull();
    expect(screen.getByText('main screen')).toBeTruthy();
    // Nothing is left to pop, so the close control removed the menu and stopped at the main
    // screen.
    expect(nav.canPop()).toBe(false);
  });

  it.each([
    ['Connection Log', 'history page'],
    ['Privacy Policy', 'Privacy Policy'],
    ['Terms of Use', 'Terms of Use'],
  ])('"%s" pushes its page over the open menu, and back returns to the menu', async (label, heading) => {
    const handle = openMenu();
    const user = userEvent.setup();
    await user.click(entry(label));
    // A pushed page appears as a dialog named by the label given to push, here the same text as
    // the entry's.
    const page = screen.getByRole('dialog', { name: label });
    expect(within(page).getAllByText(heading).length).toBeGreaterThan(0);
    expect(handle.isOpen()).toBe(true);
    // Escape has to take away just the top page; the two checks on the handle and the menu would
    // fail if it closed both.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: label })).toBeNull();
    expect(handle.isOpen()).toBe(true);
    expect(menu()).toBeTruthy();
  });

  it('"Rate App" shows the rating dialog over the open menu', async () => {
    const handle = openMenu();
    const user = userEvent.setup();
    await user.click(entry('Rate App'));
    const dialog = screen.getByRole('dialog', { name: 'Rate Tervalin VPN' });
    // The pattern allows the singular, so "1 star" counts along with "5 stars".
    expect(within(dialog).getAllByRole('button', { name: /^\d stars?$/ })).toHaveLength(5);
    expect(handle.isOpen()).toBe(true);
    await user.click(within(dialog).getByRole('button', { name: 'No, Thanks' }));
    expect(screen.queryByRole('dialog', { name: 'Rate Tervalin VPN' })).toBeNull();
    expect(handle.isOpen()).toBe(true);
  });

  it('"Share App" shares exactly the sentence and the address, nothing else, and keeps the menu', async () => {
    const handle = openMenu();
    const user = userEvent.setup();
    await user.click(entry('Share App'));
    // Comparing the whole call list proves one call with a single text field; an added title or
    // url would fail.
    expect(share.mock.calls).toEqual([[{ text: `Spread the Word About This App ${STORE}` }]]);
    expect(openSpy).not.toHaveBeenCalled();
    expect(handle.isOpen()).toBe(true);
  });

  it('"Share App" without a share sheet copies the text and says so', async () => {
    // Removed before the press, so that the share falls back to the clipboard.
    delete (window.navigator as { share?: unknown }).share;
    const handle = openMenu();
    const user = userEvent.setup(); // installs a clipboard of its own
    await user.click(entry('Share App'));
    expect(await window.navigator.clipboard.readText()).toBe(`Spread the Word About This App ${STORE}`);
    expect((await screen.findByRole('status')).textContent).toBe('Link copied to the clipboard');
    expect(handle.isOpen()).toBe(true);
  });

  it('"Support" hands the support mail address to the launcher and keeps the menu', async () => {
    const handle = openMenu();
    const user = userEvent.setup();
    await user.click(entry('Support'));
    expect(openSpy.mock.calls).toEqual([[SUPPORT_URI, '_self']]);
    expect(share).not.toHaveBeenCalled();
    expect(handle.isOpen()).toBe(true);
  });

  it('a failing launcher changes nothing visible', async () => {
    // Replaces the harmless stub from the setup with one that throws, as a browser might when it
    // cannot open the address.
    openSpy.mockImplementation(() => {
      throw new Error('no mail application');
    });
    const handle = openMenu();
    const user = userEvent.setup();
    await user.click(entry('Support'));
    expect(handle.isOpen()).toBe(true);
    expect(screen.queryByRole('status')).toBeNull();
    // Eight is the close control plus the seven entries.
    expect(within(menu()).getAllByRole('button')).toHaveLength(8);
  });

  it('every opening shows the same menu', async () => {
    const user = userEvent.setup();
    const first = openMenu();
    await user.click(entry('Rate App'));
    // Drops the rating dialog and the menu beneath it in one step, which the first handle then
    // confirms.
    act(() => nav.popUntilFirst());
    expect(first.isOpen()).toBe(false);
    act(() => {
      nav.openDrawer(() => <HomeLeftMenuPage />, { side: 'end' });
    });
    // The icon-only close button has no text, so its name falls through to the aria-label; the
    // entries give their text.
    expect(
      within(menu())
        .getAllByRole('button')
        .map((b) => b.textContent || b.getAttribute('aria-label')),
    ).toEqual(['Close menu', ...HOME_MENU_ENTRIES.map((e) => HOME_MENU_LABELS[e])]);
  });
});
