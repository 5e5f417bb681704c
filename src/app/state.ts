// The screen state: every field of the running program and every operation, as methods. It holds no
// DOM and draws nothing: the screen (src/screen) draws what `build` returns. The operations' work lives
// in orders.ts, tag-operations.ts and view.ts, each of which sees only its host interface of this class; this
// class is their one front.
import { evaluateFormula } from '../calculator/evaluate';
import {
  ALL,
  BOOKED,
  SETTLED,
  freshOrder,
  isFresh,
  isRecord,
  positionIn,
  type OrderRecord,
  type TagRecord,
} from '../bookkeeping/records';
import { paymentOf } from '../bookkeeping/payment';
import { BookScan } from '../bookkeeping/book-scan';
import {
  changesAfterEdits,
  changesSince,
  cursorOf,
  EditLog,
  type BookChanges,
  type BookCursor,
} from '../bookkeeping/book-cursor';
import { RecordKeeper } from '../bookkeeping/record-keeper';
import { displayLine, generalTextOrEmpty, twoDecimalText } from '../text/numbers';
import { quietStatus, type StorageHost, type StorageStatus, type StoreName } from '../storage/cycle';
import { pageTurn } from '../timing/page-turn';
import { ScrollPosition } from '../screen/handles';
import type { Notice, OrderRows, PaymentRow, ScreenView, TagTile } from '../screen/view-model';
import { storageNotices } from './storage-notices';
import type { Platform } from './platform';
import {
  applyKey,
  deleteOrder,
  loadOrder,
  logLoaded,
  paymentMethods,
  releaseLoaded,
  setPayment,
  type OrdersHost,
} from './orders';
import { appendChange, appendChanges, stamped, type ChangeLogHost } from './append-change';
import { orderChange, orderFields, sameFields, type ChangeEntry, type OrderFields } from '../bookkeeping/change-log';
import { addTag, endTagEdit, longPressTag, renameTag, tapTag, toggleFilter, type TagsHost } from './tag-operations';
import { orderRows, screenView, tagTiles, type ViewHost } from './view';

/** How long an order taken out with "Del" can be put back. */
export const UNDO_DELETE_MS = 10_000;
/** The label of the button that puts it back. */
export const UNDO_DELETE = '撤销';

/** The fields of a fresh order that booking or settling it sets, as they were before. */
type BookingFields = Pick<OrderRecord, 'state' | 'trackTime' | 'endTime'>;

function bookingFields(order: OrderRecord): BookingFields {
  return { state: order.state, trackTime: order.trackTime, endTime: order.endTime };
}

/** How long the method of an order just settled is offered for a change, as "撤销" is after "Del". */
export const PAYMENT_ROW_MS = 10_000;

export class _MyHomePageState implements StorageHost, OrdersHost, TagsHost, ViewHost, ChangeLogHost {
  price = 0.0;
  formula = '';
  displayText = '0';
  order: OrderRecord = {};
  orderListScroll = new ScrollPosition();
  displayScroll = new ScrollPosition();
  /** The book's own list: read through `orders`, changed through the book's operations below. */
  private book: unknown[] = [];
  tagList: unknown[] = [];
  /** The change log: appended to through `appendChange` only (the storage cycle puts the read list here). */
  changes: unknown[] = [];
  filter = ALL;
  private loaded: { record: OrderRecord; fields: OrderFields } | null = null;
  /** Whether what the device kept of an order loaded when the page last ran was looked at (once the book is read). */
  private loadedLooked = false;

  /** The kinds of the stored numbers and the log of writes, this state's own; `keeper.writeKey` writes. */
  readonly keeper = new RecordKeeper();
  /** The figures of the book that every redraw shows, kept between redraws while the book is unchanged. */
  private readonly bookScan = new BookScan(this.keeper);
  /** Counts the changes of the book that are neither appends nor record writes (deletions). */
  private bookEdits = 0;
  /** Where the last of them changed the book: its figures and its encoding take the book's end again from there. */
  private readonly editLog = new EditLog();
  /** The first records of a big stored book while the rest is still being read: shown, never kept. */
  private bookHead: unknown[] | null = null;
  private readonly headScan = new BookScan(this.keeper);

