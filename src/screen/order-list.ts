// The order list: one row per order of the book, 60 high or as high as its text needs, then an 80-high
// blank block. Only the rows in and near the view are drawn (see window.ts); spacers stand in for the
// rest, so the scroll range is that of the whole list. A drawn row taller than 60 is remembered with its
// height, so the spacers stay true once it scrolls away. A book taller than a browser lays out one
// element is laid out in MAX_LIST_HEIGHT and its scroll offset mapped onto the rows (`ScrollMap`). All
// of it is drawn at the factor of the layout (`scale`, layout.ts). For the keyboard the list is one tab
// stop, a listbox: the arrow keys, Home, End and the page keys move its active row, which is scrolled
// into view (and so drawn) when it moves, and Enter or Space presses it.
import { LitElement, css, html, nothing, unsafeCSS } from 'lit';
import { guard } from 'lit/directives/guard.js';
import { repeat } from 'lit/directives/repeat.js';
import { cssProps } from './css-props';
import type { OrderRows, OrderRowView } from './view-model';
import type { ScrollPosition } from './handles';
import { keepFocus } from './hardware-keys';
import { syncScroll } from './scroll';
import { TAG_NAME_STYLES, tagName } from './tag-name';
import { MAX_LIST_HEIGHT, ROW_HEIGHT, RowOffsets, ScrollMap, rowWindow, type TallRow } from './window';

export const LIST_HEIGHT = 320;
const BLANK_HEIGHT = 80;
/** How far the drawn rows' box may reach above the window's first row (see `leadOf`). */
const ANCHOR_REACH = 20_000;

/** `n` CSS pixels at the factor the layout sets. */
const scaled = (n: number) => unsafeCSS(`calc(${n}px * var(--book-scale, 1))`);

/** The element id of the row at `position`, for the list's `aria-activedescendant`. */
const rowId = (position: number) => `row-${position}`;

/** A row; `index` is its place among the visible rows (-1 when hidden), `count` their number. */
function orderRow(row: OrderRowView, active: boolean, index: number, count: number) {
  return html`<div
    class=${active ? 'row active' : 'row'}
    role="option"
    id=${rowId(row.position)}
    aria-selected=${row.current ? 'true' : 'false'}
    aria-posinset=${index + 1}
    aria-setsize=${count}
    data-position=${row.position}
    ?hidden=${row.hidden}
  >${guard([row.tag, row.label, row.labelColor, row.button, row.buttonColor], () => rowContent(row))}</div>`;
}

/** A row's label and button, drawn again only when their texts or colours change. */
function rowContent(row: OrderRowView) {
  return html`<div class="label" ${cssProps({ 'background-color': row.labelColor })}>${tagName(row.tag)}${row.label.slice(
    row.tag.length,
  )}</div><div class="order" ${cssProps({ 'background-color': row.buttonColor })}>${row.button}</div>`;
}

/** The keys that move the active row. */
const MOVES = new Set(['ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown']);

export class OrderList extends LitElement {
  static properties = {
    rows: { attribute: false },
    position: { attribute: false },
    scale: { attribute: false },
  };

  declare rows: OrderRows | undefined;
  declare position: ScrollPosition | undefined;
  /** The factor the rows are drawn at (layout.ts); a row is ROW_HEIGHT times it high at the least. */
  declare scale: number | undefined;
  /** The height of the list's view at its last layout. */
  private viewHeight = LIST_HEIGHT;

  /** The scroll offset the drawn window was made for, and the visible row at its top. */
  private windowTop = 0;
  private windowRow = 0;
  private windowShift = 0;
  /** The scroll offset mapped onto the rows, for a book taller than the list can be laid out. */
  private readonly scrollMap = new ScrollMap();
  /** Rows drawn taller than ROW_HEIGHT, by book position, with the text they were measured with. */
  private readonly tall = new Map<number, { height: number; text: string }>();
  /** The list's width and factor when the tall rows were measured: others wrap the texts anew. */
  private tallWidth = 0;
  private tallScale = 1;
  /**
   * The drawn rows measured at that width and factor, by book position, with the texts they showed: a
   * row's height changes only with its texts, so only rows new to the window or with other texts are
   * measured again. And the texts of the visible rows the last render drew.
   */
  private measured = new Map<number, string>();
  private drawnTexts = new Map<number, string>();
  private offsets = new RowOffsets();
  /** The book position of the visible row at the top of the drawn rows' box (see `leadOf`), and the box's offset. */
  private anchor: number | null = null;
  private rowsBoxTop = 0;
  /** The book position of the row the keyboard is on, or null before the list first had the focus. */
  private active: number | null = null;
  /** The active row is to be brought into view, in at most this many more updates. */
  private revealTries = 0;

