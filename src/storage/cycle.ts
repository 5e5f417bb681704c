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
//
// The cycle conducts; its parts do the work: store-reader.ts seeds and reads a store (and copies an
// unreadable file aside), cycle-journal.ts reads, replays and writes the journal, store-encoding.ts keeps
// a list's texts, store-writer.ts starts the writes, store-status.ts tells the listeners.

import type { FileStore } from './files';
import type { JournalLog, SyncStorage } from './journal';
import type { BookLock } from './book-lock';
import type { RestoreReport } from './restore-intent';
import { CycleJournal } from './cycle-journal';
import { encodeLatest } from './store-encoding';
import { StoreReader, type KnownTexts } from './store-reader';
import {
  freshStates,
  Holding,
  replaceList,
  STORES,
  type StorageHost,
  type Store,
  type StoreName,
  type StoreState,
} from './store-state';
import { StatusBoard, type StorageStatus } from './store-status';
import { StoreWriter } from './store-writer';

export type { StorageHost, StoreName } from './store-state';
export { quietStatus, type StorageStatus, type WriteFailure } from './store-status';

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
  /**
   * The same for long work beside other work of the page (a restore's decoding while its files are
   * written): a turn that lets every task already waiting go first. `pause` by default.
   */
  pauseBehind?: () => Promise<void>;
}

/** A change reaches the files this soon even when no key follows it. */
export const SAVE_DELAY_MS = 300;
/** How long a window that took the book over waits for the other window's last write to land. */
export const TAKE_OVER_SETTLE_MS = 250;
/** A failed write is tried again this soon, whether or not anything changes. */
export const RETRY_DELAY_MS = 2000;

export class StorageCycle {
  private readonly files: FileStore;
  private readonly log: (line: string) => void;
  private readonly book = new Holding();
  private readonly board = new StatusBoard();
  private readonly journal: CycleJournal;
  private readonly writer: StoreWriter;
  private readonly reader: StoreReader;
  /** While other store files take the book's place: the lists take no changes. */
  private replacing = false;
  /** The removal of leftover swap files, once per holding of the book. */
  private sweep: Promise<void> | null = null;
  /** The host that the timers run the cycle for. */
  private host: StorageHost | null = null;
  private readonly saveLater: LaterRun;
  private readonly retryLater: LaterRun;
  readonly status: StorageStatus = this.board.status;

  constructor(private readonly deps: StorageDeps) {
    const files = (this.files = deps.files);
    const log = (this.log = deps.log ?? ((line) => console.log(line)));
    const { book, board } = this;
    this.journal = new CycleJournal(deps.journal ?? null, deps.journalLog ?? null, book, board, log);
    const hooks = {
      mayStart: (state: StoreState) => book.holding(state) && this.mayWriteFiles(),
      settled: () => this.journal.write(),
      failed: () => this.retryLater.ask(RETRY_DELAY_MS),
    };
    this.writer = new StoreWriter(files, board, hooks, log);
    const pause = deps.pause ?? macrotask;
    const reading = { files, loadAsset: deps.loadAsset, pause, pauseBehind: deps.pauseBehind ?? pause, log };
    this.reader = new StoreReader(reading, book, board, this.journal, this.writer);
    this.saveLater = new LaterRun(deps, () => this.runLater());
    this.retryLater = new LaterRun(deps, () => this.runLater());
    book.active = !deps.lock;
    if (book.active) this.readJournal();
    deps.lock?.onChange((state) => {
      if (state !== 'held') this.deactivate();
      board.lockChanged(state);
    });
    if (deps.lock) this.status.lock = deps.lock.state;
  }

  /** Listens to the status; the listener is called at once and after every change. */
  watch(listener: (status: StorageStatus) => void): () => void {
    return this.board.watch(listener);
  }

  /** Whether the program may change the lists now: this window holds the book. */
  mayChange(): boolean {
    return !this.replacing && this.mayWriteFiles();
  }

  /** Whether this window may write the files now (a restore flushes the book it no longer changes). */
  private mayWriteFiles(): boolean {
    return this.book.active && (this.deps.lock?.holds() ?? true);
  }

