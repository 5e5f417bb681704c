// The book as CSV for spreadsheet programs: one row per order in book order, the store's keys as columns
// (every key any order holds, first seen first), then the booked and the settled time in local time.
// Quoting is RFC 4180's as the CSV library writes it; numbers read as the store writes them (a price 12
// as 12.0). The rows are written straight into UTF-8 bytes: a million rows made as cell texts for the
// library cost seconds, most of it the collector's.
import { localDateTime, localWallClock } from '../bookkeeping/business-day';
import { isIntegerByKey, type NumberKinds } from '../bookkeeping/number-kinds';
import { isRecord, type OrderRecord } from '../bookkeeping/records';
import { doubleText } from '../text/numbers';
import { encodeJson } from '../codec/json';

export const BOOKED_TIME = '记账时间';
export const SETTLED_TIME = '结算时间';

/** A byte-order mark, so that spreadsheet programs take the file for UTF-8. */
const BOM = new Uint8Array([0xef, 0xbb, 0xbf]);
const NEWLINE = '\r\n';
const COMMA = 0x2c;
const CR = 0x0d;
const LF = 0x0a;
const QUOTE = 0x22;

export function csvFileName(day: string): string {
  return `varnel-orders-${day}.csv`;
}

/** Every key of the book's records, in the order first met. */
function columnsOf(list: readonly unknown[]): string[] {
  const keys = new Set<string>();
  let last: string[] = [];
  for (const record of list) {
    if (!isRecord(record)) continue;
    const own = Object.keys(record);
    // Records mostly come with the keys of the one before: those add nothing.
    if (own.length === last.length && own.every((key, i) => key === last[i])) continue;
    for (const key of own) keys.add(key);
    last = own;
  }
  return [...keys];
}

