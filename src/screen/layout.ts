// How large the screen is drawn. The bands were designed for a 400-wide portrait window; on any other
// window they grow or shrink by one factor so that the whole screen is in view and uses the window.
// Upright, the bands stack as designed and the order list takes what is left below them; on its side,
// the order book with the display line stands in the left half and the tag column with the keypad in
// the right half, each at the factor that fills its half.
import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** The designed sizes, in CSS pixels at the factor 1. */
export const DESIGN = {
  width: 400,
  list: 320,
  display: 80,
  /** The band of the tag column and the keypad, and the space below it. */
  band: 221,
  gap: 10,
  /** Tag column, space and keypad side by side. */
  bandWidth: 340,
  /** The blank space below the band at the reference size, 800 high. */
  blank: 169,
} as const;

/** What the bands need upright at the factor 1; the blank space below them gives way first. */
const UPRIGHT = DESIGN.list + DESIGN.display + DESIGN.band + DESIGN.gap;
/** The least an order list on its side shows: two rows. */
const LIST_LEAST = 120;

export interface ScreenLayout {
  landscape: boolean;
  /** The factor of the order list and the display line. */
  book: number;
  /** The factor of the tag column and the keypad. */
  controls: number;
}

/**
 * The layout for a window `width` by `height`, of which `extras` (the notices and the buttons below the
 * bands, which keep their own size) take that much height beside or below the bands.
 */
export function screenLayout(width: number, height: number, extras = 0): ScreenLayout {
  if (width > height) {
    const half = width / 2;
    return {
      landscape: true,
      book: Math.min(half / DESIGN.width, height / (LIST_LEAST + DESIGN.display + DESIGN.gap)),
      controls: Math.min(half / DESIGN.bandWidth, (height - extras) / (DESIGN.band + DESIGN.gap)),
    };
  }
  const factor = Math.min(width / DESIGN.width, (height - extras) / UPRIGHT);
  return { landscape: false, book: factor, controls: factor };
}

export interface ScreenLayoutOptions {
  /** The region of notices and buttons beside the bands, when there is one. */
  extras?(): Element | null;
}

/**
 * Follows the host's size (rotation, a resized window) and the height of the extras, and sets the
 * factors on the host as `--book-scale` and `--controls-scale`, with the class `landscape` when it
 * lies on its side. The host redraws when the layout changes, for what needs the factor as a number.
 */
export class ScreenLayoutController implements ReactiveController {
  layout: ScreenLayout = { landscape: false, book: 1, controls: 1 };
  private observer: ResizeObserver | null = null;
  private observedExtras: Element | null = null;

  constructor(
    private readonly host: ReactiveControllerHost & HTMLElement,
    private readonly options: ScreenLayoutOptions = {},
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.observer = new ResizeObserver(() => this.measure());
    this.observer.observe(this.host);
    this.measure();
  }

  hostDisconnected(): void {
    this.observer?.disconnect();
    this.observer = null;
    this.observedExtras = null;
  }

  hostUpdated(): void {
    const extras = this.options.extras?.() ?? null;
    if (extras !== this.observedExtras) {
      if (this.observedExtras) this.observer?.unobserve(this.observedExtras);
      if (extras) this.observer?.observe(extras);
      this.observedExtras = extras;
      this.measure();
    }
  }

  private measure(): void {
    const width = this.host.clientWidth || window.innerWidth;
    const height = this.host.clientHeight || window.innerHeight;
    const extras = this.observedExtras?.getBoundingClientRect().height ?? 0;
    const next = screenLayout(width, height, extras);
    const now = this.layout;
    if (next.landscape === now.landscape && next.book === now.book && next.controls === now.controls) {
      if (this.host.style.getPropertyValue('--book-scale') !== '') return;
    }
    this.layout = next;
    const style = this.host.style;
    style.setProperty('--book-scale', String(next.book));
    style.setProperty('--controls-scale', String(next.controls));
    this.host.classList.toggle('landscape', next.landscape);
    this.host.requestUpdate();
  }
}
