// The day's figures and its close: which day is shown, what it sold and took in (or what its close
// recorded), its orders, the orders still on account, and the day's entries of the change log.
import { dayRange, dayTime, dayTitle, localDateTime, shiftDay, type DayKey } from '../bookkeeping/business-day';
import { amountText, dayClose, dayCloseInPieces, tagName, timeInDay, type DayClose } from '../bookkeeping/day-close';
import {
  cashTakings,
  differenceWords,
  drawerCount,
  drawerOf,
  typedAmount,
  type DrawerCount,
} from '../bookkeeping/drawer';
import {
  asClosing,
  changesAfterClose,
  changesOfDay,
  changeWords,
  closedWords,
  closingOf,
  closingsOf,
  dayClosing,
  type DayClosing,
  type RecordedFigure,
} from '../bookkeeping/change-log';
import { BOOKED, SETTLED, type OrderRecord } from '../bookkeeping/records';
import type { Tally } from '../bookkeeping/summary';
import type { ChangeLine, DayFiguresView, DrawerForm, DrawerLine, OrderLine } from '../screen/day-view-model';
import { generalTextOrEmpty, twoDecimalText } from '../text/numbers';
import { UNRECORDED } from '../bookkeeping/payment';
import { plain, price, type DayContext } from './day-context';

/** How many lines of a list are drawn at first, and added by each "more". */
const LINES = 100;

/** A recorded figure as the day view shows money: two decimals, 0.00 when nothing was summed. */
function recordedAmount(figure: RecordedFigure): string {
  return twoDecimalText(figure.sum ?? 0.0);
}

/** The shown day's close and its entries of the change log, with what they were picked from. */
interface DayLog {
  log: readonly unknown[];
  length: number;
  day: DayKey;
  hour: number;
  closing: DayClosing | null;
  /** "已于 HH:MM 日结" with the device, and any later close of the same day beside it. */
  closed: string | null;
  changes: ChangeLine[];
  afterClose: ChangeLine[] | null;
}

/** The count of the drawer being typed before a close: the texts of its two fields. */
interface Count {
  float: string;
  counted: string;
}

/** The float of the latest close that counted its drawer: what the next day starts with, as a rule. */
function lastFloat(log: readonly unknown[]): number | null {
  let latest: { time: number; float: number } | null = null;
  for (const entry of log) {
    const closing = asClosing(entry);
    const drawer = closing ? drawerOf(closing.drawer) : null;
    if (closing && drawer && (latest === null || closing.time > latest.time)) {
      latest = { time: closing.time, float: drawer.float };
    }
  }
  return latest?.float ?? null;
}

/** A close's drawer as the closed day shows and prints it. */
function drawerLines(drawer: DrawerCount): DrawerLine[] {
  return [
    { label: '备用金', value: twoDecimalText(drawer.float) },
    { label: '应有现金', value: twoDecimalText(drawer.expected) },
    { label: '实点现金', value: drawer.counted === null ? '未点钞' : twoDecimalText(drawer.counted) },
    ...(drawer.difference === null ? [] : [{ label: '长短款', value: differenceWords(drawer.difference) }]),
  ];
}

export class DayFigures {
  /** The drawer's count asked for by "完成日结", until the close is confirmed or cancelled. */
  private count: Count | null = null;
  private openShown = LINES;
  private ordersShown = LINES;
  /** The shown day's entries of the change log last picked out. */
  private logOf: DayLog | null = null;
  /** While the view is closed: what is worked out then is not kept (a close under way when it closed). */
  private shut = false;
  /** The close last worked out, with what it was worked out from. */
  private close: { list: readonly unknown[]; length: number; day: DayKey; hour: number; close: DayClose } | null = null;

  constructor(private readonly desk: DayContext) {}

  /** The view opens on the business day of now, its lists drawn short. */
  open(): void {
    this.desk.day = this.desk.today();
    this.openShown = LINES;
    this.ordersShown = LINES;
    this.count = null;
    this.shut = false;
    this.close = null;
  }

  /** The view closed: the close and the day's log go, and what is worked out from now on is not kept. */
  leave(): void {
    this.shut = true;
    this.close = null;
    this.logOf = null;
  }

  /** Steps `n` days back or forth, but not past the business day of now. */
  shiftDay(n: number): void {
    const desk = this.desk;
    desk.update(() => {
      const day = shiftDay(desk.currentDay(), n);
      const today = desk.today();
      desk.day = n > 0 && day > today ? today : day;
      this.ordersShown = LINES;
      this.count = null;
    });
  }

