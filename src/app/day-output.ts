// The day's way out on paper and as files: the CSV of the day or of the whole book, the printed
// report (with the day's orders, when asked for) and the bill of one table's orders on account.
import { dayRange, dayTime, localDateTime } from '../bookkeeping/business-day';
import { amountText, tagName, type DayClose } from '../bookkeeping/day-close';
import { paymentOf } from '../bookkeeping/payment';
import type { OrderRecord } from '../bookkeeping/records';
import { addToTally, emptyTally, type Tally } from '../bookkeeping/summary';
import { bookCsvFileName, csvBlocks, dayCsvFileName, type CsvChoice } from '../archive/csv';
import type { DayOutputView, PrintLine } from '../screen/day-view-model';
import { generalTextOrEmpty } from '../text/numbers';
import { amount, plain, type DayContext } from './day-context';
import type { DayFigures } from './day-figures';

/** Entries of the book made into CSV rows at a time: about a megabyte, a few milliseconds. */
const CSV_BLOCK_ROWS = 10_000;
/**
 * How long the export works before the page gets its turn: short enough for a key to answer at once,
 * long enough that the redraws of its progress do not add up (a million orders take about 40 turns).
 */
const CSV_SLICE_MS = 25;

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment as the printed report names the ends of its day: "12月18日 04:00". */
function monthDayTime(time: number): string {
  const date = new Date(time);
  return `${date.getMonth() + 1}月${date.getDate()}日 ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** An order's state as the report prints it, with the method a settled order was paid by: "结算 微信". */
function paidState(order: OrderRecord): string {
  const method = paymentOf(order);
  const state = generalTextOrEmpty(order.state) || '未记';
  return method === null ? state : `${state} ${method}`;
}

type Tables = Map<string, { orders: OrderRecord[]; total: Tally }>;

export class DayOutput {
  /** Whether the printed report lists the day's orders. */
  printOrders = false;
  /** When the print was asked for; null until then (the report then says the time of its drawing). */
  private printedAt: number | null = null;
  /** The table whose bill is printed instead of the report; null for the report. */
  private bill: string | null = null;
  private billsOf: { close: DayClose; tables: Tables } | null = null;

  constructor(
    private readonly desk: DayContext,
    private readonly figures: DayFigures,
  ) {}

  /** The view closed: the bills worked out of the book go with it. */
  leave(): void {
    this.billsOf = null;
  }

  setPrintOrders(on: boolean): void {
    this.desk.update(() => (this.printOrders = on));
  }

  /** The orders of the shown business day, named by it. */
  exportDay(): Promise<void> {
    const desk = this.desk;
    const day = desk.currentDay();
    return this.exportCsv(dayCsvFileName(day), { startHour: desk.startHour, day: dayRange(day, desk.startHour) });
  }

  /** The whole book, named by the business day of now. */
  exportAll(): Promise<void> {
    return this.exportCsv(bookCsvFileName(this.desk.today()), { startHour: this.desk.startHour });
  }

  /** The orders of a span of business days, [start, end) in ms: those booked in it and those settled in it. */
  exportRange(name: string, range: readonly [number, number]): Promise<void> {
    return this.exportCsv(name, { startHour: this.desk.startHour, day: range });
  }

  /** Makes the CSV block by block, saying how far it is and letting the page handle input and draw between blocks. */
  private async exportCsv(name: string, choice: CsvChoice): Promise<void> {
    const desk = this.desk;
    const services = desk.services;
    if (desk.busy) return;
    const list = desk.host.orders;
    const progress = (read: number) => (desk.status = `正在导出… ${Math.floor((100 * read) / (list.length || 1))}%`);
    desk.update(() => {
      desk.busy = true;
      progress(0);
    });
    try {
      // Each block goes to a Blob of its own at once: the page then holds none of the file's bytes.
      const parts: Blob[] = [];
      const blocks = csvBlocks(list, { ...choice, rows: CSV_BLOCK_ROWS });
      // The byte-order mark and the header come before the first rows.
      let read = -2 * CSV_BLOCK_ROWS;
      let until = services.elapsed() + CSV_SLICE_MS;
      for (let next = blocks.next(); ; next = blocks.next()) {
        if (next.done === true) {
          services.download(name, parts, 'text/csv;charset=utf-8');
          desk.alert = null;
          desk.status = `已导出 ${next.value} 笔订单。`;
          break;
        }
        if (next.value.length > 0) parts.push(new Blob([next.value]));
        read += CSV_BLOCK_ROWS;
        if (read > 0 && services.elapsed() >= until) {
          desk.update(() => progress(Math.min(read, list.length)));
          await services.pause();
          until = services.elapsed() + CSV_SLICE_MS;
        }
      }
    } catch (error) {
      desk.fail('导出失败', error);
    } finally {
      desk.update(() => (desk.busy = false));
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
    this.desk.update(() => {
      this.bill = bill;
      this.printedAt = this.desk.services.now();
    });
    // The print takes the page as drawn: the drawing with the time and the bill comes first.
    await this.desk.services.pause();
    this.desk.services.print();
  }

  /** The browser is about to print (from its own menu too): the report says the time of now. */
  beforePrint(): void {
    this.printedAt = this.desk.services.now();
  }

  /** Printed: the next print is the report again. */
  afterPrint(): void {
    this.desk.update(() => (this.bill = null));
  }

  /** The day's orders as the printed report lists them, oldest first. */
  private printLines(list: readonly unknown[], positions: Int32Array): PrintLine[] {
    const kinds = this.desk.kinds;
    const lines: PrintLine[] = [];
    for (let k = positions.length - 1; k >= 0; k--) {
      const order = list[positions[k]] as OrderRecord;
      const time = dayTime(order);
      lines.push({
        when: time === null ? '' : localDateTime(time, 11, 16),
        tag: tagName(order.tags),
        state: paidState(order),
        formula: plain(order, 'formula', kinds),
        amount: amount(order),
      });
    }
    return lines;
  }

  /** Works out the day's bills of the book as it stands, ahead of the next redraw. */
  prepareBills(): void {
    this.bills(this.desk.host.orders, this.figures.dayClose());
  }

  /**
   * The orders still on account per table, the table of the newest first, each oldest first; worked out
   * again only with the close, as the view is drawn often (an export's progress) over a big book.
   */
  private bills(list: readonly unknown[], close: DayClose): Tables {
    if (this.billsOf?.close === close) return this.billsOf.tables;
    const kinds = this.desk.kinds;
    const tables: Tables = new Map();
    for (const position of close.open) {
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

  build(): DayOutputView {
    const desk = this.desk;
    const list = desk.host.orders;
    const close = this.figures.dayClose();
    const [start, end] = dayRange(desk.currentDay(), desk.startHour);
    const tables = this.bills(list, close);
    const bill = this.bill === null ? undefined : tables.get(this.bill);
    const kinds = desk.kinds;
    return {
      printView: {
        shopName: desk.shopName,
        span: [monthDayTime(start), monthDayTime(end)],
        printedAt: localDateTime(this.printedAt ?? desk.services.now(), 0, 16),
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
      setPrintOrders: (on) => this.setPrintOrders(on),
      print: () => void this.print(),
      exportDay: () => void this.exportDay(),
      exportAll: () => void this.exportAll(),
    };
  }
}
