/*
 * Covers reading, writing, converting and arithmetic of DateTime, whose value is a microsecond
 * count plus a UTC flag. Expected values for local times come from DateTime.local or the
 * platform's Date, so the cases do not depend on one zone. The last suite holds the two parsing
 * routes to the same answers.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date-time';

describe('DateTime', () => {
  it('reads a bare date as local midnight of that day', () => {
    const d = DateTime.parse('2025-03-31')!;
    expect(d.isUtc).toBe(false);
    expect([d.year, d.month, d.day, d.hour, d.minute]).toEqual([2025, 3, 31, 0, 0]);
    expect(d.equals(DateTime.local(2025, 3, 31))).toBe(true);
  });

  it.each([
    { text: '2025-03-30T22:00:00Z', iso: '2025-03-30T22:00:00.000Z' },
    { text: '2025-03-31T00:00:00+02:00', iso: '2025-03-30T22:00:00.000Z' },
    { text: '2025-03-31 01:30-0130', iso: '2025-03-31T03:00:00.000Z' },
    { text: '2025-01-01T00:00:00.123456Z', iso: '2025-01-01T00:00:00.123456Z' },
    { text: '2025-01-01T00:00:00.1Z', iso: '2025-01-01T00:00:00.100Z' },
    { text: '20250331T120000Z', iso: '2025-03-31T12:00:00.000Z' },
  ])('reads $text as the instant $iso', ({ text, iso }) => {
    // A zone offset is subtracted to reach UTC: 01:30 at -01:30 becomes 03:00, and midnight at
    // +02:00 becomes 22:00 the day before.
    const d = DateTime.parse(text)!;
    expect(d.isUtc).toBe(true);
    expect(d.toIsoString()).toBe(iso);
  });

  it.each(['hello', '', '2025-13-01', '2025-02-30', '2025-03-31T25:00', '12:00'])(
    'rejects %j',
    (text) => {
      expect(DateTime.parse(text)).toBeUndefined();
    },
  );

  it('reads the eight digits of a basic-form date', () => {
    // With no hyphen at index 4 the fast scan declines, and the pattern backtracks from a
    // six-digit year to four digits to fit month and day.
    expect(DateTime.parse('20250331')!.equals(DateTime.local(2025, 3, 31))).toBe(true);
  });

  it('writes a local time without a zone and microseconds only when present', () => {
    expect(DateTime.local(2025, 3, 31, 14, 5, 9, 123, 456).toIsoString()).toBe(
      '2025-03-31T14:05:09.123456',
    );
    expect(DateTime.local(2025, 3, 31, 14, 5, 9, 250).toIsoString()).toBe(
      '2025-03-31T14:05:09.250',
    );
  });

  it('converts local to UTC by the device zone, keeping the instant', () => {
    // The suite runs in Europe/Berlin unless TZ says otherwise; compute the expectation
    // from the platform so the test holds in any zone.
    const local = DateTime.local(2025, 6, 1, 14, 5, 9, 250);
    // getTimezoneOffset counts minutes west of UTC, so the sign is flipped to get minutes east.
    const offsetMin = -new Date(2025, 5, 1, 14, 5, 9).getTimezoneOffset();
    const utc = local.toUtc();
    expect(utc.epochMicros).toBe(local.epochMicros);
    // With an offset of +120 this is 845 - 120 = 725, or 12:05. The modulo wraps zones where UTC
    // is already on the next day.
    expect(utc.hour * 60 + utc.minute).toBe((14 * 60 + 5 - offsetMin + 1440) % 1440);
    // The instant is the same, but equals also compares the UTC flag.
    expect(local.equals(utc)).toBe(false);
    expect(utc.toLocal().equals(local)).toBe(true);
  });

  it('gives Monday as 1 and Sunday as 7', () => {
    expect(DateTime.local(2025, 3, 31).weekday).toBe(1);
    expect(DateTime.local(2025, 3, 30).weekday).toBe(7);
  });

  it('keeps microseconds through arithmetic', () => {
    const a = DateTime.utc(2025, 1, 1, 0, 0, 0, 0, 1);
    // 1 + 999 microseconds carry into one whole millisecond, so the microsecond digits disappear
    // from the text.
    expect(a.addMicros(999).toIsoString()).toBe('2025-01-01T00:00:00.001Z');
    expect(a.addMicros(5).differenceMicros(a)).toBe(5);
    expect(a.microsecond).toBe(1);
    // Rounding down, not toward zero, keeps the parts positive before 1970: -1 lies in millisecond
    // -1, with 999 microseconds left over.
    expect(DateTime.fromEpochMicros(-1, { utc: true }).toIsoString()).toBe(
      '1969-12-31T23:59:59.999999Z',
    );
  });
});

describe('DateTime years before 100', () => {
  it('keeps two-digit years as written, local and UTC', () => {
    // JavaScript's Date takes years 0 to 99 as 1900 to 1999, so both factories need a separate
    // path for them.
    expect(DateTime.utc(42, 3, 1, 12).toIsoString()).toBe('0042-03-01T12:00:00.000Z');
    expect(DateTime.local(42, 3, 1, 12).year).toBe(42);
    expect(DateTime.parse('0099-12-31')!.year).toBe(99);
  });
});

describe('DateTime.parse of the extended form', () => {
  // A blank between date and time takes the general pattern; "T" takes the digit-by-digit
  // reading of the common form. Both must give the same instant, or both none.
  it.each([
    '2025-03-31T08:00',
    '2025-03-31T08:00:59',
    '2025-03-31T08:00:00.1234565Z',
    '2025-03-31T08:00:00.9999999Z',
    '2025-03-31T08:00:00.00000049z',
    '2025-03-31T23:59:59.5+05:30',
    '2025-03-31T00:00:00-00:00',
    '2025-03-31T00:00:00+23:59',
    '2025-03-31T00:00:00+24:00',
    '2025-03-31T00:00:00+05:60',
    '2025-03-31T24:00',
    '2025-03-31T24:00:01',
    '2025-03-31T08:60',
    '2025-03-31T08:00:60',
    '2024-02-29T12:00Z',
    '2025-02-29T12:00Z',
    '2000-02-29T12:00Z',
    '1900-02-29T12:00Z',
    '0099-12-31T23:59:59.999Z',
    '2025-00-10T08:00',
    '2025-03-00T08:00',
  ])('reads %j as the general pattern does', (text) => {
    const fast = DateTime.parse(text);
    // Only the first "T" is replaced, the one at index 10 that the fast scan requires.
    const general = DateTime.parse(text.replace('T', ' '));
    expect(fast === undefined).toBe(general === undefined);
    // This also catches a differing UTC flag. For .9999999 both routes must stop at 999999
    // microseconds instead of carrying into the next second.
    if (fast !== undefined) expect(fast.equals(general)).toBe(true);
  });
});
