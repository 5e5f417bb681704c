// The templates of the screen, top to bottom: the order list, the display line, the band of the tag
// column beside the keypad, a blank space, and below them the way to the day view and the notices; on a
// window lying on its side, the first two beside the band (see layout.ts). They draw a ScreenView and
// keep nothing of their own.
import { css, html, nothing, unsafeCSS } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import { cssProps } from './css-props';
import { COLORS, type PaymentRow, type ScreenView, type TagTile } from './view-model';
import { KEY_NAMES, KEYPAD } from '../calculator/keypad';
import { BOOKED } from '../bookkeeping/records';
import { KEY_SHORTCUTS, keepFocus } from './hardware-keys';
import { DESIGN, LIST_LEAST, type ScreenLayout } from './layout';
import { tapOrLongPress } from './long-press';
import { NOTICE_STYLES, notices } from './notice-list';
import { book, controls } from './styles';
import { SYNC_STATUS_STYLES, syncStatus } from './sync-status';
import { returnFocusToTile, tagField } from './tag-field';
import './order-list';

const TILE_WIDTH = 70;
const TILE_HEIGHT = TILE_WIDTH / 2.3;
/**
 * The tag column's scroll drives its cue (below). Apart, and after the cue's `animation`, which resets the
 * timeline: the style checker does not know these properties yet.
 */
const TAGS_CUE_TIMELINE = unsafeCSS(
  '.tags { scroll-timeline: --tags block; } .tags::after { animation-timeline: --tags; }',
);

