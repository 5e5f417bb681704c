// The day view's element: it draws the day view's state, which reads the book of the cash desk's state
// and reaches the stores through the browser's day services.
import { html, LitElement, nothing, render } from 'lit';
import { dayView } from '../screen/day-template';
import { DAY_VIEW_STYLES } from '../screen/day-template.styles';
import type { Backups } from './browser-platform';
import { browserDayServices } from './day-services';
import { DayViewState } from '../app/day-view';
import { contrastSetting } from '../screen/contrast-setting';
import { notices } from '../screen/notice-list';
import { highContrast, setHighContrast } from './contrast';
import { syncSettings } from '../screen/sync-settings';
import { SyncSettings } from './sync-settings-controller';
import { pageTurn } from '../timing/page-turn';
import type { _MyHomePageState } from '../app/state';

/** What the element is given by the application root, before it is connected. */
export interface DayPageSetup {
  state: _MyHomePageState;
  backups: Backups;
  back: () => void;
}

export class DayPage extends LitElement {
  static styles = DAY_VIEW_STYLES;

  private view: DayViewState | null = null;
  private sync: SyncSettings | null = null;
  private state: _MyHomePageState | null = null;

  set setup(setup: DayPageSetup) {
    if (this.view) return;
    this.state = setup.state;
    const services = browserDayServices({
      state: setup.state,
      files: setup.backups.files,
      getPaths: setup.backups.getPaths,
      snapshots: setup.backups.snapshots,
      keptAside: setup.backups.keptAside,
      back: setup.back,
      requestBuild: () => {
        this.requestUpdate();
      },
      syncActive: () => setup.backups.sync?.active() ?? false,
      faults: () => setup.state.platform.faults.list(),
    });
    const sync = setup.backups.sync;
    if (sync) {
      this.sync = new SyncSettings(
        sync,
        () => {
          this.requestUpdate();
        },
        () => {
          location.reload();
        },
        () => setup.state.changes,
      );
    }
    this.view = new DayViewState(setup.state, services);
    this.view.open();
    // The book may land, or be replaced, while the view is open (a start at "#day"): it is drawn again.
    let unwatch: (() => void) | null = null;
    const view = this.view;
    // A print from the browser's own menu says the time of printing too; after any print the next is the report.
    const beforePrint = () => {
      view.output.beforePrint();
      this.requestUpdate();
    };
    const afterPrint = () => view.output.afterPrint();
    // Escape goes back to the desk, as 返回 does; in a field of its own it keeps its meaning there.
    const escape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.repeat) return;
      const target = event.composedPath()[0];
      if (target instanceof HTMLElement && target.closest('input, select, textarea, [contenteditable]')) return;
      event.preventDefault();
      setup.back();
    };
    this.addController({
      hostConnected: () => {
        // Drawn again as it stands, should it be connected again: it was not drawn while it was not.
        this.requestUpdate();
        // After the desk's redraw, and the day's figures of the new book (a restore) a step per turn:
        // worked out in one task with the desk's, they would hold the page too long.
        unwatch ??= setup.state.watchBook(() => {
          void (async () => {
            for (const step of view.bookSteps()) {
              await pageTurn();
              try {
                await step(pageTurn);
              } catch {
                break; // the redraw meets it, and shows what it shows of such a book
              }
            }
            await pageTurn();
            this.requestUpdate();
          })();
        });
        window.addEventListener('beforeprint', beforePrint);
        window.addEventListener('keydown', escape);
        window.addEventListener('afterprint', afterPrint);
      },
      hostDisconnected: () => {
        unwatch?.();
        unwatch = null;
        view.close();
        // What it last drew goes too: its handlers close over the book it was drawn with, and whatever
        // still holds one of its elements (the browser may) would hold the view, and that book, with it.
        render(nothing, this.renderRoot, this.renderOptions);
        window.removeEventListener('beforeprint', beforePrint);
        window.removeEventListener('keydown', escape);
        window.removeEventListener('afterprint', afterPrint);
      },
    });
  }

  /**
   * A closed view is not drawn: the drawing would work the book out again (a late answer asks for one,
   * the list of kept copies after a restore), and keep it.
   */
  protected shouldUpdate(): boolean {
    return this.isConnected;
  }

  protected render() {
    if (!this.view || !this.state) return nothing;
    // What the desk tells of the stores is told here too: a start at "#day" shows the day view first.
    const told = notices(this.state.deskNotices(), () => {
      this.requestUpdate();
    });
    const settings = html`${contrastSetting(highContrast(), (on) => {
      setHighContrast(on);
      this.requestUpdate();
    })}${this.sync ? syncSettings(this.sync.view()) : nothing}`;
    return dayView(this.view.build(), settings, told);
  }

  /** Whether the report was shown at the last drawing: the heading takes the focus when it comes or goes. */
  private reportShown = false;

  /** The view opens with the focus on its heading, where a screen reader starts to read it. */
  protected firstUpdated(): void {
    this.focusHeading();
  }

  /** Gives the focus to the view's heading. */
  focusHeading(): void {
    this.renderRoot.querySelector<HTMLElement>('h1')?.focus();
  }

  protected updated(): void {
    const shown = this.view?.report.shown ?? false;
    if (shown === this.reportShown) return;
    this.reportShown = shown;
    this.renderRoot.querySelector<HTMLElement>('h1')?.focus();
  }
}

customElements.define('day-page', DayPage);

declare global {
  interface HTMLElementTagNameMap {
    'day-page': DayPage;
  }
}
