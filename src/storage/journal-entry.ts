// A store's change as the journal keeps it: what its list holds that its file lacks since the file's
// last completed write, as one splice over the file's list of element texts: the elements both share at
// the start and at the end stay, the ones between are the entry's. Booking an order at the end of a big
// book makes an entry of that order, not of the book.
//
// An entry is computed against every list the file may hold at that moment (the one last completed and
// the ones of writes still under way), so it applies whichever of them a closed page left on the disk.
// It names what it was computed against (per list, its length and a hash of the elements it replaces;
// for a file not read yet, the file's size), so that it never applies to a file written on since: a
// browser that dies may leave localStorage as it stood seconds before the files.
// The lists are chunked (text-list.ts): a list made from another shares its unchanged chunks, so the
// entry of a booking is found without walking the book. The records that carry the entries are
// journal.ts.

import { headOf, sharedEnd, sharedStart, textAt, type Same, type Texts } from '../codec/text-list';

/**
 * How a store's list differs from its file: the file's first `keep` elements, then `items`, then the
 * file's last `tail` elements, then `append`. With `keep` null the file was not read yet in the run that
 * wrote the entry: the whole file stays, and `append` follows it (orders booked before the book loaded).
 */
export interface JournalEntry {
  keep: number | null;
  tail: number;
  /** Writer texts of the file's element before the splice and of its first element after it. */
  before: string | null;
  after: string | null;
  /** The lengths the file may have; null with `keep` null. */
  lengths: number[] | null;
  /** Per list the file may hold: its length, and the hash of its elements that `items` replace. */
  spans?: [number, string][];
  /** With `keep` null: the file's size in bytes when the run first saw it, if it had by then. */
  bytes?: number | null;
  items: string[];
  append: string[];
  /** Splices of their own for the lists the file may hold, in place of the one above: the first that fits applies. */
  either?: JournalEntry[];
}

export type JournalEntries<Name extends string> = Partial<Record<Name, JournalEntry>>;

const LEADING_ID = /^\{"id":-?\d+(?=[,}])/;

/**
 * Whether two orders' texts differ at most in their leading "id". A deletion renumbers every later
 * order: their texts change only there, and the journal of a deletion keeps them as the file has them
 * (the next redraw numbers them again).
 */
export function sameButId(a: string, b: string): boolean {
  if (a === b) return true;
  const idA = LEADING_ID.exec(a)?.[0].length;
  const idB = LEADING_ID.exec(b)?.[0].length;
  if (idA === undefined || idB === undefined || a.length - idA !== b.length - idB) return false;
  return a.slice(idA) === b.slice(idB);
}

/** A hash of the texts `textAt(from)` to `textAt(to - 1)` (two 32-bit FNV-1a lanes, as hex). */
export function textsHash(textAt: (index: number) => string, from: number, to: number): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ (to - from);
  for (let i = from; i < to; i++) {
    const text = textAt(i);
    for (let j = 0; j < text.length; j++) {
      const c = text.charCodeAt(j);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x5bd1e995);
    }
    a = Math.imul(a ^ 0x2c, 0x01000193); // the comma between elements
    b = Math.imul(b ^ 0x2c, 0x5bd1e995);
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

/** The span entry of a list the file may hold: its length and the hash of its elements between. */
function spanOf(base: Texts, keep: number, tail: number): [number, string] {
  return [base.length, textsHash((i) => textAt(base, i), keep, base.length - tail)];
}

