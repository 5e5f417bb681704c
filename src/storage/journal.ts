// The write-ahead journal of the two stores. A file write can be cut off with the page; a journal entry
// written synchronously (localStorage) in the same task as the change cannot. The journal holds what the
// files lack since their last completed write, as one splice per store over the file's list of element
// texts: the elements both share at the start and at the end stay, the ones between are the journal's.
// Booking an order at the end of a big book journals that order, not the book.
//
// The entry is computed against every list the file may hold at that moment (the one last completed and
// the ones of writes still under way), so it applies whichever of them a closed page left on the disk.
// It names what it was computed against (per list, its length and a hash of the elements it replaces;
// for a file not read yet, the file's size), so that it never applies to a file written on since: a
// browser that dies may leave localStorage as it stood seconds before the files.
// The lists are chunked (text-list.ts): a list made from another shares its unchanged chunks, so the
// entry of a booking is found without walking the book.

import { sharedEnd, sharedStart, textAt, type Texts } from './text-list';

/** Storage written synchronously: localStorage in the app, a map in the tests. */
export interface SyncStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const JOURNAL_KEY = 'varnel.journal';
/** An unreadable or unfitting journal is kept under this prefix and a time stamp. */
export const JOURNAL_ASIDE_PREFIX = 'varnel.journal.unreadable-';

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
}

export type JournalEntries<Name extends string> = Partial<Record<Name, JournalEntry>>;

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
  if (!entry.lengths || entry.lengths.includes(list.length)) return entry;
  const spans = entry.spans && [...entry.spans, spanOf(list, entry.keep ?? 0, entry.tail)];
  return { ...entry, lengths: [...entry.lengths, list.length], ...(spans && { spans }) };
}

/**
 * The entry that turns any of `bases` (the lists the file may hold) into `current`; null when every base
 * already equals `current`. Without a base the file's content is unknown and the entry holds the list.
 */
export function spliceEntry(current: Texts, bases: readonly Texts[]): JournalEntry | null {
  const shared = bases.map((base) => sharedStart(base, current));
  if (bases.length > 0 && bases.every((base, i) => shared[i] === base.length && base.length === current.length)) {
    return null;
  }
  const keep = bases.length === 0 ? 0 : Math.min(...shared);
  let tail = bases.length === 0 ? 0 : current.length - keep;
  for (const base of bases) {
    if (base !== current) tail = Math.min(tail, sharedEnd(base, current, Math.min(tail, base.length - keep)));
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
): T[] | null {
  let list: T[];
  if (entry.keep === null) {
    if (typeof entry.bytes === 'number' && bytes !== null && bytes !== entry.bytes) return null;
    list = file.slice();
  } else {
    const { keep, tail } = entry;
    if (keep + tail > file.length) return null;
    if (entry.lengths && !entry.lengths.includes(file.length)) return null;
    if (keep > 0 && textAt(keep - 1) !== entry.before) return null;
    if (tail > 0 && textAt(file.length - tail) !== entry.after) return null;
    if (entry.spans) {
      const hash = textsHash(textAt, keep, file.length - tail);
      if (!entry.spans.some(([length, h]) => length === file.length && h === hash)) return null;
    }
    list = [...file.slice(0, keep), ...decode(entry.items), ...file.slice(file.length - tail)];
  }
  if (entry.append.length > 0) list.push(...decode(entry.append));
  return list;
}

function isEntry(value: unknown): value is JournalEntry {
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
    texts(e.append)
  );
}

export class Journal<Name extends string> {
  /** The journal's text as this window last read or wrote it: an equal text is not written again. */
  private written: string | null = null;

  constructor(
    private readonly storage: SyncStorage,
    private readonly names: readonly Name[],
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * The entries an earlier run left. A journal that cannot be read is moved aside (its key is given to
   * `aside`) and reads as none: it never stops the start.
   */
  read(aside: (key: string) => void = () => undefined): JournalEntries<Name> {
    const text = this.storage.getItem(JOURNAL_KEY);
    this.written = text === null ? null : ''; // something is there: the next write replaces it
    if (text === null) return {};
    try {
      const value = JSON.parse(text) as unknown;
      if (value === null || typeof value !== 'object') throw new TypeError('no journal');
      const { v, stores } = value as Record<string, unknown>;
      if (v !== 1 || stores === null || typeof stores !== 'object') throw new TypeError('no journal');
      const entries: JournalEntries<Name> = {};
      for (const name of this.names) {
        const entry = (stores as Record<string, unknown>)[name];
        if (entry === undefined) continue;
        if (!isEntry(entry)) throw new TypeError(`${name}: not a journal entry`);
        entries[name] = entry;
      }
      return entries;
    } catch {
      aside(this.keepAside());
      return {};
    }
  }

  /** Moves the journal as it stands to a key of its own; gives that key. */
  keepAside(): string {
    const text = this.storage.getItem(JOURNAL_KEY);
    const key = `${JOURNAL_ASIDE_PREFIX}${this.now()}`;
    if (text !== null) {
      try {
        this.storage.setItem(key, text);
      } finally {
        this.storage.removeItem(JOURNAL_KEY);
        this.written = null;
      }
    }
    return key;
  }

  /** Writes the entries, or clears the journal when there are none; throws when the storage refuses. */
  write(entries: JournalEntries<Name>): void {
    const stores: JournalEntries<Name> = {};
    let any = false;
    for (const name of this.names) {
      const entry = entries[name];
      if (entry) {
        stores[name] = entry;
        any = true;
      }
    }
    if (!any) {
      if (this.written !== null) this.storage.removeItem(JOURNAL_KEY);
      this.written = null;
      return;
    }
    const text = JSON.stringify(stores);
    if (text === this.written) return;
    const value = `{"v":1,"time":${this.now()},"stores":${text}}`;
    this.storage.setItem(JOURNAL_KEY, value);
    this.written = text;
  }
}
