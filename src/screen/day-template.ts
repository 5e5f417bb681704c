// The day view: the close of one business day, the orders still on account, and the book's way out
// (CSV, backup, restore: safekeeping-template.ts). It draws a DayViewModel and keeps nothing of its own.
// Printed (day-print.ts), it shows the shop's name, the day's span, the time of printing and the two
// tables (with the day's orders, when asked for), or one table's bill.
import { html, nothing } from 'lit';
import type {
  ChangeLine,
  DayViewModel,
  DrawerForm,
  DrawerLine,
  FigureRow,
  OrderLine,
  OrderLines,
  TagRow,
} from './day-view-model';
import { billPrint, printHead, printOrders, tableBills } from './day-print';
import { reportView } from './report-template';
import { safekeeping } from './safekeeping-template';
import { tagName } from './tag-name';

/**
 * The cells are strings the model has already formatted; nothing is added up here. The order of
 * the rows carries meaning: a row with `part` set is merely indented, so it reads as a share of
 * whichever row stands above it.
 */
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

/**
 * Kept apart from figureTable because it has four columns and its row heading is drawn by tagName,
 * whose width the styles cap at 10em. Without rows the caption and the column headings still
 * stand.
 */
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
  // The heading is drawn even without entries, and the caller's `empty` text then says why:
  // dayView passes another sentence while the book is still being read. `order` is left out when
  // it is "", but `device` only when it is undefined, so an empty device name would still draw its
  // span.
  return html`<h2>${name}</h2>${
    lines.length === 0
      ? html`<p class="muted">${empty}</p>`
      : html`<ul aria-label=${name}>${lines.map(
          (line) =>
            html`<li class="print-line change"><span class="muted">${line.when}</span>${
              line.order === '' ? nothing : html`<span class="muted">${line.order}</span>`
            }<span class="formula">${line.what}</span>${
              line.device === undefined ? nothing : html`<span class="muted device">${line.device}</span>`
            }</li>`,
        )}</ul>`
  }`;
}

/**
 * Shared by the clickable and the plain form of a line in orderLines. It holds only inline
 * content, because a button may not contain blocks.
 */
function lineContent(line: OrderLine) {
  // `tag` has to begin with `name`: the name is drawn by tagName and the rest is cut off by
  // length. With the name "A1" and the tag "A1 3", slice(2) leaves " 3". The line breaks sit
  // inside the markup's own brackets because `.tag` is `white-space: pre`, where a break beside
  // the number would be drawn.
  return html`<span class="muted">${line.when}</span><span class="tag"
      >${tagName(line.name)}${line.tag.slice(line.name.length)}</span
    ><span>${line.state}</span><span
      class="formula"
    >${line.formula}</span><span>${line.price}</span>`;
}

/**
 * `total` decides between the list and the empty text, and its excess over the lines given decides
 * on the button for more. With 50 lines of 120 the button appears and names 120; with 120 of 120
 * it is gone. A line without `open` becomes a plain div, so it takes neither focus nor click.
 */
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

/**
 * Text of nothing but spaces comes out as "", which the rename below treats as no name.
 */
const fieldText = (event: Event) => (event.target as HTMLInputElement).value.trim();

/** The shop's methods of payment: renamed in their fields, moved, removed, added; the first is the default. */
function methodSettings(view: DayViewModel) {
  // Serves both Enter in the field and a click on the button, so the event's target may be either.
  // Going up to the nearest `.bar` finds the new method's field from both; the field and its
  // button must stay in one `.bar` of their own, as each method's row is a `.bar` too.
  const add = (event: Event) => {
    const field = (event.target as HTMLElement).closest('.bar')?.querySelector('input');
    if (!field || field.value.trim() === '') return;
    view.addMethod(field.value.trim());
    // The field has no value binding, so no render would empty it; left filled, a second Enter
    // would add the same name again.
    field.value = '';
  };
  // A blank name is undone by writing `method.name` back by hand: the model has not changed, and
  // Lit skips a binding whose value equals the last one rendered, so the field would stay blank. A
  // null `up`, `down` or `remove` disables its button. The names in the labels tell the rows'
  // like-worded buttons apart for a screen reader.
  return html`<h3>收款方式</h3>
    <p class="muted">第一种为结算时默认的收款方式。</p>
    <ol class="methods" aria-label="收款方式">
      ${view.methods.map(
        (method, at) =>
          html`<li class="bar">
            <input
              aria-label=${`收款方式 ${at + 1}`}
              .value=${method.name}
              @change=${(event: Event) => {
                const name = fieldText(event);
                if (name !== '') method.rename(name);
                else (event.target as HTMLInputElement).value = method.name;
              }}
            />
            <button ?disabled=${method.up === null} aria-label=${`上移 ${method.name}`} @click=${() => method.up?.()}>
              上移
            </button>
            <button ?disabled=${method.down === null} aria-label=${`下移 ${method.name}`} @click=${() => method.down?.()}>
              下移
            </button>
            <button
              ?disabled=${method.remove === null}
              aria-label=${`删除 ${method.name}`}
              @click=${() => method.remove?.()}
            >
              删除
            </button>
          </li>`,
      )}
    </ol>
    <div class="bar">
      <input aria-label="新的收款方式" @keydown=${(event: KeyboardEvent) => event.key === 'Enter' && add(event)} />
      <button @click=${add}>添加</button>
    </div>`;
}

