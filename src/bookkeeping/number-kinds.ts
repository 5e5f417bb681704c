// JavaScript has one number type; the stores tell integers (ids, running numbers, time stamps) from
// doubles (prices). A number read from a store remembers whether its text was an integer (no point, no
// exponent) for as long as the value under that key stays the same, so that it is shown and written back
// as it came. Numbers the program writes itself follow the key's own kind: see `isIntegerByKey`. A number
// whose text the writer would not give back (more digits than a double holds, an exponent beyond its
// range, "1.50") also remembers that text, and is written back as it was until the program writes its key.

export type Key = string | number;

export interface Remembered {
  value: number;
  integer: boolean;
  /** The number's text in the store, where the writer would not give it back as it was. */
  text?: string;
}

/** Keys whose numbers are doubles even when they hold a whole value. */
const DOUBLE_KEYS = new Set<Key>(['price']);

/** The kind a number under `key` has when no store said otherwise: whole is integer, except "price". */
export function isIntegerByKey(key: Key, value: number): boolean {
  return !DOUBLE_KEYS.has(key) && Number.isInteger(value);
}

/**
 * The kinds that stores gave the numbers of one program's records. One instance per state (or test), so
 * that what one book remembered never shows in another; the reader fills it, the writer and the screen
 * ask it, `RecordKeeper.writeKey` clears what a write makes stale.
 */
export class NumberKinds {
  private readonly remembered = new WeakMap<object, Map<Key, Remembered>>();
  /** How many holders have a kind remembered under each key, so that a pass can skip asking. */
  private readonly rememberedPerKey = new Map<Key, number>();

  /** Records that `holder[key]` was read from a store as `value`, written as an integer or not (and as `text`). */
  remember(holder: object, key: Key, value: number, integer: boolean, text?: string): void {
    let kinds = this.remembered.get(holder);
    if (!kinds) {
      kinds = new Map();
      this.remembered.set(holder, kinds);
    }
    if (!kinds.has(key)) this.rememberedPerKey.set(key, (this.rememberedPerKey.get(key) ?? 0) + 1);
    kinds.set(key, text === undefined ? { value, integer } : { value, integer, text });
  }

  /** Drops what was remembered of `holder[key]`; a write of the key calls it. */
  forget(holder: object, key: Key): void {
    if (this.remembered.get(holder)?.delete(key))
      this.rememberedPerKey.set(key, (this.rememberedPerKey.get(key) ?? 1) - 1);
  }

  /** Whether any holder may have a kind of its own remembered under `key`. */
  anyRemembered(key: Key): boolean {
    return (this.rememberedPerKey.get(key) ?? 0) > 0;
  }

  /**
   * Whether the number `value`, standing under `key` in `holder`, is an integer. A value read from a
   * store and not changed since keeps the kind its text had; any other follows `isIntegerByKey`.
   */
  isInteger(holder: object | null, key: Key, value: number): boolean {
    const known = this.known(holder, key, value);
    return known ? known.integer : isIntegerByKey(key, value);
  }

  /** What a store said of `holder[key]`, while it still holds the `value` read. */
  known(holder: object | null, key: Key, value: number): Remembered | undefined {
    const known = holder ? this.remembered.get(holder)?.get(key) : undefined;
    return known && Object.is(known.value, value) ? known : undefined;
  }
}
