// The day view's own styles: the page it scrolls in, its bars, buttons, tables and lines, and the
// field sizes a finger can hit. The print's and the safekeeping's styles lie beside their templates.
import { css } from 'lit';
import { TAG_NAME_STYLES } from './tag-name';
import { NOTICE_STYLES } from './notice-list';
import { PRINT_STYLES } from './day-print.styles';
import { REPORT_STYLES } from './report-template.styles';
import { SAFEKEEPING_STYLES } from './safekeeping-template.styles';

/**
 * `.day` scrolls inside itself, so its 100% needs a parent of definite height; `border-box` keeps
 * the 32 px of vertical padding within it. Many rules here differ only in specificity. An open
 * order is a `button.line`: `.line` outranks `button, select`, so it is 44 px high and black, not
 * 36 px and in the primary colour, and `button.line` then sets its border. `min-width: 0` on the
 * tag and its name lets them shrink, since a flex item otherwise keeps its content's width.
 * `:not(.tag, .formula)` counts as a class, so a new span in a line stays whole unless it is
 * excluded there.
 */
const DAY_STYLES = css`
  .day {
    box-sizing: border-box;
    height: 100%;
    overflow-y: auto;
    overscroll-behavior: contain;
    padding: 8px 10px 24px;
    background: #fff;
    user-select: text;
    -webkit-user-select: text;
  }
  .bar {
    display: flex;
    flex-wrap: wrap;
    gap: 6px;
    align-items: center;
  }
  h1 {
    margin: 8px 0;
    font-size: 18px;
  }
  h3 {
    margin: 12px 0 4px;
    font-size: 14px;
  }
  .methods {
    margin: 0;
    padding: 0;
    list-style: none;
  }
  .methods > li {
    margin: 4px 0;
  }
  h2 {
    margin: 16px 0 6px;
    font-size: 15px;
  }
  button,
  select {
    font: inherit;
    min-height: 36px;
    padding: 0 10px;
    border: 1px solid var(--varnel-primary);
    border-radius: 4px;
    background: #fff;
    /* The primary colour itself is too light for text on white. */
    color: var(--varnel-primary-text);
    touch-action: manipulation;
  }
  button:disabled {
    opacity: 0.5;
  }
  .primary {
    background: var(--varnel-primary-text);
    color: #fff;
  }
  table {
    width: 100%;
    border-collapse: collapse;
    margin: 4px 0;
  }
  caption {
    text-align: left;
    font-weight: 700;
    padding: 4px 0;
  }
  /* Numbers, dates, states and headings never break: a cell of several breaks only between them (a
     count and its sum), and the texts of the first column give way. */
  th,
  td {
    padding: 3px 4px;
    border-bottom: 1px solid #e0e0e0;
    text-align: right;
    font-variant-numeric: tabular-nums;
    word-break: keep-all;
  }
  th,
  .whole {
    white-space: nowrap;
  }
  /* A table wider than a narrow window scrolls on its own, its cells whole. */
  .wide {
    overflow-x: auto;
  }
  td:first-child {
    word-break: normal;
    overflow-wrap: anywhere;
  }
  th:first-child,
  td:first-child {
    text-align: left;
  }
  th.part {
    padding-left: 1.5em;
    font-weight: 400;
  }
  /* A column of numbers never gives way to a long name beside it: the name ends in an ellipsis. */
  .numbers td {
    white-space: nowrap;
  }
  th .tag-name,
  .line .tag-name {
    max-width: 10em;
  }
  .line .tag {
    display: flex;
    min-width: 0;
    white-space: pre;
  }
  .line .tag-name,
  .bar .tag-name {
    flex: 0 1 auto;
    min-width: 0;
  }
  ul {
    list-style: none;
    margin: 0;
    padding: 0;
  }
  .line {
    box-sizing: border-box;
    display: flex;
    align-items: center;
    justify-content: space-between;
    gap: 8px;
    width: 100%;
    min-height: 44px;
    margin: 2px 0;
    padding: 4px 8px;
    border: 1px solid #e0e0e0;
    border-radius: 4px;
    background: #fff;
    color: #000;
    text-align: left;
  }
  button.line {
    border-color: #ef9a9a;
  }
  .line .formula {
    flex: 1;
    overflow-wrap: anywhere;
  }
  /* A line's time, state and amount stay whole; its name and formula give way. */
  .line > span:not(.tag, .formula) {
    flex: none;
    white-space: nowrap;
  }
  .muted {
    color: #616161;
    font-size: 12px;
  }
  .alert {
    padding: 8px;
    border: 1px solid #e53935;
    border-radius: 4px;
    color: #b71c1c;
    background: #ffebee;
  }
  .status {
    color: #1b5e20;
  }
  .closed {
    font-weight: 700;
  }
  .change {
    display: flex;
    flex-wrap: wrap;
    gap: 0 8px;
    padding: 4px 0;
    border-bottom: 1px solid #e0e0e0;
  }
  .change > .formula {
    flex: 1 1 12em;
    overflow-wrap: anywhere;
  }
  label {
    display: inline-flex;
    gap: 6px;
    align-items: center;
  }
  /* Fields and boxes a finger can hit: 24 px at the least, as the buttons. */
  input {
    min-height: 28px;
    box-sizing: border-box;
  }
  input[type='checkbox'] {
    width: 24px;
    min-height: 24px;
    height: 24px;
    margin: 0;
  }
`;

/** Every sheet the day view's element adopts, in this order: the print's rules override the screen's. */
// The desk's notices, where the day view shows them too, take the room they need.
const DESK_NOTICES = css`
  .extras {
    max-height: none;
  }
`;

/**
 * Between rules of equal specificity the later sheet wins, and a media query adds no weight.
 * PRINT_STYLES therefore has to follow the sheets of the day, the safekeeping and the report, or a
 * screen rule such as `.bar`'s `display: flex` would win a tie on paper. The tag-name and notice
 * sheets come after it and win their own ties. DESK_NOTICES stands last so that its `max-height:
 * none` beats an equally specific `.extras` rule in an earlier sheet. The two-class selectors in
 * DAY_STYLES, such as `.line .tag-name`, outrank a single-class rule wherever that stands, so
 * moving a sheet leaves those as they are.
 */
export const DAY_VIEW_STYLES = [
  DAY_STYLES,
  SAFEKEEPING_STYLES,
  REPORT_STYLES,
  PRINT_STYLES,
  TAG_NAME_STYLES,
  NOTICE_STYLES,
  DESK_NOTICES,
];