  /**
   * While a take-over is under way: the operations asked for since, each waiting to go on, in order,
   * once this window holds the book with its lists loaded (or to be refused, if the book did not come).
   */
  private takingOver: (() => void)[] | null = null;

  /** The stores' status as last reported; null until the first report. */
  private storageStatus: StorageStatus | null = null;
  /** The report of a restore that the cashier has closed. */
  private restoreSeen: unknown = null;
  /** Set while the hint that the browser may evict the book shows: called when the cashier closes it. */
  private evictionHintSeen: (() => void) | null = null;
  /** The order "Del" took out last, while it may still be put back ("撤销"), until the time given. */
  private deleted: { record: OrderRecord; position: number; until: number } | null = null;
  /** The order settled last, while its method of payment is offered for a change, until the time given. */
  private paid: { record: OrderRecord; until: number } | null = null;
  /** How many copies lie kept aside, as last counted: the desk says so while there are any. */
  private keptAside = 0;
  /** From the start until the book has been read (or found held by another window). */
  readingBook = false;
  /** Whether the browser has said if it keeps the stores (the hint below the bands depends on it). */
  private hintAnswered = true;
  /** The stores whose lists the storage cycle has put in place. */
  private readonly landed = new Set<StoreName>();
  /** Told when the lists are replaced or the read of the book ends: views that show the book elsewhere. */
  private readonly bookWatchers = new Set<() => void>();

  /**
   * The order loaded from the book and its fields as loaded: its changes are logged when it is let go.
   * The fields are kept on the device as well, so that an edit of a loaded order whose page was killed
   * before it was let go is logged at the next start.
   */
  get loadedBefore(): { record: OrderRecord; fields: OrderFields } | null {
    return this.loaded;
  }

  set loadedBefore(loaded: { record: OrderRecord; fields: OrderFields } | null) {
    if (loaded === null && this.loaded === null) return;
    this.loaded = loaded;
    // Only the window that holds the book has a loaded order whose change is its to log.
    if (!this.mayChange()) return;
    const { trackTime, id } = loaded?.record ?? {};
    this.platform.loadedOrder?.write(loaded && JSON.stringify({ trackTime, position: id, fields: loaded.fields }));
  }

  /**
   * @param platform the log, the faults, the clock, the keyboard and the stores
   * @param requestBuild schedules one rebuild; several requests before it give one rebuild
   */
  constructor(
    readonly platform: Platform,
    private readonly requestBuild: () => void,
  ) {
    platform.storage.watch?.((status) => {
      this.storageStatus = status;
      // A report may be of a copy just kept aside.
      this.countKeptAside();
      this.requestBuild();
    });
    if (platform.evictionHint) this.hintAnswered = false;
    void platform.evictionHint?.due.then((due) => {
      this.hintAnswered = true;
      if (due) this.evictionHintSeen = platform.evictionHint?.seen ?? null;
      this.requestBuild();
    });
  }

  private countKeptAside(): void {
    this.platform.keptAside?.().then(
      (count) => this.keptAsideCounted(count),
      (error: unknown) => this.platform.log(`copies kept aside not counted: ${String(error)}`),
    );
  }

  keptAsideCounted(count: number): void {
    if (count === this.keptAside) return;
    this.keptAside = count;
    this.requestBuild();
  }

  /** Takes the book, if no other window holds it, and loads it. */
  startStorage(): void {
    const started = this.platform.storage.start?.(this);
    if (!started) return;
    this.readingBook = true;
    started
      .catch((error: unknown) => {
        this.platform.log(`storage cycle failed: ${String(error)}`);
      })
      .finally(() => {
        this.readingBook = false;
        this.logLoadedAtStart();
        this.bookChanged();
        this.requestBuild();
      });
  }

