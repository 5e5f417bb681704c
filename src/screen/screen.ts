// The templates of the screen, top to bottom: the order list, the display line, the band of the tag
// column beside the keypad, and a blank space. They draw a ScreenView and keep nothing of their own.
import { css, html } from 'lit';
import { cssProps } from './css-props';
import { COLORS, type ScreenView, type TagTile } from './view-model';
import { KEYPAD } from '../calculator/keypad';
import { tapOrLongPress } from './long-press';
import { tagField } from './tag-field';
import './order-list';

const TILE_WIDTH = 70;
const TILE_HEIGHT = TILE_WIDTH / 2.3;

export const SCREEN_STYLES = css`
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

/**
 * A long press opens the tag's name and then wants the field focused, so the new name can be typed at
 * once. The tag operation asks through the handle stored in the tag record, which a storage cycle may
 * have cleared since this build; the screen asks through the handle of the field it drew as well, and
 * the field takes the focus once the rebuild has enabled it.
 */
function longPressTag(tile: Extract<TagTile, { kind: 'tag' }>): void {
  tile.longPress();
  tile.focus.requestFocus();
}

function tagTile(tile: TagTile) {
  switch (tile.kind) {
    case 'tag':
      return html`<div
        class="tile tag-tile"
        ${cssProps({ 'background-color': tile.highlighted ? COLORS.currentTag : COLORS.tile })}
        ${tapOrLongPress({ tap: tile.tap, longPress: () => longPressTag(tile) })}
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

/** The whole screen for one build. */
export function screenTemplate(view: ScreenView) {
  return html`<order-list .rows=${view.rows} .position=${view.orderListScroll}></order-list><div
      class="display"
    ><div class="display-text" role="status">${view.displayText}</div></div><div class="band"><div
        class="tags"
      >${view.tiles.map(tagTile)}</div><div class="keypad">${KEYPAD.map(
        (label) => html`<button class="key" @click=${() => view.press(label)}>${label}</button>`,
      )}</div></div>`;
}
