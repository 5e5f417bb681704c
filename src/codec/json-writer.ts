// The stores' JSON writer. Texts are compact, keys follow the record's order, and a number keeps its
// kind: the writer gives each number back in the kind it was read in (see bookkeeping/number-kinds), so a
// price of twelve is written 12.0, an id of seven 7. A number the writer would give another text (past a
// double's digits or range) is given back as the text it was read from, until the program writes its key.
// The reader is json-reader.ts.

import { keepText, keptText } from '../bookkeeping/kept-texts';
import { isIntegerByKey, NumberKinds, type Key } from '../bookkeeping/number-kinds';
import { doubleText } from '../text/numbers';
import type { Texts } from './text-list';

/** For a writer given no kinds: nothing remembered, every number in its key's own kind. Never filled. */
const NO_KINDS = new NumberKinds();

/** The writer met a value that has no JSON form. Nothing has been written when it is thrown. */
export class UnsupportedValueError extends Error {
  constructor(
    readonly value: unknown,
    readonly reason: string,
  ) {
    super(`Converting object to an encodable object failed: ${reason}`);
    this.name = 'UnsupportedValueError';
  }
}

/**
 * The JSON text of `value`; throws UnsupportedValueError for anything that is not JSON data. `kinds`:
 * what the reader remembered of the numbers' texts (here and below).
 */
export function encodeJson(value: unknown, kinds = NO_KINDS): string {
  return encodeValue(value, null, '', [], kinds);
}

/**
 * The JSON text of a store's list: "[" + each record's text, joined by "," + "]". The records are encoded
 * one by one, so that the text of a record can later be kept and reused while the record is unchanged.
 */
export function encodeList(list: readonly unknown[], kinds = NO_KINDS): string {
  return encodeArray(list, [], kinds);
}

/** A list's JSON text as the texts of its elements; a file writer can stream it without joining it first. */
export class JsonList {
  constructor(readonly items: Texts) {}

  toString(): string {
    return `[${this.items.slice().join(',')}]`;
  }

  /** The text in pieces of about `size` elements each, in order. */
  *chunks(size = 2000): Generator<string> {
    const items = this.items;
    yield '[';
    for (let start = 0; start < items.length; start += size) {
      const end = Math.min(start + size, items.length);
      yield items.slice(start, end).join(',') + (end < items.length ? ',' : '');
    }
    yield ']';
  }
}

/**
 * The texts of a list's elements. With `memo`, a record's text is kept beside the record and reused
 * until the program writes the record again (see RecordKeeper.writeKey): a book of many orders of which
 * one changed costs one record's encoding.
 */
export function encodeItems(
  list: readonly unknown[],
  memo = false,
  kinds = NO_KINDS,
  inMemoryKeys?: ReadonlySet<string>,
): string[] {
  const items = new Array<string>(list.length);
  const ancestors: object[] = [list];
  for (let i = 0; i < list.length; i++) items[i] = encodeItem(list, i, memo, kinds, inMemoryKeys, ancestors);
  return items;
}

/** The text of the element at `index` of `list`, as encodeItems gives it. */
export function encodeItem(
  list: readonly unknown[],
  index: number,
  memo = false,
  kinds = NO_KINDS,
  inMemoryKeys?: ReadonlySet<string>,
  ancestors: object[] = [list],
): string {
  const value = list[index];
  let text = memo && value !== null && typeof value === 'object' ? keptText(value) : undefined;
  if (text === undefined) {
    if (!(index in list)) throw new UnsupportedValueError(undefined, `hole at index ${index}`);
    text =
      inMemoryKeys && isRecord(value)
        ? encodeRecordOutOfMemory(value as Record<string, unknown>, ancestors, kinds, inMemoryKeys)
        : encodeValue(value, list, index, ancestors, kinds);
    if (memo && isRecord(value)) keepText(value, text);
  }
  return text;
}

