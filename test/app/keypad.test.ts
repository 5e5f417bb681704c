/*
 * Drives the state by key presses and checks the formula, total, display and order book after
 * them. The thread through the tests is one order object: keys edit it, booking (记账) or settling
 * (结算) appends it to the book if it is fresh or updates it in place if it was loaded, and a fresh
 * order takes over with the book's length as its id. A total that is not accepted leaves the order
 * current.
 */
import { describe, expect, test } from 'vitest';
import { makeState, order } from './harness';

describe('typing a formula', () => {
  // Each row holds keys, formula, price, display and the number of log lines. A formula ending in
  // an operator adds a line and is priced without it: 5, +, - passes through "5+" and "5-", so two
  // lines and a price of 5. A new operator or point replaces a trailing one.
  test.each([
    [['1', '2', '+', '3'], '12+3', 15, ' 12+3 = 15.00', 1],
    [['5', '+', '-'], '5-', 5, ' 5- = 5.00', 2],
    [['5', '.', '+'], '5+', 5, ' 5+ = 5.00', 1],
    [['5', '+', '.'], '5.', 5, ' 5. = 5.00', 1],
    [['-'], '-', 0, ' - = 0.00', 1],
    [['-', '+'], '+', 0, ' + = 0.00', 2],
    [['5', '6'], '56', 56, ' 56 = 56.00', 0],
    [['1', '2', '+', '3', '回退'], '12+', 12, ' 12+ = 12.00', 2],
    [['回退'], '', 0, '  = 0.00', 0],
    [['1', '+', '2', '归零'], '', 0, '  = 0.00', 1],
    [['0', '÷', '0'], '0÷0', NaN, ' 0÷0 = NaN', 1],
    [['5', '÷', '0'], '5÷0', Infinity, ' 5÷0 = Infinity', 1],
    [['0', '.', '1', '+', '0', '.', '2'], '0.1+0.2', 0.1 + 0.2, ' 0.1+0.2 = 0.30', 1],
  ])('%j gives %j = %s', async (keys, formula, price, display, logEntries) => {
    const { state, press, log } = makeState();
    await press(...keys);
    expect(state.formula).toBe(formula);
    expect(state.price).toBe(price);
    expect(state.displayText).toBe(display);
    expect(log).toHaveLength(logEntries);
    // After 归零 only the state's own formula is compared. The fallback covers an order without a
    // formula, like the empty one a new state starts with.
    if (keys.at(-1) !== '归零') {
      expect(state.order.formula ?? '').toBe(formula);
    }
  });

  test('the display reads "0" until the first key', () => {
    const { state } = makeState();
    expect(state.displayText).toBe('0');
    expect(state.order).toEqual({});
  });

  test('every key but Del closes tag editing and hides the keyboard', async () => {
    const { state, press } = makeState();
    let hidden = 0;
    // Swapped after construction, so this works only while the state looks the function up at each
    // call. The final count of 1 comes from 记账; Del adds none.
    (state as unknown as { platform: { hideKeyboard(): void } }).platform.hideKeyboard = () => hidden++;
    state.tagList = [
      { id: 0, name: 'a', state: true },
      { id: 1, name: 'b', state: true },
    ];
    await press('记账');
    expect(state.tagList.map((t) => (t as { state: boolean }).state)).toEqual([false, false]);
    await press('Del');
    expect(hidden).toBe(1);
  });
});

