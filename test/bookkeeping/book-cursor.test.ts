/*
 * Checks what can be told about a list since a cursor was taken on it: where appended records
 * begin and which older ones were written in place. Null means that the changes can't be followed.
 * Each case starts from three records, takes the cursor, makes one change and compares.
 */
import { describe, expect, test } from 'vitest';
import { changesSince, cursorOf, writtenInPlace } from '../../src/bookkeeping/book-cursor';
import { RecordKeeper } from '../../src/bookkeeping/record-keeper';

/** A book of three orders, each at its "id", its count of edits, and the change a case makes to it. */
interface Book {
  list: Record<string, unknown>[];
  /**
   * Raised by the cases themselves when they remove or replace an entry; appends and writes
   * through the keeper leave it alone.
   */
  edits: number;
  keeper: RecordKeeper;
}

describe('the book cursor', () => {
  const cases: [string, (book: Book) => void, { appendedFrom: number; inPlace: number[] } | null][] = [
    ['nothing', () => undefined, { appendedFrom: 3, inPlace: [] }],
    ['an append', (b) => b.list.push({ id: 3 }), { appendedFrom: 3, inPlace: [] }],
    ['a record written', (b) => b.keeper.writeKey(b.list[1], 'price', 2.0), { appendedFrom: 3, inPlace: [1] }],
    [
      'an append, then the new record written',
      (b) => {
        // Position 3 lies in the appended part already, so the write to it is not listed in place
        // as well.
        b.list.push({ id: 3 });
        b.keeper.writeKey(b.list[3], 'price', 2.0);
      },
      { appendedFrom: 3, inPlace: [] },
    ],
    [
      'a record outside the book written',
      (b) => b.keeper.writeKey({ id: 0 }, 'price', 1.0),
      { appendedFrom: 3, inPlace: [] },
    ],
    [
      'a removal',
      (b) => {
        b.list.pop();
        b.edits++;
      },
      null,
    ],
    [
      'an entry replaced',
      (b) => {
        b.list[0] = { id: 0 };
        b.edits++;
      },
      null,
    ],
    ['a shorter list', (b) => b.list.pop(), null],
    ['the list replaced', (b) => (b.list = b.list.slice()), null],
    [
      'more writes than the write log keeps',
      (b) => {
        // None of these writes concerns the book, but they push the log past its limit, and a
        // write to the book could have been lost among them.
        for (let i = 0; i < 10_000; i++) b.keeper.writeKey({}, 'x', i);
      },
      null,
    ],
  ];

  test.each(cases)('%s', (_, change, expected) => {
    const book: Book = { list: [{ id: 0 }, { id: 1 }, { id: 2 }], edits: 0, keeper: new RecordKeeper() };
    const cursor = cursorOf(book.list, book.edits, book.keeper.writes);
    change(book);
    const changes = changesSince(cursor, book.list, book.edits, book.keeper.writes);
    expect(changes && { appendedFrom: changes.appendedFrom, inPlace: writtenInPlace(changes, book.list) }).toEqual(
      expected,
    );
  });
});
