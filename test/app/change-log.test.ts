/*
 * Drives a desk by key presses and tag taps and checks what it leaves in its change log. `desk`
 * builds a state over a storage that writes nothing but notes the log's length each time it is
 * told of a change, and `changed` reduces every entry to the fields that differ. The order of
 * steps matters: a loaded order is logged when it is let go, by booking, loading another,
 * resetting, deleting or a tag tap, and not at each key. Later tests cover a refused write, the
 * stamps of device and id, and a page that died in between.
 */
import { describe, expect, test } from 'vitest';
import type { StorageHost } from '../../src/storage/cycle';
import type { Platform } from '../../src/app/platform';
import type { ChangeEntry } from '../../src/bookkeeping/change-log';
import { makeState, order } from './harness';

interface Entry {
  kind: string;
  position: number;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

const tag = (id: number, name: string) => ({ id, name, createTime: null, editTime: null, state: false, title: '...' });

/** A desk with two booked orders (12+8 on account, 5 settled) and two tags; notes counted. */
function desk(more: Partial<Platform> = {}) {
  // The length of the log at each `note`: [1, 2] would mean two notes, the second with two entries
  // in the log.
  const notes: number[] = [];
  const storage = {
    run: () => Promise.resolve(),
    note: (host: StorageHost) => void notes.push(host.changes.length),
  };
  const made = makeState(storage, more);
  const { state } = made;
  state.tagList = [tag(0, '一桌'), tag(1, '二桌')];
  state.orders = [
    order({ id: 0, tags: '一桌', trackTime: 10, state: '记账', price: 20.0, formula: '12+8' }),
    order({ id: 1, trackTime: 11, endTime: 12, state: '结算', price: 5.0, formula: '5' }),
  ];
  // Read afresh at each call, so a test sees the log as it is then, even if the state has put a
  // new list in its place.
  const entries = () => state.changes as Entry[];
  const load = (position: number) => state._getOrder(String(position));
  return { ...made, notes, entries, load };
}

/**
 * Each entry as its kind, position and the fields that differ, as [before, after]. Keys come from
 * `before`, or from `after` where there is none, so a delete reads [12, undefined] for a price and
 * a restore [undefined, 12].
 */
const changed = (entries: Entry[]) =>
  entries.map(({ kind, position, before, after }) => {
    const diff: Record<string, [unknown, unknown]> = {};
    for (const key of Object.keys(before ?? after ?? {})) {
      if (before?.[key] !== after?.[key]) diff[key] = [before?.[key], after?.[key]];
    }
    return [kind, position, diff];
  });

describe('changes of booked orders go to the change log, once each', () => {
  test('a loaded order edited logs nothing per key, and once when 记账 writes it back', async () => {
    const { press, load, entries, state } = desk();
    await load(0);
    await press('9', '+', '1');
    expect(entries()).toEqual([]);
    await press('结算');
    // The keys 9, + and 1 went on at the end of 12+8, which gives 12+89+1 = 102. Four fields
    // changed, yet one entry holds them all, with the state before the load against the state
    // after booking.
    expect(changed(entries())).toEqual([
      [
        'edit',
        0,
        {
          formula: ['12+8', '12+89+1'],
          price: [20, 102],
          state: ['记账', '结算'],
          endTime: [null, expect.any(Number) as unknown],
        },
      ],
    ]);
    // Released: the next order is a fresh one and logs nothing.
    await press('3', '记账');
    expect(entries()).toHaveLength(1);
    expect(state.orders).toHaveLength(3);
  });

  // Each row has its own way of letting the order go. The reset row takes off the 8 first, so the
  // entry ends at 12+ with 12; the tag row gives two entries, the tap being logged by itself
  // before the booking.
  test.each<[string, (d: ReturnType<typeof desk>) => Promise<void>, unknown[]]>([
    ['loaded and booked unchanged', async ({ load, press }) => (await load(0), press('记账')), []],
    [
      'loaded, then another loaded',
      async ({ load, press }) => (await load(0), await press('1'), load(1)),
      [['edit', 0, { formula: ['12+8', '12+81'], price: [20, 93] }]],
    ],
    [
      'loaded, edited, reset',
      async ({ load, press }) => (await load(0), press('回退', '归零')),
      [['edit', 0, { formula: ['12+8', '12+'], price: [20, 12] }]],
    ],
    [
      'a tag tapped on a loaded order, then settled',
      async ({ load, press, state }) => (await load(1), await state._upTag('Tap', 1), press('记账')),
      [
        ['edit', 1, { tags: ['', '二桌'] }],
        ['edit', 1, { state: ['结算', '记账'] }],
      ],
    ],
    [
      'an edit before Del, then 撤销',
      async ({ load, press, state }) => {
        await load(0);
        // The key 0 makes 12+80, and Del must log that edit before the delete: the deleted record
        // then starts from 92, and undoing brings 92 back rather than 20.
        await press('0', 'Del');
        state.undoDelete();
      },
      [
        ['edit', 0, { formula: ['12+8', '12+80'], price: [20, 92] }],
        [
          'delete',
          0,
          {
            formula: ['12+80', undefined],
            price: [92, undefined],
            state: ['记账', undefined],
            tags: ['一桌', undefined],
            endTime: [null, undefined],
          },
        ],
        [
          'restore',
          0,
          {
            formula: [undefined, '12+80'],
            price: [undefined, 92],
            state: [undefined, '记账'],
            tags: [undefined, '一桌'],
            endTime: [undefined, null],
          },
        ],
      ],
    ],
    [
      'a tag tapped on a fresh order',
      async ({ press, state }) => (await press('7'), await state._upTag('Tap', 0), press('记账')),
      [],
    ],
  ])('%s', async (_, act, expected) => {
    const d = desk();
    await act(d);
    expect(changed(d.entries())).toEqual(expected);
  });

  test('each entry is journaled in the task that made it, a row loaded after an edit too', async () => {
    const { load, press, notes, state } = desk();
    await load(0);
    await press('1');
    // Forgets the notes of loading and typing, so that what follows counts just those of the
    // second load.
    notes.length = 0;
    await load(1);
    // Loading row 1 lets row 0 go: its edit was already in the log when the one note came.
    expect(notes).toEqual([1]);
    await press('Del');
    expect(notes.at(-1)).toBe(2);
    state.undoDelete();
    expect(notes.at(-1)).toBe(3);
  });

  test('appendChange journals the entry at once and is refused where the book is held elsewhere', () => {
    // Stands for holding the book: switched off below, it makes the same call be refused.
    let holds = true;
    const notes: number[] = [];
    const { state } = makeState({
      run: () => Promise.resolve(),
      note: (host) => void notes.push(host.changes.length),
      mayChange: () => holds,
    });
    const entry = { time: 1, kind: 'conflict', trackTime: 1, position: 0, before: null, after: null } as const;
    expect(state.appendChange(entry)).toBe(true);
    holds = false;
    expect(state.appendChange({ ...entry, time: 2 })).toBe(false);
    // The refused entry was neither noted nor kept.
    expect([notes, state.changes]).toEqual([[1], [entry]]);
    expect(Object.isFrozen(state.changes[0])).toBe(true);
  });

  test("an entry made here carries the device's name as it is then and an id of its own, unless it has one; one from another device keeps both", async () => {
    let name = '前台';
    let n = 0;
    const { load, press, state } = desk({ device: { name: () => name, entryId: () => `c-${++n}` } });
    await load(0);
    await press('9', '记账');
    name = '吧台';
    const foreign = { time: 5, kind: 'close', device: '手机', uid: 'c-far' } as unknown as ChangeEntry;
    // An entry that brings its own stamps takes no new id, so the next one made here is c-2 and
    // not c-3.
    expect(state.appendChanges([foreign])).toBe(true);
    state.appendChange({ time: 6, kind: 'conflict', trackTime: 10, position: 0, before: null, after: null });
    // A conflict every device reporting it names alike: its id stays, the name is this device's.
    state.appendChange({
      time: 7,
      kind: 'conflict',
      trackTime: 10,
      position: 0,
      before: null,
      after: null,
      uid: 'c-same',
    });
    const stamps = state.changes.map((entry) => {
      const { device, uid } = entry as { device?: string; uid?: string };
      return [device, uid];
    });
    expect(stamps).toEqual([
      ['前台', 'c-1'],
      ['手机', 'c-far'],
      ['吧台', 'c-2'],
      ['吧台', 'c-same'],
    ]);
  });

  test('an edit of a loaded order whose page died before it was let go is logged at the next start', async () => {
    // The text the state keeps about its loaded order, outside the book. Both desks share it, as
    // two runs of the page on one device would.
    let kept: string | null = null;
    const loadedOrder = { read: () => kept, write: (text: string | null) => void (kept = text) };
    const first = desk({ loadedOrder });
    await first.load(0);
    await first.press('9');
    expect(first.entries()).toEqual([]);
    // The page dies here: the book holds 12+89, the log nothing. The next start reads that book.
    const book = first.state.orders.map((record) => ({ ...(record as object) }));
    // A second state over the book as the first left it, with an empty log: just `loadedOrder` can
    // tell it that 12+8 was the text before.
    const next = makeState(
      { run: () => Promise.resolve(), start: (host) => ((host.orders = book), Promise.resolve()) },
      { loadedOrder },
    );
    next.state.startStorage();
    // A timer's turn, which lets the promises of the start finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(changed(next.state.changes as Entry[])).toEqual([
      ['edit', 0, { formula: ['12+8', '12+89'], price: [20, 101] }],
    ]);
    // Cleared once logged, so that a further start does not log the same edit again.
    expect(kept).toBeNull();
    // Once let go, nothing is left waiting for the next start.
    await first.press('记账');
    expect(kept).toBeNull();
  });
});
