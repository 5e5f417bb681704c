// Styles shared by the frame and the screen. Everything is styled through constructed style sheets
// (Lit's `static styles`, `document.adoptedStyleSheets`) and CSSOM properties, never inline styles, so
// the page runs under a Content-Security-Policy without 'unsafe-inline'.
import { css, unsafeCSS } from 'lit';
import { PRIMARY, PRIMARY_TEXT } from '../theme';

/** `n` CSS pixels of the order book's side, at the factor the layout sets (layout.ts). */
export const book = (n: number) => unsafeCSS(`calc(${n}px * var(--book-scale, 1))`);
/** `n` CSS pixels of the tag column's and the keypad's side. */
export const controls = (n: number) => unsafeCSS(`calc(${n}px * var(--controls-scale, 1))`);

/** The document around the application: no margins, no page scrolling, no tap flashes. */
export const PAGE = css`
  html,
  body {
    margin: 0;
    height: 100%;
    overflow: hidden;
    overscroll-behavior: none;
    background: #fafafa;
  }
  body {
    -webkit-tap-highlight-color: transparent;
    -webkit-text-size-adjust: 100%;
    text-size-adjust: 100%;
  }
  /* Printed (the day's close on a receipt printer), the page runs as long as its content. */
  @media print {
    html,
    body {
      height: auto;
      overflow: visible;
      background: #fff;
    }
  }
  @page {
    margin: 3mm;
  }
  /* 高对比度, set on the device or asked for by the system: the screen's colours stay, darker where
     they carry text (4.5:1 and more on the page and the tiles) or an edge (3:1 and more). */
  html.high-contrast {
    --varnel-key-ink: #0d47a1;
    --varnel-tile-edge: #616161;
    --varnel-booked-ink: #b71c1c;
    --varnel-settled-ink: #8c5a00;
  }
`;

/** The class of the document's root while 高对比度 is on (set on the device, or asked for by the system). */
export const HIGH_CONTRAST = 'high-contrast';

/** The theme, set on the application root and inherited by everything inside it. */
export const THEME = css`
  :host {
    --varnel-primary: ${unsafeCSS(PRIMARY)};
    --varnel-primary-text: ${unsafeCSS(PRIMARY_TEXT)};
    --varnel-text-size: 14px;
    display: block;
    height: 100%;
    color: #000;
    font-family: Roboto, 'Noto Sans', 'Noto Sans CJK SC', 'PingFang SC', 'Microsoft YaHei', system-ui, sans-serif;
    font-size: var(--varnel-text-size);
  }
`;
