import { Type, type FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { MOBILE_NETWORKS, networkName, networkOf, type NetworkKey } from '../../../src/shared/phone.ts';
import type { AppContext } from '../../core/context.ts';
import { csvStream, csvText } from '../../core/csv.ts';
import type { DB } from '../../core/db.ts';
import { formatInZone } from '../../core/zoned-time.ts';
import { StringEnum } from '../../core/schemas.ts';
import { deskPage, signInPage } from '../../pages/desk-frame.ts';
import { salesBody, type SalesPageData } from './pages.ts';
import { bucketsOf, GROUPINGS, presets, readPeriod, type Period } from './period.ts';
import { figuresByPart, figuresByPrefix, figuresByTitle, NO_FIGURES, ordersPlaced, type ExportOrder, type Figures } from './queries.ts';

/**
 * What the period's address takes: each part once, a day as the date field sends it, a grouping
 * the page offers; anything else is refused with a clear 400. A well-formed day that does not
 * exist (2026-02-30) is the page's to read, and it says what it did with it.
 */
const Day = Type.Optional(Type.String({ pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' }));
const PeriodQuery = Type.Object({ from: Day, to: Day, by: Type.Optional(Type.String({ pattern: `^(${GROUPINGS.join('|')})?$` })) });
const TABLES = ['periods', 'titles', 'networks'] as const;
const ExportQuery = Type.Object({ ...PeriodQuery.properties, table: Type.Optional(StringEnum(TABLES)) });
const REFUSED = {
  'querystring.from': 'Give the first day once, as YYYY-MM-DD.',
  'querystring.to': 'Give the last day once, as YYYY-MM-DD.',
  'querystring.by': 'Group the period once, by day, week or month.',
  'querystring.table': `Export one table: ${TABLES.join(', ')}.`,
};

const add = (a: Figures, b: Figures): Figures => ({
  orders: a.orders + b.orders,
  revenue: a.revenue + b.revenue,
  refunds: a.refunds + b.refunds,
  refunded: a.refunded + b.refunded,
  grants: a.grants + b.grants,
});

const NETWORK_ORDER: NetworkKey[] = [...MOBILE_NETWORKS.map((n) => n.key), 'other'];

/** Every figure of the sales page for a period. */
async function salesData(db: DB, period: Period, now: number): Promise<Omit<SalesPageData, 'presets'>> {
  const buckets = bucketsOf(period);
  const parts = (await figuresByPart(db, buckets)).map((f, i) => ({ ...f, bucket: buckets[i] }));
  const total = parts.reduce<Figures>((sum, f) => add(sum, f), { ...NO_FIGURES });
  const titles = (await figuresByTitle(db, period.start, period.end)).map((t) => ({ ...t, label: t.title ?? (t.movie_id === null ? '(title deleted)' : `Title #${t.movie_id}`) }));
  const byNetwork = new Map<NetworkKey, Figures>();
  for (const row of (await figuresByPrefix(db, period.start, period.end))) {
    const key = networkOf(`255${row.prefix}0000000`);
    byNetwork.set(key, add(byNetwork.get(key) ?? { ...NO_FIGURES }, row));
  }
  const networks = NETWORK_ORDER.filter((k) => byNetwork.has(k)).map((key) => ({ key, ...byNetwork.get(key)! }));
  return { period, parts, titles, networks, total, now };
}

const FIGURE_COLUMNS = ['Orders', 'Revenue (TSh)', 'Refunds', 'Refunded (TSh)', 'Net (TSh)', 'Grants'];
const figureCells = (f: Figures) => [f.orders, f.revenue, f.refunds, f.refunded, f.revenue - f.refunded, f.grants];

function sendCsv(reply: FastifyReply, name: string, body: string | NodeJS.ReadableStream): FastifyReply {
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .send(body);
}

/**
 * The sales figures on the desk: revenue and orders per day, week or month, per title and per
 * mobile-money network, for a chosen period in the shop's time zone, with CSV exports.
 */
export const sales: FastifyPluginCallbackTypebox<AppContext> = (app, ctx, done) => {
  const { db } = ctx;
  const zone = ctx.settings.shopTimeZone;
  const guard = app.requireAdminPage((req, reply, status) => signInPage(ctx, req, reply, '/desk/sales', status), 'sales');
  const page = { preValidation: guard, schema: { querystring: PeriodQuery }, config: { invalid: REFUSED } };
  const periodOf = (q: { from?: string; to?: string; by?: string }) => readPeriod({ from: q.from ?? '', to: q.to ?? '', by: q.by ?? '' }, zone, ctx.clock.now());

  app.get('/desk/sales', page, async (req, reply) => {
    const now = ctx.clock.now();
    const data = { ...(await salesData(db, periodOf(req.query), now)), presets: presets(zone, now) };
    return deskPage(ctx, req, reply, { title: 'Sales', current: '/desk/sales', body: salesBody(data) });
  });

  app.get('/desk/sales/export.csv', { ...page, schema: { querystring: ExportQuery } }, async (req, reply) => {
    const period = periodOf(req.query);
    const d = await salesData(db, period, ctx.clock.now());
    const table = req.query.table;
    const name = `sales-${table === 'titles' || table === 'networks' ? table : 'by-' + period.by}-${period.from}-${period.to}.csv`;
    if (table === 'titles') {
      return sendCsv(reply, name, csvText(['Title', ...FIGURE_COLUMNS], d.titles.map((t) => [t.label, ...figureCells(t)])));
    }
    if (table === 'networks') {
      return sendCsv(reply, name, csvText(['Network', ...FIGURE_COLUMNS], d.networks.map((n) => [networkName(n.key), ...figureCells(n)])));
    }
    const rows = d.parts.map((p) => [p.bucket.key, p.bucket.label, ...figureCells(p)]);
    return sendCsv(reply, name, csvText(['Starts', period.by === 'day' ? 'Day' : period.by === 'week' ? 'Week' : 'Month', ...FIGURE_COLUMNS], [...rows, ['', 'Total', ...figureCells(d.total)]]));
  });

  app.get('/desk/sales/orders.csv', page, (req, reply) => {
    const period = periodOf(req.query);
    const at = (iso: string | null) => (iso ? formatInZone(Date.parse(iso), zone) : '');
    const header = ['Placed', 'Paid', 'Reference', 'Status', 'Kind', 'Amount (TSh)', 'Title', 'Customer', 'Customer phone', 'Paid from', 'Network', 'Refunded', 'Refund reason', 'Refund reference'];
    const body = csvStream<ExportOrder>(
      header,
      (after, limit) => ordersPlaced(db, period.start, period.end, after, limit),
      (o) => [
        at(o.created_at),
        at(o.paid_at),
        o.transaction_id,
        o.status,
        o.grant_note !== null ? 'grant' : 'sale',
        o.amount,
        o.title,
        o.customer,
        o.customer_phone,
        o.phone,
        o.phone ? networkName(networkOf(o.phone)) : '',
        at(o.refunded_at),
        o.refund_reason,
        o.refund_reference,
      ],
    );
    return sendCsv(reply, `orders-${period.from}-${period.to}.csv`, body);
  });
  done();
};
