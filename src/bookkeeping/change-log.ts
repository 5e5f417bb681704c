// The change log: one entry per change of an order already in the book (its formula or price, its state,
// its tag, its deletion and its return), and the record of a day's close. Entries are appended and never
// changed, so a printed close can always be set beside what happened to its orders afterwards. This
// module makes the entries, finds what the file's entries are, and puts them in a cashier's words.
import { dayRange, localDateTime, type DayKey } from './business-day';
import { tagName, type DayClose } from './day-close';
import { BOOKED, SETTLED, isRecord, type OrderRecord } from './records';
import type { Tally } from './summary';
import { generalText, generalTextOrEmpty, twoDecimalText } from '../text/numbers';

/** What an entry keeps of an order: the fields a cashier sees change. */
export interface OrderFields {
  formula: unknown;
  price: unknown;
  state: unknown;
  tags: unknown;
  endTime: unknown;
}

/**
 * A change of one order: "edit" (formula, price, state, tag or settling time), "delete" (after: null),
 * "restore" (the deletion undone; before: null), "conflict" (two versions of the order met; before is
 * this device's, after the other's). The order is named by its booking time and its position then.
 */
export interface OrderChange {
  time: number;
  kind: 'edit' | 'delete' | 'restore' | 'conflict';
  trackTime: number | null;
  position: number;
  before: OrderFields | null;
  after: OrderFields | null;
  /** "server": the change came from the shop's server, written there by another program. */
  via?: 'server';
  /** The same entry on every device that reports it (a version not kept), for one shared entry. */
  uid?: string;
}

/** A figure as a close records it: how many orders, and their sum (null when none had a price). */
export interface RecordedFigure {
  count: number;
  sum: number | null;
}

export interface RecordedFigures {
  sales: RecordedFigure;
  salesPaid: RecordedFigure;
  salesUnpaid: RecordedFigure;
  received: RecordedFigure;
  receivedEarlier: RecordedFigure;
  byTag: { name: string; sales: RecordedFigure; unpaid: RecordedFigure }[];
}

/** The close of a business day: its figures as they stood at `time`. */
export interface DayClosing {
  time: number;
  kind: 'close';
  day: DayKey;
  startHour: number;
  figures: RecordedFigures;
}

export type ChangeEntry = OrderChange | DayClosing;

/** A number that JSON holds: an infinity or NaN (a total that cannot be booked) is kept as null. */
function storable(value: unknown): unknown {
  return typeof value === 'number' && !Number.isFinite(value) ? null : (value ?? null);
}

/** The fields of `order` an entry keeps, as they stand now. */
export function orderFields(order: OrderRecord): OrderFields {
  return {
    formula: storable(order.formula),
    price: storable(order.price),
    state: storable(order.state),
    tags: storable(order.tags),
    endTime: storable(order.endTime),
  };
}

function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  return a !== null && b !== null && typeof a === 'object' && JSON.stringify(a) === JSON.stringify(b);
}

export function sameFields(a: OrderFields, b: OrderFields): boolean {
  return (
    same(a.formula, b.formula) &&
    same(a.price, b.price) &&
    same(a.state, b.state) &&
    same(a.tags, b.tags) &&
    same(a.endTime, b.endTime)
  );
}

/** The entry of a change of `order`, at `position` of the book, at `time`. */
export function orderChange(
  kind: OrderChange['kind'],
  time: number,
  order: OrderRecord,
  position: number,
  before: OrderFields | null,
  after: OrderFields | null,
): OrderChange {
  const track = order.trackTime;
  return {
    time,
    kind,
    trackTime: typeof track === 'number' && Number.isFinite(track) ? track : null,
    position,
    before,
    after,
  };
}

function recorded(t: Tally): RecordedFigure {
  return { count: t.count, sum: t.sum !== null && Number.isFinite(t.sum) ? t.sum : null };
}

