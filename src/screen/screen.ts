// The templates of the screen, top to bottom: the order list, the display line, the band of the tag
// column beside the keypad, and below them the way to the day view and the notices. They draw a
// ScreenView and keep nothing of their own.
import { css, html } from 'lit';
import { cssProps } from './css-props';
import { COLORS, type ScreenView, type TagTile } from './view-model';
import { KEYPAD } from '../calculator/keypad';
import { tapOrLongPress } from './long-press';
import { NOTICE_STYLES, notices } from './notices';
import { tagField } from './tag-field';
import './order-list';

const TILE_WIDTH = 70;
const TILE_HEIGHT = TILE_WIDTH / 2.3;

const BAND_STYLES = css`
  :host {
    display: block;
    height: 100%;
    overflow: hidden;
    user-select: none;
    -webkit-user-select: none;
  }
  button,
  input {
    font-family: inherit;
  }
  .display {
    display: flex;
    flex-direction: column-reverse;
    height: 80px;
    overflow-x: hidden;
    overflow-y: auto;
    scrollbar-width: none;
    overscroll-behavior: contain;
  }
  .display-text {
    flex: none;
    margin: auto 0;
    padding: 0 6px;
    text-align: right;
    direction: ltr;
    font-size: 20px;
    font-weight: 800;
    line-height: 1.2;
    white-space: pre-wrap;
    overflow-wrap: anywhere;
    display: -webkit-box;
    -webkit-box-orient: vertical;
    -webkit-line-clamp: 99;
    line-clamp: 99;
    overflow: hidden;
    user-select: text;
    -webkit-user-select: text;
  }
  .band {
    display: flex;
    align-items: flex-start;
    height: 221px;
    margin-bottom: 10px;
  }
  /* Below the four bands, what the window has left: nothing here moves them. */
  .below {
    display: flex;
    flex-direction: column;
    max-height: calc(100% - 631px);
  }
  .below .extras {
    flex: 1 1 auto;
    min-height: 0;
    max-height: none;
  }
  .ways {
    flex: none;
    display: flex;
    flex-wrap: wrap;
    gap: 6px;
    padding: 0 6px 6px;
  }
  .day-close {
    min-width: 64px;
    height: 36px;
    margin: 0;
    padding: 0 12px;
    border: 1px solid var(--varnel-primary);
    border-radius: 4px;
    background: transparent;
    color: var(--varnel-primary);
    font-size: var(--varnel-text-size);
    touch-action: manipulation;
    cursor: pointer;
  }
  .tags {
    flex: none;
    display: flex;
    flex-direction: column;
    gap: 2px;
    width: ${TILE_WIDTH}px;
    height: 221px;
    overflow-x: hidden;
    overflow-y: auto;
    scrollbar-width: none;
    overscroll-behavior: contain;
  }
  .tile {
    flex: none;
    box-sizing: border-box;
    width: ${TILE_WIDTH}px;
    height: ${TILE_HEIGHT}px;
    margin: 0;
    padding: 0 3px;
    border: 1px solid #9e9e9e;
    border-radius: 4px;
    background: #fff;
    color: #000;
    font-size: calc(0.8 * var(--varnel-text-size));
    line-height: 1.15;
    touch-action: manipulation;
    cursor: pointer;
  }
  .tag-tile {
    display: flex;
    align-items: center;
    padding: 0 2px;
    -webkit-touch-callout: none;
  }
  .tag-field {
    box-sizing: border-box;
    width: 100%;
    min-width: 0;
    margin: 0;
    padding: 0;
    border: none;
    outline: none;
    background: transparent;
    color: inherit;
    font-size: 12px;
    text-align: center;
    user-select: text;
    -webkit-user-select: text;
  }
  .tag-field:disabled {
    pointer-events: none;
    color: inherit;
    -webkit-text-fill-color: currentColor;
    opacity: 1;
  }
  .summary {
    text-align: right;
    white-space: pre-wrap;
    overflow: hidden;
  }
  .keypad {
    flex: none;
    display: grid;
    grid-template-columns: repeat(4, 1fr);
    gap: 3px;
    align-content: start;
    width: 260px;
    height: 221px;
    margin-left: 10px;
  }
  .key {
    aspect-ratio: 1.5;
    min-width: 0;
    margin: 0;
    padding: 0;
    border: 1px solid var(--varnel-primary);
    border-radius: 4px;
    background: transparent;
    color: var(--varnel-primary);
    font-size: calc(0.8 * var(--varnel-text-size));
    touch-action: manipulation;
    cursor: pointer;
  }
  .key:active {
    background: color-mix(in srgb, var(--varnel-primary) 14%, transparent);
  }
`;

export const SCREEN_STYLES = [BAND_STYLES, NOTICE_STYLES];

function tagTile(tile: TagTile) {
  switch (tile.kind) {
    case 'tag':
      return html`<div
        class="tile tag-tile"
        ${cssProps({ 'background-color': tile.highlighted ? COLORS.currentTag : COLORS.tile })}
        ${tapOrLongPress({ tap: tile.tap, longPress: tile.longPress })}
      ><input
          class="tag-field"
          type="text"
          autocomplete="off"
          spellcheck="false"
          ${tagField(tile)}
          @input=${(event: Event) => {
            const text = (event.target as HTMLInputElement).value;
            tile.controller.text = text;
            tile.rename(text);
          }}
        /></div>`;
    case 'add':
      return html`<button class="tile add" @click=${tile.tap}>添加</button>`;
    case 'summary':
      return html`<button
        class="tile summary"
        ${cssProps({ color: tile.color })}
        @click=${tile.tap}
      >${tile.text}</button>`;
  }
}

/** What the screen offers beside the cash desk itself. */
export interface ScreenWays {
  /** Opens the day view. */
  openDayClose: () => void;
}

/** The whole screen for one build. */
export function screenTemplate(view: ScreenView, ways: ScreenWays) {
  return html`<order-list .rows=${view.rows} .position=${view.orderListScroll}></order-list><div
      class="display"
    ><div class="display-text" role="status">${view.displayText}</div></div><div class="band"><div
        class="tags"
      >${view.tiles.map(tagTile)}</div><div class="keypad">${KEYPAD.map(
        (label) => html`<button class="key" @click=${() => view.press(label)}>${label}</button>`,
      )}</div></div><div class="below"><div class="ways"><button class="day-close" @click=${ways.openDayClose}>日结</button></div>${notices(
        view.notices,
      )}</div>`;
}