  /**
   * Whether the start has what the first drawing needs to stand as it will stay, and the browser's
   * answer on keeping the stores (the hint among the notices depends on it): for the screen, the book
   * and the tags, or the first rows of a big book (its tags follow the whole book, and may move the tag
   * column once more); for the day view (`wholeRead`), the end of the read,
   * as its figures and lists say they are being read until then. Shown before, the tag column, the
   * notices and the figures would arrive after the first paint and move what is already shown.
   */
  startSettled(wholeRead: boolean): boolean {
    const landed = this.bookHead !== null || (this.landed.has('orders') && this.landed.has('tags'));
    return (!this.readingBook || (!wholeRead && landed)) && this.hintAnswered;
  }

  /**
   * An order loaded when the page last ran and changed in the book, but never let go (the page was
   * killed or closed first): its change is logged now, against the fields it had when it was loaded.
   */
  private logLoadedAtStart(): void {
    if (this.loadedLooked) return;
    this.loadedLooked = true;
    // Read only now: the journal, which keeps it through a killed browser, is read with the book.
    const text = this.platform.loadedOrder?.read() ?? null;
    if (text === null || !this.mayChange()) return;
    // An order loaded since has written its own; else nothing is waiting any more.
    if (this.loaded === null) this.platform.loadedOrder?.write(null);
    try {
      const kept: unknown = JSON.parse(text);
      if (!isRecord(kept) || !isRecord(kept.fields)) return;
      const trackTime = kept.trackTime;
      const at = typeof kept.position === 'number' ? kept.position : -1;
      const orders = this.orders;
      // The order at its place, else the order of that booking time (the book may have moved since).
      const same = (order: unknown) => isRecord(order) && order.trackTime === trackTime;
      const position = same(orders[at]) ? at : orders.findIndex(same);
      if (position < 0) return;
      const record = orders[position] as OrderRecord;
      const before = kept.fields as unknown as OrderFields;
      const after = orderFields(record);
      if (sameFields(before, after)) return;
      this.appendChange(orderChange('edit', this.platform.now(), record, position, before, after));
    } catch (error) {
      this.platform.log(`loaded order not logged: ${String(error)}`);
    }
  }

  /** Calls `watcher` whenever the lists are replaced or the book's read ends; returns the way to stop. */
  watchBook(watcher: () => void): () => void {
    this.bookWatchers.add(watcher);
    return () => this.bookWatchers.delete(watcher);
  }

  private bookChanged(): void {
    for (const watcher of this.bookWatchers) watcher();
  }

  /** Whether the operations may change the lists: this window holds the book. */
  private mayChange(): boolean {
    return this.platform.storage.mayChange?.() ?? true;
  }

  /** Every change of the lists goes to the journal in the same task; the files follow within a second. */
  private noteChange(): void {
    this.platform.storage.note?.(this);
  }

  /**
   * Takes the book over from the window that holds it (or back from the one that took it). Until this
   * window holds it and has loaded it, the keys pressed meanwhile wait, so that none of them is lost.
   */
  _takeOverBook(): void {
    const storage = this.platform.storage;
    if (!storage.takeOver || this.takingOver) return;
    const waiting: (() => void)[] = [];
    this.takingOver = waiting;
    storage
      .takeOver(this)
      .catch((error: unknown) => {
        this.platform.log(`take-over failed: ${String(error)}`);
      })
      .finally(() => void this.resumeHeld(waiting));
  }

  /**
   * Lets the operations that waited for the take-over go on, a page turn apart as taps come (each key's
   * total is worked out before the next key), and later ones queue behind them until none is left.
   */
  private async resumeHeld(waiting: (() => void)[]): Promise<void> {
    for (let resume = waiting.shift(); resume; resume = waiting.shift()) {
      resume();
      await pageTurn();
    }
    this.takingOver = null;
  }

  /** Settles once the take-over under way has ended and the operations that waited before have gone on. */
  private takeOverEnded(): Promise<void> {
    const waiting = this.takingOver;
    return waiting ? new Promise((resolve) => waiting.push(resolve)) : Promise.resolve();
  }

