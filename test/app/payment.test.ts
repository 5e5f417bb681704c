/*
 * Settles orders, picks other methods in the payment row and reads the change entries that result.
 * The desk helper supplies a book of two orders, a list of methods and a clock that tests move by
 * hand. A newly settled order keeps its row for a limited time, while a settled order loaded from
 * the list has one for as long as it is loaded. An order without a payment key counts as not
 * recorded, which is different from having the default.
 */
import { describe, expect, test } from 'vitest';
import { PAYMENT_ROW_MS } from '../../src/app/state';
import { changeWords } from '../../src/bookkeeping/change-log';
import { makeState, order } from './harness';

interface Entry {
  kind: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/** A desk with one order on account and one settled before methods were kept; the shop's list given. */
function desk(methods = ['现金', '微信', '支付宝']) {
  // The state reads this variable through now, so later moves time on without timers or waiting.
  let clock = 1_700_000_000_000;
  const made = makeState(undefined, { paymentMethods: () => methods, now: () => clock });
  made.state.orders = [
    order({ id: 0, tags: '一桌', trackTime: 10, state: '记账', price: 20.0, formula: '20' }),
    order({ id: 1, trackTime: 11, endTime: 12, state: '结算', price: 5.0, formula: '5' }),
  ];
  // A function, because the row depends on the clock and on the current order and must be asked
  // for afresh.
  const row = () => made.state.paymentRow();
  // Gives undefined when there is no row and an empty list when a row has nothing pressed; the
  // tests rely on the difference.
  const pressed = () =>
    row()
      ?.methods.filter((m) => m.pressed)
      .map((m) => m.name);
  const entries = () => made.state.changes as Entry[];
  const later = (ms: number) => (clock += ms);
  return { ...made, row, pressed, entries, later };
}

describe('the method an order was paid by', () => {
  test('结算 records the first method; one tap changes it, logged as a change of money with both methods', async () => {
    const { state, press, row, pressed, entries } = desk();
    expect(row()).toBeNull();
    await press('8', '结算');
    const paid = state.orders[2] as Record<string, unknown>;
    expect(paid).toMatchObject({ state: '结算', payment: '现金' });
    // Settling a new order is no change to an existing record, so the log stays empty until
    // another method is chosen.
    expect(entries()).toEqual([]);
    expect(row()?.methods.map((m) => m.name)).toEqual(['现金', '微信', '支付宝']);
    expect(pressed()).toEqual(['现金']);
    // The next order is typed meanwhile: the row still speaks of the one just settled.
    await press('3');
    row()?.choose('微信');
    expect(paid.payment).toBe('微信');
    expect(pressed()).toEqual(['微信']);
    expect(entries()).toMatchObject([
      { kind: 'edit', before: { state: '结算', payment: '现金' }, after: { state: '结算', payment: '微信' } },
    ]);
    expect(changeWords(entries()[0], [0, Infinity])?.what).toBe('收款方式 现金 → 微信');
    // The same method again is no change.
    row()?.choose('微信');
    expect(entries()).toHaveLength(1);
    expect(state.order.formula).toBe('3');
  });

  test('the row goes after a while; a settled order loaded from the list shows it as long as it is loaded', async () => {
    const { state, press, row, pressed, entries, later } = desk();
    await press('8', '结算');
    expect(pressed()).toEqual(['现金']);
    // The limit itself is excluded: one millisecond before it the row is up, and exactly at it the
    // row is gone.
    later(PAYMENT_ROW_MS - 1);
    expect(pressed()).toEqual(['现金']);
    later(1);
    expect(row()).toBeNull();

    // Settled before methods were kept: no button pressed; the change is logged when the order is let go.
    await state._getOrder('1');
    expect(pressed()).toEqual([]);
    row()?.choose('支付宝');
    expect(entries()).toMatchObject([{ kind: 'edit', after: { payment: '支付宝' } }]);
    // The key must be absent from the earlier fields, since that is what the words 未记录 below come
    // from.
    expect(entries()[0].before).not.toHaveProperty('payment');
    expect(changeWords(entries()[0], [0, Infinity])?.what).toBe('收款方式 未记录 → 支付宝');
    // Settled again, it keeps its method; booked, it shows no row.
    await press('结算');
    // Settling again must not put the default, 现金, over the method chosen before.
    expect(state.orders[1]).toMatchObject({ state: '结算', payment: '支付宝' });
    await state._getOrder('1');
    await press('记账');
    expect(row()).toBeNull();
  });

  test('a method since removed from the list still reads on its order, pressed, after the others', async () => {
    const methods = ['现金', '微信'];
    const { state, row, pressed } = desk(methods);
    state.orders = [
      order({ id: 0, trackTime: 1, endTime: 2, state: '结算', price: 5.0, formula: '5', payment: '旧卡' }),
    ];
    await state._getOrder('0');
    expect(row()?.methods.map((m) => m.name)).toEqual(['现金', '微信', '旧卡']);
    expect(pressed()).toEqual(['旧卡']);
  });

  test('a loaded booked order settled records the default with its settling, in one entry', async () => {
    // The list is turned round to show that the default is whichever method comes first, not a
    // fixed name.
    const { state, press, entries } = desk(['微信', '现金']);
    await state._getOrder('0');
    await press('结算');
    expect(state.orders[0]).toMatchObject({ state: '结算', payment: '微信' });
    // State and method change together, so one entry covers both and its words name the method in
    // brackets.
    expect(entries()).toMatchObject([
      { kind: 'edit', before: { state: '记账' }, after: { state: '结算', payment: '微信' } },
    ]);
    expect(changeWords(entries()[0], [0, Infinity])?.what).toBe('记账 → 结算（微信）');
  });
});
