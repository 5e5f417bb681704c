// The journal's side of the storage cycle (the journal itself is journal.ts): reading what an earlier run
// journaled when the book is taken, replaying it over a store's file when the store is read, and writing
// what the files lack after every change and every write.

import { decodeJson } from '../codec/json-reader';
import { Journal, type JournalLog, type SyncStorage, type UnkeptOrder } from './journal';
import {
  appendEntry,
  applyEntry,
  sameButId,
  spliceEntry,
  withResult,
  type JournalEntries,
  type JournalEntry,
} from './journal-entry';
import type { StatusBoard } from './store-status';
import { STORE_NAMES, STORES, type Holding, type Store, type StoreName, type StoreState } from './store-state';
import type { TextList } from '../codec/text-list';
import type { NumberKinds } from '../bookkeeping/number-kinds';

/** The journal entry last worked out for a store, with the lists it was worked out from. */
interface Journaled {
  entry: JournalEntry | null;
  latest: TextList | null;
  bases: readonly TextList[];
}

export class CycleJournal {
  private readonly journal: Journal<StoreName> | null;
  /** The read of the journal's file, until it has landed; the journal is written only after it. */
  ready: Promise<void> | null = null;
  /** Per store state (so per holding of the book), the entry last worked out. */
  private readonly journaled = new WeakMap<StoreState, Journaled>();

  constructor(
    storage: SyncStorage | null,
    file: JournalLog | null,
    private readonly book: Holding,
    board: StatusBoard,
    private readonly log: (line: string) => void,
  ) {
    this.journal =
      storage || file
        ? new Journal(storage, STORE_NAMES, undefined, file, {
            durable: (failure) => {
              if (failure !== null) this.log(`journal not written: ${failure}`);
              board.journalDurable(failure);
            },
            keptAside: (name) => board.journalKeptAside(name),
            log: (line) => this.log(line),
            describe: (entries) => unkeptOrders(entries.orders),
          })
        : null;
  }

  /**
   * Reads what an earlier run journaled into the states' `replay`: localStorage at once, then the
   * journal's file, whose record stands where it is the newer (a killed browser may leave localStorage
   * older). Until the file has been read, no store is read and the journal is not written over. Tells
   * `unkept` when an earlier run could not journal its changes from, and the orders it changed last
   * (null and none if it could, or if they were found kept after all); at once, and again once the file
   * was read.
   */
  read(unkept: (since: number | null, orders: UnkeptOrder[]) => void): void {
    const journal = this.journal;
    if (!journal) {
      unkept(null, []);
      return;
    }
    const aside = (key: string) => this.log(`journal unreadable; kept as ${key}`);
    const entries = journal.read(aside);
    const states = this.book.states;
    for (const name of STORE_NAMES) states[name].replay = entries[name];
    unkept(journal.unkeptSince, journal.unkeptOrders);
    if (!journal.hasLog) journal.markRead();
    if (journal.hasLog) {
      const ready = journal.readLog(aside).then((newer) => {
        if (this.ready === ready) this.ready = null;
        if (this.book.states !== states) return;
        if (newer) for (const name of STORE_NAMES) states[name].replay = newer[name];
        journal.markRead();
        unkept(journal.unkeptSince, journal.unkeptOrders);
        this.write();
      });
      this.ready = ready;
    }
  }

  /** Writes what the files lack into the journal; a store not read yet keeps the earlier run's entry too. */
  write(): void {
    if (!this.journal || !this.book.active || this.ready) return;
    const entries: JournalEntries<StoreName> = {};
    for (const store of STORES) {
      const state = this.book.states[store.name];
      const latest = state.latest;
      let entry;
      if (!state.loaded) entry = appendEntry(state.replay, state.unreadable || !latest ? [] : latest, state.sizeSeen);
      else if (latest) entry = this.spliceOf(store, state, latest);
      if (entry) entries[store.name] = entry;
    }
    this.journal.write(entries);
  }

  /** Keeps `text` in the journal's records from now on (null: no longer), written at once. */
  keep(text: string | null): void {
    this.journal?.keep(text);
    this.write();
  }

