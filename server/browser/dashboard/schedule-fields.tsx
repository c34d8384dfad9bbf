/*
 * Turns a schedule from the server into form text and back, and renders the fields that edit it. A
 * schedule enters through draftOf, is edited in ScheduleFields, and leaves through daypartOf or
 * scheduleOf. In a draft, an empty string or an empty list of days means not set, which becomes
 * null on the way out. The component holds no state: the caller owns the draft and gets a changed
 * copy through onChange.
 */
import { Weekdays } from '../../../contract/common/device-config';

/** The parts of a schedule a person edits, as the form holds them. */
export interface ScheduleDraft {
  days: string[];
  startTime: string;
  endTime: string;
  startDate: string;
  endDate: string;
  priority: string;
}

/**
 * draftOf hands out this same object each time, so a draft must be copied, not changed in place.
 */
export const EMPTY_SCHEDULE: ScheduleDraft = {
  days: [],
  startTime: '',
  endTime: '',
  startDate: '',
  endDate: '',
  priority: '1',
};

export function draftOf(
  schedule:
    | {
        /**
         * Not carried into the draft; scheduleOf works it out again from the fields.
         */
        isScheduled?: boolean;
        days: string[] | null;
        startTime: string | null;
        endTime: string | null;
        startDate: string | null;
        endDate: string | null;
        priority?: number;
      }
    | null
    | undefined,
): ScheduleDraft {
  if (!schedule) return EMPTY_SCHEDULE;
  // A date input takes only 'YYYY-MM-DD', so any time is cut off: the end '2030-01-31T23:59:59'
  // that daypartOf makes comes back as '2030-01-31'.
  return {
    days: schedule.days ?? [],
    startTime: schedule.startTime ?? '',
    endTime: schedule.endTime ?? '',
    startDate: schedule.startDate?.slice(0, 10) ?? '',
    endDate: schedule.endDate?.slice(0, 10) ?? '',
    priority: String(schedule.priority ?? 1),
  };
}

/** The daypart fields as the server takes them; the end date counts its whole day. */
export function daypartOf(draft: ScheduleDraft) {
  // No day and all seven days both become null, so a full week comes back from draftOf with
  // nothing ticked.
  return {
    days: draft.days.length > 0 && draft.days.length < 7 ? draft.days : null,
    startTime: draft.startTime || null,
    endTime: draft.endTime || null,
    startDate: draft.startDate || null,
    endDate: draft.endDate ? `${draft.endDate}T23:59:59` : null,
  };
}

export function scheduleOf(draft: ScheduleDraft) {
  const daypart = daypartOf(draft);
  // Priority is not counted: a draft with only priority '5' gives isScheduled false and priority
  // 5.
  const isScheduled = Object.values(daypart).some((value) => value !== null);
  return { isScheduled, ...daypart, priority: Number(draft.priority) };
}

/**
 * All seven days ticked still counts as empty, since daypartOf turns them into null; priority is
 * ignored.
 */
export function isEmpty(draft: ScheduleDraft): boolean {
  return Object.values(daypartOf(draft)).every((value) => value === null);
}

export function ScheduleFields({
  draft,
  onChange,
  label,
  withPriority,
  errors = {},
}: {
  draft: ScheduleDraft;
  onChange: (draft: ScheduleDraft) => void;
  label: string;
  withPriority?: boolean;
  errors?: Record<string, string>;
}) {
  // Lays the change over a copy of the current draft, so an edit in one input leaves the other
  // fields as they are.
  const set = (change: Partial<ScheduleDraft>) => onChange({ ...draft, ...change });
  return (
    <fieldset className="item-fields" aria-label={`When ${label} plays`}>
      <fieldset className="days" aria-label="Weekdays">
        {Weekdays.map((day) => (
          <label key={day}>
            {day.slice(0, 2)}
            <input
              type="checkbox"
              aria-label={day}
              checked={draft.days.includes(day)}
              onChange={(event) =>
                set({
                  days: event.target.checked
                    ? [...draft.days, day]
                    : draft.days.filter((d) => d !== day),
                })
              }
            />
          </label>
        ))}
      </fieldset>
      <input
        type="time"
        aria-label="From"
        value={draft.startTime}
        onChange={(event) => set({ startTime: event.target.value })}
      />
      –
      <input
        type="time"
        aria-label="Until"
        value={draft.endTime}
        onChange={(event) => set({ endTime: event.target.value })}
      />
      <input
        type="date"
        aria-label="First day"
        value={draft.startDate}
        onChange={(event) => set({ startDate: event.target.value })}
      />
      –
      <input
        type="date"
        aria-label="Last day"
        value={draft.endDate}
        onChange={(event) => set({ endDate: event.target.value })}
      />
      {withPriority ? (
        <input
          type="number"
          aria-label="Priority"
          title="Priority: a higher one displaces lower ones while it plays"
          value={draft.priority}
          onChange={(event) => set({ priority: event.target.value })}
        />
      ) : null}
      {Object.entries(errors).map(([field, message]) => (
        <span key={field} className="field-error">
          {field}: {message}
        </span>
      ))}
    </fieldset>
  );
}
