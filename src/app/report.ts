// The report of a span of business days (报表, opened from the day view): this week, this month, last
// month or two chosen days. Its figures are worked out from the whole book a stretch at a time, the
// page given its turn between stretches, so that no task holds a key press up; export and print of the
// span go the way of the day's.
import { dayTitle, shiftDay, type DayKey, dayRange } from '../bookkeeping/business-day';
import { amountText } from '../bookkeeping/day-close';
import { UNRECORDED } from '../bookkeeping/payment';
import { busiestTables, daysOf, rangeFigures, type RangeFigures } from '../bookkeeping/range-figures';
import type { Tally } from '../bookkeeping/summary';
import type { ReportView } from '../screen/day-view-model';
import type { DayContext } from './day-context';
import { inListOrder } from './day-figures';
import type { DayOutput } from './day-output';

/** How long the figures are worked out before the page gets its turn. */
const SLICE_MS = 20;
/** The longest span a report takes: a year and a little. */
const MOST_DAYS = 400;

export type Span = 'week' | 'month' | 'lastMonth' | 'chosen';

const SPANS: { span: Exclude<Span, 'chosen'>; label: string }[] = [
  { span: 'week', label: '本周' },
  { span: 'month', label: '本月' },
  { span: 'lastMonth', label: '上月' },
];

/** The first and the last business day of a span around `today`. */
export function spanDays(span: Exclude<Span, 'chosen'>, today: DayKey): [DayKey, DayKey] {
  const [y, m, d] = today.split('-').map(Number);
  if (span === 'week') {
    // Weeks start on Monday.
    const weekday = (new Date(y, m - 1, d, 12).getDay() + 6) % 7;
    const monday = shiftDay(today, -weekday);
    return [monday, shiftDay(monday, 6)];
  }
  const first = new Date(y, m - 1 - (span === 'lastMonth' ? 1 : 0), 1, 12);
  const last = new Date(first.getFullYear(), first.getMonth() + 1, 0, 12);
  const key = (date: Date) =>
    `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
  return [key(first), key(last)];
}

const count = (t: Tally | undefined) => String(t?.count ?? 0);
const money = (t: Tally | undefined) => (t ? amountText(t) : '0.00');

export class ReportState {
  /** Whether the report is shown in place of the day. */
  shown = false;
  private span: Span = 'month';
  private from: DayKey = '';
  private to: DayKey = '';
  private figures: RangeFigures | null = null;
  /** The share of the book read while the figures are worked out; null when they are not. */
  private progress: number | null = null;
  /** Counts the runs, so that a run overtaken by a newer one stops. */
  private run = 0;
  private failure: string | null = null;
  private chartOf: { figures: RangeFigures; chart: NonNullable<ReportView['chart']> } | null = null;

  constructor(
    private readonly desk: DayContext,
    private readonly output: DayOutput,
  ) {}

  open(): void {
    this.shown = true;
    this.choose(this.span === 'chosen' ? 'month' : this.span);
  }

  close(): void {
    this.desk.update(() => this.stop());
  }

  /** Hidden, and a run under way stops at its next turn. */
  stop(): void {
    this.run++;
    this.shown = false;
    this.progress = null;
  }

  choose(span: Exclude<Span, 'chosen'>): void {
    const [from, to] = spanDays(span, this.desk.today());
    this.span = span;
    void this.work(from, to);
  }

  /** Two chosen business days, in either order. */
  chooseDays(a: DayKey, b: DayKey): void {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(a) || !/^\d{4}-\d{2}-\d{2}$/.test(b)) return;
    const [from, to] = a <= b ? [a, b] : [b, a];
    this.span = 'chosen';
    void this.work(from, daysOf(from, to, MOST_DAYS).at(-1) ?? to);
  }

  /** Works the figures of the span out over the whole book, giving the page its turn every few milliseconds. */
  private async work(from: DayKey, to: DayKey): Promise<void> {
    const desk = this.desk;
    const run = ++this.run;
    desk.update(() => {
      this.from = from;
      this.to = to;
      this.progress = 0;
      this.failure = null;
    });
    try {
      const steps = rangeFigures(desk.host.orders, from, to, desk.startHour, desk.kinds);
      let until = desk.services.elapsed() + SLICE_MS;
      for (let next = steps.next(); ; next = steps.next()) {
        if (next.done === true) {
          const figures = next.value;
          // The drawing of the figures is a task of its own, after the last stretch of reading.
          await desk.services.pause();
          if (run !== this.run) return;
          desk.update(() => {
            this.figures = figures;
            this.progress = null;
          });
          return;
        }
        if (desk.services.elapsed() >= until) {
          const share = next.value;
          desk.update(() => (this.progress = share));
          await desk.services.pause();
          if (run !== this.run) return;
          until = desk.services.elapsed() + SLICE_MS;
        }
      }
    } catch (error) {
      desk.services.log(`report not made: ${String(error)}`);
      desk.update(() => {
        this.progress = null;
        this.failure = `报表未能生成：${error instanceof Error ? error.message : String(error)}`;
      });
    }
  }

  /** The chart's data, the same object while the figures are: the chart is drawn again only for new ones. */
  private chart(figures: RangeFigures): NonNullable<ReportView['chart']> {
    if (this.chartOf?.figures !== figures) {
      this.chartOf = {
        figures,
        chart: {
          days: figures.days.map((day) => day.day.slice(5)),
          sales: figures.days.map((day) => day.sales.sum ?? 0),
          received: figures.days.map((day) => day.received.sum ?? 0),
        },
      };
    }
    return this.chartOf.chart;
  }

  build(): ReportView {
    const desk = this.desk;
    const figures = this.figures?.from === this.from && this.figures.to === this.to ? this.figures : null;
    const methods = figures
      ? inListOrder(
          [...figures.byMethod.keys()].map((name) => ({ name })),
          desk.methods,
        ).map((m) => m.name)
      : [];
    const methodName = (name: string | null) => name ?? UNRECORDED;
    const [start] = dayRange(this.from || desk.today(), desk.startHour);
    const [, end] = dayRange(this.to || desk.today(), desk.startHour);
    return {
      title: this.from === '' ? '报表' : `报表 ${dayTitle(this.from).slice(0, -4)} – ${dayTitle(this.to).slice(0, -4)}`,
      spans: SPANS.map(({ span, label }) => ({ label, pressed: this.span === span, choose: () => this.choose(span) })),
      from: this.from,
      to: this.to,
      chooseDays: (a, b) => this.chooseDays(a, b),
      working: this.progress === null ? null : `正在统计… ${Math.floor(this.progress * 100)}%`,
      failure: this.failure,
      methods: methods.map(methodName),
      days:
        figures?.days.map((day) => ({
          day: day.day,
          salesCount: count(day.sales),
          salesAmount: money(day.sales),
          received: money(day.received),
          byMethod: methods.map((name) => money(day.byMethod.get(name))),
        })) ?? [],
      totals: figures
        ? {
            salesCount: count(figures.sales),
            salesAmount: money(figures.sales),
            received: money(figures.received),
            byMethod: methods.map((name) => money(figures.byMethod.get(name))),
          }
        : null,
      unpaid: figures ? { count: count(figures.unpaid), amount: money(figures.unpaid) } : null,
      tables: figures
        ? busiestTables(figures).map((t) => ({ name: t.name, count: count(t.sales), amount: money(t.sales) }))
        : [],
      chart: figures ? this.chart(figures) : null,
      exportCsv: () => void this.output.exportRange(`varnel-${this.from}-${this.to}.csv`, [start, end]),
      print: () => void this.output.print(),
      back: () => this.close(),
    };
  }
}
