// Business days: a restaurant's day does not end at midnight. A day starts at a set hour of the device's
// local clock (04:00 unless changed), so a late evening still counts to the day it began on. An order has
// two moments: it is sold on the day it was booked on, and paid on the day it was settled on.
import { SETTLED, type OrderRecord } from './records';

/** A business day as its local calendar date, "YYYY-MM-DD" (sorts as text). */
export type DayKey = string;

export const DEFAULT_DAY_START = 4;

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** What a moment outside the calendar's range shows and writes in place of its date; its value stays. */
export const INVALID_DATE = '日期无效';

function keyOf(date: Date): DayKey {
  if (Number.isNaN(date.getTime())) return INVALID_DATE;
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Year, month (1 to 12) and day of a key; a text that is no key fails. */
function parts(day: DayKey): [number, number, number] {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) throw new RangeError(`not a day: ${day}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** Whether `hour` can start a business day: a whole hour from 0 to 23. */
export function isDayStart(hour: unknown): hour is number {
  return typeof hour === 'number' && Number.isInteger(hour) && hour >= 0 && hour <= 23;
}

/** The business day that the moment `time` (ms since the epoch) falls on. */
export function dayOf(time: number, startHour: number): DayKey {
  const date = new Date(time);
  if (date.getHours() < startHour) date.setDate(date.getDate() - 1);
  return keyOf(date);
}

/**
 * The moments of a business day, [start, end) in ms. Taken from the local clock's own hours, so a day
 * with a daylight-saving change is 23 or 25 hours long.
 */
export function dayRange(day: DayKey, startHour: number): [number, number] {
  const [y, m, d] = parts(day);
  return [new Date(y, m - 1, d, startHour).getTime(), new Date(y, m - 1, d + 1, startHour).getTime()];
}

/** The day `n` days after `day` (before it for a negative `n`). */
export function shiftDay(day: DayKey, n: number): DayKey {
  const [y, m, d] = parts(day);
  return keyOf(new Date(y, m - 1, d + n, 12));
}

/** The day as a heading shows it: "2026年12月20日 星期日". */
export function dayTitle(day: DayKey): string {
  const [y, m, d] = parts(day);
  return `${y}年${m}月${d}日 ${WEEKDAYS[new Date(y, m - 1, d, 12).getDay()]}`;
}

/**
 * The moment that places an order in a day: its "endTime" when it is settled, else its "trackTime".
 * A settled order without a settling time (a hand-edited store) falls back to its "trackTime"; an order
 * without either belongs to no day.
 */
export function dayTime(order: OrderRecord): number | null {
  const end = order.endTime;
  const time = order.state === SETTLED && typeof end === 'number' ? end : order.trackTime;
  return typeof time === 'number' && Number.isFinite(time) ? time : null;
}

/** The moment an order was booked, its "trackTime"; null without one. */
export function bookedTime(order: OrderRecord): number | null {
  const time = order.trackTime;
  return typeof time === 'number' && Number.isFinite(time) ? time : null;
}

/**
 * The moment a settled order was paid, its "endTime" (its "trackTime" without one, as `dayTime` takes
 * it); null for an order that is not settled.
 */
export function settledTime(order: OrderRecord): number | null {
  return order.state === SETTLED ? dayTime(order) : null;
}

/**
 * A moment as local "YYYY-MM-DD HH:MM:SS", or the part of it from `from` to `to`; "日期无效" whole for a
 * moment no date can name.
 */
export function localDateTime(time: number, from = 0, to = 19): string {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return INVALID_DATE;
  return `${keyOf(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`.slice(from, to);
}

const HOUR = 3_600_000;
/** Moments from 1970 to 9998: their local dates have four-digit years. */
const WALL_CLOCK_END = 253_370_764_800_000;

/** How far the local clock is ahead of UTC at `time` (not negative), in ms, seconds of an old zone included. */
function localOffset(time: number): number {
  const d = new Date(time);
  const wall = Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds());
  return wall - (time - (time % 1000));
}

/**
 * The local clock for many moments (a whole book): a moment's local date and time as the UTC fields of
 * the number returned, truncated to the millisecond as a Date does. The zone's offset is looked up once
 * per hour of UTC the moments fall in, not with a Date per moment. Null for an hour in which the offset
 * changes and for moments outside 1970 to 9998: those take `localDateTime`.
 */
export function localWallClock(): (time: number) => number | null {
  const offsets = new Map<number, number | null>();
  // A book's moments come mostly in order: the hour of the last one is kept at hand.
  let lastHour = NaN;
  let lastOffset: number | null = null;
  return (time) => {
    const ms = Math.trunc(time);
    if (!(ms >= 0 && ms < WALL_CLOCK_END)) return null;
    const hour = Math.floor(ms / HOUR);
    if (hour !== lastHour) {
      let offset = offsets.get(hour);
      if (offset === undefined) {
        const first = localOffset(hour * HOUR);
        offset = first === localOffset(hour * HOUR + HOUR - 1) ? first : null;
        offsets.set(hour, offset);
      }
      lastHour = hour;
      lastOffset = offset;
    }
    return lastOffset === null ? null : ms + lastOffset;
  };
}
