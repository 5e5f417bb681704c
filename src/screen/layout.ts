// How large the screen is drawn. The bands were designed for a 400-wide portrait window; on any other
// window they grow or shrink by one factor so that the whole screen is in view and uses the window.
// Upright, the bands stack as designed and the order list takes what is left below them; on its side,
// the order book with the display line (and the region below the bands) stands in the left half and the
// tag column with the keypad in the right half, each at the factor that fills its half.
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { ROW_HEIGHT } from './window';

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
/** The least an order list shows when the region below the bands needs its room: two rows. */
export const LIST_LEAST = 120;
/** What the book's side needs on its side at the least: two rows of the list, the display line, the gap. */
const BOOK_LEAST = LIST_LEAST + DESIGN.display + DESIGN.gap;
/** The band with a second column of tag tiles beside the first: two tiles 70 wide, 2 apart. */
const TWO_COLUMN_BAND = DESIGN.bandWidth + 70 + 2;
/**
 * The height the region below the bands keeps at the least, in CSS pixels, on a window so low that the
 * book's side would leave it less: the book's side shrinks a little so a notice with its button shows.
 */
export const EXTRAS_LEAST = 64;

/**
 * The book's factor made a little smaller, where need be, so that a row stands a whole number of pixels
 * high: a long book is laid out by row counts, and fractional rows would add up to rows out of place
 * (the newest row just below the view after a booking).
 */
const wholeRows = (factor: number) => Math.floor(factor * ROW_HEIGHT + 1e-9) / ROW_HEIGHT;

export interface ScreenLayout {
  landscape: boolean;
  /** The factor of the order list and the display line, and of the region below the bands. */
  book: number;
  /** The factor of the tag column and the keypad. */
  controls: number;
  /** The most height the region below the bands takes, in CSS pixels; past it its notices scroll. */
  extrasRoom: number;
  /** Columns of tiles in the tag column. */
  tagColumns: 1 | 2;
  /** The most height the tag column takes, in CSS pixels; past it the column scrolls. */
  tagsRoom: number;
}

/**
 * The layout for a window `width` by `height`. The region below the bands (the way to the day view and
 * the notices, at the book's factor) takes its room from the order list, never from the keys: the list
 * gives way down to two rows, and only what is beyond that scrolls.
 */
export function screenLayout(width: number, height: number): ScreenLayout {
  if (width > height) {
    // The tag column stands as high as the right half allows, beside the keypad at its foot.
    const half = width / 2;
    const controls = Math.min(half / DESIGN.bandWidth, height / (DESIGN.band + DESIGN.gap));
    const book = wholeRows(Math.min(half / DESIGN.width, (height - EXTRAS_LEAST) / BOOK_LEAST));
    return {
      landscape: true,
      book,
      controls,
      extrasRoom: height - BOOK_LEAST * book,
      tagColumns: 1,
      tagsRoom: height - DESIGN.gap * controls,
    };
  }
  // Upright, a second column of tiles beside the first wherever it costs the bands nothing below the
  // factor of one column or below the design's own size, so a tablet shows every preset tile at once.
  const one = Math.min(width / DESIGN.width, height / UPRIGHT);
  const two = Math.min(width / TWO_COLUMN_BAND, height / UPRIGHT);
  const twoColumns = two >= Math.min(one, 1);
  // The bands stack upright, so they share the rows' factor and keep one width.
  const factor = wholeRows(twoColumns ? two : one);
  return {
    landscape: false,
    book: factor,
    controls: factor,
    extrasRoom: height - (UPRIGHT - DESIGN.list + LIST_LEAST) * factor,
    tagColumns: twoColumns ? 2 : 1,
    tagsRoom: DESIGN.band * factor,
  };
}

/**
 * Follows the host's size (rotation, a resized window) and sets the factors on the host as
 * `--book-scale` and `--controls-scale`, the rooms as `--extras-room` and `--tags-room`, and the classes
 * `landscape` when it lies on its side and `two-columns` when the tag column has two. The host redraws
 * when the layout changes, for what needs the factor as a number.
 */
export class ScreenLayoutController implements ReactiveController {
  layout: ScreenLayout = screenLayout(DESIGN.width, 800);
  private observer: ResizeObserver | null = null;

  constructor(private readonly host: ReactiveControllerHost & HTMLElement) {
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
  }

  private measure(): void {
    const width = this.host.clientWidth || window.innerWidth;
    const height = this.host.clientHeight || window.innerHeight;
    const next = screenLayout(width, height);
    const now = this.layout;
    const same = (Object.keys(next) as (keyof ScreenLayout)[]).every((key) => next[key] === now[key]);
    if (same && this.host.style.getPropertyValue('--book-scale') !== '') return;
    this.layout = next;
    const style = this.host.style;
    style.setProperty('--book-scale', String(next.book));
    style.setProperty('--controls-scale', String(next.controls));
    style.setProperty('--extras-room', `${next.extrasRoom}px`);
    style.setProperty('--tags-room', `${next.tagsRoom}px`);
    this.host.classList.toggle('landscape', next.landscape);
    this.host.classList.toggle('two-columns', next.tagColumns === 2);
    this.host.requestUpdate();
  }
}