// Upright, the bands stack in a column, with what comes below them (the way to the day view, the
// notices) straight under the band: the order list grows into the height to spare once the blank space
// at the bottom has its designed height; when the window is short, the blank space gives way first, then
// the order list down to two rows. On its side, a grid: the book (list over display line) on the left
// with what comes below the bands under it, and on the right the band at the bottom, its tag column
// standing as high as its tiles need.
const BAND_STYLES = css`
  :host {
    display: block;
    height: 100%;
    overflow: hidden;
    user-select: none;
    -webkit-user-select: none;
  }
  main {
    display: flex;
    flex-direction: column;
    height: 100%;
    overflow: hidden;
  }
  .book,
  .controls {
    display: contents;
  }
  order-list {
    flex: 1 1 ${book(DESIGN.list)};
    min-height: ${book(LIST_LEAST)};
  }
  .blank {
    flex: 0 100000 ${controls(DESIGN.blank)};
    min-height: 0;
  }
  .below {
    flex: none;
  }
  :host(.landscape) main {
    display: grid;
    grid-template-columns: 1fr 1fr;
    grid-template-rows: minmax(0, 1fr) auto;
  }
  :host(.landscape) .book {
    display: flex;
    flex-direction: column;
    grid-column: 1;
    grid-row: 1;
    min-height: 0;
    padding-bottom: ${book(DESIGN.gap)};
  }
  :host(.landscape) order-list {
    flex: 1 1 0;
  }
  :host(.landscape) .blank {
    display: none;
  }
  :host(.landscape) .below {
    grid-column: 1;
    grid-row: 2;
  }
  :host(.landscape) .controls {
    display: block;
    grid-column: 2;
    grid-row: 1 / 3;
    align-self: end;
  }
  :host(.landscape) .band {
    height: auto;
    align-items: flex-end;
  }
  :host(.landscape) .tags {
    height: auto;
    min-height: ${controls(DESIGN.band)};
    max-height: var(--tags-room);
  }
  :host(.two-columns) .tags {
    display: grid;
    grid-template-columns: repeat(2, ${controls(TILE_WIDTH)});
    align-content: start;
    width: ${controls(2 * TILE_WIDTH + 2)};
  }
  .visually-hidden {
    position: absolute;
    width: 1px;
    height: 1px;
    margin: -1px;
    padding: 0;
    overflow: hidden;
    clip-path: inset(50%);
    white-space: nowrap;
    border: 0;
  }
  button,
  input {
    font-family: inherit;
  }
  .display {
    flex: none;
    display: flex;
    flex-direction: column-reverse;
    height: ${book(DESIGN.display)};
    overflow-x: hidden;
    overflow-y: auto;
    scrollbar-width: none;
    overscroll-behavior: contain;
  }
  .display-text {
    flex: none;
    margin: auto 0;
    padding: 0 ${book(6)};
    text-align: right;
    direction: ltr;
    font-size: ${book(20)};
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
    flex: none;
    display: flex;
    align-items: flex-start;
    height: ${controls(DESIGN.band)};
    margin-bottom: ${controls(DESIGN.gap)};
  }
  /* Below the four bands, the room the layout leaves them (layout.ts); past it the notices scroll. */
  .below {
    display: flex;
    flex-direction: column;
    max-height: var(--extras-room, calc(100% - 631px));
  }
  .below .extras {
    flex: 1 1 auto;
    min-height: 0;
    max-height: none;
  }
  /* The way to the day view and the notices follow the factor of the bands (styles.ts). */
  .ways {
    flex: none;
    display: flex;
    flex-wrap: wrap;
    gap: ${book(6)};
    padding: 0 ${book(6)};
    padding-bottom: ${book(6)};
  }
  .day-close {
    min-width: ${book(64)};
    height: ${book(36)};
    margin: 0;
    padding: 0 ${book(12)};
    border: 1px solid var(--varnel-primary);
    border-radius: 4px;
    background: transparent;
    /* A darker shade of the theme's blue: the label reads on the page's background (4.5:1 and more). */
    color: var(--varnel-primary-text);
    font-size: calc(var(--varnel-text-size) * var(--book-scale, 1));
    touch-action: manipulation;
    cursor: pointer;
  }
  /* The methods of payment beside the way to the day view, in its line: the bands never move for them. */
  .payment {
    display: flex;
    flex-wrap: wrap;
    gap: ${book(6)};
  }
  .payment button {
    min-width: ${book(44)};
    height: ${book(36)};
    margin: 0;
    padding: 0 ${book(8)};
    border: 1px solid #9e9e9e;
    border-radius: 4px;
    background: #fff;
    color: #212121;
    font-size: calc(var(--varnel-text-size) * var(--book-scale, 1));
    touch-action: manipulation;
    cursor: pointer;
  }
  .payment button[aria-pressed='true'] {
    border-color: var(--varnel-primary-text);
    background: var(--varnel-primary-text);
    color: #fff;
  }
  .tags {
    flex: none;
    display: flex;
    flex-direction: column;
    gap: ${controls(2)};
    width: ${controls(TILE_WIDTH)};
    height: ${controls(DESIGN.band)};
    overflow-x: hidden;
    overflow-y: auto;
    scrollbar-width: none;
    overscroll-behavior: contain;
  }
  /*
   * The cue that the column scrolls: a shade with an edge at the foot of the column's view while tiles
   * lie below it, so a tile cut there reads as cut. It fades out as the column reaches its end, and a
   * column that does not scroll has no active timeline, so no cue.
   */
  .tags::after {
    content: '';
    position: sticky;
    bottom: 0;
    flex: none;
    grid-column: 1 / -1;
    height: ${controls(12)};
    margin-top: ${controls(-14)};
    border-bottom: 2px solid #757575;
    background: linear-gradient(rgb(0 0 0 / 0), rgb(0 0 0 / 0.28));
    pointer-events: none;
    opacity: 0;
    animation: tags-cue linear both;
  }
  @keyframes tags-cue {
    from,
    95% {
      opacity: 1;
    }
    to {
      opacity: 0;
    }
  }
  .tile {
    flex: none;
    box-sizing: border-box;
    width: ${controls(TILE_WIDTH)};
    height: ${controls(TILE_HEIGHT)};
    margin: 0;
    padding: 0 ${controls(3)};
    border: 1px solid var(--varnel-tile-edge, #9e9e9e);
    border-radius: 4px;
    background: #fff;
    color: #000;
    font-size: calc(0.8 * var(--varnel-text-size) * var(--controls-scale, 1));
    line-height: 1.15;
    touch-action: manipulation;
    cursor: pointer;
  }
  .tag-tile {
    display: flex;
    align-items: center;
    padding: 0 ${controls(2)};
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
    font-size: ${controls(12)};
    text-align: center;
    /* a long name ends in an ellipsis inside its tile */
    text-overflow: ellipsis;
    white-space: nowrap;
    overflow: hidden;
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
    gap: ${controls(3)};
    align-content: start;
    width: ${controls(260)};
    height: ${controls(DESIGN.band)};
    margin-left: ${controls(10)};
  }
  .key {
    aspect-ratio: 1.5;
    min-width: 0;
    margin: 0;
    padding: 0;
    border: 1px solid var(--varnel-key-ink, var(--varnel-primary));
    border-radius: 4px;
    background: transparent;
    color: var(--varnel-key-ink, var(--varnel-primary));
    font-size: calc(0.8 * var(--varnel-text-size) * var(--controls-scale, 1));
    touch-action: manipulation;
    cursor: pointer;
  }
  .key:active,
  .key.pressed {
    background: color-mix(in srgb, var(--varnel-primary) 14%, transparent);
  }
  /* The column clips what lies outside its tiles, so their ring lies inside them, over their frame: it
     meets the page on the outside and the tile on the inside, the darker blue reading on both. */
  .tile:focus-visible {
    outline: 2px solid var(--varnel-primary-text);
    outline-offset: -2px;
  }
  /* An open name field shows where the typing goes with the same ring, on its tile. */
  .tag-tile:has(.tag-field:focus) {
    outline: 2px solid var(--varnel-primary-text);
    outline-offset: -2px;
  }
  .key:focus-visible,
  .keypad:focus-visible {
    outline: 2px solid var(--varnel-primary-text);
    outline-offset: 1px;
  }
  /* A summary whose orders the list hides says so with its text struck through and its frame dashed. */
  .summary[aria-pressed='true'] {
    text-decoration: line-through;
    border-style: dashed;
    border-color: #616161;
  }
`;