/** The record of the close of `close.day` at `time`. */
export function dayClosing(time: number, close: DayClose, startHour: number): DayClosing {
  return {
    time,
    kind: 'close',
    day: close.day,
    startHour,
    figures: {
      sales: recorded(close.sales),
      salesPaid: recorded(close.salesPaid),
      salesUnpaid: recorded(close.salesUnpaid),
      received: recorded(close.received),
      receivedEarlier: recorded(close.receivedEarlier),
      byTag: close.byTag.map((t) => ({ name: t.name, sales: recorded(t.sales), unpaid: recorded(t.unpaid) })),
    },
  };
}

// ---- the entries of a file ----------------------------------------------------------------------

/** An entry's moment, or null for what is no entry (a hand-edited file may hold anything). */
export function entryTime(entry: unknown): number | null {
  if (!isRecord(entry)) return null;
  const time = entry.time;
  return typeof time === 'number' && Number.isFinite(time) ? time : null;
}

function isFigure(value: unknown): value is RecordedFigure {
  return isRecord(value) && typeof value.count === 'number' && (value.sum === null || typeof value.sum === 'number');
}

/** The entry as a close of a day, or null when it is none. */
export function asClosing(entry: unknown): DayClosing | null {
  if (!isRecord(entry) || entry.kind !== 'close' || entryTime(entry) === null || typeof entry.day !== 'string') {
    return null;
  }
  const f = entry.figures;
  if (!isRecord(f)) return null;
  const rows = [f.sales, f.salesPaid, f.salesUnpaid, f.received, f.receivedEarlier];
  if (!rows.every(isFigure) || !Array.isArray(f.byTag)) return null;
  const byTag = f.byTag as unknown[];
  if (!byTag.every((t) => isRecord(t) && typeof t.name === 'string' && isFigure(t.sales) && isFigure(t.unpaid))) {
    return null;
  }
  return entry as unknown as DayClosing;
}

/** The first close of `day` in the log, or null while the day is open. */
export function closingOf(log: readonly unknown[], day: DayKey): DayClosing | null {
  for (const entry of log) {
    const closing = asClosing(entry);
    if (closing?.day === day) return closing;
  }
  return null;
}

function fieldsOrNull(value: unknown): OrderFields | null {
  return isRecord(value) ? (value as unknown as OrderFields) : null;
}

/** Whether the moment falls in [start, end). */
function within(time: unknown, [start, end]: readonly [number, number]): boolean {
  return typeof time === 'number' && time >= start && time < end;
}

/** Whether an entry concerns an order of the day [start, end): booked in it, or settled in it before or after. */
export function concernsOrderOf(entry: unknown, range: readonly [number, number]): boolean {
  if (!isRecord(entry) || entry.kind === 'close') return false;
  if (within(entry.trackTime, range)) return true;
  const settled = (fields: OrderFields | null) => fields?.state === SETTLED && within(fields.endTime, range);
  return settled(fieldsOrNull(entry.before)) || settled(fieldsOrNull(entry.after));
}

/**
 * The entries the day view lists for `day`, newest first: those made in the day, and those of the
 * day's orders made since.
 */
export function changesOfDay(log: readonly unknown[], day: DayKey, startHour: number): unknown[] {
  const range = dayRange(day, startHour);
  const found: unknown[] = [];
  for (let i = log.length - 1; i >= 0; i--) {
    const entry = log[i];
    const time = entryTime(entry);
    if (time === null) continue;
    const closing = asClosing(entry);
    if (closing ? closing.day === day : within(time, range) || concernsOrderOf(entry, range)) found.push(entry);
  }
  return found;
}

/** The changes of the closed day's orders made after its close, newest first. */
export function changesAfterClose(log: readonly unknown[], closing: DayClosing): unknown[] {
  const range = dayRange(closing.day, closing.startHour);
  const found: unknown[] = [];
  for (let i = log.length - 1; i >= 0; i--) {
    const entry = log[i];
    const time = entryTime(entry);
    if (time !== null && time > closing.time && concernsOrderOf(entry, range)) found.push(entry);
  }
  return found;
}