  /**
   * The rows are drawn again only when they change; a view that grew, shrank or took another width
   * wants its window and its rows' heights anew by itself.
   */
  private readonly resized = new ResizeObserver(() => {
    const list = this.renderRoot.querySelector<HTMLElement>('.list');
    if (list && (list.clientHeight !== this.viewHeight || list.clientWidth !== this.tallWidth)) this.requestUpdate();
  });

  connectedCallback(): void {
    super.connectedCallback();
    this.resized.observe(this);
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resized.disconnect();
  }

  private get rowHeight(): number {
    return ROW_HEIGHT * (this.scale ?? 1);
  }

  static styles = [
    TAG_NAME_STYLES,
    css`
      :host {
        display: block;
        height: ${LIST_HEIGHT}px;
      }
      .list {
        position: relative;
        z-index: 0;
        height: 100%;
        overflow-x: hidden;
        overflow-y: auto;
        overflow-anchor: none;
        overscroll-behavior: contain;
      }
      .rows {
        /*
         * A transform of its own: the rows' paint offsets count from the box, so when the box moves the
         * rows in it are not painted again. Behind the list's focus ring, which the list draws over its
         * rows (the list is the stacking context of both).
         */
        position: relative;
        z-index: -1;
        transform: translateY(0);
      }
      .row {
        display: flex;
        align-items: center;
        min-height: ${scaled(ROW_HEIGHT)};
        overflow: visible;
      }
      .row[hidden] {
        display: none;
      }
      .list:focus-visible {
        outline: 2px solid var(--varnel-primary-text, #1565c0);
        outline-offset: -2px;
      }
      .list:focus-visible .active .order {
        outline: 3px solid var(--varnel-primary-text, #1565c0);
        outline-offset: -3px;
      }
      .label {
        flex: none;
        box-sizing: border-box;
        width: ${scaled(60)};
        padding: calc(2px * var(--book-scale, 1)) calc(3px * var(--book-scale, 1));
        font-size: calc(0.9 * var(--varnel-text-size, 14px) * var(--book-scale, 1));
        line-height: 1.25;
        white-space: pre-wrap;
        overflow-wrap: anywhere;
        transform: rotate(-0.16rad);
        transform-origin: 0 0;
      }
      .order {
        flex: none;
        box-sizing: border-box;
        width: ${scaled(290)};
        min-height: ${scaled(ROW_HEIGHT - 4)};
        margin: ${scaled(2)} 0;
        padding: calc(4px * var(--book-scale, 1)) calc(12px * var(--book-scale, 1));
        border: none;
        border-radius: 4px;
        display: flex;
        align-items: center;
        justify-content: center;
        text-align: center;
        color: #000;
        font: inherit;
        font-size: calc(var(--varnel-text-size, 14px) * var(--book-scale, 1));
        overflow: hidden;
        overflow-wrap: anywhere;
        touch-action: manipulation;
        cursor: pointer;
      }
      .blank {
        height: ${scaled(BLANK_HEIGHT)};
      }
    `,
  ];

  protected render() {
    const rows = this.rows;
    if (!rows) return nothing;
    this.offsets = this.tallOffsets(rows);
    const content = this.offsets.offsetOf(rows.visible.length);
    const room = Math.min(content, MAX_LIST_HEIGHT);
    const top = this.rowsTop(this.windowTop, content);
    const drawn = rowWindow(rows.visible, rows.count, top, this.viewHeight, {
      offsets: this.offsets,
      shift: this.scrollMap.shift,
      room,
    });
    this.windowRow = this.offsets.indexAt(top);
    this.windowShift = this.scrollMap.shift;
    // Never more than the spacer above holds (a height below zero would be dropped, and the last one kept).
    const lead = Math.min(this.leadOf(rows, drawn.before, this.scrollMap.shift), Math.max(0, drawn.top));
    this.rowsBoxTop = drawn.top - lead;
    const active = this.active;
    const activeShown = active !== null && drawn.positions.includes(active) && indexOf(rows.visible, active) >= 0;
    const texts = new Map<number, string>();
    this.drawnTexts = texts;
    return html`<div
      class="list"
      role="listbox"
      aria-label="账单"
      tabindex="0"
      aria-activedescendant=${activeShown ? rowId(active) : nothing}
      @focus=${this.listFocused}
      @keydown=${this.listKey}
      @mousedown=${pressDown}
      @click=${this.listClicked}
    ><div ${cssProps({ height: `${drawn.top - lead}px` })}></div><div class="rows"><div
      ${cssProps({ height: `${lead}px` })}
    ></div>${repeat(
      drawn.positions,
      (position) => position,
      (position) => {
        const row = rows.row(position);
        const index = row.hidden ? -1 : indexOf(rows.visible, position);
        if (!row.hidden) texts.set(position, `${row.label}\n${row.button}`);
        return orderRow(row, position === active, index, rows.visible.length);
      },
    )}</div><div ${cssProps({ height: `${drawn.bottom}px` })}></div><div class="blank"></div></div>`;
  }

