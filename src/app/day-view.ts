// The state of the day view: which day it shows, the restore waiting for confirmation, and what it last
// told the user. It reads the book of the screen state and never writes a record of it; export, backup
// and restore go through the services the platform hands it.
import {
  dayOf,
  dayRange,
  dayTime,
  dayTitle,
  isDayStart,
  localDateTime,
  shiftDay,
  type DayKey,
} from '../bookkeeping/business-day';
import {
  amountText,
  bookOverview,
  dayClose,
  tagName,
  timeInDay,
  type BookOverview,
  type DayClose,
} from '../bookkeeping/day-close';
import {
  changesAfterClose,
  changesOfDay,
  changeWords,
  closedWords,
  closingOf,
  closingsOf,
  dayClosing,
  type ChangeEntry,
  type DayClosing,
  type RecordedFigure,
} from '../bookkeeping/change-log';
import { NumberKinds } from '../bookkeeping/number-kinds';
import { BOOKED, SETTLED, type OrderRecord } from '../bookkeeping/records';
import { addToTally, emptyTally, type Tally } from '../bookkeeping/summary';
import { oddTags } from '../bookkeeping/tag-values';
import {
  BackupError,
  backupFileName,
  checkedBackup,
  type Backup,
  type CheckedBackup,
  type StoreImages,
} from '../archive/backup';
import { bookCsvFileName, csvBlocks, dayCsvFileName, type CsvChoice } from '../archive/csv';
import { decodeUtf8 } from '../storage/files';
import { decodeJson } from '../codec/json';
import type { KeptCopy } from '../archive/kept-aside';
import type {
  BookSide,
  ChangeLine,
  DayViewModel,
  KeptCopyLine,
  OrderLine,
  OrderLines,
  PrintLine,
  PrintView,
  TableBill,
} from '../screen/day-view-model';
import { generalText, generalTextOrEmpty, twoDecimalText } from '../text/numbers';

/** The book the day view reads: the screen state's lists and its way of loading an order. */
export interface DayHost {
  readonly orders: readonly unknown[];
  readonly tagList: readonly unknown[];
  /** The change log, closes of days included. */
  readonly changes: readonly unknown[];
  readonly keeper: { readonly kinds: NumberKinds };
  /** True until the book has been read: the lists may still be empty for that reason alone. */
  readonly readingBook: boolean;
  /** Calls `watcher` whenever the lists are replaced or the read ends; returns the way to stop. */
  watchBook(watcher: () => void): () => void;
  _getOrder(text: string): Promise<void>;
  /** Appends to the change log, journaled at once; false in a window that does not hold the book. */
  appendChange(entry: ChangeEntry): boolean;
}

export interface StorageInfo {
  persisted: boolean | null;
  usage: number | null;
  quota: number | null;
}

/** What the day view needs from the platform. */
export interface DayServices {
  now(): number;
  readDayStart(): number;
  writeDayStart(hour: number): void;
  readShopName(): string;
  writeShopName(name: string): void;
  /** This device's name among the shop's, shown with every entry it makes ("设备 1" until set). */
  readDeviceName(): string;
  writeDeviceName(name: string): void;
  /** Offers `parts`, joined, as a file to download. */
  download(name: string, parts: readonly BlobPart[], type: string): void;
  /**
   * The backup of both stores as they stand in their files, after what memory holds has been written,
   * with the shop's name.
   */
  backupParts(shopName: string): Promise<BlobPart[]>;
  /** Puts the backup's store files in place of the current ones, kept aside, as one step; then loads the book. */
  restore(backup: Pick<Backup, 'images'>): Promise<void>;
  /**
   * Reads and checks a chosen backup file without holding the page up, telling `progress` the share done;
   * fails with a BackupError for a file that is no backup to restore, with the signal's reason once stopped.
   */
  checkBackup(
    file: Blob,
    startHour: number,
    progress: (fraction: number) => void,
    signal: AbortSignal,
  ): Promise<CheckedBackup>;
  /** The copies kept aside beside the stores and the journal, newest first. */
  keptCopies(): Promise<KeptCopy[]>;
  keptCopy(copy: KeptCopy): Promise<Blob>;
  removeKeptCopy(copy: KeptCopy): Promise<void>;
  /** A store file's text as it stands, after what memory holds has been written; null without a file. */
  storeText(store: 'orders' | 'tags' | 'changes'): Promise<string | null>;
  snapshotDays(): Promise<string[]>;
  readSnapshot(day: string): Promise<Backup>;
  storageInfo(): Promise<StorageInfo>;
  /** Back to the cash desk. */
  back(): void;
  print(): void;
  /** Lets the page handle input and draw before going on; not a timer, which a test's clock may hold. */
  pause(): Promise<void>;
  /** Milliseconds on a clock that always runs (not the wall clock, which a test may hold): how long work took. */
  elapsed(): number;
  requestBuild(): void;
  log(line: string): void;
}

