// A day picked on a date picker, as the store keeps it: the start of that day in local time.

const PICKED_DAY = /^(\d{4})-(\d{2})-(\d{2})/;

/**
 * Milliseconds at the start of the picked day, local time (a whole number of seconds), or null
 * for no day. The picker's value ("2024-03-05", or with a time after it) is read as its parts:
 * `new Date("2024-03-05")` would be midnight UTC, the day before west of Greenwich.
 */
export function startOfPickedDay(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const parts = PICKED_DAY.exec(value);
  if (!parts) return null;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const start = new Date(year, month - 1, day);
  // A day the calendar does not have (2024-02-30) would roll over into the next month.
  if (start.getFullYear() !== year || start.getMonth() !== month - 1 || start.getDate() !== day) return null;
  return Math.floor(start.getTime() / 1000) * 1000;
}
