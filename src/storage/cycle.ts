// The storage cycle: one pass over the two stores, the order store first, each under its own guard.
// Per store it seeds a missing file from the app's asset, reads a file that this run has not loaded yet,
// or writes the list over a file it has loaded. Writes are started, never waited for.
//
// "Loaded" means the file was read (or seeded, or written over after it proved unreadable) in this
// run. Until then the file is the truth and is never written over: an order booked before a big book
// has been read joins the book when the read lands, after the stored orders. Once loaded, the list is
// the truth and is written whole by every cycle, even when it is empty.
//
// Around the cycle: the journal (see journal.ts) keeps, synchronously, what the files lack, and is
// replayed when a store is read; the book lock (see book-lock.ts) lets one window alone read and write;
// and the cycle tells a listener what the cashier has to know (a failed write, an unreadable file).

import {
  decodeJson,
  decodeJsonInPieces,
  decodeListHead,
  encodeItem,
  encodeItems,
  encodeJson,
  JsonList,
  JsonSyntaxError,
} from '../codec/json';
import { UnreadableTextError, WriteRefusedError, type FileStore, type FileText } from './files';
import {
  appendEntry,
  applyEntry,
  Journal,
  sameButId,
  spliceEntry,
  withResult,
  type JournalEntries,
  type JournalEntry,
  type JournalLog,
  type SyncStorage,
} from './journal';
import type { BookLock, LockState } from './book-lock';
import { isListText } from './patch';
import { settleRestore, type RestoreReport } from '../archive/restore';
import { sharedStart, TextList } from '../codec/text-list';
import { IN_MEMORY_KEYS } from '../bookkeeping/records';
import type { NumberKinds } from '../bookkeeping/number-kinds';
import type { RecordKeeper } from '../bookkeeping/record-keeper';

export type StoreName = 'orders' | 'tags';

