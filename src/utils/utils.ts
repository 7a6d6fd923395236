// Display formatting of traffic counters.

const UNITS: ReadonlyArray<readonly [bigint, string]> = [
  [1073741824n, ' GB'],
  [1048576n, ' MB'],
  [1024n, ' KB'],
];

function toInteger(bytes: number | bigint): bigint {
  if (typeof bytes === 'bigint') return bytes;
  if (!Number.isFinite(bytes)) throw new RangeError(`A byte count must be a finite number, not ${bytes}`);
  return BigInt(Math.trunc(bytes));
}

export const Utils = {
  /**
   * A byte count as text in 1024-based units: below 1024 the integer and " B"; otherwise the
   * count in the largest unit it reaches (KB, MB, GB) with exactly two decimals, the nearest
   * hundredth with halves going up (1152 gives "1.13 KB"). The unit is chosen before rounding,
   * so 1048575 gives "1024.00 KB". Computed in integers, so no binary fraction can tip a half.
   * A fractional count is cut to its integer part.
   */
  convertBytesToString(bytes: number | bigint): string {
    const n = toInteger(bytes);
    for (const [unit, suffix] of UNITS) {
      if (n >= unit) {
        const hundredths = (n * 200n + unit) / (2n * unit); // floor(n * 100 / unit + 1/2)
        const whole = hundredths / 100n;
        const cents = (hundredths % 100n).toString().padStart(2, '0');
        return `${whole}.${cents}${suffix}`;
      }
    }
    return `${n} B`;
  },
} as const;
