/*
 * Checks how an item's schedule is narrowed by a daypart, and how a week is cut into stretches by
 * what plays. The first part is a table of cases: each passes one item and one daypart to
 * combineSchedules and compares the whole result, where undefined means the item is dropped. The
 * second part builds calendars from one fixed Monday and checks the stretches' limits, media and
 * weekdays.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SCHEDULE, type Schedule } from '../../contract/common/device-config';
import { combineSchedules, weekCalendar } from './schedules';

const item = (change: Partial<Schedule>): Schedule => ({ ...DEFAULT_SCHEDULE, ...change });
/**
 * A daypart with every field null restricts nothing, so combineSchedules returns the item as it
 * came; the cases spread this and set just the fields they test.
 */
const none = { startDate: null, endDate: null, startTime: null, endTime: null, days: null };

describe('an item within the daypart of its playlist', () => {
  // Windows are compared in minutes: 540 to 1080 (09:00 to 18:00) and 360 to 660 (06:00 to 11:00)
  // leave 540 to 660. A window of 22:00 to 02:00 is 1320 to 120, start past end, so it skips that
  // comparison.
  it.each([
    { label: 'no daypart keeps the item', own: item({}), daypart: none, expected: item({}) },
    {
      label: 'an unscheduled item takes the daypart',
      own: item({ priority: 3 }),
      daypart: { ...none, days: ['MON', 'TUE'], startTime: '06:00', endTime: '11:00' },
      expected: item({
        isScheduled: true,
        days: ['MON', 'TUE'],
        startTime: '06:00',
        endTime: '11:00',
        priority: 3,
      }),
    },
    {
      label: 'days and daytime windows intersect',
      own: item({ isScheduled: true, days: ['MON', 'SAT'], startTime: '09:00', endTime: '18:00' }),
      daypart: { ...none, days: ['MON', 'TUE'], startTime: '06:00', endTime: '11:00' },
      expected: item({ isScheduled: true, days: ['MON'], startTime: '09:00', endTime: '11:00' }),
    },
    {
      label: 'an overnight window keeps the item’s own',
      own: item({ isScheduled: true, startTime: '22:00', endTime: '02:00' }),
      daypart: { ...none, startTime: '20:00', endTime: '23:00' },
      expected: item({ isScheduled: true, startTime: '22:00', endTime: '02:00' }),
    },
    {
      label: 'dates take the later start and the earlier end',
      own: item({ isScheduled: true, startDate: '2025-03-01', endDate: '2025-03-31' }),
      daypart: { ...none, startDate: '2025-03-10', endDate: '2025-04-30' },
      expected: item({ isScheduled: true, startDate: '2025-03-10', endDate: '2025-03-31' }),
    },
    {
      label: 'no day in common drops the item',
      own: item({ isScheduled: true, days: ['SAT'] }),
      daypart: { ...none, days: ['MON'] },
      expected: undefined,
    },
    {
      label: 'windows that do not meet drop the item',
      own: item({ isScheduled: true, startTime: '12:00', endTime: '13:00' }),
      daypart: { ...none, startTime: '06:00', endTime: '11:00' },
      expected: undefined,
    },
  ])('$label', ({ own, daypart, expected }) => {
    expect(combineSchedules(own, daypart)).toEqual(expected);
  });
});

describe('the week calendar', () => {
  // Months count from 0: this is 31 March 2025, and the week runs on into April.
  const monday = new Date(2025, 2, 31);
  it('cuts each day where the winning items change, as the screens choose them', () => {
    const blocks = weekCalendar(
      [
        { media: 'always.png', schedule: item({}) },
        {
          media: 'breakfast.png',
          schedule: item({
            isScheduled: true,
            days: ['MON'],
            startTime: '06:00',
            endTime: '10:59',
            priority: 2,
          }),
        },
        {
          media: 'night.png',
          schedule: item({ isScheduled: true, startTime: '22:00', endTime: '01:59' }),
        },
      ],
      monday,
    );
    const monday0 = blocks.filter((block) => block.weekday === 0);
    // End times include their minute, block ends do not: 10:59 is minute 659, so the step at 645
    // still plays and the block ends at 660. The night window wraps, so its part up to 01:59 opens
    // the same calendar day.
    expect(monday0.map((b) => [b.fromMinute, b.toMinute, b.media])).toEqual([
      [0, 120, ['always.png', 'night.png']],
      [120, 360, ['always.png']],
      [360, 660, ['breakfast.png']],
      [660, 1320, ['always.png']],
      [1320, 1440, ['always.png', 'night.png']],
    ]);
    // Tuesday has no breakfast, so its cuts fall at 120 and 1320 alone.
    expect(blocks.filter((block) => block.weekday === 1)).toHaveLength(3);
  });

  it('leaves out the days outside an item’s dates', () => {
    const blocks = weekCalendar(
      [
        {
          media: 'sale.png',
          schedule: item({
            isScheduled: true,
            startDate: '2025-04-02',
            endDate: '2025-04-03T23:59:59',
          }),
        },
      ],
      monday,
    );
    expect([...new Set(blocks.map((block) => block.weekday))]).toEqual([2, 3]);
  });
});
