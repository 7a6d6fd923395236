/*
 * Drives the main screen with a simulated finger and checks where pages, menu and scroll positions
 * end up. The tests first bring the app to a resting main screen, then measure a target's box,
 * touch at coordinates derived from it and poll until the layout settles. Coordinates are taken
 * once and do not follow a moving element, so transitions have to finish before a measurement. The
 * finger's press, movement and lift can also be sent separately, which lets a test measure the
 * screen while the finger is still down.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, screenshot, test } from './support/app_fixture';
import { acceptAgreement, connect, disconnect, waitForServers, transitionsDone } from './support/flows';

// Touch on the main screen with real touch input (CDP Input.dispatchTouchEvent, so that the
// browser itself decides between scrolling and handing the movement to the page), and the
// layout points of the connect tab, the app bar's flag and the rating dialog.

interface Point {
  readonly x: number;
  readonly y: number;
}

/** One finger on the screen, moved in small steps like a real swipe. */
class Finger {
  /**
   * Private because opening the CDP session is asynchronous, which a constructor cannot wait for;
   * instances come from on().
   */
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(page, await page.context().newCDPSession(page));
  }

  /**
   * The id 1 is repeated in the moves, which makes them the same finger. A press has to be
   * followed by up() before the next press.
   */
  async down(p: Point): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: p.x, y: p.y, id: 1 }] });
  }

  /**
   * Sends evenly spaced points, leaving out the start because down() has already sent it. From x
   * 300 to 100 in 8 steps the moves go to 275, 250 and so on, ending exactly on 100. The finger
   * stays down, so calls can be chained, each starting where the last one ended.
   */
  async moveTo(from: Point, to: Point, steps = 8): Promise<void> {
    for (let i = 1; i <= steps; i++) {
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] });
      // About one frame at 60 Hz, so the page can handle and draw the movement between steps, and
      // the swipe has a realistic speed.
      await this.page.waitForTimeout(16);
    }
  }

  async up(): Promise<void> {
    // The protocol wants an empty point list for touchEnd: it names the touches that remain.
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async swipe(from: Point, to: Point, steps = 8): Promise<void> {
    await this.down(from);
    await this.moveTo(from, to, steps);
    await this.up();
  }
}

/** Waits until a scrolling box has come to rest (a flung list glides on for a while). */
async function scrollSettled(scroller: Locator): Promise<number> {
  // No resting position here is -1, so at least two readings 150 ms apart are needed before the
  // box counts as still.
  let last = -1;
  for (;;) {
    const now = await scroller.evaluate((el) => el.scrollTop);
    if (now === last) return now;
    last = now;
    await scroller.page().waitForTimeout(150);
  }
}

/**
 * The box is relative to the viewport, the same coordinates the touch events use. A locator
 * without a visible box throws here rather than sending a touch to a wrong place.
 */
