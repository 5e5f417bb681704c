/*
 * Pins down when a redraw hands the order list a new rows object and when it hands back the one it
 * gave before. The table tests take the rows of one build, make a change, take the rows of the
 * next build and compare the two by identity. They also compare the texts with rows freshly worked
 * out by `_getData`, so a kept object that shows old text fails as well.
 */
import { describe, expect, test } from 'vitest';
import { newTag } from '../../src/bookkeeping/records';
import type { OrderRows } from '../../src/screen/view-model';
import { makeState, order, settle } from './harness';

/** What every row of `rows` shows now, for a later comparison (the press is a new function each time). */
const shown = (rows: OrderRows) =>
  Array.from({ length: rows.count }, (_, position) => {
    const { press: _press, ...row } = rows.row(position);
    return row;
  });

/** A desk with three booked orders and two tags, built once as the screen would. */
function desk() {
  const made = makeState();
  const { state } = made;
  state.tagList = [
    { ...newTag(0), name: '一桌' },
    { ...newTag(1), name: '二桌' },
  ];
  state.orders = [
    order({ id: 0, tags: '一桌', No: 1, state: '记账', formula: '12', price: 12 }),
    order({ id: 1, state: '结算', formula: '5+5', price: 10 }),
    order({ id: 2, state: '记账', formula: '7', price: 7 }),
  ];
  return made;
}

describe('the rows the order list is handed', () => {
  test('a digit, another digit and an operator on a fresh order leave the rows object as it was', async () => {
    const { state, press } = desk();
    await press('1');
    const rows = state.build().rows;
    for (const key of ['2', '+', '3', '回退']) {
      await press(key);
      // `toBe` compares identity. The keys edit a fresh order, which has no row until it is
      // booked, so nothing in the list depends on them.
      expect(state.build().rows, key).toBe(rows);
    }
    // The same object is also what a new one would show.
    expect(shown(rows)).toEqual(shown(state._getData()));
  });

  test.each<[string, (made: ReturnType<typeof desk>) => Promise<unknown>]>([
    ['记账 appends a row', ({ press }) => press('4', '记账')],
    ['结算 appends a row', ({ press }) => press('4', '结算')],
    ['a row loaded: it is highlighted', async ({ state }) => state._getOrder('1').then(settle)],
    [
      'a loaded order edited: its row text changes',
      async ({ state, press }) => {
        await state._getOrder('1');
        // The load alone already calls for new rows. Drawing here uses that up, so the last build
        // has to notice the key press itself; otherwise it would hand out the text from before the
        // 9.
        state.build();
        await press('9');
      },
    ],
    [
      'a tag tapped on a loaded order: its row shows the tag',
      async ({ state }) => {
        await state._getOrder('1');
        state.build();
        await state._upTag('Tap', 1);
        await settle();
      },
    ],
    ['a summary filter toggled', ({ state }) => state._toggleFilter('记账')],
    [
      'Del on a loaded order',
      async ({ state }) => {
        await state._getOrder('0');
        state.build();
        await state._deleteOrder();
        await settle();
      },
    ],
    [
      'a new book read in',
      async ({ state }) => {
        // The same three entries in a new array: the texts stay equal, so the array's identity is
        // what must be noticed. The last check below skips this case for that reason.
        state.orders = [...state.orders];
      },
    ],
  ])('%s: a new rows object, showing the change', async (_name, change) => {
    const made = desk();
    await made.press('3');
    const before = made.state.build().rows;
    const seen = shown(before);
    await change(made);
    const after = made.state.build().rows;
    expect(after).not.toBe(before);
    expect(shown(after)).toEqual(shown(made.state._getData()));
    if (_name !== 'a new book read in') expect(shown(after)).not.toEqual(seen);
  });

  test.each<[string, (made: ReturnType<typeof desk>) => Promise<unknown>]>([
    [
      'a tag renamed (a row shows the name its order was given)',
      async ({ state }) => {
        // Order 0 holds the text 一桌 itself, not a link to tag 0, so its row still reads 一桌 after
        // the tag becomes 三桌.
        state._renameTag(0, '三桌');
        await state._endTagEdit(0, false);
      },
    ],
    ['a tag tapped on the fresh order', ({ state }) => state._upTag('Tap', 0).then(settle)],
    ['a tag added', ({ state }) => state._addTag()],
  ])('%s: no row changes, the rows object stays', async (_name, change) => {
    const made = desk();
    await made.press('3');
    const before = made.state.build().rows;
    const seen = shown(before);
    await change(made);
    expect(made.state.build().rows).toBe(before);
    expect(shown(made.state._getData())).toEqual(seen);
  });
});