  /** The lists were dropped to be loaded again: the editor starts afresh, apart from any record. */
  booksDropped(): void {
    this.loadedBefore = null;
    void this._setOrderView();
    void this._refresh();
  }

  /** What the cashier is told about the stores, most urgent first. */
  notices(): Notice[] {
    const undo = this.undoNotice();
    const notices = this.deskNotices();
    return undo ? [...notices, undo] : notices;
  }

  /** What the cashier is told about the stores, without the way back of a deletion. */
  deskNotices(): Notice[] {
    if (!this.storageStatus && !this.evictionHintSeen && this.keptAside === 0) return [];
    const status = this.storageStatus ?? quietStatus();
    const shown = status.restore === this.restoreSeen ? { ...status, restore: undefined } : status;
    return storageNotices(shown, this.evictionHintSeen !== null, this.keptAside, {
      takeOver: () => {
        this._takeOverBook();
      },
      dismiss: (notice) => {
        this.platform.storage.dismiss?.(notice);
      },
      dismissRestore: () => {
        this.restoreSeen = status.restore;
        this.requestBuild();
      },
      dismissHint: () => {
        this.evictionHintSeen?.();
        this.evictionHintSeen = null;
        this.requestBuild();
      },
    });
  }

  /** What "Del" took out, with the button that puts it back, for as long as it can. */
  private undoNotice(): Notice | null {
    const deleted = this.deleted;
    if (!deleted || this.platform.now() >= deleted.until) return null;
    const { formula, price } = deleted.record;
    return {
      kind: 'hint',
      text: `已删除：${generalTextOrEmpty(formula)} = ${twoDecimalText(price)}`,
      action: { label: UNDO_DELETE, run: () => this.undoDelete() },
    };
  }

  scanBook() {
    return this.bookScan.scan(this.orders, this.filter, this.bookEdits, this.editLog);
  }

  /** How many orders of the book carry the tag name `name`, from the book's figures brought up to date. */
  tagCount(name: unknown): number {
    this.scanBook();
    return this.bookScan.tagCount(name);
  }

  /** The book the list shows, and its rows that show: until a big book has been read, its first records. */
  shownBook(): { list: readonly unknown[]; visible: ArrayLike<number> } {
    const head = this.orders.length === 0 ? this.bookHead : null;
    if (head) return { list: head, visible: this.headScan.scan(head, this.filter, 0).visible };
    return { list: this.orders, visible: this.scanBook().visible };
  }

  /**
   * The book. It is read-only to everyone but these operations, and each change that is not an append
   * is counted (`bookEdits`): the book's cursor (`bookCursor`, `changesSince`), which the figures, the
   * incremental encoding and sync follow, rests on that count, so no change can go uncounted. A whole
   * list put in its place (the storage cycle's load) counts too.
   */
  get orders(): readonly unknown[] {
    return this.book;
  }

  set orders(list: readonly unknown[]) {
    this.book = list as unknown[];
    this.edited(0);
    this.freshAtEnd();
  }

  /**
   * Appends an order at the book's end, with its position as its "id": whatever moved the book while it
   * was fresh, it joins where it stands.
   */
  appendOrder(order: unknown): void {
    this.book.push(order);
    if (isRecord(order) && order.id !== this.book.length - 1) this.keeper.writeKey(order, 'id', this.book.length - 1);
    this.freshAtEnd();
  }

  /** Puts an order at a position of the book, in place of the one there. */
  putOrder(position: number, order: unknown): void {
    if (this.book[position] === order) return;
    this.book[position] = order;
    this.edited(position);
  }

  /** Puts an order into the book at a position; the later ones move down by one, renumbered at once. */
  insertOrder(position: number, order: unknown): void {
    this.book.splice(position, 0, order);
    this.edited(position);
    this.renumberFrom(position);
    this.freshAtEnd();
  }

