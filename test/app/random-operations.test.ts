// After any run of operations, what the program keeps about its records still agrees with them: every
// kept stored text is what the writer gives for its record now, and the book's running figures are
// what a fresh pass works out.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { keptText } from '../../src/bookkeeping/kept-texts';
import { KEYPAD } from '../../src/calculator/keypad';
import { encodeJson } from '../../src/codec/json-writer';
import type { _MyHomePageState } from '../../src/app/state';
import { summaryTexts } from '../bookkeeping/summary-texts';
import { createNodeStorage } from '../storage/node-storage';
import { storage } from '../storage/support';
import { makeState, settle } from './harness';
import { random } from '../random';

// Kinds a hand-edited store may hold: whole prices without a point, an id with one, a double elsewhere.
const STORED =
  '[{"id":0,"No":0,"tags":"一桌","trackTime":1700000000000,"endTime":null,"state":"记账","price":12,"formula":"12"},' +
  '{"id":1.0,"No":1,"tags":"一桌","trackTime":1700000000001,"endTime":1700000000002,"state":"结算","price":2.5,"formula":"2.5","tip":1.0},' +
  '{"id":2,"No":0,"tags":"","trackTime":1700000000003,"endTime":null,"state":"记账","price":7,"formula":"3+4"}]';

const NAMES = ['一桌', '二桌', '外卖', ''];

function expectRecordsAgree(state: _MyHomePageState): void {
  const kinds = state.keeper.kinds;
  const figures = state.scanBook();
  state.orders.forEach((entry, i) => {
    const order = entry as Record<string, unknown>;
    expect(order.id).toBe(i);
    const kept = keptText(order);
    if (kept !== undefined) expect(kept).toBe(encodeJson(order, kinds));
  });
  for (const tag of state.tagList) {
    const kept = keptText(tag as object);
    if (kept !== undefined) expect(kept).toBe(encodeJson(tag, kinds));
  }
  const { booked, settled } = summaryTexts(state.orders, kinds);
  expect({ booked: figures.bookedText, settled: figures.settledText }).toEqual({ booked, settled });
  const visible = state.orders.flatMap((entry, i) =>
    (entry as Record<string, unknown>).state === state.filter ? [] : [i],
  );
  expect(Array.from(figures.visible)).toEqual(visible);
}

describe('records after random operations', () => {
  test.each([1, 2, 3])('kept texts and running figures match fresh ones (seed %i)', async (seed) => {
    const pick = random(seed);
    const s = storage();
    writeFileSync(join(s.dir, 'orders.json'), STORED);
    let app = makeState(s.cycle);
    let keptSeen = 0;
    for (let step = 0; step < 300; step++) {
      const { state, press } = app;
      const op = pick(20);
      if (op < 9) await press(KEYPAD[pick(KEYPAD.length)]);
      else if (op < 11) await state._getOrder(String(pick(state.orders.length + 1)));
      else if (op === 11) await state._upTag(pick(4) === 0 ? 'LongPress' : 'Tap', pick(state.tagList.length + 1));
      else if (op === 12 && state.tagList.length > 0)
        state._renameTag(pick(state.tagList.length), NAMES[pick(NAMES.length)]);
      else if (op === 13 && pick(3) === 0) await state._addTag();
      else if (op === 14) await state._toggleFilter(pick(2) ? '记账' : '结算');
      else if (op === 15) {
        // A redraw: the rows' texts and the tiles, as the screen would ask for them.
        const view = state.build();
        for (const position of Array.from(view.rows.visible).slice(-3)) view.rows.row(position);
      } else if (op === 16) await state.runMe();
      else if (op === 17 && pick(4) === 0) {
        // The app starts again on the stores that the last run left.
        await s.files.whenIdle();
        app = makeState(createNodeStorage({ dir: s.dir }).cycle);
        await app.state.runMe();
      }
      await settle();
      keptSeen += app.state.orders.filter((order) => keptText(order as object) !== undefined).length;
      if (step % 10 === 9) expectRecordsAgree(app.state);
    }
    expectRecordsAgree(app.state);
    // The run did keep texts, so the comparisons above were not empty.
    expect(keptSeen).toBeGreaterThan(0);
    await s.files.whenIdle();
  });
});
