/*
 * Checks how a moment is assigned to a day that begins at a set hour, and that the range of that
 * day contains the moment again. The remaining tests cover days across clock changes, stepping and
 * headings, the moment an order is counted by, and times outside what a date can hold.
 */
import { describe, expect, test } from 'vitest';
import { dayOf, dayRange, dayTime, dayTitle, localDateTime, shiftDay } from '../../src/bookkeeping/business-day';

// A zone with daylight saving time: days of 23 and 25 hours.
process.env.TZ = 'Europe/Berlin';

/**
 * Takes months from 1, as they are written in the day strings.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s).getTime();

describe('business days', () => {
  test.each([
    [at(2026, 12, 20, 4), 4, '2026-12-20'],
    [at(2026, 12, 20, 3, 59, 59), 4, '2026-12-19'],
    [at(2026, 12, 20, 23, 30), 4, '2026-12-20'],
    [at(2027, 1, 1, 1), 4, '2026-12-31'],
    [at(2026, 3, 1, 2), 4, '2026-02-28'],
    [at(2026, 12, 20, 0), 0, '2026-12-20'],
    [at(2026, 12, 20, 22), 23, '2026-12-19'],
  ])('the moment %i with days from %i:00 belongs to %s', (time, hour, day) => {
    expect(dayOf(time, hour)).toBe(day);
    const [start, end] = dayRange(day, hour);
    expect(time >= start && time < end).toBe(true);
  });

  test('a day holds the hours of the local clock, 23 or 25 of them across a clock change', () => {
    const hours = (day: string) => {
      const [start, end] = dayRange(day, 4);
      return (end - start) / 3_600_000;
    };
    // The day that begins at 4:00 on 28 March contains the change in the night to the 29th, so the
    // 28th is the short one and the 29th has 24 hours again.
    expect([hours('2026-03-28'), hours('2026-03-29'), hours('2026-10-24')]).toEqual([23, 24, 25]);
    expect(dayRange('2026-12-20', 4)[1]).toBe(dayRange('2026-12-21', 4)[0]);
  });

  test('days step over months and years, and read as headings', () => {
    expect(shiftDay('2026-12-31', 1)).toBe('2027-01-01');
    expect(shiftDay('2026-03-01', -1)).toBe('2026-02-28');
    expect(shiftDay('2026-03-29', 1)).toBe('2026-03-30');
    expect(dayTitle('2026-12-20')).toBe('2026年12月20日 星期日');
    expect(dayTitle('2027-01-01')).toBe('2027年1月1日 星期五');
    expect(() => dayTitle('20.12.2026')).toThrow(RangeError);
  });

  test.each([
    [{ state: '结算', trackTime: 1, endTime: 2 }, 2],
    [{ state: '记账', trackTime: 1, endTime: 2 }, 1],
    [{ state: '结算', trackTime: 1, endTime: null }, 1],
    [{ state: '', trackTime: 5 }, 5],
    [{ state: '结算', trackTime: '1' }, null],
    [{ state: '记账', trackTime: NaN }, null],
  ])('an order %j takes its day from the moment %j', (order, time) => {
    expect(dayTime(order)).toBe(time);
  });

  test('moments in local time, and moments no date can name', () => {
    expect(localDateTime(at(2026, 1, 2, 3, 4, 5))).toBe('2026-01-02 03:04:05');
    // 11 and 16 cut the hours and minutes out of the full text.
    expect(localDateTime(at(2026, 1, 2, 3, 4, 5), 11, 16)).toBe('03:04');
    // A Date reaches 8.64e15 ms either side of 1970. Beyond that the whole notice comes back even
    // when a part was asked for.
    for (const time of [8.64e15 + 1, -8.64e15 - 1, 1e300]) {
      expect([localDateTime(time), localDateTime(time, 11, 16), dayOf(time, 4)]).toEqual([
        '日期无效',
        '日期无效',
        '日期无效',
      ]);
    }
  });
});
