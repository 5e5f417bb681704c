/*
 * Puts hand-made orders into a state from makeState, calls its methods or presses keys, and
 * compares the current order, the book and the number of rebuilds. The rule behind most cases is
 * that an order is tied to the book by its position: a loaded order is the list entry itself,
 * while a fresh one carries the position just past the end as its id. Redraws come later than the
 * calls that ask for them, so tests await settle before they count builds. Ids in the book may lag
 * behind after a deletion until _getData renumbers them.
 */
import { describe, expect, test } from 'vitest';
import { makeState, order, settle } from './harness';

describe('loading an order', () => {
  test('the entry itself becomes current, with the short display line', async () => {
    const { state, builds } = makeState();
    const first = order({ formula: '5+5', price: 10 });
    state.orders = [first];
    // The position comes as text, and _getOrder has to turn it into an index itself.
    await state._getOrder('0');
    await settle();
    // Identity matters here: the desk works on the list entry, so a copy with equal fields would
    // not do.
    expect(state.order).toBe(first);
    expect([state.formula, state.price, state.displayText]).toEqual(['5+5', 10, '5+5 = 10.00']);
    expect(builds()).toBe(1);
  });

  // Each text fails for its own reason. '7' is a proper number but lies past a book of three, and
  // '-1' lies before it. parseInt would read '1abc' as 1, and Number would read '1.0' and '0x1' as
  // 1 and a blank as 0, so a loose conversion would load a wrong order.
  test.each(['7', '-1', '1.0', '1abc', '', ' ', '0x1', 'one'])(
    'the text %j changes nothing and is logged',
    async (text) => {
      const { state, log, press } = makeState();
      state.orders = [order({ formula: '1' }), order({ id: 1 }), order({ id: 2 })];
      // The typed digit moves the fields off their starting values, so a load that wrongly reset
      // them would show up.
      await press('3');
      const before = { order: state.order, formula: state.formula, price: state.price, displayText: state.displayText };
      await state._getOrder(text);
      expect({
        order: state.order,
        formula: state.formula,
        price: state.price,
        displayText: state.displayText,
      }).toEqual(before);
      expect(log.at(-1)).toContain('order not loaded');
    },
  );

  test('a stored price that is not a number loads as not-a-number', async () => {
    const { state } = makeState();
    // JSON has no NaN, so a price that is not a number is held as null and has to read as NaN
    // again.
    state.orders = [order({ formula: '5÷0', price: null })];
    await state._getOrder('0');
    expect(state.displayText).toBe('5÷0 = NaN');
  });
});

describe('Del', () => {
  test('on a fresh order: nothing changes and nothing is redrawn', async () => {
    const { state, press, builds } = makeState();
    state.orders = [order({})];
    await press('4');
    // Counted after the 4, so that a later rise could come from Del alone.
    const before = builds();
    await press('Del');
    expect(state.orders).toHaveLength(1);
    expect(builds()).toBe(before);
  });

  test('on a loaded order: removed, a fresh order with No null, display untouched', async () => {
    const { state, builds } = makeState();
    const [a, b, c] = [order({ id: 0 }), order({ id: 1, formula: '2', price: 2 }), order({ id: 2 })];
    state.orders = [a, b, c];
    await state._getOrder('1');
    // Lets the redraw for the load happen first. Without this pause it could merge with the one
    // for the deletion, and the count of two below would not hold.
    await settle();
    const shown = state.displayText;
    await state._deleteOrder();
    await settle();
    expect(state.orders).toEqual([a, c]);
    // The fresh id is the length of the shortened book: three orders less one gives 2.
    expect(state.order).toMatchObject({ id: 2, No: null, formula: '' });
    expect('No' in state.order).toBe(true);
    expect(state.displayText).toBe(shown);
    expect(builds()).toBe(2);
    // After the deletion c stands at position 1 but still has id 2. Asking for the rows is what
    // renumbers it.
    state._getData();
    expect(c.id).toBe(1);
  });

  test('with the empty record of the start or an id outside the book: nothing changes', async () => {
    const { state } = makeState();
    state.orders = [order({})];
    await state._deleteOrder();
    // The first call had the record the state starts with. This one has an id far beyond a book of
    // one, and neither may remove the entry at 0.
    state.order = order({ id: 9 });
    await state._deleteOrder();
    expect(state.orders).toHaveLength(1);
  });
});

