/*
 * Checks the close of a business day, and the overview of a whole book, against a small hand-made
 * set of orders whose sums can be added up by eye. One helper builds the orders afresh for each
 * call and another boils a close down to plain arrays, so that whole closes compare with toEqual.
 * The one-pass close is pinned to literal figures first and then serves as the reference for the
 * close worked out in pieces. Times are local ones, so the time zone is set before a test builds
 * its first date.
 */
import { describe, expect, test } from 'vitest';
import { amountText, bookOverview, dayClose, dayCloseInPieces, type DayClose } from '../../src/bookkeeping/day-close';
import { NumberKinds } from '../../src/bookkeeping/number-kinds';
import { encodeList } from '../../src/codec/json-writer';
import { decodeJson } from '../../src/codec/json-reader';

/**
 * Shared by the tests of this file. Hand-built orders come with no number texts; the overview test
 * is the one that hands this instance to a JSON read.
 */
const kinds = new NumberKinds();

// Day bounds and the at helper both work in local time, so without a fixed zone the small hours
// would fall on other days on other machines. Imports run before this line, whatever its place in
// the file.
process.env.TZ = 'Asia/Shanghai';

/**
 * Month 11 is December, as Date counts months from 0. at(20, 1) is 01:00 on the 20th, which a day
 * starting at 04:00 still gives to the 19th.
 */
const at = (d: number, h: number, min = 0) => new Date(2026, 11, d, h, min).getTime();

/** Orders of the 19th and the 20th of December, days starting at 04:00, in book order. */
function book(): Record<string, unknown>[] {
  // The expected orders and open lists hold indexes into this array, 0 to 7, so an entry put in or
  // moved changes the expectations of several tests.
  return [
    { tags: '一桌', trackTime: at(19, 12), endTime: at(19, 13), state: '结算', price: 30.0 },
    { tags: '一桌', trackTime: at(19, 20), endTime: null, state: '记账', price: 12.5 },
    // Settled after midnight: still the 19th's.
    { tags: '', trackTime: at(20, 1), endTime: at(20, 2), state: '结算', price: 8.0 },
    // Booked on the 19th, settled on the 20th: the 19th's sale, the 20th's takings.
    { tags: '二桌', trackTime: at(19, 21), endTime: at(20, 11), state: '结算', price: 0.1 },
    { tags: '二桌', trackTime: at(20, 12), endTime: null, state: '记账', price: 0.2 },
    { tags: 'a,"b"', trackTime: at(20, 12, 30), endTime: null, state: '记账', price: null },
    { tags: '二桌', trackTime: at(20, 13), endTime: at(20, 13, 5), state: '结算', price: 0.3 },
    { tags: null, trackTime: at(20, 14), endTime: null, state: '', price: 5.0 },
  ];
}

/**
 * Spreads the index lists into plain arrays and turns sums into two-decimal text, so that no
 * expectation has to spell out the rounding of a double. byMethod is not taken along; the test of
 * the close in pieces compares it on its own.
 */
function rows(close: DayClose) {
  const figure = (t: DayClose['sales']) => [t.count, amountText(t)];
  return {
    totals: [
      figure(close.sales),
      figure(close.salesPaid),
      figure(close.salesUnpaid),
      figure(close.received),
      figure(close.receivedEarlier),
    ],
    byTag: close.byTag.map((t) => [t.name, ...figure(t.sales), amountText(t.unpaid)]),
    orders: [...close.orders],
    open: [...close.open],
  };
}

