/*
 * Walks through the app's screens in a browser, scans them with axe, and checks keyboard
 * scrolling, the log's back arrow and where the feedback toast lands. A test gets to a screen,
 * waits until something on it is visible, and then hands the page to expectNoViolations with a
 * name that labels both the failure message and the attached contrast list. Pages above the main
 * screen are mostly reached through the side menu, which stays open beneath them. So the order of
 * closing matters: first the page, then the menu, and only then the tabs and buttons below.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { appUrl, expect, screenshot, test } from './support/app_fixture';
import {
  acceptAgreement,
  connect,
  connectButton,
  disconnect,
  serverRowButtons,
  waitForServers,
  transitionsDone,
  pasteOnWindow,
  SIGN_IN_PROFILE,
} from './support/flows';

// axe on every screen of the built app. Every finding fails the test, except colour contrast:
// the design fixes those colours, and the README lists what axe says about them. Each scan
// attaches the contrast findings of its screen to the test's report.

async function expectNoViolations(page: Page, screen: string, testInfo: TestInfo): Promise<void> {
  // Axe judges the page as it stands at that moment, so a half-faded element would give wrong
  // colours; the scan waits for the transitions to end.
  await transitionsDone(page);
  const results = await new AxeBuilder({ page }).analyze();
  const contrast = results.violations.filter((v) => v.id === 'color-contrast');
  if (contrast.length > 0) {
    // One line per element: its selector, then the message of the first "any" check. A rule can
    // also fail through its "all" or "none" checks, which leaves "any" empty, hence the fallback
    // to an empty text.
    const lines = contrast.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? ''}`));
    await testInfo.attach(`contrast: ${screen}`, { body: lines.join('\n'), contentType: 'text/plain' });
  }
  // Each remaining finding becomes one string with rule, impact, help text and the selectors on
  // indented lines. Comparing the whole list with an empty one makes a single failure print all
  // findings of the screen, not just the first.
  const found = results.violations
    .filter((v) => v.id !== 'color-contrast')
    .map((v) => `${v.id} (${v.impact ?? 'none'}): ${v.help}\n  ${v.nodes.map((n) => n.target.join(' ')).join('\n  ')}`);
  expect(found, `axe on ${screen}`).toEqual([]);
}

const menuButton = (page: Page) => page.getByRole('button', { name: 'Open navigation menu' });
const sideMenu = (page: Page) => page.getByRole('navigation', { name: 'Side menu' });

/**
 * Opens the menu only when it is not in the page: after going back from an entry it is still
 * there, and its button need not be pressed again. count() does not wait, so a caller that closes
 * the menu must let it disappear before calling this.
 */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  if ((await sideMenu(page).count()) === 0) await menuButton(page).click();
  // Without "exact", Playwright takes the name as a case-insensitive substring, and a longer entry
  // containing it would match as well.
  await sideMenu(page).getByRole('button', { name: entry, exact: true }).click();
}

test('splash and agreement', async ({ page }, testInfo) => {
  // The splash stays while the clock stands still.
  await page.clock.install();
  await page.goto(appUrl('/'));
  await expect(page.getByRole('progressbar', { name: 'Splash progress' })).toBeVisible();
  await expectNoViolations(page, 'splash', testInfo);
  // Fires the timers due within eight seconds of page time at once. This works because the clock
  // was installed before goto, so the app set its timers on the fake clock.
  await page.clock.runFor(8_000);
  await expect(page.getByRole('button', { name: 'Accept and Continue' })).toBeVisible();
  await expectNoViolations(page, 'agreement', testInfo);
});

