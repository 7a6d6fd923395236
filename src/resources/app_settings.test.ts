/*
 * Checks how build-time variables become settings: which variable fills which field, when a
 * default stays, and which values make settingsFromEnv throw. Most cases hand it a plain object,
 * so they don't depend on the environment of the test run.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings, DEFAULT_APP_SETTINGS, settingsFromEnv } from './app_settings';

describe('AppSettings', () => {
  it('has the defaults without build-time variables', () => {
    expect(settingsFromEnv({})).toEqual({
      displayName: 'Tervalin VPN',
      storeListingUrl: 'https://play.google.com/store/apps/details?id=com.wendmark.tervalinvpn',
      supportEmail: 'support@wendmark.example',
      version: '1.0.0',
    });
    // AppSettings was computed at import from the run's own environment, so this holds only while
    // no VITE_ variable there changes one of the four fields.
    expect(AppSettings).toEqual(DEFAULT_APP_SETTINGS);
  });

  it.each([
    ['VITE_DISPLAY_NAME', 'Other VPN', 'displayName'],
    ['VITE_STORE_LISTING_URL', 'https://example.test/app', 'storeListingUrl'],
    ['VITE_SUPPORT_EMAIL', 'help@example.test', 'supportEmail'],
    ['VITE_VERSION', '2.3.4', 'version'],
  ] as const)('%s replaces %s', (key, value, field) => {
    const s = settingsFromEnv({ [key]: value });
    expect(s[field]).toBe(value);
    // The remaining fields must keep their defaults, which catches one variable feeding two
    // fields.
    const others = (Object.keys(DEFAULT_APP_SETTINGS) as (keyof typeof DEFAULT_APP_SETTINGS)[]).filter(
      (k) => k !== field,
    );
    for (const k of others) expect(s[k]).toBe(DEFAULT_APP_SETTINGS[k]);
  });

  it('a blank variable keeps the default', () => {
    // pick trims before it compares, so two spaces count as blank.
    expect(settingsFromEnv({ VITE_DISPLAY_NAME: '  ', VITE_VERSION: '' })).toEqual(DEFAULT_APP_SETTINGS);
  });

  it.each([
    [{ VITE_STORE_LISTING_URL: 'javascript:alert(1)' }, 'VITE_STORE_LISTING_URL'],
    [{ VITE_SUPPORT_EMAIL: 'a@b?cc=x@y' }, 'VITE_SUPPORT_EMAIL'],
    [{ VITE_SUPPORT_EMAIL: 'nobody' }, 'VITE_SUPPORT_EMAIL'],
  ])('refuses %o', (env, key) => {
    // Given a string, toThrow looks for it inside the message, so the error must name the variable
    // at fault.
    expect(() => settingsFromEnv(env)).toThrow(key);
  });
});
