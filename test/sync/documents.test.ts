// The shared rules of sync: which version wins, what a document from the server must look like, how
// records become documents and back, and the order of the book.
import { describe, expect, it } from 'vitest';
import {
  beats,
  compareKeys,
  docFields,
  docProblem,
  fingerprint,
  firstTagId,
  recordFromDoc,
  winnerOf,
  type Revision,
} from '../../src/sync/documents';
import { syncLine } from '../../src/sync/status';

/**
 * The revision follows from the change time unless given, so `booked(9)` has `1-9`. Only the case
 * of equal times needs to set it by hand.
 */
const booked = (changed: number, rev = `1-${changed}`): Revision => ({
  _rev: rev,
  changed,
  fields: { state: '记账', formula: '5', price: 5 },
});
const settled = (changed: number, rev = `1-s${changed}`): Revision => ({
  _rev: rev,
  changed,
  fields: { state: '结算', formula: '5', price: 5 },
});
/**
 * A deletion carries no fields, so its rank can only come from the deleted mark, the time and the
 * revision.
 */
const deleted = (changed: number): Revision => ({ _rev: `2-d${changed}`, _deleted: true, changed });

describe('the winner of two versions', () => {
  // The winner stands first in each row. The state is weighed before the time: settled at 1 wins
  // over booked at 9, and a booking at 1 over a deletion at 9. With both times at 5, `2-b` wins
  // over `2-a`.
  it.each([
    ['a settled order beats a later booked one', settled(1), booked(9)],
    ['otherwise the later change wins', booked(9), booked(1)],
    ['an edit beats a later deletion', booked(1), deleted(9)],
    ['a settled order beats a later deletion', settled(1), deleted(9)],
    ['equal times go by revision', booked(5, '2-b'), booked(5, '2-a')],
  ])('%s', (_, winner, loser) => {
    expect(beats(winner, loser)).toBe(true);
    // Asked the other way round the answer must flip; if both were true, the result would depend
    // on which version came first.
    expect(beats(loser, winner)).toBe(false);
    // Every device, whatever order it meets the versions in, picks the same.
    expect(winnerOf([winner, loser])).toBe(winner);
    expect(winnerOf([loser, winner])).toBe(winner);
  });
});

/**
 * The overrides are spread last and land inside `fields`. A case that changes the document itself,
 * such as its `kind`, spreads the result of `order()` instead.
 */
const order = (fields: Record<string, unknown> = {}) => ({
  _id: 'o-1',
  _rev: '1-a',
  kind: 'order',
  changed: 1,
  joined: 1,
  fields: { No: 0, tags: '', trackTime: 10, endTime: null, state: '记账', price: 5, formula: '5', ...fields },
});

describe('a document from the server', () => {
  it('is one of ours when it has the shape of an order, a tag or a deletion', () => {
    expect(docProblem(order())).toBeNull();
    expect(
      docProblem({ _id: 't-1', kind: 'tag', changed: 1, joined: 1, fields: { name: '一桌', state: false } }),
    ).toBeNull();
    // A deletion passes with its id and the deleted mark alone; the kind, the times and the fields
    // are not required.
    expect(docProblem({ _id: 'o-1', _deleted: true })).toBeNull();
  });

  // The rows built on `order()` break one thing in a valid document, so the refusal can only come
  // from that.
  it.each([
    ['not a record', 5],
    ['no id', { kind: 'order' }],
    ['a design document', { _id: '_design/x', views: {} }],
    ['an order under a tag id', { ...order(), _id: 't-1' }],
    ['a kind of its own', { ...order(), kind: 'note' }],
    ['no change time', { ...order(), changed: 'soon' }],
    ['a position among the fields', order({ id: 3 })],
    ['a booking time that is no integer', order({ trackTime: 1.5 })],
    ['a state of its own', order({ state: 'paid' })],
    ['a price that is text', order({ price: '5' })],
    ['a formula that is a number', order({ formula: 5 })],
    ['a settling time that is text', order({ endTime: 'x' })],
    ['a deletion that is no order or tag', { _id: 'x', _deleted: true }],
  ])('is skipped with a reason: %s', (_, doc) => {
    // Any string will do as the reason; the wording is not fixed here.
    expect(docProblem(doc)).toEqual(expect.any(String));
  });
});

