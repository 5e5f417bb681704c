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

const DAY_ROUTE = '#day';
/** The class of the application root while the start reads the stores: nothing of it shows yet. */
const STARTING = 'starting';
/**
 * How long the start may keep the page hidden at the most: a big book's reading takes longer, and its
 * screen shows what it shows while it is read. A small book's read takes a second on a slow tablet
 * (a quarter of this machine's speed), and shown before it, the day view's figures and lists land
 * after the first paint and move what is shown.
 */
const START_HIDDEN_MS = 1500;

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
      /* Drawn, and laid out, while the start reads the stores, but shown once it has: see startSettled. */
      :host(.starting) {
        visibility: hidden;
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
    this.classList.add(STARTING);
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
    // The day view needs the desk's state; on a start at "#day" it follows the desk's first render.
    if (day && !home) void this.updateComplete.then(() => this.requestUpdate());
    return html`<my-home-page
        .platform=${this.platform}
        .openDayClose=${() => {
          this.openDay();
        }}
        .startSettled=${() => {
          this.shown();
        }}
      ></my-home-page>${
        day && home
          ? html`<day-page .setup=${{ state: home.state, backups: this.backups, back: () => this.backToDesk() }}></day-page>`
          : nothing
      }`;
  }

  /**
   * The start has read the stores (or taken long): the page is shown, as drawn with them. The day view
   * opened at the start gives its heading the focus now, as a hidden heading could not take it.
   */
  private shown(): void {
    if (!this.classList.contains(STARTING)) return;
    this.classList.remove(STARTING);
    this.renderRoot.querySelector('day-page')?.focusHeading();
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

  /**
   * Told once the start has what the screen shows from then on (state.startSettled), or has taken long;
   * set by the application root. Shown before, the tiles and notices that the start brings would move
   * what is already on the screen.
   */
  startSettled: () => void = () => undefined;
  private settled = false;
  private waitedLong = false;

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
    this.view = this.controller.state.build(this);
    return screenTemplate(this.view, { openDayClose: this.openDayClose }, this.layout.layout);
  }

  /** Gives the focus to the way to the day view. */
  focusDayClose(): void {
    this.renderRoot.querySelector<HTMLElement>('.day-close')?.focus();
  }

  connectedCallback(): void {
    super.connectedCallback();
    setTimeout(() => {
      this.waitedLong = true;
      this.requestUpdate();
    }, START_HIDDEN_MS);
  }

  protected updated(): void {
    if (
      !this.settled &&
      this.controller &&
      (this.waitedLong || this.controller.state.startSettled(location.hash === DAY_ROUTE))
    ) {
      this.settled = true;
      this.startSettled();
    }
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
