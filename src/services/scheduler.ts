import type { DateTime } from '../core/models/date-time';
import type { ScheduleFields } from '../core/models/device-config';

/** What the scheduler reads of a schedule. */
export type ScheduleWindow = Pick<
  ScheduleFields,
  'isScheduled' | 'startDate' | 'endDate' | 'startTime' | 'endTime' | 'days' | 'priority'
>;

const weekdayNames = ['', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN'] as const;
const lastMinuteOfDay = 23 * 60 + 59;
const integerPart = /^\s*[+-]?\d+\s*$/;

/** The moment of one evaluation, with its local calendar fields read once. */
interface Moment {
  readonly epochMicros: number;
  readonly weekday: string;
  readonly minuteOfDay: number;
}

function momentOf(now: DateTime): Moment {
  // Dates compare as instants, but weekdays and times of day are the device's wall clock,
  // whatever zone flag the caller's value carries.
  const local = now.toLocal();
  const d = local.toDate();
  const js = d.getDay();
  return {
    epochMicros: local.epochMicros,
    weekday: weekdayNames[js === 0 ? 7 : js]!,
    minuteOfDay: d.getHours() * 60 + d.getMinutes(),
  };
}

function within(schedule: ScheduleWindow, at: Moment, trusted: boolean): boolean {
  if (!schedule.isScheduled) return true;
  // An unset clock could put any window anywhere: scheduled content waits for a trusted one.
  if (!trusted) return false;
  if (schedule.startDate !== undefined && at.epochMicros < schedule.startDate.epochMicros) {
    return false;
  }
  if (schedule.endDate !== undefined && at.epochMicros > schedule.endDate.epochMicros) {
    return false;
  }
  const days = schedule.days;
  if (days !== undefined && days.length > 0) {
    let found = false;
    for (const d of days) {
      if (d.toUpperCase() === at.weekday) {
        found = true;
        break;
      }
    }
    if (!found) return false;
  }
  const start = minutesOfDay(schedule.startTime);
  const end = minutesOfDay(schedule.endTime);
  if (start === undefined && end === undefined) return true;
  const from = start ?? 0;
  const to = end ?? lastMinuteOfDay;
  const m = at.minuteOfDay;
  // A start after the end is a window across midnight, such as 22:00 to 06:00.
  return from > to ? m >= from || m <= to : m >= from && m <= to;
}

/** "HH:mm" as minutes since midnight; anything but exactly two integer parts is absent. */
function minutesOfDay(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const parts = text.split(':');
  if (parts.length !== 2) return undefined;
  const [h, m] = parts as [string, string];
  if (!integerPart.test(h) || !integerPart.test(m)) return undefined;
  return Number.parseInt(h, 10) * 60 + Number.parseInt(m, 10);
}

/**
 * Decides what may play at one moment. Stateless and shared: every candidate of one call is
 * judged against the same moment and trust flag.
 */
export const Scheduler = Object.freeze({
  /**
   * The candidates inside their windows, narrowed to those of the highest priority among
   * them, in input order. An out-of-window candidate never suppresses anything.
   */
  selectPlayable<T>(
    candidates: readonly T[],
    now: DateTime,
    scheduleOf: (candidate: T) => ScheduleWindow,
    trusted: boolean,
  ): T[] {
    if (candidates.length === 0) return [];
    const at = momentOf(now);
    const kept: T[] = [];
    const priorities: number[] = [];
    let best = Number.NEGATIVE_INFINITY;
    for (const candidate of candidates) {
      const schedule = scheduleOf(candidate);
      if (!within(schedule, at, trusted)) continue;
      kept.push(candidate);
      priorities.push(schedule.priority);
      if (schedule.priority > best) best = schedule.priority;
    }
    const out: T[] = [];
    for (let i = 0; i < kept.length; i++) if (priorities[i] === best) out.push(kept[i]!);
    return out;
  },

  isWithinWindow(schedule: ScheduleWindow, now: DateTime, trusted: boolean): boolean {
    return within(schedule, momentOf(now), trusted);
  },

  _minutesOfDay: minutesOfDay,
});
