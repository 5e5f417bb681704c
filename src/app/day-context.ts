// What the three parts of the day view share: the book they read, the platform's services, the day
// shown and its start hour, the shop's name, and the one line of news (an alert or a status) with the
// flag that keeps two long tasks (an export, a backup, a restore) from running at once.
import { dayOf, isDayStart, type DayKey } from '../bookkeeping/business-day';
import type { ChangeEntry } from '../bookkeeping/change-log';
import type { NumberKinds } from '../bookkeeping/number-kinds';
import { methodList } from '../bookkeeping/payment';
import type { OrderRecord } from '../bookkeeping/records';
import type { Backup, CheckedBackup } from '../archive/backup';
import type { KeptCopy } from '../archive/kept-aside';
import { generalText, generalTextOrEmpty, twoDecimalText } from '../text/numbers';
import { shownStart } from '../text/shown';
import type { Fault } from './faults';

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
  /** Bytes the sync's local database takes while a server is set; null without one, or if the browser does not say. */
  mirror?: number | null;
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
  /** The shop's methods of payment, in its order; the first is the default of "结算". */
  readPaymentMethods(): readonly string[];
  writePaymentMethods(methods: readonly string[]): void;
  /** Offers `parts`, joined, as a file to download. */
  download(name: string, parts: readonly BlobPart[], type: string): void;
  /**
   * The backup of both stores as they stand in their files, after what memory holds has been written,
   * with the shop's name.
   */
  backupParts(shopName: string): Promise<BlobPart[]>;
  /** Puts the backup's store files in place of the current ones, kept aside, as one step; then loads the book. */
  restore(backup: Pick<Backup, 'images'> & Pick<CheckedBackup, 'bytes'>): Promise<void>;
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
  /** The program's last faults, oldest first (shown under the device's storage, for a developer). */
  faults(): readonly Fault[];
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

/** A record's value as the order list shows it: an integer without a point, absent as nothing. */
export function plain(order: OrderRecord, key: string, kinds: NumberKinds): string {
  const value = order[key];
  if (typeof value === 'number') return generalText(value, kinds.isInteger(order, key, value));
  return shownStart(generalTextOrEmpty(value));
}

/** A price as the day's figures show money: two decimals; a value that is no number as it is. */
export function price(order: OrderRecord): string {
  const value = order.price;
  return typeof value === 'number' ? twoDecimalText(value) : generalText(value);
}

/** A price as the printed report and the bill show it: two decimals; nothing for what is no number. */
export function amount(order: OrderRecord): string {
  return typeof order.price === 'number' ? twoDecimalText(order.price) : '';
}

export class DayContext {
  day: DayKey | null = null;
  startHour: number;
  shopName: string;
  deviceName: string;
  /** The shop's methods of payment, in its order. */
  methods: readonly string[];
  alert: string | null = null;
  status: string | null = null;
  busy = false;

  constructor(
    readonly host: DayHost,
    readonly services: DayServices,
  ) {
    this.startHour = services.readDayStart();
    this.shopName = services.readShopName();
    this.deviceName = services.readDeviceName();
    this.methods = services.readPaymentMethods();
  }

  get kinds(): NumberKinds {
    return this.host.keeper.kinds;
  }

  /** Makes the change, then asks for a redraw. */
  update(change: () => void): void {
    change();
    this.services.requestBuild();
  }

  /** The business day of now: the day a file made now is named by. */
  today(): DayKey {
    return dayOf(this.services.now(), this.startHour);
  }

  currentDay(): DayKey {
    this.day ??= this.today();
    return this.day;
  }

  setStartHour(hour: number): void {
    if (!isDayStart(hour)) return;
    this.update(() => {
      this.startHour = hour;
      this.services.writeDayStart(hour);
    });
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

  /** Keeps the shop's methods of payment: a list with one at the least, no name empty or twice. */
  setMethods(methods: readonly string[]): void {
    const list = methodList(methods);
    if (list === null) return;
    this.update(() => {
      this.methods = list;
      this.services.writePaymentMethods(list);
    });
  }

  /** Says that `what` failed, with the error's words, and logs it. */
  fail(what: string, error: unknown): void {
    this.services.log(`${what}: ${String(error)}`);
    this.update(() => {
      this.status = null;
      this.alert = `${what}：${error instanceof Error ? error.message : String(error)}`;
    });
  }
}