describe('the close of a day', () => {
  // The open list does not depend on the day asked for: orders 5, 4 and 1 are on account in all
  // three cases, latest booking first (12:30 and 12:00 on the 20th, 20:00 on the 19th). Order 7
  // has an empty state, so it is listed among the 20th's orders but adds to no total and no tag.
  test.each([
    [
      '2026-12-19',
      {
        // 30 + 12.5 + 8 + 0.1 sold; 30 + 8 of it paid the same day.
        totals: [
          [4, '50.60'],
          [3, '38.10'],
          [1, '12.50'],
          [2, '38.00'],
          [0, '0.00'],
        ],
        byTag: [
          ['一桌', 2, '42.50', '12.50'],
          ['二桌', 1, '0.10', '0.00'],
          ['未分桌', 1, '8.00', '0.00'],
        ],
        // Each at its moment in the day: 02:00 of the 20th settled, 21:00 booked (settled the next day).
        orders: [2, 3, 1, 0],
        open: [5, 4, 1],
      },
    ],
    [
      '2026-12-20',
      {
        // 0.2 + 0.3 in book order; a price that is no number counts without adding.
        totals: [
          [3, '0.50'],
          [1, '0.30'],
          [2, '0.20'],
          [2, '0.40'],
          [1, '0.10'],
        ],
        byTag: [
          ['二桌', 2, '0.50', '0.20'],
          ['a,"b"', 1, '0.00', '0.00'],
        ],
        orders: [7, 6, 5, 4, 3],
        open: [5, 4, 1],
      },
    ],
    [
      '2026-12-21',
      {
        totals: [
          [0, '0.00'],
          [0, '0.00'],
          [0, '0.00'],
          [0, '0.00'],
          [0, '0.00'],
        ],
        byTag: [],
        orders: [],
        open: [5, 4, 1],
      },
    ],
  ])('%s', (day, expected) => {
    const orders = book();
    // Taken as text before the close, so that a write into any record would show, even a change in
    // the order of its keys.
    const before = encodeList(orders);
    expect(rows(dayClose(orders, day, 4, kinds))).toEqual(expected);
    expect(encodeList(orders)).toBe(before);
  });

  test('the day start decides where the small hours go', () => {
    // With days starting at midnight, order 2 (booked 01:00, settled 02:00 on the 20th) moves from
    // the 19th to the 20th and comes last, as the earliest moment of that day.
    expect([...dayClose(book(), '2026-12-20', 0, kinds).orders]).toEqual([7, 6, 5, 4, 3, 2]);
  });

  test('newest first goes by time when the book is not in time order', () => {
    const orders = [
      { trackTime: at(20, 15), state: '记账', price: 1.0 },
      { trackTime: at(20, 9), state: '记账', price: 1.0 },
      { trackTime: at(20, 12), state: '记账', price: 1.0 },
      { trackTime: at(20, 12), state: '记账', price: 1.0 },
      { state: '记账', price: 1.0 },
      null,
    ];
    const close = dayClose(orders, '2026-12-20', 4, kinds);
    // Orders 2 and 3 share 12:00, and the later place in the book goes first. Order 4 has no time,
    // so it belongs to no day, but it is still on account and ends the open list. The null entry
    // is passed over.
    expect([...close.orders]).toEqual([0, 3, 2, 1]);
    expect([...close.open]).toEqual([0, 3, 2, 1, 4]);
  });

  test('an order settled on a later day leaves the day it was booked on as it was, but paid', () => {
    const order = { tags: '一桌', trackTime: at(19, 21), endTime: null, state: '记账', price: 15.0 };
    const before = rows(dayClose([order], '2026-12-19', 4, kinds));
    const settled = { ...order, endTime: at(21, 12), state: '结算' };
    const figures = (day: string) => rows(dayClose([settled], day, 4, kinds));
    expect(before.totals.slice(0, 3)).toEqual([
      [1, '15.00'],
      [0, '0.00'],
      [1, '15.00'],
    ]);
    // Spreading the earlier rows pins what settling must not touch, here the list of the day's
    // orders. The amount moves from unpaid to paid sales, while the takings stay at zero because
    // the money came on the 21st.
    expect(figures('2026-12-19')).toEqual({
      ...before,
      totals: [
        [1, '15.00'],
        [1, '15.00'],
        [0, '0.00'],
        [0, '0.00'],
        [0, '0.00'],
      ],
      byTag: [['一桌', 1, '15.00', '0.00']],
      open: [],
    });
    // The day between has nothing of it; the day it was paid on takes it in, as an earlier day's bill.
    expect(figures('2026-12-20')).toMatchObject({
      orders: [],
      totals: rows(dayClose([], '2026-12-20', 4, kinds)).totals,
    });
    // Tags follow the sales, which stay with the 19th, so byTag is empty although the order is
    // listed and its 15.00 counts as received.
    expect(figures('2026-12-21')).toEqual({
      totals: [
        [0, '0.00'],
        [0, '0.00'],
        [0, '0.00'],
        [1, '15.00'],
        [1, '15.00'],
      ],
      byTag: [],
      orders: [0],
      open: [],
    });
  });

  // The three numbers are the counts of sales, takings, and takings for earlier days. In the last
  // case 03:00 on the 20th lies before the 04:00 start, so the booking is the 19th's and the
  // payment counts as an earlier day's bill.
  test.each([
    [
      'settled without a settling time: paid on the day it was booked',
      { trackTime: at(20, 9), endTime: null },
      [1, 1, 0],
    ],
    ['without a booking time: paid in the day, booked on no earlier day', { endTime: at(20, 9) }, [0, 1, 0]],
    ['booked in the day before the day start', { trackTime: at(20, 3), endTime: at(20, 9) }, [0, 1, 1]],
  ])('an order %s', (_, times, [sold, paid, earlier]) => {
    const close = dayClose([{ state: '结算', price: 2.0, ...times }], '2026-12-20', 4, kinds);
    expect([close.sales.count, close.received.count, close.receivedEarlier.count]).toEqual([sold, paid, earlier]);
  });

  test('a book of a million orders closes in one pass', () => {
    const order = { tags: '一桌', trackTime: at(20, 12), endTime: at(20, 13), state: '结算', price: 2.5 };
    // One object fills all the places, which keeps the test small in memory; the close has to
    // count places in the list, not distinct records. 2.5 is exact in binary, so a million
    // additions give 2500000.00 without drift.
    const orders = new Array<unknown>(1_000_000).fill(order);
    const close = dayClose(orders, '2026-12-20', 4, kinds);
    expect([close.salesPaid.count, amountText(close.received), close.orders.length]).toEqual([
      1_000_000,
      '2500000.00',
      1_000_000,
    ]);
  });
});