export const SCREEN_STYLES = [BAND_STYLES, NOTICE_STYLES, TAGS_CUE_TIMELINE, SYNC_STATUS_STYLES];

/**
 * Enter and Space on a focused tag tile tap it; F2 and Shift+Enter are its long press. The keypad's
 * Enter is left to the keyboard's keypad, where it books.
 */
function tileKey(tile: Extract<TagTile, { kind: 'tag' }>, event: KeyboardEvent): void {
  if (event.target !== event.currentTarget || event.ctrlKey || event.altKey || event.metaKey) return;
  if (event.code === 'NumpadEnter') return;
  if (event.key === 'F2' || (event.key === 'Enter' && event.shiftKey)) {
    event.preventDefault();
    if (!event.repeat) tile.longPress();
  } else if (event.key === 'Enter' || event.key === ' ') {
    event.preventDefault();
    if (!event.repeat) tile.tap();
  }
}

/** In an open name field Enter keeps the name and Escape brings back the one before; both close it. */
function fieldKey(tile: Extract<TagTile, { kind: 'tag' }>, event: KeyboardEvent): void {
  if (event.isComposing || event.ctrlKey || event.altKey || event.metaKey) return;
  if (event.key !== 'Enter' && event.key !== 'Escape') return;
  event.preventDefault();
  if (event.repeat) return;
  returnFocusToTile(event.currentTarget as HTMLInputElement);
  tile.endEdit(event.key === 'Escape');
}

/**
 * The tile is a button while its name is closed; while the field is open it only frames the field, so
 * that no button holds a text box.
 */