  /** What the record an earlier run left kept, as the start read it. */
  keptAtStart(): string | null {
    return this.journal?.keptAtStart ?? null;
  }

  /** Resolves once the journal's file holds what was last written. */
  async settled(): Promise<void> {
    await this.journal?.settled();
  }

  /** The cashier has read the notice of changes an earlier run may have lost. */
  forgetUnkept(): void {
    this.journal?.forgetUnkept();
  }

  /**
   * The list that an earlier run's journal describes over the file's `stored` list, or null when there
   * is no entry for the store. An entry that does not fit the file is kept aside and the file holds.
   */
  replay(store: Store, state: StoreState, kinds: NumberKinds, stored: unknown[], items: TextList): unknown[] | null {
    const entry = state.replay;
    state.replay = undefined;
    if (!entry || !this.journal) return null;
    const decode = (texts: readonly string[]) => {
      const list = decodeJson(`[${texts.join(',')}]`, kinds, { memo: store.memo });
      if (!Array.isArray(list)) throw new TypeError('journal items are not a list');
      return list as unknown[];
    };
    let list: unknown[] | null = null;
    try {
      // (An unreadable file, read as no list, has no size to hold the entry to.)
      const bytes = state.unreadable ? null : state.sizeSeen;
      const same = store.renumbered ? sameButId : undefined;
      list = applyEntry(entry, stored, (index) => items.at(index) ?? '', decode, bytes, same);
    } catch (error) {
      this.log(`${store.file}: journal entry unreadable: ${String(error)}`);
    }
    if (list === null) {
      this.log(`${store.file}: journal entry does not fit the file; kept as ${this.journal.keepAside()}`);
      return null;
    }
    this.log(`${store.file}: journal replayed`);
    return list;
  }

  /**
   * The journal entry of a loaded store. A write started of the very list already journaled, or landed
   * with it, leaves the entry as it was: it is not worked out again over the whole book.
   */
  private spliceOf(store: Store, state: StoreState, latest: TextList): JournalEntry | null {
    // A file that no read or landed write of this run has shown (a seed whose write has not landed, an
    // unreadable file, a folder in its place) may hold none of the lists written to it: the entry holds
    // the whole list, even while a write is under way, and whatever the next start finds takes it.
    const bases = state.onDisk ? [state.onDisk, ...state.inFlight] : [];
    const last = this.journaled.get(state);
    // A file that now holds the very list has nothing to lack: worked out again, that gives no entry.
    const holdsLatest = bases.length > 0 && bases.every((base) => base === latest);
    if (
      !holdsLatest &&
      last?.latest === latest &&
      last.bases.every((base) => bases.includes(base)) &&
      bases.every((base) => base === latest || last.bases.includes(base))
    ) {
      // The list itself as a further base narrows nothing; the file may now hold it.
      let entry = last.entry;
      if (entry && bases.includes(latest)) entry = withResult(entry, latest);
      this.journaled.set(state, { entry, latest, bases });
      return entry;
    }
    const entry = spliceEntry(latest, bases, store.renumbered ? sameButId : undefined);
    this.journaled.set(state, { entry, latest, bases });
    return entry;
  }
}

/** How many of the orders an entry changes the mark names: the last ones, which the cashier saw last. */
const NAMED = 20;

/** The orders the entry of the order store changes (the last few), as the mark of unkept changes names them. */
function unkeptOrders(entry: JournalEntry | undefined): UnkeptOrder[] {
  if (!entry) return [];
  const own = entry.either?.at(-1) ?? entry;
  const texts = [...own.items, ...own.append].slice(-NAMED);
  const orders: UnkeptOrder[] = [];
  for (const text of texts) {
    try {
      const { trackTime, formula } = JSON.parse(text) as Record<string, unknown>;
      if (typeof trackTime === 'number' && typeof formula === 'string') orders.push({ trackTime, formula });
    } catch {
      // not a record the mark can name
    }
  }
  return orders;
}
