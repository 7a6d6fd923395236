/*
 * Plants damaged or odd box files in the browser's private file storage, starts the app over them,
 * and checks both what the user sees and what is stored afterwards. The files must be planted
 * before the app's page is loaded, since the app reads them at its start. An unreadable file is
 * expected to live on under its name plus ".damaged-" and a time stamp, byte for byte the same,
 * while the app goes on with a new one. Reloading then shows that the new files can be read.
 */
import type { Page } from '@playwright/test';
import { expect, opfsFiles, screenshot, test } from './support/app_fixture';
import { appUrl } from './support/app_fixture';
import { boxFile, catalogueServer, historyRecord, opfsBytes, plantFiles, undecodableFrame } from './support/box_files';
import { connect, disconnect, waitForServers } from './support/flows';

// Damaged and odd stored data, as a user meets it: the app starts, says what it must, and keeps
// what it could not read.

const AGREED = boxFile([['status', true]]);

/**
 * Expects the side menu to be closed, as it clicks the menu button without looking. The returned
 * locator is the log's dialog, already visible.
 */
async function openConnectionLog(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation', { name: 'Side menu' }).getByRole('button', { name: 'Connection Log' }).click();
  const log = page.getByRole('dialog', { name: 'Connection Log' });
  await expect(log).toBeVisible();
  return log;
}

test('an unreadable server cache and agreement flag are set aside: the app starts afresh and asks again', async ({
  page,
}) => {
  // Both files get the same bytes, so one comparison at the end serves for both kept copies.
  const bad = undecodableFrame();
  await plantFiles(page, { 'vpn.box': bad, 'agreeprivacy.box': bad });
  await page.goto(appUrl('/'));
  // The flag starts empty, so the agreement is asked for again instead of "could not start".
  const accept = page.getByRole('button', { name: 'Accept and Continue' });
  await expect(accept).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(/could not start/u)).toHaveCount(0);
  await accept.click();
  await waitForServers(page);
  const files = await opfsFiles(page);
  const aside = Object.keys(files).filter((name) => name.includes('.damaged-'));
  // A directory listing promises no order, so the names are sorted first, which puts agreeprivacy
  // before vpn. Comparing the full list also fails if a further file was set aside.
  expect(aside.sort()).toEqual([
    expect.stringMatching(/^agreeprivacy\.box\.damaged-\d{8}T\d{6}Z$/u),
    expect.stringMatching(/^vpn\.box\.damaged-\d{8}T\d{6}Z$/u),
  ]);
  for (const name of aside) expect(await opfsBytes(page, name)).toEqual(bad);
  // The next start reads the new files without a word.
  await page.reload();
  // Nobody accepts the agreement this time: getting to the servers shows that the earlier click
  // was stored in the new file.
  await waitForServers(page);
});

test('an unreadable connection log: the log says so, names the kept file, and goes on empty', async ({ page }) => {
  // A good record followed by a frame that cannot be decoded. The file counts as unreadable as a
  // whole: the Germany entry is not shown in the log, but it survives in the kept copy.
  const bad = [
    ...boxFile([['1700000000000', historyRecord(1_700_000_000_000, catalogueServer(0, 'Germany'))]]),
    ...undecodableFrame(),
  ];
  // With the agreement already planted as accepted, the app goes to the main screen without
  // asking.
  await plantFiles(page, { 'agreeprivacy.box': AGREED, 'history.box': bad });
  await page.goto(appUrl('/'));
  await waitForServers(page);
  const log = await openConnectionLog(page);
  const notice = log.getByRole('alert');
  await expect(notice).toContainText('The connection log could not be read.');
  // The name is taken from the text the user sees, so the byte checks below also prove that the
  // notice names a file that exists.
  const file = /history\.box\.damaged-\d{8}T\d{6}Z/u.exec((await notice.textContent()) ?? '')?.[0];
  expect(file).toBeDefined();
  await screenshot(page, 'connection_log_unreadable');
  expect(await opfsBytes(page, file!)).toEqual(bad);
  await log.getByRole('button', { name: 'Start with an empty log' }).click();
  await expect(log.getByText("You haven't used any servers recently!")).toBeVisible();
  // New connections are logged, and the kept file is still there, untouched.
  await page.goBack();
  await page.keyboard.press('Escape');
  await connect(page);
  await disconnect(page);
  await page.reload();
  await waitForServers(page);
  const again = await openConnectionLog(page);
  // Only the new connection is listed; the record from the damaged file has not come back.
  await expect(again.getByTestId('history-row')).toHaveCount(1);
  await expect(again.getByRole('alert')).toHaveCount(0);
  expect(await opfsBytes(page, file!)).toEqual(bad);
});