export interface StorageHost {
  /** The book (the cycle assigns a new list here when it loads the store). */
  orders: readonly unknown[];
  /** The tags (the same). */
  tagList: readonly unknown[];
  /** Called right after the cycle replaced host.orders or host.tagList. */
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
   * Counts the changes of a list other than appends and record writes through writeKey (a deletion, an
   * entry replaced). With it, an encoding of a big list starts from the last one and what changed since;
   * a host that gives it keeps every record of the list at its "id" by the time it notes a change or a
   * cycle runs (the screen's redraws renumber the book), so that a written record is found there.
   */
  listEdits?(store: StoreName): number;
}

/** Why a write did not reach its file. */
export interface WriteFailure {
  reason: 'quota' | 'refused' | 'other';
  message: string;
}

/** What the cashier has to know about the stores. */
export interface StorageStatus {
  lock: LockState;
  /** Per store, the failure of its last write, while no later write has succeeded. */
  writeFailed: Partial<Record<StoreName, WriteFailure>>;
  /** Per store whose file could not be read: the name of the copy of its bytes (null until it is taken). */
  unreadable: Partial<Record<StoreName, string | null>>;
  /** The journal could not be written: the latest changes may not survive a close, until this is null. */
  journalFailed: string | null;
  /** The names of journals this start could not read or apply, kept aside (keys or files). */
  journalAside: string[];
  /** When an earlier run could not journal its changes from (they may be lost); null if it could. */
  unkeptSince: number | null;
  /** A restore under way, or what a start did with one that an earlier run left unfinished. */
  restore?: RestoreReport;
}

/** The status of stores with nothing to tell. */
export function quietStatus(): StorageStatus {
  return { lock: 'held', writeFailed: {}, unreadable: {}, journalFailed: null, journalAside: [], unkeptSince: null };
}

export interface StorageDeps {
  getPaths: () => Promise<string>;
  files: FileStore;
  /** The text of an asset shipped with the app, by its key ("assets/orders/orders.json"). */
  loadAsset: (key: string) => Promise<string>;
  log?: (line: string) => void;
  /** Where the journal lives for a closed page; without it and `journalLog` there is none. */
  journal?: SyncStorage;
  /** The journal's file, flushed with every change, for a browser that is killed. */
  journalLog?: JournalLog;
  /** The book's lock; without it the book is this cycle's alone from the start. */
  lock?: BookLock;
  /** Timers for the saves that follow a change and the retries of failed writes. */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** Gives the page its turn between two pieces of a long read; a macrotask by default. */
  pause?: () => Promise<void>;
}

/** The bytes read from the start of a store for its first records; rows for a screen and more. */
const HEAD_BYTES = 32 * 1024;
/** Below this size a store is read in one go: its head alone would not be read much sooner. */
const HEAD_FROM_BYTES = 1024 * 1024;

interface Store {
  name: StoreName;
  field: 'orders' | 'tagList';
  file: string;
  asset: string;
  /** Keys of the store's records that hold objects of the running program; written as null. */
  inMemoryKeys?: ReadonlySet<string>;
  /**
   * Whether each record's text is kept beside it between cycles. Only for records that the program
   * changes through writeKey alone (orders); the tags' editor keys are set directly.
   */
  memo: boolean;
  /** Whether the records' leading "id" is their position, which a deletion renumbers. */
  renumbered?: boolean;
}

const STORES: readonly Store[] = [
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
];

const STORE_NAMES = STORES.map((store) => store.name);

/** A change reaches the files this soon even when no key follows it. */
export const SAVE_DELAY_MS = 300;
/** How long a window that took the book over waits for the other window's last write to land. */
export const TAKE_OVER_SETTLE_MS = 250;
/** A failed write is tried again this soon, whether or not anything changes. */
export const RETRY_DELAY_MS = 2000;

/** What interrupted writes leave in the store directory. */
const SWAP_SUFFIX = '.crswap';

/** What a read of a store file found beside its value: a head shown; the text and its size, without a mark in front. */
interface ReadState {
  head: boolean;
  text: string | null;
  bytes: number | null;
}

interface StoreState {
  /** Read, seeded, or written over after it proved unreadable, in this run. */
  loaded: boolean;
  /** Read in this run, and found not to be a JSON array. */
  unreadable: boolean;
  /** The seed under way, so that overlapping cycles seed a missing file once. */
  seeding: Promise<void> | null;
  /** The copy of an unreadable file, taken once, as soon as the file proves unreadable. */
  backup: Promise<void> | null;
  /** The element texts of the write under way or waiting: a cycle with the same texts adds none. */
  written: TextList | null;
  /** The element texts the file holds as last read or completely written in this run. */
  onDisk: TextList | null;
  /** The element texts of writes started and not settled: the file may hold any of them. */
  inFlight: Set<TextList>;
  /** The element texts of the list as last encoded. */
  latest: TextList | null;
  /** The list `latest` was encoded from, its length, its edits (see listEdits) and the write mark then. */
  latestOf: { list: readonly unknown[]; length: number; mark: number; edits?: number } | null;
  /** The read under way: overlapping cycles wait for it instead of reading the file again. */
  reading: Promise<unknown> | null;
  /** The journal entry last worked out, with the lists it was worked out from. */
  journaled: {
    entry: JournalEntry | null;
    latest: TextList | null;
    bases: readonly TextList[];
  } | null;
  /** What an earlier run's journal holds for this store, until the store is read. */
  replay: JournalEntries<StoreName>[StoreName];
  /** The file's size in bytes as this run first found it, before reading it. */
  sizeSeen: number | null;
  /** The check, after a read, of whether the file is the list as the writer makes it; writes wait for it. */
  adopting: Promise<void> | null;
}

function freshState(): StoreState {
  return {
    loaded: false,
    unreadable: false,
    seeding: null,
    backup: null,
    written: null,
    onDisk: null,
    inFlight: new Set(),
    latest: null,
    latestOf: null,
    reading: null,
    journaled: null,
    replay: undefined,
    sizeSeen: null,
    adopting: null,
  };
}

function describeFailure(error: unknown): WriteFailure {
  const name = error instanceof Error ? error.name : '';
  const message = String(error);
  if (name === 'QuotaExceededError' || /ENOSPC|quota/i.test(message)) return { reason: 'quota', message };
  if (name === 'NotAllowedError' || name === 'NoModificationAllowedError' || /EACCES|EPERM|EROFS/.test(message)) {
    return { reason: 'refused', message };
  }
  return { reason: 'other', message };
}

export class StorageCycle {
  private readonly files: FileStore;
  private readonly log: (line: string) => void;
  private readonly journal: Journal<StoreName> | null;
  private states: Record<StoreName, StoreState> = { orders: freshState(), tags: freshState() };
  private active: boolean;
  /** While other store files take the book's place: the lists take no changes. */
  private replacing = false;
  /** The removal of leftover swap files, once per holding of the book. */
  private sweep: Promise<void> | null = null;
  /** The host that the timers run the cycle for. */
  private host: StorageHost | null = null;
  private saveTimer: unknown = null;
  private retryTimer: unknown = null;
  private readonly listeners = new Set<(status: StorageStatus) => void>();
  readonly status: StorageStatus = quietStatus();
  /** The read of the journal's file, until it has landed; the journal is written only after it. */
  private journalReady: Promise<void> | null = null;