test('main screen: both tabs, disconnected and connected, and the side menu', async ({ page }, testInfo) => {
  await acceptAgreement(page);
  await waitForServers(page);
  await expectNoViolations(page, 'VPN tab', testInfo);
  await connect(page);
  await expectNoViolations(page, 'VPN tab, connected', testInfo);
  // Besides freeing the button, ending the connection puts an entry in the recent list, so the
  // scan of that list further down covers a row.
  await disconnect(page);

  await page.getByRole('tab', { name: 'Servers' }).click();
  // The click returns before the new tab is sure to be drawn. Without this wait, axe could scan
  // the previous tab and report it under the wrong name.
  await expect(page.getByRole('list', { name: 'All Server' })).toBeVisible();
  await expectNoViolations(page, 'Servers tab', testInfo);
  await page.getByRole('tab', { name: 'Recent Connetc' }).click();
  await expect(page.getByRole('list', { name: 'Recent Connetc' })).toBeVisible();
  await expectNoViolations(page, 'Servers tab, recent', testInfo);

  await menuButton(page).click();
  await expect(sideMenu(page)).toBeVisible();
  await expectNoViolations(page, 'side menu', testInfo);
});

test('pages and dialogs above the main screen', async ({ page }, testInfo) => {
  await acceptAgreement(page);
  await waitForServers(page);

  await openFromMenu(page, 'Connection Log');
  // A locator is looked up anew at each use, so this one serves both visits to the log, the empty
  // one and the one with an entry.
  const log = page.getByRole('dialog', { name: 'Connection Log' });
  await expect(log.getByText("You haven't used any servers recently!")).toBeVisible();
  await expectNoViolations(page, 'connection log, empty', testInfo);
  // Going back closes the log and uncovers the side menu; Escape then closes the menu. The menu
  // has to be gone before connect, which works on the main screen beneath it.
  await page.goBack();
  await page.keyboard.press('Escape');
  await expect(sideMenu(page)).toHaveCount(0);

  await connect(page);
  await disconnect(page);
  await openFromMenu(page, 'Connection Log');
  await expect(log.getByRole('listitem')).toHaveCount(1);
  await expectNoViolations(page, 'connection log', testInfo);
  await log.getByRole('button', { name: 'Delete all' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Delete All Connection History' })).toBeVisible();
  await expectNoViolations(page, 'delete-all alert', testInfo);
  // Leaves the alert without confirming. It must be gone before goBack, which is meant for the log
  // underneath.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await page.goBack();

  for (const title of ['Privacy Policy', 'Terms of Use']) {
    await openFromMenu(page, title);
    await expect(page.getByRole('dialog', { name: title }).getByRole('main')).toBeVisible();
    await expectNoViolations(page, title, testInfo);
    await page.goBack();
  }

  await openFromMenu(page, 'Rate App');
  const rating = page.getByRole('dialog', { name: 'Rate Tervalin VPN' });
  await expect(rating).toBeVisible();
  await expectNoViolations(page, 'rating dialog', testInfo);
  await rating.getByRole('button', { name: '3 stars' }).click();
  await rating.getByRole('button', { name: 'Give Your Feedback' }).click();
  await expect(rating.getByRole('textbox', { name: 'Feedback' })).toBeVisible();
  await expectNoViolations(page, 'rating dialog, feedback', testInfo);
});

/** Resolves once the element's scroll position has stayed the same for a tenth of a second. */
async function scrollSettled(element: Locator): Promise<void> {
  await element.evaluate(async (el) => {
    // No scroll position here is -1, so the loop runs at least once and waits 100 ms. With
    // readings of 300, 640 and 640 it goes round twice and ends on the third. A scroll that has
    // not begun also counts as settled, so callers first wait for scrollTop to rise above 0.
    let last = -1;
    while (el.scrollTop !== last) {
      last = el.scrollTop;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
}

test('the legal pages scroll from the keyboard', async ({ page }) => {
  await acceptAgreement(page);
  for (const title of ['Privacy Policy', 'Terms of Use']) {
    await openFromMenu(page, title);
    const body = page.getByRole('dialog', { name: title }).getByRole('main', { name: title });
    await expect(body).toBeVisible();
    await transitionsDone(page);
    // Tab from the page reaches the body after the back arrow.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    // Stops as soon as the body has the focus. The limit of four presses ends the loop if the
    // focus never gets there, and the toBeFocused check below then fails.
    for (let i = 0; i < 4 && (await body.evaluate((el) => el !== document.activeElement)); i++) {
      await page.keyboard.press('Tab');
      // The side menu is still in the page under the dialog; the focus must not move to it from
      // the open legal page.
      expect(await focused()).not.toBe('Side menu');
    }
    await expect(body).toBeFocused();
    const top = () => body.evaluate((el) => el.scrollTop);
    expect(await top()).toBe(0);
    await page.keyboard.press('PageDown');
    await expect.poll(top).toBeGreaterThan(0);
    // The browser scrolls smoothly; an End pressed while that scroll runs can be lost in it.
    await scrollSettled(body);
    await page.keyboard.press('End');
    // scrollTop can be fractional while scrollHeight is a whole number, hence the rounding up:
    // 1200.4 + 700 = 1900.4 becomes 1901 and reaches a scrollHeight of 1901.
    await expect
      .poll(() => body.evaluate((el) => Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight))
      .toBe(true);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: title })).toHaveCount(0);
  }
});

test('the legal pages scroll with End and Page Down as soon as a tap has opened them', async ({ page }) => {
  await acceptAgreement(page);
  for (const title of ['Privacy Policy', 'Terms of Use']) {
    // Does the same as openFromMenu but with taps, because how the page was opened is the point of
    // this test.
    if ((await sideMenu(page).count()) === 0) await menuButton(page).tap();
    await sideMenu(page).getByRole('button', { name: title, exact: true }).tap();
    const body = page.getByRole('dialog', { name: title }).getByRole('main', { name: title });
    // No Tab is pressed here, unlike in the test above: the body must take the focus by itself on
    // opening, as Page Down and End go to the focused element.
    await expect(body).toBeFocused();
    await transitionsDone(page);
    const top = () => body.evaluate((el) => el.scrollTop);
    await page.keyboard.press('PageDown');
    await expect.poll(top).toBeGreaterThan(0);
    // The browser scrolls smoothly; an End pressed while that scroll runs can be lost in it.
    await scrollSettled(body);
    await page.keyboard.press('End');
    await expect
      .poll(() => body.evaluate((el) => Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight))
      .toBe(true);
    await screenshot(page, `legal_page_end_after_tap_${title === 'Terms of Use' ? 'terms' : 'privacy'}`);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: title })).toHaveCount(0);
  }
});

