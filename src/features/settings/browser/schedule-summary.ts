import type { ScheduleSnapshot } from '../common/settings-wire';

const SEP = '  ·  ';

/** One line describing when a file may play, as the settings screen lists it. */
export function scheduleSummary(s: ScheduleSnapshot): string {
  if (!s.isScheduled) return 'Always';
  const parts = [s.days && s.days.length > 0 ? s.days.join(', ') : 'Every day'];
  if (s.startTime !== undefined || s.endTime !== undefined) {
    parts.push(`${s.startTime ?? '00:00'}–${s.endTime ?? '23:59'}`);
  }
  if (s.startDate !== undefined || s.endDate !== undefined) {
    parts.push(`${s.startDate ?? '…'} → ${s.endDate ?? '…'}`);
  }
  parts.push(`P${s.priority}`);
  return parts.join(SEP);
}
