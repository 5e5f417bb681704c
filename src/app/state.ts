// The screen state: every field of the running program and every operation, as methods. It holds no
// DOM; the screen (src/screen) draws what `build` returns, and the platform does the rest.
import { evaluateFormula } from '../calculator/evaluate';
import { BACKSPACE, RESET, editFormula, isEditKey } from '../calculator/keypad';
import { isIntegerValue, writeKey } from '../bookkeeping/numberKinds';
import {
  ALL,
  BOOKED,
  SETTLED,
  freshOrder,
  isFresh,
  newTag,
  positionIn,
  type OrderRecord,
  type TagRecord,
} from '../bookkeeping/records';
import { BookScan } from '../bookkeeping/bookScan';
import { isHidden, toggledFilter } from '../bookkeeping/summary';
import { runningNumber } from '../bookkeeping/tags';
import { displayLine, generalText } from '../text/numbers';
import type { StorageCycle, StorageHost, StorageStatus, StoreName } from '../storage/cycle';
import { storageNotices, type Notice } from './notices';
import { FocusHandle, ScrollPosition, TextController, type Platform } from './platform';

/**
 * The storage cycle, as the state sees it: `run` is the cycle itself; `note` takes each change into the
 * journal at once; `mayChange` says whether this window holds the book; `takeOver` takes it from another
 * window; `watch` reports what the cashier has to know.
 */
export type Storage = Pick<StorageCycle, 'run'> &
  Partial<Pick<StorageCycle, 'note' | 'mayChange' | 'takeOver' | 'watch'>>;

export const COLORS = {
  bookedLabel: '#ef9a9a',
  otherLabel: '#ffecb3',
  currentButton: '#ffcc80',
  otherButton: '#84ffff',
  currentTag: '#ffe082',
  tile: '#ffffff',
  bookedSummary: '#e53935',
  settledSummary: '#ffb300',
} as const;

/** One row of the order list, made only when the screen draws it. */
export interface OrderRowView {
  position: number;
  hidden: boolean;
  label: string;
  labelColor: string;
  button: string;
  buttonColor: string;
  press(): void;
}

export interface OrderRows {
  /** The length of the book. */
  count: number;
  /** Positions of the rows that show, in book order. */
  visible: ArrayLike<number>;
  row(position: number): OrderRowView;
}

export type TagTile =
  | {
      kind: 'tag';
      position: number;
      enabled: boolean;
      highlighted: boolean;
      controller: TextController;
      focus: FocusHandle;
      tap(): void;
      longPress(): void;
      rename(text: string): void;
    }
  | { kind: 'add'; tap(): void }
  | { kind: 'summary'; of: typeof BOOKED | typeof SETTLED; text: string; color: string; tap(): void };

export interface ScreenView {
  rows: OrderRows;
  displayText: string;
  displayScroll: ScrollPosition;
  orderListScroll: ScrollPosition;
  tiles: TagTile[];
  /** What the cashier is told about the stores, shown below the bands. */
  notices: Notice[];
  press(key: string): void;
}

/** Entries of a store that are no records (a number, null, a text, a list) stay in it, but not on screen. */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const sameValue = (a: unknown, b: unknown) => (a ?? null) === (b ?? null);

/** An integer "id", or a failure: ids read from a store may hold anything. */
function integerId(id: unknown): number {
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new TypeError(`not an integer id: ${String(id)}`);
  return id;
}

function tagAt(list: unknown[], id: unknown): TagRecord {
  const position = positionIn(list, id);
  if (position === null) throw new RangeError(`no tag at ${String(id)}`);
  const tag = list[position];
  if (tag === null || typeof tag !== 'object') throw new TypeError('tag is not a record');
  return tag as TagRecord;
}

export class _MyHomePageState implements StorageHost {
  price = 0.0;
  formula = '';
  displayText = '0';
  order: OrderRecord = {};
  orderListScroll = new ScrollPosition();
  displayScroll = new ScrollPosition();
  orders: unknown[] = [];
  tagList: unknown[] = [];
  filter = ALL;

  /**
   * The name editors of the field on screen, per tag. A storage cycle clears the records' own keys
   * before it writes them, which can fall between a build and a long press on what it drew.
   */
  private readonly drawnEditors = new WeakMap<TagRecord, { controller: TextController; focus: FocusHandle }>();

  /** The figures of the book that every redraw shows, kept between redraws while the book is unchanged. */
  private readonly bookScan = new BookScan();
  /** Counts the changes of the book that are neither appends nor record writes (deletions). */
  private bookEdits = 0;

  private scanBook() {
    return this.bookScan.scan(this.orders, this.filter, this.bookEdits);
  }

