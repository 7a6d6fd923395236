// Date formatting by pattern, in the en-US locale, on the date-time's own fields: a local
// date-time is shown in the local zone, a UTC one in UTC.

import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { DateTime } from '../date_time';

export const DEFAULT_DATE_PATTERN = 'dd/M/yyyy';

export interface FormatOptions {
  /** The date pattern, "dd/M/yyyy" when left out: "dd" two-digit day, "M" month, "yyyy" year. */
  pattern?: string;
}

/**
 * A Date whose local fields are the given date-time's own fields: the instant itself for a
 * local date-time, the UTC fields moved into local ones for a UTC date-time.
 */
function fieldsAsLocalDate(dateTime: DateTime): Date {
  const d = dateTime.toDate();
  if (!dateTime.isUtc) return d;
  const shifted = new Date(0);
  shifted.setFullYear(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
  shifted.setHours(d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds());
  return shifted;
}

export const DateTimeExt = {
  /** "05/3/2024" for 5 March 2024 with the default pattern. */
  toStringFormatted(dateTime: DateTime, options: FormatOptions = {}): string {
    return format(fieldsAsLocalDate(dateTime), options.pattern ?? DEFAULT_DATE_PATTERN, { locale: enUS });
  },
} as const;
