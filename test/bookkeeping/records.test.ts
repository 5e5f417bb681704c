/*
 * Checks the bookkeeping around a record: the stored text kept for it, the number kinds remembered
 * for its keys, and the log of writes. A write through a keeper must drop what was kept for the
 * old value, while setting an in-memory key must not. Kept texts live outside the record, and each
 * keeper has kinds and a log of its own.
 */
import { expect, test } from 'vitest';
import { keepText, keptText } from '../../src/bookkeeping/kept-texts';
import { RecordKeeper } from '../../src/bookkeeping/record-keeper';
import { freshOrder, newTag, setInMemoryKey } from '../../src/bookkeeping/records';

test('a record is written through writeKey only, which drops its kept stored text', () => {
  const order = freshOrder(0, 1);
  keepText(order, 'stale');
  // Never called: the check is the type checker's, which reports the directive below as unused as
  // soon as a plain write to a record compiles.
  const bypass = () => {
    // @ts-expect-error records are read-only: a plain write would keep the stale stored text
    order.price = 7.5;
  };
  expect(bypass).toBeTypeOf('function');
  new RecordKeeper().writeKey(order, 'price', 7.5);
  expect(order.price).toBe(7.5);
  expect(keptText(order)).toBeUndefined();
});

test("a tag's in-memory keys are set without touching its stored text", () => {
  const tag = newTag(0);
  keepText(tag, 'kept');
  setInMemoryKey(tag, 'Controller', { text: '' });
  expect(tag.Controller).toEqual({ text: '' });
  expect(keptText(tag)).toBe('kept');
});

test('two keepers share neither the kinds they remember nor the writes they log', () => {
  const a = new RecordKeeper();
  const b = new RecordKeeper();
  const order = freshOrder(0, 1);
  // Tells keeper a that this id was not written as an integer. Keeper b knows nothing of it and
  // goes by the key, for which id is an integer.
  a.kinds.remember(order, 'id', 0, false);
  const mark = b.writes.mark();
  a.writeKey({}, 'x', 1);
  expect([a.kinds.anyRemembered('id'), b.kinds.anyRemembered('id')]).toEqual([true, false]);
  expect([a.kinds.isInteger(order, 'id', 0), b.kinds.isInteger(order, 'id', 0)]).toEqual([false, true]);
  expect(b.writes.writtenSince(mark)).toEqual([]);
  // Writing the same 0 again is enough to forget the remembered kind: the write counts, not a
  // change of value.
  a.writeKey(order, 'id', 0);
  expect(a.kinds.isInteger(order, 'id', 0)).toBe(true);
});

test('a kept text is no key of its record, and no copy of the record takes it along', () => {
  const order = freshOrder(0, 1);
  keepText(order, 'kept');
  keepText(order, 'kept again');
  expect(keptText(order)).toBe('kept again');
  // Reflect.ownKeys also lists symbols and non-enumerable keys, so a hidden property holding the
  // text would show up here.
  expect(Reflect.ownKeys(order)).toEqual(Object.keys(freshOrder(0, 1)));
  expect(JSON.stringify(order)).toBe(JSON.stringify(freshOrder(0, 1)));
  // Object.create is among the copies because a text stored as a property would be inherited
  // through the prototype.
  for (const copy of [{ ...order }, Object.assign({}, order), structuredClone(order), Object.create(order) as object])
    expect(keptText(copy)).toBeUndefined();
});
