import AxeBuilder from '@axe-core/playwright';
import { expect, screenshot, test } from './support/app_fixture';
import { acceptAgreement, connectButton, waitForServers } from './support/flows';

// The Settings page in the built app with the simulated engine: the four switches, what is
// stored across a new start, and "Connect when the app starts", which the simulated engine
// honours too.

test('Settings: four switches with their lines; the block settings are unavailable with the simulated engine; a choice stays after a new start', async ({
  page,
}) => {
  await acceptAgreement(page);
  await waitForServers(page);
  const openSettings = async () => {
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page
      .getByRole('navigation', { name: 'Side menu' })
      .getByRole('button', { name: 'Settings', exact: true })
      .click();
    return page.getByRole('dialog', { name: 'Settings' });
  };
  const settings = await openSettings();
  const sw = (name: string) => settings.getByRole('switch', { name: new RegExp(`^${name}`, 'u') });
  await expect(settings.getByRole('switch')).toHaveCount(4);
  await expect(sw('Block traffic outside the tunnel')).toHaveAttribute('aria-checked', 'true');
  await expect(sw('Allow local network')).toHaveAttribute('aria-checked', 'false');
  await expect(sw('Connect when the app starts')).toHaveAttribute('aria-checked', 'false');
  await expect(sw('Block traffic when not connected')).toHaveAttribute('aria-checked', 'false');
  for (const name of ['Block traffic outside the tunnel', 'Allow local network', 'Block traffic when not connected']) {
    await expect(sw(name)).toHaveAttribute('aria-disabled', 'true');
    await expect(sw(name)).toHaveAccessibleDescription(/simulated engine/u);
    // A tap on an unavailable switch changes nothing.
    await sw(name).click({ force: true });
  }
  await expect(sw('Block traffic outside the tunnel')).toHaveAttribute('aria-checked', 'true');
  await expect(sw('Connect when the app starts')).toHaveAccessibleDescription(
    'Connects to the current server as soon as the app is open.',
  );
  await sw('Connect when the app starts').click();
  await expect(sw('Connect when the app starts')).toHaveAttribute('aria-checked', 'true');
  const axe = await new AxeBuilder({ page }).include('[role="dialog"][aria-label="Settings"]').analyze();
  expect(axe.violations.map((v) => v.id)).toEqual([]);
  await screenshot(page, 'settings');

  // A new start: the choice is still there, and the app connects by itself, once the page's clock
  // has gone on past a whole simulated connection (at most 3 s).
  await page.clock.install();
  await page.reload();
  await waitForServers(page);
  await page.clock.runFor(5_000);
  await expect(connectButton(page)).toHaveAccessibleName('Connected');
  const again = await openSettings();
  await expect(again.getByRole('switch', { name: /^Connect when the app starts/u })).toHaveAttribute(
    'aria-checked',
    'true',
  );
});
