/*
 * Checks the JSON writer and reader that carry a store to text and back without changing how its
 * numbers were spelled. The reader notes in NumberKinds what a parsed double cannot say, such as
 * 12 against 12.0, and the writer needs the same instance to repeat it. With memo on, the reader
 * also keeps the text of whole records for the writer to reuse. JSON.parse is the reference for
 * plain reading, and the element-by-element reader is in turn the reference for reads in pieces,
 * in parts and through the platform's parser.
 */
import { describe, expect, test, vi } from 'vitest';
import { keptText } from '../../src/bookkeeping/kept-texts';
import { NumberKinds } from '../../src/bookkeeping/number-kinds';
import { RecordKeeper } from '../../src/bookkeeping/record-keeper';
import { freshOrder, newTag } from '../../src/bookkeeping/records';
import { encodeItems, encodeJson, encodeList, JsonList, UnsupportedValueError } from '../../src/codec/json-writer';
import {
  decodeJson,
  decodeJsonInPieces,
  decodeJsonPartsInPieces,
  decodeListHead,
  JsonSyntaxError,
  MAX_DEPTH,
} from '../../src/codec/json-reader';
import { BackupError, readBackup } from '../../src/archive/backup';
import { random } from '../random';
import { decodeUtf8Parts } from '../../src/storage/files';