  constructor(private readonly deps: StorageDeps) {
    this.files = deps.files;
    this.log = deps.log ?? ((line) => console.log(line));
    this.journal =
      deps.journal || deps.journalLog
        ? new Journal(deps.journal ?? null, STORE_NAMES, undefined, deps.journalLog ?? null, {
            durable: (failure) => {
              if (failure !== null) this.log(`journal not written: ${failure}`);
              if (this.status.journalFailed === failure) return;
              this.status.journalFailed = failure;
              this.report();
            },
            keptAside: (name) => {
              this.status.journalAside = [...this.status.journalAside, name];
              this.report();
            },
            log: (line) => this.log(line),
          })
        : null;
    this.active = !deps.lock;
    if (this.active) this.readJournal();
    deps.lock?.onChange((state) => {
      if (state !== 'held') this.deactivate();
      this.status.lock = state;
      this.report();
    });
    if (deps.lock) this.status.lock = deps.lock.state;
  }

  /** Listens to the status; the listener is called at once and after every change. */
  watch(listener: (status: StorageStatus) => void): () => void {
    this.listeners.add(listener);
    listener(this.status);
    return () => this.listeners.delete(listener);
  }

  /** Whether the program may change the lists now: this window holds the book. */
  mayChange(): boolean {
    return !this.replacing && this.mayWriteFiles();
  }

  /** Whether this window may write the files now (a restore flushes the book it no longer changes). */
  private mayWriteFiles(): boolean {
    return this.active && (this.deps.lock?.holds() ?? true);
  }

  /** Takes the book if no other window holds it, and loads it. */
  async start(host: StorageHost): Promise<void> {
    this.host = host;
    if (!this.deps.lock) return this.run(host);
    const later = () => {
      if (!this.active && this.host) void this.activate(this.host);
    };
    if ((await this.deps.lock.start(later)) === 'held') await this.activate(host);
  }

  /** Takes the book from the window that holds it, and loads it afresh from the files and the journal. */
  async takeOver(host: StorageHost): Promise<void> {
    this.host = host;
    if (this.deps.lock) {
      if ((await this.deps.lock.takeOver()) !== 'held') return;
      // A write the other window had under way when it lost the book lands before this one reads.
      await new Promise((resolve) => this.setTimer(() => resolve(undefined), TAKE_OVER_SETTLE_MS));
      if (this.deps.lock.state !== 'held') return;
    }
    await this.activate(host);
  }

  /**
   * Puts other store files in place of the book's (`swap`, a restore) and loads the book afresh from
   * them, as a take-over does; resolves once it is loaded. What memory holds reaches the files first, so
   * that the journal holds nothing of the old book when the files change, and from then on the lists
   * take no changes (mayChange is false) until the new book is loaded. Rejects when this window does not
   * hold the book or the old book could not be written first (nothing changed then), or when `swap`
   * fails (the book is then loaded from whatever the files hold).
   */
  async replaceStores(host: StorageHost, swap: (dir: string, holding: () => boolean) => Promise<void>): Promise<void> {
    if (!this.mayChange()) throw new Error('账本正在另一个窗口中使用，请在那个窗口恢复，或先在这里接管账本。');
    this.host = host;
    this.replacing = true;
    const running: RestoreReport = { state: 'running' };
    this.status.restore = running;
    this.report();
    const holding = () => this.deps.lock?.holds() ?? true;
    let stopped = false;
    try {
      await this.run(host);
      await this.files.whenIdle();
      this.writeJournal();
      // The journal's file says the files hold everything before they are replaced: else a start after a
      // kill would take its entries of the old book for changes of the new one.
      await this.journal?.settled();
      if (!this.active || !holding()) throw new Error('账本已由另一个窗口接管，未恢复。');
      if (Object.keys(this.status.writeFailed).length > 0 || this.status.journalFailed !== null) {
        throw new Error('当前账本尚未全部写入文件，暂不能恢复；请稍候再试。');
      }
      // No cycle touches the files from here on: a write of the old lists would land on the new files.
      this.deactivate();
      stopped = true;
      await swap(await this.deps.getPaths(), holding);
    } finally {
      this.replacing = false;
      if (this.status.restore === running) delete this.status.restore;
      this.report();
      // Until the cycle stopped, memory and the files hold the book as before: nothing to load.
      if (stopped && holding()) await this.activate(host, true);
    }
  }

