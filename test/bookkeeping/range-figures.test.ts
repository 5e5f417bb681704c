/*
 * Checks the figures of a span of days, from the choice of its first and last day to the sums for
 * each day, payment method and table. The figures come from a generator that yields progress
 * numbers on a long book and returns the result at its end, so a helper drives it and hands back
 * both. A small book with hand-added sums pins the rules for what counts where, and a large one
 * pins the yielding.
 */
import { expect, test } from 'vitest';
import { busiestTables, rangeFigures, type RangeFigures } from '../../src/bookkeeping/range-figures';
import { NumberKinds } from '../../src/bookkeeping/number-kinds';
import { spanDays } from '../../src/app/report';

process.env.TZ = 'Asia/Shanghai';

/**
 * Takes the month from 1, where Date counts from 0: at(12, 1, 12) is noon on 1 December.
 */
const at = (m: number, d: number, h: number) => new Date(2026, m - 1, d, h).getTime();

function run(list: unknown[], from: string, to: string): { figures: RangeFigures; steps: number[] } {
  const steps: number[] = [];
  // Stepped by hand because for...of would throw away the return value, and the figures are just
  // that; the yielded numbers are collected apart.
  const figures = rangeFigures(list, from, to, 4, new NumberKinds());
  for (let next = figures.next(); ; next = figures.next()) {
    if (next.done === true) return { figures: next.value, steps };
    steps.push(next.value);
  }
}

// Weeks run from Monday to Sunday, so Sunday the 20th still belongs to the week of the 14th, and a
// week may cross the year. The 31 March case matters because 31 February does not exist: Date
// would roll it over into March again.
test.each([
  ['week', '2026-12-20', ['2026-12-14', '2026-12-20']],
  ['week', '2026-12-31', ['2026-12-28', '2027-01-03']],
  ['week', '2026-12-28', ['2026-12-28', '2027-01-03']],
  ['month', '2026-02-10', ['2026-02-01', '2026-02-28']],
  ['lastMonth', '2026-01-15', ['2025-12-01', '2025-12-31']],
  ['lastMonth', '2026-03-31', ['2026-02-01', '2026-02-28']],
] as const)('%s of %s runs %j', (span, today, days) => {
  expect(spanDays(span, today)).toEqual(days);
});

test('each order counts to the day it was booked on and the day it was paid on; on account means at the end', () => {
  const list = [
    // Booked before the span, paid in it: takings only.
    { tags: 'A', trackTime: at(11, 30, 12), endTime: at(12, 1, 12), state: '结算', price: 1.0, payment: '现金' },
    // Booked in it, paid after it: sales, and on account at its end.
    { tags: 'B', trackTime: at(12, 2, 3), endTime: at(12, 9, 12), state: '结算', price: 2.0 },
    // Booked and on account.
    { tags: 'B', trackTime: at(12, 2, 12), endTime: null, state: '记账', price: 4.0 },
    // Booked before the span and still on account: on account at its end too.
    { tags: 'C', trackTime: at(11, 1, 12), endTime: null, state: '记账', price: 8.0 },
    // Settled without a settling time: paid when booked, with no method kept.
    { tags: 'B', trackTime: at(12, 2, 13), state: '结算', price: 16.0 },
    // No order of the program's states, and no record: left out.
    { tags: 'B', trackTime: at(12, 2, 14), state: '', price: 32.0 },
    7,
    null,
  ];
  const { figures } = run(list, '2026-12-01', '2026-12-02');
  // Flattens the map of methods into an object for comparison, where a payment without a method,
  // kept under null, turns up as the key "null".
  const day = (i: number) => {
    const d = figures.days[i];
    return [
      d.day,
      d.sales.count,
      d.sales.sum,
      d.received.count,
      d.received.sum,
      Object.fromEntries(d.byMethod),
    ] as unknown[];
  };
  expect([day(0), day(1)]).toEqual([
    // 03:00 of the 2nd is still the 1st's business day.
    ['2026-12-01', 1, 2, 1, 1, { 现金: { count: 1, sum: 1, integer: false } }],
    ['2026-12-02', 2, 20, 1, 16, { null: { count: 1, sum: 16, integer: false } }],
  ]);
  // Sales are 2 + 4 + 16 and takings 1 + 16. On account at the end are 2 + 4 + 8: the order of 2
  // was paid on the 9th, after the span, and the order of 8 was booked before it. The order of 32
  // has no known state and is in none of them.
  expect([figures.sales.sum, figures.received.sum, figures.unpaid.count, figures.unpaid.sum]).toEqual([22, 17, 3, 14]);
  expect(busiestTables(figures).map((t) => [t.name, t.sales.count])).toEqual([['B', 3]]);
});

test('a big book is read a stretch at a time, and gives the same figures as a small one read at once', () => {
  const order = (i: number) => ({
    tags: `T${i % 7}`,
    trackTime: at(12, 1 + (i % 28), 12),
    endTime: at(12, 1 + (i % 28), 13),
    state: '结算',
    price: 1.5,
    payment: i % 3 === 0 ? '微信' : '现金',
  });
  const big = Array.from({ length: 100_000 }, (_, i) => order(i));
  const { figures, steps } = run(big, '2026-12-01', '2026-12-31');
  expect(steps.length).toBeGreaterThan(2);
  // Progress must not go backwards, so the steps have to equal their own sorted copy.
  expect(steps).toEqual([...steps].sort((a, b) => a - b));
  expect(figures.days).toHaveLength(31);
  // Multiples of 3 from 0 to 99,999 number 33,334, and 100,000 prices of 1.5 make 150,000.
  expect([figures.sales.count, figures.received.sum, figures.byMethod.get('微信')?.count]).toEqual([
    100_000, 150_000, 33_334,
  ]);
  // The days come from i % 28 and end at the 28th, yet the 31st still has an entry, with a count
  // of zero.
  expect(figures.days[30].sales.count).toBe(0);
  const small = run(big.slice(0, 28), '2026-12-01', '2026-12-31');
  // A book this short is finished within the first stretch, so the generator returns without
  // having yielded.
  expect(small.steps).toEqual([]);
  expect(small.figures.days.map((d) => d.sales.count)).toEqual([...Array<number>(28).fill(1), 0, 0, 0]);
});
