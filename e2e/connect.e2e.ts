/*
 * Takes a simulated connection through its whole course and checks the button, timer, counters and
 * stored history along the way. The stage is read from the connect button's accessible name, or
 * from the dot in the server list when that tab is open. History is judged by the figure opfsFiles
 * gives for history.box, so each test takes a first reading before the step that should add a
 * record.
 */
import { test, expect, opfsFiles, screenshot } from './support/app_fixture';
import { acceptAgreement, connect, connectButton, disconnect, serverRowButtons, waitForServers } from './support/flows';

const timeText = (page: import('@playwright/test').Page) => page.getByRole('timer', { name: 'Connection time' });

test('connect and disconnect with the simulated engine: stage, time and counters move, the history grows', async ({
  page,
}) => {
  await acceptAgreement(page);
  await waitForServers(page);
  await screenshot(page, 'main_disconnected');
  // The file may not exist yet, in which case the count starts at 0.
  const before = (await opfsFiles(page))['history.box'] ?? 0;

  // Presses the button directly instead of calling connect, so that the passing "Connecting..."
  // stage can be checked too.
  await connectButton(page).click();
  await expect(connectButton(page)).toHaveAccessibleName('Connecting...');
  await screenshot(page, 'main_connecting');
  await expect(connectButton(page)).toHaveAccessibleName('Connected', { timeout: 20_000 });

  // The time and both counters move while connected.
  await expect(timeText(page)).not.toHaveText('00:00:00', { timeout: 10_000 });
  // The figure is found by its place, as the first element after its label.
  const download = page.getByText('Download').locator('xpath=following-sibling::*[1]');
  const upload = page.getByText('Upload').locator('xpath=following-sibling::*[1]');
  // Accepts "512 B" or "1.25 KB" but not the "-- KB" of the disconnected state, so the single
  // reading below is a real figure.
  await expect(download).toHaveText(/^\d+(\.\d\d)? (B|KB|MB|GB)$/u);
  const firstDown = await download.textContent();
  const firstTime = await timeText(page).textContent();
  await expect(download).not.toHaveText(firstDown ?? '', { timeout: 10_000 });
  await expect(timeText(page)).not.toHaveText(firstTime ?? '', { timeout: 10_000 });
  await expect(upload).toHaveText(/^\d+(\.\d\d)? (B|KB|MB|GB)$/u);
  await screenshot(page, 'main_connected');

  await disconnect(page);
  await expect(timeText(page)).toHaveText('00:00:00');
  await expect(download).toHaveText('-- KB');
  // Polled, because the record may reach storage a little after the button shows the disconnect.
  await expect.poll(async () => (await opfsFiles(page))['history.box'] ?? 0).toBeGreaterThan(before);

  // The recent list of the server tab shows the finished connection.
  await page.getByRole('tab', { name: 'Servers' }).click();
  await page.getByRole('tab', { name: 'Recent Connetc' }).click();
  await expect(page.getByTestId('recent-row')).toHaveCount(1);
  await screenshot(page, 'servers_recent');
});

test('tapping another server while connected switches to it', async ({ page }) => {
  await acceptAgreement(page);
  await waitForServers(page);
  await connect(page);
  const historyBefore = (await opfsFiles(page))['history.box'] ?? 0;

  await page.getByRole('tab', { name: 'Servers' }).click();
  const list = page.getByRole('list', { name: 'All Server' });
  const selected = list.locator('[aria-current="true"]');
  // getAttribute fails when a locator matches several elements, so the single selected row is made
  // sure of first.
  await expect(selected).toHaveCount(1);
  const from = await selected.getAttribute('aria-label');
  await expect(list.getByTestId('stage-dot')).toHaveAttribute('data-stage', 'connected');
  await screenshot(page, 'servers_all_connected');

  const other = serverRowButtons(list).first();
  const to = await other.getAttribute('aria-label');
  // If the first row were the one already connected, the tap would not be a switch and the test
  // would show nothing.
  expect(to).not.toBe(from);
  await other.click();

  // The locator follows the aria-current mark, so it now finds the newly chosen row.
  await expect(selected).toHaveAttribute('aria-label', to ?? '');
  await expect(list.getByTestId('stage-dot')).toHaveAttribute('data-stage', 'connected', { timeout: 20_000 });
  // The previous connection was recorded when it was switched away from.
  await expect.poll(async () => (await opfsFiles(page))['history.box'] ?? 0).toBeGreaterThan(historyBefore);

  await page.getByRole('tab', { name: 'VPN' }).click();
  await expect(connectButton(page)).toHaveAccessibleName('Connected');
  await disconnect(page);
});