  /** The close of the shown day, worked out again only when the book or the day changed. */
  dayClose(): DayClose {
    const desk = this.desk;
    const list = desk.host.orders;
    const day = desk.currentDay();
    const kept = this.close;
    // While the view is open the book changes only by a new list: its read landing, or a restore.
    if (kept?.list === list && kept.length === list.length && kept.day === day && kept.hour === desk.startHour) {
      return kept.close;
    }
    const close = dayClose(list, day, desk.startHour, desk.kinds);
    if (!this.shut) this.close = { list, length: list.length, day, hour: desk.startHour, close };
    return close;
  }

  /**
   * Works out the close of the shown day a piece of the book at a time, `pause` before each, ahead of
   * the redraw that shows it (a new book, read or restored while the view is open); the redraw finds it.
   */
  async closeAhead(pause: () => Promise<void>): Promise<void> {
    const desk = this.desk;
    const list = desk.host.orders;
    const { length } = list;
    const day = desk.currentDay();
    const hour = desk.startHour;
    const kept = this.close;
    if (kept?.list === list && kept.length === length && kept.day === day && kept.hour === hour) return;
    const close = await dayCloseInPieces(list, day, hour, desk.kinds, pause);
    // Kept only if it is still the close of the book and the day the view shows, and the view is open.
    if (
      this.shut ||
      desk.host.orders !== list ||
      list.length !== length ||
      desk.currentDay() !== day ||
      desk.startHour !== hour
    )
      return;
    this.close = { list, length, day, hour, close };
  }

  /** Whether the shown day may be closed now: not closed yet, the book read, nothing long under way. */
  private mayClose(): boolean {
    const desk = this.desk;
    return !desk.busy && !desk.host.readingBook && closingOf(desk.host.changes, desk.currentDay()) === null;
  }

  /** "完成日结": asks for the drawer's count first, the float of the last close offered. */
  startClose(): void {
    if (!this.mayClose()) return;
    const float = lastFloat(this.desk.host.changes);
    this.desk.update(() => (this.count = { float: float === null ? '' : twoDecimalText(float), counted: '' }));
  }

  setCount(field: keyof Count, text: string): void {
    const count = this.count;
    if (count) this.desk.update(() => (this.count = { ...count, [field]: text }));
  }

  cancelClose(): void {
    this.desk.update(() => (this.count = null));
  }

  /**
   * Closes the shown day: its figures as they stand now and the drawer's count go into the change log
   * with the time, once. Without a count the close says "未点钞". A day closed already, or a book not
   * read yet, is not closed (again); an amount that is none is asked for again.
   */
  closeDay(count: Count = { float: '', counted: '' }): void {
    const desk = this.desk;
    const day = desk.currentDay();
    if (!this.mayClose()) return;
    const float = typedAmount(count.float);
    const counted = typedAmount(count.counted);
    if (Number.isNaN(float) || Number.isNaN(counted)) {
      desk.update(() => {
        desk.status = null;
        desk.alert = `${Number.isNaN(float) ? '备用金' : '实点现金'}不是金额，请重新输入（例如 200 或 12.50）。`;
      });
      return;
    }
    const close = this.dayClose();
    const drawer = drawerCount(float ?? 0.0, cashTakings(close.byMethod), counted);
    const done = desk.host.appendChange(dayClosing(desk.services.now(), close, desk.startHour, drawer));
    desk.update(() => {
      if (done) this.count = null;
      desk.status = done ? `${dayTitle(day)} 已完成日结。` : null;
      desk.alert = done ? null : '账本正在另一个窗口中使用，未能日结。';
    });
  }

  /** The count being typed, with what the drawer should hold and the difference as they stand. */
  private countView(close: DayClose): DrawerForm | null {
    const count = this.count;
    if (count === null) return null;
    const float = typedAmount(count.float);
    const counted = typedAmount(count.counted);
    const cash = cashTakings(close.byMethod);
    const drawer = Number.isNaN(float) || Number.isNaN(counted) ? null : drawerCount(float ?? 0.0, cash, counted);
    return {
      float: count.float,
      counted: count.counted,
      cash: twoDecimalText(cash),
      expected: drawer ? twoDecimalText(drawer.expected) : '—',
      difference: drawer === null ? '—' : drawer.difference === null ? '未点钞' : differenceWords(drawer.difference),
      setFloat: (text) => this.setCount('float', text),
      setCounted: (text) => this.setCount('counted', text),
      confirm: () => this.closeDay(count),
      cancel: () => this.cancelClose(),
    };
  }

  /**
   * The shown day's close and its entries of the change log, picked out again only when the log grew
   * or the day changed: the view is drawn often (an export's progress), and the log only grows.
   */
  private dayLog(day: DayKey, range: readonly [number, number]): DayLog {
    const desk = this.desk;
    const log = desk.host.changes;
    const kept = this.logOf;
    if (kept?.log === log && kept.length === log.length && kept.day === day && kept.hour === desk.startHour)
      return kept;
    const closings = closingsOf(log, day);
    const closing = closings.at(0) ?? null;
    const picked = {
      log,
      length: log.length,
      day,
      hour: desk.startHour,
      closing,
      closed: closedWords(closings, range),
      changes: changeLines(changesOfDay(log, day, desk.startHour), range),
      afterClose: closing ? changeLines(changesAfterClose(log, closing), range) : null,
    };
    if (!this.shut) this.logOf = picked;
    return picked;
  }

