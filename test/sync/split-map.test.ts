// The maps of documents that the start fills: a map of ids spread over small ones, and record ids kept
// on the records where nothing that encodes or copies a record sees them.
import { describe, expect, it } from 'vitest';
import { encodeItems } from '../../src/codec/json-writer';
import { RecordIds, SplitMap } from '../../src/sync/split-map';

describe('a split map of document ids', () => {
  it('holds, replaces and forgets entries as one map would, ids of any length', () => {
    const split = new SplitMap<number>();
    const plain = new Map<string, number>();
    // The products i * 7919 all differ, so the 3003 ids are distinct and each starts with its own
    // index as value.
    const ids = ['', 'o', 't-0-a', ...Array.from({ length: 3000 }, (_, i) => `o-${(i * 7919).toString(16)}`)];
    ids.forEach((id, i) => {
      split.set(id, i);
      plain.set(id, i);
    });
    // Indexes 0, 3, 6 and so on lose their entry and gain one under a longer id. Hex digits
    // contain no x, so no new id meets an old one: 1001 go, 1001 come, and the size stays 3003.
    for (const id of ids.filter((_, i) => i % 3 === 0)) {
      expect(split.delete(id)).toBe(plain.delete(id));
      split.set(`${id}x`, -1);
      plain.set(`${id}x`, -1);
    }
    // Index 1 was not deleted above, so this replaces a value and must not raise the size.
    split.set('o', 42);
    plain.set('o', 42);
    expect(split.delete('never')).toBe(false);
    expect(split.size).toBe(plain.size);
    // Equality of maps ignores order, so the split map may iterate in its own.
    expect(new Map(split)).toEqual(plain);
    // The deleted ids are asked for too and must read as absent.
    for (const id of [...ids, 'never']) {
      expect(split.get(id)).toBe(plain.get(id));
      expect(split.has(id)).toBe(plain.has(id));
    }
  });
});

describe('record ids', () => {
  it('give each record its id back, and nothing that encodes or copies the record sees it', () => {
    const ids = new RecordIds();
    const record = { id: 3, state: '记账', price: 5 };
    // Equal in content but another object: an id belongs to the object, not to its fields.
    const other = { id: 3, state: '记账', price: 5 };
    ids.set(record, 'o-1');
    expect(ids.get(record)).toBe('o-1');
    expect(ids.get(other)).toBeUndefined();
    ids.set(record, 'o-2');
    expect(ids.get(record)).toBe('o-2');
    // ownKeys also lists symbols and non-enumerable properties, so an id hidden that way would
    // fail here.
    expect(Reflect.ownKeys(record)).toEqual(['id', 'state', 'price']);
    expect(JSON.stringify(record)).toBe(JSON.stringify(other));
    expect(encodeItems([record])).toEqual(encodeItems([other]));
    for (const copy of [{ ...record }, Object.assign({}, record), structuredClone(record)]) {
      expect(ids.get(copy)).toBeUndefined();
      expect(copy).toStrictEqual(other);
    }
  });

  it('of an earlier sync are not known to a later one, which takes the record over; a frozen record keeps its id too', () => {
    const earlier = new RecordIds();
    const later = new RecordIds();
    const record = { id: 0 };
    earlier.set(record, 'o-old');
    expect(later.get(record)).toBeUndefined();
    // Taking over ends the earlier claim: a record answers to one RecordIds at a time.
    later.set(record, 'o-new');
    expect([earlier.get(record), later.get(record)]).toEqual([undefined, 'o-new']);
    const frozen = Object.freeze({ id: 1 });
    later.set(frozen, 't-1');
    expect(later.get(frozen)).toBe('t-1');
    expect(earlier.get(frozen)).toBeUndefined();
  });
});
