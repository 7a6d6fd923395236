import type { Locator, Page } from '@playwright/test';
import { appUrl, expect } from './app_fixture';

// Steps several end-to-end tests share.

export const connectButton = (page: Page) =>
  page.getByRole('button', { name: /^(Not connect|Connecting\.\.\.|Connected)$/u });

/** First start: splash, then the agreement, accepted; ends on the main screen. */
export async function acceptAgreement(page: Page): Promise<void> {
  await page.goto(appUrl('/'));
  const accept = page.getByRole('button', { name: 'Accept and Continue' });
  await expect(accept).toBeVisible({ timeout: 20_000 });
  await accept.click();
  await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
  await expect(page).toHaveURL(/\/main-route$/u);
}

/** The rows of a server list that connect on a tap (a row's favourite star is a button too). */
export const serverRowButtons = (list: Locator) =>
  list.getByRole('button', { name: /^(?!(Add|Remove) .+ favourites$)/u });

/**
 * The main screen with the server list loaded (the connect tab shows a server's address). A state
 * that comes while the splash is leaving replaces the main screen once more: the first one then
 * leaves, and only the one that stays counts.
 */
export async function waitForServers(page: Page): Promise<void> {
  const staying = page.locator('[data-route="MainRoute"]:not([data-phase="exit"])');
  await expect(staying.getByText(/^IP: \d+\.\d+\.\d+\.\d+$/u)).toBeVisible({ timeout: 20_000 });
}

export async function connect(page: Page): Promise<void> {
  await expect(connectButton(page)).toHaveAccessibleName('Not connect', { timeout: 20_000 });
  await connectButton(page).click();
  await expect(connectButton(page)).toHaveAccessibleName('Connected', { timeout: 20_000 });
}

export async function disconnect(page: Page): Promise<void> {
  await expect(connectButton(page)).toHaveAccessibleName('Connected');
  await connectButton(page).click();
  await expect(connectButton(page)).toHaveAccessibleName('Not connect', { timeout: 20_000 });
}

/** Waits for the finite animations (route, drawer, dialog and settling transitions) to end. */
export async function transitionsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** A profile that asks for a user name and password, with a stand-in CA. */
export const SIGN_IN_PROFILE = [
  'client',
  'dev tun',
  'remote signin.example.org 1194',
  'auth-user-pass',
  '<ca>',
  '-----BEGIN CERTIFICATE-----',
  'MIIB',
  '-----END CERTIFICATE-----',
  '</ca>',
  '',
].join('\n');

/** A paste of `text` on the window, outside any text field. */
export async function pasteOnWindow(page: Page, text: string): Promise<void> {
  await page.evaluate((pasted) => {
    const dt = new DataTransfer();
    dt.setData('text/plain', pasted);
    document.body.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: dt }));
  }, text);
}
