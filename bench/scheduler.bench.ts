/*
 * Times the choice of playable entries among 5000 schedules against a bare filter on one boolean.
 * The entries vary in hours, days, priority and enabled flag, while the moment asked about is
 * fixed, so each call does the same work.
 */
import { DateTime } from '../src/core/models/common/date-time';
import { Schedule } from '../src/core/models/common/device-config';
import { Scheduler } from '../src/services/node/scheduler';
import { compare } from './measure';
import type { BenchResult } from './types';

interface Entry {
  readonly id: number;
  readonly enabled: boolean;
  readonly schedule: Schedule;
}

export default async function run(): Promise<BenchResult[]> {
  const dayNames = ['MON', 'TUE', 'WED', 'THU', 'FRI', 'sat', 'sun'];
  // Windows can pass midnight: index 20 runs from 20:00 to 02:30. Index 0 lists only Monday and
  // index 6 the whole week. The moment tested is a Saturday, which only indexes with i % 7 of 5 or
  // 6 list.
  const entries: Entry[] = Array.from({ length: 5000 }, (_, i) => ({
    id: i,
    enabled: i % 2 === 0,
    schedule: new Schedule({
      isScheduled: true,
      startDate: DateTime.utc(2025, 1, 1),
      endDate: DateTime.local(2026, 12, 31),
      startTime: `${String(i % 24).padStart(2, '0')}:00`,
      endTime: `${String((i + 6) % 24).padStart(2, '0')}:30`,
      days: dayNames.slice(0, 1 + (i % 7)),
      priority: i % 4,
    }),
  }));
  const now = DateTime.local(2025, 6, 7, 12, 15);
  // Run once outside the timing, just to report how many entries are selected.
  const playable = Scheduler.selectPlayable(entries, now, (e) => e.schedule, true);
  const c = compare(
    () => Scheduler.selectPlayable(entries, now, (e) => e.schedule, true),
    () => entries.filter((e) => e.enabled),
    { rounds: 21, iterations: 50 },
  );
  return [
    {
      name: 'Scheduler.selectPlayable over 5000 vs filter on one boolean',
      ratio: c.ratio,
      detail: `${playable.length} playable; select ${(c.subjectMs * 1000).toFixed(0)} µs, filter ${(c.baselineMs * 1000).toFixed(0)} µs`,
    },
  ];
}
