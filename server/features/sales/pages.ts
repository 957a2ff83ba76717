/** The desk's sales page: the period form, the totals, the chart and the three tables. */
import { networkName, type NetworkKey } from '../../../src/shared/phone.ts';
import { badge, pageHead, zoneNote } from '../../pages/desk-frame.ts';
import { html, pageMoney, type Html } from '../../pages/html.ts';
import { salesChart } from './chart.ts';
import { GROUPINGS, type Bucket, type Grouping, type Period } from './period.ts';
import type { Figures } from './queries.ts';

export interface SalesRow extends Figures {
  label: string;
}

export interface SalesPageData {
  period: Period;
  presets: Array<{ label: string; query: string }>;
  parts: Array<Figures & { bucket: Bucket }>;
  titles: SalesRow[];
  networks: Array<Figures & { key: NetworkKey }>;
  total: Figures;
  now: number;
}

const GROUP_WORDS: Record<Grouping, { option: string; column: string }> = {
  day: { option: 'Day', column: 'Day' },
  week: { option: 'Week (Monday to Sunday)', column: 'Week' },
  month: { option: 'Month', column: 'Month' },
};

const net = (f: Figures) => f.revenue - f.refunded;

/** Cells of one row of figures, in the order of FIGURE_HEADINGS. */
function figureCells(f: Figures): Html {
  return html`<td data-label="Orders">${f.orders.toLocaleString('en-US')}</td>
  <td data-label="Revenue">${pageMoney(f.revenue)}</td>
  <td data-label="Refunds">${f.refunds ? html`${pageMoney(f.refunded)} <span class="muted">(${f.refunds})</span>` : pageMoney(0)}</td>
  <td data-label="Net"><strong>${pageMoney(net(f))}</strong></td>
  <td data-label="Grants">${f.grants}</td>`;
}

const FIGURE_HEADINGS = html`<th scope="col">Orders</th><th scope="col">Revenue</th><th scope="col">Refunds</th><th scope="col">Net</th><th scope="col">Grants</th>`;

function figuresTable(id: string, caption: string, first: string, rows: Array<{ label: string | Html; figures: Figures }>, total: Figures, exportUrl: string): Html {
  const body = rows.length
    ? rows.map((r) => html`<tr><th scope="row" data-label="${first}">${r.label}</th>${figureCells(r.figures)}</tr>`)
    : html`<tr><td class="empty" colspan="6">No sales in this period.</td></tr>`;
  return html`<section class="card table-card" aria-labelledby="${id}-heading">
<div class="card-pad section-head"><h2 id="${id}-heading">${caption}</h2><a class="btn" href="${exportUrl}" download>Export CSV</a></div>
<table class="stack figures" id="${id}"><thead><tr><th scope="col">${first}</th>${FIGURE_HEADINGS}</tr></thead>
<tbody>${body}</tbody>
<tfoot><tr><th scope="row" data-label="${first}">Total</th>${figureCells(total)}</tr></tfoot></table></section>`;
}

function periodForm(d: SalesPageData): Html {
  const p = d.period;
  return html`<form class="card period-form" method="get" action="/desk/sales" aria-label="Period">
  <div class="period-fields">
    <div class="field"><label for="sales-from">From</label><input type="date" id="sales-from" name="from" value="${p.from}" required></div>
    <div class="field"><label for="sales-to">To</label><input type="date" id="sales-to" name="to" value="${p.to}" required></div>
    <div class="field"><label for="sales-by">Group by</label><select id="sales-by" name="by">${GROUPINGS.map(
      (g) => html`<option value="${g}"${g === p.by ? html` selected` : ''}>${GROUP_WORDS[g].option}</option>`,
    )}</select></div>
    <div class="field"><button type="submit" class="btn btn-primary">Show</button></div>
  </div>
  <nav class="tabs presets" aria-label="Periods">${d.presets.map((x) => html`<a href="/desk/sales?${x.query}">${x.label}</a>`)}</nav>
</form>`;
}

function totalCards(t: Figures): Html {
  const card = (label: string, value: string, sub = '') => html`<div class="stat"><p class="stat-label">${label}</p><p class="stat-value">${value}</p>${sub ? html`<p class="muted">${sub}</p>` : ''}</div>`;
  return html`<div class="stats" aria-label="Totals for the period">
  ${card('Net revenue', pageMoney(net(t)), 'revenue less refunds')}
  ${card('Revenue', pageMoney(t.revenue), `${t.orders.toLocaleString('en-US')} order${t.orders === 1 ? '' : 's'}`)}
  ${card('Refunds', pageMoney(t.refunded), `${t.refunds} refund${t.refunds === 1 ? '' : 's'}`)}
  ${card('Average order', pageMoney(t.orders ? Math.round(t.revenue / t.orders) : 0))}
  ${card('Grants', String(t.grants), 'titles given, not sold')}
</div>`;
}

const dayTick = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', timeZone: 'UTC' });
const monthTick = new Intl.DateTimeFormat('en-GB', { month: 'short', year: '2-digit', timeZone: 'UTC' });
const tickOf = (b: Bucket, by: Grouping) => (by === 'month' ? monthTick : dayTick).format(new Date(`${b.key}T12:00:00Z`));

export function salesBody(d: SalesPageData): Html {
  const p = d.period;
  const query = `from=${p.from}&to=${p.to}&by=${p.by}`;
  const span = p.from === p.to ? p.from : `${p.from} to ${p.to}`;
  const chart = salesChart(
    `Net revenue by ${p.by}, ${span}`,
    d.parts.map((x) => ({ label: x.bucket.label, tick: tickOf(x.bucket, p.by), value: net(x) })),
  );
  return html`${pageHead('Sales', html`<p class="sub">Revenue and orders for a period, counted in the shop's time zone. Refunds count when they are made; grants are titles given, never revenue.</p>`)}
${periodForm(d)}
${p.notes.map((n) => html`<p class="notice notice-warn" role="status">${n}</p>`)}
${totalCards(d.total)}
<section class="card" aria-labelledby="chart-heading"><div class="section-head"><h2 id="chart-heading">Net revenue by ${p.by}</h2>${badge('grey', span)}</div>
<div class="chart-frame" tabindex="0" role="region" aria-label="Chart, scrolls sideways">${chart}</div></section>
${figuresTable('sales-by-part', `By ${p.by}`, GROUP_WORDS[p.by].column, d.parts.map((x) => ({ label: x.bucket.label, figures: x })), d.total, `/desk/sales/export.csv?table=periods&${query}`)}
${figuresTable('sales-by-title', 'By title', 'Title', d.titles.map((t) => ({ label: t.label, figures: t })), d.total, `/desk/sales/export.csv?table=titles&${query}`)}
${figuresTable('sales-by-network', 'By mobile-money network', 'Network', d.networks.map((n) => ({ label: networkName(n.key), figures: n })), d.total, `/desk/sales/export.csv?table=networks&${query}`)}
<p class="muted">The network is read from the paying number's prefix (Vodacom 074–076, Airtel 068, 069, 078, Tigo 065, 067, 071, 077, Halotel 061, 062, TTCL 073); a number carried to another network counts under the one it was issued on.</p>
<div class="actions"><a class="btn" href="/desk/sales/orders.csv?${query}" download>Export the orders placed in this period (CSV)</a></div>
${zoneNote(p.zone, d.now)}`;
}