  /**
   * Takes the order at a position out of the book; the later ones move up by one and take their new
   * positions as their "id" at once (the redraw would, later): a record is found at its "id" whenever it
   * is written, which the incremental encoding of the book relies on.
   */
  removeOrder(position: number): void {
    this.book.splice(position, 1);
    this.edited(position);
    this.renumberFrom(position);
    this.freshAtEnd();
  }

  /** Counts a change of the book that is neither an append nor a record write, from `position` on. */
  private edited(position: number): void {
    this.bookEdits++;
    this.editLog.add(this.bookEdits, position);
  }

  /**
   * The current order, when the book does not hold it (fresh, or loaded and taken out elsewhere), keeps
   * the position it takes when appended as its "id". Freshness itself is the book not holding it
   * (`isFresh`), so no change of the list, from any source, can leave it booked or stranded.
   */
  private freshAtEnd(): void {
    const order = this.order;
    if (isFresh(order, this.book) && typeof order.id === 'number' && order.id !== this.book.length)
      this.keeper.writeKey(order, 'id', this.book.length);
  }

  private renumberFrom(position: number): void {
    for (let i = position; i < this.book.length; i++) {
      const entry = this.book[i];
      if (isRecord(entry) && entry.id !== i) this.keeper.writeKey(entry, 'id', i);
    }
  }

  /** Puts a tag into the list at a position; the later ones move down by one, renumbered at once. */
  insertTag(position: number, tag: unknown): void {
    this.tagList.splice(position, 0, tag);
    for (let i = position + 1; i < this.tagList.length; i++) {
      const entry = this.tagList[i];
      if (isRecord(entry) && entry.id !== i) this.keeper.writeKey(entry, 'id', i);
    }
  }

  /** A change sync put into the lists: journaled, the files follow, and drawn. */
  storeRemoteChange(): void {
    this.noteChange();
    this.runMe().catch((error: unknown) => {
      this.platform.log(`storage cycle failed: ${String(error)}`);
    });
    this.setState();
  }

  /** Settles once the store files hold the lists as they are now (or a write failed: the status tells). */
  async filesHoldBook(): Promise<void> {
    try {
      await this.platform.storage.stored?.(this);
    } catch (error) {
      this.platform.log(`storage cycle failed: ${String(error)}`);
    }
  }

  /** Where the book stands now, for whoever reads it whole and then follows its changes. */
  bookCursor(): BookCursor {
    return cursorOf(this.book, this.bookEdits, this.keeper.writes);
  }

  /** What changed in the book since `cursor`; null when it is to be read whole again. */
  changesSince(cursor: BookCursor): BookChanges | null {
    return changesSince(cursor, this.book, this.bookEdits, this.keeper.writes);
  }

  /** The same, with the book's end from the first position an edit changed as appended; null as above. */
  changesAfterEdits(cursor: BookCursor): BookChanges | null {
    return changesAfterEdits(cursor, this.book, this.bookEdits, this.keeper.writes, this.editLog);
  }

  /** The redraw request: applies the change at once and schedules one rebuild. */
  setState(change?: () => void): void {
    change?.();
    this.requestBuild();
  }

  /** The display line in its long form, redrawn; done by the time it returns (callers may wait for it). */
  _refresh(): Promise<void> {
    this.setState(() => {
      this.displayText = displayLine(this.formula, this.price, true);
    });
    return Promise.resolve();
  }

  async _strToCalc(text: string): Promise<number> {
    return evaluateFormula(text, (line) => {
      this.platform.log(line);
    });
  }

  /** An empty formula and a fresh order; done by the time the call returns. */
  _setOrderView(): Promise<void> {
    releaseLoaded(this);
    this.formula = '';
    this.price = 0.0;
    this.order = freshOrder(this.orders.length, this.platform.now());
    return Promise.resolve();
  }

  /** Loads the book entry at the decimal position `text` into the editor. */
  async _getOrder(text: string): Promise<void> {
    const logged = this.changes.length;
    loadOrder(this, text);
    // The order let go for this one may have been changed: its entry is journaled now.
    if (this.changes.length !== logged) this.noteChange();
  }

