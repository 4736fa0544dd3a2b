import { LitElement, html } from 'lit';
import uPlot from 'uplot';
import type { HourOfListeners } from './api.ts';

/** The lines drawn: all listeners, then each device kind; colours that read on white. */
const LINES = [
  { label: 'Todos', kind: undefined, stroke: '#9c4d08' },
  { label: 'Android', kind: 'Android', stroke: '#1f6f3f' },
  { label: 'iPhone', kind: 'iPhone', stroke: '#1d4f91' },
  { label: 'Outros', kind: 'undefined', stroke: '#6b4c9a' },
] as const;

/** Listeners per hour as a line (uPlot), with the figures also in words for a screen reader. */
export class HourChart extends LitElement {
  static override properties = { points: { attribute: false }, label: {} };

  points: HourOfListeners[] = [];
  label = '';
  private plot: uPlot | undefined;
  private readonly resize = new ResizeObserver(() => this.draw());

  protected override createRenderRoot() {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.resize.observe(this);
  }

  override disconnectedCallback(): void {
    this.resize.disconnect();
    this.plot?.destroy();
    this.plot = undefined;
    super.disconnectedCallback();
  }

  protected override updated(): void {
    this.draw();
  }

  private draw(): void {
    const box = this.querySelector<HTMLElement>('.chart-box');
    if (!box) return;
    const width = Math.max(240, box.clientWidth);
    const data: uPlot.AlignedData = [
      this.points.map((p) => Date.parse(p.hour) / 1000),
      ...LINES.map((line) => this.points.map((p) => (line.kind === undefined ? p.listeners : (p.by_device[line.kind] ?? 0)))),
    ];
    if (this.plot && this.plot.width === width) {
      this.plot.setData(data);
      return;
    }
    this.plot?.destroy();
    // Axis labels in Brazilian Portuguese: hours over a day, days over a week.
    const days = this.points.length > 48;
    const tick = (seconds: number) =>
      new Date(seconds * 1000).toLocaleString('pt-BR', days ? { day: '2-digit', month: '2-digit' } : { hour: '2-digit', minute: '2-digit' });
    this.plot = new uPlot(
      {
        width,
        height: 200,
        legend: { show: false },
        scales: { y: { range: (_u, _min, max) => [0, Math.max(1, max)] } },
        series: [{}, ...LINES.map((line, i) => ({ label: line.label, stroke: line.stroke, width: i === 0 ? 2.5 : 1.5, ...(i === 0 ? { fill: 'rgba(228,124,27,0.12)' } : {}) }))],
        axes: [{ values: (_u, splits) => splits.map(tick) }, { label: 'Ouvintes' }],
      },
      data,
      box,
    );
  }

  protected override render() {
    const peak = this.points.reduce((m, p) => Math.max(m, p.listeners), 0);
    const last = this.points.at(-1);
    const lastByKind = LINES.slice(1)
      .map((line) => `${line.label} ${last?.by_device[line.kind ?? ''] ?? 0}`)
      .join(', ');
    return html`<figure class="chart">
      <div class="chart-box" role="img" aria-label=${`${this.label}: pico de ${peak} ouvintes; na última hora ${last?.listeners ?? 0} (${lastByKind})`}></div>
      <figcaption>
        ${this.label}
        <ul class="chart-legend">${LINES.map((line) => html`<li><span class="swatch" style=${`background:${line.stroke}`}></span>${line.label}</li>`)}</ul>
      </figcaption>
    </figure>`;
  }
}
customElements.define('hour-chart', HourChart);