/** What makes the CSV library quote a cell when it is not told to quote all: as it does, exactly. */
const NEEDS_QUOTES = /[",\r\n\ufeff]|^ | $/;

/** A text as one CSV cell: quoted, its quotes doubled, when it holds a quote, comma, line break or BOM, or starts or ends with a blank. */
export function csvCell(text: string): string {
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const encoder = new TextEncoder();
/** Prices repeat through a book: their texts are made once. */
const CACHE_ENTRIES = 100_000;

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
    // Doubled quotes and the two around it still fit in three bytes a unit.
    this.room(text.length * 3 + 2 + this.slack);
    const last = text.length - 1;
    const blank = last >= 0 && (text.charCodeAt(0) === 0x20 || text.charCodeAt(last) === 0x20);
    const end = blank ? -1 : this.encode(text, this.length, true);
    if (end >= 0) {
      this.length = end;
      return;
    }
    this.bytes[this.length] = QUOTE;
    const closing = this.encode(text, this.length + 1, false, true);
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

  /** A whole number of at most 2^53 as its decimal digits. */
  digits(value: number): void {
    let n = value;
    if (n < 0) {
      this.bytes[this.length++] = 0x2d;
      n = -n;
    }
    if (n < 1e8) {
      this.small(n, 0);
      return;
    }
    // Above eight digits in two halves, each of them small.
    let high = Math.floor(n / 1e8);
    let low = n - high * 1e8;
    // The quotient may round up to the next whole number.
    if (low < 0) {
      high--;
      low += 1e8;
    }
    this.small(high, 0);
    this.small(low, 8);
  }

  /** A number below 10^8 in decimal, padded with zeros to `width` digits. */
  private small(value: number, width: number): void {
    const bytes = this.bytes;
    let count =
      value < 1e4
        ? value < 100
          ? value < 10
            ? 1
            : 2
          : value < 1000
            ? 3
            : 4
        : value < 1e6
          ? value < 1e5
            ? 5
            : 6
          : value < 1e7
            ? 7
            : 8;
    if (count < width) count = width;
    const start = this.length;
    let at = start + count;
    let n = value | 0;
    while (n >= 100) {
      const rest = (n / 100) | 0;
      const pair = (n - rest * 100) << 1;
      bytes[--at] = PAIRS[pair + 1];
      bytes[--at] = PAIRS[pair];
      n = rest;
    }
    if (n >= 10) {
      bytes[--at] = PAIRS[(n << 1) + 1];
      bytes[--at] = PAIRS[n << 1];
    } else bytes[--at] = 0x30 + n;
    while (at > start) bytes[--at] = 0x30;
    this.length = start + count;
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

/** The writer of one book's rows; it keeps what repeats from block to block. */
class RowWriter {
  private readonly doubles = new Map<number, Uint8Array>();
  private readonly wallClock = localWallClock();
  /** The last local day and its text, per time column: an order settled after midnight is booked before. */
  private readonly days = [NaN, NaN];
  private readonly dayTexts = [new Uint8Array(0), new Uint8Array(0)];
  readonly out = new ByteWriter();

  constructor(private readonly kinds: NumberKinds) {}

  private double(value: number): void {
    // A map takes 0 and -0 for one key; they are written differently.
    if (value === 0) {
      this.out.text(doubleText(value));
      return;
    }
    let bytes = this.doubles.get(value);
    if (bytes === undefined) {
      bytes = encoder.encode(doubleText(value));
      if (this.doubles.size < CACHE_ENTRIES) this.doubles.set(value, bytes);
    }
    this.out.put(bytes);
  }

  /**
   * A value as the store file writes it, without the quotes of a text; nothing for null and what has no
   * JSON. `remembered`: some record has a kind of its own under the key; `integerKey`: whole numbers
   * under the key are integers.
   */
  cell(record: OrderRecord, key: string, remembered: boolean, integerKey: boolean): void {
    const value = record[key];
    switch (typeof value) {
      case 'string':
        this.out.cellText(value);
        break;
      case 'number': {
        // A number text never needs quotes. Only a key some record remembers a kind under needs asking.
        if (!Number.isFinite(value)) break;
        const integer = remembered ? this.kinds.isInteger(record, key, value) : integerKey && Number.isInteger(value);
        if (!integer) this.double(value);
        else if (Number.isSafeInteger(value)) this.out.digits(value);
        else this.out.text(String(value));
        break;
      }
      case 'boolean':
        this.out.text(value ? 'true' : 'false');
        break;
      case 'object':
        if (value === null) break;
        try {
          this.out.cellText(encodeJson(value, this.kinds));
        } catch {
          // A value without a JSON text (a cycle) leaves its cell empty.
        }
        break;
      default:
        break;
    }
  }

  /** A moment as local "YYYY-MM-DD HH:MM:SS"; nothing for what is no moment. */
  time(value: unknown, column: 0 | 1): void {
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    const wall = this.wallClock(value);
    if (wall === null) {
      this.out.text(localDateTime(value));
      return;
    }
    const day = Math.floor(wall / DAY);
    if (day !== this.days[column]) {
      const date = new Date(day * DAY);
      const pad = (n: number) => String(n).padStart(2, '0');
      const text = `${String(date.getUTCFullYear())}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} `;
      this.days[column] = day;
      this.dayTexts[column] = encoder.encode(text);
    }
    const seconds = Math.floor((wall - day * DAY) / 1000);
    const minutes = Math.floor(seconds / 60);
    const out = this.out;
    out.put(this.dayTexts[column]);
    out.pair(Math.floor(minutes / 60));
    out.byte(0x3a);
    out.pair(minutes % 60);
    out.byte(0x3a);
    out.pair(seconds % 60);
  }
}

/**
 * The CSV file of the book in UTF-8 pieces (a byte-order mark, the header, then rows in blocks of
 * `rows`), to be handed to a Blob as they come: a big book never has to stand in one text, and whoever
 * takes the pieces can let the page breathe between them. The pieces of rows share one buffer: each
 * is good until the next is asked for, so it is to be taken (into a Blob, a decoder) at once.
 */
export function* csvBlocks(
  list: readonly unknown[],
  kinds: NumberKinds,
  rows = 5000,
): Generator<Uint8Array<ArrayBuffer>> {
  const columns = columnsOf(list);
  const header = [...columns, BOOKED_TIME, SETTLED_TIME];
  const writer = new RowWriter(kinds);
  yield BOM.slice();
  yield encoder.encode(header.map(csvCell).join(',') + NEWLINE);
  const out = writer.out;
  // Whether a key's whole numbers are integers ("price" holds doubles only), as isIntegerByKey says.
  const integerKeys = columns.map((key) => isIntegerByKey(key, 0));
  // A number is 24 bytes at most (-1.2345678901234567e-308), a time 19, each with its comma.
  out.slack = columns.length * 25 + 2 * 20 + 2;
  for (let start = 0; start < list.length; start += rows) {
    const end = Math.min(start + rows, list.length);
    const remembered = columns.map((key) => kinds.anyRemembered(key));
    out.length = 0;
    for (let i = start; i < end; i++) {
      const record = list[i];
      out.room(out.slack);
      if (isRecord(record)) {
        for (let c = 0; c < columns.length; c++) {
          writer.cell(record, columns[c], remembered[c], integerKeys[c]);
          out.byte(COMMA);
        }
        writer.time(record.trackTime, 0);
        out.byte(COMMA);
        writer.time(record.endTime, 1);
      } else {
        for (let c = 0; c <= columns.length; c++) out.byte(COMMA);
      }
      out.byte(CR);
      out.byte(LF);
    }
    yield out.take();
  }
}

/** The CSV file's text, for whoever wants it whole (a small book, a test). */
export function csvText(list: readonly unknown[], kinds: NumberKinds, rows?: number): string {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let text = '';
  for (const block of csvBlocks(list, kinds, rows)) text += decoder.decode(block, { stream: true });
  return text + decoder.decode();
}