  /** Whether a store's last write failed (none has landed since). */
  private storesFailing(): boolean {
    return Object.keys(this.storageStatus?.writeFailed ?? {}).length > 0;
  }

  /** Whether the latest changes could not be journaled: no booking or deletion is taken meanwhile. */
  private journalFailing(): boolean {
    return (this.storageStatus?.journalFailed ?? null) !== null;
  }

  /** Takes the order just booked back out of the book, into the editor as it was before the booking. */
  private takeBackBooking(order: OrderRecord, before: { length: number; fields: BookingFields }): void {
    if (this.orders[before.length] !== order || this.orders.length !== before.length + 1) return;
    this.removeOrder(before.length);
    for (const key of ['state', 'trackTime', 'endTime'] as const) this.keeper.writeKey(order, key, before.fields[key]);
    this.order = order;
    this.formula = typeof order.formula === 'string' ? order.formula : '';
    this.price = typeof order.price === 'number' ? order.price : 0.0;
    this.noteChange();
  }

  /** The "Del" key: takes a loaded order out of the book and starts a fresh one. */
  async _deleteOrder(): Promise<void> {
    if (this.takingOver) await this.takeOverEnded();
    if (!this.mayChange() || this.journalFailing()) {
      this.setState();
      return;
    }
    const removed = deleteOrder(this);
    this.noteChange();
    if (!removed) return;
    // For a moment the order can be put back, in case "Del" was pressed on the wrong one.
    const deleted = { ...removed, until: this.platform.now() + UNDO_DELETE_MS };
    this.deleted = deleted;
    setTimeout(() => {
      if (this.deleted !== deleted) return;
      this.deleted = null;
      this.requestBuild();
    }, UNDO_DELETE_MS);
  }

  /** A settled order joined the book or went back to it: its method is offered for a while. */
  settledNow(record: OrderRecord): void {
    const paid = { record, until: this.platform.now() + PAYMENT_ROW_MS };
    this.paid = paid;
    setTimeout(() => {
      if (this.paid !== paid) return;
      this.paid = null;
      this.requestBuild();
    }, PAYMENT_ROW_MS);
  }

  /**
   * The settled order whose method the row below the bands shows: a settled order loaded from the book,
   * else the one settled last, for a while; null for none.
   */
  private paymentTarget(): OrderRecord | null {
    const order = this.order;
    const inBook = (record: OrderRecord) => {
      const position = positionIn(this.orders, record.id);
      return position !== null && this.orders[position] === record && record.state === SETTLED;
    };
    if (inBook(order)) return order;
    const paid = this.paid;
    if (paid === null || this.platform.now() >= paid.until || !inBook(paid.record)) return null;
    return paid.record;
  }

  /** The row of the methods of payment, for the settled order it concerns; null while there is none. */
  paymentRow(): PaymentRow | null {
    const record = this.paymentTarget();
    if (record === null) return null;
    const method = paymentOf(record);
    const methods = paymentMethods(this);
    // A method the list no longer holds still reads on the orders it took.
    const names = method === null || methods.includes(method) ? methods : [...methods, method];
    return {
      methods: names.map((name) => ({ name, pressed: name === method })),
      choose: (name) => this.choosePayment(record, name),
    };
  }

  /** The settled order was paid by `method`: a change of money, logged and journaled at once. */
  choosePayment(record: OrderRecord, method: string): void {
    if (!this.mayChange()) {
      this.setState();
      return;
    }
    if (setPayment(this, record, method)) this.noteChange();
    // The row stays a while longer for a second thought.
    if (this.paid?.record === record) this.settledNow(record);
    void this.runMe().catch((error: unknown) => this.platform.log(`storage cycle failed: ${String(error)}`));
    this.setState();
  }

