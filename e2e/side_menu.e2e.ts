import type { Page } from '@playwright/test';
import { expect, screenshot, test } from './support/app_fixture';
import { acceptAgreement, transitionsDone } from './support/flows';

// The side menu in the built app: opened by the menu button and by a swipe from the right edge,
// every entry walked in order, each time coming back to the menu that is still open.

const STORE = 'https://play.google.com/store/apps/details?id=com.wendmark.tervalinvpn';
const SUPPORT_URI = 'mailto:support@wendmark.example?subject=Tervalin%20VPN%20Suport%20!&body=Tervalin%20VPN%20';

/** Records every window.open and navigator.share instead of leaving the page. */
async function recordLaunches(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: unknown[][]; __shared: unknown[] };
    w.__opened = [];
    w.__shared = [];
    window.open = (...args: unknown[]) => {
      w.__opened.push(args);
      return null;
    };
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: unknown) => {
        w.__shared.push(data);
      },
    });
  });
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened);
const shared = (page: Page) => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);

test('every entry of the side menu opens what it should and comes back to the open menu', async ({ page }) => {
  await recordLaunches(page);
  await acceptAgreement(page);
  const menu = page.getByRole('navigation', { name: 'Side menu' });
  const entry = (name: string) => menu.getByRole('button', { name, exact: true });

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(menu).toBeVisible();
  await expect(menu.getByRole('button')).toHaveText([
    '',
    'Connection Log',
    'Share App',
    'Support',
    'Rate App',
    'Privacy Policy',
    'Terms of Use',
    'Settings',
  ]);
  await expect(menu.getByText('1.0.0', { exact: true })).toBeVisible();
  await transitionsDone(page);
  await screenshot(page, 'side_menu');

  // Connection Log, left with the browser's Back button.
  await entry('Connection Log').click();
  const log = page.getByRole('dialog', { name: 'Connection Log' });
  await expect(log.getByText('Connection Log', { exact: true })).toBeVisible();
  await page.goBack();
  await expect(log).toHaveCount(0);
  await expect(menu).toBeVisible();

  // Share App: exactly one text, no title.
  await entry('Share App').click();
  await expect.poll(() => shared(page)).toEqual([{ text: `Spread the Word About This App ${STORE}` }]);
  await expect(menu).toBeVisible();

  // Support: the mail address handed to the mail application in place.
  await entry('Support').click();
  await expect.poll(() => opened(page)).toEqual([[SUPPORT_URI, '_self']]);
  await expect(menu).toBeVisible();

  // Rate App: the dialog over the menu, closed with "No, Thanks".
  await entry('Rate App').click();
  const rating = page.getByRole('dialog', { name: 'Rate Tervalin VPN' });
  await expect(rating.getByRole('button', { name: /^\d stars?$/ })).toHaveCount(5);
  await rating.getByRole('button', { name: 'No, Thanks' }).click();
  await expect(rating).toHaveCount(0);
  await expect(menu).toBeVisible();

  // Privacy Policy, left with the back arrow of its title bar.
  await entry('Privacy Policy').click();
  const privacy = page.getByRole('dialog', { name: 'Privacy Policy' });
  await expect(privacy.getByText('Information Collection and Use')).toBeVisible();
  await privacy.getByRole('button', { name: 'Back' }).click();
  await expect(privacy).toHaveCount(0);
  await expect(menu).toBeVisible();

  // Terms of Use, left with Escape.
  await entry('Terms of Use').click();
  const terms = page.getByRole('dialog', { name: 'Terms of Use' });
  await expect(terms.getByText('Terms of Service', { exact: true })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(terms).toHaveCount(0);
  await expect(menu).toBeVisible();

  // Settings, left with the back arrow of its title bar.
  await entry('Settings').click();
  const settings = page.getByRole('dialog', { name: 'Settings' });
  await expect(settings.getByRole('switch')).toHaveCount(4);
  await settings.getByRole('button', { name: 'Back' }).click();
  await expect(settings).toHaveCount(0);
  await expect(menu).toBeVisible();

  // Nothing else was launched on the way, and the close control leaves the main screen.
  expect(await opened(page)).toEqual([[SUPPORT_URI, '_self']]);
  expect(await shared(page)).toHaveLength(1);
  await menu.getByRole('button', { name: 'Close menu' }).click();
  await expect(menu).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
});

test('a swipe from the right edge opens the menu', async ({ page }) => {
  await acceptAgreement(page);
  const menu = page.getByRole('navigation', { name: 'Side menu' });
  const { width, height } = page.viewportSize()!;
  const y = Math.round(height / 2);
  // The main screen zooms in; a swipe is measured against its edge once it stands still.
  const mainRoute = page.locator('[data-route="MainRoute"]');
  await expect.poll(async () => Math.round((await mainRoute.boundingBox())?.width ?? 0)).toBe(width);
  await page.mouse.move(width - 4, y);
  await page.mouse.down();
  await page.mouse.move(width - 60, y, { steps: 4 });
  await page.mouse.move(width - 160, y, { steps: 4 });
  await page.mouse.up();
  await expect(menu).toBeVisible();
  await expect(menu.getByRole('button', { name: 'Connection Log' })).toBeVisible();
  await menu.getByRole('button', { name: 'Close menu' }).click();
  await expect(menu).toHaveCount(0);
});

test('on a short screen the entries scroll inside the menu without bouncing', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 420 });
  await acceptAgreement(page);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const menu = page.getByRole('navigation', { name: 'Side menu' });
  const list = menu.getByRole('list');
  await expect(list.getByRole('button')).toHaveCount(7);
  const box = await list.evaluate((el) => ({
    scrolls: el.scrollHeight > el.clientHeight,
    overscroll: getComputedStyle(el).overscrollBehaviorY,
  }));
  expect(box).toEqual({ scrolls: true, overscroll: 'none' });
  await expect(menu.getByText('1.0.0', { exact: true })).toBeInViewport();
  const last = list.getByRole('button', { name: 'Settings', exact: true });
  await last.scrollIntoViewIfNeeded();
  await expect(last).toBeInViewport();
  await last.click();
  await expect(page.getByRole('dialog', { name: 'Settings' })).toBeVisible();
});

test('"Share App" in a browser without a share sheet copies the text and says so', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.addInitScript(() => {
    // Chromium on the desktop has no share sheet; make sure of it whatever the build offers.
    delete (Navigator.prototype as { share?: unknown }).share;
    delete (Navigator.prototype as { canShare?: unknown }).canShare;
  });
  await acceptAgreement(page);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const menu = page.getByRole('navigation', { name: 'Side menu' });
  await menu.getByRole('button', { name: 'Share App', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('Link copied to the clipboard');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`Spread the Word About This App ${STORE}`);
  await expect(menu).toBeVisible();
});
