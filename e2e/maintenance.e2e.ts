import { test, expect, appUrl, screenshot } from './support/app_fixture';
import { acceptAgreement } from './support/flows';

test('an empty catalogue brings "Network Error" 7 s after the main screen\'s first frame', async ({ page }) => {
  await acceptAgreement(page);
  await page.route('**/assets/servers.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ servers: [] }) }),
  );
  await page.clock.install();
  await page.goto(appUrl('/main-route'));
  await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();

  const notice = page.getByRole('dialog', { name: 'Network Error' });
  await page.clock.runFor(6_500);
  await expect(notice).toHaveCount(0);
  await page.clock.runFor(1_000);
  await expect(notice).toBeVisible();
  await expect(
    notice.getByText('Our system is presently undergoing maintenance to upgrade the server. Please try again later.'),
  ).toBeVisible();
  // Focus moved into the notice, which draws no focus frame of its own around the panel.
  await expect(notice).toBeFocused();
  await expect(notice).toHaveCSS('outline-style', 'none');
  await screenshot(page, 'maintenance_notice');

  // "Close" lets the next tick (60 s later) show it again while the list stays empty.
  await notice.getByRole('button', { name: 'Close' }).click();
  await expect(notice).toHaveCount(0);
  await page.clock.runFor(60_000);
  await expect(notice).toBeVisible();

  // Closed by a tap outside it, it is not shown again on this screen.
  await page.mouse.click(5, 5);
  await expect(notice).toHaveCount(0);
  await page.clock.runFor(125_000);
  await expect(notice).toHaveCount(0);
});
