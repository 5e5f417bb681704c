// The chart's frame; the chart library's own rules are adopted with the library when it is loaded.
import { css } from 'lit';

export const REPORT_CHART_STYLES = css`
  :host {
    display: block;
    min-height: 240px;
  }
  .chart {
    width: 100%;
  }
  .loading {
    color: #616161;
    font-size: 12px;
  }
`;