  /**
   * The height of the spacer at the top of the drawn rows' own box, above the window's first row
   * (`first`, an index among the visible rows). The box starts at a row at or above the window's, its
   * anchor, which it keeps while the window moves down (a booking at the end of a book laid out in less
   * room than its rows need drops the window's first row and moves the rows up by one): the rows stay
   * where they are in the box and only the box moves, which the browser does without painting the rows
   * again. A window that moved above the anchor, or far below it, takes its first row as the anchor.
   */
  private leadOf(rows: OrderRows, first: number, shift: number): number {
    const offsets = this.offsets;
    const top = offsets.offsetOf(first);
    let anchor = this.anchor === null ? -1 : indexOf(rows.visible, this.anchor);
    if (
      anchor < 0 ||
      anchor > first ||
      offsets.offsetOf(anchor) + shift < 0 ||
      top - offsets.offsetOf(anchor) > ANCHOR_REACH
    ) {
      anchor = first;
      this.anchor = first < rows.visible.length ? rows.visible[first] : null;
    }
    // In whole 64ths of a pixel, as the browser lays out: the two spacers then add up to the one spacer's
    // height exactly, and the rows stand where that one puts them.
    return Math.round((top - offsets.offsetOf(anchor)) * 64) / 64;
  }

  /**
   * The keyboard's focus comes to the list: it goes on from the row it was on while that one is in view,
   * else it starts on one in view. The view never jumps away from what the cashier is looking at (a
   * booking scrolls to the newest orders since the list last had the focus).
   */
  private readonly listFocused = (event: FocusEvent) => {
    const rows = this.rows;
    const list = event.currentTarget as HTMLElement;
    // A touch on a row's label focuses the list too: only the keyboard's focus moves the view.
    if (!rows || rows.visible.length === 0 || !list.matches(':focus-visible')) return;
    const active = this.active;
    if (active !== null && active < rows.count && indexOf(rows.visible, active) >= 0 && this.inView(list, active)) {
      this.reveal();
      return;
    }
    this.moveTo(this.startIndex(rows, list));
  };

  /** Whether the row at `position` is drawn and shows at least in part. */
  private inView(list: HTMLElement, position: number): boolean {
    const element = this.renderRoot.querySelector<HTMLElement>(`#${rowId(position)}`);
    if (!element || element.hidden) return false;
    const top = this.topOf(element);
    return top + element.offsetHeight > list.scrollTop && top < list.scrollTop + list.clientHeight;
  }

  /**
   * A drawn row's offset in the list's content, rounded as `offsetTop` rounds it. The row's own
   * `offsetTop` counts from the rows' box (a transformed box is the offset parent of what it holds),
   * which stands `rowsBoxTop` below the content's top.
   */
  private topOf(row: HTMLElement): number {
    const box = row.parentElement;
    if (!box) return row.offsetTop;
    return Math.round(this.rowsBoxTop + row.getBoundingClientRect().top - box.getBoundingClientRect().top);
  }

  /** Where the keyboard starts in the list: on the loaded order when it shows, else on the first row in view. */
  private startIndex(rows: OrderRows, list: HTMLElement): number {
    let first: number | null = null;
    for (const element of list.querySelectorAll<HTMLElement>('.row:not([hidden])')) {
      const position = Number(element.dataset.position);
      const top = this.topOf(element);
      const inView = top + element.offsetHeight > list.scrollTop && top < list.scrollTop + list.clientHeight;
      if (!inView) continue;
      if (rows.row(position).current) return indexOf(rows.visible, position);
      if (first === null && top >= list.scrollTop - 0.5) first = position;
    }
    return first === null ? rows.visible.length - 1 : indexOf(rows.visible, first);
  }

