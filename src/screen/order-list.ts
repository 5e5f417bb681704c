// The order list: one row per order of the book, 60 high or as high as its text needs, then an 80-high
// blank block. Only the rows in and near the view are drawn (see window.ts); spacers stand in for the
// rest, so the scroll range is that of the whole list. A drawn row taller than 60 is remembered with its
// height, so the spacers stay true once it scrolls away. A book taller than a browser lays out one
// element is laid out in MAX_LIST_HEIGHT and its scroll offset mapped onto the rows (`ScrollMap`). All
// of it is drawn at the factor of the layout (`scale`, layout.ts).
import { LitElement, css, html, nothing, unsafeCSS } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { cssProps } from './css-props';
import type { OrderRows, OrderRowView } from './view-model';
import type { ScrollPosition } from './handles';
import { keepFocus } from './hardware-keys';
import { syncScroll } from './scroll';
import { MAX_LIST_HEIGHT, ROW_HEIGHT, RowOffsets, ScrollMap, rowWindow, type TallRow } from './window';

export const LIST_HEIGHT = 320;
const BLANK_HEIGHT = 80;

/** `n` CSS pixels at the factor the layout sets. */
const scaled = (n: number) => unsafeCSS(`calc(${n}px * var(--book-scale, 1))`);

function orderRow(row: OrderRowView) {
  return html`<div class="row" role="listitem" data-position=${row.position} ?hidden=${row.hidden}><div
      class="label"
      ${cssProps({ 'background-color': row.labelColor })}
    >${row.label}</div><button
      class="order"
      ${cssProps({ 'background-color': row.buttonColor })}
      @mousedown=${keepFocus}
      @click=${() => row.press()}
    >${row.button}</button></div>`;
}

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
  private offsets = new RowOffsets();

  private get rowHeight(): number {
    return ROW_HEIGHT * (this.scale ?? 1);
  }

  static styles = css`
      :host {
        display: block;
        height: ${LIST_HEIGHT}px;
      }
      .list {
        position: relative;
        height: 100%;
        overflow-x: hidden;
        overflow-y: auto;
        overflow-anchor: none;
        overscroll-behavior: contain;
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
  `;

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
    return html`<div class="list" role="list"><div ${cssProps({ height: `${drawn.top}px` })}></div>${repeat(
      drawn.positions,
      (position) => position,
      (position) => orderRow(rows.row(position)),
    )}<div ${cssProps({ height: `${drawn.bottom}px` })}></div><div class="blank"></div></div>`;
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
      this.tallWidth = list.clientWidth;
      this.tallScale = this.scale ?? 1;
    }
    let shift = 0;
    for (const element of list.querySelectorAll<HTMLElement>('.row:not([hidden])')) {
      const at = Number(element.dataset.position);
      const height = element.getBoundingClientRect().height;
      const known = this.tall.get(at)?.height ?? this.rowHeight;
      if (Math.abs(height - known) < 0.5) continue;
      if (Math.abs(height - this.rowHeight) < 0.5) this.tall.delete(at);
      else this.tall.set(at, { height, text: rows.row(at).button });
      if (element.offsetTop < list.scrollTop) shift += height - known;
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