  /** Takes the book if no other window holds it, and loads it. */
  async start(host: StorageHost): Promise<void> {
    this.host = host;
    if (!this.deps.lock) return this.run(host);
    const later = () => {
      if (!this.book.active && this.host) void this.activate(this.host);
    };
    if ((await this.deps.lock.start(later)) === 'held') await this.activate(host);
  }

  /** Takes the book from the window that holds it, and loads it afresh from the files and the journal. */
  async takeOver(host: StorageHost): Promise<void> {
    this.host = host;
    if (this.deps.lock) {
      if ((await this.deps.lock.takeOver()) !== 'held') return;
      // A write the other window had under way when it lost the book lands before this one reads.
      await new Promise((resolve) => setTimer(this.deps, () => resolve(undefined), TAKE_OVER_SETTLE_MS));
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
   * fails (the book is then loaded from whatever the files hold). `texts`: per store, the text that
   * `swap` puts in its file, byte for byte in UTF-8; the book is decoded from it while `swap` writes, and
   * once `swap` has put the files in place, those files are not read again.
   */
  async replaceStores(
    host: StorageHost,
    swap: (dir: string, holding: () => boolean) => Promise<void>,
    texts: Partial<Record<StoreName, string>> = {},
  ): Promise<void> {
    if (!this.mayChange()) throw new Error('账本正在另一个窗口中使用，请在那个窗口恢复，或先在这里接管账本。');
    this.host = host;
    this.replacing = true;
    const running: RestoreReport = { state: 'running' };
    this.board.restore(running);
    const holding = () => this.deps.lock?.holds() ?? true;
    let stopped = false;
    let placed: KnownTexts | null = null;
    try {
      await this.run(host);
      await this.files.whenIdle();
      this.journal.write();
      // The journal's file says the files hold everything before they are replaced: else a start after a
      // kill would take its entries of the old book for changes of the new one.
      await this.journal.settled();
      if (!this.book.active || !holding()) throw new Error('账本已由另一个窗口接管，未恢复。');
      if (Object.keys(this.status.writeFailed).length > 0 || this.status.journalFailed !== null) {
        throw new Error('当前账本尚未全部写入文件，暂不能恢复；请稍候再试。');
      }
      // No cycle touches the files from here on: a write of the old lists would land on the new files.
      this.deactivate();
      stopped = true;
      const known = this.reader.decodeAhead(texts, host);
      await swap(await this.deps.getPaths(), holding);
      placed = known;
    } finally {
      this.replacing = false;
      this.board.restoreEnded(running);
      // Until the cycle stopped, memory and the files hold the book as before: nothing to load.
      if (stopped && holding()) await this.activate(host, true, placed ?? {});
    }
  }

  /**
   * The program changed the lists: the journal takes the change at once, and a cycle follows soon. Call
   * it synchronously after each change, in the same task.
   */
  note(host: StorageHost): void {
    if (!this.book.active) return;
    this.host = host;
    for (const store of STORES) {
      try {
        encodeLatest(store, this.book.states[store.name], host, false);
      } catch (error) {
        this.log(`${store.file}: not journaled: ${String(error)}`);
      }
    }
    this.journal.write();
    this.saveLater.ask(SAVE_DELAY_MS);
  }

  /**
   * Settles once the journal's latest record has reached its file (or failed to): true when the latest
   * changes are durable, so that a change that is not can be taken back before it shows as made.
   */
  async durable(): Promise<boolean> {
    await this.journal.settled();
    return this.status.journalFailed === null;
  }

  /**
   * Keeps a small text with the journal's records (the fields of the order loaded at the desk), as
   * durable as the changes themselves: a browser killed now finds it at its next start.
   */
  keepLoaded(text: string | null): void {
    this.journal.keep(text);
  }

  /** The text an earlier run kept (`keepLoaded`), once the start has read the journal; else null. */
  loadedAtStart(): string | null {
    return this.journal.keptAtStart();
  }

  /**
   * One storage cycle, then the files' writes until none is under way: the files then hold the lists as
   * they were (or a write failed, which the status tells). Rejects only when the directory query fails.
   */
  async stored(host: StorageHost): Promise<void> {
    await this.run(host);
    await this.files.whenIdle();
  }

  /** One storage cycle; rejects only when the directory query fails. */
  async run(host: StorageHost): Promise<void> {
    this.host = host;
    this.saveLater.cancel();
    if (!this.book.active) return;
    const dir = await this.deps.getPaths();
    this.sweep ??= this.reader.prepare(dir);
    await this.sweep;
    if (this.journal.ready) await this.journal.ready;
    for (const store of STORES) {
      if (!this.book.holding(this.book.states[store.name])) return;
      try {
        await this.step(store, host, dir);
      } catch (error) {
        this.log(`${store.file}: ${String(error)}`);
      }
    }
    this.journal.write();
  }

  /** The cashier has read the notice of changes an earlier run may have lost, or of journals kept aside. */
  dismiss(notice: 'unkept' | 'journalAside'): void {
    if (notice === 'unkept') this.journal.forgetUnkept();
    this.board.dismiss(notice);
  }

  /** `known`: the stores whose files hold texts already decoded (a restore's), which need not be read. */
  private async activate(host: StorageHost, taken = false, known: KnownTexts = {}): Promise<void> {
    const { book } = this;
    taken ||=
      STORES.some((store) => book.states[store.name].loaded) || STORES.some((store) => host[store.field].length > 0);
    book.states = freshStates();
    for (const store of STORES) book.states[store.name].known = known[store.name] ?? null;
    this.board.forgetStores();
    this.sweep = null;
    if (taken) {
      // What this window showed may be older than the files and the journal: drop it and load.
      for (const store of STORES) replaceList(store, host, []);
      host.booksDropped?.();
    }
    this.readJournal();
    book.active = true;
    this.board.report();
    await this.run(host);
  }

  private deactivate(): void {
    this.book.active = false;
    this.saveLater.cancel();
    this.retryLater.cancel();
  }

  /** Reads what an earlier run journaled; the stores replay it when they are read. */
  private readJournal(): void {
    this.journal.read((since, orders) => this.board.unkept(since, orders));
  }

  /** One store's turn in a cycle: read or seed it as it needs, then write its list if it is to be written. */
  private async step(store: Store, host: StorageHost, dir: string): Promise<void> {
    const { book, reader } = this;
    const state = book.states[store.name];
    // A store without a file gets one with its first entry; until then a cycle has nothing to do there.
    if (state.absent && host[store.field].length === 0) return;
    const path = this.files.join(dir, store.file);
    const toWrite = await reader.readOrSeed(store, state, host, dir, path);
    if (store.name === 'orders' && state.loaded && !state.unkeptChecked && book.holding(state)) {
      state.unkeptChecked = true;
      this.board.bookRead(host.orders);
    }
    if (!toWrite) return;
    if (!book.holding(state)) return;
    if (state.absent) {
      if (host[store.field].length === 0) return;
      state.absent = false;
    }
    if (!state.loaded) {
      await reader.copyUnreadableAside(store, state, dir, path);
      if (!book.holding(state)) return;
      state.loaded = true;
    }

    if (state.adopting) await state.adopting;
    if (!book.holding(state)) return;
    this.writer.writeLatest(store, state, host, path);
  }

  private runLater(): void {
    const host = this.host;
    if (!host || !this.book.active) return;
    this.run(host).catch((error: unknown) => this.log(`storage cycle failed: ${String(error)}`));
  }
}

/** One cycle to run later: asking again while one waits adds none. */
class LaterRun {
  private timer: unknown = null;

  constructor(
    private readonly deps: Pick<StorageDeps, 'setTimer' | 'clearTimer'>,
    private readonly run: () => void,
  ) {}

  ask(ms: number): void {
    this.timer ??= setTimer(
      this.deps,
      () => {
        this.timer = null;
        this.run();
      },
      ms,
    );
  }

  cancel(): void {
    if (this.timer === null) return;
    (this.deps.clearTimer ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>)))(this.timer);
    this.timer = null;
  }
}

function setTimer(deps: Pick<StorageDeps, 'setTimer'>, run: () => void, ms: number): unknown {
  return (deps.setTimer ?? ((fn: () => void, delay: number) => setTimeout(fn, delay)))(run, ms);
}

function macrotask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