  /** Puts the order "Del" took out last back at its place, with all its fields. */
  undoDelete(): void {
    const deleted = this.deleted;
    this.deleted = null;
    if (!deleted || this.platform.now() >= deleted.until || !this.mayChange()) {
      this.setState();
      return;
    }
    const position = Math.min(deleted.position, this.orders.length);
    this.insertOrder(position, deleted.record);
    const now = this.platform.now();
    this.logChange(orderChange('restore', now, deleted.record, position, null, orderFields(deleted.record)));
    this.noteChange();
    this.setState();
  }

  /** The handler of the nineteen keypad keys other than "Del". */
  async _runOperation(key: string): Promise<void> {
    if (this.takingOver) await this.takeOverEnded();
    // A window that does not hold the book changes nothing: what it showed as booked would be lost.
    // Nor does a booking while the latest changes are durable nowhere: the alert stays up meanwhile.
    const booking = key === BOOKED || key === SETTLED;
    if (!this.mayChange() || (booking && this.journalFailing())) {
      this.setState();
      return;
    }
    const fresh = this.order;
    const before = { length: this.orders.length, fields: bookingFields(fresh) };
    try {
      await applyKey(this, key);
    } catch (error) {
      // A fault of the program: the store and the display still follow, as after the key's ordinary end.
      this.platform.faults.record(`key ${key}`, error);
    }
    this.noteChange();
    // While a store cannot be written (a full device), the journal is all that keeps a booking: one that
    // it could not take is not shown as booked, it goes back to the editor. (Otherwise the key does not
    // wait for the journal's file: the store's own write follows within moments.)
    const appended = this.orders.length === before.length + 1 && this.orders[before.length] === fresh;
    if (booking && appended && this.storesFailing() && !((await this.platform.storage.durable?.()) ?? true)) {
      this.takeBackBooking(fresh, before);
    }
    await this.runMe();
    this.setState(() => {
      this.displayText = displayLine(this.formula, this.price, true);
    });
  }

  /** A tap or a long press on the tile of the tag at position `id`. */
  async _upTag(kind: string, id: unknown, _context?: unknown): Promise<void> {
    if (this.takingOver) await this.takeOverEnded();
    if (!this.mayChange()) {
      await this._refresh();
      return;
    }
    try {
      // A loaded order takes the tag in the book at once: the change is logged now.
      if (kind === 'Tap' && (await tapTag(this, id))) logLoaded(this, true);
    } catch (error) {
      this.platform.faults.record('tag tap', error);
    }
    try {
      if (kind === 'LongPress') longPressTag(this, id);
    } catch (error) {
      this.platform.faults.record('tag long press', error);
    }
    this.noteChange();
    void this._refresh();
  }

  /** The name field of the tag at `position` changed: the tag takes the whole new text, no redraw. */
  _renameTag(position: number, text: string): void {
    if (!this.takingOver) {
      this.renameTagNow(position, text);
      return;
    }
    void this.takeOverEnded().then(() => {
      this.renameTagNow(position, text);
    });
  }

  private renameTagNow(position: number, text: string): void {
    if (!this.mayChange()) {
      this.setState(); // the field shows the name again
      return;
    }
    renameTag(this, position, text);
    this.noteChange();
  }

  /** The name field of the tag at `position` closes from the keyboard, keeping or taking back the name. */
  async _endTagEdit(position: number, restore: boolean): Promise<void> {
    if (this.takingOver) await this.takeOverEnded();
    if (!this.mayChange()) {
      await this._refresh();
      return;
    }
    endTagEdit(this, position, restore);
    this.noteChange();
    await this._refresh();
  }

  /** The add tile: appends the tag "[n]". */
  async _addTag(): Promise<void> {
    if (this.takingOver) await this.takeOverEnded();
    if (!this.mayChange()) {
      await this._refresh();
      return;
    }
    addTag(this);
    this.noteChange();
    await this._refresh();
  }

  /** A tap on the summary tile of `kind` hides that kind in the list, or shows everything again. */
  async _toggleFilter(kind: typeof BOOKED | typeof SETTLED): Promise<void> {
    if (this.takingOver) await this.takeOverEnded();
    if (!this.mayChange()) {
      await this._refresh();
      return;
    }
    toggleFilter(this, kind);
    await this._refresh();
  }

