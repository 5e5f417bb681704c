// The day view: the close of one business day, the orders still on account, and the book's way out
// (CSV, backup, restore). It draws a DayViewModel and keeps nothing of its own. Printed, it shows the
// shop's name, the day's span, the time of printing and the two tables (with the day's orders, when
// asked for), or one table's bill, laid out for receipt paper of 80 mm and of 58 mm, where no number,
// name or heading breaks inside itself.
import { NOTICE_STYLES } from './notice-list';
import { css, html, nothing } from 'lit';
import type {
  BookSide,
  ChangeLine,
  DayViewModel,
  FigureRow,
  KeptCopyLine,
  OrderLine,
  OrderLines,
  PendingRemoval,
  PendingRestore,
  PrintView,
  TableBill,
  TagRow,
} from './day-view-model';
import { TAG_NAME_STYLES, tagName } from './tag-name';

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
  .warning {
    color: #bf360c;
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
  .copy {
    margin: 4px 0;
    padding: 6px 8px;
    border: 1px solid #e0e0e0;
    border-radius: 4px;
  }
  .copy .name {
    overflow-wrap: anywhere;
    margin: 2px 0 4px;
  }
  .file {
    position: absolute;
    width: 1px;
    height: 1px;
    opacity: 0;
    pointer-events: none;
  }
  .print-only {
    display: none;
  }
  @media print {
    .day {
      height: auto;
      overflow: visible;
      max-width: 74mm;
      padding: 0;
      font-size: 9pt;
      color: #000;
    }
    .no-print {
      display: none !important;
    }
    .print-only {
      display: block;
    }
    h1 {
      font-size: 11pt;
      margin: 0 0 2mm;
    }
    th,
    td {
      padding: 0.6mm 0.8mm;
      border-bottom: 0.2mm dashed #000;
    }
    table {
      break-inside: avoid;
    }
    /* A number, a name or a heading stays whole; a formula breaks only after an operator. */
    .day,
    th,
    td {
      overflow-wrap: normal;
      word-break: keep-all;
    }
    th,
    td,
    h1,
    caption,
    .whole,
    .print-line > span {
      white-space: nowrap;
    }
    .shop {
      font-size: 12pt;
      font-weight: 700;
      margin: 0 0 1mm;
    }
    .print-head {
      margin: 0 0 1mm;
    }
    .print-lines {
      margin: 1mm 0;
    }
    .print-line {
      display: flex;
      flex-wrap: wrap;
      gap: 0 1.5mm;
      padding: 0.6mm 0;
      border-bottom: 0.2mm dashed #000;
      break-inside: avoid;
    }
    .print-line > .formula {
      flex: 1 1 auto;
      white-space: normal;
    }
    .print-line > .amount {
      margin-left: auto;
    }
    .total {
      font-weight: 700;
      border-bottom: none;
    }
    .printing-bill > :not(.bill-print) {
      display: none !important;
    }
    /* A bill's heading names its table whole, on as many lines as it takes. */
    .bill-print h1,
    .bill-print h1 .tag-name {
      white-space: normal;
      overflow-wrap: anywhere;
    }
    .bill-print h1 .tag-name {
      display: inline;
    }
  }
  /* 58 mm paper leaves about 48 mm to print on. */
  @media print and (max-width: 64mm) {
    .day {
      font-size: 7pt;
    }
    h1 {
      font-size: 9pt;
    }
    .shop {
      font-size: 10pt;
    }
    /* Five columns of amounts in six figures fit 52 mm only in a smaller type. */
    table {
      font-size: 6.5pt;
    }
    th,
    td {
      padding: 0.3mm 0.15mm;
    }
    /* Amounts side by side keep a space between them, however many figures they have. */
    th + td,
    td + td {
      padding-left: 1.2mm;
    }
  }
`;

// The desk's notices, where the day view shows them too, take the room they need.
const DESK_NOTICES = css`
  .extras {
    max-height: none;
  }
`;

export const DAY_VIEW_STYLES = [DAY_STYLES, TAG_NAME_STYLES, NOTICE_STYLES, DESK_NOTICES];

/** A formula that may break after its operators only, never inside a number. */
function formulaText(formula: string) {
  return formula.split(/(?<=[+\-x×÷*/])/).map((part, i) => (i === 0 ? part : html`<wbr />${part}`));
}

function printLine(when: string, tag: string, state: string, formula: string, amount: string) {
  return html`<li class="print-line">${when === '' ? nothing : html`<span>${when}</span>`}${
    tag === '' ? nothing : tagName(tag)
  }${state === '' ? nothing : html`<span>${state}</span>`}<span class="formula">${formulaText(formula)}</span
    ><span class="amount">${amount}</span></li>`;
}

/** The printed report's heading: the shop, the day's span, the time of printing. */
function printHead(print: PrintView) {
  // The span may break between its ends, never inside one.
  const [from, to] = print.span;
  return html`<p class="print-only print-head">
    营业时间 <span class="whole">${from}</span> – <span class="whole">${to}</span><br />打印时间
    <span class="whole">${print.printedAt}</span>
  </p>`;
}

function printOrders(print: PrintView) {
  return print.orders === null
    ? nothing
    : html`<section class="print-only">
        <h2>账单明细</h2>
        <ol class="print-lines" aria-label="账单明细">${print.orders.map((line) =>
          printLine(line.when, line.tag, line.state, line.formula, line.amount),
        )}</ol>
      </section>`;
}

/** One table's bill, printed in place of the report. */
function billPrint(print: PrintView) {
  const bill = print.bill;
  if (bill === null) return nothing;
  return html`<section class="print-only bill-print" aria-label="账单">
    ${print.shopName === '' ? nothing : html`<p class="shop">${print.shopName}</p>`}
    <h1>账单 ${tagName(bill.table)}</h1>
    <p class="print-head">打印时间 ${print.printedAt}</p>
    <ol class="print-lines">
      ${bill.lines.map((line) => printLine('', '', '', line.formula, line.amount))}
      <li class="print-line total"><span class="formula">合计</span><span class="amount">${bill.total}</span></li>
    </ol>
  </section>`;
}

function tableBills(bills: TableBill[]) {
  return bills.length === 0
    ? nothing
    : html`<ul aria-label="按桌账单">${bills.map(
        (bill) =>
          html`<li class="bar">${tagName(bill.name)}<span class="muted">${bill.count} 笔 / ${bill.total}</span
            ><button @click=${bill.print}>打印账单</button></li>`,
      )}</ul>`;
}

function figureTable(caption: string, rows: FigureRow[]) {
  return html`<table class="numbers">
    <caption>${caption}</caption>
    <thead><tr><th scope="col">项目</th><th scope="col">笔数</th><th scope="col">金额</th></tr></thead>
    <tbody>${rows.map(
      (row) =>
        html`<tr><th scope="row" class=${row.part ? 'part' : ''}>${row.label}</th><td>${row.count}</td><td>${row.amount}</td></tr>`,
    )}</tbody>
  </table>`;
}

function tagTable(rows: TagRow[]) {
  return html`<table class="numbers">
    <caption>按桌</caption>
    <thead><tr>
      <th scope="col">桌</th><th scope="col">开单笔数</th><th scope="col">开单金额</th><th scope="col">未结金额</th>
    </tr></thead>
    <tbody>${rows.map(
      (row) =>
        html`<tr><th scope="row">${tagName(row.name)}</th><td>${row.salesCount}</td><td>${row.salesAmount}</td><td>${row.unpaidAmount}</td></tr>`,
    )}</tbody>
  </table>`;
}

/** Entries of the change log, newest first: when, which order, before → after. */
function changeLines(name: string, lines: ChangeLine[], empty: string) {
  return html`<h2>${name}</h2>${
    lines.length === 0
      ? html`<p class="muted">${empty}</p>`
      : html`<ul aria-label=${name}>${lines.map(
          (line) =>
            html`<li class="print-line change"><span class="muted">${line.when}</span>${
              line.order === '' ? nothing : html`<span class="muted">${line.order}</span>`
            }<span class="formula">${line.what}</span></li>`,
        )}</ul>`
  }`;
}

function lineContent(line: OrderLine) {
  return html`<span class="muted">${line.when}</span><span class="tag"
      >${tagName(line.name)}${line.tag.slice(line.name.length)}</span
    ><span>${line.state}</span><span
      class="formula"
    >${line.formula}</span><span>${line.price}</span>`;
}

function orderLines(name: string, lines: OrderLines, empty: string) {
  return html`<h2>${name}</h2>${
    lines.total === 0
      ? html`<p class="muted">${empty}</p>`
      : html`<ul aria-label=${name}>${lines.lines.map(
          (line) =>
            html`<li>${
              line.open
                ? html`<button class="line" @click=${line.open}>${lineContent(line)}</button>`
                : html`<div class="line">${lineContent(line)}</div>`
            }</li>`,
        )}</ul>${
          lines.total > lines.lines.length
            ? html`<button @click=${lines.more}>再显示一些（共 ${lines.total} 笔）</button>`
            : nothing
        }`
  }`;
}

function side(book: BookSide) {
  return html`<td>${book.orders}</td><td class="whole">${book.firstDay}</td><td class="whole">${book.lastDay}</td><td>${book.booked}</td><td>${book.settled}</td><td>${book.tags}</td>`;
}

function pendingRestore(pending: PendingRestore, busy: boolean) {
  return html`<section class="no-print" aria-label="恢复确认">
    <h2>恢复 ${pending.source}</h2>
    <table>
      <caption>恢复前后</caption>
      <thead><tr>
        <th scope="col">账本</th><th scope="col">订单</th><th scope="col">首日</th><th scope="col">末日</th><th scope="col">记账</th><th scope="col">结算</th><th scope="col">标签</th>
      </tr></thead>
      <tbody>
        <tr><th scope="row">${pending.backup.title}</th>${side(pending.backup)}</tr>
        <tr><th scope="row">${pending.current.title}</th>${side(pending.current)}</tr>
      </tbody>
    </table>
    <p>${pending.note}</p>
    ${pending.warning === null ? nothing : html`<p class="warning">${pending.warning}</p>`}
    <div class="bar">
      <button class="primary" ?disabled=${busy} @click=${pending.confirm}>确认恢复</button>
      <button ?disabled=${busy} @click=${pending.cancel}>取消</button>
    </div>
  </section>`;
}

function keptCopy(copy: KeptCopyLine, busy: boolean) {
  return html`<li class="copy">
    <div><span>${copy.what}</span> <span class="muted">${copy.when} · ${copy.size}</span></div>
    <div class="muted name">${copy.name}</div>
    <div class="bar">
      <button ?disabled=${busy} aria-label=${`下载 ${copy.label}`} @click=${copy.download}>下载</button>
      ${
        copy.restore
          ? html`<button ?disabled=${busy} aria-label=${`恢复 ${copy.label}`} @click=${copy.restore}>恢复</button>`
          : nothing
      }
      <button ?disabled=${busy} aria-label=${`删除 ${copy.label}`} @click=${copy.remove}>删除</button>
    </div>
  </li>`;
}

function pendingRemoval(removal: PendingRemoval, busy: boolean) {
  return html`<section aria-label="删除确认">
    <p>删除 ${removal.label}？删除后无法找回；需要时请先下载。</p>
    <div class="bar">
      <button class="primary" ?disabled=${busy} @click=${removal.confirm}>确认删除</button>
      <button ?disabled=${busy} @click=${removal.cancel}>取消</button>
    </div>
  </section>`;
}

function keptCopies(view: DayViewModel) {
  return html`<h2>留存的副本</h2>${
    view.keptCopies.length === 0
      ? html`<p class="muted">没有留存的副本。</p>`
      : html`<p class="muted">无法读取的文件、恢复前的账本和未能应用的更改记录都原样留存在本机，直到在这里删除。</p>
          <ul aria-label="留存的副本">${view.keptCopies.map((copy) => keptCopy(copy, view.busy))}</ul>`
  }${view.removal === null ? nothing : pendingRemoval(view.removal, view.busy)}`;
}

function fileChosen(view: DayViewModel, event: Event) {
  const input = event.target as HTMLInputElement;
  const file = input.files?.[0];
  input.value = '';
  if (file) view.chooseBackup(file.name, file);
}

function openFileChooser(event: Event) {
  const bar = (event.target as HTMLElement).closest('.bar');
  bar?.querySelector<HTMLInputElement>('input[type="file"]')?.click();
}

/** The whole day view. */
export function dayView(view: DayViewModel, extra: unknown = nothing, deskNotices: unknown = nothing) {
  const hours = Array.from({ length: 24 }, (_, hour) => hour);
  const print = view.printView;
  return html`<main class=${print.bill === null ? 'day' : 'day printing-bill'}>
    <div class="bar no-print">
      <button @click=${view.back}>返回</button>
      <button @click=${view.previousDay}>前一天</button>
      <button ?disabled=${view.nextDay === null} @click=${() => view.nextDay?.()}>后一天</button>
      <button @click=${view.print}>打印</button>
      ${view.closeDay === null ? nothing : html`<button @click=${view.closeDay}>完成日结</button>`}
    </div>
    <div class="bar no-print">
      <label
        ><input
          type="checkbox"
          .checked=${print.withOrders}
          @change=${(event: Event) => view.setPrintOrders((event.target as HTMLInputElement).checked)}
        />打印账单明细</label
      >
    </div>
    ${print.shopName === '' ? nothing : html`<p class="print-only shop">${print.shopName}</p>`}
    <h1 tabindex="-1">${view.title}</h1>
    <div class="no-print">${deskNotices}</div>
    <p class="print-only">日结</p>
    ${printHead(print)}
    ${view.reading === null ? nothing : html`<p class="status" role="status">${view.reading}</p>`}
    ${view.closed === null ? nothing : html`<p class="closed">${view.closed}</p>`}
    ${figureTable('本日合计', view.totals)} ${tagTable(view.byTag)}
    ${view.afterClose === null ? nothing : changeLines('日结后的更改', view.afterClose, '日结后没有更改。')}
    ${printOrders(print)}
    <div class="no-print">
      ${orderLines('未结账单', view.open, view.reading ?? '没有未结的账单。')} ${tableBills(view.bills)}
      ${orderLines('本日账单', view.orders, view.reading ?? '这一天没有账单。')}
      ${changeLines('更改记录', view.changes, view.reading === null ? '这一天没有更改。' : '正在读取更改记录…')}
      <section aria-label="设置">
        <h2>设置</h2>
        <div class="bar">
          <label
            >店名
            <input
              .value=${view.shopName}
              @change=${(event: Event) => view.setShopName((event.target as HTMLInputElement).value.trim())}
          /></label>
        </div>
        <div class="bar">
          <label
            >每天从
            <select
              aria-label="营业日开始时间"
              @change=${(event: Event) => view.setStartHour(Number((event.target as HTMLSelectElement).value))}
            >
              ${hours.map(
                (hour) =>
                  html`<option value=${hour} ?selected=${hour === view.startHour}>${String(hour).padStart(2, '0')}:00</option>`,
              )}
            </select>
            开始</label
          >
        </div>
        ${extra}
      </section>
      <h2>导出与备份</h2>
      ${view.alert === null ? nothing : html`<p class="alert" role="alert">${view.alert}</p>`}
      <p class="status" role="status">${view.status ?? ''}</p>
      ${view.cancelCheck === null ? nothing : html`<button @click=${view.cancelCheck}>取消</button>`}
      <div class="bar">
        <button ?disabled=${view.busy} @click=${view.exportDay}>导出本日</button>
        <button ?disabled=${view.busy} @click=${view.exportAll}>导出全部</button>
        <button ?disabled=${view.busy} @click=${view.backup}>备份</button>
        <button ?disabled=${view.busy} @click=${openFileChooser}>恢复</button>
        <input
          class="file"
          type="file"
          accept=".json,application/json"
          tabindex="-1"
          aria-hidden="true"
          @change=${(event: Event) => fileChosen(view, event)}
        />
      </div>
      ${view.pending === null ? nothing : pendingRestore(view.pending, view.busy)}
      <h2>每日快照</h2>
      ${
        view.snapshots.length === 0
          ? html`<p class="muted">还没有快照：每个营业日第一次记账前，上一天的账本会自动保存在本机。</p>`
          : html`<ul aria-label="每日快照">${view.snapshots.map(
              (snapshot) =>
                html`<li><button ?disabled=${view.busy} @click=${snapshot.restore}>恢复 ${snapshot.day}</button></li>`,
            )}</ul>`
      }
      ${keptCopies(view)}
      ${
        view.storage === null
          ? nothing
          : html`<h2>本机存储</h2><p>${view.storage.text}</p>${
              view.storage.hint === null ? nothing : html`<p class="muted">${view.storage.hint}</p>`
            }`
      }
    </div>
    ${billPrint(print)}
  </main>`;
}
