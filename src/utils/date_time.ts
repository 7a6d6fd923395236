// A date-time value that keeps whether it is UTC or local, as the stored records need.
// The instant is kept in milliseconds since the Unix epoch; a fractional part stands for
// sub-millisecond precision, which the store drops when it writes the value.

const two = (n: number) => String(n).padStart(2, '0');
const three = (n: number) => String(n).padStart(3, '0');

export class DateTime {
  readonly millisecondsSinceEpoch: number;
  readonly isUtc: boolean;

  constructor(millisecondsSinceEpoch: number, isUtc = false) {
    if (!Number.isFinite(millisecondsSinceEpoch)) throw new RangeError(`Invalid date-time: ${millisecondsSinceEpoch}`);
    this.millisecondsSinceEpoch = millisecondsSinceEpoch;
    this.isUtc = isUtc;
  }

  /** The present moment as a local date-time, in whole milliseconds. */
  static now(clock: () => number = Date.now): DateTime {
    return new DateTime(Math.trunc(clock()), false);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(date.getTime(), isUtc);
  }

  /** The instant in whole milliseconds (truncated towards zero). */
  get wholeMilliseconds(): number {
    return Math.trunc(this.millisecondsSinceEpoch);
  }

  toDate(): Date {
    return new Date(this.wholeMilliseconds);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, true);
  }

  /** Same instant and the same UTC/local flag. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.millisecondsSinceEpoch === this.millisecondsSinceEpoch &&
      other.isUtc === this.isUtc
    );
  }

  hashCode(): number {
    return (Math.trunc(this.millisecondsSinceEpoch) ^ (this.isUtc ? 0x5bd1e995 : 0)) | 0;
  }

  /** "2024-03-05 10:00:00.000" for a local date-time, "2024-03-05 10:00:00.000Z" for UTC. */
  toString(): string {
    const d = this.toDate();
    const utc = this.isUtc;
    const y = utc ? d.getUTCFullYear() : d.getFullYear();
    const mo = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
    const da = utc ? d.getUTCDate() : d.getDate();
    const h = utc ? d.getUTCHours() : d.getHours();
    const mi = utc ? d.getUTCMinutes() : d.getMinutes();
    const s = utc ? d.getUTCSeconds() : d.getSeconds();
    const ms = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
    const year = y >= 0 && y <= 9999 ? String(y).padStart(4, '0') : String(y);
    return `${year}-${two(mo)}-${two(da)} ${two(h)}:${two(mi)}:${two(s)}.${three(ms)}${utc ? 'Z' : ''}`;
  }
}