/** The drawer's count before the close: 备用金 and 实点现金, with what the drawer should hold and the difference. */
function countForm(count: DrawerForm, alert: string | null) {
  // Handed on untrimmed at each keystroke, so the expected cash and the difference can follow the
  // typing. The setters therefore also receive half-typed text such as "" or "12.".
  const text = (event: Event) => (event.target as HTMLInputElement).value;
  // The confirm button stays enabled with the fields empty, since a close without a count is
  // allowed. `output` is a live region, so a screen reader can announce the new sums while the
  // focus stays in the field.
  return html`<section class="no-print count" aria-label="点钞">
    <h2>点钞</h2>
    <div class="bar">
      <label
        >备用金
        <input
          inputmode="decimal"
          .value=${count.float}
          @input=${(event: Event) => count.setFloat(text(event))}
      /></label>
      <label
        >实点现金
        <input
          inputmode="decimal"
          .value=${count.counted}
          @input=${(event: Event) => count.setCounted(text(event))}
      /></label>
    </div>
    <p>本日现金收款 ${count.cash}；应有现金 <output>${count.expected}</output>；长短款 <output>${count.difference}</output></p>
    <p class="muted">不点钞也可以日结，日结记录为“未点钞”。</p>
    ${alert === null ? nothing : html`<p class="alert" role="alert">${alert}</p>`}
    <div class="bar">
      <button class="primary" @click=${count.confirm}>确认日结</button>
      <button @click=${count.cancel}>取消</button>
    </div>
  </section>`;
}

/** A closed day's drawer as its close recorded it. */
function drawerTable(lines: DrawerLine[]) {
  // Needs no column headings, as each row's `th` names its one value. Unlike countForm it is not
  // marked `no-print`, so a closed day's drawer belongs to the printed report.
  return html`<table class="numbers">
    <caption>点钞</caption>
    <tbody>${lines.map((line) => html`<tr><th scope="row">${line.label}</th><td>${line.value}</td></tr>`)}</tbody>
  </table>`;
}

/** The whole day view. */
export function dayView(view: DayViewModel, extra: unknown = nothing, deskNotices: unknown = nothing) {
  // The hours 0 to 23 for the start of the business day; 4 is shown as "04:00". An option's value
  // is text, hence the Number() before setStartHour.
  const hours = Array.from({ length: 24 }, (_, hour) => hour);
  const print = view.printView;
  // An open report replaces the whole page: the day's bars, settings and safekeeping, `extra` and
  // `deskNotices` are not drawn until `report` is null again.
  if (view.report !== null) return html`<main class="day report">${reportView(view.report)}</main>`;
  // Screen and paper share this one tree. `no-print` marks what is for the screen, `print-only`
  // what is for paper, and the unmarked parts, such as the two tables and the changes after the
  // close, serve both. A new control therefore belongs inside a `no-print` block. While a bill is
  // set, `printing-bill` on the root tells the styles so, and billPrint adds its section at the
  // end. An empty order list shows `reading` first, so it does not claim there are no orders
  // before the book is read.
  return html`<main class=${print.bill === null ? 'day' : 'day printing-bill'}>
    <div class="bar no-print">
      <button @click=${view.back}>返回</button>
      <button @click=${view.previousDay}>前一天</button>
      <button ?disabled=${view.nextDay === null} @click=${() => view.nextDay?.()}>后一天</button>
      <button @click=${view.print}>打印</button>
      ${view.closeDay === null ? nothing : html`<button @click=${view.closeDay}>完成日结</button>`}
      <button @click=${view.openReport}>报表</button>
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
    ${view.count === null ? nothing : countForm(view.count, view.alert)}
    ${figureTable('本日合计', view.totals)} ${view.drawer === null ? nothing : drawerTable(view.drawer)}
    ${tagTable(view.byTag)}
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
          <label
            >设备名
            <input
              .value=${view.deviceName}
              @change=${(event: Event) => view.setDeviceName((event.target as HTMLInputElement).value.trim())}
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
        ${methodSettings(view)}
        ${extra}
      </section>
      ${safekeeping(view)}
    </div>
    ${billPrint(print)}
  </main>`;
}
