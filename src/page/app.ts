// The application root and the screen. `MyApp` names the application, sets its theme and mounts the
// one screen, `MyHomePage`, whose state object holds every field and operation and whose redraw
// request is the element's update. Both receive the platform that main() built. The day view (route
// "#day") lies over the screen while it is open; the screen stays as it was beneath it.
import { LitElement, css, html, nothing } from 'lit';
import { KEYPAD } from '../calculator/keypad';
import { HardwareKeysController } from '../screen/hardware-keys';
import { ScreenLayoutController } from '../screen/layout';
import { SCREEN_STYLES, screenTemplate } from '../screen/screen';
import { syncScroll } from '../screen/scroll';
import { PAGE, THEME } from '../screen/styles';
import { showContrast } from './contrast';
import type { ScreenView } from '../screen/view-model';
import { PRIMARY } from '../theme';
import type { Backups } from './browser-platform';
import './day-page';
import type { Platform } from '../app/platform';
import type { _MyHomePageState } from '../app/state';
import { StateController } from './state-controller';
import { attachSync } from './sync-page';
import { pageTurn } from '../timing/page-turn';

const DAY_ROUTE = '#day';
/**
 * How long the screen's first drawing waits at the most for the start to read the stores: a big book's
 * reading takes longer, and its screen shows what it shows while it is read.
 */
const FIRST_DRAWING_WAIT_MS = 500;

export const TITLE = 'Varnel';
export const LOCALE = 'zh-CN';

function themeColorMeta(): HTMLMetaElement {
  let meta = document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  return meta;
}

export class MyApp extends LitElement {
  static styles = [
    THEME,
    css`
      day-page {
        position: fixed;
        inset: 0;
        z-index: 1;
      }
      @media print {
        my-home-page[inert] {
          display: none;
        }
        day-page {
          position: static;
        }
      }
    `,
  ];

  /** Whether this run put the day view's entry on the history itself, so that going back leaves it. */
  private pushedDay = false;

  constructor(
    private readonly platform: Platform,
    private readonly backups: Backups,
  ) {
    super();
  }

  private readonly routeChanged = () => {
    if (location.hash !== DAY_ROUTE) this.pushedDay = false;
    this.requestUpdate();
  };

  private openDay(): void {
    if (location.hash === DAY_ROUTE) return;
    this.pushedDay = true;
    location.hash = DAY_ROUTE;
  }

  /** Back to the cash desk: through the history when the desk opened the view, else in its place. */
  private backToDesk(): void {
    if (location.hash !== DAY_ROUTE) return;
    if (this.pushedDay) {
      history.back();
    } else {
      history.replaceState(history.state, '', `${location.pathname}${location.search}`);
      this.requestUpdate();
    }
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener('hashchange', this.routeChanged);
  }

  connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('hashchange', this.routeChanged);
    document.title = TITLE;
    document.documentElement.lang = LOCALE;
    themeColorMeta().content = PRIMARY;
    const page = PAGE.styleSheet;
    if (page && !document.adoptedStyleSheets.includes(page)) {
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, page];
    }
    showContrast();
  }

  /** One template whatever the route: the desk's element, and its state, must live through the day view. */
  protected render() {
    const home = this.renderRoot.querySelector('my-home-page');
    const day = location.hash === DAY_ROUTE;
    // The day view needs the desk's state; on a start at "#day" it waits, as the desk does, for the start
    // to settle: the view's figures then stand from its first paint.
    return html`<my-home-page
        .platform=${this.platform}
        .openDayClose=${() => {
          this.openDay();
        }}
        .startSettled=${() => {
          this.requestUpdate();
        }}
      ></my-home-page>${
        day && home?.settled
          ? html`<day-page .setup=${{ state: home.state, backups: this.backups, back: () => this.backToDesk() }}></day-page>`
          : nothing
      }`;
  }

  private syncAttached = false;

  protected updated(): void {
    const home = this.renderRoot.querySelector('my-home-page');
    const sync = this.backups.sync;
    if (home && sync && !this.syncAttached) {
      this.syncAttached = true;
      sync.watch(() => {
        home.requestUpdate();
        this.renderRoot.querySelector('day-page')?.requestUpdate();
      });
      attachSync(sync, home.state);
    }
    if (home) {
      // Beneath the day view the desk takes no input and is left out for assistive technology.
      const covered = this.renderRoot.querySelector('day-page') !== null;
      const uncovered = home.inert && !covered;
      home.inert = covered;
      if (home.inert) home.setAttribute('aria-hidden', 'true');
      else home.removeAttribute('aria-hidden');
      // Back from the day view, the keyboard goes on where it left the desk, at "日结".
      if (uncovered) home.focusDayClose();
    }
  }
}

