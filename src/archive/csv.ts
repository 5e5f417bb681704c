// The book as CSV for an accountant's spreadsheet: one row per order in book order, under Chinese
// headings: its business day (the day it was booked on), the booked and the settled time in local time,
// its table, its formula, its amount in two decimals, its state and the method a settled order was paid by. Quoting is RFC 4180's as the CSV
// library writes it. A text cell a spreadsheet would take for a formula (one that starts with =, +, -,
// @, a tab or a carriage return, as a tag name or a formula such as "-5+2" can) is written quoted with a
// leading apostrophe, which spreadsheets show as text; the library's `escapeFormulae` writes the same.
// The rows are written straight into UTF-8 bytes: a million rows made as cell texts for the library
// cost seconds, most of it the collector's.
import { dayOf, localDateTime, localWallClock } from '../bookkeeping/business-day';
import { paymentOf, UNRECORDED } from '../bookkeeping/payment';
import { isRecord, SETTLED, type OrderRecord } from '../bookkeeping/records';
import { generalTextOrEmpty, twoDecimalText } from '../text/numbers';

export const BOOKED_TIME = '记账时间';
export const SETTLED_TIME = '结算时间';
export const CSV_COLUMNS = ['营业日', BOOKED_TIME, SETTLED_TIME, '桌', '算式', '金额', '状态', '收款方式'] as const;

/** A byte-order mark, so that spreadsheet programs take the file for UTF-8. */
const BOM = new Uint8Array([0xef, 0xbb, 0xbf]);
const NEWLINE = '\r\n';
const COMMA = 0x2c;
const CR = 0x0d;
const LF = 0x0a;
const QUOTE = 0x22;

/** The file of one business day's orders, named by that day. */
export function dayCsvFileName(day: string): string {
  return `varnel-${day}.csv`;
}

/** The file of the whole book, named by the business day it was taken on. */
export function bookCsvFileName(day: string): string {
  return `varnel-全部-${day}.csv`;
}

