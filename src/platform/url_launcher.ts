/**
 * Opens addresses outside the app: web addresses in a new browsing context (the browser's
 * equivalent of an external application), mailto addresses in place so that the system hands
 * them to the mail application while the page stays where it is.
 */

import type { Reporter } from '../core/report/reporter';
import { consoleReporter } from '../core/report/console_reporter';

/** `platformDefault`: whatever the address's kind asks for; `externalApplication`: outside the app. */
export type LaunchMode = 'platformDefault' | 'externalApplication';

/** The part of `window` the launcher needs. */
export interface WindowOpener {
  open(url?: string | URL, target?: string, features?: string): unknown;
}

/** Schemes the launcher hands on. Anything else (javascript:, data:, file:, …) is refused. */
const WEB_SCHEMES = new Set(['http:', 'https:']);
const MAIL_SCHEME = 'mailto:';

/**
 * Opens `url` through `window.open`: a web address with target `_blank` and `noopener`
 * (whatever the mode: a browser page has no other way to reach "outside"), a mailto address with
 * target `_self`. Resolves to whether the address was handed on; callers may ignore it. The
 * platform gives no way to learn whether a mail application exists, so a handed-on mailto
 * address counts as launched. A refused address is reported as a warning to `reporter`.
 */
export async function launchUrl(
  url: string,
  _mode: LaunchMode = 'platformDefault',
  opener: WindowOpener | null = typeof window === 'undefined' ? null : window,
  reporter: Reporter = consoleReporter,
): Promise<boolean> {
  const scheme = schemeOf(url);
  if (scheme === undefined || opener === null) return false;
  try {
    if (scheme === MAIL_SCHEME) {
      opener.open(url, '_self');
    } else if (WEB_SCHEMES.has(scheme)) {
      opener.open(url, '_blank', 'noopener');
    } else {
      reporter.warn(`Refused to open an address with the scheme ${scheme}`);
      return false;
    }
    return true;
  } catch {
    return false;
  }
}

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return undefined;
  }
}
