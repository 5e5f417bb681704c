// The application root and the screen. `MyApp` names the application, sets its theme and mounts the
// one screen, `MyHomePage`, whose state object holds every field and operation and whose redraw
// request is the element's update. Both receive the platform that main() built.
import { LitElement, html, nothing } from 'lit';
import { KEYPAD } from '../calculator/keypad';
import { HardwareKeysController } from '../screen/hardware-keys';
import { ScreenLayoutController } from '../screen/layout';
import { SCREEN_STYLES, screenTemplate } from '../screen/screen';
import { syncScroll } from '../screen/scroll';
import { PAGE, THEME } from '../screen/styles';
import type { ScreenView } from '../screen/view-model';
import { PRIMARY } from '../theme';
import type { Platform } from './platform';
import { StateController } from './state-controller';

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

  constructor(private readonly platform: Platform) {
    super();
  }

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
    return html`<my-home-page .platform=${this.platform}></my-home-page>`;
  }
}

/**
 * Whether another view covers the main screen (the day view, on its own route), so that the keyboard
 * leaves the keypad alone.
 */
function mainScreenCovered(): boolean {
  return location.hash === '#day';
}

export class MyHomePage extends LitElement {
  static styles = SCREEN_STYLES;

  private controller: StateController | null = null;
  private view: ScreenView | null = null;

  private readonly layout = new ScreenLayoutController(this, {
    extras: () => this.renderRoot.querySelector('.extras'),
  });

  constructor() {
    super();
    new HardwareKeysController(this, {
      keyButton: (label) => {
        const keys = this.renderRoot.querySelectorAll<HTMLElement>('.keypad .key');
        return keys.length === KEYPAD.length ? keys[KEYPAD.indexOf(label)] : null;
      },
      active: () => !mainScreenCovered(),
    });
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
    return screenTemplate(this.view, this.layout.layout);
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