/** How many lines of a list are drawn at first, and added by each "more". */
const LINES = 100;
/** Entries of the book made into CSV rows at a time: about a megabyte, a few milliseconds. */
const CSV_BLOCK_ROWS = 10_000;
/**
 * How long the export works before the page gets its turn: short enough for a key to answer at once,
 * long enough that the redraws of its progress do not add up (a million orders take about 40 turns).
 */
const CSV_SLICE_MS = 25;

/** A price as the day's figures show money: two decimals; a value that is no number as it is. */
function price(order: OrderRecord): string {
  const value = order.price;
  return typeof value === 'number' ? twoDecimalText(value) : generalText(value);
}

/** A record's value as the order list shows it: an integer without a point, absent as nothing. */
function plain(order: OrderRecord, key: string, kinds: NumberKinds): string {
  const value = order[key];
  if (typeof value === 'number') return generalText(value, kinds.isInteger(order, key, value));
  return generalTextOrEmpty(value);
}

/** A price as the printed report and the bill show it: two decimals; nothing for what is no number. */
function amount(order: OrderRecord): string {
  return typeof order.price === 'number' ? twoDecimalText(order.price) : '';
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment as the printed report names the ends of its day: "12月18日 04:00". */
function monthDayTime(time: number): string {
  const date = new Date(time);
  return `${date.getMonth() + 1}月${date.getDate()}日 ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

function tally(t: Tally): string {
  return `${t.count} 笔 / ${amountText(t)}`;
}

function bytesText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

const STORE_WORD = { orders: '账本', tags: '标签', changes: '更改记录' } as const;

/** A kept copy in words: what it is, and its moment. */
function copyWords(copy: KeptCopy): { what: string; when: string } {
  const what =
    copy.what === 'journal'
      ? '未能应用的更改记录'
      : `${STORE_WORD[copy.what]}（${copy.why === 'unreadable' ? '无法读取时留存' : '恢复前留存'}）`;
  return { what, when: localDateTime(copy.time) };
}

/** The text's list as the store's reader reads it, or null when it is no JSON list. */
function listOrNull(text: string): unknown[] | null {
  try {
    const value = decodeJson(text, new NumberKinds());
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** What the restore asks about: the backup, where it came from, and the two books in short. */
interface Pending {
  source: string;
  backup: CheckedBackup;
  /** How the comparison names what is restored, and what the restore replaces. */
  title: string;
  note: string;
  /** What the restored tags hold that the desk shows otherwise than a file of its own would. */
  warning: string | null;
}

/** A word on the tags a restore brings that are not as the program writes them; null when all are. */
function oddTagsWarning({ notRecords, oddValues }: ReturnType<typeof oddTags>): string | null {
  const words: string[] = [];
  if (oddValues > 0) words.push(`${oddValues} 个标签的名称或状态不是通常的类型，名称按其 JSON 文本显示`);
  if (notRecords > 0) words.push(`${notRecords} 项不是标签记录，不显示`);
  return words.length === 0 ? null : `注意：备份的标签中有 ${words.join('；另有 ')}。它们都按原样保留。`;
}

/** A recorded figure as the day view shows money: two decimals, 0.00 when nothing was summed. */
function recordedAmount(figure: RecordedFigure): string {
  return twoDecimalText(figure.sum ?? 0.0);
}

const BACKUP_NOTE = '恢复后，现在的账本和更改记录由备份取代；现在的存储文件先另存在本机。';

export class DayViewState {
  day: DayKey | null = null;
  startHour: number;
  alert: string | null = null;
  status: string | null = null;
  busy = false;
  private pending: Pending | null = null;
  /** The check of a chosen backup file under way, to stop it by. */
  private checking: AbortController | null = null;
  private snapshots: string[] = [];
  private copies: KeptCopy[] = [];
  /** The copy about to be removed, once the cashier confirms. */
  private removing: KeptCopy | null = null;
  private storage: StorageInfo | null = null;
  shopName: string;
  deviceName: string;
  /** Whether the printed report lists the day's orders. */
  printOrders = false;
  /** When the print was asked for; null until then (the report then says the time of its drawing). */
  private printedAt: number | null = null;
  /** The table whose bill is printed instead of the report; null for the report. */
  private bill: string | null = null;
  private billsOf: { close: DayClose; tables: Map<string, { orders: OrderRecord[]; total: Tally }> } | null = null;
  private openShown = LINES;
  private ordersShown = LINES;
  /** The shown day's entries of the change log last picked out, with what they were picked from. */
  private logOf: {
    log: readonly unknown[];
    length: number;
    day: DayKey;
    hour: number;
    closing: DayClosing | null;
    closed: string | null;
    changes: ChangeLine[];
    afterClose: ChangeLine[] | null;
  } | null = null;
  /** The close last worked out, with what it was worked out from. */
  private close: { list: readonly unknown[]; length: number; day: DayKey; hour: number; close: DayClose } | null = null;

  constructor(
    private readonly host: DayHost,
    private readonly services: DayServices,
  ) {
    this.startHour = services.readDayStart();
    this.shopName = services.readShopName();
    this.deviceName = services.readDeviceName();
  }

  /** The view opens on the business day of now. */
  open(): void {
    this.day = this.today();
    this.alert = null;
    this.status = null;
    this.pending = null;
    this.removing = null;
    this.openShown = LINES;
    this.ordersShown = LINES;
    this.close = null;
    void this.refreshLists();
  }

  private async refreshLists(): Promise<void> {
    try {
      this.snapshots = await this.services.snapshotDays();
    } catch (error) {
      this.services.log(`snapshots not listed: ${String(error)}`);
    }
    try {
      this.copies = await this.services.keptCopies();
    } catch (error) {
      this.services.log(`copies kept aside not listed: ${String(error)}`);
    }
    try {
      this.storage = await this.services.storageInfo();
    } catch (error) {
      this.services.log(`storage not estimated: ${String(error)}`);
    }
    this.services.requestBuild();
  }

  private update(change: () => void): void {
    change();
    this.services.requestBuild();
  }

  /** The business day of now: the day a file made now is named by. */
  private today(): DayKey {
    return dayOf(this.services.now(), this.startHour);
  }

  private currentDay(): DayKey {
    this.day ??= this.today();
    return this.day;
  }

  /** Steps `n` days back or forth, but not past the business day of now. */
  shiftDay(n: number): void {
    this.update(() => {
      const day = shiftDay(this.currentDay(), n);
      const today = this.today();
      this.day = n > 0 && day > today ? today : day;
      this.ordersShown = LINES;
    });
  }

  setStartHour(hour: number): void {
    if (!isDayStart(hour)) return;
    this.update(() => {
      this.startHour = hour;
      this.services.writeDayStart(hour);
    });
  }

  /** The close of the shown day, worked out again only when the book or the day changed. */
  private dayClose(): DayClose {
    const list = this.host.orders;
    const day = this.currentDay();
    const kept = this.close;
    // While the view is open the book changes only by a new list: its read landing, or a restore.
    if (kept?.list === list && kept.length === list.length && kept.day === day && kept.hour === this.startHour) {
      return kept.close;
    }
    const close = dayClose(list, day, this.startHour, this.host.keeper.kinds);
    this.close = { list, length: list.length, day, hour: this.startHour, close };
    return close;
  }

  setShopName(name: string): void {
    this.update(() => {
      this.shopName = name;
      this.services.writeShopName(name);
    });
  }

  /** Names this device; an empty name gives it back its default. */
  setDeviceName(name: string): void {
    this.update(() => {
      this.services.writeDeviceName(name);
      this.deviceName = this.services.readDeviceName();
    });
  }

  setPrintOrders(on: boolean): void {
    this.update(() => (this.printOrders = on));
  }

  /**
   * Closes the shown day: its figures as they stand now go into the change log with the time, once. A
   * day closed already, or a book not read yet, is not closed (again).
   */
  closeDay(): void {
    const day = this.currentDay();
    if (this.busy || this.host.readingBook || closingOf(this.host.changes, day) !== null) return;
    const closing = dayClosing(this.services.now(), this.dayClose(), this.startHour);
    const done = this.host.appendChange(closing);
    this.update(() => {
      this.status = done ? `${dayTitle(day)} 已完成日结。` : null;
      this.alert = done ? null : '账本正在另一个窗口中使用，未能日结。';
    });
  }

  /**
   * The shown day's close and its entries of the change log, picked out again only when the log grew
   * or the day changed: the view is drawn often (an export's progress), and the log only grows.
   */
  private dayLog(day: DayKey, range: readonly [number, number]): NonNullable<DayViewState['logOf']> {
    const log = this.host.changes;
    const kept = this.logOf;
    if (kept?.log === log && kept.length === log.length && kept.day === day && kept.hour === this.startHour)
      return kept;
    const closings = closingsOf(log, day);
    const closing = closings.at(0) ?? null;
    const picked = {
      log,
      length: log.length,
      day,
      hour: this.startHour,
      closing,
      closed: closedWords(closings, range),
      changes: this.changeLines(changesOfDay(log, day, this.startHour), range),
      afterClose: closing ? this.changeLines(changesAfterClose(log, closing), range) : null,
    };
    this.logOf = picked;
    return picked;
  }

  /** The change log's entries of the shown day as lines, newest first. */
  private changeLines(entries: readonly unknown[], range: readonly [number, number]): ChangeLine[] {
    const lines: ChangeLine[] = [];
    for (const entry of entries) {
      const words = changeWords(entry, range);
      if (words) lines.push(words);
    }
    return lines;
  }

  /** The orders of the shown business day, named by it. */
  exportDay(): Promise<void> {
    const day = this.currentDay();
    return this.exportCsv(dayCsvFileName(day), { startHour: this.startHour, day: dayRange(day, this.startHour) });
  }

  /** The whole book, named by the business day of now. */
  exportAll(): Promise<void> {
    return this.exportCsv(bookCsvFileName(this.today()), { startHour: this.startHour });
  }

  /** Makes the CSV block by block, saying how far it is and letting the page handle input and draw between blocks. */
  private async exportCsv(name: string, choice: CsvChoice): Promise<void> {
    if (this.busy) return;
    const list = this.host.orders;
    const progress = (read: number) => (this.status = `正在导出… ${Math.floor((100 * read) / (list.length || 1))}%`);
    this.update(() => {
      this.busy = true;
      progress(0);
    });
    try {
      // Each block goes to a Blob of its own at once: the page then holds none of the file's bytes.
      const parts: Blob[] = [];
      const blocks = csvBlocks(list, { ...choice, rows: CSV_BLOCK_ROWS });
      // The byte-order mark and the header come before the first rows.
      let read = -2 * CSV_BLOCK_ROWS;
      let until = this.services.elapsed() + CSV_SLICE_MS;
      for (let next = blocks.next(); ; next = blocks.next()) {
        if (next.done === true) {
          this.services.download(name, parts, 'text/csv;charset=utf-8');
          this.alert = null;
          this.status = `已导出 ${next.value} 笔订单。`;
          break;
        }
        if (next.value.length > 0) parts.push(new Blob([next.value]));
        read += CSV_BLOCK_ROWS;
        if (read > 0 && this.services.elapsed() >= until) {
          this.update(() => progress(Math.min(read, list.length)));
          await this.services.pause();
          until = this.services.elapsed() + CSV_SLICE_MS;
        }
      }
    } catch (error) {
      this.fail('导出失败', error);
    } finally {
      this.update(() => (this.busy = false));
    }
  }

  /** Prints the day's report. */
  async print(): Promise<void> {
    await this.printNow(null);
  }

  /** Prints the bill of one table's orders still on account. */
  async printBill(table: string): Promise<void> {
    await this.printNow(table);
  }

  private async printNow(bill: string | null): Promise<void> {
    this.update(() => {
      this.bill = bill;
      this.printedAt = this.services.now();
    });
    // The print takes the page as drawn: the drawing with the time and the bill comes first.
    await this.services.pause();
    this.services.print();
  }

  /** The browser is about to print (from its own menu too): the report says the time of now. */
  beforePrint(): void {
    this.printedAt = this.services.now();
  }

  /** Printed: the next print is the report again. */
  afterPrint(): void {
    this.update(() => (this.bill = null));
  }

  async backup(): Promise<void> {
    if (this.busy) return;
    this.update(() => (this.busy = true));
    try {
      const parts = await this.services.backupParts(this.shopName);
      // Named, like the CSV and the snapshots, by the business day: a backup at 01:30 is the night's.
      this.services.download(backupFileName(this.today()), parts, 'application/json');
      this.status = '备份文件已生成。';
      this.alert = null;
    } catch (error) {
      this.fail('备份失败', error);
    } finally {
      this.update(() => (this.busy = false));
    }
  }

  /**
   * Reads and checks a chosen file, saying how far it is; a backup that can be restored waits for
   * confirmation, anything else is refused. Cancelled, the view is as it was before the file was chosen.
   */
  async chooseBackup(name: string, file: Blob): Promise<void> {
    if (this.busy) return;
    const checking = new AbortController();
    const before = { status: this.status, alert: this.alert };
    const progress = (fraction: number) => {
      if (!checking.signal.aborted) this.update(() => (this.status = `正在检查备份… ${Math.floor(fraction * 100)}%`));
    };
    this.update(() => {
      this.busy = true;
      this.checking = checking;
    });
    progress(0);
    try {
      const backup = await this.services.checkBackup(file, this.startHour, progress, checking.signal);
      this.update(() => (this.status = null));
      this.offer(name, backup);
    } catch (error) {
      if (checking.signal.aborted) this.update(() => ({ status: this.status, alert: this.alert } = before));
      else this.refuse(error instanceof BackupError ? error.message : `无法读取这个文件：${String(error)}`);
    } finally {
      this.update(() => {
        this.busy = false;
        this.checking = null;
      });
    }
  }

  /** Stops the check of a chosen backup file. */
  cancelCheck(): void {
    this.checking?.abort();
  }

  async chooseSnapshot(day: string): Promise<void> {
    try {
      const snapshot = await this.services.readSnapshot(day);
      this.offer(`${day} 的快照`, checkedBackup(snapshot, this.startHour, this.host.keeper.kinds));
    } catch (error) {
      this.refuse(error instanceof BackupError ? error.message : `无法读取这个快照：${String(error)}`);
    }
  }

  private offer(source: string, backup: CheckedBackup, title = '备份', note = BACKUP_NOTE, keepsTags = false): void {
    this.update(() => {
      this.alert = null;
      this.status = null;
      this.removing = null;
      // A copy of the book leaves the tags as they stand: it brings none to speak of.
      const warning = keepsTags ? null : oddTagsWarning(backup.oddTags);
      this.pending = { source, backup, title, note, warning };
    });
  }

  /**
   * A copy of one store, offered for a restore like a backup: the copy takes its store's place, and the
   * other store stays as it stands.
   */
  async chooseCopy(copy: KeptCopy): Promise<void> {
    const store = copy.what;
    if (store === 'journal' || store === 'changes' || this.busy) return;
    const { what, when } = copyWords(copy);
    try {
      const text = decodeUtf8(new Uint8Array(await (await this.services.keptCopy(copy)).arrayBuffer()), copy.name);
      const list = listOrNull(text);
      if (list === null) {
        this.refuse('这个副本不是完整的列表，不能用来恢复，只能下载。');
        return;
      }
      const other = store === 'orders' ? 'tags' : 'orders';
      const kept = await this.services.storeText(other);
      if (kept === null) throw new Error(`没有${STORE_WORD[other]}文件`);
      // The other store's list as memory holds it: after the write just waited for, the same as its file.
      const current = (store === 'orders' ? this.host.tagList : this.host.orders) as unknown[];
      // The change log stays as it stands too.
      const changes = await this.services.storeText('changes');
      const images = { [store]: text, [other]: kept, changes } as unknown as StoreImages;
      const lists = { [store]: list, [other]: current } as unknown as Backup['lists'];
      const note = `恢复后，现在的${STORE_WORD[store]}由这个副本取代，${STORE_WORD[other]}不变；现在的存储文件先另存在本机。`;
      const backup = checkedBackup({ savedAt: copy.time, images, lists }, this.startHour, this.host.keeper.kinds);
      this.offer(`${what} ${when}`, backup, '副本', note, store === 'orders');
    } catch (error) {
      this.refuse(`无法读取这个副本：${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async downloadCopy(copy: KeptCopy): Promise<void> {
    try {
      const type = copy.what === 'journal' ? 'text/plain' : 'application/json';
      this.services.download(copy.name, [await this.services.keptCopy(copy)], type);
    } catch (error) {
      this.fail('下载失败', error);
    }
  }

  askRemoval(copy: KeptCopy): void {
    this.update(() => {
      this.pending = null;
      this.removing = copy;
    });
  }

  cancelRemoval(): void {
    this.update(() => (this.removing = null));
  }

  async confirmRemoval(): Promise<void> {
    const copy = this.removing;
    if (copy === null || this.busy) return;
    this.update(() => (this.busy = true));
    try {
      await this.services.removeKeptCopy(copy);
      const { what, when } = copyWords(copy);
      this.removing = null;
      this.alert = null;
      this.status = `已删除：${what} ${when}。`;
    } catch (error) {
      this.fail('删除失败', error);
    } finally {
      this.update(() => (this.busy = false));
    }
    await this.refreshLists();
  }

  private refuse(message: string): void {
    this.update(() => {
      this.pending = null;
      this.status = null;
      this.alert = message;
    });
  }

  private fail(what: string, error: unknown): void {
    this.services.log(`${what}: ${String(error)}`);
    this.update(() => {
      this.status = null;
      this.alert = `${what}：${error instanceof Error ? error.message : String(error)}`;
    });
  }

  cancelRestore(): void {
    this.update(() => (this.pending = null));
  }

  async confirmRestore(): Promise<void> {
    const pending = this.pending;
    if (pending === null || this.busy) return;
    this.update(() => (this.busy = true));
    try {
      await this.services.restore(pending.backup);
      // A backup from another device names the shop; one without a name leaves this device's as it is.
      if (pending.backup.shopName !== '') this.setShopName(pending.backup.shopName);
      this.pending = null;
      this.close = null;
      this.alert = null;
      this.status = `已恢复：${this.host.orders.length} 笔订单，${this.host.tagList.length} 个标签。`;
    } catch (error) {
      this.fail('恢复失败', error);
    } finally {
      this.update(() => (this.busy = false));
    }
    void this.refreshLists();
  }

  /** Lines of orders at `positions`; those of the shown day (`range`) each at its moment in the day. */
  private lines(
    list: readonly unknown[],
    positions: Int32Array,
    shown: number,
    range: readonly [number, number] | null,
  ): OrderLine[] {
    const lines: OrderLine[] = [];
    const kinds = this.host.keeper.kinds;
    const open = range === null;
    for (let k = 0; k < positions.length && k < shown; k++) {
      const position = positions[k];
      const order = list[position] as OrderRecord;
      const time = range === null ? dayTime(order) : timeInDay(order, range);
      const number = order.No === null || order.No === undefined ? '' : ` ${plain(order, 'No', kinds)}`;
      const name = tagName(order.tags);
      lines.push({
        position,
        when: time === null ? '' : localDateTime(time).slice(open ? 0 : 11, 16),
        tag: `${name}${number}`,
        name,
        state:
          order.state === BOOKED || order.state === SETTLED ? order.state : generalTextOrEmpty(order.state) || '未记',
        formula: plain(order, 'formula', kinds),
        price: price(order),
        open: open ? () => this.openOrder(position) : undefined,
      });
    }
    return lines;
  }

  private openOrder(position: number): void {
    this.services.back();
    void this.host._getOrder(String(position));
  }

  private side(title: string, overview: BookOverview, tags: number): BookSide {
    return {
      title,
      orders: String(overview.count),
      firstDay: overview.firstDay ?? '—',
      lastDay: overview.lastDay ?? '—',
      booked: tally(overview.booked),
      settled: tally(overview.settled),
      tags: String(tags),
    };
  }

  /** The day's orders as the printed report lists them, oldest first. */
  private printLines(list: readonly unknown[], positions: Int32Array): PrintLine[] {
    const kinds = this.host.keeper.kinds;
    const lines: PrintLine[] = [];
    for (let k = positions.length - 1; k >= 0; k--) {
      const order = list[positions[k]] as OrderRecord;
      const time = dayTime(order);
      lines.push({
        when: time === null ? '' : localDateTime(time).slice(11, 16),
        tag: tagName(order.tags),
        state: generalTextOrEmpty(order.state) || '未记',
        formula: plain(order, 'formula', kinds),
        amount: amount(order),
      });
    }
    return lines;
  }

  /**
   * The orders still on account per table, the table of the newest first, each oldest first; worked out
   * again only with the close, as the view is drawn often (an export's progress) over a big book.
   */
  private bills(list: readonly unknown[], close: DayClose): Map<string, { orders: OrderRecord[]; total: Tally }> {
    if (this.billsOf?.close === close) return this.billsOf.tables;
    const open = close.open;
    const kinds = this.host.keeper.kinds;
    const tables = new Map<string, { orders: OrderRecord[]; total: Tally }>();
    for (const position of open) {
      const order = list[position] as OrderRecord;
      const name = tagName(order.tags);
      let table = tables.get(name);
      if (!table) {
        table = { orders: [], total: emptyTally() };
        tables.set(name, table);
      }
      table.orders.push(order);
      addToTally(table.total, order, kinds);
    }
    for (const table of tables.values()) table.orders.reverse();
    this.billsOf = { close, tables };
    return tables;
  }

  private printView(list: readonly unknown[], close: DayClose): { print: PrintView; bills: TableBill[] } {
    const [start, end] = dayRange(this.currentDay(), this.startHour);
    const tables = this.bills(list, close);
    const bill = this.bill === null ? undefined : tables.get(this.bill);
    const kinds = this.host.keeper.kinds;
    return {
      print: {
        shopName: this.shopName,
        span: [monthDayTime(start), monthDayTime(end)],
        printedAt: localDateTime(this.printedAt ?? this.services.now()).slice(0, 16),
        withOrders: this.printOrders,
        orders: this.printOrders ? this.printLines(list, close.orders) : null,
        bill:
          bill === undefined || this.bill === null
            ? null
            : {
                table: this.bill,
                lines: bill.orders.map((order) => ({ formula: plain(order, 'formula', kinds), amount: amount(order) })),
                total: amountText(bill.total),
              },
      },
      bills: [...tables].map(([name, table]) => ({
        name,
        count: String(table.orders.length),
        total: amountText(table.total),
        print: () => void this.printBill(name),
      })),
    };
  }

  private copyLine(copy: KeptCopy): KeptCopyLine {
    const { what, when } = copyWords(copy);
    return {
      what,
      name: copy.name,
      when,
      size: bytesText(copy.bytes),
      label: `${what} ${when}`,
      download: () => void this.downloadCopy(copy),
      // The change log is only ever restored with its book, from a backup.
      restore: copy.list && copy.what !== 'changes' ? () => void this.chooseCopy(copy) : undefined,
      remove: () => this.askRemoval(copy),
    };
  }

  private storageLine(): DayViewModel['storage'] {
    const info = this.storage;
    if (info === null) return null;
    const used =
      info.usage === null
        ? '用量未知'
        : `已用 ${bytesText(info.usage)}${info.quota === null ? '' : `，可用 ${bytesText(info.quota)}`}`;
    const persisted = info.persisted === true ? '浏览器已允许持久保存账本' : '浏览器未允许持久保存账本';
    return {
      text: `${persisted}；${used}。`,
      hint:
        info.persisted === true
          ? null
          : '空间紧张时浏览器可能清除本机数据。请把本应用安装到主屏幕，并经常用“备份”把账本存到别处。',
    };
  }

  build(): DayViewModel {
    const day = this.currentDay();
    const list = this.host.orders;
    const close = this.dayClose();
    // While a chosen file is checked, the questions it may replace wait out of sight: its "取消" is the only one.
    const pending = this.checking === null ? this.pending : null;
    const removing = this.checking === null ? this.removing : null;
    const figure = (label: string, t: Tally, part = false) => ({
      label,
      count: String(t.count),
      amount: amountText(t),
      part,
    });
    const lines = (
      positions: Int32Array,
      shown: number,
      range: readonly [number, number] | null,
      more: () => void,
    ): OrderLines => ({
      lines: this.lines(list, positions, shown, range),
      total: positions.length,
      more,
    });
    const { print, bills } = this.printView(list, close);
    const range = dayRange(day, this.startHour);
    const { closing, closed, changes, afterClose } = this.dayLog(day, range);
    // A closed day shows the figures its close recorded, not what the book says now.
    const recorded = closing?.figures;
    const shown = (label: string, live: Tally, kept: RecordedFigure | undefined, part = false) =>
      kept ? { label, count: String(kept.count), amount: recordedAmount(kept), part } : figure(label, live, part);
    return {
      title: dayTitle(day),
      day,
      previousDay: () => this.shiftDay(-1),
      nextDay: day < this.today() ? () => this.shiftDay(1) : null,
      startHour: this.startHour,
      setStartHour: (hour) => this.setStartHour(hour),
      totals: [
        shown('本日开单', close.sales, recorded?.sales),
        shown('其中已结', close.salesPaid, recorded?.salesPaid, true),
        shown('其中未结', close.salesUnpaid, recorded?.salesUnpaid, true),
        shown('本日收款', close.received, recorded?.received),
        shown('其中前日账单', close.receivedEarlier, recorded?.receivedEarlier, true),
      ],
      byTag: recorded
        ? recorded.byTag.map((t) => ({
            name: t.name,
            salesCount: String(t.sales.count),
            salesAmount: recordedAmount(t.sales),
            unpaidAmount: recordedAmount(t.unpaid),
          }))
        : close.byTag.map((t) => ({
            name: t.name,
            salesCount: String(t.sales.count),
            salesAmount: amountText(t.sales),
            unpaidAmount: amountText(t.unpaid),
          })),
      closed,
      closeDay: closing || this.host.readingBook ? null : () => this.closeDay(),
      afterClose,
      changes,
      open: lines(close.open, this.openShown, null, () => this.update(() => (this.openShown += LINES))),
      orders: lines(close.orders, this.ordersShown, dayRange(day, this.startHour), () =>
        this.update(() => (this.ordersShown += LINES)),
      ),
      snapshots: this.snapshots.map((snapshot) => ({
        day: snapshot,
        restore: () => void this.chooseSnapshot(snapshot),
      })),
      pending:
        pending === null
          ? null
          : {
              source: pending.source,
              backup: this.side(pending.title, pending.backup.overview, pending.backup.tags),
              current: this.side(
                '当前',
                bookOverview(list, this.startHour, this.host.keeper.kinds),
                this.host.tagList.length,
              ),
              note: pending.note,
              warning: pending.warning,
              confirm: () => void this.confirmRestore(),
              cancel: () => this.cancelRestore(),
            },
      keptCopies: this.copies.map((copy) => this.copyLine(copy)),
      removal:
        removing === null
          ? null
          : {
              label: this.copyLine(removing).label,
              confirm: () => void this.confirmRemoval(),
              cancel: () => this.cancelRemoval(),
            },
      alert: this.alert,
      status: this.status,
      reading: this.host.readingBook ? '正在读取账本…' : null,
      // A book not read yet is no book to export, back up or replace.
      busy: this.busy || this.host.readingBook,
      storage: this.storageLine(),
      back: () => this.services.back(),
      shopName: this.shopName,
      setShopName: (name) => this.setShopName(name),
      deviceName: this.deviceName,
      setDeviceName: (name) => this.setDeviceName(name),
      setPrintOrders: (on) => this.setPrintOrders(on),
      printView: print,
      bills,
      print: () => void this.print(),
      exportDay: () => void this.exportDay(),
      exportAll: () => void this.exportAll(),
      backup: () => void this.backup(),
      chooseBackup: (name, file) => void this.chooseBackup(name, file),
      cancelCheck: this.checking === null ? null : () => this.cancelCheck(),
    };
  }
}
