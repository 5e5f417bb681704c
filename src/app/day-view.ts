// The state of the day view, in three parts along their jobs: the day's figures and its close
// (day-figures.ts), its export and print (day-output.ts), and the book's safekeeping (safekeeping.ts).
// It reads the book of the screen state and never writes a record of it; export, backup and restore go
// through the services the platform hands it.
import type { DayViewModel, MethodLine } from '../screen/day-view-model';
import { DayContext, type DayHost, type DayServices } from './day-context';
import { DayFigures } from './day-figures';
import { DayOutput } from './day-output';
import { ReportState } from './report';
import { Safekeeping } from './safekeeping';

export type { DayHost, DayServices, StorageInfo } from './day-context';

/** The shop's methods of payment as the settings list them, each renamed, moved or removed in place. */
function methodLines(desk: DayContext): MethodLine[] {
  const methods = desk.methods;
  const put = (list: string[]) => desk.setMethods(list);
  const moved = (at: number, to: number) => {
    const list = [...methods];
    [list[at], list[to]] = [list[to], list[at]];
    return list;
  };
  return methods.map((name, at) => ({
    name,
    rename: (text) => put(methods.map((m, i) => (i === at ? text : m))),
    up: at > 0 ? () => put(moved(at, at - 1)) : null,
    down: at < methods.length - 1 ? () => put(moved(at, at + 1)) : null,
    // The last method stays: "结算" always records one.
    remove: methods.length > 1 ? () => put(methods.filter((_, i) => i !== at)) : null,
  }));
}

export class DayViewState {
  private readonly desk: DayContext;
  readonly figures: DayFigures;
  readonly output: DayOutput;
  readonly safekeeping: Safekeeping;
  readonly report: ReportState;
  /** Closed: the book's steps still under way keep nothing. */
  private shut = false;

  constructor(host: DayHost, services: DayServices) {
    this.desk = new DayContext(host, services);
    this.figures = new DayFigures(this.desk);
    this.output = new DayOutput(this.desk, this.figures);
    this.safekeeping = new Safekeeping(this.desk);
    this.report = new ReportState(this.desk, this.output);
  }

  /** The view opens on the business day of now, with nothing said and no question asked. */
  open(): void {
    this.desk.alert = null;
    this.desk.status = null;
    this.shut = false;
    this.figures.open();
    this.safekeeping.open();
    this.report.shown = false;
  }

  /**
   * The view is closed: it lets go of what it worked out of the book and of any backup it was asked
   * about, and stops the work under way for them (a restore confirmed runs on). Whatever still holds the
   * closed view (the browser may, for a while) then holds no book with it, not even one a restore has
   * replaced since. A closed view is not drawn; it opens again with everything worked out afresh.
   */
  close(): void {
    this.shut = true;
    this.figures.leave();
    this.output.leave();
    this.safekeeping.close();
    this.report.stop();
  }

  /**
   * What a new book (one read or restored while the view is open) needs worked out before the view is
   * drawn again, a step at a time, the close itself a piece of the book at a time (`pause` between): at a
   * million orders each would take a good part of what a task may, and all of them with the redraw would
   * hold the page too long. The redraw finds them done.
   */
  bookSteps(): ((pause: () => Promise<void>) => Promise<void> | void)[] {
    return [
      (pause) => this.figures.closeAhead(pause),
      () => {
        if (!this.shut) this.output.prepareBills();
      },
    ];
  }

  build(): DayViewModel {
    const desk = this.desk;
    return {
      ...this.figures.build(),
      ...this.output.build(),
      ...this.safekeeping.build(),
      startHour: desk.startHour,
      setStartHour: (hour) => desk.setStartHour(hour),
      shopName: desk.shopName,
      setShopName: (name) => desk.setShopName(name),
      deviceName: desk.deviceName,
      setDeviceName: (name) => desk.setDeviceName(name),
      methods: methodLines(desk),
      addMethod: (name) => desk.setMethods([...desk.methods, name]),
      openReport: () => this.report.open(),
      report: this.report.shown ? this.report.build() : null,
      alert: desk.alert,
      status: desk.status,
      reading: desk.host.readingBook ? '正在读取账本…' : null,
      // A book not read yet is no book to export, back up or replace.
      busy: desk.busy || desk.host.readingBook,
      back: () => desk.services.back(),
    };
  }
}
