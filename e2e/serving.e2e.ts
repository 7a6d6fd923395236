import { test, expect, appUrl } from './support/app_fixture';

// How the host serves the built app to a browser: compressed files, cache lifetimes, the first
// screen's code alone up front, and what a browser needs to add the app to a home screen.

const LATER_SCREENS = /\/static\/(aggree_privacy_page|privacy_page|main_page|server_page)-[^/]+\.js$/u;

test('the first screen comes up with no code of the later screens; they load once it is shown', async ({ page }) => {
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  // The later screens' code is held back: the splash must not need it.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(LATER_SCREENS, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(appUrl('/'));
  await expect(page.getByRole('progressbar', { name: 'Splash progress' })).toBeVisible();
  const html = await (await page.request.get(appUrl('/'))).text();
  expect(html.match(/<script[^>]*src="[^"]+"/gu)).toHaveLength(1);
  expect(html).not.toMatch(/modulepreload[^>]*(main_page|server_page|aggree_privacy_page)/u);
  release();
  // Then the next screen opens as usual.
  await expect(page.getByRole('button', { name: 'Accept and Continue' })).toBeVisible({ timeout: 20_000 });
  expect(scripts.filter((s) => LATER_SCREENS.test(s)).length).toBeGreaterThan(0);
});

test('built files arrive compressed; hashed bundles are kept for good, the page never', async ({ page }) => {
  const seen = new Map<string, Record<string, string>>();
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (new URL(r.url()).origin === new URL(appUrl('/')).origin) seen.set(path, r.headers());
  });
  await page.goto(appUrl('/'));
  await expect(page.getByRole('progressbar', { name: 'Splash progress' })).toBeVisible();
  const page0 = seen.get('/')!;
  expect(page0['cache-control']).toBe('no-store');
  const bundle = [...seen.entries()].find(([path]) => /^\/static\/index-[^/]+\.js$/u.test(path));
  expect(bundle).toBeDefined();
  expect(bundle![1]['content-encoding']).toBe('br');
  expect(bundle![1]['cache-control']).toBe('public, max-age=31536000, immutable');
  expect(bundle![1].vary).toBe('Accept-Encoding');
  const style = [...seen.entries()].find(([path]) => /^\/static\/index-[^/]+\.css$/u.test(path));
  expect(style![1]['content-encoding']).toBe('br');
});

test('the page can be added to a home screen as an app window', async ({ page, context }) => {
  await page.goto(appUrl('/'));
  await expect(page.getByRole('progressbar', { name: 'Splash progress' })).toBeVisible();
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /VPN/u);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await page.request.get(appUrl(href!))).json()) as {
    name: string;
    display: string;
    start_url: string;
    icons: Array<{ src: string; sizes: string; type: string }>;
  };
  expect(manifest).toMatchObject({ name: 'Tervalin VPN', display: 'standalone', start_url: '/' });
  for (const size of ['192x192', '512x512']) {
    const icon = manifest.icons.find((i) => i.sizes === size && i.type === 'image/png');
    expect(icon, size).toBeDefined();
    const res = await page.request.get(appUrl(icon!.src));
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toBe('image/png');
  }
  // Chromium's own judgement of the page as an installable app. A test context is a private
  // window, which alone keeps it from offering the install.
  const cdp = await context.newCDPSession(page);
  await expect
    .poll(async () => {
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: Array<{ errorId: string }>;
      };
      return installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito');
    })
    .toEqual([]);
});