  /**
   * The program changed the lists: the journal takes the change at once, and a cycle follows soon. Call
   * it synchronously after each change, in the same task.
   */
  note(host: StorageHost): void {
    if (!this.active) return;
    this.host = host;
    for (const store of STORES) {
      try {
        this.encodeLatest(store, this.states[store.name], host, false);
      } catch (error) {
        this.log(`${store.file}: not journaled: ${String(error)}`);
      }
    }
    this.writeJournal();
    this.saveTimer ??= this.setTimer(() => {
      this.saveTimer = null;
      this.runLater();
    }, SAVE_DELAY_MS);
  }

  /** One storage cycle; rejects only when the directory query fails. */
  async run(host: StorageHost): Promise<void> {
    this.host = host;
    if (this.saveTimer !== null) {
      this.clearTimer(this.saveTimer);
      this.saveTimer = null;
    }
    if (!this.active) return;
    const dir = await this.deps.getPaths();
    this.sweep ??= this.prepare(dir);
    await this.sweep;
    if (this.journalReady) await this.journalReady;
    for (const store of STORES) {
      if (!this.holding(this.states[store.name])) return;
      try {
        await this.step(store, host, dir);
      } catch (error) {
        this.log(`${store.file}: ${String(error)}`);
      }
    }
    this.writeJournal();
  }

  private async activate(host: StorageHost, taken = false): Promise<void> {
    taken ||= this.states.orders.loaded || this.states.tags.loaded || host.orders.length + host.tagList.length > 0;
    this.states = { orders: freshState(), tags: freshState() };
    this.status.writeFailed = {};
    this.status.unreadable = {};
    this.sweep = null;
    if (taken) {
      // What this window showed may be older than the files and the journal: drop it and load.
      for (const store of STORES) this.replaceList(store, host, []);
      host.booksDropped?.();
    }
    this.readJournal();
    this.active = true;
    this.report();
    await this.run(host);
  }

  /**
   * Whether a cycle working with `state` may still touch the files: the lock can be lost during any
   * wait, and a store state from before the book was taken back belongs to a book since dropped.
   */
  private holding(state: StoreState): boolean {
    return this.active && (this.states.orders === state || this.states.tags === state);
  }

  private deactivate(): void {
    this.active = false;
    for (const timer of [this.saveTimer, this.retryTimer]) if (timer !== null) this.clearTimer(timer);
    this.saveTimer = this.retryTimer = null;
  }

  /**
   * Reads what an earlier run journaled: localStorage at once, then the journal's file, whose record
   * stands where it is the newer (a killed browser may leave localStorage older). Until the file has been
   * read, no store is read and the journal is not written over.
   */
  private readJournal(): void {
    const journal = this.journal;
    if (!journal) return;
    const aside = (key: string) => this.log(`journal unreadable; kept as ${key}`);
    const entries = journal.read(aside);
    const states = this.states;
    for (const name of STORE_NAMES) states[name].replay = entries[name];
    this.status.unkeptSince = journal.unkeptSince;
    if (!journal.hasLog) return;
    const ready = journal.readLog(aside).then((newer) => {
      if (this.journalReady === ready) this.journalReady = null;
      if (newer && this.states === states) for (const name of STORE_NAMES) states[name].replay = newer[name];
      this.writeJournal();
    });
    this.journalReady = ready;
  }

  /** The cashier has read the notice of changes an earlier run may have lost, or of journals kept aside. */
  dismiss(notice: 'unkept' | 'journalAside'): void {
    if (notice === 'unkept') {
      this.journal?.forgetUnkept();
      this.status.unkeptSince = null;
    } else {
      this.status.journalAside = [];
    }
    this.report();
  }

