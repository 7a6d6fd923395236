/*
 * Checks date formatting through fixed cases and one that adapts to the zone of the process. Fixed
 * local cases are built from local fields and UTC cases from UTC fields, so their expected texts
 * hold in any zone.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeExt } from './date_extension';
import { DateTime } from '../date_time';

/**
 * Months are given from 1 here, while Date counts them from 0, hence m - 1.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0) => new DateTime(new Date(y, m - 1, d, h, mi).getTime());
const utc = (y: number, m: number, d: number, h = 0, mi = 0) => new DateTime(Date.UTC(y, m - 1, d, h, mi), true);

describe('DateTimeExt.toStringFormatted', () => {
  it.each([
    ['5 March 2024, local', local(2024, 3, 5, 10), undefined, '05/3/2024'],
    ['31 December 1999, local, just before midnight', local(1999, 12, 31, 23, 59), undefined, '31/12/1999'],
    ['5 March 2024, UTC', utc(2024, 3, 5), undefined, '05/3/2024'],
    ['a UTC date-time late in the day keeps its UTC date', utc(2024, 3, 5, 23, 30), undefined, '05/3/2024'],
    ['another pattern', local(2024, 3, 5, 14, 7), 'yyyy-MM-dd HH:mm', '2024-03-05 14:07'],
    ['month and weekday names in English', utc(2024, 3, 5), 'EEEE d MMMM', 'Tuesday 5 March'],
  ])('%s', (_name, dateTime, pattern, expected) => {
    expect(DateTimeExt.toStringFormatted(dateTime, pattern === undefined ? {} : { pattern })).toBe(expected);
  });

  it('uses the local fields of a local date-time, in whatever zone the process runs', () => {
    // Without the UTC flag this instant reads as local: one hour east of UTC it is already 00:30
    // on 6 March, giving "06/3/2024".
    const at = new DateTime(Date.UTC(2024, 2, 5, 23, 30));
    const d = at.toDate();
    const expected = `${String(d.getDate()).padStart(2, '0')}/${d.getMonth() + 1}/${d.getFullYear()}`;
    expect(DateTimeExt.toStringFormatted(at)).toBe(expected);
  });
});