describe('booking and settling', () => {
  test('a fresh order with a total above 0 joins the book and a fresh order follows', async () => {
    const { state, press } = makeState();
    state.orders = [order({ id: 0 }), order({ id: 1 }), order({ id: 2 })];
    state.orderListScroll.maxScrollExtent = 140;
    await press('1', '5');
    const made = state.order;
    const madeAt = made.trackTime as number;
    await press('结算');
    expect(state.orders).toHaveLength(4);
    expect(state.orders[3]).toBe(made);
    expect(made).toMatchObject({ id: 3, state: '结算', price: 15, formula: '15' });
    // Settled straight away, it is booked at the moment it is paid, not when the fresh order was made.
    expect(typeof made.endTime).toBe('number');
    // The fake clock never repeats a number, so equality means both fields hold one reading.
    expect(made.trackTime).toBe(made.endTime);
    expect(made.trackTime as number).toBeGreaterThan(madeAt);
    // The method it was paid by, the shop's first, is a key of its own after the fresh order's.
    expect(made.payment).toBe('现金');
    expect(Object.keys(made)).toEqual([
      'id',
      'No',
      'tags',
      'trackTime',
      'endTime',
      'state',
      'price',
      'formula',
      'payment',
    ]);
    expect(state.order).toMatchObject({ id: 4, No: 0, tags: '', endTime: null, state: '', price: 0, formula: '' });
    expect(state.displayText).toBe('  = 0.00');
    expect(state.orderListScroll.offset).toBe(140);
  });

  test('booking stamps a new trackTime and leaves endTime null', async () => {
    const { state, press } = makeState();
    await press('7');
    const made = state.order;
    const before = made.trackTime as number;
    await press('记账');
    expect(state.orders).toEqual([made]);
    expect(made.state).toBe('记账');
    expect(made.trackTime as number).toBeGreaterThan(before);
    expect(made.endTime).toBeNull();
  });

  // The totals are 0, NaN, Infinity and -3. None is a finite amount above 0, so nothing is
  // appended, yet the order takes the state of the pressed key.
  test.each([
    ['0', '结算'],
    ['0', '记账'],
    ['0÷0', '结算'],
    ['0÷0', '记账'],
    ['5÷0', '结算'],
    ['5÷0', '记账'],
    ['2-5', '结算'],
  ])('a total of %s is not appended on %s: the order stays current with its state', async (formula, key) => {
    const { state, press } = makeState();
    await press(...formula.split(''), key);
    expect(state.orders).toHaveLength(0);
    expect(state.order).toMatchObject({ id: 0, state: key, formula });
  });

  test('settled at 0, then booked with a total keeps its endTime', async () => {
    const { state, press } = makeState();
    // Settling at 0 appends nothing but stamps endTime on the order, which stays current. The
    // later 记账 changes the state and leaves that stamp alone.
    await press('结算');
    const endTime = state.order.endTime;
    expect(typeof endTime).toBe('number');
    await press('8', '记账');
    expect(state.orders).toHaveLength(1);
    expect(state.orders[0]).toMatchObject({ state: '记账', endTime, price: 8 });
  });

  test('a loaded order is edited in place; 结算 writes it back and lets it go, so the next keys make a new order', async () => {
    const { state, press } = makeState();
    const first = order({ id: 0, state: '记账', formula: '5+5', price: 10 });
    state.orders = [first, order({ id: 1 })];
    // The loaded order and first are one object, so typing changes the book at once: "5+5" becomes
    // "5+5+1" with a price of 11 before 结算 is pressed.
    await state._getOrder('0');
    await press('+', '1');
    expect(first).toMatchObject({ formula: '5+5+1', price: 11 });
    await press('结算');
    expect(state.orders).toHaveLength(2);
    expect(first).toMatchObject({ state: '结算', formula: '5+5+1', price: 11 });
    // A copy is needed, as comparing first with itself would pass whatever later keys did to it.
    const settled = { ...first };
    expect(state.order).toMatchObject({ id: 2, state: '', formula: '' });
    await press('1', '2', '记账');
    expect(first).toEqual(settled);
    expect(state.orders).toHaveLength(3);
    expect(state.orders[2]).toMatchObject({ state: '记账', formula: '12', price: 12, endTime: null });
  });

  test('记账 of a loaded settled order books it again, keeps its endTime, and lets it go', async () => {
    const { state, press } = makeState();
    const first = order({ state: '结算', formula: '7', price: 7, endTime: 5 });
    state.orders = [first];
    await state._getOrder('0');
    await press('记账');
    expect(first).toMatchObject({ state: '记账', endTime: 5, formula: '7', price: 7 });
    expect(state.order).toMatchObject({ id: 1, formula: '' });
    // This key acts on the fresh order, whose total is 0, so the book neither grows nor changes.
    await press('结算');
    expect(first.state).toBe('记账');
    expect(state.orders).toHaveLength(1);
  });

  test('a tag tapped after settling a loaded order tags the fresh order', async () => {
    const { state, press } = makeState();
    state.tagList = [{ id: 0, name: '一桌', state: false }];
    const first = order({ state: '记账', formula: '9', price: 9 });
    state.orders = [first];
    await state._getOrder('0');
    await press('结算');
    await state._upTag('Tap', 0);
    expect(first).toMatchObject({ tags: '', state: '结算' });
    expect(state.order).toMatchObject({ id: 1, tags: '一桌' });
  });

  test.each(['结算', '记账'])('%s leaves a loaded order whose total is no finite amount as it is', async (key) => {
    const { state, press } = makeState();
    const first = order({ state: '记账', formula: '5', price: 5 });
    state.orders = [first];
    await state._getOrder('0');
    // "÷" and "0" have already written the formula and Infinity into the entry. The last key then
    // changes neither state nor endTime and keeps the order loaded, whereas a fresh order would
    // take the key's state.
    await press('÷', '0', key);
    expect(first).toMatchObject({ state: '记账', formula: '5÷0', price: Infinity, endTime: null });
    expect(state.order).toBe(first);
    expect(state.displayText).toBe(' 5÷0 = Infinity');
  });

  test('归零 on a loaded order leaves the book entry as it was', async () => {
    const { state, press } = makeState();
    const first = order({ formula: '12+3', price: 15 });
    state.orders = [first];
    await state._getOrder('0');
    // 归零 swaps in a fresh order instead of blanking the loaded one, which is the book entry
    // itself.
    await press('归零');
    expect(first).toMatchObject({ formula: '12+3', price: 15 });
    expect(state.order).toMatchObject({ id: 1, formula: '' });
    expect(state.displayText).toBe('  = 0.00');
  });

  test('an id that is not a position stores nothing, and never appends', async () => {
    const { state, press } = makeState();
    state.orders = [order({})];
    // With one entry in the book, 5 is neither position 0 nor the next free position 1.
    state.order = order({ id: 5, formula: '3', price: 3 });
    await press('记账');
    expect(state.orders).toHaveLength(1);
    state.order = order({ id: 'x' });
    await press('结算');
    expect(state.orders).toHaveLength(1);
    expect(state.displayText).toBe('  = 0.00');
  });
});