  /** Lines of orders at `positions`; those of the shown day (`range`) each at its moment in the day. */
  private lines(
    list: readonly unknown[],
    positions: Int32Array,
    shown: number,
    range: readonly [number, number] | null,
  ): OrderLine[] {
    const lines: OrderLine[] = [];
    const kinds = this.desk.kinds;
    const open = range === null;
    for (let k = 0; k < positions.length && k < shown; k++) {
      const position = positions[k];
      const order = list[position] as OrderRecord;
      const time = range === null ? dayTime(order) : timeInDay(order, range);
      const number = order.No === null || order.No === undefined ? '' : ` ${plain(order, 'No', kinds)}`;
      const name = tagName(order.tags);
      lines.push({
        position,
        when: time === null ? '' : localDateTime(time, open ? 0 : 11, 16),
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
    this.desk.services.back();
    void this.desk.host._getOrder(String(position));
  }

  build(): DayFiguresView {
    const desk = this.desk;
    const day = desk.currentDay();
    const list = desk.host.orders;
    const close = this.dayClose();
    const range = dayRange(day, desk.startHour);
    const { closing, closed, changes, afterClose } = this.dayLog(day, range);
    // A closed day shows the figures its close recorded, not what the book says now.
    const recorded = closing?.figures;
    const shown = (label: string, live: Tally, kept: RecordedFigure | undefined, part = false) =>
      kept
        ? { label, count: String(kept.count), amount: recordedAmount(kept), part }
        : { label, count: String(live.count), amount: amountText(live), part };
    // A close made before methods were kept recorded none: it shows no rows of them.
    const methods = recorded
      ? (recorded.byMethod ?? []).map((m) => ({
          name: m.name,
          count: m.received.count,
          amount: recordedAmount(m.received),
        }))
      : close.byMethod.map((m) => ({ name: m.name, count: m.received.count, amount: amountText(m.received) }));
    const methodRows = inListOrder(methods, desk.methods).map((m) => ({
      label: m.name ?? UNRECORDED,
      count: String(m.count),
      amount: m.amount,
      part: true,
    }));
    return {
      title: dayTitle(day),
      day,
      previousDay: () => this.shiftDay(-1),
      nextDay: day < desk.today() ? () => this.shiftDay(1) : null,
      totals: [
        shown('本日开单', close.sales, recorded?.sales),
        shown('其中已结', close.salesPaid, recorded?.salesPaid, true),
        shown('其中未结', close.salesUnpaid, recorded?.salesUnpaid, true),
        shown('本日收款', close.received, recorded?.received),
        ...methodRows,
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
      closeDay: closing || desk.host.readingBook ? null : () => this.startClose(),
      count: closing ? null : this.countView(close),
      drawer: closing ? drawerLinesOf(closing) : null,
      afterClose,
      changes,
      // (No closure made here refers to the list: each would keep it, and what was drawn the book with it.)
      open: {
        lines: this.lines(list, close.open, this.openShown, null),
        total: close.open.length,
        more: () => desk.update(() => (this.openShown += LINES)),
      },
      orders: {
        lines: this.lines(list, close.orders, this.ordersShown, range),
        total: close.orders.length,
        more: () => desk.update(() => (this.ordersShown += LINES)),
      },
    };
  }
}

/**
 * Takings per method in the shop's order of its methods; those it no longer lists after them, as they
 * came; those settled without a method last.
 */
export function inListOrder<T extends { name: string | null }>(figures: readonly T[], methods: readonly string[]): T[] {
  const rank = (name: string | null) => {
    if (name === null) return Infinity;
    const at = methods.indexOf(name);
    return at < 0 ? methods.length : at;
  };
  // The sort is stable: methods of the same rank keep the order they came in.
  return [...figures].sort((a, b) => rank(a.name) - rank(b.name));
}

/** A closed day's drawer, or null for a close made before the drawer was counted. */
function drawerLinesOf(closing: DayClosing): DrawerLine[] | null {
  const drawer = drawerOf(closing.drawer);
  return drawer ? drawerLines(drawer) : null;
}

/** The change log's entries of the shown day as lines, newest first. */
function changeLines(entries: readonly unknown[], range: readonly [number, number]): ChangeLine[] {
  const lines: ChangeLine[] = [];
  for (const entry of entries) {
    const words = changeWords(entry, range);
    if (words) lines.push(words);
  }
  return lines;
}
