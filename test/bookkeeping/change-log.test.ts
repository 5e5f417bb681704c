/*
 * Checks how entries of the change log are put into words, which of them belong to a business day,
 * and how closing a day is recorded. Entries are built by small helpers as plain objects, in the
 * shape they have in the log, and mixed with values that are no entries, which must be passed
 * over. Times are local, and a day runs from 4:00 to 4:00, so a change made at 1:00 still falls on
 * the day before.
 */
import { describe, expect, test } from 'vitest';
import {
  changesAfterClose,
  changesOfDay,
  changeWords,
  closingOf,
  dayClosing,
  orderChange,
  orderFields,
  type OrderFields,
} from '../../src/bookkeeping/change-log';
import { dayClose } from '../../src/bookkeeping/day-close';
import { dayRange } from '../../src/bookkeeping/business-day';
import { NumberKinds } from '../../src/bookkeeping/number-kinds';

process.env.TZ = 'Asia/Shanghai';

/**
 * Month 11 is December, as Date counts months from 0.
 */
const at = (d: number, h: number, m = 0) => new Date(2026, 11, d, h, m).getTime();
const DAY = dayRange('2026-12-20', 4);

const fields = (change: Partial<OrderFields> = {}): OrderFields => ({
  formula: '12+8',
  price: 20.0,
  state: '记账',
  tags: '一桌',
  endTime: null,
  ...change,
});

/**
 * Position 2 counts from 0 and is worded as 第 3 笔. The change is made at 13:05 to an order booked
 * at 12:00, and both times appear in the words.
 */
const edit = (before: OrderFields, after: OrderFields, track = at(20, 12)) => ({
  time: at(20, 13, 5),
  kind: 'edit',
  trackTime: track,
  position: 2,
  before,
  after,
});

describe('an entry in words', () => {
  // The settling time gets words of its own when the state stays the same; where the state
  // changes, naming both states is enough. Prices are shown with two decimals, so the sum 0.1 +
  // 0.2 reads 0.30.
  test.each([
    ['formula and total', fields(), fields({ formula: '12+89', price: 101 }), '12+8 = 20.00 → 12+89 = 101.00'],
    ['settled → on account', fields({ state: '结算', endTime: at(20, 12) }), fields(), '结算 → 记账'],
    ['a tag taken off', fields(), fields({ tags: '' }), '一桌 → 未分桌'],
    [
      'settled again later',
      fields({ state: '结算', endTime: at(20, 12) }),
      fields({ state: '结算', endTime: at(20, 14) }),
      '结算时间 12:00 → 14:00',
    ],
    [
      'two fields at once',
      fields({ price: 0.1 + 0.2, formula: '0.1+0.2' }),
      fields({ state: '结算', endTime: 1 }),
      '0.1+0.2 = 0.30 → 12+8 = 20.00；记账 → 结算',
    ],
    ['nothing', fields(), fields(), '无变化'],
  ])('an edit of %s', (_, before, after, what) => {
    expect(changeWords(edit(before, after), DAY)).toEqual({ when: '13:05', order: '记账 12:00 · 第 3 笔', what });
  });

  // In a conflict `after` is the version kept and `before` the one passed over; null there means
  // that the other device had deleted the order. A kind the code doesn't know is still listed,
  // under its own name.
  test.each([
    ['delete', fields(), null, '已删除：一桌 记账 12+8 = 20.00'],
    ['restore', null, fields({ tags: '', state: '结算' }), '已恢复：未分桌 结算 12+8 = 20.00'],
    [
      'conflict',
      fields(),
      fields({ price: 21, formula: '21' }),
      '同步冲突：保留 一桌 记账 21 = 21.00；未采用 一桌 记账 12+8 = 20.00',
    ],
    ['conflict', null, fields({ state: '结算' }), '同步冲突：保留 一桌 结算 12+8 = 20.00；未采用另一台设备的删除'],
    ['later kind', fields(), fields(), '其他更改（later kind）'],
  ])('a %s', (kind, before, after, what) => {
    expect(changeWords({ ...edit(fields(), fields()), kind, before, after }, DAY)?.what).toBe(what);
  });

  test('a change made or booked on another day says its date; a close names its day; what is no entry gives none', () => {
    // Both times lie outside the day shown: the change on the 22nd gets its full date, the order
    // booked on the 19th its month and day.
    const entry = { ...edit(fields(), fields({ state: '结算' }), at(19, 21, 30)), time: at(22, 9) };
    expect(changeWords(entry, DAY)).toMatchObject({ when: '2026-12-22 09:00', order: '记账 12-19 21:30 · 第 3 笔' });
    const close = dayClosing(at(20, 23), dayClose([], '2026-12-20', 4, new NumberKinds()), 4);
    expect(changeWords(close, DAY)).toEqual({ when: '23:00', order: '', what: '完成日结（2026-12-20）' });
    for (const odd of [null, 5, 'x', [], {}, { time: 'now' }]) expect(changeWords(odd, DAY)).toBeNull();
  });

  test('an entry keeps no infinity: the file stays JSON', () => {
    const entry = orderChange('edit', 1, { trackTime: 5, price: Infinity, formula: '5÷0' }, 0, null, null);
    expect(entry.trackTime).toBe(5);
    // JSON has no infinity, so the price becomes null, and fields the order lacks are filled with
    // null too. The formula 5÷0 is kept and still tells where the price came from.
    expect(orderFields({ price: Infinity, formula: '5÷0' })).toEqual({
      formula: '5÷0',
      price: null,
      state: null,
      tags: null,
      endTime: null,
    });
  });
});

