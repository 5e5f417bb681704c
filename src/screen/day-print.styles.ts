// The day view printed: receipt paper of 80 mm and of 58 mm, where no number, name or heading breaks
// inside itself; on screen the parts only the print shows stay hidden.
import { css } from 'lit';

/**
 * Rules here win by order and by selector weight, since a media query adds no weight of its own.
 * The print block must follow the plain .print-only rule to show those parts again, and the narrow
 * block must come last: a page of 64 mm or less matches both, so its h1 goes from 11pt to 9pt.
 * Formulas and bill headings may wrap despite the shared nowrap because .print-line > .formula
 * outweighs .print-line > span, and .bill-print h1 outweighs h1. Likewise td + td outweighs td, so
 * neighbouring narrow cells stand 0.15 + 1.2 = 1.35 mm apart.
 */
export const PRINT_STYLES = css`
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