// ---- in words -----------------------------------------------------------------------------------

const pad = (n: number) => String(n).padStart(2, '0');

function clock(time: unknown): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return '—';
  const date = new Date(time);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

function stateWord(state: unknown): string {
  if (state === BOOKED || state === SETTLED) return state;
  return generalTextOrEmpty(state) || '未记';
}

/** An order's formula with its total: "12+8 = 20.00". */
function formulaWords(fields: OrderFields): string {
  const formula = typeof fields.formula === 'string' ? fields.formula : generalTextOrEmpty(fields.formula);
  const price = typeof fields.price === 'number' ? twoDecimalText(fields.price) : generalText(fields.price);
  return `${formula} = ${price}`;
}

/** An order in a few words: its tag, its state and its formula. */
function orderWords(fields: OrderFields): string {
  return `${tagName(fields.tags)} ${stateWord(fields.state)} ${formulaWords(fields)}`;
}

/** What an edit changed, before → after, one part per field a cashier reads. */
function editWords(before: OrderFields, after: OrderFields): string {
  const parts: string[] = [];
  if (!same(before.formula, after.formula) || !same(before.price, after.price)) {
    parts.push(`${formulaWords(before)} → ${formulaWords(after)}`);
  }
  const stateChanged = !same(before.state, after.state);
  if (stateChanged) parts.push(`${stateWord(before.state)} → ${stateWord(after.state)}`);
  if (!same(before.tags, after.tags)) parts.push(`${tagName(before.tags)} → ${tagName(after.tags)}`);
  // Settled once more: the moment it was paid moves.
  if (!stateChanged && !same(before.endTime, after.endTime)) {
    parts.push(`结算时间 ${clock(before.endTime)} → ${clock(after.endTime)}`);
  }
  return parts.length === 0 ? '无变化' : parts.join('；');
}

/** An entry as the day view lists it. */
export interface ChangeWords {
  /** When the change was made: "HH:MM", or the whole date and time when it was not made in `day`. */
  when: string;
  /** The order it concerns: its booking time and its position ("记账 10:05 · 第 3 笔"); "" for a close. */
  order: string;
  what: string;
}

/** The entry in a cashier's words; null for what is no entry. `range`: the day the list is of. */
export function changeWords(entry: unknown, range: readonly [number, number]): ChangeWords | null {
  const time = entryTime(entry);
  if (time === null || !isRecord(entry)) return null;
  const when = within(time, range) ? clock(time) : localDateTime(time).slice(0, 16);
  const closing = asClosing(entry);
  if (closing) return { when, order: '', what: `完成日结（${closing.day}）` };
  const track = entry.trackTime;
  const booked = within(track, range)
    ? clock(track)
    : typeof track === 'number'
      ? localDateTime(track).slice(5, 16)
      : '—';
  const position = entry.position;
  const order = `记账 ${booked}${typeof position === 'number' && position >= 0 ? ` · 第 ${position + 1} 笔` : ''}`;
  const before = fieldsOrNull(entry.before);
  const after = fieldsOrNull(entry.after);
  let what: string;
  if (entry.kind === 'edit' && before && after) what = editWords(before, after);
  else if (entry.kind === 'delete' && before) what = `已删除：${orderWords(before)}`;
  else if (entry.kind === 'restore' && after) what = `已恢复：${orderWords(after)}`;
  else if (entry.kind === 'conflict' && after) {
    what = `同步冲突：保留 ${orderWords(after)}；${before ? `未采用 ${orderWords(before)}` : '未采用另一台设备的删除'}`;
  } else what = `其他更改（${generalText(entry.kind)}）`;
  if (entry.via === 'server') what = `服务器上的更改：${what}`;
  return { when, order, what };
}
