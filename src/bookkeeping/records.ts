// The two record shapes: plain, insertion-ordered objects, shared (never copied) between the current
// order, the book, the screen and the stores. Keys the program does not know stay where they are.

/** One order. Known keys, in creation order: id, No, tags, trackTime, endTime, state, price, formula. */
export type OrderRecord = Readonly<Record<string, unknown>>;

/** One tag. Known keys: id, name, createTime, editTime, state, title, and in memory Controller, FocusNode. */
export type TagRecord = Readonly<Record<string, unknown>>;

/** The keys a tag carries in memory only; the stores always write them as null. */
export type InMemoryKey = 'Controller' | 'FocusNode';

/** The tag keys whose values stay in memory: the writer gives them as null, whatever they hold. */
export const IN_MEMORY_KEYS: ReadonlySet<string> = new Set<InMemoryKey>(['Controller', 'FocusNode']);

/**
 * Sets a tag's in-memory key. Not `writeKey`: the stored text of the tag holds null there whatever the
 * key holds in memory, so it stays true, and the write is no change of the book's figures.
 */
export function setInMemoryKey(tag: TagRecord, key: InMemoryKey, value: unknown): void {
  (tag as Record<string, unknown>)[key] = value;
}

export const BOOKED = '记账';
export const SETTLED = '结算';
export const ALL = '全部';

/** A fresh order, not in the book yet: its "id" is the position it takes when appended. */
export function freshOrder(bookLength: number, now: number): OrderRecord {
  return {
    id: bookLength,
    No: 0,
    tags: '',
    trackTime: now,
    endTime: null,
    state: '',
    price: 0.0,
    formula: '',
  };
}

/** The tag the add tile appends to a list of `n` tags. */
export function newTag(n: number): TagRecord {
  return {
    id: n,
    name: `[${n}]`,
    createTime: null,
    editTime: null,
    state: false,
    title: '...',
  };
}

/**
 * Whether a list entry is a record. A store may hold anything in its list (a number, null, a text, a
 * list); such entries stay in it untouched and are passed over wherever records are read.
 */
export function isRecord(value: unknown): value is OrderRecord | TagRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The place of the current order in the book, or null while it is fresh (in no book yet). It is found by
 * identity: the book holds the very record at its "id", which the book's own operations keep. A list
 * changed from elsewhere (sync, a load) may leave a fresh order's "id" behind or ahead of the book's
 * length; that never makes it look booked, nor a booked one fresh.
 */
export function placeOf(order: OrderRecord, orders: readonly unknown[]): number | null {
  const id = order.id;
  return typeof id === 'number' && Number.isInteger(id) && id >= 0 && orders[id] === order ? id : null;
}

/** The current order is fresh while the book does not hold it. */
export function isFresh(order: OrderRecord, orders: readonly unknown[]): boolean {
  return placeOf(order, orders) === null;
}

/** A position inside `list`, or null: guards against `list[list.length] = x` appending. */
export function positionIn(list: readonly unknown[], id: unknown): number | null {
  return typeof id === 'number' && Number.isInteger(id) && id >= 0 && id < list.length ? id : null;
}