async function centre(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Not rounded: callers round when comparing with whole pixels, and a page moved off to the left
 * gives a negative number.
 */
async function left(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not on screen');
  return box.x;
}

/** The main screen, standing still after its zoom, with the list loaded. */
async function mainScreen(page: Page): Promise<void> {
  await acceptAgreement(page);
  await waitForServers(page);
  const width = page.viewportSize()!.width;
  const mainRoute = page.locator('[data-route="MainRoute"]');
  // The bounding box includes transforms, so the route is as wide as the viewport only when its
  // zoom has reached full size. A missing box counts as 0 and keeps the poll going.
  await expect.poll(async () => Math.round((await mainRoute.boundingBox())?.width ?? 0)).toBe(width);
  await transitionsDone(page);
}

const menu = (page: Page) => page.getByRole('navigation', { name: 'Side menu' });
/**
 * The group name is needed because the screen has two tab lists, "Main tabs" and "Server lists",
 * each with its own selected tab.
 */
const selectedTab = (page: Page, group: string) =>
  page.getByRole('tablist', { name: group }).getByRole('tab', { selected: true });
const allPage = (page: Page) => page.getByTestId('all-server-page');
const recentPage = (page: Page) => page.getByTestId('recent-page');

/** A swipe from the trailing edge at height y, towards the middle of the screen. */
async function edgeSwipe(page: Page, finger: Finger, y: number): Promise<void> {
  // At a width of 390 the finger goes from x 387 to 210. The drift of 4 pixels downwards keeps the
  // swipe clearly sideways without being perfectly straight.
  const width = page.viewportSize()!.width;
  await finger.swipe({ x: width - 3, y }, { x: width - 180, y: y + 4 });
}

async function closeMenu(page: Page): Promise<void> {
  await menu(page).getByRole('button', { name: 'Close menu' }).click();
  // Waits for the menu to leave the page, so that the next swipe starts over the main screen and a
  // later visibility check cannot be met by the old menu.
  await expect(menu(page)).toHaveCount(0);
  await transitionsDone(page);
}

test('a swipe from the trailing edge opens the side menu over every part of the main screen', async ({ page }) => {
  await mainScreen(page);
  // One finished connection, so that "Recent Connetc" has a row to swipe over.
  await connect(page);
  // Also brings the button's name back to "Not connect", by which the connect tab's target is
  // found below.
  await disconnect(page);
  const finger = await Finger.on(page);

  const over = async (name: string, target: Locator) => {
    // Only the height comes from the target; the swipe starts at the trailing edge whatever the
    // target's own x is.
    const y = (await centre(target)).y;
    await edgeSwipe(page, finger, y);
    await expect(menu(page), `menu opened over ${name}`).toBeVisible();
    await transitionsDone(page);
    await screenshot(page, `touch_edge_swipe_${name}`);
    await closeMenu(page);
  };

  await over('app_bar', page.getByRole('banner').or(page.locator('header')).first());
  await over('tab_switch', page.getByRole('tablist', { name: 'Main tabs' }));
  await over('connect_tab', page.getByRole('button', { name: 'Not connect' }));
  await over('connect_tab_address', page.getByText(/^IP: /u));

  await page.getByRole('tab', { name: 'Servers' }).click();
  await transitionsDone(page);
  await over('all_server_list', allPage(page).getByRole('list', { name: 'All Server' }).getByRole('listitem').nth(3));
  // The same swipe over the list did not turn it to the other list.
  await expect(selectedTab(page, 'Server lists')).toHaveText('All Server');
  await expect(selectedTab(page, 'Main tabs')).toHaveText('Servers');

  await page.getByRole('tab', { name: 'Recent Connetc' }).click();
  await transitionsDone(page);
  await over('recent_list', page.getByTestId('recent-row').first());
  await expect(selectedTab(page, 'Server lists')).toHaveText('Recent Connetc');
  await expect(selectedTab(page, 'Main tabs')).toHaveText('Servers');
});

test('a swipe back anywhere over the open menu closes it, over each of its entries too', async ({ page }) => {
  await mainScreen(page);
  const finger = await Finger.on(page);
  const entries = ['Connection Log', 'Share App', 'Support', 'Rate App', 'Privacy Policy', 'Terms of Use'];
  // Each target is a function of the menu, so a single loop can handle buttons and plain text
  // alike. The menu closes after each swipe and is opened again for the next target.
  const targets: [string, (m: Locator) => Locator][] = [
    ['close_row', (m) => m.getByRole('button', { name: 'Close menu' })],
    ...entries.map((name): [string, (m: Locator) => Locator] => [
      name,
      (m) => m.getByRole('button', { name, exact: true }),
    ]),
    ['footer', (m) => m.getByText('1.0.0', { exact: true })],
  ];
  for (const [name, target] of targets) {
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await expect(menu(page)).toBeVisible();
    await transitionsDone(page);
    // Measured only after the opening transition; a centre taken from a sliding menu would be out
    // of date by the time of the touch.
    const from = await centre(target(menu(page)));
    await finger.swipe(from, { x: from.x + 160, y: from.y + 6 });
    await expect(menu(page), `menu closed by a swipe over ${name}`).toHaveCount(0);
    // The swipe was not a tap on the entry: nothing opened, the main screen is back.
    await expect(page.locator('.tv-entry')).toHaveCount(0);
    await transitionsDone(page);
  }

  // A short swipe lets the menu slide back open; the menu follows the finger while it moves.
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await transitionsDone(page);
  const drawer = page.getByRole('dialog', { name: 'Side menu' });
  // The drawer's resting edge is the reference for both checks below: 40 pixels further right
  // while held, and back at this value after the release.
  const rest = await left(drawer);
  const from = await centre(menu(page).getByRole('button', { name: 'Support' }));
  await finger.down(from);
  await finger.moveTo(from, { x: from.x + 40, y: from.y }, 4);
  expect(Math.round((await left(drawer)) - rest)).toBe(40);
  await screenshot(page, 'touch_menu_following_finger');
  // The last movement goes back by 10 pixels, so the finger lifts 30 pixels from its start and is
  // not moving in the closing direction.
  await finger.moveTo({ x: from.x + 40, y: from.y }, { x: from.x + 30, y: from.y }, 2);
  await finger.up();
  await expect(menu(page)).toBeVisible();
  await expect.poll(async () => Math.round(await left(drawer))).toBe(Math.round(rest));
});

test('the two server lists are pages that follow the finger, bounce at the ends and keep the main tab', async ({
  page,
}) => {
  await mainScreen(page);
  await page.getByRole('tab', { name: 'Servers' }).click();
  await transitionsDone(page);
  const finger = await Finger.on(page);
  const width = page.viewportSize()!.width;
  const row = await centre(allPage(page).getByRole('list', { name: 'All Server' }).getByRole('listitem').nth(2));

  // Part way: both pages stand where the finger has taken them.
  await finger.down(row);
  // Ends 120 pixels to the left with the finger still down. The current page should then start at
  // -120 and the next one at the width less 120, which is 270 on a screen 390 wide.
  await finger.moveTo(row, { x: row.x - 120, y: row.y + 3 });
  expect(Math.round(await left(allPage(page)))).toBe(-120);
  expect(Math.round(await left(recentPage(page)))).toBe(width - 120);
  await screenshot(page, 'touch_pages_following_finger');
  // Continues from the exact point reached, for 160 pixels in all, before the lift turns the page.
  await finger.moveTo({ x: row.x - 120, y: row.y + 3 }, { x: row.x - 160, y: row.y + 3 }, 2);
  await finger.up();
  await expect(selectedTab(page, 'Server lists')).toHaveText('Recent Connetc');
  await expect.poll(async () => Math.round(await left(recentPage(page)))).toBe(0);
  await expect(recentPage(page)).toHaveAttribute('data-testid', 'recent-page');

  // Past the last page the row gives way, less than the finger, and springs back.
  const mid = { x: width / 2 + 60, y: row.y };
  await finger.down(mid);
  await finger.moveTo(mid, { x: mid.x - 150, y: mid.y });
  // Read while the finger is held after 150 pixels of pull. A value between -150 and -10 shows
  // that the page moved, but by less than the finger.
  const pulled = await left(recentPage(page));
  expect(pulled).toBeLessThan(-10);
  expect(pulled).toBeGreaterThan(-150);
  await finger.up();
  await expect.poll(async () => Math.round(await left(recentPage(page)))).toBe(0);
  await expect(selectedTab(page, 'Server lists')).toHaveText('Recent Connetc');

  // Back to "All Server", then a swipe to the right past the first page: it bounces, and the
  // main tab stays "Servers".
  const start = { x: 60, y: row.y };
  await finger.swipe(start, { x: start.x + 200, y: start.y });
  await expect(selectedTab(page, 'Server lists')).toHaveText('All Server');
  // The page has to be at rest at 0 before the next press, or the bounce would be measured on top
  // of the turning movement.
  await expect.poll(async () => Math.round(await left(allPage(page)))).toBe(0);
  await finger.down(start);
  await finger.moveTo(start, { x: start.x + 200, y: start.y });
  // The mirror of the pull at the last page: 200 pixels of finger movement have to shift the page
  // by more than 10 but less than 200.
  const bounced = await left(allPage(page));
  expect(bounced).toBeGreaterThan(10);
  expect(bounced).toBeLessThan(200);
  await screenshot(page, 'touch_pages_bounce_at_first');
  await finger.up();
  await expect.poll(async () => Math.round(await left(allPage(page)))).toBe(0);
  await expect(selectedTab(page, 'Server lists')).toHaveText('All Server');
  await expect(selectedTab(page, 'Main tabs')).toHaveText('Servers');
  await expect(page.getByRole('region', { name: 'Servers' })).toBeVisible();
});

test('a sideways swipe over the connect tab or the list switch moves between the main tabs', async ({ page }) => {
  await mainScreen(page);
  const finger = await Finger.on(page);
  const traffic = await centre(page.getByText('Download'));
  // The text gives only the height; the finger goes 200 pixels to the left, which turns the main
  // tabs from "VPN" to "Servers".
  await finger.swipe({ x: 300, y: traffic.y }, { x: 100, y: traffic.y + 5 });
  await expect(selectedTab(page, 'Main tabs')).toHaveText('Servers');
  await expect(page.getByRole('region', { name: 'Servers' })).toBeVisible();
  await transitionsDone(page);
  // Above the pages of the two lists, the swipe is the main screen's again.
  const lists = await centre(page.getByRole('tablist', { name: 'Server lists' }));
  // The height of the list switch is what matters: the same kind of swipe lower down, over the two
  // lists, would move their pages instead.
  await finger.swipe({ x: 80, y: lists.y }, { x: 300, y: lists.y + 3 });
  await expect(selectedTab(page, 'Main tabs')).toHaveText('VPN');
  await expect(page.getByRole('region', { name: 'VPN' })).toBeVisible();
});

test('up-and-down swipes still scroll the server list and the menu, and turn nothing', async ({ page }) => {
  // Set before mainScreen, which compares the route's width with the viewport's. The small height
  // makes the list longer than its box.
  await page.setViewportSize({ width: 390, height: 600 });
  await mainScreen(page);
  await page.getByRole('tab', { name: 'Servers' }).click();
  await transitionsDone(page);
  const finger = await Finger.on(page);
  const scroller = allPage(page);
  // A precondition: without overflow nothing could scroll, and the checks below would say nothing
  // about touch.
  expect(await scroller.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  // The first row: the search field and "Fastest" above the list leave little else in this short window.
  const row = await centre(scroller.getByRole('list', { name: 'All Server' }).getByRole('listitem').nth(0));
  await finger.swipe(row, { x: row.x + 4, y: row.y - 220 }, 10);
  // The resting position is kept for the second swipe, so the glide after the lift has to be over
  // first.
  const scrolled = await scrollSettled(scroller);
  expect(scrolled).toBeGreaterThan(100);
  await expect(selectedTab(page, 'Server lists')).toHaveText('All Server');
  // The page's left edge still at 0 shows that the 4 pixels of sideways drift did not pull the
  // pages along.
  expect(Math.round(await left(scroller))).toBe(0);
  await screenshot(page, 'touch_list_scrolled');

  // Near the trailing edge too, a vertical movement is a scroll, not the menu.
  const nearEdge = { x: page.viewportSize()!.width - 6, y: row.y };
  // Starts 6 pixels from the edge and moves 150 down, which scrolls the list back up. From 220,
  // for instance, the position has to fall below 120.
  await finger.swipe(nearEdge, { x: nearEdge.x, y: nearEdge.y + 150 }, 10);
  expect(await scrollSettled(scroller)).toBeLessThan(scrolled - 100);
  await expect(menu(page)).toHaveCount(0);

  // Shorter still, so that the menu's own list overflows, as the check below confirms.
  await page.setViewportSize({ width: 390, height: 420 });
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await transitionsDone(page);
  const list = menu(page).getByRole('list');
  expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  const entry = await centre(list.getByRole('button', { name: 'Support' }));
  await finger.swipe(entry, { x: entry.x - 3, y: entry.y - 120 }, 10);
  expect(await scrollSettled(list)).toBeGreaterThan(20);
  await expect(menu(page)).toBeVisible();
  // The swipe-back test finds no such element once the menu is closed; here, with the menu open,
  // there is one. A second would mean that the swipe had also counted as a tap on "Support".
  await expect(page.locator('.tv-entry')).toHaveCount(1);
  await screenshot(page, 'touch_menu_scrolled');
});

test('layout: the address line ends the connect tab, the flag box glows, the rating text keeps two spaces', async ({
  page,
}) => {
  await mainScreen(page);
  const tab = page.getByRole('region', { name: 'VPN' });
  const address = page.getByText(/^IP: /u);
  const tabBox = (await tab.boundingBox())!;
  const addressBox = (await address.boundingBox())!;
  // Compares the two bottom edges, each y plus height, and allows one pixel for fractional layout.
  expect(Math.abs(tabBox.y + tabBox.height - (addressBox.y + addressBox.height))).toBeLessThanOrEqual(1);

  const flagBox = page.getByTestId('app-bar-flag');
  await expect(flagBox.locator('img')).toBeVisible();
  // Reads the styles of box and image in one call, so they describe the same moment. The image's
  // values show that the rounding and the glow belong to the box alone.
  const looks = await flagBox.evaluate((box) => {
    const img = box.querySelector('img')!;
    const b = getComputedStyle(box);
    const i = getComputedStyle(img);
    return {
      box: {
        radius: b.borderTopLeftRadius,
        shadow: b.boxShadow,
        paddingLeft: b.paddingLeft,
        paddingRight: b.paddingRight,
      },
      img: { radius: i.borderTopLeftRadius, shadow: i.boxShadow, height: img.getBoundingClientRect().height },
    };
  });
  expect(looks).toEqual({
    box: {
      radius: '100px',
      shadow: 'rgba(68, 171, 254, 0.3) 0px 0px 10px 0px',
      paddingLeft: '15px',
      paddingRight: '15px',
    },
    img: { radius: '0px', shadow: 'none', height: 32 },
  });
  await screenshot(page, 'layout_connect_tab');

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await menu(page).getByRole('button', { name: 'Rate App' }).click();
  // Text matching treats runs of spaces as one, so this finds the line but cannot tell two spaces
  // from one; the innerText comparison below does that.
  const line = page.getByText('Rate the app by tapping a star on the store', { exact: false });
  await expect(line).toBeVisible();
  // innerText follows what is laid out, so collapsed spaces would read as one.
  expect(await line.evaluate((el) => (el as HTMLElement).innerText)).toBe(
    'Rate the app by tapping a star on the store  Google Play',
  );
  await transitionsDone(page);
  await screenshot(page, 'layout_rating_dialog');
});
