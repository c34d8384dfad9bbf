/*
 * Pins down when a schedule lets its item play and which of several candidates wins.
 * `isWithinWindow` judges one schedule at a given moment by its dates, weekdays and times of day;
 * `selectPlayable` drops the candidates that fail this and keeps those sharing the highest
 * remaining priority; `_minutesOfDay` turns a time text into the minutes that windows are measured
 * in. The moments are passed in as fixed values, mostly on one Saturday, so no result depends on
 * the current time.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/models/common/date-time';
import { Schedule, type ScheduleFields } from '../../core/models/common/device-config';
import { Scheduler } from './scheduler';

/**
 * Scheduled unless a test says otherwise: `fields` is spread last and can override the flag.
 */
const scheduled = (fields: Partial<ScheduleFields> = {}) =>
  new Schedule({ isScheduled: true, ...fields });
// 2025-06-07 is a Saturday.
const at = (h: number, m: number, s = 0) => DateTime.local(2025, 6, 7, h, m, s);

describe('Scheduler.isWithinWindow', () => {
  // Bounds are inclusive and count whole minutes, so 06:00:59 still belongs to an end of 06:00 and
  // 12:00-12:00 lasts one minute. A start later than the end, such as 22:00-06:00, wraps past
  // midnight. A missing or unparsable bound leaves its side open: with '08:00:00' as start, 07:00
  // passes.
  it.each([
    { label: '22:00-06:00 at 22:00', window: ['22:00', '06:00'], now: at(22, 0), expected: true },
    { label: '22:00-06:00 at 23:59', window: ['22:00', '06:00'], now: at(23, 59), expected: true },
    { label: '22:00-06:00 at 00:00', window: ['22:00', '06:00'], now: at(0, 0), expected: true },
    {
      label: '22:00-06:00 at 06:00:59',
      window: ['22:00', '06:00'],
      now: at(6, 0, 59),
      expected: true,
    },
    { label: '22:00-06:00 at 06:01', window: ['22:00', '06:00'], now: at(6, 1), expected: false },
    { label: '22:00-06:00 at 21:59', window: ['22:00', '06:00'], now: at(21, 59), expected: false },
    {
      label: '12:00-12:00 at 12:00:30',
      window: ['12:00', '12:00'],
      now: at(12, 0, 30),
      expected: true,
    },
    { label: '12:00-12:00 at 12:01', window: ['12:00', '12:00'], now: at(12, 1), expected: false },
    {
      label: 'only start 18:00 at 23:59',
      window: ['18:00', undefined],
      now: at(23, 59),
      expected: true,
    },
    {
      label: 'only start 18:00 at 17:59',
      window: ['18:00', undefined],
      now: at(17, 59),
      expected: false,
    },
    {
      label: 'only end 09:00 at 00:00',
      window: [undefined, '09:00'],
      now: at(0, 0),
      expected: true,
    },
    {
      label: 'only end 09:00 at 09:01',
      window: [undefined, '09:00'],
      now: at(9, 1),
      expected: false,
    },
    {
      label: 'start 08:00:00 counts as absent',
      window: ['08:00:00', '10:00'],
      now: at(7, 0),
      expected: true,
    },
    {
      label: 'unparsable times on both sides pass',
      window: ['0830', ''],
      now: at(3, 0),
      expected: true,
    },
    {
      label: 'padded and signed parts parse',
      window: [' +7: 05 ', '7:5'],
      now: at(7, 5),
      expected: true,
    },
    // 1440 with the default end 1439 reads as a window across midnight: every minute.
    {
      label: 'start 24:00 with no end',
      window: ['24:00', undefined],
      now: at(3, 0),
      expected: true,
    },
  ])('$label', ({ window: [startTime, endTime], now, expected }) => {
    expect(Scheduler.isWithinWindow(scheduled({ startTime, endTime }), now, true)).toBe(expected);
  });

  // A day matches when its upper-cased text equals the three-letter name, and an empty list sets
  // no limit. U+017F upper-cases to S, so that entry becomes SAT; U+0131 becomes a lone I, which
  // names no day.
  it.each([
    { label: 'sat and SUN on Saturday', days: ['sat', 'SUN'], now: at(12, 0), expected: true },
    {
      label: 'sat and SUN on Sunday',
      days: ['sat', 'SUN'],
      now: DateTime.local(2025, 6, 8, 12),
      expected: true,
    },
    {
      label: 'sat and SUN on Monday',
      days: ['sat', 'SUN'],
      now: DateTime.local(2025, 6, 9, 12),
      expected: false,
    },
    {
      label: 'an empty list on any day',
      days: [],
      now: DateTime.local(2025, 6, 10),
      expected: true,
    },
    {
      label: 'a full day name never matches',
      days: ['Saturday', '6', 'S'],
      now: at(12, 0),
      expected: false,
    },
    { label: 'mixed case sAt matches', days: ['mon', 'sAt'], now: at(12, 0), expected: true },
    { label: 'non-ASCII upper-cases fully', days: ['\u017fat'], now: at(12, 0), expected: true },
    {
      days: ['\u0131'],
      now: at(12, 0),
      expected: false,
    },
  ])('days: $label', ({ days, now, expected }) => {
    expect(Scheduler.isWithinWindow(scheduled({ days }), now, true)).toBe(expected);
  });

  it('ends a bare end date at local midnight, inclusive to the microsecond', () => {
    // A date without a time is read as local midnight at its start, so this schedule ends with the
    // first instant of 31 March: that instant passes and one microsecond later fails.
    const endDate = DateTime.parse('2025-03-31')!;
    const s = scheduled({ endDate });
    expect(Scheduler.isWithinWindow(s, DateTime.local(2025, 3, 31), true)).toBe(true);
    expect(Scheduler.isWithinWindow(s, DateTime.local(2025, 3, 31).addMicros(1), true)).toBe(false);
  });

  it('starts inclusively and compares instants across zones', () => {
    const s = scheduled({ startDate: DateTime.utc(2025, 6, 7, 10) });
    expect(Scheduler.isWithinWindow(s, DateTime.utc(2025, 6, 7, 10), true)).toBe(true);
    // `toLocal` changes the zone but not the instant, so one microsecond before the start fails
    // whatever zone the machine is in.
    expect(
      Scheduler.isWithinWindow(s, DateTime.utc(2025, 6, 7, 10).toLocal().addMicros(-1), true),
    ).toBe(false);
  });

  it('reads weekday and time of day on the local wall clock even for a UTC moment', () => {
    // 23:30 UTC on Saturday is 01:30 on Sunday in Berlin.
    const now = DateTime.utc(2025, 6, 7, 23, 30);
    const local = now.toLocal();
    // Weekdays count from 1 for Monday to 7 for Sunday, and the empty first entry fills index 0.
    // The expected day is derived from the local clock, so the check holds in any zone.
    const s = scheduled({
      days: [['', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN'][local.weekday]!],
    });
    expect(Scheduler.isWithinWindow(s, now, true)).toBe(true);
    // Written without padding, for example '1:30', which the parser accepts. Used as both start
    // and end, it makes a window of just the current minute.
    const minute = `${local.hour}:${local.minute}`;
    expect(
      Scheduler.isWithinWindow(scheduled({ startTime: minute, endTime: minute }), now, true),
    ).toBe(true);
    // The literal example holds only where 23:30 UTC is 01:30 on Sunday, so it is left out in
    // other zones.
    if (process.env.TZ === 'Europe/Berlin') {
      expect(
        Scheduler.isWithinWindow(scheduled({ days: ['SUN'], endTime: '02:00' }), now, true),
      ).toBe(true);
    }
  });

  it('passes a scheduled item without window fields only when trusted, and unscheduled always', () => {
    expect(Scheduler.isWithinWindow(scheduled(), at(3, 0), true)).toBe(true);
    // With no window field to judge by, the last argument alone decides.
    expect(Scheduler.isWithinWindow(scheduled(), at(3, 0), false)).toBe(false);
    // The weekday and the long-past end date would each rule this moment out; they are not
    // consulted because `isScheduled` is false.
    const ignored = new Schedule({
      isScheduled: false,
      days: ['MON'],
      endDate: DateTime.utc(2000),
    });
    expect(Scheduler.isWithinWindow(ignored, at(3, 0), false)).toBe(true);
  });
});

describe('Scheduler.selectPlayable', () => {
  // `selectPlayable` reaches the schedule through a callback, so candidates can have any shape.
  type C = { id: string; schedule: Schedule };
  const c = (id: string, schedule: Schedule): C => ({ id, schedule });
  const plain = (id: string, priority = 1) => c(id, new Schedule({ priority }));
  const noon = at(12, 0);
  // Both windows are relative to `noon`, the moment used for every selection here.
  const inWindow = { startTime: '11:00', endTime: '13:00' };
  const outWindow = { startTime: '14:00', endTime: '15:00' };
  const ids = (list: C[], trusted = true) =>
    Scheduler.selectPlayable(list, noon, (x) => x.schedule, trusted).map((x) => x.id);

  // The window is checked before priorities are compared, so an item outside its window cannot
  // push others out. A schedule given no priority ties with priority 1. Among -5, -2 and -2 both
  // -2 items win, in list order, so the maximum must not start from 0.
  it.each([
    { label: 'nothing from nothing', list: [], expected: [] },
    {
      label: 'all unscheduled of priority 1 in order',
      list: [plain('a'), plain('b'), plain('c')],
      expected: ['a', 'b', 'c'],
    },
    {
      label: 'an in-window priority 5 displaces the rest',
      list: [plain('a'), c('s', scheduled({ ...inWindow, priority: 5 }))],
      expected: ['s'],
    },
    {
      label: 'an out-of-window priority 5 suppresses nothing',
      list: [plain('a'), c('s', scheduled({ ...outWindow, priority: 5 }))],
      expected: ['a'],
    },
    {
      label: 'equal priorities play side by side',
      list: [c('s', scheduled(inWindow)), plain('a')],
      expected: ['s', 'a'],
    },
    { label: 'none in window gives nothing', list: [c('s', scheduled(outWindow))], expected: [] },
    {
      label: 'negative priorities, highest wins',
      list: [plain('a', -5), plain('b', -2), plain('c', -2)],
      expected: ['b', 'c'],
    },
  ])('$label', ({ list, expected }) => {
    expect(ids(list)).toEqual(expected);
  });

  it('drops every scheduled candidate while untrusted; the rest compete by priority', () => {
    // 's' has no window fields and therefore fails while untrusted, despite its priority 9; then
    // 'b' with 2 beats 'a' with 1.
    const list = [c('s', scheduled({ priority: 9 })), plain('a', 1), plain('b', 2)];
    expect(ids(list, false)).toEqual(['b']);
  });

  it('returns the same candidate objects in a new list', () => {
    const list = [plain('a')];
    const out = Scheduler.selectPlayable(list, noon, (x) => x.schedule, true);
    // The result is a separate array, but its elements are the caller's own objects, so they can
    // be matched by identity.
    expect(out).not.toBe(list);
    expect(out[0]).toBe(list[0]);
  });
});

describe('Scheduler._minutesOfDay', () => {
  // Hours times 60 plus minutes, with no range check: 24:00 gives 1440, and -1:30 gives -60 + 30 =
  // -30 because the sign belongs to the hour alone. There must be exactly two parts, each a
  // decimal integer with optional sign and surrounding whitespace; fractions, hexadecimal and
  // exponent forms give undefined.
  it.each([
    [undefined, undefined],
    ['08:30', 510],
    ['7:5', 425],
    ['24:00', 1440],
    ['-1:30', -30],
    ['08:30:00', undefined],
    ['0830', undefined],
    ['', undefined],
    ['a:30', undefined],
    ['8.5:00', undefined],
    ['0x1:00', undefined],
    [' 8 :\t30 ', 510],
    ['+:00', undefined],
    ['8:', undefined],
    ['1e1:00', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(Scheduler._minutesOfDay(text)).toBe(expected);
  });
});