  /** Writes what the files lack into the journal; a store not read yet keeps the earlier run's entry too. */
  private writeJournal(): void {
    if (!this.journal || !this.active || this.journalReady) return;
    const entries: JournalEntries<StoreName> = {};
    for (const store of STORES) {
      const state = this.states[store.name];
      const latest = state.latest;
      let entry;
      if (!state.loaded) entry = appendEntry(state.replay, state.unreadable || !latest ? [] : latest, state.sizeSeen);
      else if (latest) entry = this.spliceOf(store, state, latest);
      if (entry) entries[store.name] = entry;
    }
    this.journal.write(entries);
  }

  /**
   * The element texts of the store's list now. With `reuse`, for a store whose records change through
   * writeKey alone (the same rule its kept texts rest on), the last encoding stands while the list is the
   * same list of the same length and no record was written since: every change of the book is noted (and
   * so encoded) at once, and a cycle right after it need not encode the book again.
   */
  private encodeLatest(store: Store, state: StoreState, host: StorageHost, reuse: boolean): TextList {
    const list = host[store.field];
    const { kinds, writes } = host.keeper;
    const mark = writes.mark();
    const seen = state.latestOf;
    const latest = state.latest;
    if (reuse && store.memo && latest && seen?.list === list && seen.length === list.length && seen.mark === mark) {
      return latest;
    }
    // A book of a million orders takes longer to go through than a key press may: with the host's count
    // of edits, the last encoding stands but for the records written since and the ones appended.
    const edits = store.memo ? host.listEdits?.(store.name) : undefined;
    let items: TextList | null = null;
    if (
      edits !== undefined &&
      latest &&
      seen?.list === list &&
      seen.edits === edits &&
      latest.length === seen.length &&
      list.length >= seen.length
    ) {
      const written = writes.writtenSince(seen.mark);
      if (written !== null) {
        const changed: number[] = [];
        for (const record of written) {
          const id = (record as { id?: unknown }).id;
          if (typeof id === 'number' && id < seen.length && list[id] === record) changed.push(id);
        }
        if (changed.length === 0 && list.length === seen.length) {
          items = latest;
        } else {
          // The chunks that hold none of them stay shared with the last encoding.
          const texts = changed.map((i) => [i, encodeItem(list, i, true, kinds, store.inMemoryKeys)] as const);
          const appended: string[] = [];
          for (let i = seen.length; i < list.length; i++)
            appended.push(encodeItem(list, i, true, kinds, store.inMemoryKeys));
          items = latest.with(texts, appended);
        }
      }
    }
    items ??= TextList.from(encodeItems(list, store.memo, kinds, store.inMemoryKeys));
    state.latest = items;
    state.latestOf = { list, length: list.length, mark, edits };
    return items;
  }

  /**
   * The journal entry of a loaded store. A write started of the very list already journaled, or landed
   * with it, leaves the entry as it was: it is not worked out again over the whole book.
   */
  private spliceOf(store: Store, state: StoreState, latest: TextList): JournalEntry | null {
    const bases = [...(state.onDisk ? [state.onDisk] : []), ...state.inFlight];
    const last = state.journaled;
    if (
      last?.latest === latest &&
      last.bases.every((base) => bases.includes(base)) &&
      bases.every((base) => base === latest || last.bases.includes(base))
    ) {
      // The list itself as a further base narrows nothing; the file may now hold it.
      let entry = last.entry;
      if (entry && bases.includes(latest)) entry = withResult(entry, latest);
      state.journaled = { entry, latest, bases };
      return entry;
    }
    const entry = spliceEntry(latest, bases, store.renumbered ? sameButId : undefined);
    state.journaled = { entry, latest, bases };
    return entry;
  }

  private async step(store: Store, host: StorageHost, dir: string): Promise<void> {
    const state = this.states[store.name];
    const path = this.files.join(dir, store.file);
    if (!(await this.mayWrite(store, state, host, dir, path))) return;
    if (!this.holding(state)) return;
    if (!state.loaded) {
      await this.backUp(store, state, dir, path);
      if (!this.holding(state)) return;
      state.loaded = true;
    }
    if (state.adopting) await state.adopting;
    if (!this.holding(state)) return;
    const items = this.encodeLatest(store, state, host, true);
    if (sameTexts(items, state.written)) return;
    state.written = items;
    void this.startWrite(path, new JsonList(items), store, state, items).finally(() => {
      if (state.written === items) state.written = null;
    });
  }

