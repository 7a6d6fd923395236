import type { Page } from '@playwright/test';
import { expect, screenshot, test } from './support/app_fixture';
import { acceptAgreement, transitionsDone } from './support/flows';

// The rating dialog in the built app, opened from the side menu; window.open is recorded.

const STORE = 'https://play.google.com/store/apps/details?id=com.wendmark.tervalinvpn';
const FEEDBACK_URI_3_SLOW =
  'mailto:support@wendmark.example?subject=Tervalin%20VPN%20Feedback%20!&body=' +
  'App%20Name%3ATervalin%20VPN%20%0A%20Store%20App%3Ahttps%3A%2F%2Fplay.google.com%2Fstore%2Fapps%2Fdetails%3Fid%3Dcom.wendmark.tervalinvpn' +
  '%20%0A%20Rating%20Star%3A%203%20%0A%20Feedback%3A%20Slow';

async function recordLaunches(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: unknown[][] };
    w.__opened = [];
    window.open = (...args: unknown[]) => {
      w.__opened.push(args);
      return null;
    };
  });
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened);

async function openRatingDialog(page: Page) {
  await acceptAgreement(page);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation', { name: 'Side menu' }).getByRole('button', { name: 'Rate App' }).click();
  const dialog = page.getByRole('dialog', { name: 'Rate Tervalin VPN' });
  await expect(dialog).toBeVisible();
  return dialog;
}

test('five stars open the store listing; the dialog stays as it was', async ({ page }) => {
  await recordLaunches(page);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  const dialog = await openRatingDialog(page);
  await expect(dialog.getByText('Share your thoughts and feedback about our app')).toBeVisible();
  await transitionsDone(page);
  await screenshot(page, 'rating_stars');
  await dialog.getByRole('button', { name: 'Give Your Feedback' }).click();
  await expect.poll(() => opened(page)).toEqual([[STORE, '_blank', 'noopener']]);
  expect(logs).toContain('User rated: 5 stars');
  await expect(dialog.getByRole('textbox')).toHaveCount(0);
  await expect(dialog).toBeVisible();
});

test('three stars ask for feedback, then mail it to support', async ({ page }) => {
  await recordLaunches(page);
  const dialog = await openRatingDialog(page);
  await dialog.getByRole('button', { name: '3 stars' }).click();
  await dialog.getByRole('button', { name: 'Give Your Feedback' }).click();
  await expect(page.getByRole('status')).toHaveText('Enter your Feedback');
  const field = dialog.getByRole('textbox', { name: 'Feedback' });
  await expect(field).toBeVisible();
  await expect(field).toHaveAttribute('placeholder', 'Enter your feedback...');
  await expect(dialog.getByText('Share your thoughts and feedback about our app')).toHaveCount(0);
  expect(await opened(page)).toEqual([]);
  await field.fill('Slow');
  await transitionsDone(page);
  await screenshot(page, 'rating_feedback');
  await dialog.getByRole('button', { name: 'Give Your Feedback' }).click();
  await expect.poll(() => opened(page)).toEqual([[FEEDBACK_URI_3_SLOW, '_self']]);
  await expect(dialog).toBeVisible();
});

test('line breaks and non-ASCII letters are percent-encoded; the field stops at 300', async ({ page }) => {
  await recordLaunches(page);
  const dialog = await openRatingDialog(page);
  await dialog.getByRole('button', { name: '1 star' }).click();
  await dialog.getByRole('button', { name: 'Give Your Feedback' }).click();
  const field = dialog.getByRole('textbox', { name: 'Feedback' });
  await field.pressSequentially('Zürich');
  await field.press('Enter');
  await field.pressSequentially('東京');
  await dialog.getByRole('button', { name: 'Give Your Feedback' }).click();
  await expect.poll(async () => (await opened(page)).length).toBe(1);
  const [uri, target] = (await opened(page))[0] as [string, string];
  expect(target).toBe('_self');
  expect(uri.endsWith('Rating%20Star%3A%201%20%0A%20Feedback%3A%20Z%C3%BCrich%0A%E6%9D%B1%E4%BA%AC')).toBe(true);

  await field.fill('');
  await field.pressSequentially('x'.repeat(305));
  await expect(field).toHaveValue('x'.repeat(300));
});

test('the field grows with wrapped lines as well, one line at a time, up to three', async ({ page }) => {
  await recordLaunches(page);
  const dialog = await openRatingDialog(page);
  await dialog.getByRole('button', { name: '2 stars' }).click();
  await dialog.getByRole('button', { name: 'Give Your Feedback' }).click();
  const field = dialog.getByRole('textbox', { name: 'Feedback' });
  await expect(field).toBeVisible();
  const lineHeight = await field.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
  expect(lineHeight).toBeGreaterThan(0);
  // One line more of words each round, none with a line break: the text wraps by itself.
  const heights: number[] = [];
  for (let words = 0; words <= 60; words += 3) {
    await field.fill('word '.repeat(words).trimEnd());
    heights.push(await field.evaluate((el) => el.clientHeight));
  }
  const distinct = [...new Set(heights)];
  expect(distinct.length).toBe(3);
  expect(distinct).toEqual([...distinct].sort((a, b) => a - b));
  expect(distinct[1]! - distinct[0]!).toBeCloseTo(lineHeight, 0);
  expect(distinct[2]! - distinct[1]!).toBeCloseTo(lineHeight, 0);
  // Beyond three lines the field scrolls instead of growing.
  expect(await field.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
});
