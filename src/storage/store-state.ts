// The stores as the storage cycle sees them: what each one is (its file, its asset, how its records
// are encoded), the host that holds their lists, and what a holding of the book knows of each file.

import type { JournalEntries } from './journal-entry';
import type { TextList } from '../codec/text-list';
import { IN_MEMORY_KEYS } from '../bookkeeping/records';
import type { RecordKeeper } from '../bookkeeping/record-keeper';
import type { BookChanges, BookCursor } from '../bookkeeping/book-cursor';

export type StoreName = 'orders' | 'tags' | 'changes';

export interface StorageHost {
  /** The book (the cycle assigns a new list here when it loads the store). */
  orders: readonly unknown[];
  /** The tags (the same). */
  tagList: readonly unknown[];
  /** The change log: entries are appended, never changed or taken out (the same). */
  changes: readonly unknown[];
  /** Called right after the cycle replaced host.orders, host.tagList or host.changes. */
  listReplaced(store: StoreName, previous: readonly unknown[], next: readonly unknown[]): void;
  /** Called when the lists are dropped to be loaded again (the book was taken back from another window). */
  booksDropped?(): void;
  /** The kinds of the lists' stored numbers (the reader fills them, the writer follows them) and the writes. */
  readonly keeper: Pick<RecordKeeper, 'kinds' | 'writes'>;
  /**
   * While a big store is being read: its first records, read on their own from the file's start, to be
   * shown until the whole list lands (then null, right before listReplaced). They are copies, not list
   * entries.
   */
  showHead?(store: StoreName, records: unknown[] | null): void;
  /**
   * Called with a store's list once its file is read, before the list takes the store's place (it may
   * still change, by the journal's changes and what memory holds): what the host works out from a whole
   * list, it may work out now, a piece at a time with `pause` between, so that no task waits for it.
   */
  listLanding?(store: StoreName, list: readonly unknown[], pause: () => Promise<void>): Promise<void>;
  /**
   * Where the book stands now, and what changed in it since a cursor (null: read it whole again). With
   * them, an encoding of a big book starts from the last one and what changed since; a host that gives
   * them keeps every record of the book at its "id" by the time it notes a change or a cycle runs (the
   * screen's redraws renumber the book), so that a written record is found there.
   */
  bookCursor?(): BookCursor;
  changesSince?(cursor: BookCursor): BookChanges | null;
  /** As changesSince, an edit's end of the book counted as appended (see changesAfterEdits). */
  changesAfterEdits?(cursor: BookCursor): BookChanges | null;
}

export interface Store {
  name: StoreName;
  field: 'orders' | 'tagList' | 'changes';
  file: string;
  /**
   * The seed of a missing file; null for a store that starts empty and has no file until it holds an
   * entry (a book from before the store existed, or a fresh one, gains no file by being opened).
   */
  asset: string | null;
  /** Keys of the store's records that hold objects of the running program; written as null. */
  inMemoryKeys?: ReadonlySet<string>;
  /**
   * Whether each record's text is kept beside it between cycles. Only for records that the program
   * changes through writeKey alone (orders); the tags' editor keys are set directly.
   */
  memo: boolean;
  /** Whether the records' leading "id" is their position, which a deletion renumbers. */
  renumbered?: boolean;
  /**
   * Whether entries are only ever appended and never changed once in the list: the encoding then adds
   * the texts of the new entries and reads nothing else, so a key press never walks the log.
   */
  appendOnly?: boolean;
}

export const STORES: readonly Store[] = [
  {
    name: 'orders',
    field: 'orders',
    file: 'orders.json',
    asset: 'assets/orders/orders.json',
    memo: true,
    renumbered: true,
  },
  {
    name: 'tags',
    field: 'tagList',
    file: 'tags.json',
    asset: 'assets/datas/tags.json',
    // The tag column's name editors stay with their tags; the file gets null in their place.
    inMemoryKeys: IN_MEMORY_KEYS,
    memo: false,
  },
  {
    name: 'changes',
    field: 'changes',
    file: 'changes.json',
    asset: null,
    memo: false,
    appendOnly: true,
  },
];

export const STORE_NAMES = STORES.map((store) => store.name);

export interface StoreState {
  /** Read, seeded, or written over after it proved unreadable, in this run. */
  loaded: boolean;
  /** Read in this run, and found not to be a JSON array. */
  unreadable: boolean;
  /** The seed under way, so that overlapping cycles seed a missing file once. */
  seeding: Promise<void> | null;
  /** The copy of an unreadable file kept aside, taken once, as soon as the file proves unreadable. */
  unreadableCopy: Promise<void> | null;
  /** The element texts of the write under way or waiting: a cycle with the same texts adds none. */
  written: TextList | null;
  /** The element texts the file holds as last read or completely written in this run. */
  onDisk: TextList | null;
  /** The element texts of writes started and not settled: the file may hold any of them. */
  inFlight: Set<TextList>;
  /** The element texts of the list as last encoded. */
  latest: TextList | null;
  /**
   * The list `latest` was encoded from, its length and the write mark then, with the book's cursor then
   * for the book of a host that gives one (see bookCursor).
   */
  latestOf: { list: readonly unknown[]; length: number; mark: number; cursor?: BookCursor } | null;
  /** The read under way: overlapping cycles wait for it instead of reading the file again. */
  reading: Promise<unknown> | null;
  /** What an earlier run's journal holds for this store, until the store is read. */
  replay: JournalEntries<StoreName>[StoreName];
  /** The file's size in bytes as this run first found it, before reading it. */
  sizeSeen: number | null;
  /** The check, after a read, of whether the file is the list as the writer makes it; writes wait for it. */
  adopting: Promise<void> | null;
  /** Whether the orders an earlier run could not journal were looked for in the book as read. */
  unkeptChecked: boolean;
  /** The file is missing and nothing has been written to it yet (a store without an asset). */
  absent: boolean;
  /** The text the file holds, known without reading it (a restore wrote it), and its value decoded. */
  known: KnownText | null;
}

/**
 * A store file's text as this run put it there, and its value as the store's reader decodes it; null
 * when the file is to be read after all.
 */
export interface KnownText {
  text: string;
  value: Promise<{ value: unknown } | null>;
}

export type StoreStates = Record<StoreName, StoreState>;

export function freshStates(): StoreStates {
  return { orders: freshState(), tags: freshState(), changes: freshState() };
}

function freshState(): StoreState {
  return {
    loaded: false,
    unreadable: false,
    seeding: null,
    unreadableCopy: null,
    written: null,
    onDisk: null,
    inFlight: new Set(),
    latest: null,
    latestOf: null,
    reading: null,
    replay: undefined,
    sizeSeen: null,
    adopting: null,
    unkeptChecked: false,
    absent: false,
    known: null,
  };
}

/**
 * A holding of the book: whether this window holds it, and what it knows of each store. The lock can be
 * lost during any wait, and a store state from before the book was taken back belongs to a book since
 * dropped: a cycle working with a state asks `holding` before it touches the files.
 */
export class Holding {
  active = false;
  states: StoreStates = freshStates();

  holding(state: StoreState): boolean {
    const { orders, tags, changes } = this.states;
    return this.active && (orders === state || tags === state || changes === state);
  }
}

export function replaceList(store: Store, host: StorageHost, next: unknown[]): void {
  const previous = host[store.field];
  host[store.field] = next;
  host.listReplaced(store.name, previous, next);
}
