// What the day view prints: the report's heading (the shop, the day's span, the time of printing), the
// day's orders when asked for, and one table's bill printed in place of the report.
import { html, nothing } from 'lit';
import type { PrintView, TableBill } from './day-view-model';
import { tagName } from './tag-name';

/** A formula that may break after its operators only, never inside a number. */
function formulaText(formula: string) {
  return formula.split(/(?<=[+\-x×÷*/])/).map((part, i) => (i === 0 ? part : html`<wbr />${part}`));
}

export function printLine(when: string, tag: string, state: string, formula: string, amount: string) {
  return html`<li class="print-line">${when === '' ? nothing : html`<span>${when}</span>`}${
    tag === '' ? nothing : tagName(tag)
  }${state === '' ? nothing : html`<span>${state}</span>`}<span class="formula">${formulaText(formula)}</span
    ><span class="amount">${amount}</span></li>`;
}

/** The printed report's heading: the shop, the day's span, the time of printing. */
export function printHead(print: PrintView) {
  // The span may break between its ends, never inside one.
  const [from, to] = print.span;
  return html`<p class="print-only print-head">
    营业时间 <span class="whole">${from}</span> – <span class="whole">${to}</span><br />打印时间
    <span class="whole">${print.printedAt}</span>
  </p>`;
}

export function printOrders(print: PrintView) {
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
export function billPrint(print: PrintView) {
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

export function tableBills(bills: TableBill[]) {
  return bills.length === 0
    ? nothing
    : html`<ul aria-label="按桌账单">${bills.map(
        (bill) =>
          html`<li class="bar">${tagName(bill.name)}<span class="muted">${bill.count} 笔 / ${bill.total}</span
            ><button @click=${bill.print}>打印账单</button></li>`,
      )}</ul>`;
}