/** What makes the CSV library quote a cell when it is not told to quote all: as it does, exactly. */
const NEEDS_QUOTES = /[",\r\n\ufeff]|^ | $/;

/** What a spreadsheet takes for the start of a formula: =, +, -, @, a tab, a carriage return. */
function opensFormula(c: number): boolean {
  return c === 0x3d || c === 0x2b || c === 0x2d || c === 0x40 || c === 0x09 || c === CR;
}

/**
 * A text as one CSV cell: quoted, its quotes doubled, when it holds a quote, comma, line break or BOM, or
 * starts or ends with a blank; quoted after an apostrophe when it would open a formula.
 */
export function csvCell(text: string): string {
  if (text.length > 0 && opensFormula(text.charCodeAt(0))) return `"'${text.replaceAll('"', '""')}"`;
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const encoder = new TextEncoder();
/** Amounts and tags repeat through a book: their bytes are made once. */
const CACHE_ENTRIES = 100_000;
/** The slots per column of the texts kept at hand (a power of two): a shop's tables, mostly. */
const SLOTS = 256;
const APOSTROPHE = 0x27;

/** Whether two texts are the same, unit by unit: for short texts, quicker than the engine's comparison. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a.charCodeAt(i) !== b.charCodeAt(i)) return false;
  return true;
}

/** The digits of 0 to 99 in pairs: "00", "01", … "99". */
const PAIRS = new Uint8Array(200).map((_, i) => 0x30 + (i % 2 === 0 ? Math.floor(i / 20) : (i >> 1) % 10));

/**
 * A growing buffer of UTF-8 bytes for a block of rows. Whoever writes a row makes room for its cells of
 * bounded length first (`room`, kept as `slack` past every text), so that those need no check each.
 */
class ByteWriter {
  bytes = new Uint8Array(1 << 20);
  length = 0;
  /** The room a row's cells of bounded length take; texts make room for it past themselves. */
  slack = 0;

  room(count: number): void {
    if (this.length + count <= this.bytes.length) return;
    const bigger = new Uint8Array(Math.max(this.bytes.length * 2, this.length + count));
    bigger.set(this.bytes.subarray(0, this.length));
    this.bytes = bigger;
  }

  byte(value: number): void {
    this.bytes[this.length++] = value;
  }

  put(part: Uint8Array): void {
    const bytes = this.bytes;
    const at = this.length;
    for (let i = 0; i < part.length; i++) bytes[at + i] = part[i];
    this.length = at + part.length;
  }

  /** A text as it is, in UTF-8; a lone surrogate as U+FFFD, as a Blob or TextEncoder writes it. */
  text(text: string): void {
    this.room(text.length * 3 + this.slack);
    this.length = this.encode(text, this.length, false);
  }

  /** A text as one CSV cell, quoted where `csvCell` quotes it. */
  cellText(text: string): void {
    // Doubled quotes, the apostrophe and the two quotes around it still fit in three bytes a unit.
    this.room(text.length * 3 + 3 + this.slack);
    const last = text.length - 1;
    const first = last >= 0 ? text.charCodeAt(0) : 0;
    const formula = last >= 0 && opensFormula(first);
    const blank = last >= 0 && (first === 0x20 || text.charCodeAt(last) === 0x20);
    const end = blank || formula ? -1 : this.encode(text, this.length, true);
    if (end >= 0) {
      this.length = end;
      return;
    }
    let at = this.length;
    this.bytes[at++] = QUOTE;
    if (formula) this.bytes[at++] = APOSTROPHE;
    const closing = this.encode(text, at, false, true);
    this.bytes[closing] = QUOTE;
    this.length = closing + 1;
  }

  /**
   * Writes `text` at `at` and gives where it ends. With `plain`, gives -1 instead on a character that
   * makes a cell quoted; with `doubled`, writes every quote twice.
   */
  private encode(text: string, at: number, plain: boolean, doubled = false): number {
    const bytes = this.bytes;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c < 0x80) {
        if (plain && (c === QUOTE || c === COMMA || c === CR || c === LF)) return -1;
        if (doubled && c === QUOTE) bytes[at++] = QUOTE;
        bytes[at++] = c;
      } else if (c < 0x800) {
        bytes[at++] = 0xc0 | (c >> 6);
        bytes[at++] = 0x80 | (c & 0x3f);
      } else if (c < 0xd800 || c > 0xdfff) {
        if (plain && c === 0xfeff) return -1;
        bytes[at++] = 0xe0 | (c >> 12);
        bytes[at++] = 0x80 | ((c >> 6) & 0x3f);
        bytes[at++] = 0x80 | (c & 0x3f);
      } else {
        const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          const point = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
          bytes[at++] = 0xf0 | (point >> 18);
          bytes[at++] = 0x80 | ((point >> 12) & 0x3f);
          bytes[at++] = 0x80 | ((point >> 6) & 0x3f);
          bytes[at++] = 0x80 | (point & 0x3f);
          i++;
        } else {
          bytes[at++] = 0xef;
          bytes[at++] = 0xbf;
          bytes[at++] = 0xbd;
        }
      }
    }
    return at;
  }

  /** A whole number of 0 or more, below 2^53, in digits. */
  digits(value: number): void {
    let count = 1;
    for (let rest = Math.floor(value / 10); rest > 0; rest = Math.floor(rest / 10)) count++;
    const end = this.length + count;
    let rest = value;
    for (let at = end - 1; at >= this.length; at--) {
      this.bytes[at] = 0x30 + (rest % 10);
      rest = Math.floor(rest / 10);
    }
    this.length = end;
  }

  /** Two digits of 0 to 99. */
  pair(value: number): void {
    this.bytes[this.length++] = PAIRS[value << 1];
    this.bytes[this.length++] = PAIRS[(value << 1) + 1];
  }

  take(): Uint8Array<ArrayBuffer> {
    return this.bytes.subarray(0, this.length);
  }
}

const DAY = 86_400_000;
const HOUR = 3_600_000;

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Whether an order is one of a business day's, [start, end) in ms: booked in it, or settled in it (an
 * earlier day's bill paid that day). A day's file then holds what the day sold and what it took in.
 */
export function inDay(order: OrderRecord, start: number, end: number): boolean {
  const booked = order.trackTime;
  if (isFiniteNumber(booked) && booked >= start && booked < end) return true;
  const settled = order.endTime;
  return order.state === SETTLED && isFiniteNumber(settled) && settled >= start && settled < end;
}

/** A local date, "YYYY-MM-DD ", from the number of whole days of a wall clock since 1970. */
function dateText(day: number): string {
  const date = new Date(day * DAY);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getUTCFullYear())}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/** The writer of one book's rows; it keeps what repeats from block to block. */
