import type { Page } from '@playwright/test';
import { expect, opfsFiles, screenshot, test } from './support/app_fixture';
import { acceptAgreement, connectButton, waitForServers, pasteOnWindow, SIGN_IN_PROFILE } from './support/flows';

// Signing in on the simulated engine (which refuses the password "wrong"), remembering the
// details, and "Could not connect" when a profile cannot be fetched.

const signIn = (page: Page) => page.getByRole('dialog', { name: 'Sign in to My lab' });

async function importProfile(page: Page): Promise<void> {
  await acceptAgreement(page);
  await waitForServers(page);
  await page.getByRole('tab', { name: 'Servers' }).click();
  await pasteOnWindow(page, SIGN_IN_PROFILE);
  const sheet = page.getByRole('dialog', { name: 'Add profile' });
  await sheet.getByLabel('Name').fill('My lab');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet).toBeHidden();
}

test('sign in on the simulated engine: a wrong password first, then the right one remembered and sent without the dialog', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // The page's clock runs on its own until the test moves it on past the watch below.
  await page.clock.install();
  await importProfile(page);
  await page.getByRole('list', { name: 'Your profiles' }).getByRole('button', { name: 'My lab', exact: true }).click();
  await expect(signIn(page)).toBeVisible({ timeout: 10_000 });
  await expect(signIn(page).getByRole('checkbox', { name: 'Remember on this device' })).not.toBeChecked();
  await expect(signIn(page)).toContainText('kept unencrypted in this browser’s storage');
  await signIn(page).getByLabel('User name').fill('alice');
  await signIn(page).getByLabel('Password').fill('wrong');
  await screenshot(page, 'sign_in_dialog');
  await signIn(page).getByRole('button', { name: 'Connect' }).click();

  await expect(signIn(page).getByRole('alert')).toHaveText('Wrong user name or password', { timeout: 10_000 });
  await expect(signIn(page).getByLabel('User name')).toHaveValue('alice');
  await screenshot(page, 'sign_in_wrong_password');
  // The 15 s "Server is currently down!" watch does not run while the dialog waits: the page's
  // clock goes 16 s on, every timer due in them firing.
  await page.clock.runFor(16_000);
  await expect(page.getByRole('dialog', { name: 'Server is currently down!' })).toHaveCount(0);

  await signIn(page).getByLabel('Password').fill('right');
  await signIn(page).getByRole('checkbox', { name: 'Remember on this device' }).check();
  await signIn(page).getByRole('button', { name: 'Connect' }).click();
  await expect(signIn(page)).toBeHidden();
  await page.getByRole('tab', { name: 'VPN' }).click();
  await expect(connectButton(page)).toHaveAccessibleName('Connected', { timeout: 20_000 });
  const note = page.getByRole('note');
  await expect(note).toHaveText('Simulated connection: no traffic is protected');
  await expect(note).toBeVisible();
  await screenshot(page, 'sign_in_connected_simulated');
  expect(Object.keys(await opfsFiles(page))).toContain('credentials.box');

  // Disconnect and connect again: the remembered details go without a dialog.
  await connectButton(page).click();
  await expect(connectButton(page)).toHaveAccessibleName('Not connect', { timeout: 20_000 });
  await connectButton(page).click();
  await expect(connectButton(page)).toHaveAccessibleName('Connected', { timeout: 20_000 });
  await expect(signIn(page)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('an answer that cannot be sent brings the dialog back with the reason; Back closes it', async ({ page }) => {
  // Counts the popstate events the page sees: the navigator's own step back for the dialog it
  // closes arrives as one, after the dialog that replaces it has opened.
  await page.addInitScript(() => {
    const w = window as unknown as { popstates: number };
    w.popstates = 0;
    window.addEventListener('popstate', () => w.popstates++);
  });
  const popstates = () => page.evaluate(() => (window as unknown as { popstates: number }).popstates);
  await importProfile(page);
  await page.getByRole('list', { name: 'Your profiles' }).getByRole('button', { name: 'My lab', exact: true }).click();
  await expect(signIn(page)).toBeVisible({ timeout: 10_000 });
  await signIn(page).getByLabel('User name').fill('alice');
  await signIn(page).getByLabel('Password').fill('tab\there');
  const before = await popstates();
  // The controller refuses the answer: the dialog is closed and the one with the reason opened at once.
  await signIn(page).getByRole('button', { name: 'Connect' }).click();
  await expect.poll(popstates).toBe(before + 1);
  await expect(signIn(page).getByRole('alert')).toHaveText(
    'The password cannot contain line breaks, tabs or other control characters',
  );
  await expect(signIn(page).getByLabel('User name')).toHaveValue('alice');
  await expect(page.getByRole('dialog')).toHaveCount(1);

  await page.goBack();
  await expect(signIn(page)).toHaveCount(0);
  await page.getByRole('tab', { name: 'VPN' }).click();
  await expect(connectButton(page)).toHaveAccessibleName('Not connect', { timeout: 20_000 });
  // The history is back at the main screen's own entry: one more Back leaves nothing to close.
  expect(await page.evaluate(() => (history.state as Record<string, unknown>).tervalinNavDepth)).toBe(0);
});

test('Cancel in the sign-in dialog disconnects', async ({ page }) => {
  await importProfile(page);
  await page.getByRole('list', { name: 'Your profiles' }).getByRole('button', { name: 'My lab', exact: true }).click();
  await expect(signIn(page)).toBeVisible({ timeout: 10_000 });
  await signIn(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(signIn(page)).toBeHidden();
  await page.getByRole('tab', { name: 'VPN' }).click();
  await expect(connectButton(page)).toHaveAccessibleName('Not connect', { timeout: 20_000 });
});

test('a profile that cannot be fetched says "Could not connect" with the reason', async ({ page, context }) => {
  await context.route('**/*.ovpn', (route) => route.fulfill({ status: 404, body: 'Not found' }));
  await acceptAgreement(page);
  await waitForServers(page);
  await connectButton(page).click();
  const dialog = page.getByRole('dialog', { name: 'Could not connect' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('could not be loaded');
  await expect(dialog.locator('small')).not.toBeEmpty();
  await screenshot(page, 'could_not_connect_profile_fetch');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
  await expect(connectButton(page)).toHaveAccessibleName('Not connect');
});