describe('order rows', () => {
  test('ids become positions, hidden rows keep theirs, texts and colours follow the order', async () => {
    const { state } = makeState();
    // All three share the id 7, so correct ids afterwards can come from the positions alone.
    state.orders = [
      order({ id: 7, tags: '一桌', No: 1, state: '记账', formula: '12.5', price: 12.5 }),
      order({ id: 7, state: '结算', formula: '15', price: 15 }),
      order({ id: 7, No: null, state: '', formula: '5÷0', price: null }),
    ];
    // The filter names the state to hide, not the one to show: row 0 disappears and rows 1 and 2
    // stay.
    state.filter = '记账';
    state.order = state.orders[1] as never;
    const rows = state._getData();
    expect(state.orders.map((o) => (o as { id: number }).id)).toEqual([0, 1, 2]);
    expect(Array.from(rows.visible)).toEqual([1, 2]);
    // Hidden rows are still filled in. A row writes 15 as 15.0, where the display line uses two
    // decimals, and a null No appears as the word null.
    expect([0, 1, 2].map((i) => rows.row(i))).toMatchObject([
      { hidden: true, label: '一桌  1 \n记账 ', labelColor: '#ef9a9a', button: '12.5 = 12.5', buttonColor: '#84ffff' },
      { hidden: false, label: '  0 \n结算 ', labelColor: '#ffecb3', button: '15 = 15.0', buttonColor: '#ffcc80' },
      { hidden: false, label: '  null \n ', button: '5÷0 = NaN' },
    ]);
  });

  test('a row press loads its own position', async () => {
    const { state } = makeState();
    state.orders = [order({ formula: '1', price: 1 }), order({ formula: '2', price: 2 })];
    // press returns before the load is done with, hence the settle that follows.
    state._getData().row(1).press();
    await settle();
    expect(state.order).toBe(state.orders[1]);
  });

  test('a build that finds the book empty starts the storage cycle', async () => {
    let cycles = 0;
    const { state } = makeState({
      run: async () => {
        cycles++;
      },
    });
    state.build();
    state.build();
    state.orders = [order({})];
    state.build();
    // Two builds saw an empty book and started a cycle each; the third found an order and started
    // none. Nothing is awaited, so run is called within build itself.
    expect(cycles).toBe(2);
  });
});

describe('redraw requests', () => {
  test('two requests in one turn give one rebuild showing both changes', async () => {
    const { state, builds } = makeState();
    // The callback runs at once and just the rebuild is put off, which is why both values can be
    // read before settle.
    state.setState(() => (state.formula = '1'));
    state.setState(() => (state.displayText = 'x'));
    expect([state.formula, state.displayText]).toEqual(['1', 'x']);
    await settle();
    expect(builds()).toBe(1);
  });
});

