/*
 * Compares figures that are kept between redraws with figures worked out afresh from the whole
 * list. The tests change a list by appends, keeper writes, removals and replacements, scan it
 * after each step and expect the same visible positions and summary texts, with every record's id
 * equal to its position. Small lists are changed at random first, then long ones with a log of
 * edit positions. The last group goes over a list before it becomes the book and checks that the
 * first scan can build on that work.
 */
import { describe, expect, test } from 'vitest';
import { BookScan } from '../../src/bookkeeping/book-scan';
import { EditLog } from '../../src/bookkeeping/book-cursor';
import { RecordKeeper } from '../../src/bookkeeping/record-keeper';
import { summaryTexts } from './summary-texts';
import { encodeItems } from '../../src/codec/json-writer';
import { decodeJson } from '../../src/codec/json-reader';
import { random } from '../random';

const STATES = ['记账', '结算', ''];
const FILTERS = ['全部', '记账', '结算'];
const TAGS = ['一桌', '二桌', '外卖', null];

/**
 * The filter names the state that is left out, not the one shown: for the states 记账, 结算 and empty,
 * the filter 记账 gives the positions 1 and 2. No order has the state 全部, so that filter hides
 * nothing.
 */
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
    // Some steps change nothing, such as op 9 or a removal from an empty list. They belong to the
    // test, as the scan must then give back figures that still hold.
    for (let step = 0; step < 400; step++) {
      const op = pick(10);
      if (op < 4) {
        list.push({ id: list.length, state: STATES[pick(3)], price: pick(5) === 0 ? null : pick(100) / 4 });
      } else if (op < 6 && list.length > 0) {
        const order = list[pick(list.length)];
        keeper.writeKey(order, pick(2) ? 'state' : 'price', pick(2) ? STATES[pick(3)] : pick(100) / 8);
      } else if (op === 6 && list.length > 0) {
        list.splice(pick(list.length), 1);
        // Tells the scan that positions have shifted. Appends and keeper writes go without it,
        // since the scan has to notice those from the list's length and the write log.
        edits++;
      } else if (op === 7) {
        filter = FILTERS[pick(3)];
      } else if (op === 8 && pick(8) === 0) {
        // The same records in a new array, with no edit counted: the scan has to notice the other
        // list by itself.
        list = list.slice();
      }
      const figures = scan.scan(list, filter, edits);
      expect({ ...figures, visible: Array.from(figures.visible) }).toEqual(expected(keeper, list, filter));
      // A removal leaves the later records with ids one too high, and nothing in this loop
      // corrects them. The scan does the renumbering, and this line holds it to that.
      expect(list.every((order, i) => order.id === i)).toBe(true);
    }
  });

  test('more writes than it can follow mean a full pass', () => {
    const keeper = new RecordKeeper();
    const scan = new BookScan(keeper);
    const list = Array.from({ length: 3 }, (_, i) => ({ id: i, state: '记账', price: 1.0 }));
    scan.scan(list, '全部', 0);
    keeper.writeKey(list[0], 'price', 10.0);
    // Pushes the write to `list[0]` out of what the log can give back. The right total is 10 + 1 +
    // 1 = 12.0; figures carried over from the first scan would still say 3.0.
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
    // Each entry changes the book and returns the filter and edit count to scan with. They build
    // on one another: the deletion keeps the filter 记账 of the entry before it, so that the removal
    // alone is what calls for a new object.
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
    // 0.0 and 0 are the same number in JavaScript, so a check of the id by value would find
    // nothing to do. The scan must still mark it as an integer, while the price 5.0 keeps its
    // decimal.
    new BookScan(keeper).scan(list, '全部', 0);
    expect(encodeItems(list, true, keeper.kinds)).toEqual([
      '{"id":0,"state":"记账","price":5.0}',
      '{"id":1,"state":"","price":1.0}',
    ]);
  });
});

describe('figures taken again from the first change on', () => {
  test.each([1, 2, 3])(
    'match a fresh pass after deletions, insertions and writes anywhere in a book of several stretches (seed %i)',
    (seed) => {
      // From the generator's high bits: its low ones repeat soon.
      const next = random(seed);
      const pick = (n: number) => Math.floor((next(2 ** 30) / 2 ** 30) * n);
      const keeper = new RecordKeeper();
      const scan = new BookScan(keeper);
      const log = new EditLog();
      // Prices whose sums depend on the order they are added in.
      const order = () => ({
        id: -1,
        state: STATES[pick(3)],
        price: pick(6) === 0 ? null : pick(10000) / 7,
        ...(pick(5) > 0 && { tags: TAGS[pick(TAGS.length)] }),
      });
      // Every record starts with the id -1, so the first scan has to number all 9000, and an order
      // pushed or inserted later brings another -1 with it.
      const list: Record<string, unknown>[] = Array.from({ length: 9000 }, order);
      let filter = '全部';
      let edits = 0;
      // The count and the position go together: the log lets the scan resume from the earliest
      // changed position, and the count tells it that there is something to look up.
      const edit = (position: number) => log.add(++edits, position);
      for (let step = 0; step < 120; step++) {
        // Most changes near the end, where the day's orders are; some anywhere.
        const at = (length: number) => (pick(3) === 0 ? pick(length) : Math.max(0, length - 1 - pick(50)));
        const op = pick(8);
        if (op === 0) list.push(order());
        else if (op === 1) {
          const record = list[at(list.length)];
          const change = pick(3);
          if (change === 0) keeper.writeKey(record, 'state', STATES[pick(3)]);
          else if (change === 1) keeper.writeKey(record, 'price', pick(900) / 9);
          else keeper.writeKey(record, 'tags', TAGS[pick(TAGS.length)]);
        } else if (op === 2) {
          const position = at(list.length);
          list.splice(position, 1);
          edit(position);
        } else if (op === 3) {
          const position = at(list.length + 1);
          list.splice(position, 0, order());
          edit(position);
        } else if (op === 4) {
          const position = at(list.length);
          list[position] = order();
          edit(position);
        } else if (op === 5 && pick(10) === 0) {
          // More edits than the log keeps between two redraws.
          for (let i = 0; i < 70; i++) edit((list.pop(), list.length));
        } else if (op === 6 && pick(6) === 0) filter = FILTERS[pick(3)];
        const figures = scan.scan(list, filter, edits, log);
        expect({ ...figures, visible: Array.from(figures.visible) }, `step ${step}`).toEqual(
          expected(keeper, list, filter),
        );
        expect(list.every((entry, i) => entry.id === i)).toBe(true);
        // A tag's running number: the orders that carry its name, one without a tag for null.
        for (const name of [...TAGS, 5])
          expect(scan.tagCount(name), `step ${step}: ${name}`).toBe(
            list.filter((o) => (o.tags ?? null) === name).length,
          );
      }
    },
  );
});

