import { expect, test } from 'vitest';
import { memoOf, setMemo, writeKey } from '../../src/bookkeeping/number-kinds';
import { freshOrder, newTag, setInMemoryKey } from '../../src/bookkeeping/records';

test('a record is written through writeKey only, which drops its kept stored text', () => {
  const order = freshOrder(0, 1);
  setMemo(order, 'stale');
  const bypass = () => {
    // @ts-expect-error records are read-only: a plain write would keep the stale stored text
    order.price = 7.5;
  };
  expect(bypass).toBeTypeOf('function');
  writeKey(order, 'price', 7.5);
  expect(order.price).toBe(7.5);
  expect(memoOf(order)).toBeUndefined();
});

test("a tag's in-memory keys are set without touching its stored text", () => {
  const tag = newTag(0);
  setMemo(tag, 'kept');
  setInMemoryKey(tag, 'Controller', { text: '' });
  expect(tag.Controller).toEqual({ text: '' });
  expect(memoOf(tag)).toBe('kept');
});
