/*
 * Opens the app in two pages of one browser context, which share the origin's storage, and checks
 * that the later page stops at an error while the earlier one still connects and records it. The
 * second page has to be closed before the first reloads, because a page that loads while another
 * holds the app gets the error.
 */
import { test, expect, appUrl, screenshot } from './support/app_fixture';
import { acceptAgreement, connect, disconnect, waitForServers } from './support/flows';

test('a second tab on the same origin gets a clear error and damages nothing', async ({ page, context }) => {
  await acceptAgreement(page);
  await waitForServers(page);

  const second = await context.newPage();
  await second.goto(appUrl('/'));
  const error = second.getByRole('alert');
  await expect(error).toBeVisible();
  await expect(error).toHaveText('Tervalin VPN is already open in another tab. Close it, then reload this page.');
  await expect(second.getByRole('main', { name: 'Splash' })).toHaveCount(0);
  await screenshot(second, 'second_tab_error');

  // The first tab keeps working and writes its history.
  await connect(page);
  await disconnect(page);
  await page.getByRole('tab', { name: 'Servers' }).click();
  await page.getByRole('tab', { name: 'Recent Connetc' }).click();
  await expect(page.getByTestId('recent-row')).toHaveCount(1);

  // After the second tab is gone, the files load again, with what the first tab wrote.
  await second.close();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
  await page.getByRole('tab', { name: 'Servers' }).click();
  await page.getByRole('tab', { name: 'Recent Connetc' }).click();
  // Still one row: the reload neither loses the recorded connection nor adds another.
  await expect(page.getByTestId('recent-row')).toHaveCount(1);
});