/** The entry with `list` as one more list the file may hold, when it is the list the entry gives. */
export function withResult(entry: JournalEntry, list: Texts): JournalEntry {
  if (entry.either) {
    const own = identity(list);
    const known = entry.either.some(
      (other) =>
        other.keep === own.keep &&
        other.before === own.before &&
        other.lengths?.length === 1 &&
        other.lengths[0] === list.length &&
        other.items.length === 0 &&
        other.append.length === 0,
    );
    return known ? entry : { ...entry, either: [...entry.either, own] };
  }
  if (!entry.lengths) return entry;
  // A list of a length the entry knows may still hold other elements where the entry's items go (an
  // order changed in place): its span is one more the file may show.
  const span = entry.spans && spanOf(list, entry.keep ?? 0, entry.tail);
  const knownSpan = !span || entry.spans?.some(([length, hash]) => length === span[0] && hash === span[1]);
  if (entry.lengths.includes(list.length) && knownSpan) return entry;
  return {
    ...entry,
    lengths: entry.lengths.includes(list.length) ? entry.lengths : [...entry.lengths, list.length],
    ...(span && !knownSpan && { spans: [...(entry.spans ?? []), span] }),
  };
}

/** A splice of this many elements is small: below it, one splice for every list the file may hold stands. */
const FEW = 64;
/** How many orders booked at the end a splice of its own looks past, to find where a list's end stands. */
const APPENDED = 1024;

/**
 * The entry that turns any of `bases` (the lists the file may hold) into `current`; null when every base
 * already equals `current`. Without a base the file's content is unknown and the entry holds the list.
 * One splice serves every base while it is small; when it spans much of the book (an early order deleted
 * while the book's write is under way, then orders booked), each base gets a splice of its own, which
 * may end in the orders appended since (`either`).
 */
export function spliceEntry(current: Texts, bases: readonly Texts[], same?: Same): JournalEntry | null {
  const shared = sharedSplice(current, bases, same);
  if (!shared || bases.length === 0 || shared.items.length <= FEW) return shared;
  const either = bases.map((base) => ownSplice(current, base, same));
  const size = (entry: JournalEntry) => entry.items.length + entry.append.length;
  if (either.reduce((sum, entry) => sum + size(entry), 0) >= size(shared)) return shared;
  return { ...EMPTY_SPLICE, lengths: [...new Set(bases.map((base) => base.length))], either };
}

const EMPTY_SPLICE = { keep: 0, tail: 0, before: null, after: null, items: [], append: [] };

/** The one splice that turns every base into `current`. */
function sharedSplice(current: Texts, bases: readonly Texts[], same?: Same): JournalEntry | null {
  const shared = bases.map((base) => sharedStart(base, current));
  if (bases.length > 0 && bases.every((base, i) => shared[i] === base.length && base.length === current.length)) {
    return null;
  }
  const keep = bases.length === 0 ? 0 : Math.min(...shared);
  let tail = bases.length === 0 ? 0 : current.length - keep;
  for (const base of bases) {
    if (base !== current) tail = Math.min(tail, sharedEnd(base, current, Math.min(tail, base.length - keep), same));
  }
  const spans = new Map<string, [number, string]>();
  for (const base of bases) {
    const span = spanOf(base, keep, tail);
    spans.set(span.join(' '), span);
  }
  return {
    keep,
    tail,
    before: keep > 0 ? textAt(current, keep - 1) : null,
    after: tail > 0 ? textAt(current, current.length - tail) : null,
    lengths: bases.length === 0 ? null : [...new Set(bases.map((base) => base.length))],
    ...(bases.length > 0 && { spans: [...spans.values()] }),
    items: current.slice(keep, current.length - tail),
    append: [],
  };
}

/**
 * The splice of one base: the shared splice of it alone, or, when orders were appended after a change
 * further up, the splice up to where the base's last element stands now, and the appended ones after it.
 */
function ownSplice(current: Texts, base: Texts, same?: Same): JournalEntry {
  const plain = sharedSplice(current, [base], same) ?? identity(base);
  if (plain.items.length <= FEW || base.length === 0) return plain;
  const last = textAt(base, base.length - 1);
  const equal = same ?? ((a: string, b: string) => a === b);
  for (let m = 1; m <= APPENDED && m < current.length; m++) {
    if (!equal(textAt(current, current.length - 1 - m), last)) continue;
    const entry = sharedSplice(headOf(current, current.length - m), [base], same) ?? identity(base);
    if (entry.items.length + m < plain.items.length) {
      return { ...entry, append: current.slice(current.length - m, current.length) };
    }
  }
  return plain;
}