  /**
   * Seeds, reads or waits as the store's state asks; true when the list is then to be written: the
   * store is loaded, or its file proved unreadable and the list holds records.
   */
  private async mayWrite(
    store: Store,
    state: StoreState,
    host: StorageHost,
    dir: string,
    path: string,
  ): Promise<boolean> {
    if (state.seeding) return this.afterSeed(state);
    if (state.loaded || (state.unreadable && host[store.field].length > 0)) return true;
    const exists = await this.files.exists(path);
    // An overlapping cycle may have seeded or loaded the store during the wait.
    const { seeding, loaded } = this.states[store.name];
    if (seeding) return this.afterSeed(state);
    if (loaded) return true;
    if (exists) return this.load(store, state, host, dir, path);
    state.seeding = this.seed(store, state, host, path).finally(() => {
      state.seeding = null;
    });
    await state.seeding;
    return false;
  }

  /** Waits for another cycle's seed; the list is written after it only if the seed took. */
  private async afterSeed(state: StoreState): Promise<boolean> {
    await state.seeding?.catch(() => undefined);
    return state.loaded;
  }

  /** Fills the missing file from the asset's "child"; the list takes the seed only if it is empty. */
  private async seed(store: Store, state: StoreState, host: StorageHost, path: string): Promise<void> {
    const seed = decodeJson(await this.deps.loadAsset(store.asset), host.keeper.kinds);
    if (!this.holding(state)) return;
    await this.files.createEmpty(path);
    if (!this.holding(state)) return;
    if (seed === null || typeof seed !== 'object' || Array.isArray(seed)) {
      throw new TypeError(`${store.asset}: not a JSON object`);
    }
    const child = Object.hasOwn(seed, 'child') ? (seed as Record<string, unknown>).child : null;
    if (!Array.isArray(child)) {
      void this.startWrite(path, encodeJson(child, host.keeper.kinds), store, state, null);
      throw new TypeError(`${store.asset}: "child" is not a list`);
    }
    const items = TextList.from(encodeItems(child, false, host.keeper.kinds, store.inMemoryKeys));
    void this.startWrite(path, new JsonList(items), store, state, items);
    state.loaded = true;
    state.latest = items;
    const replayed = this.replayed(store, state, host, child, items);
    if (replayed) {
      // An earlier run of this window's app changed the seeded lists before their first write landed.
      for (const record of host[store.field]) replayed.push(record);
      this.replaceList(store, host, replayed);
    } else if (host[store.field].length === 0) {
      this.replaceList(store, host, child);
    }
  }

  /**
   * Reads the file into the list: the stored records with the journal's changes, then those already in
   * memory. True when the list then differs from the file and is to be written at once, or when the file
   * proved unreadable and the list holds records to write over it.
   */
  private async load(store: Store, state: StoreState, host: StorageHost, dir: string, path: string): Promise<boolean> {
    if (state.reading) {
      // Another cycle is reading the file: when its read lands, the store is loaded (or found unreadable).
      await state.reading.catch(() => undefined);
      return false;
    }
    const shown: ReadState = { head: false, text: null, bytes: null };
    const reading = this.readStored(store, state, host, path, shown);
    state.reading = reading;
    let stored: unknown;
    try {
      stored = await reading;
    } finally {
      state.reading = null;
      if (shown.head) host.showHead?.(store.name, null);
    }
    if (state.loaded || !this.holding(state)) return false; // an overlapping cycle loaded the store meanwhile
    if (!Array.isArray(stored)) {
      const first = !state.unreadable;
      state.unreadable = true;
      this.log(`${store.file}: not a JSON list; kept as it is`);
      if (first) {
        this.status.unreadable[store.name] = null;
        this.report();
      }
      await this.backUp(store, state, dir, path);
      // A journal made over a new book (with no record of the file's) still applies.
      const replayed = this.replayed(store, state, host, [], TextList.EMPTY);
      if (replayed && host[store.field].length === 0 && replayed.length > 0) this.replaceList(store, host, replayed);
      return host[store.field].length > 0;
    }
    const fileItems = TextList.from(encodeItems(stored, store.memo, host.keeper.kinds, store.inMemoryKeys));
    const replayed = this.replayed(store, state, host, stored, fileItems);
    const list = replayed ?? stored;
    const inMemory = host[store.field];
    for (const record of inMemory) list.push(record);
    state.loaded = true;
    state.unreadable = false;
    state.onDisk = fileItems;
    // The next encoding starts from this one and the writes from here on (the host's own included).
    const mark = host.keeper.writes.mark();
    state.latest =
      list === stored ? fileItems : TextList.from(encodeItems(list, store.memo, host.keeper.kinds, store.inMemoryKeys));
    // (The file's texts are the list's only when nothing joined them.)
    if (state.latest.length === list.length) {
      state.latestOf = {
        list,
        length: list.length,
        mark,
        edits: store.memo ? host.listEdits?.(store.name) : undefined,
      };
    }
    this.replaceList(store, host, list);
    if (shown.text !== null && shown.bytes !== null && this.files.adoptList) {
      state.adopting = this.adopt(path, shown.text, fileItems, shown.bytes).finally(() => {
        state.adopting = null;
      });
      shown.text = null;
      await state.adopting;
    }
    return inMemory.length > 0 || replayed !== null;
  }