  /** The stores' status as last reported; null until the first report. */
  private storageStatus: StorageStatus | null = null;
  /** Whether to show the hint that the browser may evict the book; the callback forgets it for good. */
  private persistHint: (() => void) | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly storage: Storage,
  ) {
    let first = true;
    storage.watch?.((status) => {
      this.storageStatus = status;
      if (!first) this.setState();
    });
    first = false;
  }

  /** Whether the operations may change the book: this window holds it. */
  private mayChange(): boolean {
    return this.storage.mayChange?.() ?? true;
  }

  /** Every change of the lists goes to the journal in the same task; the files follow within a second. */
  private noteChange(): void {
    this.storage.note?.(this);
  }

  /** Takes the book over from the window that holds it (or back from the one that took it). */
  _takeOverBook(): void {
    this.storage.takeOver?.(this).catch((error: unknown) => this.platform.log(`take-over failed: ${String(error)}`));
  }

  /** The browser did not grant persistent storage: a quiet hint, until `dismissed` is called by its button. */
  showPersistHint(dismissed: () => void): void {
    this.persistHint = dismissed;
    this.setState();
  }

  /** The lists were dropped to be loaded again: the editor starts afresh, apart from any record. */
  booksDropped(): void {
    this.startFreshOrder();
    this.setState(() => {
      this.displayText = displayLine(this.formula, this.price, true);
    });
  }

  private notices(): Notice[] {
    if (!this.storageStatus && !this.persistHint) return [];
    const status = this.storageStatus ?? { lock: 'held', writeFailed: {}, unreadable: {}, journalFailed: null };
    return storageNotices(status, this.persistHint !== null, {
      takeOver: () => this._takeOverBook(),
      dismissHint: () => {
        this.persistHint?.();
        this.persistHint = null;
        this.setState();
      },
    });
  }

  /** The redraw request: applies the change at once and schedules one rebuild. */
  setState(change: () => void = () => {}): void {
    change();
    this.platform.requestBuild();
  }

  async _refresh(): Promise<void> {
    this.setState(() => {
      this.displayText = displayLine(this.formula, this.price, true);
    });
  }

  async _strToCalc(text: string): Promise<number> {
    return evaluateFormula(text, (line) => this.platform.log(line));
  }

  async _setOrderView(): Promise<void> {
    this.startFreshOrder();
  }

  /** The synchronous body of `_setOrderView`, for callers that rely on it being done at once. */
  private startFreshOrder(): void {
    this.formula = '';
    this.price = 0.0;
    this.order = freshOrder(this.orders.length, this.platform.now());
  }

  /** Loads the book entry at the decimal position `text` into the editor. */
  async _getOrder(text: string): Promise<void> {
    try {
      const trimmed = text.trim();
      if (!/^[+-]?\d+$/.test(trimmed)) throw new RangeError(`not a position: ${text}`);
      const position = positionIn(this.orders, Number(trimmed));
      if (position === null) throw new RangeError(`no order at ${text}`);
      const entry = this.orders[position] as OrderRecord;
      if (entry === null || typeof entry !== 'object') throw new TypeError(`order at ${text} is not a record`);
      this.order = entry;
      this.formula = typeof entry.formula === 'string' ? entry.formula : generalTextOrEmpty(entry.formula);
      this.price = typeof entry.price === 'number' ? entry.price : NaN;
      this.setState(() => {
        this.displayText = displayLine(this.formula, this.price, false);
      });
    } catch (error) {
      this.platform.log(`order not loaded: ${String(error)}`);
    }
  }

  /** The "Del" key: takes a loaded order out of the book and starts a fresh one. */
  async _deleteOrder(): Promise<void> {
    if (!this.mayChange()) {
      this.setState();
      return;
    }
    if (isFresh(this.order, this.orders)) return;
    const position = positionIn(this.orders, this.order.id);
    if (position === null) {
      this.platform.log(`nothing to delete: the current order has no place in the book (id ${String(this.order.id)})`);
      return;
    }
    this.orders.splice(position, 1);
    this.bookEdits++;
    this.startFreshOrder();
    this.noteChange();
    this.setState(() => {
      writeKey(this.order, 'No', null);
    });
  }

  /** The handler of the nineteen keypad keys other than "Del". */
  async _runOperation(key: string): Promise<void> {
    // A window that does not hold the book changes nothing: what it showed as booked would be lost.
    if (!this.mayChange()) {
      this.setState();
      return;
    }
    try {
      await this.applyKey(key);
    } catch {
      // A failing step ends the key's own work silently; the store and the display still follow.
    }
    this.noteChange();
    await this.runMe();
    this.setState(() => {
      this.displayText = displayLine(this.formula, this.price, true);
    });
  }

  private async applyKey(key: string): Promise<void> {
    this.platform.hideKeyboard();
    for (const tag of this.tagList) if (isRecord(tag)) writeKey(tag, 'state', false);
    if (this.order.id == null) {
      // The empty record of the start: a tag tapped on it stays with the order the first key makes.
      const start = this.order;
      this.startFreshOrder();
      if (Object.hasOwn(start, 'tags')) writeKey(this.order, 'tags', start.tags);
      if (Object.hasOwn(start, 'No')) writeKey(this.order, 'No', start.No);
    }

    if (key === RESET) {
      this.formula = '';
      this.price = 0.0;
      this.startFreshOrder();
    } else if (key === BACKSPACE) {
      this.price = 0.0;
      if (this.formula.length === 0) throw new RangeError('nothing to take back');
      this.formula = this.formula.slice(0, -1);
      this.price = await this._strToCalc(this.formula);
      this.writeFormulaAndPrice();
    } else if (isEditKey(key)) {
      this.formula = editFormula(this.formula, key);
      this.price = await this._strToCalc(this.formula);
      this.writeFormulaAndPrice();
    } else if (key === SETTLED) {
      this.settle();
    } else if (key === BOOKED) {
      this.book();
    }
  }

  private writeFormulaAndPrice(): void {
    writeKey(this.order, 'formula', this.formula);
    writeKey(this.order, 'price', this.price);
  }

  private settle(): void {
    const order = this.order;
    const stamp = () => {
      writeKey(order, 'state', SETTLED);
      writeKey(order, 'price', this.price);
      writeKey(order, 'formula', this.formula);
      writeKey(order, 'endTime', this.platform.now());
    };
    if (isFresh(order, this.orders) && this.price > 0) {
      stamp();
      this.appendCurrentOrder();
    } else if (integerId(order.id) > -1) {
      stamp();
      this.storeCurrentOrder();
    }
  }

  private book(): void {
    const order = this.order;
    if (this.price > 0 && isFresh(order, this.orders)) {
      writeKey(order, 'state', BOOKED);
      writeKey(order, 'price', this.price);
      writeKey(order, 'formula', this.formula);
      writeKey(order, 'trackTime', this.platform.now());
      this.appendCurrentOrder();
    } else {
      writeKey(order, 'state', BOOKED);
      this.storeCurrentOrder();
    }
  }

  private appendCurrentOrder(): void {
    this.orders.push(this.order);
    this.startFreshOrder();
    this.orderListScroll.jumpToEnd();
  }

  /** Puts the current order at its position; a position outside the book stores nothing. */
  private storeCurrentOrder(): void {
    const position = positionIn(this.orders, integerId(this.order.id));
    if (position !== null && this.orders[position] !== this.order) {
      this.orders[position] = this.order;
      this.bookEdits++;
    }
  }

  /** A tap or a long press on the tile of the tag at position `id`. */
  async _upTag(kind: string, id: unknown, _context?: unknown): Promise<void> {
    if (!this.mayChange()) return this._refresh();
    if (kind === 'Tap') {
      try {
        const tag = tagAt(this.tagList, id);
        const name = tag.name ?? null; // a tag without a name tags the order with null
        writeKey(this.order, 'tags', name);
        writeKey(this.order, 'No', runningNumber(this.orders, name));
        await this._refresh();
      } catch {
        // an unknown tag changes nothing; the redraw below still comes
      }
    }
    if (kind === 'LongPress') {
      try {
        const tag = tagAt(this.tagList, id);
        writeKey(tag, 'state', true);
        const drawn = this.drawnEditors.get(tag);
        ((tag.FocusNode ?? drawn?.focus) as FocusHandle).requestFocus();
        const controller = (tag.Controller ?? drawn?.controller) as TextController;
        controller.text = '一桌';
        this.platform.log(`990011 ... ${controller.text}`);
      } catch {
        // as above
      }
    }
    this.noteChange();
    void this._refresh();
  }

  /** The name field of the tag at `position` changed: the tag takes the whole new text, no redraw. */
  _renameTag(position: number, text: string): void {
    if (!this.mayChange()) {
      this.setState(); // the field shows the name again
      return;
    }
    const tag = this.tagList[position] as TagRecord;
    writeKey(tag, 'name', text);
    this.noteChange();
  }

  /** The add tile: appends the tag "[n]". */
  async _addTag(): Promise<void> {
    if (!this.mayChange()) return this._refresh();
    this.tagList.push(newTag(this.tagList.length));
    this.noteChange();
    await this._refresh();
  }

  /** A tap on the summary tile of `kind` hides that kind in the list, or shows everything again. */
  async _toggleFilter(kind: typeof BOOKED | typeof SETTLED): Promise<void> {
    if (!this.mayChange()) return this._refresh();
    this.filter = toggledFilter(this.filter, kind);
    this.orderListScroll.jumpToEnd();
    await this._refresh();
  }

  /** The storage cycle. */
  runMe(): Promise<void> {
    return this.storage.run(this);
  }

  /** Called by the storage cycle when it replaced a whole list with what it loaded. */
  listReplaced(store: StoreName, previous: unknown[], next: unknown[]): void {
    if (store === 'orders') {
      // The current order keeps its identity: a loaded one follows its record, a fresh one stays fresh.
      const position = next.indexOf(this.order);
      if (position >= 0) writeKey(this.order, 'id', position);
      else if (isFresh(this.order, previous)) writeKey(this.order, 'id', next.length);
    } else {
      // Tags added before the stored ones arrived now stand after them: their ids follow.
      const added = new Set(previous);
      next.forEach((tag, position) => {
        if (added.has(tag)) writeKey(tag as TagRecord, 'id', position);
      });
    }
    if (next.length > 0) this.setState();
  }

  /** Renumbers the book and describes its rows; a row's texts are made only when it is drawn. */
  _getData(): OrderRows {
    const orders = this.orders;
    const filter = this.filter;
    const { visible } = this.scanBook();
    const currentId = this.order.id;
    return {
      count: orders.length,
      visible,
      row: (position) => {
        const entry = orders[position];
        const order: OrderRecord = isRecord(entry) ? entry : {};
        const price = order.price == null ? NaN : order.price;
        return {
          position,
          hidden: !isRecord(entry) || isHidden(order, filter),
          label: `${plain(order, 'tags')}  ${plain(order, 'No')} \n${plain(order, 'state')} `,
          labelColor: order.state === BOOKED ? COLORS.bookedLabel : COLORS.otherLabel,
          button: `${plain(order, 'formula')} = ${generalText(price, typeof price === 'number' && isIntegerValue(order, 'price', price))}`,
          buttonColor: currentId === position ? COLORS.currentButton : COLORS.otherButton,
          press: () => void this._getOrder(String(position)),
        };
      },
    };
  }

  /** The tiles of the tag column, under one guard: a failure keeps the tiles made before it. */
  _getTab(context?: unknown): TagTile[] {
    const tiles: TagTile[] = [];
    try {
      for (let i = 0; i < this.tagList.length; i++) {
        const tag = this.tagList[i];
        if (!isRecord(tag)) continue;
        tag.Controller = new TextController();
        tag.FocusNode = new FocusHandle();
        const controller = tag.Controller as TextController;
        const focus = tag.FocusNode as FocusHandle;
        this.drawnEditors.set(tag, { controller, focus });
        const state = tag.state ?? null;
        if (state !== true && state !== false && state !== null) throw new TypeError('tag state is not true or false');
        tiles.push({
          kind: 'tag',
          position: i,
          enabled: state !== false,
          highlighted: sameValue(this.order.tags, tag.name),
          controller,
          focus,
          tap: () => void this._upTag('Tap', (this.tagList[i] as TagRecord).id, context),
          longPress: () => void this._upTag('LongPress', (this.tagList[i] as TagRecord).id, context),
          rename: (text) => this._renameTag(i, text),
        });
        const name = tag.name ?? null;
        if (name !== null && typeof name !== 'string') throw new TypeError('tag name is not a text');
        controller.text = name ?? '';
      }
      tiles.push({ kind: 'add', tap: () => void this._addTag() });
      const { bookedText, settledText } = this.scanBook();
      tiles.push({
        kind: 'summary',
        of: BOOKED,
        text: bookedText,
        color: COLORS.bookedSummary,
        tap: () => void this._toggleFilter(BOOKED),
      });
      tiles.push({
        kind: 'summary',
        of: SETTLED,
        text: settledText,
        color: COLORS.settledSummary,
        tap: () => void this._toggleFilter(SETTLED),
      });
    } catch {
      // the column ends at the failing tile; the next build tries again
    }
    return tiles;
  }

  /** Builds the whole screen; a build that finds the book empty starts the storage cycle. */
  build(context?: unknown): ScreenView {
    if (this.orders.length === 0) {
      this.runMe().catch((error) => this.platform.log(`storage cycle failed: ${String(error)}`));
    }
    return {
      rows: this._getData(),
      displayText: this.displayText,
      displayScroll: this.displayScroll,
      orderListScroll: this.orderListScroll,
      tiles: this._getTab(context),
      notices: this.notices(),
      press: (key) => void (key === 'Del' ? this._deleteOrder() : this._runOperation(key)),
    };
  }
}

/** A record value in its plain text form: whole numbers without decimals, texts unchanged, absent as null. */
function plain(record: OrderRecord, key: string): string {
  const value = record[key];
  return generalText(value, typeof value === 'number' && isIntegerValue(record, key, value));
}

function generalTextOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : generalText(value);
}
