import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { policyViolations, recordPolicyViolations } from './support/app_fixture';
import { startHostProcess, type HostProcess } from './support/host_process';
import { CREDENTIAL_KEY } from '../src/platform/device_credential';

// Pairing as a user meets it, against a host of this file's own (its own state folder): the
// printed address pairs a browser once, the pairing outlives a restart of the host, and no
// cookie (the only thing another local port gets from the browser) opens anything.

const test = base;
test.describe.configure({ mode: 'serial' });

let stateDir: string;
let host: HostProcess;

test.beforeAll(async () => {
  stateDir = mkdtempSync(join(tmpdir(), 'tervalin-e2e-pairing-'));
  host = await startHostProcess(['--dist', 'dist', '--no-engine', '--state-dir', stateDir]);
});

test.afterAll(async () => {
  await host?.stop();
  rmSync(stateDir, { recursive: true, force: true });
});

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  await recordPolicyViolations(context);
  return context;
}

const acceptButton = (page: Page) => page.getByRole('button', { name: 'Accept and Continue' });
const serverAddress = (page: Page) => page.getByText(/^IP: \d+\.\d+\.\d+\.\d+$/u);

async function openPaired(page: Page): Promise<void> {
  await acceptButton(page).click({ timeout: 20_000 });
  await expect(serverAddress(page)).toBeVisible({ timeout: 20_000 });
}

let paired: BrowserContext;
let pairedPage: Page;

test('the printed address pairs the browser: the secret leaves the address bar, the credential stays in the page origin', async ({
  browser,
}) => {
  paired = await newContext(browser);
  pairedPage = await paired.newPage();
  const secret = new URL(host.startUrl).hash.slice('#pair='.length);
  const pairRequests: string[] = [];
  pairedPage.on('request', (r) => {
    if (r.url().includes(secret)) pairRequests.push(r.url());
  });
  await pairedPage.goto(host.startUrl);
  await openPaired(pairedPage);
  // The secret travelled in no address that reached a server, and is gone from the address bar.
  expect(pairRequests).toEqual([]);
  expect(pairedPage.url()).not.toContain('#pair=');
  const credential = await pairedPage.evaluate((key) => localStorage.getItem(key), CREDENTIAL_KEY);
  expect(credential).toMatch(/^[A-Za-z0-9_-]{43}$/u);
  // The host set no cookie at all.
  expect(await paired.cookies()).toEqual([]);
  expect(await policyViolations(pairedPage)).toEqual([]);
});

test('the same address a second time pairs nothing, and the page says what to do', async ({ browser }) => {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(host.startUrl);
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('Pair this browser');
    await expect(alert).toContainText('used already');
    await expect(acceptButton(page)).toHaveCount(0);
    // The host put a new address on its console for it.
    await expect.poll(() => host.latestPairingUrl()).not.toBe(host.startUrl);
    await page.goto(host.latestPairingUrl());
    await openPaired(page);
  } finally {
    await context.close();
  }
});

test('a browser that opens the app without the address is told to open it, not given a simulated tunnel', async ({
  browser,
}) => {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${host.origin}/`);
    await expect(page.getByRole('alert')).toContainText('not paired with Tervalin VPN yet');
    await expect(page.getByRole('alert')).toContainText('#pair=');
    await expect(acceptButton(page)).toHaveCount(0);
    // In the app's own fonts and colours: the title in the bold face and the primary blue, the
    // text in the regular face, on the page background.
    const title = page.getByRole('heading', { name: 'Pair this browser' });
    await expect(title).toHaveCSS('color', 'rgb(68, 171, 254)');
    await expect(title).toHaveCSS('font-family', /^"?camptonBold"?,/u);
    await expect(page.getByRole('alert')).toHaveCSS('font-family', /^"?campton"?,/u);
    await expect(page.getByRole('alert')).toHaveCSS('background-color', 'rgb(17, 0, 38)');
    await expect
      .poll(() =>
        page.evaluate(async () => {
          await document.fonts.ready;
          return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/gu, ''));
        }),
      )
      .toEqual(expect.arrayContaining(['campton', 'camptonBold']));
    expect(await policyViolations(page)).toEqual([]);
  } finally {
    await context.close();
  }
});

test('the app runs under the host policy: worker, fonts, styles and the engine socket are allowed', async () => {
  // The file worker and the fonts were loaded by the screens above; the socket is tried here
  // (this host has no engine, so it is refused by the host, not by the policy).
  await pairedPage.evaluate(
    (port) =>
      new Promise<void>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/engine`);
        ws.onerror = () => resolve();
        ws.onclose = () => resolve();
      }),
    host.port,
  );
  const fonts = await pairedPage.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((f) => f.status === 'loaded').length;
  });
  expect(fonts).toBeGreaterThan(0);
  expect(await policyViolations(pairedPage)).toEqual([]);
});