describe('a pass made ahead over a list before it becomes the book', () => {
  // Resolves at once: the pass can give way between its stretches without the test having to wait.
  const pause = () => Promise.resolve();
  /** A book of several stretches, each order at its position. */
  const book = () =>
    Array.from({ length: 9000 }, (_, i) => ({
      id: i,
      state: STATES[i % 3],
      price: i % 7 === 0 ? null : (i % 101) / 7,
      tags: TAGS[i % TAGS.length],
    })) as Record<string, unknown>[];
  type Change = (list: Record<string, unknown>[], keeper: RecordKeeper, log: EditLog) => string | number | undefined;
  // `before` changes the list ahead of the pass, `after` between its placing and the first scan. A
  // string returned from `after` is the filter for that scan, a number is its edit count, and
  // undefined keeps 全部 and 1.
  const cases: [string, { before?: Change; after?: Change }][] = [
    ['nothing changed', {}],
    [
      'records written at both ends',
      {
        after: (list, keeper) => {
          keeper.writeKey(list[3], 'price', 1000.0);
          keeper.writeKey(list[8990], 'state', '结算');
          keeper.writeKey(list[4500], 'tags', '外卖');
          return undefined;
        },
      },
    ],
    [
      'orders appended',
      {
        after: (list) => {
          for (let i = 0; i < 5; i++) list.push({ id: -1, state: '记账', price: 2.5 });
          return undefined;
        },
      },
    ],
    ['another filter', { after: () => '记账' }],
    [
      'an order inserted once it was the book',
      {
        after: (list, _, log) => {
          list.splice(10, 0, { id: 77, state: '结算', price: 1.0 });
          // Edit 2, because putting the list in place was edit 1. The insertion shifts everything
          // from position 10 on, so work done ahead holds for the first ten orders at most.
          log.add(2, 10);
          return 2;
        },
      },
    ],
    [
      'an order not at its position when gone over',
      { before: (list) => (list.splice(10, 0, { id: 77, state: '结算', price: 1.0 }), undefined) },
    ],
  ];

  test.each(cases)('the first scan matches a fresh pass: %s', async (_, { before, after }) => {
    const keeper = new RecordKeeper();
    const scan = new BookScan(keeper);
    // The book shown before, then the new list gone over ahead.
    scan.scan(book().slice(0, 100), '全部', 0);
    const list = book();
    const log = new EditLog();
    before?.(list, keeper, log);
    await scan.passAhead(list, '全部', pause);
    // The list takes the book's place as the state puts it there: an edit from position 0 on.
    log.add(1, 0);
    // The 1 is the number of the edit logged just above. The two have to agree for the scan to see
    // that this edit is the placing itself and not a change made after the pass.
    scan.placed(list, 1);
    // Changed after it, before the first scan.
    const changed = after?.(list, keeper, log);
    const filter = typeof changed === 'string' ? changed : '全部';
    const edits = typeof changed === 'number' ? changed : 1;
    const figures = scan.scan(list, filter, edits, log);
    expect({ ...figures, visible: Array.from(figures.visible) }).toEqual(expected(keeper, list, filter));
    expect(list.every((entry, i) => entry.id === i)).toBe(true);
    for (const name of [...TAGS, 5])
      expect(scan.tagCount(name), String(name)).toBe(list.filter((o) => (o.tags ?? null) === name).length);
    // And the redraws after it go on from there.
    keeper.writeKey(list[0], 'price', 3.0);
    // Same filter and edit count as before, so the write to the first order is the one thing this
    // scan has to pick up.
    const next = scan.scan(list, filter, edits, log);
    expect({ ...next, visible: Array.from(next.visible) }).toEqual(expected(keeper, list, filter));
  });

  test('a pass ahead over another list is not taken for this one', async () => {
    const keeper = new RecordKeeper();
    const scan = new BookScan(keeper);
    const other = book();
    await scan.passAhead(other, '全部', pause);
    // Equal in content to the start of `other`, but made of new records and shorter. Taking over
    // the earlier pass would give positions beyond 4999.
    const list = book().slice(0, 5000);
    const figures = scan.scan(list, '全部', 0);
    expect({ ...figures, visible: Array.from(figures.visible) }).toEqual(expected(keeper, list, '全部'));
  });
});
