/*
 * Checks the byte-count text at unit boundaries, at rounding halves and for negative, fractional
 * and very large counts. A property test then recomputes the rounding error in integers, so the
 * check itself adds no floating-point error.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Utils } from './utils';

describe('Utils.convertBytesToString', () => {
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [-5, '-5 B'],
    [-2048, '-2048 B'],
    [1024, '1.00 KB'],
    [1152, '1.13 KB'], // 1.125: a half goes up
    [1536, '1.50 KB'],
    [1029, '1.00 KB'], // 1.0048828125
    [1034, '1.01 KB'], // 1.009765625
    [1048575, '1024.00 KB'], // the unit is chosen before rounding
    [1048576, '1.00 MB'],
    [1179648, '1.13 MB'], // 1.125 MB
    [2516582, '2.40 MB'], // 2.3999996...
    [1073741823, '1024.00 MB'],
    [1073741824, '1.00 GB'],
    [1207959552, '1.13 GB'], // 1.125 GB
    [1073741824 + 5368709, '1.00 GB'], // 1.0049999...
    [1536.9, '1.50 KB'], // a fraction is cut first
    [2 ** 53, '8388608.00 GB'],
  ])('%s bytes give %s', (bytes, expected) => {
    // Negative counts reach no unit threshold, so -2048 stays in bytes.
    expect(Utils.convertBytesToString(bytes)).toBe(expected);
  });

  it('takes big integers', () => {
    expect(Utils.convertBytesToString(1152n)).toBe('1.13 KB');
    expect(Utils.convertBytesToString(2n ** 70n)).toBe('1099511627776.00 GB');
  });

  it('rounds every count to the nearest hundredth, halves up', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1024, max: 2 ** 40 }), (bytes) => {
        const unit = bytes >= 2 ** 30 ? 2 ** 30 : bytes >= 2 ** 20 ? 2 ** 20 : 1024;
        const text = Utils.convertBytesToString(bytes);
        // Dropping the point turns the text into hundredths: "1.13" becomes 113n.
        const shown = BigInt(text.split(' ')[0]!.replace('.', ''));
        // |bytes*100 - shown*unit| <= unit/2, with the half going up: -unit/2 < diff <= unit/2
        const diff = BigInt(bytes) * 100n - shown * BigInt(unit);
        expect(diff * 2n).toBeLessThan(BigInt(unit));
        // The lower bound includes equality because halves go up: 1152 gives 115200 - 113 * 1024 =
        // -512, exactly minus half a unit. Rounding that half down to 112 would give +512 and fail
        // the strict upper bound.
        expect(diff * 2n).toBeGreaterThanOrEqual(-BigInt(unit));
      }),
    );
  });

  it('refuses a count that is not a number', () => {
    expect(() => Utils.convertBytesToString(Number.NaN)).toThrow(RangeError);
    expect(() => Utils.convertBytesToString(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});