/** A program on another local port that logs the headers of every request the browser sends it. */
function headerLogger(): Promise<{ server: Server; port: number; seen: IncomingHttpHeaders[] }> {
  const seen: IncomingHttpHeaders[] = [];
  const server = createServer((req, res) => {
    seen.push(req.headers);
    if (req.url === '/') {
      res.setHeader('Content-Type', 'text/html');
      res.end(
        '<!doctype html><title>another program</title>' +
          '<img src="/pixel.png">' +
          '<script>fetch("/fetched", { credentials: "include" }).catch(() => {});</script>' +
          `<iframe id="app" src="${'HOST'}/"></iframe>`,
      );
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as AddressInfo).port, seen })),
  );
}

function replay(path: string, headers: IncomingHttpHeaders): Promise<number> {
  const h: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value === 'string') h[name] = value;
  }
  // Forged to look like the app's own requests.
  h.host = `127.0.0.1:${host.port}`;
  h.origin = host.origin;
  h.referer = `${host.origin}/`;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.port, path, headers: h, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

test("the browser's cookies for 127.0.0.1 reach another local port, and open nothing on the host; the app cannot be framed there", async () => {
  // Whatever cookie the browser holds for 127.0.0.1 (the host sets none; one is planted here),
  // it goes to every port.
  await pairedPage.evaluate(() => {
    document.cookie = 'planted=on-the-app-origin; path=/';
  });
  const logger = await headerLogger();
  try {
    const other = await paired.newPage();
    const html = `http://127.0.0.1:${logger.port}/`;
    await other.route(html, async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace('HOST', host.origin);
      await route.fulfill({ response, body });
    });
    await other.goto(html);
    await expect.poll(() => logger.seen.length).toBeGreaterThanOrEqual(2);
    const withCookie = logger.seen.filter((h) => String(h.cookie ?? '').includes('planted='));
    expect(withCookie.length).toBeGreaterThan(0);
    const credential = await pairedPage.evaluate((key) => localStorage.getItem(key), CREDENTIAL_KEY);
    for (const h of logger.seen) {
      expect(JSON.stringify(h)).not.toContain(credential);
      expect(h.authorization).toBeUndefined();
    }

    const [server] = (
      JSON.parse(
        await pairedPage.evaluate(
          async (key) =>
            (
              await fetch('/assets/servers.json', { headers: { Authorization: `Bearer ${localStorage.getItem(key)}` } })
            ).text(),
          CREDENTIAL_KEY,
        ),
      ) as { servers: Array<{ ovpn: string }> }
    ).servers;
    expect(server).toBeDefined();
    const profile = server!.ovpn;
    for (const captured of withCookie) {
      for (const path of ['/engine', '/engine/info', '/assets/servers.json', `/${profile.replace(/^\/+/u, '')}`]) {
        expect(await replay(path, captured), path).toBe(401);
      }
    }

    // The host's page refuses to be framed by the other program's page.
    const frame = other.frames().find((f) => f !== other.mainFrame());
    expect(frame).toBeDefined();
    // Chromium puts its error page in place of a frame the framed page's policy refuses.
    await expect.poll(() => frame!.url()).toBe('chrome-error://chromewebdata/');
    await other.close();
  } finally {
    logger.server.close();
  }
});

test('the pairing survives a restart of the host; --forget-devices ends it', async () => {
  const port = host.port;
  await host.stop();
  host = await startHostProcess(['--dist', 'dist', '--no-engine', '--state-dir', stateDir, '--port', String(port)]);
  await pairedPage.reload();
  await expect(serverAddress(pairedPage)).toBeVisible({ timeout: 20_000 });

  await host.stop();
  host = await startHostProcess([
    '--dist',
    'dist',
    '--no-engine',
    '--state-dir',
    stateDir,
    '--port',
    String(port),
    '--forget-devices',
  ]);
  await pairedPage.reload();
  await expect(pairedPage.getByRole('alert')).toContainText(
    'This browser was paired before, but the host no longer knows it',
  );
  await paired.close();
});