  private readonly listKey = (event: KeyboardEvent) => {
    const rows = this.rows;
    if (!rows || event.target !== event.currentTarget || event.altKey || event.ctrlKey || event.metaKey) return;
    const count = rows.visible.length;
    if (count === 0) return;
    const at = this.activeIndex(rows);
    if (MOVES.has(event.key)) {
      event.preventDefault();
      const page = Math.max(1, Math.floor(this.viewHeight / this.rowHeight) - 1);
      const to =
        {
          ArrowUp: at - 1,
          ArrowDown: at + 1,
          Home: 0,
          End: count - 1,
          PageUp: at - page,
          PageDown: at + page,
        }[event.key] ?? at;
      this.moveTo(Math.min(Math.max(0, to), count - 1));
    } else if ((event.key === 'Enter' && event.code !== 'NumpadEnter') || event.key === ' ') {
      // The keypad's Enter books wherever the focus is; the main Enter and Space press the active row.
      event.preventDefault();
      if (event.repeat) return;
      this.moveTo(at);
      rows.row(rows.visible[at]).press();
    }
  };

  /** A tap on a row's button loads its order; the row becomes the keyboard's too. */
  private readonly listClicked = (event: MouseEvent) => {
    const row = (event.target as Element).closest<HTMLElement>('.order')?.parentElement;
    const rows = this.rows;
    if (!row || !rows) return;
    const position = Number(row.dataset.position);
    this.active = position;
    this.requestUpdate();
    rows.row(position).press();
  };

