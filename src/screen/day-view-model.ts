// What the day view draws: the view of one build. The day view's state makes it, the template reads it;
// no DOM and no templates here.

export interface FigureRow {
  label: string;
  count: string;
  amount: string;
  /** A part of the row above it ("其中…"), drawn set in under it. */
  part: boolean;
}

export interface TagRow {
  name: string;
  /** The table's orders booked in the day, and the amount of them still on account. */
  salesCount: string;
  salesAmount: string;
  unpaidAmount: string;
}

export interface OrderLine {
  /** The order's position in the book. */
  position: number;
  when: string;
  /** The tag's name, then its number. */
  tag: string;
  /** The tag's name alone, the start of `tag`, which the line draws as a name. */
  name: string;
  state: string;
  formula: string;
  price: string;
  /** Loads the order at the cash desk; only for orders still on account. */
  open?: () => void;
}

export interface OrderLines {
  lines: OrderLine[];
  /** How many there are in all; more than `lines` when only the newest are drawn. */
  total: number;
  more: () => void;
}

/** An order as the printed report lists it. */
export interface PrintLine {
  when: string;
  tag: string;
  state: string;
  formula: string;
  amount: string;
}

/** One table's orders still on account, to be printed as its bill. */
export interface TableBill {
  name: string;
  count: string;
  total: string;
  print: () => void;
}

/** What only the print shows: the report's heading and, once asked for, the day's orders or a table's bill. */
export interface PrintView {
  shopName: string;
  /** The business day's start and end, "12月18日 04:00" and "12月19日 04:00". */
  span: [string, string];
  printedAt: string;
  withOrders: boolean;
  /** The day's orders, oldest first, when the report lists them. */
  orders: PrintLine[] | null;
  /** The bill printed in place of the report, while one is. */
  bill: { table: string; lines: { formula: string; amount: string }[]; total: string } | null;
}

/** An entry of the change log: when, which order, and what changed, before → after. */
export interface ChangeLine {
  when: string;
  /** The order's booking time and position; "" for a day's close. */
  order: string;
  what: string;
  /** The device that made it; absent for an entry that names none. */
  device?: string;
}

/** One book in short, for the comparison before a restore. */
export interface BookSide {
  title: string;
  orders: string;
  firstDay: string;
  lastDay: string;
  booked: string;
  settled: string;
  tags: string;
}

export interface PendingRestore {
  source: string;
  backup: BookSide;
  current: BookSide;
  /** What the restore replaces and what it keeps. */
  note: string;
  /** What the restored tags hold that shows otherwise than usual; null when nothing does. */
  warning: string | null;
  confirm: () => void;
  cancel: () => void;
}

/** A copy kept aside beside the stores or the journal. */
export interface KeptCopyLine {
  /** What it is, in words. */
  what: string;
  name: string;
  when: string;
  size: string;
  /** The copy in a few words, for the accessible names of its buttons. */
  label: string;
  download: () => void;
  /** Only for a copy of a store whose content is a list. */
  restore?: () => void;
  remove: () => void;
}

/** A copy about to be removed, waiting for confirmation. */
export interface PendingRemoval {
  label: string;
  confirm: () => void;
  cancel: () => void;
}

export interface StorageLine {
  text: string;
  hint: string | null;
}

export interface DayViewModel {
  title: string;
  day: string;
  previousDay: () => void;
  /** Null on the business day of now: the view does not step into days to come. */
  nextDay: (() => void) | null;
  startHour: number;
  setStartHour: (hour: number) => void;
  /** The figures: for a closed day those its close recorded. */
  totals: FigureRow[];
  byTag: TagRow[];
  /** "已于 HH:MM 日结" for a closed day, else null. */
  closed: string | null;
  /** Closes the shown day; null for a day closed already (or a book not read yet). */
  closeDay: (() => void) | null;
  /** For a closed day, the changes of its orders made after the close, newest first. */
  afterClose: ChangeLine[] | null;
  /** The day's entries of the change log, newest first. */
  changes: ChangeLine[];
  open: OrderLines;
  orders: OrderLines;
  snapshots: { day: string; restore: () => void }[];
  pending: PendingRestore | null;
  keptCopies: KeptCopyLine[];
  removal: PendingRemoval | null;
  alert: string | null;
  status: string | null;
  /** Said while the book is being read, and the figures are not yet its own. */
  reading: string | null;
  busy: boolean;
  storage: StorageLine | null;
  back: () => void;
  shopName: string;
  setShopName: (name: string) => void;
  /** This device's name, shown with the entries of the change log it makes. */
  deviceName: string;
  setDeviceName: (name: string) => void;
  /** Whether the printed report lists the day's orders. */
  setPrintOrders: (on: boolean) => void;
  printView: PrintView;
  /** The tables with orders on account, each with its bill. */
  bills: TableBill[];
  print: () => void;
  /** The CSV of the shown business day. */
  exportDay: () => void;
  /** The CSV of the whole book. */
  exportAll: () => void;
  backup: () => void;
  /** A file chosen for a restore; it is read and checked away from the page. */
  chooseBackup: (name: string, file: Blob) => void;
  /** Stops the check of a chosen backup file; only while one runs. */
  cancelCheck: (() => void) | null;
}
