/*
 * Checks parseHttpDate against the three accepted date forms and against near misses that must
 * give undefined.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/common/date-time';
import { parseHttpDate } from './http-date';

/**
 * Pins the century choice for two-digit years. The limit is 2026 + 50 = 2076: 60 stays 2060, while
 * 80 would be 2080 and becomes 1980, and 94 becomes 1994.
 */
const NOW = DateTime.utc(2026, 6, 1);

describe('parseHttpDate', () => {
  it.each([
    {
      label: 'the fixed form',
      text: 'Sun, 06 Nov 1994 08:49:37 GMT',
      iso: '1994-11-06T08:49:37.000Z',
    },
    {
      label: 'the RFC 850 form',
      text: 'Sunday, 06-Nov-94 08:49:37 GMT',
      iso: '1994-11-06T08:49:37.000Z',
    },
    {
      label: 'asctime with a padded day',
      text: 'Sun Nov  6 08:49:37 1994',
      iso: '1994-11-06T08:49:37.000Z',
    },
    {
      label: 'asctime with two digits',
      text: 'Thu Dec 17 23:59:59 2026',
      iso: '2026-12-17T23:59:59.000Z',
    },
    {
      label: 'names in any case',
      text: 'sat, 19 DEC 2026 10:00:00 gmt',
      iso: '2026-12-19T10:00:00.000Z',
    },
    {
      label: 'a near two-digit year',
      text: 'Friday, 01-Jan-60 00:00:00 GMT',
      iso: '2060-01-01T00:00:00.000Z',
    },
    {
      label: 'a far two-digit year',
      text: 'Monday, 01-Jan-80 00:00:00 GMT',
      iso: '1980-01-01T00:00:00.000Z',
    },
  ])('reads $label', ({ text, iso }) => {
    expect(parseHttpDate(text, NOW)?.toIsoString()).toBe(iso);
  });

  // Most entries fail the patterns. 31 Feb and 24:00:00 match one and are refused afterwards, by
  // the day comparison and the hour range.
  it.each([
    '',
    'yesterday',
    '2026-12-19T10:00:00Z',
    'Sun, 06 Nov 1994 08:49:37 UTC',
    'Sun, 6 Nov 1994 08:49:37 GMT',
    'Sun, 31 Feb 1994 08:49:37 GMT',
    'Sun, 06 Nov 1994 24:00:00 GMT',
    'Sun, 06 Foo 1994 08:49:37 GMT',
    'Sunday, 06-Nov-1994 08:49:37 GMT',
  ])('rejects %j', (text) => {
    expect(parseHttpDate(text, NOW)).toBeUndefined();
  });

  it('gives a UTC value', () => {
    // `now` can be left out because a four-digit year never consults it.
    expect(parseHttpDate('Sun, 06 Nov 1994 08:49:37 GMT')?.isUtc).toBe(true);
  });
});