describe('failures of a key', () => {
  test('a failing storage cycle means no redraw', async () => {
    const { state, press, builds } = makeState({
      run: async () => {
        throw new Error('no directory');
      },
    });
    // Called directly to catch the rejection; the empty press after it only settles, so that a
    // queued build would show in the count.
    await expect(state._runOperation('5')).rejects.toThrow('no directory');
    await press();
    expect(state.formula).toBe('5');
    expect(state.displayText).toBe('0');
    expect(builds()).toBe(0);
  });

  test('a failure in the key steps still runs the storage cycle and the redraw', async () => {
    let cycles = 0;
    const { state, press } = makeState({
      run: async () => {
        cycles++;
      },
    });
    // The id is no integer, so the order gets no place in the book, while storage still runs once
    // and the display is redrawn.
    state.order = { id: 'x', formula: '', price: 0.0 };
    await press('记账');
    expect(cycles).toBe(1);
    expect(state.orders).toEqual([]);
    expect(state.displayText).toBe('  = 0.00');
  });

  // Each inner array is an argument list, so tags are [1], [null], ["一桌"] and [[1], true]: none
  // holds a record with id, name and state.
  test.each([[[1]], [[null]], [['一桌']], [[[1], true]]])(
    'tags %j in the store leave every key working',
    async (tags) => {
      const { state, press } = makeState();
      state.tagList = tags;
      await press('1', '2', '+', '3');
      expect(state.displayText).toBe(' 12+3 = 15.00');
      await press('记账');
      expect(state.orders).toMatchObject([{ formula: '12+3', price: 15, state: '记账' }]);
      expect(state.tagList).toEqual(tags);
    },
  );
});