/**
 * A record whose keys in `inMemoryKeys` hold objects of the running program (a tag's name editor):
 * those keys keep their place and are written as null; the record itself is left as it is.
 */
function encodeRecordOutOfMemory(
  record: Record<string, unknown>,
  ancestors: object[],
  kinds: NumberKinds,
  inMemoryKeys: ReadonlySet<string>,
): string {
  ancestors.push(record);
  const parts = Object.keys(record).map(
    (k) => keyText(k) + (inMemoryKeys.has(k) ? 'null' : encodeValue(record[k], record, k, ancestors, kinds)),
  );
  ancestors.pop();
  return `{${parts.join(',')}}`;
}

/** `ancestors`: the arrays and objects the value stands in, to tell a cycle from a shared value. */
function encodeArray(list: readonly unknown[], ancestors: object[], kinds: NumberKinds): string {
  ancestors.push(list);
  const parts = new Array<string>(list.length);
  for (let i = 0; i < list.length; i++) {
    if (!(i in list)) throw new UnsupportedValueError(undefined, `hole at index ${i}`);
    parts[i] = encodeValue(list[i], list, i, ancestors, kinds);
  }
  ancestors.pop();
  return `[${parts.join(',')}]`;
}

function encodeValue(value: unknown, holder: object | null, key: Key, ancestors: object[], kinds: NumberKinds): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return numberText(value, holder, key, kinds);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      if (value === null) return 'null';
      if (ancestors.includes(value)) throw new UnsupportedValueError(value, 'cyclic structure');
      if (Array.isArray(value) && Object.getPrototypeOf(value) === Array.prototype)
        return encodeArray(value, ancestors, kinds);
      if (isPlainObject(value)) {
        ancestors.push(value);
        const record = value as Record<string, unknown>;
        const keys = Object.keys(record);
        const parts = new Array<string>(keys.length);
        for (let i = 0; i < keys.length; i++) {
          const k = keys[i];
          parts[i] = keyText(k) + encodeValue(record[k], record, k, ancestors, kinds);
        }
        ancestors.pop();
        return `{${parts.join(',')}}`;
      }
      throw new UnsupportedValueError(value, `instance of ${describe(value)}`);
    default:
      throw new UnsupportedValueError(value, typeof value);
  }
}

/** `"key":` for the keys met so far; records share a handful of keys. */
const keyTexts = new Map<string, string>();

function keyText(key: string): string {
  let text = keyTexts.get(key);
  if (text === undefined) {
    text = `${JSON.stringify(key)}:`;
    if (keyTexts.size < 1000) keyTexts.set(key, text);
  }
  return text;
}

function isRecord(value: unknown): value is object {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && isPlainObject(value);
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: object): string {
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name !== '' ? name : 'an unknown class';
}

/** A number as the store read it (its text kept) or as its kind gives it (below). */
function numberText(value: number, holder: object | null, key: Key, kinds: NumberKinds): string {
  const known = kinds.known(holder, key, value);
  if (known?.text !== undefined) return known.text;
  return kindText(value, known ? known.integer : isIntegerByKey(key, value));
}

/**
 * Integers in decimal digits; doubles as the shortest text that reads back as the same double, with
 * ".0" on a whole value in plain notation. A number that is not finite has no JSON form: it is written
 * as null, so that one bad price never keeps the rest of a book from being saved.
 */
export function kindText(value: number, integer: boolean): string {
  if (!Number.isFinite(value)) return 'null';
  if (integer && Number.isInteger(value)) return Math.abs(value) < 1e21 ? String(value) : integerDigits(value);
  return doubleText(value);
}

/** From 1e21 up String() gives exponent form ("1.5e+22"), which reads back as a double: spell it out. */
function integerDigits(value: number): string {
  const [mantissa, exponent] = String(Math.abs(value)).split('e+');
  const [whole, fraction = ''] = mantissa.split('.');
  return `${value < 0 ? '-' : ''}${whole}${fraction}${'0'.repeat(Number(exponent) - fraction.length)}`;
}
