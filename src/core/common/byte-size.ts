const UNITS = ['KB', 'MB', 'GB', 'TB'];

/**
 * A byte count for people: whole bytes below 1 KB, else one decimal in the largest unit
 * (steps of 1024, up to TB) that keeps the value at 1 or more. The unit is chosen before
 * rounding, so one byte short of 1 MB reads "1024.0 KB".
 */
export function formatByteSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}
