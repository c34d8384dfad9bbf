import type { DateTime } from '../../core/models/common/date-time';
import type { ScheduleFields } from '../../core/models/common/device-config';

/** What the scheduler reads of a schedule. */
export type ScheduleWindow = Pick<
  ScheduleFields,
  'isScheduled' | 'startDate' | 'endDate' | 'startTime' | 'endTime' | 'days' | 'priority'
>;

const weekdayNames = ['', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN'] as const;
const lastMinuteOfDay = 23 * 60 + 59;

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
      if (dayMatches(d, at.weekday)) {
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
  const colon = text.indexOf(':');
  if (colon < 0 || text.indexOf(':', colon + 1) >= 0) return undefined;
  const hours = decimalInteger(text, 0, colon);
  if (hours === undefined) return undefined;
  const minutes = decimalInteger(text, colon + 1, text.length);
  return minutes === undefined ? undefined : hours * 60 + minutes;
}

/**
 * The decimal integer in text[from, to), with an optional sign and surrounding white space.
 * Hand-written without slicing: it runs twice for every scheduled candidate of every
 * evaluation.
 */
function decimalInteger(text: string, from: number, to: number): number | undefined {
  let i = from;
  let end = to;
  while (i < end && isBlank(text.charCodeAt(i))) i++;
  while (end > i && isBlank(text.charCodeAt(end - 1))) end--;
  let sign = 1;
  const first = text.charCodeAt(i);
  if (i < end && (first === 43 /* + */ || first === 45) /* - */) {
    sign = first === 45 ? -1 : 1;
    i++;
  }
  if (i >= end) return undefined;
  let n = 0;
  for (; i < end; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return undefined;
    n = n * 10 + digit;
  }
  return sign * n || 0;
}

function isBlank(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || (c > 127 && /\s/.test(String.fromCharCode(c)));
}

/**
 * Whether a `days` entry, upper-cased, is the weekday name. ASCII entries are folded in
 * place (the common case, and no allocation per candidate); anything else goes through
 * the full Unicode upper-casing.
 */
function dayMatches(entry: string, weekday: string): boolean {
  let ascii = true;
  for (let k = 0; k < entry.length; k++) {
    if (entry.charCodeAt(k) > 127) {
      ascii = false;
      break;
    }
  }
  if (!ascii) return entry.toUpperCase() === weekday;
  if (entry.length !== weekday.length) return false;
  for (let k = 0; k < entry.length; k++) {
    const c = entry.charCodeAt(k);
    if ((c >= 97 && c <= 122 ? c - 32 : c) !== weekday.charCodeAt(k)) return false;
  }
  return true;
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
