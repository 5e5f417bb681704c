import { describe, expect, test } from 'vitest';
import { BookScan } from '../../src/bookkeeping/book-scan';
import { RecordKeeper } from '../../src/bookkeeping/record-keeper';
import { summaryTexts } from './summary-texts';
import { encodeItems } from '../../src/codec/json-writer';
import { decodeJson } from '../../src/codec/json-reader';
import { random } from '../random';

const STATES = ['记账', '结算', ''];
const FILTERS = ['全部', '记账', '结算'];

function expected(keeper: RecordKeeper, list: Record<string, unknown>[], filter: string) {
  const { booked, settled } = summaryTexts(list, keeper.kinds);
  const visible = list.flatMap((order, i) => (order.state === filter ? [] : [i]));
  return { visible, bookedText: booked, settledText: settled };
}

describe('figures kept between redraws', () => {
  test.each([1, 2, 3, 4, 5])('match a fresh pass after any sequence of changes (seed %i)', (seed) => {
    const pick = random(seed);
    const keeper = new RecordKeeper();
    const scan = new BookScan(keeper);
    let list: Record<string, unknown>[] = [];
    let filter = '全部';
    let edits = 0;
    for (let step = 0; step < 400; step++) {
      const op = pick(10);
      if (op < 4) {
        list.push({ id: list.length, state: STATES[pick(3)], price: pick(5) === 0 ? null : pick(100) / 4 });
      } else if (op < 6 && list.length > 0) {
        const order = list[pick(list.length)];
        keeper.writeKey(order, pick(2) ? 'state' : 'price', pick(2) ? STATES[pick(3)] : pick(100) / 8);
      } else if (op === 6 && list.length > 0) {
        list.splice(pick(list.length), 1);
        edits++;
      } else if (op === 7) {
        filter = FILTERS[pick(3)];
      } else if (op === 8 && pick(8) === 0) {
        list = list.slice();
      }
      const figures = scan.scan(list, filter, edits);
      expect({ ...figures, visible: Array.from(figures.visible) }).toEqual(expected(keeper, list, filter));
      expect(list.every((order, i) => order.id === i)).toBe(true);
    }
  });

  test('more writes than it can follow mean a full pass', () => {
    const keeper = new RecordKeeper();
    const scan = new BookScan(keeper);
    const list = Array.from({ length: 3 }, (_, i) => ({ id: i, state: '记账', price: 1.0 }));
    scan.scan(list, '全部', 0);
    keeper.writeKey(list[0], 'price', 10.0);
    for (let i = 0; i < 1000; i++) keeper.writeKey({}, 'x', i);
    expect(scan.scan(list, '全部', 0).bookedText).toBe('3 :记账\n12.0元');
  });

  test('the same figures object while the book is unchanged, a new one after any change', () => {
    const keeper = new RecordKeeper();
    const scan = new BookScan(keeper);
    const list: Record<string, unknown>[] = [{ id: 0, state: '记账', price: 1.0 }];
    let figures = scan.scan(list, '全部', 0);
    const fresh = { id: 1 };
    keeper.writeKey(fresh, 'price', 5.0); // the order being typed, not in the book yet
    expect(scan.scan(list, '全部', 0)).toBe(figures);
    const changes: [string, () => [string, number]][] = [
      ['append', () => (list.push({ id: 1, state: '结算', price: 2.0 }), ['全部', 0])],
      ['record written', () => (keeper.writeKey(list[0], 'price', 3.0), ['全部', 0])],
      ['filter', () => ['记账', 0]],
      ['deletion', () => (list.pop(), ['记账', 1])],
    ];
    for (const [name, change] of changes) {
      const [filter, edits] = change();
      const next = scan.scan(list, filter, edits);
      expect(next, name).not.toBe(figures);
      expect(scan.scan(list, filter, edits), name).toBe(next);
      figures = next;
    }
  });

  test('an id stored as a double is written back as an integer after the pass', () => {
    const keeper = new RecordKeeper();
    const list = decodeJson('[{"id":0.0,"state":"记账","price":5.0},{"id":1,"state":"","price":1.0}]', keeper.kinds, {
      memo: true,
    }) as unknown[];
    new BookScan(keeper).scan(list, '全部', 0);
    expect(encodeItems(list, true, keeper.kinds)).toEqual([
      '{"id":0,"state":"记账","price":5.0}',
      '{"id":1,"state":"","price":1.0}',
    ]);
  });
});
