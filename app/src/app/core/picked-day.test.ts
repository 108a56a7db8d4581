/*
 * Runs startOfPickedDay in three time zones and on values that must give no day. The zone is
 * switched through TZ, which is put back after each test so that the next one starts from the
 * process's own zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startOfPickedDay } from './picked-day';

// Node follows a change of TZ at once; west and east of Greenwich a day read as UTC shifts.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
const savedZone = env['TZ'];

describe('startOfPickedDay', () => {
  afterEach(() => {
    if (savedZone === undefined) delete env['TZ'];
    else env['TZ'] = savedZone;
  });

  it.each(['America/New_York', 'Asia/Tokyo', 'UTC'])('gives the start of the picked day in %s', (zone) => {
    env['TZ'] = zone;
    // Time and offset must not move the day: in Tokyo the last value's instant already falls on 6
    // March.
    for (const value of ['2024-03-05', '2024-03-05T14:30:00', '2024-03-05T23:59:59-05:00']) {
      const start = new Date(startOfPickedDay(value)!);
      expect([start.getFullYear(), start.getMonth(), start.getDate(), start.getHours(), start.getMinutes()]).toEqual([
        2024, 2, 5, 0, 0,
      ]);
      expect(start.getTime() % 1000).toBe(0);
    }
  });

  // Date reads year 99 as 1999, so the comparison of the year turns 0099-01-01 away.
  it.each([[undefined], [null], [''], ['5 March 2024'], ['2024-02-30'], ['0099-01-01'], [1709596800000]])(
    'gives no day for %j',
    (value) => {
      expect(startOfPickedDay(value)).toBeNull();
    },
  );
});
