// Settings fixed when the app is built; each can be replaced by a build-time environment
// variable (VITE_DISPLAY_NAME, VITE_STORE_LISTING_URL, VITE_SUPPORT_EMAIL, VITE_VERSION).

export interface AppSettingsValues {
  readonly displayName: string;
  readonly storeListingUrl: string;
  readonly supportEmail: string;
  readonly version: string;
}

export const DEFAULT_APP_SETTINGS: AppSettingsValues = Object.freeze({
  displayName: 'Tervalin VPN',
  storeListingUrl: 'https://play.google.com/store/apps/details?id=com.wendmark.tervalinvpn',
  supportEmail: 'support@wendmark.example',
  version: '1.0.0',
});

type Env = Readonly<Record<string, string | boolean | undefined>>;

function pick(env: Env, key: string, fallback: string): string {
  const v = env[key];
  if (typeof v !== 'string') return fallback;
  const t = v.trim();
  return t === '' ? fallback : t;
}

/** The settings from a set of build-time variables; a missing or blank variable keeps the default. */
export function settingsFromEnv(env: Env): AppSettingsValues {
  const storeListingUrl = pick(env, 'VITE_STORE_LISTING_URL', DEFAULT_APP_SETTINGS.storeListingUrl);
  if (!/^https?:\/\//iu.test(storeListingUrl)) {
    throw new Error(`VITE_STORE_LISTING_URL must be an http(s) address, not "${storeListingUrl}".`);
  }
  const supportEmail = pick(env, 'VITE_SUPPORT_EMAIL', DEFAULT_APP_SETTINGS.supportEmail);
  if (!/^[^\s@/?#:]+@[^\s@/?#:]+$/u.test(supportEmail)) {
    throw new Error(`VITE_SUPPORT_EMAIL must be an e-mail address, not "${supportEmail}".`);
  }
  return Object.freeze({
    displayName: pick(env, 'VITE_DISPLAY_NAME', DEFAULT_APP_SETTINGS.displayName),
    storeListingUrl,
    supportEmail,
    version: pick(env, 'VITE_VERSION', DEFAULT_APP_SETTINGS.version),
  });
}

const buildEnv: Env = (import.meta as { env?: Env }).env ?? {};

export const AppSettings: AppSettingsValues = settingsFromEnv(buildEnv);