export class MyHomePage extends LitElement {
  static styles = SCREEN_STYLES;

  private controller: StateController | null = null;
  private view: ScreenView | null = null;

  private readonly layout = new ScreenLayoutController(this);

  constructor() {
    super();
    new HardwareKeysController(this, {
      keyButton: (label) => {
        const keys = this.renderRoot.querySelectorAll<HTMLElement>('.keypad .key');
        return keys.length === KEYPAD.length ? keys[KEYPAD.indexOf(label)] : null;
      },
      // The day view lies over the screen on its own route: the keyboard leaves the keypad alone there.
      active: () => location.hash !== DAY_ROUTE,
    });
  }

  /** Opens the day view; set by the application root. */
  openDayClose: () => void = () => undefined;

  /** Told once the start has settled (or taken long); set by the application root. */
  startSettled: () => void = () => undefined;

  /**
   * Whether the start has read what the screen and the day view show (state.startSettled), or has taken
   * long: until then nothing is drawn.
   */
  settled = false;
  private waitedLong = false;
  private waitTimer: ReturnType<typeof setTimeout> | null = null;

  /** The state of the cash desk. */
  get state(): _MyHomePageState {
    if (!this.controller) throw new Error('my-home-page has no platform yet');
    return this.controller.state;
  }

  /** The platform the state runs on; set once, by the application root, before the first render. */
  set platform(platform: Platform) {
    this.controller ??= new StateController(this, platform);
  }

  get platform(): Platform {
    if (!this.controller) throw new Error('my-home-page has no platform yet');
    return this.controller.state.platform;
  }

  protected render() {
    if (!this.controller) return nothing;
    if (!this.settled) {
      if (!this.waitedLong && !this.controller.state.startSettled()) {
        // A blank page for an instant rather than a screen whose tiles and notices arrive after it.
        this.waitTimer ??= setTimeout(() => {
          this.waitedLong = true;
          this.requestUpdate();
        }, FIRST_DRAWING_WAIT_MS);
        return nothing;
      }
      this.settled = true;
      this.startSettled();
      if (location.hash === DAY_ROUTE) {
        // The day view lies over the screen: it is drawn first, the screen beneath it a turn later.
        void pageTurn().then(() => {
          this.requestUpdate();
        });
        return nothing;
      }
    }
    this.view = this.controller.state.build(this);
    return screenTemplate(this.view, { openDayClose: this.openDayClose }, this.layout.layout);
  }

  /** Gives the focus to the way to the day view. */
  focusDayClose(): void {
    this.renderRoot.querySelector<HTMLElement>('.day-close')?.focus();
  }

  protected updated(): void {
    // After the order list's update that this render started (it is queued already): the list measures
    // its rows, and the display's reading of the same layout then costs no second one.
    queueMicrotask(() => {
      const display = this.renderRoot.querySelector<HTMLElement>('.display');
      if (display && this.view) syncScroll(display, this.view.displayScroll, { reversed: true });
    });
  }
}

customElements.define('my-app', MyApp);
customElements.define('my-home-page', MyHomePage);

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
    'my-home-page': MyHomePage;
  }
}