test('the connection log has a visible back arrow', async ({ page }) => {
  await acceptAgreement(page);
  await openFromMenu(page, 'Connection Log');
  const log = page.getByRole('dialog', { name: 'Connection Log' });
  const back = log.getByRole('banner').getByRole('button', { name: 'Back' });
  await expect(back).toBeVisible();
  await back.click();
  await expect(log).toHaveCount(0);
  // Back leads to the side menu, not to the main screen; openFromMenu counts on this when entries
  // are opened one after another.
  await expect(sideMenu(page)).toBeVisible();
});

/**
 * Two boxes overlap when they do so on both axes. The comparisons are strict, so boxes that merely
 * touch do not count: with a from 0 to 10 and b starting at 10, 10 < 10 is false.
 */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test('"Enter your Feedback" covers neither the feedback field nor a button', async ({ page }) => {
  await acceptAgreement(page);
  await openFromMenu(page, 'Rate App');
  const rating = page.getByRole('dialog', { name: 'Rate Tervalin VPN' });
  await rating.getByRole('button', { name: '2 stars' }).click();
  const give = rating.getByRole('button', { name: 'Give Your Feedback' });
  const field: Locator = rating.getByRole('textbox', { name: 'Feedback' });
  const toast = page.getByRole('status').filter({ hasText: 'Enter your Feedback' });
  // A phone held upright, then a short window (as with the on-screen keyboard up). The first
  // press opens the form and asks for the text; so does every press while it is empty.
  for (const height of [844, 520]) {
    await page.setViewportSize({ width: 390, height });
    await give.click();
    await expect(field).toBeVisible();
    await expect(toast).toBeVisible();
    await transitionsDone(page);
    // boundingBox gives null for an element that is not visible; the check below then fails
    // instead of comparing nothing. Both boxes are read after the transitions, when the toast has
    // come to rest.
    const [t, f] = [await toast.boundingBox(), await field.boundingBox()];
    expect(t && f && !overlaps(t, f), `toast ${JSON.stringify(t)} and field ${JSON.stringify(f)}`).toBe(true);
    // Nor any of the dialog's buttons.
    for (const b of await rating.getByRole('button').all()) {
      const box = await b.boundingBox();
      if (box && box.width > 0)
        expect(!overlaps(t!, box), `toast ${JSON.stringify(t)} and a button ${JSON.stringify(box)}`).toBe(true);
    }
    await screenshot(page, `feedback_toast_${height}`);
    // The toast has to leave before the next height is tried, or the second round could find the
    // first round's toast and prove nothing about its own press.
    await expect(toast).toHaveCount(0, { timeout: 5_000 });
  }
});

