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
/**
 * The height the extras may take at the least, in CSS pixels. Where the bands leave them less (a tall
 * tablet), the bands shrink a little so a notice with its button stays readable; elsewhere the bands
 * never move for them, and extras beyond their room scroll.
 */
export const EXTRAS_LEAST = 64;

export interface ScreenLayout {
  landscape: boolean;
  /** The factor of the order list and the display line. */
  book: number;
  /** The factor of the tag column and the keypad. */
  controls: number;
  /** The most height the extras take; past it they scroll. */
  extrasRoom: number;
}

/**
 * The layout for a window `width` by `height`, of which `extras` (the notices and the buttons below the
 * bands, which keep their own size) take that much height beside or below the bands.
 */
export function screenLayout(width: number, height: number, extras = 0): ScreenLayout {
  // The factor without extras, and the room it leaves them; extras taller than that room scale the
  // bands down, up to EXTRAS_LEAST.
  if (width > height) {
    const half = width / 2;
    const bands = DESIGN.band + DESIGN.gap;
    const fit = Math.min(half / DESIGN.bandWidth, height / bands);
    const extrasRoom = Math.max(height - bands * fit, EXTRAS_LEAST);
    return {
      landscape: true,
      book: Math.min(half / DESIGN.width, height / (LIST_LEAST + DESIGN.display + DESIGN.gap)),
      controls: Math.min(fit, (height - Math.min(extras, extrasRoom)) / bands),
      extrasRoom,
    };
  }
  const fit = Math.min(width / DESIGN.width, height / UPRIGHT);
  const extrasRoom = Math.max(height - UPRIGHT * fit, EXTRAS_LEAST);
  const factor = Math.min(fit, (height - Math.min(extras, extrasRoom)) / UPRIGHT);
  return { landscape: false, book: factor, controls: factor, extrasRoom };
}

export interface ScreenLayoutOptions {
  /** The region of notices and buttons beside the bands, when there is one. */
  extras?(): Element | null;
}

/**
 * Follows the host's size (rotation, a resized window) and the height of the extras, and sets the
 * factors on the host as `--book-scale` and `--controls-scale`, the extras' room as `--extras-room`,
 * and the class `landscape` when it lies on its side. The host redraws when the layout changes, for
 * what needs the factor as a number.
 */
export class ScreenLayoutController implements ReactiveController {
  layout: ScreenLayout = { landscape: false, book: 1, controls: 1, extrasRoom: DESIGN.blank };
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
    const same =
      next.landscape === now.landscape &&
      next.book === now.book &&
      next.controls === now.controls &&
      next.extrasRoom === now.extrasRoom;
    if (same) {
      if (this.host.style.getPropertyValue('--book-scale') !== '') return;
    }
    this.layout = next;
    const style = this.host.style;
    style.setProperty('--book-scale', String(next.book));
    style.setProperty('--controls-scale', String(next.controls));
    style.setProperty('--extras-room', `${next.extrasRoom}px`);
    this.host.classList.toggle('landscape', next.landscape);
    this.host.requestUpdate();
  }
}