describe('records and documents', () => {
  it('keep every field but the position, and a tag closed without its editor', () => {
    const record = {
      id: 4,
      No: 1,
      tags: '一桌',
      trackTime: 10,
      endTime: null,
      state: '记账',
      price: 5,
      formula: '5',
      extra: 'x',
    };
    const fields = docFields('order', record);
    // Compared as a list, so the order of the fields counts too. `extra`, a field no rule names,
    // is kept.
    expect(Object.keys(fields)).toEqual(['No', 'tags', 'trackTime', 'endTime', 'state', 'price', 'formula', 'extra']);
    // The position is given by the caller: the record left as number 4 and comes back as number 2.
    expect(recordFromDoc('order', fields, 2)).toEqual({ ...record, id: 2 });
    const tag = {
      id: 1,
      name: 'A',
      createTime: null,
      editTime: null,
      state: true,
      title: '...',
      Controller: {},
      FocusNode: {},
    };
    // The open state becomes false, and the two editor fields are left out along with the
    // position.
    expect(docFields('tag', tag)).toEqual({ name: 'A', createTime: null, editTime: null, state: false, title: '...' });
    // The editor fields come back as null, not missing: `toEqual` would fail on an absent key
    // here.
    expect(recordFromDoc('tag', docFields('tag', tag), 3)).toEqual({
      ...tag,
      id: 3,
      state: false,
      Controller: null,
      FocusNode: null,
    });
  });

  it('give the tags a book held before it synced the same id on every device', () => {
    // The id depends on position and name alone, so devices starting from the same book agree
    // without asking each other. The number 5 and the text `5` still get different ids.
    expect(firstTagId(0, '一桌')).toBe(firstTagId(0, '一桌'));
    expect(firstTagId(0, '一桌')).not.toBe(firstTagId(1, '一桌'));
    expect(firstTagId(0, 5)).not.toBe(firstTagId(0, '5'));
  });

  it('order the book by booking time, then joining time, then id', () => {
    const keys = [
      { trackTime: 2, joined: 1, id: 'o-a' },
      { trackTime: 1, joined: 5, id: 'o-b' },
      { trackTime: 1, joined: 5, id: 'o-a' },
      { trackTime: 1, joined: 2, id: 'o-z' },
    ];
    // `o-z` comes first among the three booked at 1 because it joined at 2, before its id is
    // looked at. The record that joined earliest, at 1, is last because it was booked at 2. The
    // list is copied since `sort` works in place.
    expect([...keys].sort(compareKeys).map((key) => `${key.trackTime}/${key.joined}/${key.id}`)).toEqual([
      '1/2/o-z',
      '1/5/o-a',
      '1/5/o-b',
      '2/1/o-a',
    ]);
  });
});

describe("a record's fingerprint", () => {
  const order = { No: 3, tags: '一桌', trackTime: 1_700_000_000_000, endTime: null, state: '记账', price: 12.5 };
  // Key order counts as a difference: the same two fields written the other way round give another
  // fingerprint.
  it.each([
    ['a digit of the formula', { ...order, formula: '12+0.5' }, { ...order, formula: '12+0.6' }],
    ['the state', { ...order, state: '记账' }, { ...order, state: '结算' }],
    ['a millisecond of the booking time', order, { ...order, trackTime: order.trackTime + 1 }],
    ['the keys in another order', { a: 1, b: 2 }, { b: 2, a: 1 }],
    ['a field more', order, { ...order, extra: '' }],
  ])('tells records apart that differ by %s', (_, a, b) => {
    expect(fingerprint(a)).not.toBe(fingerprint(b));
  });

  it('is the same for equal fields, and far shorter than their text', () => {
    // The formula is 1,001 characters long, while the fingerprint must stay under 24. The spread
    // makes a new object, so equality rests on the content and not on identity.
    const long = { ...order, formula: '1+'.repeat(500) + '1' };
    expect(fingerprint({ ...long })).toBe(fingerprint(long));
    expect(fingerprint(long).length).toBeLessThan(24);
    // A hundred thousand near-identical records, as a year's book has: no two alike.
    const seen = new Set(Array.from({ length: 100_000 }, (_, i) => fingerprint({ ...order, No: i })));
    // The set drops duplicates, so a single collision would make it smaller than 100,000.
    expect(seen.size).toBe(100_000);
  });
});

describe('the status line', () => {
  const minute = 60_000;
  // Each row gives a state, the present time in milliseconds, the text and whether it alerts. A
  // `waitingSince` of 0 is a real time, so the waits are 14 and 16 minutes, and only the longer
  // one alerts. With null nothing is waiting, and even 99 minutes raise no alert.
  it.each([
    [{ kind: 'syncing', left: 2, waitingSince: 0 } as const, 14 * minute, '正在同步：还有 2 笔', false],
    [{ kind: 'offline', left: 3, waitingSince: 0 } as const, 16 * minute, '离线：3 笔待同步', true],
    [
      { kind: 'failed', why: '用户名或密码不对', left: 0, waitingSince: null } as const,
      99 * minute,
      '无法同步：用户名或密码不对',
      false,
    ],
  ])('%o after %i ms', (state, now, text, alert) => {
    expect(syncLine(state, now)).toEqual({ text, alert });
  });
});
