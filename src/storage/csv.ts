// The book as CSV for spreadsheet programs: one row per order in book order, the store's keys as columns
// (every key any order holds, first seen first), then the booked and the settled time in local time.
// Quoting is the CSV library's (RFC 4180); numbers read as the store writes them (a price 12 as 12.0).
import Papa from 'papaparse';
import { localDateTime } from '../bookkeeping/business-day';
import type { NumberKinds } from '../bookkeeping/number-kinds';
import { isRecord, type OrderRecord } from '../bookkeeping/records';
import { generalText } from '../text/numbers';
import { encodeJson } from './json';

export const BOOKED_TIME = '记账时间';
export const SETTLED_TIME = '结算时间';

/** A byte-order mark, so that spreadsheet programs take the file for UTF-8. */
const BOM = '\ufeff';
const NEWLINE = '\r\n';

export function csvFileName(day: string): string {
  return `varnel-orders-${day}.csv`;
}

/** Every key of the book's records, in the order first met. */
function columnsOf(list: readonly unknown[]): string[] {
  const keys = new Set<string>();
  for (const record of list) {
    if (!isRecord(record)) continue;
    for (const key in record) if (Object.hasOwn(record, key)) keys.add(key);
  }
  return [...keys];
}

/** A value as the store file writes it, without the quotes of a text; empty for null and what has no JSON. */
function cell(record: OrderRecord, key: string, kinds: NumberKinds): string {
  const value = record[key];
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? generalText(value, kinds.isInteger(record, key, value)) : '';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      if (value === null) return '';
      try {
        return encodeJson(value, kinds);
      } catch {
        return '';
      }
    default:
      return '';
  }
}

function timeCell(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? localDateTime(value) : '';
}

/**
 * The CSV text of the book in pieces (a byte-order mark, the header, then rows in blocks of `rows`), to
 * be joined or handed to a Blob as they are: a big book never has to stand in one text, and whoever
 * makes the pieces can let the page breathe between them.
 */
export function* csvBlocks(list: readonly unknown[], kinds: NumberKinds, rows = 5000): Generator<string> {
  const columns = columnsOf(list);
  const header = [...columns, BOOKED_TIME, SETTLED_TIME];
  const config = { newline: NEWLINE, quotes: false, header: false };
  yield BOM;
  yield Papa.unparse([header], config) + NEWLINE;
  for (let start = 0; start < list.length; start += rows) {
    const end = Math.min(start + rows, list.length);
    const block: string[][] = [];
    for (let i = start; i < end; i++) {
      const record = list[i];
      if (!isRecord(record)) {
        block.push(header.map(() => ''));
        continue;
      }
      const row = columns.map((key) => cell(record, key, kinds));
      row.push(timeCell(record.trackTime), timeCell(record.endTime));
      block.push(row);
    }
    yield Papa.unparse(block, config) + NEWLINE;
  }
}

export function csvParts(list: readonly unknown[], kinds: NumberKinds, rows?: number): string[] {
  return [...csvBlocks(list, kinds, rows)];
}
