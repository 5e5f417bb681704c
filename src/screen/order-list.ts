// The order list: one 60-high row per order of the book, then an 80-high blank block. Only the rows in
// and near the view are drawn (see window.ts); spacers stand in for the rest, so the scroll range is
// that of the whole list.
import { LitElement, css, html, nothing } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { cssProps } from './css-props';
import type { OrderRows, OrderRowView } from './view-model';
import type { ScrollPosition } from './handles';
import { syncScroll } from './scroll';
import { ROW_HEIGHT, firstRowAt, rowWindow } from './window';

export const LIST_HEIGHT = 320;
const BLANK_HEIGHT = 80;

function orderRow(row: OrderRowView) {
  return html`<div class="row" role="listitem" ?hidden=${row.hidden}><div
      class="label"
      ${cssProps({ 'background-color': row.labelColor })}
    >${row.label}</div><button
      class="order"
      ${cssProps({ 'background-color': row.buttonColor })}
      @click=${row.press}
    >${row.button}</button></div>`;
}

export class OrderList extends LitElement {
  static properties = {
    rows: { attribute: false },
    position: { attribute: false },
  };

  declare rows: OrderRows | undefined;
  declare position: ScrollPosition | undefined;

  /** The scroll offset the drawn window was made for. */
  private windowTop = 0;

  static styles = css`
      :host {
        display: block;
        height: ${LIST_HEIGHT}px;
      }
      .list {
        height: 100%;
        overflow-x: hidden;
        overflow-y: auto;
        overflow-anchor: none;
        overscroll-behavior: contain;
      }
      .row {
        display: flex;
        align-items: center;
        height: ${ROW_HEIGHT}px;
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
        height: calc(100% - 4px);
        margin: 0;
        padding: 0 12px;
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
    const drawn = rowWindow(rows.visible, rows.count, this.windowTop, LIST_HEIGHT);
    return html`<div class="list" role="list"><div
        ${cssProps({ height: `${drawn.before * ROW_HEIGHT}px` })}
      ></div>${repeat(
        drawn.positions,
        (position) => position,
        (position) => orderRow(rows.row(position)),
      )}<div
        ${cssProps({ height: `${drawn.after * ROW_HEIGHT}px` })}
      ></div><div class="blank"></div></div>`;
  }

  protected updated(): void {
    const list = this.renderRoot.querySelector<HTMLElement>('.list');
    if (!list || !this.position) return;
    syncScroll(list, this.position, {
      onScroll: (offset) => this.moveWindow(offset),
    });
    // A layout that shortened the list may have pulled the offset back.
    this.moveWindow(list.scrollTop);
  }

  /** Draws the window anew once the view has moved by a row or more. */
  private moveWindow(offset: number): void {
    const moved = firstRowAt(offset) !== firstRowAt(this.windowTop);
    this.windowTop = offset;
    if (moved) this.requestUpdate();
  }
}

customElements.define('order-list', OrderList);

declare global {
  interface HTMLElementTagNameMap {
    'order-list': OrderList;
  }
}
