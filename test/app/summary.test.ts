/*
 * Checks the two summary texts, one for booked (记账) and one for settled (结算) orders, and the list
 * filter that a tap on a summary tile switches. The first group passes lists of orders straight to
 * summaryTexts together with a NumberKinds; the second drives a state from makeState. A summary
 * gives the count, the kind and the sum on a second line, or 无 with the kind when no order has
 * that state.
 */
import { describe, expect, test } from 'vitest';
import { NumberKinds } from '../../src/bookkeeping/number-kinds';
import { summaryTexts } from '../bookkeeping/summary-texts';
import { makeState, order } from './harness';

const booked = (price: unknown) => order({ state: '记账', price });
const settled = (price: unknown) => order({ state: '结算', price });

describe('summary texts', () => {
  test.each([
    ['an empty book', [], '无记账', '无结算'],
    ['one order of each kind', [booked(5), settled(5)], '1 :记账\n5.0元', '1 :结算\n5.0元'],
    ['12.5 and 17.5 booked', [booked(12.5), settled(1), booked(17.5)], '2 :记账\n30.0元', '1 :结算\n1.0元'],
    ['0.1, 0.2, 0.3 settled, in book order', [settled(0.1), settled(0.2), settled(0.3)], '无记账', '3 :结算\n0.6元'],
    ['open orders count in neither', [order({ price: 3 }), order({ price: 4 })], '无记账', '无结算'],
    [
      'sums rounded to cents',
      [booked(0.1), booked(0.2), settled(10.1), settled(20.2)],
      '2 :记账\n0.3元',
      '2 :结算\n30.3元',
    ],
    ['an infinite price', [booked(Infinity), booked(1)], '2 :记账\nInfinity元', '无结算'],
    [
      'prices that are not numbers are left out of the sum',
      [booked(null), booked('abc'), booked(4.5)],
      '3 :记账\n4.5元',
      '无结算',
    ],
  ])('%s', (_, orders, bookedText, settledText) => {
    // This NumberKinds has nothing remembered in it, so a price of 5 sums to 5.0元 and not to 5元.
    expect(summaryTexts(orders, new NumberKinds())).toEqual({ booked: bookedText, settled: settledText });
  });

  test('whole prices stored without a point sum to an integer', () => {
    const a = booked(2);
    const b = booked(3);
    const kinds = new NumberKinds();
    kinds.remember(a, 'price', 2, true);
    kinds.remember(b, 'price', 3, true);
    expect(summaryTexts([a, b], kinds).booked).toBe('2 :记账\n5元');
    // The new order with price 3 was never remembered as whole, and one such price is enough to
    // give the sum its point: 5.0元.
    expect(summaryTexts([a, booked(3)], kinds).booked).toBe('2 :记账\n5.0元');
  });
});

describe('filter toggles', () => {
  test.each([
    ['记账', '全部', '记账'],
    ['记账', '记账', '全部'],
    ['记账', '结算', '记账'],
    ['结算', '全部', '结算'],
    ['结算', '结算', '全部'],
  ])('a tap on the %s tile turns %s into %s and jumps the list to its end', async (kind, from, to) => {
    const { state } = makeState();
    state.filter = from;
    state.orderListScroll.maxScrollExtent = 300;
    // A tap on the kind already filtered goes back to 全部; from 全部 or the other kind it goes to the
    // tapped one.
    await state._toggleFilter(kind as '记账' | '结算');
    expect(state.filter).toBe(to);
    expect(state.orderListScroll.offset).toBe(300);
    expect(state.displayText).toBe('  = 0.00');
  });
});
