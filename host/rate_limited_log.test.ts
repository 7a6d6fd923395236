/*
 * Drives the limiter with a hand-set clock, so interval edges are hit exactly.
 */
import { describe, expect, it } from 'vitest';
import { rateLimitedLog } from './rate_limited_log';

describe('rateLimitedLog', () => {
  it('lets a burst through per interval, then says how many it left out', () => {
    let now = 0;
    const lines: string[] = [];
    const log = rateLimitedLog((l) => lines.push(l), { burst: 2, intervalMs: 1000, now: () => now });
    for (let i = 0; i < 5; i++) log(`refused ${i}`);
    expect(lines).toEqual(['refused 0', 'refused 1']);
    // Still inside the interval opened at 0: dropped, making 4 with the loop's three.
    now = 999;
    log('refused 5');
    expect(lines).toHaveLength(2);
    now = 1000;
    log('refused 6');
    expect(lines).toEqual(['refused 0', 'refused 1', '(4 more refusals not logged)', 'refused 6']);
    // Nothing was dropped since 1000, so no summary line precedes this one.
    now = 5000;
    log('refused 7');
    expect(lines.at(-1)).toBe('refused 7');
    expect(lines).toHaveLength(5);
  });
});