  /** The index among the visible rows of the active row, or of the nearest visible row after it. */
  private activeIndex(rows: OrderRows): number {
    const count = rows.visible.length;
    if (this.active === null) return count - 1;
    let low = 0;
    let high = count;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (rows.visible[middle] < this.active) low = middle + 1;
      else high = middle;
    }
    return Math.min(low, count - 1);
  }

  private moveTo(index: number): void {
    const rows = this.rows;
    if (!rows) return;
    this.active = rows.visible[index];
    this.reveal();
  }

  /** Brings the active row into view at the next update, drawing it first when it is far away. */
  private reveal(): void {
    this.revealTries = 3;
    this.requestUpdate();
  }

  /** Scrolls the list so the active row shows whole; a row not drawn yet is scrolled to first. */
  private revealActive(list: HTMLElement): void {
    const rows = this.rows;
    if (this.revealTries === 0 || this.active === null || !rows) return;
    this.revealTries--;
    const element = this.renderRoot.querySelector<HTMLElement>(`#${rowId(this.active)}`);
    if (element && !element.hidden) {
      this.revealTries = 0;
      const top = this.topOf(element);
      const bottom = top + element.offsetHeight;
      if (top < list.scrollTop) list.scrollTop = top;
      else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
      else return;
      this.moveWindow(list.scrollTop);
      return;
    }
    const index = indexOf(rows.visible, this.active);
    if (index < 0) return;
    // The row's own offset, as a scroll offset of the laid-out list (ScrollMap maps a long jump by share).
    const content = this.offsets.offsetOf(rows.visible.length);
    const room = Math.min(content, MAX_LIST_HEIGHT);
    const view = list.clientHeight;
    const slack = view - BLANK_HEIGHT * (this.scale ?? 1);
    const range = Math.max(0, room - slack);
    const rowsRange = Math.max(0, content - slack);
    const ratio = room >= content || range === 0 ? 1 : rowsRange / range;
    list.scrollTop = Math.max(0, this.offsets.offsetOf(index) - view / 2) / ratio;
    this.moveWindow(list.scrollTop);
  }

  /**
   * The tall rows among the visible ones. A remembered height holds while the row shows the text it
   * was measured with; a removal or an edit of the book that changed the text drops it.
   */
  private tallOffsets(rows: OrderRows): RowOffsets {
    const found: TallRow[] = [];
    for (const [position, { height, text }] of this.tall) {
      if (position >= rows.count || rows.row(position).button !== text) {
        this.tall.delete(position);
        continue;
      }
      const index = indexOf(rows.visible, position);
      if (index >= 0) found.push({ index, extra: height - this.rowHeight });
    }
    return new RowOffsets(found, this.rowHeight);
  }

  protected updated(): void {
    const list = this.renderRoot.querySelector<HTMLElement>('.list');
    if (!list || !this.position) return;
    this.measureRows(list, this.position);
    syncScroll(list, this.position, {
      onScroll: (offset) => this.moveWindow(offset),
      onJump: (offset) => this.jumpWindow(offset),
    });
    // A layout that shortened the list may have pulled the offset back.
    this.moveWindow(list.scrollTop);
    this.revealActive(list);
  }

  /**
   * Remembers the heights of the drawn rows that differ from what the spacers counted, and keeps the
   * rows in view where they stand when a row above them turned out taller or shorter; a list scrolled
   * to its end stays at its end, so a tall row booked last shows whole.
   */
  private measureRows(list: HTMLElement, position: ScrollPosition): void {
    const rows = this.rows;
    if (!rows) return;
    const end = position.maxScrollExtent ?? 0;
    const atEnd = end > 0 && list.scrollTop >= end - 1;
    // A view of another height wants another window; another width wraps the texts anew.
    let changed = list.clientHeight > 0 && list.clientHeight !== this.viewHeight;
    if (changed) this.viewHeight = list.clientHeight;
    if (list.clientWidth !== this.tallWidth || (this.scale ?? 1) !== this.tallScale) {
      changed ||= this.tall.size > 0;
      this.tall.clear();
      this.measured.clear();
      this.tallWidth = list.clientWidth;
      this.tallScale = this.scale ?? 1;
    }
    const measured = new Map<number, string>();
    const fresh: HTMLElement[] = [];
    for (const element of list.querySelectorAll<HTMLElement>('.row:not([hidden])')) {
      const at = Number(element.dataset.position);
      const text = this.drawnTexts.get(at) ?? '';
      measured.set(at, text);
      if (this.measured.get(at) !== text) fresh.push(element);
    }
    this.measured = measured;
    // All the boxes are read before anything is written, in the one layout the redraw needs.
    const heights = fresh.map((element) => element.getBoundingClientRect().height);
    let shift = 0;
    for (const [i, element] of fresh.entries()) {
      const at = Number(element.dataset.position);
      const height = heights[i];
      const known = this.tall.get(at)?.height ?? this.rowHeight;
      if (Math.abs(height - known) < 0.5) continue;
      if (Math.abs(height - this.rowHeight) < 0.5) this.tall.delete(at);
      else this.tall.set(at, { height, text: rows.row(at).button });
      if (this.topOf(element) < list.scrollTop) shift += height - known;
      changed = true;
    }
    if (changed && atEnd) list.scrollTop = list.scrollHeight;
    else if (shift !== 0) list.scrollTop += shift;
    if (changed) this.requestUpdate();
  }

  /** The rows' offset at the top of the view scrolled to `offset`. */
  private rowsTop(offset: number, content = this.offsets.offsetOf(this.rows?.visible.length ?? 0)): number {
    const room = Math.min(content, MAX_LIST_HEIGHT);
    return this.scrollMap.top(offset, content, room, this.viewHeight, BLANK_HEIGHT * (this.scale ?? 1));
  }

  /**
   * A jump from the program (a booking's jump to the end) is followed by that change's redraw, which
   * draws the window at the new offset: the window moves by itself only if no redraw came by the next
   * frame. Drawing it at once drew the list twice per booking, the first time with the old rows.
   */
  private jumpWindow(offset: number): void {
    this.windowTop = offset;
    requestAnimationFrame(() => this.moveWindow(this.windowTop));
  }

  /** Draws the window anew once the view has moved by a row or more. */
  private moveWindow(offset: number): void {
    this.windowTop = offset;
    const top = this.rowsTop(offset);
    if (this.offsets.indexAt(top) !== this.windowRow || this.scrollMap.shift !== this.windowShift) this.requestUpdate();
  }
}

/** A press on a row's button by touch or mouse leaves the focus where it was (on the list or not). */
function pressDown(event: MouseEvent): void {
  if ((event.target as Element).closest('.order')) keepFocus(event);
}

/** The index of `position` in the ascending `visible`, or -1. */
function indexOf(visible: ArrayLike<number>, position: number): number {
  let low = 0;
  let high = visible.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (visible[middle] < position) low = middle + 1;
    else high = middle;
  }
  return low < visible.length && visible[low] === position ? low : -1;
}

customElements.define('order-list', OrderList);

declare global {
  interface HTMLElementTagNameMap {
    'order-list': OrderList;
  }
}