  /**
   * Tells the files that the file at `path` holds `items` as the writer makes them, when it does: the
   * first booking after a start then writes the book's end, not the book.
   */
  private async adopt(path: string, text: string, items: TextList, bytes: number): Promise<void> {
    if (await isListText(text, items, this.deps.pause ?? macrotask)) this.files.adoptList?.(path, { items, bytes });
  }

  /**
   * The file's value, or null when its bytes are not UTF-8 or its text is not JSON; a byte-order mark in
   * front is not damage (the next write leaves it out), and a file that a first start created and never
   * filled holds an empty store. A big file shows its first records first, and is decoded in pieces
   * that leave the page its turn in between.
   */
  private async readStored(
    store: Store,
    state: StoreState,
    host: StorageHost,
    path: string,
    shown: ReadState,
  ): Promise<unknown> {
    const kinds = host.keeper.kinds;
    const size = this.files.size ? await this.files.size(path) : 0;
    if (this.files.size) state.sizeSeen ??= size;
    const big = size >= HEAD_FROM_BYTES;
    if (big && host.showHead && this.files.readHead) {
      let head = await this.files.readHead(path, HEAD_BYTES);
      if (head.charCodeAt(0) === 0xfeff) head = head.slice(1);
      const records = decodeListHead(head, kinds);
      if (records !== null && records.length > 0) {
        host.showHead(store.name, records);
        shown.head = true;
      }
    }
    let text: string;
    try {
      text = await this.files.readText(path);
    } catch (error) {
      if (error instanceof UnreadableTextError) return null;
      throw error;
    }
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    else if (this.files.size) [shown.text, shown.bytes] = [text, size];
    if (text === '') return [];
    if (!big) return decodeOrNull(text, store.memo, kinds);
    try {
      return await decodeJsonInPieces(text, kinds, { memo: store.memo, pause: this.deps.pause ?? macrotask });
    } catch (error) {
      if (error instanceof JsonSyntaxError) return null;
      throw error;
    }
  }