test('settings, the import sheet, sign-in and "Could not connect"', async ({ page, context }, testInfo) => {
  await acceptAgreement(page);
  await waitForServers(page);

  await openFromMenu(page, 'Settings');
  await expect(page.getByRole('dialog', { name: 'Settings' })).toBeVisible();
  await expectNoViolations(page, 'Settings', testInfo);
  await page.goBack();
  await page.keyboard.press('Escape');
  await expect(sideMenu(page)).toHaveCount(0);

  await page.getByRole('tab', { name: 'Servers' }).click();
  await page.getByRole('button', { name: 'Add profile' }).click();
  const sheet = page.getByRole('dialog', { name: 'Add profile' });
  await expect(sheet).toBeVisible();
  await expectNoViolations(page, 'import sheet', testInfo);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  // Pasting with no sheet open brings the sheet up with the profile already read, which the Name
  // field shows.
  await pasteOnWindow(page, SIGN_IN_PROFILE);
  await expect(sheet.getByLabel('Name')).toBeVisible();
  await expectNoViolations(page, 'import sheet, a profile read', testInfo);
  // This name comes back twice below: as the row's button in "Your profiles" and in the title of
  // the sign-in dialog.
  await sheet.getByLabel('Name').fill('My lab');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet).toBeHidden();

  await page.getByRole('list', { name: 'Your profiles' }).getByRole('button', { name: 'My lab', exact: true }).click();
  const signIn = page.getByRole('dialog', { name: 'Sign in to My lab' });
  await expect(signIn).toBeVisible({ timeout: 10_000 });
  await expectNoViolations(page, 'sign-in', testInfo);
  await signIn.getByRole('button', { name: 'Cancel' }).click();
  await expect(signIn).toBeHidden();

  await page.getByRole('tab', { name: 'VPN' }).click();
  // A tap on a server changes nothing until the cancelled attempt has disconnected.
  await expect(connectButton(page)).toHaveAccessibleName('Not connect', { timeout: 20_000 });
  // From here on each request for an .ovpn file is answered with 404, so the server tapped next
  // has no configuration to connect with and the failure dialog appears.
  await context.route('**/*.ovpn', (route) => route.fulfill({ status: 404, body: 'Not found' }));
  await page.getByRole('tab', { name: 'Servers' }).click();
  await serverRowButtons(page.getByRole('list', { name: 'All Server' }))
    .first()
    .click();
  const failed = page.getByRole('dialog', { name: 'Could not connect' });
  await expect(failed).toBeVisible({ timeout: 20_000 });
  await expectNoViolations(page, '"Could not connect"', testInfo);
});
