/*
 * Walks the app in a browser from a first start, through the agreement, to the main screen, and
 * checks what is kept across reloads. Acceptance is the state that matters: until it is stored,
 * main screen paths end at the agreement, and afterwards a reload stays on the main screen. The
 * tests that concern the agreement therefore need a page with no acceptance stored, while the Tab
 * and side menu tests accept first. The remaining checks open a text page over another screen and
 * confirm that leaving it uncovers that screen unchanged.
 */
import { test, expect, appUrl, opfsFiles, screenshot } from './support/app_fixture';
import { acceptAgreement, connectButton } from './support/flows';

test('first start shows the splash, then the agreement; accepting leads to the main screen, a reload straight back to it', async ({
  page,
}) => {
  await page.goto(appUrl('/'));
  const splash = page.getByRole('main', { name: 'Splash' });
  await expect(splash).toBeVisible();
  await expect(splash.getByText('Tervalin VPN')).toBeVisible();
  await screenshot(page, 'splash');

  const accept = page.getByRole('button', { name: 'Accept and Continue' });
  // The longer timeout covers the time the splash stays up before the agreement replaces it.
  await expect(accept).toBeVisible({ timeout: 20_000 });
  await expect(page).toHaveURL(/\/agree-privacy-route$/u);
  // A count of 0 means the splash has left the DOM, not merely been covered by the next screen.
  await expect(splash).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
  await screenshot(page, 'agreement');

  await accept.click();
  await expect(page).toHaveURL(/\/main-route$/u);
  await expect(connectButton(page)).toBeVisible();
  await screenshot(page, 'main_vpn_tab');

  // The agreement and the server cache are in the origin-private file system.
  await expect
    .poll(async () => Object.keys(await opfsFiles(page)).sort())
    .toEqual(expect.arrayContaining(['agreeprivacy.box', 'history.box', 'vpn.box']));

  await page.reload();
  await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
  // This holds trivially on a page that has not rendered yet, so it has meaning only after the
  // wait for the menu button above.
  await expect(page.getByRole('button', { name: 'Accept and Continue' })).toHaveCount(0);
  await expect(page).toHaveURL(/\/main-route$/u);
  // The server list loads although the splash did not run: the address line shows a server.
  await expect(page.getByText(/^IP: \d+\.\d+\.\d+\.\d+$/u)).toBeVisible({ timeout: 20_000 });

  // A start at "/" after accepting goes from the splash straight to the main screen.
  await page.goto(appUrl('/'));
  await expect(page.getByRole('main', { name: 'Splash' })).toBeVisible();
  await expect(page).toHaveURL(/\/main-route$/u, { timeout: 20_000 });
});

test('a start at the main screen path before accepting shows the agreement', async ({ page }) => {
  // Nothing is accepted in the first pass, so the second path starts from the same state.
  for (const path of ['/main-route', '/server-route']) {
    await page.goto(appUrl(path));
    await expect(page.getByRole('button', { name: 'Accept and Continue' })).toBeVisible();
    await expect(page).toHaveURL(/\/agree-privacy-route$/u);
    await expect(connectButton(page)).toHaveCount(0);
  }
});

test('the privacy page opens from the agreement and returns to it, by its arrow, Back and Escape', async ({ page }) => {
  await page.goto(appUrl('/agree-privacy-route'));
  const accept = page.getByRole('button', { name: 'Accept and Continue' });
  await expect(accept).toBeVisible();
  const link = page.getByRole('link', { name: 'privacy' });

  // These are functions, so no way of leaving runs until the loop calls it, once the policy is
  // open.
  const ways = [
    async () => page.getByRole('button', { name: 'Back' }).click(),
    async () => page.goBack(),
    async () => page.keyboard.press('Escape'),
  ];
  for (const [i, leave] of ways.entries()) {
    await link.click();
    const policy = page.getByRole('dialog', { name: 'Privacy Policy' });
    await expect(policy.getByRole('heading', { name: 'Information Collection and Use' })).toBeVisible();
    await expect(policy.getByText(/support@wendmark\.example/u)).toBeVisible();
    if (i === 0) await screenshot(page, 'privacy_page');
    await leave();
    // The policy must be gone before the next pass, which clicks the link beneath it again.
    await expect(policy).toHaveCount(0);
    await expect(accept).toBeVisible();
    await expect(page).toHaveURL(/\/agree-privacy-route$/u);
  }
  // Leaving the policy accepted nothing: a reload still asks.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Accept and Continue' })).toBeVisible();
});

test('every control of the main screen is reached with Tab', async ({ page }) => {
  await acceptAgreement(page);
  const names = new Set<string>();
  // Twelve presses leave room for focus stops beyond the four expected names; the set ignores
  // their order and repeats.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    const name = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
    });
    names.add(name);
  }
  for (const expected of ['Open navigation menu', 'VPN', 'Servers', 'Not connect']) {
    // The prefix match accepts a control whose text continues after its label, so "Servers 12"
    // would count for "Servers".
    expect([...names].some((n) => n === expected || n.startsWith(expected))).toBe(true);
  }
});

test('the terms of use open from the side menu and return to the still open menu', async ({ page }) => {
  await acceptAgreement(page);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const menu = page.getByRole('dialog', { name: 'Side menu' });
  await expect(menu).toBeVisible();
  await menu.getByRole('button', { name: /Terms of Use/u }).click();
  const terms = page.getByRole('dialog', { name: 'Terms of Use' });
  await expect(terms.getByRole('heading', { name: 'Terms of Service' })).toBeVisible();
  await expect(terms.getByText(/effective as of 2023-01-01/u)).toBeVisible();
  await screenshot(page, 'terms_page');
  await terms.getByRole('button', { name: 'Back' }).click();
  await expect(terms).toHaveCount(0);
  // Checked after the terms are gone, so it shows that "Back" closed one layer and not both.
  await expect(menu).toBeVisible();
});
