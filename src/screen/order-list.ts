// The order list: one row per order of the book, 60 high or as high as its text needs, then an 80-high
// blank block. Only the rows in and near the view are drawn (see window.ts); spacers stand in for the
// rest, so the scroll range is that of the whole list. A drawn row taller than 60 is remembered with its
// height, so the spacers stay true once it scrolls away.
import { LitElement, css, html, nothing } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { cssProps } from './css-props';
import type { OrderRows, OrderRowView } from './view-model';
import type { ScrollPosition } from './handles';
import { syncScroll } from './scroll';
import { ROW_HEIGHT, RowOffsets, rowWindow, type TallRow } from './window';

export const LIST_HEIGHT = 320;
const BLANK_HEIGHT = 80;

function orderRow(row: OrderRowView) {
  return html`<div class="row" role="listitem" data-position=${row.position} ?hidden=${row.hidden}><div
      class="label"
      ${cssProps({ 'background-color': row.labelColor })}
    >${row.label}</div><button
      class="order"
      ${cssProps({ 'background-color': row.buttonColor })}
      @click=${() => row.press()}
    >${row.button}</button></div>`;
}

export class OrderList extends LitElement {
  static properties = {
    rows: { attribute: false },
    position: { attribute: false },
  };

  declare rows: OrderRows | undefined;
  declare position: ScrollPosition | undefined;

  /** The scroll offset the drawn window was made for, and the visible row at its top. */
  private windowTop = 0;
  private windowRow = 0;
  /** Rows drawn taller than ROW_HEIGHT, by book position, with the text they were measured with. */
  private readonly tall = new Map<number, { height: number; text: string }>();
  /** The list's width when the tall rows were measured: another width wraps the texts anew. */
  private tallWidth = 0;
  private offsets = new RowOffsets();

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
        min-height: ${ROW_HEIGHT}px;
        overflow: visible;
      }
      .row[hidden] {
        display: none;
      }
      .label {
        flex: none;
        box-sizing: border-box;
        width: 60px;
        padding: 2px 3px;
        font-size: calc(0.9 * var(--varnel-text-size, 14px));
        line-height: 1.25;
        white-space: pre-wrap;
        overflow-wrap: anywhere;
        transform: rotate(-0.16rad);
        transform-origin: 0 0;
      }
      .order {
        flex: none;
        box-sizing: border-box;
        width: 290px;
        min-height: ${ROW_HEIGHT - 4}px;
        margin: 2px 0;
        padding: 4px 12px;
        border: none;
        border-radius: 4px;
        color: #000;
        font: inherit;
        font-size: var(--varnel-text-size, 14px);
        overflow: hidden;
        overflow-wrap: anywhere;
        touch-action: manipulation;
        cursor: pointer;
      }
      .blank {
        height: ${BLANK_HEIGHT}px;
      }
  `;

  protected render() {
    const rows = this.rows;
    if (!rows) return nothing;
    this.offsets = this.tallOffsets(rows);
    const drawn = rowWindow(rows.visible, rows.count, this.windowTop, LIST_HEIGHT, { offsets: this.offsets });
    this.windowRow = this.offsets.indexAt(this.windowTop);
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
      if (index >= 0) found.push({ index, extra: height - ROW_HEIGHT });
    }
    return new RowOffsets(found);
  }

  protected updated(): void {
    const list = this.renderRoot.querySelector<HTMLElement>('.list');
    if (!list || !this.position) return;
    this.measureRows(list, this.position);
    syncScroll(list, this.position, {
      onScroll: (offset) => this.moveWindow(offset),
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
    if (list.clientWidth !== this.tallWidth) {
      this.tall.clear();
      this.tallWidth = list.clientWidth;
    }
    const end = position.maxScrollExtent ?? 0;
    const atEnd = end > 0 && list.scrollTop >= end - 1;
    let shift = 0;
    let changed = false;
    for (const element of list.querySelectorAll<HTMLElement>('.row:not([hidden])')) {
      const position = Number(element.dataset.position);
      const height = element.getBoundingClientRect().height;
      const known = this.tall.get(position)?.height ?? ROW_HEIGHT;
      if (Math.abs(height - known) < 0.5) continue;
      if (Math.abs(height - ROW_HEIGHT) < 0.5) this.tall.delete(position);
      else this.tall.set(position, { height, text: rows.row(position).button });
      if (element.offsetTop < list.scrollTop) shift += height - known;
      changed = true;
    }
    if (changed && atEnd) list.scrollTop = list.scrollHeight;
    else if (shift !== 0) list.scrollTop += shift;
    if (changed) this.requestUpdate();
  }

  /** Draws the window anew once the view has moved by a row or more. */
  private moveWindow(offset: number): void {
    this.windowTop = offset;
    if (this.offsets.indexAt(offset) !== this.windowRow) this.requestUpdate();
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
