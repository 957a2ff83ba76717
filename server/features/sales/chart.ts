/**
 * The sales chart, drawn as SVG on the server: one bar per part of the period (its net revenue,
 * what came in less what went back), a scale of round amounts, and a label under every few
 * bars. It is drawn at its own size and scrolls sideways in its frame on a narrow screen, so
 * its text is never shrunk; the table beneath holds the same figures for reading.
 */
import { html, type Html } from '../../pages/html.ts';

export interface ChartBar {
  label: string;
  /** The short label under the bar. */
  tick: string;
  value: number;
}

const HEIGHT = 240;
const TOP = 16;
const BOTTOM = 44;
const LEFT = 64;
const RIGHT = 16;
const MIN_WIDTH = 320;

/** A round step for the scale, so that about four lines cover the largest value. */
function niceStep(max: number): number {
  const rough = max / 4;
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = [1, 2, 2.5, 5, 10].map((m) => m * power).find((s) => s >= rough) ?? 10 * power;
  return Math.max(1, step);
}

/** An amount in few characters: 950, 12k, 1.5M. */
export function shortAmount(n: number): string {
  const sign = n < 0 ? '-' : '';
  const a = Math.abs(n);
  if (a >= 1_000_000) return `${sign}${Number((a / 1_000_000).toFixed(a >= 10_000_000 ? 0 : 1))}M`;
  if (a >= 1000) return `${sign}${Number((a / 1000).toFixed(a >= 10_000 ? 0 : 1))}k`;
  return `${sign}${a}`;
}

export function salesChart(title: string, bars: ChartBar[]): Html {
  const slot = bars.length > 60 ? 10 : bars.length > 31 ? 16 : bars.length > 14 ? 24 : 44;
  const width = Math.max(MIN_WIDTH, LEFT + RIGHT + slot * bars.length);
  const plot = HEIGHT - TOP - BOTTOM;
  const max = Math.max(0, ...bars.map((b) => b.value));
  const min = Math.min(0, ...bars.map((b) => b.value));
  const step = niceStep(Math.max(max - min, 1));
  const top = Math.max(step, Math.ceil(max / step) * step);
  const bottom = Math.floor(min / step) * step;
  const y = (v: number) => TOP + ((top - v) / (top - bottom)) * plot;
  const lines: number[] = [];
  for (let v = bottom; v <= top + step / 2; v += step) lines.push(v);
  // Labels under every bar when they fit, else under every few.
  const every = Math.max(1, Math.ceil(44 / slot));
  const bar = (b: ChartBar, i: number) => {
    const x = LEFT + i * slot + slot * 0.15;
    const w = Math.max(2, slot * 0.7);
    const y0 = y(0);
    const y1 = y(b.value);
    return html`<rect class="${b.value < 0 ? 'chart-bar chart-bar-negative' : 'chart-bar'}" x="${x.toFixed(1)}" y="${Math.min(y0, y1).toFixed(1)}" width="${w.toFixed(1)}" height="${Math.max(b.value === 0 ? 0 : 1, Math.abs(y1 - y0)).toFixed(1)}"><title>${b.label}: TSh ${b.value.toLocaleString('en-US')}</title></rect>`;
  };
  return html`<svg class="chart" role="img" aria-labelledby="chart-title" width="${width}" height="${HEIGHT}" viewBox="0 0 ${width} ${HEIGHT}" xmlns="http://www.w3.org/2000/svg">
  <title id="chart-title">${title}</title>
  ${lines.map((v) => html`<line class="grid${v === 0 ? ' axis' : ''}" x1="${LEFT}" x2="${width - RIGHT}" y1="${y(v).toFixed(1)}" y2="${y(v).toFixed(1)}"/><text class="scale" x="${LEFT - 8}" y="${(y(v) + 4).toFixed(1)}" text-anchor="end">${shortAmount(v)}</text>`)}
  ${bars.map(bar)}
  ${bars.map((b, i) =>
    i % every === 0 ? html`<text class="tick" x="${(LEFT + i * slot + slot / 2).toFixed(1)}" y="${HEIGHT - BOTTOM + 18}" text-anchor="middle">${b.tick}</text>` : '',
  )}
</svg>`;
}