describe('a load that replaces the book', () => {
  test('a fresh current order moves to the new end and never stands for a loaded entry', async () => {
    const { state, press } = makeState();
    await press('9');
    const fresh = state.order;
    const stored = [order({ id: 0, formula: '1', price: 1 }), order({ id: 1, formula: '2', price: 2 })];
    const previous = state.orders;
    state.orders = stored;
    state.listReplaced('orders', previous, stored);
    // The book now ends at 2. Any lower id would equal that of a stored entry, and booking could
    // then write over it.
    expect(fresh.id).toBe(2);
    await press('记账');
    expect(state.orders).toHaveLength(3);
    expect(stored[0]).toMatchObject({ formula: '1', state: '' });
  });

  test('tags added before the stored ones arrived take their new positions as ids', async () => {
    const { state } = makeState();
    await state._addTag();
    const added = state.tagList[0];
    const stored = [
      { id: 0, name: '一桌' },
      { id: 1, name: '二桌' },
    ];
    // The stored tags go first, so the tag made before they arrived moves to position 2.
    const next = [...stored, added];
    state.listReplaced('tags', [added], next);
    expect(next.map((t) => (t as { id: number }).id)).toEqual([0, 1, 2]);
  });

  test('an empty list that stays empty asks for no redraw', async () => {
    const { state, builds } = makeState();
    state.listReplaced('orders', [], []);
    await settle();
    expect(builds()).toBe(0);
  });
});

describe('a fresh order', () => {
  test('is in place when _setOrderView returns, before anything is awaited: the operations rely on it', () => {
    const { state } = makeState();
    state.orders = [order({})];
    state.formula = '5';
    state.price = 5;
    // Deliberately not awaited: the checks run in the same turn, so a reset placed after an await
    // would fail them.
    void state._setOrderView();
    expect([state.formula, state.price]).toEqual(['', 0]);
    expect(state.order).toMatchObject({ id: 1, No: 0, tags: '', endTime: null, state: '', price: 0, formula: '' });
  });
});

describe('the order on the desk while the book changes from elsewhere', () => {
  // Each change is one another device's record makes in this book, as sync applies it.
  const changes: [string, (state: ReturnType<typeof makeState>['state']) => void][] = [
    ['a record taken out before it', (state) => state.removeOrder(0)],
    ['the last record taken out', (state) => state.removeOrder(state.orders.length - 1)],
    ['a record put in before the end', (state) => state.insertOrder(1, order({ formula: '9', price: 9 }))],
    ['a record appended', (state) => state.appendOrder(order({ formula: '9', price: 9 }))],
    ['a shorter list put in place', (state) => (state.orders = [order({ id: 0, formula: '1', price: 1 })])],
  ];

  // Whatever happened to the book, the typed order must be appended as the same object. With three
  // orders, a removal leaves two and the booking gets id 2; an addition leaves four and it gets id
  // 4; the one-entry list gives id 1.
  test.each(changes)('a fresh order stays fresh after %s: 记账 books it', async (_, change) => {
    const { state, press } = makeState();
    state.orders = [0, 1, 2].map((id) => order({ id, formula: String(id + 1), price: id + 1, state: '记账' }));
    await press('3', '2', '+', '2', '8');
    const typed = state.order;
    change(state);
    await press('记账');
    expect(state.orders.at(-1)).toBe(typed);
    expect(typed).toMatchObject({ formula: '32+28', price: 60, state: '记账', id: state.orders.length - 1 });
    // Booking must also leave the other entries numbered by position, although the change may have
    // shifted them.
    expect(state.orders.map((entry) => (entry as { id: number }).id)).toEqual(state.orders.map((_, i) => i));
    expect(state.order).not.toBe(typed);
  });

  test('a loaded order taken out elsewhere is fresh on the desk: 记账 books it again, Del does nothing', async () => {
    const { state, press } = makeState();
    state.orders = [0, 1].map((id) => order({ id, formula: String(id + 1), price: id + 1, state: '记账' }));
    await state._getOrder('1');
    const loaded = state.order;
    state.removeOrder(1);
    // The loaded order still has its fields but is no longer in the book, so Del must not take the
    // entry that remains.
    await state._deleteOrder();
    expect(state.orders).toHaveLength(1);
    expect(state.order).toBe(loaded);
    await press('记账');
    // The same object returns to the end of the book, at position 1, and no copy is made.
    expect(state.orders).toEqual([expect.objectContaining({ formula: '1' }), loaded]);
    expect(loaded.id).toBe(1);
  });
});
