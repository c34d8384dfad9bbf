import type { Schedule } from '../../contract/common/device-config';

/** A daypart: when something plays, in the screen's own local time. */
export type Daypart = Pick<Schedule, 'startDate' | 'endDate' | 'startTime' | 'endTime' | 'days'>;

const WEEKDAYS = ['MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN'] as const;

/** "HH:mm" as minutes of the day, as the screens read it; absent for anything else. */
export function minutesOfDay(text: string | null): number | undefined {
  if (text === null) return undefined;
  const parts = text.split(':');
  if (parts.length !== 2) return undefined;
  const [h, m] = parts.map((part) => Number.parseInt(part.trim(), 10));
  return Number.isNaN(h) || Number.isNaN(m) ? undefined : h! * 60 + m!;
}

const later = (a: string | null, b: string | null) =>
  !a ? b : !b ? a : Date.parse(a) >= Date.parse(b) ? a : b;
const earlier = (a: string | null, b: string | null) =>
  !a ? b : !b ? a : Date.parse(a) <= Date.parse(b) ? a : b;

/**
 * An item's schedule within the daypart of the playlist's use: both must allow it. Days and
 * dates are intersected; two daytime windows are intersected too, and where either crosses
 * midnight the item's own window is kept. Undefined when nothing of the item is left.
 */
export function combineSchedules(
  item: Schedule,
  daypart: Daypart | null | undefined,
): Schedule | undefined {
  if (
    !daypart ||
    Object.values(daypart).every(
      (value) => value === null || (Array.isArray(value) && value.length === 0),
    )
  ) {
    return item;
  }
  const own = item.isScheduled
    ? item
    : { ...item, startDate: null, endDate: null, startTime: null, endTime: null, days: null };
  let days = own.days && own.days.length > 0 ? own.days.map((d) => d.toUpperCase()) : null;
  if (daypart.days && daypart.days.length > 0) {
    const allowed = daypart.days.map((d) => d.toUpperCase());
    days = days ? days.filter((d) => allowed.includes(d)) : allowed;
    if (days.length === 0) return undefined;
  }
  let startTime = own.startTime;
  let endTime = own.endTime;
  if (daypart.startTime || daypart.endTime) {
    if (!startTime && !endTime) {
      startTime = daypart.startTime;
      endTime = daypart.endTime;
    } else {
      const a = [minutesOfDay(startTime) ?? 0, minutesOfDay(endTime) ?? 1439];
      const b = [minutesOfDay(daypart.startTime) ?? 0, minutesOfDay(daypart.endTime) ?? 1439];
      if (a[0]! <= a[1]! && b[0]! <= b[1]!) {
        const from = Math.max(a[0]!, b[0]!);
        const to = Math.min(a[1]!, b[1]!);
        if (from > to) return undefined;
        startTime = from === a[0] ? startTime : daypart.startTime;
        endTime = to === a[1] ? endTime : daypart.endTime;
      }
    }
  }
  const startDate = later(own.startDate, daypart.startDate);
  const endDate = earlier(own.endDate, daypart.endDate);
  if (startDate && endDate && Date.parse(startDate) > Date.parse(endDate)) return undefined;
  return {
    isScheduled: true,
    startDate,
    endDate,
    startTime,
    endTime,
    days,
    priority: item.priority,
  };
}

/** Whether a schedule lets an item play at a local date and minute (the screens' own rules). */
export function playsAt(schedule: Schedule, weekday: number, minute: number, day: Date): boolean {
  if (!schedule.isScheduled) return true;
  const dayStart = day.getTime();
  const dayEnd = dayStart + 86_400_000 - 1;
  if (schedule.startDate && dayEnd < Date.parse(schedule.startDate)) return false;
  if (schedule.endDate && dayStart > Date.parse(schedule.endDate)) return false;
  if (
    schedule.days &&
    schedule.days.length > 0 &&
    !schedule.days.map((d) => d.toUpperCase()).includes(WEEKDAYS[weekday]!)
  ) {
    return false;
  }
  const start = minutesOfDay(schedule.startTime);
  const end = minutesOfDay(schedule.endTime);
  if (start === undefined && end === undefined) return true;
  const from = start ?? 0;
  const to = end ?? 1439;
  return from > to ? minute >= from || minute <= to : minute >= from && minute <= to;
}

export interface CalendarBlock {
  /** 0 is Monday. */
  weekday: number;
  fromMinute: number;
  /** Exclusive. */
  toMinute: number;
  /** The media that play in this stretch, after the priority contest. */
  media: string[];
}

/**
 * What plays when in a week, in the screen's local time, in steps of `stepMinutes`: each day
 * cut into stretches where the same set of items wins the priority contest, as the screens
 * decide it. `monday` is the local midnight that starts the week.
 */
export function weekCalendar(
  items: readonly { media: string; schedule: Schedule }[],
  monday: Date,
  stepMinutes = 15,
): CalendarBlock[] {
  const blocks: CalendarBlock[] = [];
  for (let weekday = 0; weekday < 7; weekday++) {
    const day = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + weekday);
    let current: CalendarBlock | undefined;
    for (let minute = 0; minute < 1440; minute += stepMinutes) {
      const eligible = items.filter((item) => playsAt(item.schedule, weekday, minute, day));
      const top = Math.max(...eligible.map((item) => item.schedule.priority));
      const media = [
        ...new Set(
          eligible.filter((item) => item.schedule.priority === top).map((item) => item.media),
        ),
      ];
      const key = media.join('\u0000');
      if (current && current.media.join('\u0000') === key) {
        current.toMinute = minute + stepMinutes;
      } else {
        current = { weekday, fromMinute: minute, toMinute: minute + stepMinutes, media };
        blocks.push(current);
      }
    }
  }
  return blocks.filter((block) => block.media.length > 0);
}
