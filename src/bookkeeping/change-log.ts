// The change log: one entry per change of an order already in the book (its formula or price, its state,
// its tag, its deletion and its return), and the record of a day's close. Entries are appended and never
// changed, so a printed close can always be set beside what happened to its orders afterwards. This
// module makes the entries, finds what the file's entries are, and puts them in a cashier's words.
import { dayRange, localDateTime, type DayKey } from './business-day';
import { tagName, type DayClose } from './day-close';
import type { DrawerCount } from './drawer';
import { PAYMENT, UNRECORDED } from './payment';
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
  /** The method it was paid by, only where the order keeps one: entries of orders without it read as before. */
  payment?: unknown;
}

/**
 * A change of one order: "edit" (formula, price, state, tag or settling time), "delete" (after: null),
 * "restore" (the deletion undone; before: null), "conflict" (two versions of the order met; before is
 * this device's, after the other's). The order is named by its booking time and its position then.
 */
export interface OrderChange extends SharedEntry {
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

/**
 * What every entry made since the log is shared carries last: the name of the device that made it, as it
 * was then, and the entry's id among the shop's entries (`c-` and hex), which stays with it on every
 * device. Entries from before have neither.
 */
export interface SharedEntry {
  device?: string;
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
  /** The takings per method of payment (null: settled without one); absent in closes made before methods were kept. */
  byMethod?: { name: string | null; received: RecordedFigure }[];
}

/** The close of a business day: its figures as they stood at `time`. */
export interface DayClosing extends SharedEntry {
  time: number;
  kind: 'close';
  day: DayKey;
  startHour: number;
  figures: RecordedFigures;
  /** The drawer counted at the close; absent in closes made before the drawer was counted. */
  drawer?: DrawerCount;
}

export type ChangeEntry = OrderChange | DayClosing;

/** A number that JSON holds: an infinity or NaN (a total that cannot be booked) is kept as null. */
function storable(value: unknown): unknown {
  return typeof value === 'number' && !Number.isFinite(value) ? null : (value ?? null);
}

/** The fields of `order` an entry keeps, as they stand now. */
export function orderFields(order: OrderRecord): OrderFields {
  const fields: OrderFields = {
    formula: storable(order.formula),
    price: storable(order.price),
    state: storable(order.state),
    tags: storable(order.tags),
    endTime: storable(order.endTime),
  };
  if (Object.hasOwn(order, PAYMENT)) fields.payment = storable(order[PAYMENT]);
  return fields;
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
    same(a.endTime, b.endTime) &&
    same(a.payment, b.payment)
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
export function dayClosing(time: number, close: DayClose, startHour: number, drawer?: DrawerCount): DayClosing {
  const closing: DayClosing = {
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
      byMethod: close.byMethod.map((m) => ({ name: m.name, received: recorded(m.received) })),
    },
  };
  if (drawer) closing.drawer = drawer;
  return closing;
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
  const byMethod = f.byMethod;
  const isMethod = (m: unknown) =>
    isRecord(m) && (m.name === null || typeof m.name === 'string') && isFigure(m.received);
  if (byMethod !== undefined && !(Array.isArray(byMethod) && (byMethod as unknown[]).every(isMethod))) return null;
  return entry as unknown as DayClosing;
}

/** The entry's id among the shop's entries, or null for one made before the log was shared. */
export function entryUid(entry: unknown): string | null {
  return isRecord(entry) && typeof entry.uid === 'string' ? entry.uid : null;
}

/** The name of the device that made the entry, or null when it says none. */
export function entryDevice(entry: unknown): string | null {
  return isRecord(entry) && typeof entry.device === 'string' && entry.device !== '' ? entry.device : null;
}

const text = (value: string | null) => value ?? '';

/**
 * The order of two versions of one id (devices that each made the entry every device gives alike, while
 * apart): the earlier first, then by device name, then by text. The same answer on every device, so
 * that every device shows, and the shop's database keeps, the same one.
 */
export function versionOrder(a: unknown, b: unknown): number {
  const byTime = (entryTime(a) ?? Infinity) - (entryTime(b) ?? Infinity);
  if (byTime !== 0 && !Number.isNaN(byTime)) return byTime;
  const byDevice = text(entryDevice(a)).localeCompare(text(entryDevice(b)));
  if (byDevice !== 0) return byDevice;
  const [ta, tb] = [JSON.stringify(a), JSON.stringify(b)];
  return ta < tb ? -1 : ta > tb ? 1 : 0;
}

/** `items` with one version per id, the one `versionOrder` puts first, where the first version was met. */
export function oneVersionPerId<T>(items: readonly T[], entryOf: (item: T) => unknown = (item) => item): T[] {
  const at = new Map<string, number>();
  const kept: T[] = [];
  for (const item of items) {
    const uid = entryUid(entryOf(item));
    const index = uid === null ? undefined : at.get(uid);
    if (index === undefined) {
      if (uid !== null) at.set(uid, kept.length);
      kept.push(item);
    } else if (versionOrder(entryOf(item), entryOf(kept[index])) < 0) {
      kept[index] = item;
    }
  }
  return kept;
}

/**
 * The closes of `day` in the log, earliest first (equal times by id, then device: the same order on
 * every device). Devices apart may each close the day: the earliest stands for it.
 */
export function closingsOf(log: readonly unknown[], day: DayKey): DayClosing[] {
  const found: DayClosing[] = [];
  for (const entry of log) {
    const closing = asClosing(entry);
    if (closing?.day === day) found.push(closing);
  }
  return oneVersionPerId(found).sort(
    (a, b) =>
      a.time - b.time ||
      text(entryUid(a)).localeCompare(text(entryUid(b))) ||
      text(entryDevice(a)).localeCompare(text(entryDevice(b))),
  );
}

/** The close that stands for `day`, the earliest of any device, or null while the day is open. */
export function closingOf(log: readonly unknown[], day: DayKey): DayClosing | null {
  return closingsOf(log, day).at(0) ?? null;
}

/**
 * Entries picked from the log's end, newest first by their time: entries from other devices join the
 * log when they arrive, not when they were made. An id met in several versions is listed once.
 */
function newestFirst(log: readonly unknown[], picked: (entry: unknown, time: number) => boolean): unknown[] {
  const found: { entry: unknown; time: number }[] = [];
  for (let i = log.length - 1; i >= 0; i--) {
    const entry = log[i];
    const time = entryTime(entry);
    if (time !== null && picked(entry, time)) found.push({ entry, time });
  }
  // Stable: entries of one moment stay last appended first.
  return oneVersionPerId(found, (item) => item.entry)
    .sort((a, b) => b.time - a.time)
    .map((item) => item.entry);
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
  return newestFirst(log, (entry, time) => {
    const closing = asClosing(entry);
    return closing ? closing.day === day : within(time, range) || concernsOrderOf(entry, range);
  });
}

/** The changes of the closed day's orders made after its close, on any device, newest first. */
export function changesAfterClose(log: readonly unknown[], closing: DayClosing): unknown[] {
  const range = dayRange(closing.day, closing.startHour);
  return newestFirst(log, (entry, time) => time > closing.time && concernsOrderOf(entry, range));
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

/** The method of a settled order's fields, "" when none was kept. */
function methodWord(fields: OrderFields): string {
  return typeof fields.payment === 'string' && fields.payment !== '' ? fields.payment : '';
}

/** The state, with the method for a settled order that keeps one: "结算（微信）". */
function paidWord(fields: OrderFields): string {
  const method = fields.state === SETTLED ? methodWord(fields) : '';
  return method === '' ? stateWord(fields.state) : `${stateWord(fields.state)}（${method}）`;
}

/** An order's formula with its total: "12+8 = 20.00". */
function formulaWords(fields: OrderFields): string {
  const formula = typeof fields.formula === 'string' ? fields.formula : generalTextOrEmpty(fields.formula);
  const price = typeof fields.price === 'number' ? twoDecimalText(fields.price) : generalText(fields.price);
  return `${formula} = ${price}`;
}

/** An order in a few words: its tag, its state and its formula. */
function orderWords(fields: OrderFields): string {
  return `${tagName(fields.tags)} ${paidWord(fields)} ${formulaWords(fields)}`;
}

/** What an edit changed, before → after, one part per field a cashier reads. */
function editWords(before: OrderFields, after: OrderFields): string {
  const parts: string[] = [];
  if (!same(before.formula, after.formula) || !same(before.price, after.price)) {
    parts.push(`${formulaWords(before)} → ${formulaWords(after)}`);
  }
  const stateChanged = !same(before.state, after.state);
  if (stateChanged) parts.push(`${paidWord(before)} → ${paidWord(after)}`);
  else if (after.state === SETTLED && !same(methodWord(before), methodWord(after))) {
    parts.push(`收款方式 ${methodWord(before) || UNRECORDED} → ${methodWord(after) || UNRECORDED}`);
  }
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
  /** The name of the device that made it; absent for an entry that says none. */
  device?: string;
}

/** The entry in a cashier's words; null for what is no entry. `range`: the day the list is of. */
export function changeWords(entry: unknown, range: readonly [number, number]): ChangeWords | null {
  const words = entryWords(entry, range);
  const device = entryDevice(entry);
  return words && device !== null ? { ...words, device } : words;
}

function entryWords(entry: unknown, range: readonly [number, number]): ChangeWords | null {
  const time = entryTime(entry);
  if (time === null || !isRecord(entry)) return null;
  const when = within(time, range) ? clock(time) : localDateTime(time, 0, 16);
  const closing = asClosing(entry);
  if (closing) return { when, order: '', what: `完成日结（${closing.day}）` };
  const track = entry.trackTime;
  const booked = within(track, range) ? clock(track) : typeof track === 'number' ? localDateTime(track, 5, 16) : '—';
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

/** The moment of a close as its day says it: "HH:MM", with the date when it was closed on a later day. */
function closedAt(closing: DayClosing, range: readonly [number, number]): string {
  const text = localDateTime(closing.time);
  return closing.time < range[1] ? text.slice(11, 16) : text.slice(5, 16);
}

/**
 * A closed day in words: "已于 HH:MM 日结", with the name of the device that closed it, and the closes
 * other devices made while apart listed after it. `closings`: the day's closes, earliest first.
 */
export function closedWords(closings: readonly DayClosing[], range: readonly [number, number]): string | null {
  const first = closings.at(0);
  if (!first) return null;
  const later = closings.slice(1);
  const by = (closing: DayClosing) => {
    const device = entryDevice(closing);
    return device === null ? '' : `（${device}）`;
  };
  const others = later.map(
    (closing) => `${entryDevice(closing) ?? '另一台设备'} 于 ${closedAt(closing, range)} 也做了日结`,
  );
  return [`已于 ${closedAt(first, range)} 日结${by(first)}`, ...others].join('；');
}
