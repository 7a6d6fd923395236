import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { BASE_URL_ENV, CREDENTIAL_ENV, START_URL_ENV } from './global_setup';
import { CREDENTIAL_KEY } from '../../src/platform/device_credential';

// What every end-to-end test shares: the host's address, a context whose pages hold the device
// credential of a paired browser before the app starts, the simulated engine, and screenshots.

export function startUrl(): string {
  const url = process.env[START_URL_ENV];
  if (!url) throw new Error(`${START_URL_ENV} is not set: the global setup did not start the host.`);
  return url;
}

/** An address of the app on the host, e.g. appUrl('/main-route'). */
export function appUrl(path = '/'): string {
  const origin = process.env[BASE_URL_ENV];
  if (!origin) throw new Error(`${BASE_URL_ENV} is not set: the global setup did not start the host.`);
  return new URL(path, origin).href;
}

/** The device credential the global setup got by pairing with the host's printed address. */
export function deviceCredential(): string {
  const credential = process.env[CREDENTIAL_ENV];
  if (!credential) throw new Error(`${CREDENTIAL_ENV} is not set: the global setup did not pair.`);
  return credential;
}

/**
 * Gives every page of the context the credential of a paired browser (as if it had opened the
 * printed address once; a test that clears the storage gets it back on the next load) and makes
 * the app bind the simulated engine whatever the host offers.
 */
export async function prepareContext(context: BrowserContext): Promise<void> {
  await context.route('**/engine/info', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ engine: null, reason: 'No VPN engine on this host' }),
    }),
  );
  await context.addInitScript(
    ([key, credential]) => {
      try {
        if (!localStorage.getItem(key)) localStorage.setItem(key, credential);
      } catch {
        // a page without storage (about:blank)
      }
    },
    [CREDENTIAL_KEY, deviceCredential()] as const,
  );
}

const SHOTS = join(process.cwd(), 'test-results', 'screenshots');

/** Saves a screenshot of what the user sees under test-results/screenshots/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // Finite transitions are shown finished; continuous ones at their start.
  await page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' });
}

/** The names of the files at the root of the origin-private file system, with their sizes. */
export async function opfsFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const out: Record<string, number> = {};
    // entries() is there in Chromium; the DOM types lack it.
    const listing = root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
    for await (const [name, handle] of listing.entries()) {
      if (handle.kind === 'file') out[name] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return out;
  });
}

/**
 * Records every Content-Security-Policy violation of the context's pages: the app must run
 * whole under the host's policy (its scripts, styles, fonts, worker and socket all allowed).
 */
export async function recordPolicyViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __policyViolations: string[] }).__policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'}`);
    });
  });
}

/** The policy violations a page has seen so far. */
export async function policyViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __policyViolations?: string[] }).__policyViolations ?? []);
}

export const test = base.extend({
  context: async ({ context }, use) => {
    await prepareContext(context);
    await recordPolicyViolations(context);
    await use(context);
  },
  page: async ({ page }, use) => {
    await use(page);
    // Every test ends with the app having run under the host's policy without a refusal.
    if (!page.isClosed() && page.url().startsWith(appUrl('/'))) {
      expect(await policyViolations(page).catch(() => [])).toEqual([]);
    }
  },
});

export { expect };