test('a record of another kind in the history is skipped; the rest shows and "Delete all" removes it too', async ({
  page,
}) => {
  const germany = catalogueServer(0, 'Germany');
  // The keys are the records' times in milliseconds, as text. The stray record, a bare server,
  // lies between two good ones, so reading has to carry on past it to reach France.
  const history = boxFile([
    ['1700000000000', historyRecord(1_700_000_000_000, germany)],
    ['1700000100000', catalogueServer(5, 'Stray server')],
    ['1700000200000', historyRecord(1_700_000_200_000, catalogueServer(1, 'France'))],
  ]);
  await plantFiles(page, { 'agreeprivacy.box': AGREED, 'history.box': history });
  await page.goto(appUrl('/'));
  await waitForServers(page);
  await page.getByRole('tab', { name: 'Servers' }).click();
  await page.getByRole('tab', { name: 'Recent Connetc' }).click();
  // Three records are stored, but the stray one gets no row.
  await expect(page.getByTestId('recent-row')).toHaveCount(2);
  const log = await openConnectionLog(page);
  // Newest first: France at 1700000200000 stands above Germany at 1700000000000. Given an array,
  // toHaveText also demands exactly as many rows as patterns.
  await expect(log.getByTestId('history-row')).toHaveText([/France/u, /Germany/u]);
  await log.getByRole('button', { name: 'Delete all' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('All connection history has been removed')).toBeVisible();
  await expect(log.getByText("You haven't used any servers recently!")).toBeVisible();
  // After a reload the log comes from storage again, so an empty log now means the deletion was
  // stored and not just shown.
  await page.reload();
  await waitForServers(page);
  const after = await openConnectionLog(page);
  await expect(after.getByText("You haven't used any servers recently!")).toBeVisible();
});

test('unreadable saved profiles and sign-ins are set aside: "All Server" names the kept profiles file', async ({
  page,
}) => {
  const bad = undecodableFrame();
  await plantFiles(page, { 'agreeprivacy.box': AGREED, 'profiles.box': bad, 'credentials.box': bad });
  await page.goto(appUrl('/'));
  await waitForServers(page);
  await expect(page.getByText(/could not start/u)).toHaveCount(0);
  await page.getByRole('tab', { name: 'Servers' }).click();
  const profiles = page.getByRole('list', { name: 'Your profiles' });
  const notice = profiles.getByText(/^Your saved profiles could not be read; the file is kept on this device as /u);
  await expect(notice).toBeVisible();
  const file = /profiles\.box\.damaged-\d{8}T\d{6}Z/u.exec((await notice.textContent()) ?? '')?.[0];
  expect(file).toBeDefined();
  await expect(profiles.getByRole('button', { name: 'Add profile' })).toBeVisible();
  await screenshot(page, 'all_server_profiles_unreadable');
  const files = await opfsFiles(page);
  // After sorting, credentials comes before profiles. The second name is compared with the one
  // read from the notice, which ties the message to the file really kept.
  expect(
    Object.keys(files)
      .filter((name) => name.includes('.damaged-'))
      .sort(),
  ).toEqual([expect.stringMatching(/^credentials\.box\.damaged-\d{8}T\d{6}Z$/u), file]);
  for (const name of Object.keys(files).filter((n) => n.includes('.damaged-'))) {
    expect(await opfsBytes(page, name)).toEqual(bad);
  }
  // The next start reads the new, empty boxes without a word, and the kept file stays.
  await page.reload();
  await waitForServers(page);
  await page.getByRole('tab', { name: 'Servers' }).click();
  await expect(page.getByRole('button', { name: 'Add profile' })).toBeVisible();
  await expect(page.getByText(/saved profiles could not be read/u)).toHaveCount(0);
  expect(await opfsBytes(page, file!)).toEqual(bad);
});
