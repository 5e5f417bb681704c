// The report's own rules: its range bar and the pressed span; the tables are drawn as the day view's.
import { css } from 'lit';

export const REPORT_STYLES = css`
  .spans button[aria-pressed='true'] {
    background: var(--varnel-primary-text);
    color: #fff;
  }
  .report .days td,
  .report .days th {
    white-space: nowrap;
  }
  .report .wide {
    overflow-x: auto;
  }
  @media print {
    .report .wide {
      overflow: visible;
    }
  }
`;
