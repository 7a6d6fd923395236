/*
 * Checks which addresses `launchUrl` hands to `window.open`, with what target, and which it
 * refuses. A fake opener records the arguments, so no window is opened, and the returned boolean
 * is compared with what was recorded. Refusals and exceptions must both resolve to false rather
 * than reject.
 */
import { describe, expect, it, vi } from 'vitest';
import { launchUrl } from './url_launcher';
import { RecordingReporter } from '../core/report/recording_reporter';

/**
 * Returns null from `open`, as browsers do with `noopener`; `launchUrl` must still count that as
 * launched.
 */
function recorder() {
  const calls: unknown[][] = [];
  return {
    calls,
    opener: {
      open: (...args: unknown[]) => {
        calls.push(args);
        return null;
      },
    },
  };
}

describe('launchUrl', () => {
  // The upper-case MAILTO row shows that the scheme is matched without regard to case while the
  // address is passed on unchanged.
  it.each([
    ['https://play.google.com/store/apps/details?id=x', 'externalApplication', ['_blank', 'noopener']],
    ['http://example.test/', 'platformDefault', ['_blank', 'noopener']],
    ['mailto:support@wendmark.example?subject=a%20b', 'platformDefault', ['_self']],
    ['MAILTO:someone@example.test', 'platformDefault', ['_self']],
  ] as const)('opens %s through window.open', async (url, mode, rest) => {
    const { calls, opener } = recorder();
    await expect(launchUrl(url, mode, opener)).resolves.toBe(true);
    expect(calls).toEqual([[url, ...rest]]);
  });

  // The last entry does not parse as a URL, so it fails before any scheme is compared.
  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd', 'not a url'])(
    'refuses %s without opening anything',
    async (url) => {
      const { calls, opener } = recorder();
      // No reporter is passed here, so the default one applies; the mock keeps warnings out of the
      // test output.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      await expect(launchUrl(url, 'platformDefault', opener)).resolves.toBe(false);
      expect(calls).toEqual([]);
      warn.mockRestore();
    },
  );

  it('reports a refused address as a warning to the reporter it is given', async () => {
    const { calls, opener } = recorder();
    const warn = vi.spyOn(console, 'warn');
    const reporter = new RecordingReporter();
    await expect(launchUrl('javascript:alert(1)', 'platformDefault', opener, reporter)).resolves.toBe(false);
    await expect(launchUrl('https://example.test/', 'platformDefault', opener, reporter)).resolves.toBe(true);
    expect(reporter.lines).toEqual([
      { kind: 'warn', parts: ['Refused to open an address with the scheme javascript:'] },
    ]);
    // Only the https address got through; the refused one left no call.
    expect(calls).toHaveLength(1);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('a throwing window.open is reported as not launched, never thrown', async () => {
    const opener = {
      open: () => {
        throw new Error('blocked');
      },
    };
    await expect(launchUrl('mailto:a@b.test', 'platformDefault', opener)).resolves.toBe(false);
  });
});
