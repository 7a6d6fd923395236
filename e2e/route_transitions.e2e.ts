import { test, expect, appUrl } from './support/app_fixture';

// The route transitions as Chromium runs them: the main screen zooms in over 1500 ms, linearly,
// and a route that leaves runs its own transition backwards, from where it stands, to the end.

interface Running {
  readonly name: string;
  readonly state: string;
  readonly duration: number;
  readonly easing: string;
  /** Time since the animation began, in ms. */
  readonly current: number;
  readonly direction: string;
}

test('"Accept and Continue": the agreement runs its transition backwards while the main screen zooms in', async ({
  page,
}) => {
  // Reached from the splash, so the agreement came in with its own transition.
  await page.goto(appUrl('/'));
  const accept = page.getByRole('button', { name: 'Accept and Continue' });
  await expect(accept).toBeVisible({ timeout: 20_000 });
  // (Each new state during the splash replaces the top route once more; the last one stays.)
  await expect(page.locator('[data-route]')).toHaveCount(1, { timeout: 10_000 });
  await expect(page.locator('[data-route="AgreePrivacyRoute"]')).toHaveAttribute('data-phase', 'enter');
  // The agreement's own entry has finished before it is left.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
    .toBe(0);

  const seen = await page.evaluate(async () => {
    const describe = (selector: string): Running[] => {
      const el = document.querySelector(selector);
      if (el === null) return [];
      return el.getAnimations().map((a) => {
        const timing = a.effect!.getComputedTiming();
        return {
          name: (a as CSSAnimation).animationName,
          state: a.playState,
          duration: Number(timing.duration),
          easing: String(timing.easing),
          current: Number(a.currentTime),
          direction: String(timing.direction),
        };
      });
    };
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Accept and Continue')!;
    button.click();
    // React commits the tap's update before the next task: the new route is in place and the
    // old one is leaving. Reading the animations now (no frame waited for) keeps the check
    // independent of how fast frames come.
    await new Promise((r) => setTimeout(r, 0));
    return {
      leaving: describe('[data-route="AgreePrivacyRoute"][data-phase="exit"]'),
      entering: describe('[data-route="MainRoute"][data-phase="enter"]'),
    };
  });

  expect(seen.entering).toHaveLength(1);
  expect(seen.entering[0]).toMatchObject({ state: 'running', duration: 1500, easing: 'linear' });

  // The leaving route moves: a running animation of 300 ms that has just begun, not one that
  // already stands at its end (which would drop the page at once).
  expect(seen.leaving).toHaveLength(1);
  expect(seen.leaving[0]).toMatchObject({ state: 'running', duration: 300, direction: 'reverse' });
  expect(seen.leaving[0]!.current).toBeLessThan(300);

  await expect(page.locator('[data-route="AgreePrivacyRoute"]')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
});