test.each(['2026-12-19', '2026-12-20'])(
  'the close of %s worked out in pieces is the close of one pass',
  async (day) => {
    // Pieces of three orders: the day's orders and those on account fall into several.
    const list = book();
    let pauses = 0;
    // The last argument is the piece size. Eight orders in threes make three pieces, so more than
    // three pauses cannot come from a single pause per piece of one walk.
    const close = await dayCloseInPieces(list, day, 4, kinds, () => (pauses++, Promise.resolve()), 3);
    expect(rows(close)).toEqual(rows(dayClose(list, day, 4, kinds)));
    expect(close.byMethod).toEqual(dayClose(list, day, 4, kinds).byMethod);
    expect(pauses).toBeGreaterThan(3);
  },
);

test('the overview of a book', () => {
  // Goes through text and back, so the overview sees records as a JSON read builds them, not
  // object literals.
  const orders = decodeJson(encodeList(book()), kinds) as unknown[];
  const overview = bookOverview(orders, 4, kinds);
  // The count takes in all eight orders, although three are booked and four settled: the one with
  // the empty state is neither. Settled is 30 + 8 + 0.1 + 0.3 = 38.40.
  expect({ ...overview, booked: overview.booked.count, settled: amountText(overview.settled) }).toEqual({
    count: 8,
    booked: 3,
    settled: '38.40',
    firstDay: '2026-12-19',
    lastDay: '2026-12-20',
  });
  expect(bookOverview([], 4, kinds)).toMatchObject({ count: 0, firstDay: null, lastDay: null });
});
