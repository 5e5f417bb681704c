// The report of a span of business days: the span's choice, per day what was sold and taken in (per
// method), the totals, what was on account at the end, the busiest tables, and a bar chart of the days
// with the same figures in the table for screen readers. Printed, the bars of the day view's print
// hold: the choice and the buttons are not printed.
import { html, nothing } from 'lit';
import type { ReportView } from './day-view-model';
import './report-chart';
import { tagName } from './tag-name';

function chooseDays(view: ReportView, event: Event) {
  const bar = (event.target as HTMLElement).closest('.bar');
  const [from, to] = [...(bar?.querySelectorAll<HTMLInputElement>('input[type="date"]') ?? [])].map((i) => i.value);
  if (from && to) view.chooseDays(from, to);
}

function daysTable(view: ReportView) {
  const totals = view.totals;
  return html`<div class="wide"><table class="numbers days">
    <caption>每日</caption>
    <thead><tr>
      <th scope="col">营业日</th><th scope="col">开单笔数</th><th scope="col">开单金额</th><th scope="col">收款</th>
      ${view.methods.map((method) => html`<th scope="col">${method}</th>`)}
    </tr></thead>
    <tbody>${view.days.map(
      (day) =>
        html`<tr><th scope="row">${day.day}</th><td>${day.salesCount}</td><td>${day.salesAmount}</td><td>${day.received}</td>${day.byMethod.map(
          (amount) => html`<td>${amount}</td>`,
        )}</tr>`,
    )}</tbody>
    ${
      totals === null
        ? nothing
        : html`<tfoot><tr><th scope="row">合计</th><td>${totals.salesCount}</td><td>${totals.salesAmount}</td><td>${totals.received}</td>${totals.byMethod.map(
            (amount) => html`<td>${amount}</td>`,
          )}</tr></tfoot>`
    }
  </table></div>`;
}

export function reportView(view: ReportView) {
  return html`<div class="bar no-print">
      <button @click=${view.back}>返回</button>
      <button @click=${view.print}>打印</button>
      <button ?disabled=${view.working !== null} @click=${view.exportCsv}>导出</button>
    </div>
    <h1 tabindex="-1">${view.title}</h1>
    <div class="bar no-print spans" role="group" aria-label="时间范围">
      ${view.spans.map(
        (span) =>
          html`<button aria-pressed=${span.pressed ? 'true' : 'false'} @click=${span.choose}>${span.label}</button>`,
      )}
    </div>
    <div class="bar no-print">
      <label>从 <input type="date" aria-label="开始营业日" .value=${view.from} /></label>
      <label>到 <input type="date" aria-label="结束营业日" .value=${view.to} /></label>
      <button @click=${(event: Event) => chooseDays(view, event)}>显示</button>
    </div>
    ${view.failure === null ? nothing : html`<p class="alert" role="alert">${view.failure}</p>`}
    <p class="status no-print" role="status">${view.working ?? ''}</p>
    ${view.chart === null ? nothing : html`<report-chart .data=${view.chart}></report-chart>`}
    ${view.totals === null ? nothing : daysTable(view)}
    ${
      view.unpaid === null
        ? nothing
        : html`<p>期末未结：<span>${view.unpaid.count} 笔 / ${view.unpaid.amount}</span></p>`
    }
    ${
      view.tables.length === 0
        ? nothing
        : html`<table class="numbers">
            <caption>开单最多的桌</caption>
            <thead><tr><th scope="col">桌</th><th scope="col">开单笔数</th><th scope="col">开单金额</th></tr></thead>
            <tbody>${view.tables.map(
              (t) => html`<tr><th scope="row">${tagName(t.name)}</th><td>${t.count}</td><td>${t.amount}</td></tr>`,
            )}</tbody>
          </table>`
    }`;
}
