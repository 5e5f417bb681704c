// The bridge between the DOM-free state and its element: the state's redraw requests become the host's
// updates, and hiding the page stores what is in memory.
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { Platform } from '../app/platform';
import { _MyHomePageState } from '../app/state';

export class StateController implements ReactiveController {
  readonly state: _MyHomePageState;

  constructor(
    host: ReactiveControllerHost,
    private readonly platform: Platform,
  ) {
    this.state = new _MyHomePageState(platform, () => {
      host.requestUpdate();
    });
    host.addController(this);
  }

  /** Hiding the page may be the last the application sees of this run: store what is in memory. */
  private readonly store = () => {
    this.state.runMe().catch((error: unknown) => {
      this.platform.log(`storage cycle failed: ${String(error)}`);
    });
  };

  private readonly visibilityChanged = () => {
    if (document.visibilityState === 'hidden') this.store();
  };

  hostConnected(): void {
    document.addEventListener('visibilitychange', this.visibilityChanged);
    window.addEventListener('pagehide', this.store);
    if (!this.started) this.state.startStorage();
    this.started = true;
  }

  /** The book is taken and loaded once, when the element first meets the page. */
  private started = false;

  hostDisconnected(): void {
    document.removeEventListener('visibilitychange', this.visibilityChanged);
    window.removeEventListener('pagehide', this.store);
  }
}