/** The splice that leaves a file holding `base` as it is. */
function identity(base: Texts): JournalEntry {
  return {
    keep: base.length,
    tail: 0,
    before: base.length > 0 ? textAt(base, base.length - 1) : null,
    after: null,
    lengths: [base.length],
    spans: [spanOf(base, base.length, 0)],
    items: [],
    append: [],
  };
}

/**
 * The entry of a store not read yet: an earlier run's entry (if any), then `items` after it. `bytes`:
 * the file's size as this run found it, if it has looked yet (an earlier run's entry knows its own).
 */
export function appendEntry(
  earlier: JournalEntry | undefined,
  items: Texts,
  bytes: number | null = null,
): JournalEntry | null {
  if (!earlier && items.length === 0) return null;
  const base = earlier ?? {
    keep: null,
    tail: 0,
    before: null,
    after: null,
    lengths: null,
    bytes,
    items: [],
    append: [],
  };
  return { ...base, append: [...base.append, ...items.slice()] };
}

/**
 * The list the entry describes over a file's decoded list, or null when the file does not hold what the
 * entry was computed against. `textAt` gives the writer text of a file element; `decode` turns journal
 * texts into records; `bytes` is the file's size, when known.
 */
export function applyEntry<T>(
  entry: JournalEntry,
  file: readonly T[],
  textAt: (index: number) => string,
  decode: (items: readonly string[]) => T[],
  bytes: number | null = null,
  same: Same = (a, b) => a === b,
): T[] | null {
  if (entry.either) {
    for (const own of entry.either) {
      const list = applyEntry(own, file, textAt, decode, bytes, same);
      if (list) return list;
    }
    return null;
  }
  let list: T[];
  if (entry.keep === null) {
    if (typeof entry.bytes === 'number' && bytes !== null && bytes !== entry.bytes) return null;
    list = file.slice();
  } else {
    const { keep, tail } = entry;
    if (keep + tail > file.length) return null;
    if (entry.lengths && !entry.lengths.includes(file.length)) return null;
    if (keep > 0 && textAt(keep - 1) !== entry.before) return null;
    if (tail > 0 && !same(textAt(file.length - tail), entry.after ?? '')) return null;
    if (entry.spans) {
      const hash = textsHash(textAt, keep, file.length - tail);
      if (!entry.spans.some(([length, h]) => length === file.length && h === hash)) return null;
    }
    list = [...file.slice(0, keep), ...decode(entry.items), ...file.slice(file.length - tail)];
  }
  if (entry.append.length > 0) list.push(...decode(entry.append));
  return list;
}

export function isEntry(value: unknown): value is JournalEntry {
  if (value === null || typeof value !== 'object') return false;
  const e = value as Record<string, unknown>;
  const texts = (v: unknown) => Array.isArray(v) && v.every((item) => typeof item === 'string');
  const count = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0;
  const textOrNull = (v: unknown) => v === null || typeof v === 'string';
  const span = (v: unknown) => Array.isArray(v) && v.length === 2 && count(v[0]) && typeof v[1] === 'string';
  return (
    (e.keep === null || count(e.keep)) &&
    count(e.tail) &&
    (e.spans === undefined || (Array.isArray(e.spans) && e.spans.every(span))) &&
    (e.bytes === undefined || e.bytes === null || count(e.bytes)) &&
    textOrNull(e.before) &&
    textOrNull(e.after) &&
    (e.lengths === null || (Array.isArray(e.lengths) && e.lengths.every(count))) &&
    texts(e.items) &&
    texts(e.append) &&
    (e.either === undefined || (Array.isArray(e.either) && e.either.every(isEntry)))
  );
}