  /**
   * The list that an earlier run's journal describes over the file's `stored` list, or null when there
   * is no entry for the store. An entry that does not fit the file is kept aside and the file holds.
   */
  private replayed(
    store: Store,
    state: StoreState,
    host: StorageHost,
    stored: unknown[],
    items: TextList,
  ): unknown[] | null {
    const entry = state.replay;
    state.replay = undefined;
    if (!entry || !this.journal) return null;
    const decode = (texts: readonly string[]) => {
      const list = decodeJson(`[${texts.join(',')}]`, host.keeper.kinds, { memo: store.memo });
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

  /** Keeps the unreadable file's bytes beside it, once, before anything replaces them. */
  private async backUp(store: Store, state: StoreState, dir: string, path: string): Promise<void> {
    state.backup ??= (async () => {
      if (!(await this.files.exists(path))) return;
      const name = `${store.file}.unreadable-${Date.now()}`;
      const copy = this.files.join(dir, name);
      await this.files.copy(path, copy);
      this.log(`${store.file}: unreadable file copied to ${copy}`);
      this.status.unreadable[store.name] = name;
      this.report();
    })().catch((error: unknown) => {
      state.backup = null;
      throw error;
    });
    await state.backup;
  }

  /**
   * What the stores' first reading in a holding of the book must not meet: what interrupted writes left,
   * and a restore that a run cut off (finished or undone here, and reported).
   */
  private async prepare(dir: string): Promise<void> {
    await this.removeSwapFiles(dir);
    // (A directory that cannot be listed is met and logged by the store steps.)
    const report = await settleRestore(this.files, dir).catch(() => null);
    if (!report) return;
    this.log(`restore left by an earlier run: ${JSON.stringify(report)}`);
    this.status.restore = report;
    this.report();
  }

  /** Removes what interrupted writes left; no write of this window has started yet, none of another. */
  private async removeSwapFiles(dir: string): Promise<void> {
    let names: string[];
    try {
      names = await this.files.list(dir);
    } catch {
      return; // the store steps meet and log what keeps the directory from being read
    }
    for (const name of names.filter((name) => name.endsWith(SWAP_SUFFIX))) {
      try {
        await this.files.remove(this.files.join(dir, name));
        this.log(`${name}: left by an interrupted write; removed`);
      } catch (error) {
        this.log(`${name}: not removed: ${String(error)}`);
      }
    }
  }

  private replaceList(store: Store, host: StorageHost, next: unknown[]): void {
    const previous = host[store.field];
    host[store.field] = next;
    host.listReplaced(store.name, previous, next);
  }

  /**
   * Starts a write and returns at once; the promise settles with the write and never fails. A write of
   * a list (`items`) counts for the journal: while it is under way, the file may hold it or the old list.
   */
  private startWrite(
    path: string,
    text: FileText,
    store: Store,
    state: StoreState,
    items: TextList | null,
  ): Promise<void> {
    if (items) state.inFlight.add(items);
    // Asked when the write comes to start, maybe after a take-over: the other window's mark says so at once.
    return this.files
      .writeText(path, text, () => this.holding(state) && this.mayWriteFiles())
      .then(
        () => {
          // A write that the queue skipped in favour of this one is done with it, and one started later
          // that landed first holds the file: only the latest write to land says what the file holds,
          // whatever order the files settle their callers in.
          if (items && state.inFlight.has(items)) {
            state.onDisk = items;
            for (const other of state.inFlight) {
              state.inFlight.delete(other);
              if (other === items) break;
            }
          }
          if (this.status.writeFailed[store.name]) {
            this.status.writeFailed = Object.fromEntries(
              Object.entries(this.status.writeFailed).filter(([name]) => name !== store.name),
            );
            this.report();
          }
        },
        (error: unknown) => {
          if (items) state.inFlight.delete(items);
          if (error instanceof WriteRefusedError) return;
          this.log(`${store.file}: write failed: ${String(error)}`);
          this.status.writeFailed[store.name] = describeFailure(error);
          this.report();
          this.retryTimer ??= this.setTimer(() => {
            this.retryTimer = null;
            this.runLater();
          }, RETRY_DELAY_MS);
        },
      )
      .finally(() => this.writeJournal());
  }

  private runLater(): void {
    const host = this.host;
    if (!host || !this.active) return;
    this.run(host).catch((error: unknown) => this.log(`storage cycle failed: ${String(error)}`));
  }

  private setTimer(run: () => void, ms: number): unknown {
    return (this.deps.setTimer ?? ((fn: () => void, delay: number) => setTimeout(fn, delay)))(run, ms);
  }

  private clearTimer(timer: unknown): void {
    (this.deps.clearTimer ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>)))(timer);
  }

  private report(): void {
    for (const listener of this.listeners) listener(this.status);
  }
}

function sameTexts(items: TextList, written: TextList | null): boolean {
  return written?.length === items.length && sharedStart(items, written) === items.length;
}

function macrotask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function decodeOrNull(text: string, memo: boolean, kinds: NumberKinds): unknown {
  try {
    return decodeJson(text, kinds, { memo });
  } catch (error) {
    if (error instanceof JsonSyntaxError) return null;
    throw error;
  }
}