class RowWriter {
  private readonly amounts = new Map<number, Uint8Array>();
  /** Tags and states as their cells' bytes. */
  private readonly cells = new Map<string, Uint8Array>();
  /** Per column (tags, states, methods), a text met last in each slot and its cell; see `repeated`. */
  private readonly slotTexts = new Array<string | undefined>(3 * SLOTS).fill(undefined);
  private readonly slotCells = new Array<Uint8Array>(3 * SLOTS).fill(new Uint8Array(0));
  private readonly wallClock = localWallClock();
  /**
   * The last day and its text, per column (business day, booked, settled): an order settled after
   * midnight is booked before.
   */
  private readonly days = [NaN, NaN, NaN];
  private readonly dayTexts = [new Uint8Array(0), new Uint8Array(0), new Uint8Array(0)];
  readonly out = new ByteWriter();

  constructor(private readonly startHour: number) {}

  /** A price in two decimals; nothing for what is no finite number. */
  amount(value: unknown): void {
    if (!isFiniteNumber(value)) return;
    // A price that is the double nearest to whole cents (most are) is written from its cents: toFixed(2)
    // gives exactly those, as the double lies far closer to them than half a cent below 1e13.
    const cents = Math.round(value * 100);
    if (cents / 100 === value && cents < 1e15 && cents > -1e15) {
      this.cents(cents);
      return;
    }
    let bytes = this.amounts.get(value);
    if (bytes === undefined) {
      bytes = encoder.encode(twoDecimalText(value));
      if (this.amounts.size < CACHE_ENTRIES) this.amounts.set(value, bytes);
    }
    this.out.put(bytes);
  }

  /** Whole cents as units, a point and two digits; no sign for zero, as toFixed writes -0. */
  private cents(cents: number): void {
    const out = this.out;
    if (cents < 0) out.byte(0x2d);
    const whole = Math.abs(cents);
    out.digits(Math.floor(whole / 100));
    out.byte(0x2e);
    out.pair(whole % 100);
  }

  /**
   * A short text that repeats through the book (a tag, a state) as its cell. Each column keeps the texts
   * it met in a small table by their length and end characters, compared unit by unit: cheaper than
   * hashing every row's text for the map, or comparing it with several texts through the engine.
   */
  repeated(text: string, column: 0 | 1 | 2): void {
    const length = text.length;
    const slot = length === 0 ? 0 : (text.charCodeAt(0) * 31 + text.charCodeAt(length - 1) * 7 + length) & (SLOTS - 1);
    const at = column * SLOTS + slot;
    const known = this.slotTexts[at];
    let bytes: Uint8Array | undefined;
    if (known !== undefined && sameText(known, text)) bytes = this.slotCells[at];
    else {
      bytes = this.cells.get(text);
      if (bytes === undefined) {
        bytes = encoder.encode(csvCell(text));
        if (this.cells.size < CACHE_ENTRIES) this.cells.set(text, bytes);
      }
      this.slotTexts[at] = text;
      this.slotCells[at] = bytes;
    }
    this.out.room(bytes.length + this.out.slack);
    this.out.put(bytes);
  }

  /**
   * The date of a wall clock's moment, for the column (the business day's, whose days begin at the start
   * hour, or a time's); gives the milliseconds since that day began. Rows come mostly in order, so the
   * day is mostly the kept one.
   */
  private dayText(wall: number, column: number): number {
    let since = wall - this.days[column];
    if (!(since >= 0 && since < DAY)) {
      const shift = column === 0 ? this.startHour * HOUR : 0;
      const day = Math.floor((wall - shift) / DAY);
      this.days[column] = day * DAY + shift;
      this.dayTexts[column] = encoder.encode(column === 0 ? dateText(day) : `${dateText(day)} `);
      since = wall - this.days[column];
    }
    this.out.put(this.dayTexts[column]);
    return since;
  }

  /** The business day of a wall clock's moment, "YYYY-MM-DD"; `value` is the moment itself. */
  businessDay(value: number, wall: number | null): void {
    // The wall clock's fields are the local ones: the day starts when they pass the start hour.
    if (wall === null) this.out.text(dayOf(value, this.startHour));
    else this.dayText(wall, 0);
  }

