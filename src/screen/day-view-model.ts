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

/** The drawer's count asked for by "完成日结": the two fields, and what follows from them as they stand. */
export interface DrawerForm {
  float: string;
  counted: string;
  /** The day's takings of "现金". */
  cash: string;
  /** 备用金 + the cash taken in; "—" while a field holds no amount. */
  expected: string;
  /** "短款 12.50", "长款 3.00", "无长短款", "未点钞" without a count. */
  difference: string;
  setFloat: (text: string) => void;
  setCounted: (text: string) => void;
  confirm: () => void;
  cancel: () => void;
}

/** A line of a closed day's drawer: 备用金, 应有现金, 实点现金, 长短款. */
export interface DrawerLine {
  label: string;
  value: string;
}

/** The day's figures and its close. */
export interface DayFiguresView {
  title: string;
  day: string;
  previousDay: () => void;
  /** Null on the business day of now: the view does not step into days to come. */
  nextDay: (() => void) | null;
  /** The figures: for a closed day those its close recorded. */
  totals: FigureRow[];
  byTag: TagRow[];
  /** "已于 HH:MM 日结" for a closed day, else null. */
  closed: string | null;
  /** Asks for the drawer's count to close the shown day; null for a day closed already (or a book not read yet). */
  closeDay: (() => void) | null;
  /** The drawer's count before the close, while it is asked for. */
  count: DrawerForm | null;
  /** A closed day's drawer as its close recorded it; null for a close made before the drawer was counted. */
  drawer: DrawerLine[] | null;
  /** For a closed day, the changes of its orders made after the close, newest first. */
  afterClose: ChangeLine[] | null;
  /** The day's entries of the change log, newest first. */
  changes: ChangeLine[];
  open: OrderLines;
  orders: OrderLines;
}

/** The day's export and print. */
export interface DayOutputView {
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
}

/** The book's safekeeping: backup, restore, the daily snapshots and the copies kept aside. */
export interface SafekeepingView {
  snapshots: { day: string; restore: () => void }[];
  pending: PendingRestore | null;
  keptCopies: KeptCopyLine[];
  removal: PendingRemoval | null;
  storage: StorageLine | null;
  /** The program's last faults, newest first, one line each: for whoever maintains it. */
  faults: string[];
  backup: () => void;
  /** A file chosen for a restore; it is read and checked away from the page. */
  chooseBackup: (name: string, file: Blob) => void;
  /** Stops the check of a chosen backup file; only while one runs. */
  cancelCheck: (() => void) | null;
}

/** One of the shop's methods of payment in the settings; a step that cannot be taken is null. */
export interface MethodLine {
  name: string;
  rename: (name: string) => void;
  up: (() => void) | null;
  down: (() => void) | null;
  remove: (() => void) | null;
}

/** The report of a span of business days. */
export interface ReportView {
  title: string;
  /** 本周, 本月, 上月: the one shown pressed. */
  spans: { label: string; pressed: boolean; choose: () => void }[];
  /** The span's first and last business day, "YYYY-MM-DD". */
  from: string;
  to: string;
  chooseDays: (a: string, b: string) => void;
  /** Said while the figures are worked out; null once they stand. */
  working: string | null;
  failure: string | null;
  /** The methods of payment of the span's takings, in the shop's order, "未记录" last. */
  methods: string[];
  days: { day: string; salesCount: string; salesAmount: string; received: string; byMethod: string[] }[];
  totals: { salesCount: string; salesAmount: string; received: string; byMethod: string[] } | null;
  /** What was still on account at the span's end. */
  unpaid: { count: string; amount: string } | null;
  /** The tables with the most orders in the span. */
  tables: { name: string; count: string; amount: string }[];
  /** The days' sales and takings for the chart; null until the figures stand. */
  chart: { days: string[]; sales: number[]; received: number[] } | null;
  exportCsv: () => void;
  print: () => void;
  back: () => void;
}

export interface DayViewModel extends DayFiguresView, DayOutputView, SafekeepingView {
  startHour: number;
  setStartHour: (hour: number) => void;
  shopName: string;
  setShopName: (name: string) => void;
  /** This device's name, shown with the entries of the change log it makes. */
  deviceName: string;
  setDeviceName: (name: string) => void;
  /** The shop's methods of payment, the default first. */
  methods: MethodLine[];
  addMethod: (name: string) => void;
  openReport: () => void;
  /** The report, while it is shown in place of the day. */
  report: ReportView | null;
  alert: string | null;
  status: string | null;
  /** Said while the book is being read, and the figures are not yet its own. */
  reading: string | null;
  busy: boolean;
  back: () => void;
}
