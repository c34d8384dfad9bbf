import { DateTime } from '../../models/common/date-time';

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const SHORT_DAYS = '(?:mon|tue|wed|thu|fri|sat|sun)';
const LONG_DAYS = '(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday)';
const MONTH = '(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)';
const TIME = '(\\d\\d):(\\d\\d):(\\d\\d)';

// The three forms a "date" header may take: the preferred fixed form, the obsolete
// RFC 850 form with a two-digit year, and C's asctime() form.
const IMF_FIXDATE = new RegExp(`^${SHORT_DAYS}, (\\d\\d) ${MONTH} (\\d{4}) ${TIME} GMT$`, 'i');
const RFC850 = new RegExp(`^${LONG_DAYS}, (\\d\\d)-${MONTH}-(\\d\\d) ${TIME} GMT$`, 'i');
const ASCTIME = new RegExp(`^${SHORT_DAYS} ${MONTH} ([ \\d]\\d) ${TIME} (\\d{4})$`, 'i');

/**
 * Parses an HTTP-date into a UTC date-time, or gives undefined for anything else,
 * including impossible calendar values. `now` settles the century of the two-digit year:
 * a year that would lie more than 50 years ahead is taken from the previous century.
 */
export function parseHttpDate(text: string, now: DateTime = DateTime.now()): DateTime | undefined {
  const value = text.trim();
  let m = IMF_FIXDATE.exec(value);
  if (m) return build(Number(m[3]), m[2]!, m[1]!, m[4]!, m[5]!, m[6]!);
  m = RFC850.exec(value);
  if (m) return build(fullYear(Number(m[3]), now.toUtc().year), m[2]!, m[1]!, m[4]!, m[5]!, m[6]!);
  m = ASCTIME.exec(value);
  if (m) return build(Number(m[6]), m[1]!, m[2]!.trim(), m[3]!, m[4]!, m[5]!);
  return undefined;
}

function fullYear(twoDigits: number, currentYear: number): number {
  let year = Math.floor(currentYear / 100) * 100 + twoDigits;
  if (year > currentYear + 50) year -= 100;
  return year;
}

function build(
  year: number,
  monthName: string,
  dayText: string,
  hourText: string,
  minuteText: string,
  secondText: string,
): DateTime | undefined {
  const month = MONTHS.indexOf(monthName.toLowerCase()) + 1;
  const day = Number(dayText);
  const hour = Number(hourText);
  const minute = Number(minuteText);
  // 60 allows a leap second, which the clock then reads as the next second.
  const second = Number(secondText);
  if (day < 1 || hour > 23 || minute > 59 || second > 60) return undefined;
  const result = DateTime.utc(year, month, day, hour, minute, second);
  if (result.day !== day) return undefined;
  return result;
}