describe("a day's entries", () => {
  const order = (track: number, state = '记账', end: number | null = null) => ({
    id: 0,
    No: 0,
    tags: '一桌',
    trackTime: track,
    endTime: end,
    state,
    price: 15.0,
    formula: '15',
  });
  const change = (time: number, track: number, after: Partial<OrderFields> = {}) => ({
    ...edit(fields(), fields(after), track),
    time,
  });

  test('the day lists the changes made in it and those of its orders made since, newest first', () => {
    const madeToday = change(at(20, 10), at(18, 12));
    const ofTodaysOrder = change(at(21, 9), at(20, 12));
    // Neither booked nor changed on the 20th, but the edit settles the order at 15:00 that day,
    // and that makes it one of the day's orders.
    const settledToday = change(at(22, 9), at(19, 12), { state: '结算', endTime: at(20, 15) });
    const elsewhere = change(at(21, 9), at(19, 12));
    // `elsewhere` fails on both counts, as its order is of the 19th and the change was made on the
    // 21st, so it is left out.
    const log = [madeToday, elsewhere, ofTodaysOrder, 'not an entry', settledToday];
    expect(changesOfDay(log, '2026-12-20', 4)).toEqual([settledToday, ofTodaysOrder, madeToday]);
  });

  test('entries from other devices are listed by their time; versions of one id once, the same one whatever came first', () => {
    const made = change(at(20, 10), at(20, 9));
    const earlier = { ...change(at(20, 11), at(20, 9)), device: '前台', uid: 'c-same' };
    const later = { ...change(at(20, 12), at(20, 9)), device: '手机', uid: 'c-same' };
    const arrived = change(at(20, 9, 30), at(20, 9));
    // The two versions of `c-same` come in either order, and the one from 11:00 is listed both
    // times. Entries without a uid are not merged, and `arrived` goes last by its time of 9:30,
    // wherever it stands in the log.
    for (const log of [
      [made, earlier, later, arrived],
      [made, later, arrived, earlier],
    ]) {
      expect(changesOfDay(log, '2026-12-20', 4)).toEqual([earlier, made, arrived]);
    }
  });

  test('a close records the figures as they stand; the first close of a day counts, and what comes after its time', () => {
    const book = [order(at(20, 12)), order(at(20, 13), '结算', at(20, 14))];
    const closing = dayClosing(at(20, 23), dayClose(book, '2026-12-20', 4, new NumberKinds()), 4);
    // Two orders of 15 make sales of 30. One is settled, so 15 is received and 15 is still unpaid.
    expect(closing.figures).toMatchObject({
      sales: { count: 2, sum: 30 },
      salesUnpaid: { count: 1, sum: 15 },
      received: { count: 1, sum: 15 },
      byTag: [{ name: '一桌', sales: { count: 2, sum: 30 }, unpaid: { count: 1, sum: 15 } }],
    });
    const before = change(at(20, 22), at(20, 12));
    const after = change(at(21, 1), at(20, 12), { state: '结算', endTime: at(21, 1) });
    const otherDay = change(at(21, 2), at(21, 12));
    const second = { ...closing, time: at(21, 3) };
    // Earlier than the real close, but its figures are malformed. It must not count as the first
    // close of the day.
    const broken = { ...closing, time: at(20, 22), figures: { sales: 5 } };
    const log = [broken, before, closing, after, otherDay, second];
    expect(closingOf(log, '2026-12-20')).toBe(closing);
    expect(closingOf(log, '2026-12-21')).toBeNull();
    // The change at 22:00 precedes the close at 23:00. `otherDay` comes after it, at 2:00 and thus
    // still within the business day, but is left out because its order is of the 21st: the order's
    // day decides here, not the hour of the change.
    expect(changesAfterClose(log, closing)).toEqual([after]);
  });
});