  /**
   * Appends an entry to the change log, journaled at once (see app/append-change.ts); false in a window
   * that does not hold the book.
   */
  appendChange(entry: ChangeEntry): boolean {
    return appendChange(this, entry);
  }

  /** Entries from elsewhere (other devices), appended together, in one note. */
  appendChanges(entries: readonly ChangeEntry[]): boolean {
    return appendChanges(this, entries);
  }

  /** For the operations: an entry for the change they make, journaled by their own note of it. */
  logChange(entry: ChangeEntry): void {
    this.changes.push(Object.freeze(stamped(this, entry)));
  }

  /** The storage cycle. */
  runMe(): Promise<void> {
    return this.platform.storage.run(this);
  }

  /** Whether this window holds the book, so that it may replace it (a restore). */
  holdsBook(): boolean {
    return this.mayChange();
  }

  /**
   * Other store files take the place of the book's (`swap` puts them there: a restore), and the book is
   * loaded afresh from them; the current order starts afresh, an order loaded from the old book has no
   * place in the new one. Refused in a window that does not hold the book. `texts`: the texts `swap`
   * puts in the store files, byte for byte, which the book is then taken from without reading them.
   */
  async replaceStores(
    swap: (dir: string, holding: () => boolean) => Promise<void>,
    texts?: Partial<Record<StoreName, string>>,
  ): Promise<void> {
    const storage = this.platform.storage;
    if (!this.mayChange() || !storage.replaceStores) throw new Error('账本正在另一个窗口中使用。');
    await storage.replaceStores(this, swap, texts);
  }

  /**
   * Called by the storage cycle with a list it read, before it takes the list's place: the book's pass
   * (the rows that show, the tiles' tallies) is made ahead in pieces, so that the redraw with the new book
   * does not make it in one task.
   */
  async listLanding(store: StoreName, list: readonly unknown[], pause: () => Promise<void>): Promise<void> {
    if (store === 'orders') await this.bookScan.passAhead(list, this.filter, pause);
  }

  /** Called by the storage cycle when it replaced a whole list with what it loaded. */
  listReplaced(store: StoreName, previous: readonly unknown[], next: readonly unknown[]): void {
    if (!this.landed.has(store)) {
      this.landed.add(store);
      // The start's first drawing may have waited for it (startSettled).
      if (this.readingBook) this.requestBuild();
    }
    if (store === 'orders') {
      this.bookScan.placed(next, this.bookEdits);
      // An order taken out of the book that was replaced has no place in this one.
      this.deleted = null;
      this.paid = null;
      // A loaded order follows its record; a fresh one stays fresh, as no list holds it.
      const position = next.indexOf(this.order);
      if (position >= 0) this.keeper.writeKey(this.order, 'id', position);
    } else if (store === 'tags') {
      // Tags added before the stored ones arrived now stand after them: their ids follow.
      const added = new Set(previous);
      next.forEach((tag, position) => {
        if (added.has(tag)) this.keeper.writeKey(tag as TagRecord, 'id', position);
      });
    }
    if (next.length > 0) this.setState();
    this.bookChanged();
  }

  /** Called by the storage cycle while it reads a big book: its first records, then null once it landed. */
  showHead(store: StoreName, records: unknown[] | null): void {
    if (store !== 'orders' || (records === null && this.bookHead === null)) return;
    this.bookHead = records;
    this.setState();
  }

  /** Renumbers the book and describes its rows; a row's texts are made only when it is drawn. */
  _getData(): OrderRows {
    return orderRows(this);
  }

  /** The tiles of the tag column, under one guard: a failure keeps the tiles made before it. */
  _getTab(context?: unknown): TagTile[] {
    return tagTiles(this, context);
  }

  /** Builds the whole screen; a build that finds the book empty starts the storage cycle. */
  build(context?: unknown): ScreenView {
    return screenView(this, context);
  }
}