/** Deep equality that also tells key order, -0 from 0, and arrays from objects. */
function same(a: unknown, b: unknown): boolean {
  // Object.is tells -0 from 0 and finds NaN equal to itself, both of which matter for numbers read
  // from text.
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return Object.is(a, b);
  // Comparing prototypes catches a reader that assigns a "__proto__" key and so changes the
  // prototype, where JSON.parse makes it an own key.
  if (Array.isArray(a) !== Array.isArray(b) || Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return (
    ka.length === kb.length &&
    ka.every((k, i) => k === kb[i] && same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
  );
}

/** Reads `text` and writes it back with the kinds the read remembered. */
function readAndWrite(text: string): string {
  // One instance serves both directions. With a fresh one the writer would go by the key alone and
  // turn a price read as 12 into 12.0.
  const kinds = new NumberKinds();
  return encodeJson(decodeJson(text, kinds), kinds);
}

describe('writer', () => {
  test('an order and a tag are written compact, keys in record order, a whole price with ".0"', () => {
    const order = freshOrder(3, 1700000000123);
    const keeper = new RecordKeeper();
    keeper.writeKey(order, 'price', 12);
    keeper.writeKey(order, 'formula', '10+2');
    keeper.writeKey(order, 'state', '记账');
    const tag = { ...newTag(0), name: '一桌', Controller: null, FocusNode: null };
    expect(encodeList([order, tag])).toBe(
      '[{"id":3,"No":0,"tags":"","trackTime":1700000000123,"endTime":null,"state":"记账","price":12.0,"formula":"10+2"},' +
        '{"id":0,"name":"一桌","createTime":null,"editTime":null,"state":false,"title":"...","Controller":null,"FocusNode":null}]',
    );
    expect(encodeList([])).toBe('[]');
  });

  // No kinds are passed, so the key decides: a whole price gets ".0", while a whole number under
  // another key is written in plain digits, even at 1.5e22, where JSON.stringify would use an
  // exponent.
  test.each([
    ['price', 12, '12.0'],
    ['price', -3, '-3.0'],
    ['price', -0, '-0.0'],
    ['price', 0.1 + 0.2, '0.30000000000000004'],
    ['price', 0.000001, '0.000001'],
    ['price', 1.5e-7, '1.5e-7'],
    ['price', 123456789012345680000, '123456789012345680000.0'],
    ['price', 1e21, '1e+21'],
    ['extra', 2.5, '2.5'],
    ['id', 7, '7'],
    ['trackTime', 1700000000123, '1700000000123'],
    ['big', 1.5e22, '15000000000000000000000'],
    ['big', -1e21, '-1000000000000000000000'],
    // A number with no JSON form is written as null, so that the rest of the book is still saved.
    ['price', Infinity, 'null'],
    ['price', -Infinity, 'null'],
    ['price', NaN, 'null'],
  ])('number %s = %s is written %s', (key, value, text) => {
    expect(encodeJson({ [key]: value })).toBe(`{"${key}":${text}}`);
  });

  // Surrogates that form a pair stay as they are, and a lone one is escaped, since it has no UTF-8
  // form and would be lost when the text is encoded.
  test.each([
    ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['\u0000\u0001\u001f', '"\\u0000\\u0001\\u001f"'],
    ['"\\', '"\\"\\\\"'],
    ['/ \u007f \u2028 一桌 €', '"/ \u007f \u2028 一桌 €"'],
    ['\ud83d\ude00', '"\ud83d\ude00"'],
    ['a\ud800b', '"a\\ud800b"'],
    ['\udfff', '"\\udfff"'],
  ])('text %j is written %s', (value, text) => {
    expect(encodeJson(value)).toBe(text);
    // Keys go through the same escaping as values.
    expect(encodeJson({ [value]: 1 })).toBe(`{${text}:1}`);
  });

  // Holds ordinary data, so its prototype is all that tells it from a plain object.
  class Box {
    value = 1;
  }
  // Index 1 is left out, not set to undefined: the length is 3 with two elements present.
  const holey: unknown[] = [1];
  holey[2] = 3;
  // The cycle closes over two objects, so comparing a value with its direct parent would not find
  // it.
  const cyclic: Record<string, unknown> = { id: 0 };
  cyclic.self = { back: cyclic };

  test.each([
    ['a function', () => 1],
    ['a class instance', new Box()],
    ['a date', new Date(0)],
    ['a map', new Map()],
    ['a boxed number', Object(1)],
    ['a symbol', Symbol('x')],
    ['undefined', undefined],
    ['a bigint', 10n],
    ['an array with a hole', holey],
    ['a cycle', cyclic],
  ])('%s, at any depth, fails with the unsupported-value error', (_, value) => {
    expect(() => encodeJson(value)).toThrow(UnsupportedValueError);
    expect(() => encodeList([{ id: 0, deep: [{ x: value as unknown }] }])).toThrow(UnsupportedValueError);
  });

  test('a record with no prototype and a value shared by two keys are plain data', () => {
    // The same object under two keys is no cycle. A writer that refused every object it had met
    // before, and not just those it is still inside, would fail here.
    const shared = { a: 1 };
    const bare = Object.assign(Object.create(null) as object, { b: shared, c: shared });
    expect(encodeJson(bare)).toBe('{"b":{"a":1},"c":{"a":1}}');
  });
});

describe('reader', () => {
  // Some of these read in ways that surprise: integer-like keys come first in ascending order,
  // 1e400 becomes Infinity, 0.5e-400 becomes 0, and a repeated key keeps its first place with its
  // last value.
  test.each([
    '[]',
    ' [ 1 , 2 ] \n',
    '\t\r\n[\t]\r\n',
    '{}',
    '{"":""}',
    '{"a":{"b":[[],{}]}}',
    '{"b":1,"a":2}',
    '{"2":1,"1":2,"a":3}',
    '{"a":1,"b":2,"a":3}',
    '{"__proto__":{"x":1}}',
    'true',
    'null',
    '"一桌 \u2028\u2029"',
    '"\\ud800"',
    '"\\uD83D\\uDE00 \\u00e9\\u00E9"',
    '["\\/\\b\\f\\n\\r\\t\\"\\\\", "a\\nb\\u0000c"]',
    '1E+2',
    '-0',
    '-0.0e-0',
    '0.5e-400',
    '1e400',
    '-1e400',
    '9007199254740993',
    '123456789012345678901234567890',
    '[1.7976931348623157e308, 5e-324, 0.1]',
  ])('%j reads as JSON.parse reads it', (text) => {
    expect(same(decodeJson(text, new NumberKinds()), JSON.parse(text))).toBe(true);
  });

  test.each([
    '',
    ' ',
    '[',
    ']',
    '[1,]',
    '[,1]',
    '{"a":1,}',
    '{,}',
    '{"a":}',
    '{1:2}',
    '{"a" 1}',
    '{"a":1 "b":2}',
    "{'a':1}",
    '01',
    '-01',
    '1.',
    '.5',
    '+1',
    '-',
    '[-]',
    '1e',
    '1e+',
    '1.e5',
    '1e5.0',
    '0x10',
    '[1 2]',
    '"\\x"',
    '"\\u12G4"',
    '"\\u12"',
    '"\\u{41}"',
    '"\t"',
    '"a\nb"',
    '"abc',
    '"\\',
    'NaN',
    'Infinity',
    '-Infinity',
    'undefined',
    '[true',
    'tru',
    'nul',
    'True',
    '\ufeff[]',
    '\u00a0[]',
    '\u2028[]',
    '[]x',
    '[] []',
    '[1]\u0000',
    '/*c*/[]',
  ])('%j is rejected, as JSON.parse rejects it', (text) => {
    // Asserted first, so that the table cannot hold a text that JSON.parse in fact accepts.
    expect(() => JSON.parse(text) as unknown).toThrow(SyntaxError);
    expect(() => decodeJson(text, new NumberKinds())).toThrow(JsonSyntaxError);
  });

  test('a number keeps the kind it was written in, at any depth, and keys their order', () => {
    const text =
      '[{"id":0,"price":12,"extra":1.0,"n":7,"deep":{"a":[1.0,2,{"b":3.5,"c":-0.0,"d":100000000000000000000000}],"e":1E2,"f":-0}},' +
      '{"price":12.0,"price2":12,"z":1,"y":2.0}]';
    // The text must come back unchanged, which needs a kind for each place and not for each key:
    // price is 12 in the first record and 12.0 in the second, and array elements have kinds of
    // their own.
    expect(readAndWrite(text)).toBe(
      '[{"id":0,"price":12,"extra":1.0,"n":7,"deep":{"a":[1.0,2,{"b":3.5,"c":-0.0,"d":100000000000000000000000}],"e":1E2,"f":-0}},' +
        '{"price":12.0,"price2":12,"z":1,"y":2.0}]',
    );
  });

  test('a number the program changes takes the kind of its key', () => {
    const keeper = new RecordKeeper();
    const [record] = decodeJson('[{"id":0,"price":12,"extra":1.0}]', keeper.kinds) as Record<string, unknown>[];
    // A plain assignment, which the keeper does not hear of. The integer kind was remembered for
    // the value 12 and no longer applies to 13, so the key decides and gives 13.0.
    record.price = 13;
    // Read as 1.0, but once written through the keeper it takes the kind of its key, so 2 comes
    // out without a point.
    keeper.writeKey(record, 'extra', 2);
    expect(encodeJson(record, keeper.kinds)).toBe('{"id":0,"price":13.0,"extra":2}');
  });

  test.each([
    ['more digits than a double holds', '{"big":12345678901234567890}'],
    ['below the smallest double', '{"tiny":1e-400}'],
    ['a double close to another', '{"prec":0.10000000000000000555}'],
    ['beyond the largest double', '{"price":1e400,"low":-1e400}'],
    ['an exponent, a trailing zero, minus zero', '{"e":1E2,"t":1.50,"z":-0,"i":-0.0e0}'],
    ['nested in an unknown key', '{"x":{"y":[12345678901234567890,{"z":1e-400}]}}'],
  ])('a number the writer would spell otherwise keeps its text: %s', (_, recordText) => {
    // The parsed double alone could not give these texts back: 1e-400 is 0 by then and 1.50 is
    // 1.5. The second half of the test asks the same of records read with memo on.
    expect(readAndWrite(`[${recordText}]`)).toBe(`[${recordText}]`);
    const kinds = new NumberKinds();
    const list = decodeJson(`[${recordText}]`, kinds, { memo: true }) as unknown[];
    expect(encodeItems(list, true, kinds)).toEqual([recordText]);
  });

  test('a kept number text lasts until the program writes its key, or the value changes', () => {
    const keeper = new RecordKeeper();
    const text = '[{"price":1e400,"big":12345678901234567890,"n":{"tiny":1e-400}}]';
    const [record] = decodeJson(text, keeper.kinds, { memo: true }) as Record<string, unknown>[];
    expect(record.price).toBe(Infinity);
    // Writes the value that is already there. The kept text 1e400 goes all the same, and Infinity,
    // having no JSON form, is written as null.
    keeper.writeKey(record, 'price', Infinity);
    expect(encodeJson(record, keeper.kinds)).toBe('{"price":null,"big":12345678901234567890,"n":{"tiny":1e-400}}');
    keeper.writeKey(record, 'price', 7);
    // Changes a nested value behind the keeper's back; its text belongs to the old value 0, so it
    // must not be written for 0.5.
    (record.n as Record<string, unknown>).tiny = 0.5;
    expect(encodeJson(record, keeper.kinds)).toBe('{"price":7.0,"big":12345678901234567890,"n":{"tiny":0.5}}');
  });

  test('a repeated key keeps its first place and the value and kind of its last', () => {
    expect(readAndWrite('{"a":1,"b":2,"a":3.0}')).toBe('{"a":3.0,"b":2}');
    expect(readAndWrite('{"price":12,"price":12.0}')).toBe('{"price":12.0}');
    // The second object replaces the first, so the kind noted for x in the first one must not leak
    // into the result.
    expect(readAndWrite('{"n":{"x":1.0},"n":{"x":1}}')).toBe('{"n":{"x":1}}');
  });

  test('nesting too deep for the reader is a syntax error, not a crash', () => {
    // A reader that recursed without a limit would overflow the stack here and throw a RangeError,
    // which callers waiting for a syntax error would not catch.
    expect(() => decodeJson('['.repeat(200_000) + ']'.repeat(200_000), new NumberKinds())).toThrow(JsonSyntaxError);
  });
});

describe('record texts kept between writes', () => {
  test.each([
    ['a record as the writer writes it', '{"id":0,"price":12.0,"tags":"一桌","endTime":null}'],
    ['blanks between tokens', '{"id":0, "price":12.0}'],
    ['a double not in its shortest form', '{"price":1.50}'],
    ['an exponent', '{"price":1e2}'],
    ['an escape the writer does not use', '{"tags":"\\u4e00\\/"}'],
    ['an escape the writer uses', '{"tags":"a\\"b\\n"}'],
    ['a repeated key', '{"id":1,"id":2}'],
    ['minus zero', '{"id":-0}'],
    ['nested values', '{"x":[1,2.5,{"y":"z"}],"n":7}'],
  ])('%s: the kept text is what the writer gives', (_, recordText) => {
    const kinds = new NumberKinds();
    const list = decodeJson(`[${recordText}]`, kinds, { memo: true }) as unknown[];
    expect(encodeItems(list, true, kinds)).toEqual(encodeItems(list, false, kinds));
  });

  test('a record the program writes gets a new text; the others keep theirs', () => {
    const keeper = new RecordKeeper();
    const list = decodeJson('[{"id":0,"price":1.0,"formula":"1"},{"id":1,"price":2.0,"formula":"2"}]', keeper.kinds, {
      memo: true,
    }) as Record<string, unknown>[];
    const before = encodeItems(list, true, keeper.kinds);
    // Two writes to the same record, with no encoding between them: both must show in its next
    // text, while the untouched neighbour keeps its own.
    keeper.writeKey(list[1], 'formula', '2+3');
    keeper.writeKey(list[1], 'price', 5);
    const after = encodeItems(list, true, keeper.kinds);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe('{"id":1,"price":5.0,"formula":"2+3"}');
  });

  test('a list in pieces is the same text as the list whole', () => {
    const items = Array.from({ length: 7 }, (_, i) => `{"id":${i}}`);
    // Pieces of one item, pieces that leave a remainder (7 in threes), exactly one full piece, and
    // a size beyond the list: separators must be right at each join.
    for (const size of [1, 3, 7, 100]) {
      expect([...new JsonList(items).chunks(size)].join('')).toBe(
        encodeList(items.map((t) => JSON.parse(t) as unknown)),
      );
    }
    // An empty list has no items to cut up but must still give its brackets.
    expect([...new JsonList([]).chunks()].join('')).toBe('[]');
  });
});

describe('a big store read in pieces, and its head', () => {
  // n alternates between 2 and 1.0 from one record to the next, so its kind cannot be guessed from
  // the key or from the record before.
  const book = Array.from(
    { length: 200 },
    (_, i) => `{"id":${i},"No":${i % 3},"tags":"一桌","price":${i}.0,"formula":"${i}","n":${i % 2 ? '1.0' : '2'}}`,
  );
  const bookText = `[${book.join(',')}]`;
  // A clock that moves a millisecond at every look: pieces of a few elements each.
  const pieces = (text: string, kinds = new NumberKinds()) => {
    // Time is a counter that goes up when it is looked at, which makes the cuts the same on each
    // run, however fast the machine.
    let t = 0;
    let pauses = 0;
    const result = decodeJsonInPieces(text, kinds, {
      memo: true,
      pieceMs: 2,
      now: () => t++,
      pause: () => {
        pauses++;
        return Promise.resolve();
      },
    });
    // The count is handed out as a function because it still grows while the result is pending; a
    // plain number would stay at its value of this moment.
    return { result, pauses: () => pauses };
  };

  test.each([bookText, ' [ 1 , 2 ] \n', '[]', '{"a":[1.0]}', '"text"', '[[1.0],{"b":2}]'])(
    '%j reads as decodeJson reads it, kinds and kept texts included',
    async (text) => {
      const kinds = new NumberKinds();
      const value = await pieces(text, kinds).result;
      const wholeKinds = new NumberKinds();
      expect(encodeJson(value, kinds)).toBe(encodeJson(decodeJson(text, wholeKinds), wholeKinds));
      // A record text kept across a piece boundary must equal what the writer makes of the record
      // anew.
      if (Array.isArray(value)) expect(encodeItems(value, true, kinds)).toEqual(encodeItems(value, false, kinds));
    },
  );

  test('a big list gives the page its turn between pieces', async () => {
    const { result, pauses } = pieces(bookText);
    expect((await result) as unknown[]).toHaveLength(200);
    expect(pauses()).toBeGreaterThan(0);
  });

  test.each(['', '[', bookText.slice(0, -1), `${bookText}x`, '[1,]', '[1 2]', '['.repeat(200_000)])(
    '%j fails as decodeJson fails',
    async (text) => {
      expect(() => decodeJson(text, new NumberKinds())).toThrow(JsonSyntaxError);
      // The read in pieces must report the failure by rejecting its promise, even for a text that
      // is bad from its first character.
      await expect(pieces(text).result).rejects.toThrow(JsonSyntaxError);
    },
  );

  test('the head of a cut list holds its complete records only', () => {
    // The first record is 59 characters long after the bracket. A cut at 60 holds all of it but
    // not the comma, so the head is empty; a cut at 61 takes in the comma and gives one record.
    for (const cut of [1, 5, 60, 61, 200, bookText.length - 1, bookText.length]) {
      const kinds = new NumberKinds();
      const head = decodeListHead(bookText.slice(0, cut), kinds);
      const whole = decodeJson(bookText, kinds) as unknown[];
      expect(head).not.toBeNull();
      expect(encodeJson(head, kinds)).toBe(encodeJson(whole.slice(0, head!.length), kinds));
      // Every record whose text and separator fit in the cut is there.
      const complete = book.filter((_, i) => bookText.indexOf(book[i]) + book[i].length < cut).length;
      // The end of a record is compared with < because the character after it must lie in the cut
      // too. At full length the closing bracket serves as that character, so all 200 records
      // count.
      expect(head!.length).toBe(complete);
    }
    // A text that is no list gives null, which stays distinct from the empty head of a list cut
    // too early.
    expect(decodeListHead('{"a":1}', new NumberKinds())).toBeNull();
    // The 3 is left out because the cut may have gone through a longer number, such as 30.
    expect(decodeListHead('[1,2,3', new NumberKinds())).toEqual([1, 2]);
  });
});

describe('one depth for every reader', () => {
  /** A store list whose one record nests `depth` levels in all, as arrays or objects. */
  const nested = (depth: number, kind: 'arrays' | 'objects') =>
    kind === 'arrays'
      ? `[{"a":${'['.repeat(depth - 2)}1${']'.repeat(depth - 2)}}]`
      : `[${'{"a":'.repeat(depth - 1)}1${'}'.repeat(depth - 1)}]`;
  const pause = () => Promise.resolve();

  test.each(['arrays', 'objects'] as const)(
    '%s nested to the limit are read by each reader and written back the same; one level more is refused by each',
    async (kind) => {
      // The outer list counts as a level. For arrays the record is the second, which leaves depth
      // - 2 brackets: a depth of 4 gives [{"a":[[1]]}].
      const text = nested(MAX_DEPTH, kind);
      for (const memo of [false, true]) {
        expect(encodeList(decodeJson(text, new NumberKinds(), { memo }) as unknown[])).toBe(text);
        expect(encodeList((await decodeJsonInPieces(text, new NumberKinds(), { memo, pause })) as unknown[])).toBe(
          text,
        );
      }
      const backup = `{"format":"varnel-backup","version":1,"orders":${text},"tags":${text}}`;
      // Inside the backup the list sits one level deeper than in its own store. A list at the
      // limit must still be accepted there, or a store that can be read could not be restored from
      // its backup.
      expect(readBackup(backup).images.orders).toBe(text);

      const deeper = nested(MAX_DEPTH + 1, kind);
      for (const memo of [false, true]) {
        // The message is matched too, so that a refusal for some other fault in the text would not
        // pass.
        expect(() => decodeJson(deeper, new NumberKinds(), { memo })).toThrow(/Nesting too deep/);
        await expect(decodeJsonInPieces(deeper, new NumberKinds(), { memo, pause })).rejects.toThrow(
          /Nesting too deep/,
        );
      }
      expect(() => readBackup(`{"format":"varnel-backup","version":1,"orders":${deeper},"tags":[]}`)).toThrow(
        BackupError,
      );
    },
  );
});

describe("a big store read in pieces by the platform's parser, where it reads as the reader does", () => {
  const pause = () => Promise.resolve();
  /** An order as the writer writes it. */
  const order = (i: number) =>
    `{"id":${i},"No":${i % 7},"tags":"一桌","trackTime":${1700000000000 + i * 60000},"endTime":null,` +
    `"state":"结算","price":${i % 3 ? `${i}.5` : `${i}.0`},"formula":"${i}+0.5"}`;

  /**
   * Reads `text` one element after another (decodeJson) and in pieces that the platform's parser takes
   * where it can (`quickChars` apart), and expects the same outcome of each: the same failure, or the
   * same values in the same key order, the same number kinds and texts, the same kept record texts.
   */
  async function expectSameReads(text: string, quickChars: number, memo = true): Promise<void> {
    // Both reads are passed as functions of their kinds, which lets the comparison below create
    // the kinds and run each read once.
    await expectSameOutcome(
      (own) => decodeJson(text, own, { memo }),
      (quick) => decodeJsonInPieces(text, quick, { memo, quickChars, pause }),
    );
    // The same number serves as the least size of a UTF-8 part, so the cuts fall at varying places
    // here as well.
    await expectSamePartsRead(text, quickChars, memo);
  }

  /**
   * Two reads of one text, each with number kinds of its own: the same failure, or the same values in
   * the same key order, the same number kinds and texts, the same kept record texts.
   */
  async function expectSameOutcome(
    first: (kinds: NumberKinds) => unknown,
    second: (kinds: NumberKinds) => unknown,
  ): Promise<void> {
    // Each read has kinds of its own; with a shared instance, what one read remembered would hide
    // what the other missed.
    const kindsA = new NumberKinds();
    const kindsB = new NumberKinds();
    const outcome = async (read: () => unknown) => {
      try {
        // The await inside the try turns a synchronous throw and a rejected promise into the same
        // kind of outcome, so decodeJson and the asynchronous readers can be compared.
        return { value: await read() };
      } catch (error) {
        return { failure: String(error) };
      }
    };
    const a = await outcome(() => first(kindsA));
    const b = await outcome(() => second(kindsB));
    // Compared before the early return, so a failure on one side only is caught. The strings hold
    // the name and the message of the error, which must agree as well.
    expect(b.failure).toBe(a.failure);
    if (a.failure !== undefined) return;
    expect(same(b.value, a.value)).toBe(true);
    expect(encodeJson(b.value, kindsB)).toBe(encodeJson(a.value, kindsA));
    // Elements that are not objects have no kept text to ask for and stand as undefined, so that
    // the places in both lists still line up.
    const kept = (list: unknown) =>
      (list as unknown[]).map((r) => (r !== null && typeof r === 'object' ? keptText(r) : undefined));
    expect(kept(b.value)).toEqual(kept(a.value));
    // Equal output does not show a kind that was remembered needlessly, as it may match the
    // default of its key. The numbers 0 and 1 ask about elements of arrays.
    for (const key of ['id', 'price', 'x', 0, 1]) expect(kindsB.anyRemembered(key)).toBe(kindsA.anyRemembered(key));
  }

  /**
   * The UTF-8 of `text` decoded in parts of at least `size` bytes, read part by part, against the same
   * text joined and read whole: the same failure, or the same values, number kinds and kept texts.
   */
  async function expectSamePartsRead(text: string, size: number, memo: boolean): Promise<void> {
    // TextEncoder replaces a lone surrogate with U+FFFD, so the decoded text can differ from the
    // one passed in. Both reads therefore start from the parts, joined or not, and not from the
    // original text.
    const parts = await decodeUtf8Parts(new TextEncoder().encode(text), 'f', pause, size);
    await expectSameOutcome(
      (whole) => decodeJsonInPieces(parts.join(''), whole, { memo, pause }),
      (inParts) => decodeJsonPartsInPieces(parts, inParts, { memo, pause }),
    );
  }

  /** An order with one part of its text put otherwise. */
  const orderWith = (part: string, otherwise: string) => order(6).replace(part, otherwise);

  // Counts objects, the innermost included: deep(3) is {"a":{"a":{"b":1.5}}}. The list around it
  // adds one more level, hence MAX_DEPTH - 1 for a record that just fits.
  const deep = (levels: number) => `${'{"a":'.repeat(levels - 1)}{"b":1.5}${'}'.repeat(levels - 1)}`;

  // The orderWith cases edit order(6), whose No is 6 and whose price is 6.0. String.replace leaves
  // a text without a match as it is, so after a change to the shape of an order these cases would
  // go on passing without testing their variant.
  test.each([
    ['an order', order(9)],
    ['an order with a whole price without a point', orderWith('"price":6.0', '"price":6')],
    ['an order with a whole price at zero and below', orderWith('"price":6.0', '"price":-0.0,"x":-6.0')],
    ['an order with a whole double', orderWith('"No":6', '"No":6.0')],
    ['an order with minus zero', orderWith('"No":6', '"No":-0')],
    ['an order with an exponent', orderWith('"price":6.0', '"price":6e0')],
    ['an order with a trailing zero', orderWith('"price":6.0', '"price":6.50')],
    ['an order with 16 digits of a double', orderWith('"price":6.0', '"price":0.1000000000000001')],
    ['an order with 15 digits of a double', orderWith('"price":6.0', '"price":12345678901234.5')],
    ['an order with 17 digits of a double', orderWith('"price":6.0', '"price":0.10000000000000001')],
    ['an order with a double below 1e-6', orderWith('"price":6.0', '"price":0.0000001')],
    ['an order with a double of 1e-6', orderWith('"price":6.0', '"price":0.000001')],
    ['an order with an integer of 16 digits', orderWith('"No":6', '"No":1234567890123456')],
    ['an order with a repeated key', orderWith('"No":6', '"No":6,"No":7')],
    ['an order with a key repeated in place of another', orderWith('"No":6', '"id":6')],
    ['an order with a key less', orderWith('"No":6,', '')],
    ['an order with an escape', orderWith('"6+0.5"', '"6\\n"')],
    ['an order with an escape the writer does not use', orderWith('"6+0.5"', '"6\\u4e00"')],
    ['an order with "},{" in a text', orderWith('"6+0.5"', '"6},{0.5"')],
    ['an order with a lone surrogate', orderWith('"6+0.5"', '"6\ud8000.5"')],
    ['an order with a blank', orderWith('"No":6', '"No": 6')],
    ['an order with a record inside', orderWith('"tags":"一桌"', '"tags":{"id":1}')],
    ['a whole price without a point', '{"id":1,"price":12}'],
    ['whole prices', '{"price":0.0,"a":{"price":-3.0},"b":[{"price":7.0}]}'],
    ['minus zero', '{"id":-0,"price":-0.0,"x":-0.5}'],
    ['a whole double under another key', '{"id":1.0,"x":[2.0]}'],
    ['a double not in its shortest form', '{"price":12.50,"x":0.10000000000000001}'],
    ['exponents', '{"x":1E2,"y":1.5e-7,"z":1e21,"price":1e+21,"w":1e400}'],
    ['an integer of 1e21 as JSON.stringify writes it', '{"x":1e+21}'],
    ['integers past a double', '{"id":12345678901234567890,"x":9007199254740993,"y":1000000000000000000000}'],
    ['an integer of 16 to 21 digits a double holds', '{"id":1000000000000000000,"x":-123456789012345680000}'],
    ['a repeated key', '{"id":1,"id":2}'],
    ['a repeated key of another kind', '{"price":12,"price":12.0}'],
    ['a key "__proto__"', '{"__proto__":{"x":1},"id":1}'],
    ['a key "__proto__" in a flat record', '{"__proto__":1,"id":1}'],
    ['"__proto__" as a text', '{"x":"__proto__"}'],
    ['a key that ends in "price"', '{"x\\"price":5.0}'],
    ['integer-like keys', '{"b":1,"2":1,"1":2.5}'],
    ['"},{" inside texts', '{"x":"a},{b","y":"\\"},{\\""}'],
    ['records inside a record', '{"x":[{"a":1},{"b":2.0},{"price":3}]}'],
    ['escapes the writer uses and does not', '{"x":"a\\nb\\"c\\\\","y":"\\u4e00\\/","z":"\\u001f"}'],
    ['lone surrogates, raw and escaped', '{"x":"a\ud800b","y":"\\udfff","z":"\ud83d\ude00"}'],
    ['blanks', '{ "id":1}'],
    ['a blank after a record', '{"id":1} '],
    ['not a record', '[1,2.0]'],
    ['numbers and texts as elements', '7,7.0,"s",null,true'],
    ['a number, then records inside a record', '7,{"x":[{},{}]}'],
    ['an empty record', '{}'],
    ['a record nested to the limit', deep(MAX_DEPTH - 1)],
    ['a record nested one level more', deep(MAX_DEPTH)],
    ['an unfinished record', '{"a":}'],
    ['a trailing comma', '{"a":1,}'],
    ['an unterminated text', '{"a":"b}'],
    ['a control character in a text', '{"a":"\t"}'],
    ['a bad number', '{"a":01}'],
    ['a bad escape', '{"a":"\\x"}'],
  ])('%s, among orders', async (_, record) => {
    // The odd record stands first, in the middle and next to last, so it meets the start of a
    // read, a neighbour on both sides, and a read that has already dealt with one like it. Some
    // cases hold several elements or a broken text, which is why the list is joined as text.
    const text = `[${[record, order(0), order(1), record, order(2), record, order(3)].join(',')}]`;
    // Pieces that end at each place: inside a record or a text, after one record or two.
    for (const quickChars of [1, 40, 100, 150, 250]) {
      await expectSameReads(text, quickChars);
      // Repeated with memo off, where values and kinds must agree just the same.
      await expectSameReads(text, quickChars, false);
    }
  });

  test('a random book, mostly as the writer writes it', async () => {
    // Seeded, so each run builds the same book and a failure can be repeated.
    const next = random(20261231);
    const pick = <T>(list: readonly T[]): T => list[next(list.length)];
    const numbers = ['0', '7', '-3', '12.5', '0.25', '1700000000000', '7.0', '12', '-0', '1e2', '2.50', '1e21'];
    const texts = ['"一桌"', '""', '"a},{b"', '"\\"},{"', '"\\n"', '"\ud800"', '"记账"'];
    // Of 20 draws, 8 give a number, 6 a text, 1 a literal, 2 a list and 3 a record. Below depth 2
    // the last five give 1 instead, which ends the mutual recursion with record.
    const value = (depth: number): string => {
      const r = next(20);
      if (r < 8) return pick(numbers);
      if (r < 14) return pick(texts);
      if (r < 15) return pick(['null', 'true', 'false']);
      if (depth > 2) return '1';
      if (r < 17) return `[${Array.from({ length: next(3) }, () => value(depth + 1)).join(',')}]`;
      return record(depth + 1);
    };
    const record = (depth: number): string => {
      // Keys are drawn independently, so one record can hold the same key twice, a case where
      // place, value and kind must all be settled alike. price is in the list twice to come up
      // more often.
      const keys = Array.from({ length: 1 + next(5) }, () => pick(['id', 'price', 'x', 'tags', 'price', 'n']));
      return `{${keys.map((k) => `"${k}":${value(depth)}`).join(',')}}`;
    };
    // About a quarter of the elements are random and the rest are regular orders, so both kinds of
    // record keep turning up next to each other.
    const book = Array.from({ length: 400 }, (_, i) => (next(4) === 0 ? record(0) : order(i)));
    const text = `[${book.join(',')}]`;
    // The spy still calls the real JSON.parse and merely records it. Without this check the test
    // would also pass if each piece fell back to the slower reader.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      for (const quickChars of [1, 40, 400]) await expectSameReads(text, quickChars);
      // The pieces were the platform parser's to read, not only the reader's.
      expect(parse).toHaveBeenCalled();
    } finally {
      // In a finally block, so that a failed comparison does not leave JSON.parse wrapped for
      // later tests.
      parse.mockRestore();
    }
  });
});
