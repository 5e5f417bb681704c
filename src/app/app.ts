// The application root and the screen. `MyApp` names the application, sets its theme and mounts the
// one screen, `MyHomePage`, whose state object holds every field and operation and whose redraw
// request is the element's update.
import { LitElement, html } from 'lit';
import { createBrowserStorage } from '../storage/browser';
import { SCREEN_STYLES, screen } from '../screen/screen';
import { syncScroll } from '../screen/scroll';
import { PAGE, PRIMARY, THEME } from '../screen/styles';
import { browserPlatform } from './browser';
import { askForPersistentStorage, persistHintSeen, rememberPersistHintSeen } from './persist';
import { _MyHomePageState, type ScreenView } from './state';

export const TITLE = 'Varnel';
export const LOCALE = 'en-US';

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
  static styles = THEME;

  connectedCallback(): void {
    super.connectedCallback();
    document.title = TITLE;
    document.documentElement.lang = LOCALE;
    themeColorMeta().content = PRIMARY;
    const page = PAGE.styleSheet;
    if (page && !document.adoptedStyleSheets.includes(page)) {
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, page];
    }
  }

  protected render() {
    return html`<my-home-page></my-home-page>`;
  }
}

export class MyHomePage extends LitElement {
  static styles = SCREEN_STYLES;

  private readonly storage = createBrowserStorage();

  readonly state = new _MyHomePageState(
    browserPlatform(() => this.requestUpdate()),
    this.storage,
  );

  private view: ScreenView | null = null;

  /** Hiding the page may be the last the application sees of this run: store what is in memory. */
  private readonly store = () => {
    this.state.runMe().catch((error) => console.log(`storage cycle failed: ${String(error)}`));
  };

  private readonly visibilityChanged = () => {
    if (document.visibilityState === 'hidden') this.store();
  };

  connectedCallback(): void {
    super.connectedCallback();
    document.addEventListener('visibilitychange', this.visibilityChanged);
    window.addEventListener('pagehide', this.store);
    this.storage.start(this.state).catch((error: unknown) => console.log(`storage cycle failed: ${String(error)}`));
    void askForPersistentStorage().then((persisted) => {
      if (persisted === false && !persistHintSeen()) this.state.showPersistHint(rememberPersistHintSeen);
    });
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('visibilitychange', this.visibilityChanged);
    window.removeEventListener('pagehide', this.store);
  }

  protected render() {
    this.view = this.state.build(this);
    return screen(this.view);
  }

  protected updated(): void {
    const display = this.renderRoot.querySelector<HTMLElement>('.display');
    if (display && this.view) syncScroll(display, this.view.displayScroll, { reversed: true });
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
