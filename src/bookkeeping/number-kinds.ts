// JavaScript has one number type; the stores tell integers (ids, running numbers, time stamps) from
// doubles (prices). A number read from a store remembers whether its text was an integer (no point, no
// exponent) for as long as the value under that key stays the same, so that it is shown and written back
// as it came. Numbers the program writes itself follow the key's own kind: see `isIntegerValue`.

type Key = string | number;

interface Remembered {
  value: number;
  integer: boolean;
}

const remembered = new WeakMap<object, Map<Key, Remembered>>();

/** Keys whose numbers are doubles even when they hold a whole value. */
const DOUBLE_KEYS = new Set<Key>(['price']);

/** How many holders have a kind remembered under each key, so that a pass can skip asking. */
const rememberedPerKey = new Map<Key, number>();

/** Records that `holder[key]` was read from a store as `value`, written as an integer or not. */
export function rememberKind(holder: object, key: Key, value: number, integer: boolean): void {
  let kinds = remembered.get(holder);
  if (!kinds) {
    kinds = new Map();
    remembered.set(holder, kinds);
  }
  if (!kinds.has(key)) rememberedPerKey.set(key, (rememberedPerKey.get(key) ?? 0) + 1);
  kinds.set(key, { value, integer });
}

/** Drops what was remembered of `holder[key]`; the program calls it when it writes the key. */
export function forgetKind(holder: object, key: Key): void {
  if (remembered.get(holder)?.delete(key)) rememberedPerKey.set(key, (rememberedPerKey.get(key) ?? 1) - 1);
}

/** Whether any holder may have a kind of its own remembered under `key`. */
export function anyKindRemembered(key: Key): boolean {
  return (rememberedPerKey.get(key) ?? 0) > 0;
}

/**
 * Whether the number `value`, standing under `key` in `holder`, is an integer. A value read from a store
 * and not changed since keeps the kind its text had; any other whole number is an integer, except under
 * the double keys ("price").
 */
export function isIntegerValue(holder: object | null, key: Key, value: number): boolean {
  const known = holder ? remembered.get(holder)?.get(key) : undefined;
  if (known && Object.is(known.value, value)) return known.integer;
  return !DOUBLE_KEYS.has(key) && Number.isInteger(value);
}

/**
 * Text made from a whole record (its stored form), kept until the program next writes the record. Every
 * change the program makes to a record goes through `writeKey`, which drops it.
 */
// Kept under a symbol that is not enumerable: no key of the record, invisible to its readers and to
// JSON, and a plain property read (a WeakMap lookup costs several times more over a big book).
const MEMO = Symbol('stored text');

interface Memoized {
  [MEMO]?: string;
}

export function memoOf(holder: object): string | undefined {
  return (holder as Memoized)[MEMO];
}

export function setMemo(holder: object, text: string): void {
  if (Object.hasOwn(holder, MEMO)) (holder as Memoized)[MEMO] = text;
  else Object.defineProperty(holder, MEMO, { value: text, writable: true, enumerable: false, configurable: true });
}

function dropMemo(holder: object): void {
  if ((holder as Memoized)[MEMO] !== undefined) (holder as Memoized)[MEMO] = undefined;
}

/**
 * The records written last, in a ring: whoever keeps figures worked out from many records (see
 * BookScan) asks which records were written since it last looked, instead of reading them all again.
 */
const RING = 256;
const ring = new Array<object>(RING);
let writes = 0;

/** How many writes the program has made so far; a mark for `writtenSince`. */
export function writeMark(): number {
  return writes;
}

/** The records written since `mark`, oldest first, or null when there were too many to keep. */
export function writtenSince(mark: number): object[] | null {
  if (writes - mark > RING) return null;
  const written: object[] = [];
  for (let i = mark; i < writes; i++) written.push(ring[i % RING]);
  return written;
}

/**
 * Writes a value the program computed under `key`, forgetting the kind that a store gave the old one.
 * Records are read-only to everyone else: this is the one write that keeps their stored texts true.
 */
export function writeKey(holder: object, key: string, value: unknown): void {
  forgetKind(holder, key);
  dropMemo(holder);
  ring[writes++ % RING] = holder;
  (holder as Record<string, unknown>)[key] = value;
}
