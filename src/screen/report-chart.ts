// The report's bar chart of the days' sales and takings, drawn on a canvas by the chart library, which
// is loaded only when a chart is first drawn: the cash desk's own bundle does not carry it. The library
// styles its parts through the CSSOM and a sheet of its own adopted here, so it runs under the page's
// Content-Security-Policy. The same figures stand in the report's table, for screen readers too.
import { LitElement, html } from 'lit';
import type uPlot from 'uplot';
import { REPORT_CHART_STYLES } from './report-chart.styles';

export interface ChartData {
  /** The days' labels, "MM-DD". */
  days: string[];
  sales: number[];
  received: number[];
}

const HEIGHT = 240;
const SALES = '#e53935';
const RECEIVED = '#ffb300';

interface Library {
  default: typeof uPlot;
  sheet: CSSStyleSheet;
}
let library: Promise<Library> | null = null;

/** The library and its sheet, loaded once. */
function loadLibrary(): Promise<Library> {
  library ??= Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css?inline')]).then(([plot, css]) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css.default);
    return { default: plot.default, sheet };
  });
  return library;
}

export class ReportChart extends LitElement {
  static properties = { data: { attribute: false } };
  static styles = REPORT_CHART_STYLES;

  declare data: ChartData | null;
  private plot: uPlot | null = null;
  /** Counts the drawings asked for, so that a drawing overtaken by a newer one is dropped. */
  private drawing = 0;

  constructor() {
    super();
    this.data = null;
  }

  protected render() {
    return html`<div class="chart" role="img" aria-label="每日开单与收款柱状图（数字见下表）"></div>`;
  }

  protected updated(): void {
    void this.draw();
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.plot?.destroy();
    this.plot = null;
  }

  private async draw(): Promise<void> {
    const data = this.data;
    const drawing = ++this.drawing;
    if (data === null) return;
    const { default: Plot, sheet } = await loadLibrary();
    // Drawn in a frame of its own, not in the task that drew the report's tables.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (drawing !== this.drawing || !this.isConnected) return;
    const root = this.shadowRoot;
    if (root && !root.adoptedStyleSheets.includes(sheet)) root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
    const target = this.renderRoot.querySelector<HTMLElement>('.chart');
    if (!target) return;
    this.plot?.destroy();
    const bars = (align: -1 | 1) => Plot.paths.bars?.({ size: [0.4, 40], align });
    const labels = data.days;
    this.plot = new Plot(
      {
        width: Math.max(240, target.clientWidth || this.clientWidth || 360),
        height: HEIGHT,
        scales: { x: { time: false, range: [-0.6, Math.max(labels.length - 0.4, 0.6)] } },
        axes: [
          {
            values: (_, ticks) => ticks.map((tick) => (Number.isInteger(tick) ? (labels[tick] ?? '') : '')),
          },
          { size: 56 },
        ],
        series: [
          { label: '日' },
          { label: '开单', stroke: SALES, fill: SALES, width: 0, paths: bars(-1), points: { show: false } },
          { label: '收款', stroke: RECEIVED, fill: RECEIVED, width: 0, paths: bars(1), points: { show: false } },
        ],
        cursor: { show: false },
        legend: { show: true, live: false },
      },
      [labels.map((_, i) => i), data.sales, data.received],
      target,
    );
  }
}

customElements.define('report-chart', ReportChart);

declare global {
  interface HTMLElementTagNameMap {
    'report-chart': ReportChart;
  }
}