  /** A moment as local "YYYY-MM-DD HH:MM:SS", its wall clock given when known. */
  time(value: number, wall: number | null, column: 1 | 2): void {
    if (wall === null) {
      this.out.text(localDateTime(value));
      return;
    }
    // Under a day of milliseconds: whole numbers of 32 bits.
    const seconds = (this.dayText(wall, column) / 1000) | 0;
    const minutes = (seconds / 60) | 0;
    const out = this.out;
    out.pair((minutes / 60) | 0);
    out.byte(0x3a);
    out.pair(minutes % 60);
    out.byte(0x3a);
    out.pair(seconds % 60);
  }

  row(order: OrderRecord): void {
    const out = this.out;
    const booked = order.trackTime;
    const settled = order.endTime;
    const bookedWall = isFiniteNumber(booked) ? this.wallClock(booked) : null;
    const settledWall = isFiniteNumber(settled) ? this.wallClock(settled) : null;
    // Without a booked time, the settled time names the day.
    if (isFiniteNumber(booked)) this.businessDay(booked, bookedWall);
    else if (isFiniteNumber(settled)) this.businessDay(settled, settledWall);
    out.byte(COMMA);
    if (isFiniteNumber(booked)) this.time(booked, bookedWall, 1);
    out.byte(COMMA);
    if (isFiniteNumber(settled)) this.time(settled, settledWall, 2);
    out.byte(COMMA);
    const tag = order.tags;
    if (typeof tag === 'string') this.repeated(tag, 0);
    else out.cellText(generalTextOrEmpty(tag));
    out.byte(COMMA);
    const formula = order.formula;
    out.cellText(typeof formula === 'string' ? formula : generalTextOrEmpty(formula));
    out.byte(COMMA);
    this.amount(order.price);
    out.byte(COMMA);
    // An order not booked yet reads as the day view lists it.
    this.repeated(generalTextOrEmpty(order.state) || '未记', 1);
    out.byte(COMMA);
    // A settled order's method; "未记录" for one settled before methods were kept, nothing for the rest.
    if (order.state === SETTLED) this.repeated(paymentOf(order) ?? UNRECORDED, 2);
    out.byte(CR);
    out.byte(LF);
  }
}

/** What a CSV file holds. */
export interface CsvChoice {
  /** The hour a business day starts at. */
  startHour: number;
  /** A business day as [start, end) in ms, for its orders alone (see `inDay`); the whole book without it. */
  day?: readonly [number, number];
  /** Entries of the book read for each piece of rows. */
  rows?: number;
}

/**
 * The CSV file in UTF-8 pieces (a byte-order mark, the header, then the rows of every `rows` entries of
 * the book, entries that are no orders left out), to be handed to a Blob as they come: a big book never
 * has to stand in one text, and whoever takes the pieces can let the page breathe between them and say
 * how far it is. The pieces of rows share one buffer: each is good until the next is asked for, so it is
 * to be taken (into a Blob, a decoder) at once. Gives the number of rows in the end.
 */
export function* csvBlocks(list: readonly unknown[], choice: CsvChoice): Generator<Uint8Array<ArrayBuffer>, number> {
  const rows = choice.rows ?? 5000;
  const writer = new RowWriter(choice.startHour);
  yield BOM.slice();
  yield encoder.encode(CSV_COLUMNS.map(csvCell).join(',') + NEWLINE);
  const out = writer.out;
  // A day is 10 bytes, a time 19, an amount 24 at most (-1.2345678901234567e+20), each with its comma.
  out.slack = 11 + 2 * 20 + 25 + 2;
  const [start, end] = choice.day ?? [-Infinity, Infinity];
  const whole = choice.day === undefined;
  let count = 0;
  for (let first = 0; first < list.length; first += rows) {
    const last = Math.min(first + rows, list.length);
    out.length = 0;
    for (let i = first; i < last; i++) {
      const record = list[i];
      if (!isRecord(record) || !(whole || inDay(record, start, end))) continue;
      out.room(out.slack);
      writer.row(record);
      count++;
    }
    yield out.take();
  }
  return count;
}

/** The CSV file's text, for whoever wants it whole (a small book, a test). */
export function csvText(list: readonly unknown[], choice: CsvChoice): string {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let text = '';
  for (const block of csvBlocks(list, choice)) text += decoder.decode(block, { stream: true });
  return text + decoder.decode();
}