function tagTile(tile: Extract<TagTile, { kind: 'tag' }>) {
  const open = tile.enabled;
  return html`<div
    class="tile tag-tile"
    role=${ifDefined(open ? undefined : 'button')}
    tabindex=${ifDefined(open ? undefined : 0)}
    aria-label=${open ? nothing : tile.controller.text || '标签'}
    ${cssProps({ 'background-color': tile.highlighted ? COLORS.currentTag : COLORS.tile })}
    ${tapOrLongPress({ tap: tile.tap, longPress: tile.longPress })}
    @mousedown=${keepFocus}
    @keydown=${(event: KeyboardEvent) => tileKey(tile, event)}
  ><input
      class="tag-field"
      type="text"
      dir="auto"
      aria-label="标签名"
      autocomplete="off"
      spellcheck="false"
      ${tagField(tile)}
      @keydown=${(event: KeyboardEvent) => fieldKey(tile, event)}
      @input=${(event: Event) => {
        const text = (event.target as HTMLInputElement).value;
        tile.controller.text = text;
        tile.rename(text);
      }}
    /></div>`;
}

function otherTile(tile: Exclude<TagTile, { kind: 'tag' }>) {
  switch (tile.kind) {
    case 'add':
      return html`<button class="tile add" @mousedown=${keepFocus} @click=${tile.tap}>添加</button>`;
    case 'summary':
      return html`<button
        class="tile summary"
        aria-pressed=${tile.pressed ? 'true' : 'false'}
        ${cssProps({ color: `var(--varnel-${tile.of === BOOKED ? 'booked' : 'settled'}-ink, ${tile.color})` })}
        @mousedown=${keepFocus}
        @click=${tile.tap}
      >${tile.text}</button>`;
  }
}

/** After a notice's button the keyboard goes on at the keypad, not at the page's body. */
function focusKeypad(event: Event): void {
  const root = (event.currentTarget as Element).getRootNode() as ParentNode;
  root.querySelector<HTMLElement>('.keypad')?.focus();
}

/** The methods of payment of the settled order, one tap each; the one it was paid by is pressed. */
function paymentRow(row: PaymentRow | null) {
  if (row === null) return nothing;
  return html`<div class="payment" role="group" aria-label="收款方式">${row.methods.map(
    (method) =>
      html`<button
        type="button"
        aria-pressed=${method.pressed ? 'true' : 'false'}
        @mousedown=${keepFocus}
        @click=${() => {
          row.choose(method.name);
        }}
      >${method.name}</button>`,
  )}</div>`;
}

/** What the screen offers beside the cash desk itself. */
export interface ScreenWays {
  /** Opens the day view. */
  openDayClose: () => void;
}

/**
 * The whole screen for one build, at the factors of `layout`. The tag tiles and the tiles after them
 * are drawn apart, so the add tile keeps its element (and a keyboard user's focus) as tags are added.
 */
export function screenTemplate(view: ScreenView, ways: ScreenWays, layout: ScreenLayout) {
  const tags = view.tiles.filter((tile): tile is Extract<TagTile, { kind: 'tag' }> => tile.kind === 'tag');
  const others = view.tiles.filter((tile): tile is Exclude<TagTile, { kind: 'tag' }> => tile.kind !== 'tag');
  return html`<main><h1 class="visually-hidden">Varnel</h1><div class="book"><order-list
      .rows=${view.rows}
      .position=${view.orderListScroll}
      .scale=${layout.book}
    ></order-list><div class="display" tabindex="0"><div class="display-text" role="status">${view.displayText}</div></div></div><div
      class="controls"
    ><div class="band"><div class="tags">${tags.map(tagTile)}${others.map(otherTile)}</div><div
      class="keypad"
      role="group"
      aria-label="键盘"
      tabindex="-1"
    >${KEYPAD.map(
      (label) =>
        html`<button
          class="key"
          aria-label=${KEY_NAMES[label] ?? nothing}
          aria-keyshortcuts=${KEY_SHORTCUTS[label] ?? nothing}
          @mousedown=${keepFocus}
          @click=${() => {
            view.press(label);
          }}
        >${label}</button>`,
    )}</div></div></div><div class="below"><div class="ways"><button
          class="day-close"
          @click=${ways.openDayClose}
        >日结</button>${paymentRow(view.payment)}</div>${syncStatus(view.sync)}${notices(view.notices, focusKeypad)}</div><div class="blank"></div></main>`;
}
