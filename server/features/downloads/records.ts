/**
 * The download record: one row per request for a bought file, so the owner can answer "I paid
 * and got nothing" and see a link passed around; and the generation of each order's links.
 */
import type { DB } from '../../core/db.ts';

export interface DownloadStart {
  orderId: number;
  episodeId: number | null;
  via: 'session' | 'link';
  address: string;
  status: 200 | 206;
  start: number;
  end: number;
  size: number;
  byProxy: boolean;
}

/** Records a request as it starts sending; returns its row. */
export async function recordStart(db: DB, d: DownloadStart, at: string): Promise<number> {
  return db.insert(`INSERT INTO downloads (order_id, episode_id, via, address, status, range_start, range_end, file_size, by_proxy, started_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, d.orderId, d.episodeId, d.via, d.address, d.status, d.start, d.end, d.size, d.byProxy ? 1 : 0, at);
}

export async function recordEnd(db: DB, id: number, bytesSent: number, finished: boolean, at: string): Promise<void> {
  (await db.run('UPDATE downloads SET bytes_sent = ?, finished = ?, ended_at = ? WHERE id = ?', bytesSent, finished ? 1 : 0, at, id));
}

/** The distinct addresses an order's files were fetched from since `since`, and whether `address` is one. */
export async function addressesSeen(db: DB, orderId: number, address: string, since: string): Promise<{ count: number; known: boolean }> {
  const row = (await db.get<{ count: number; known: number }>(`SELECT COUNT(DISTINCT address) AS count, COALESCE(MAX(CASE WHEN address = ? THEN 1 ELSE 0 END), 0) AS known
       FROM downloads WHERE order_id = ? AND started_at >= ?`, address, orderId, since))!;
  return { count: row.count, known: row.known === 1 };
}

/** Cuts off every link of the order made so far; returns the new generation. */
export async function cutLinks(db: DB, orderId: number, by: number, at: string): Promise<number> {
  return (await db.value<number>(`INSERT INTO download_link_cuts (order_id, generation, cut_at, cut_by) VALUES (?, 1, ?, ?)
       ON CONFLICT (order_id) DO UPDATE SET generation = download_link_cuts.generation + 1, cut_at = excluded.cut_at, cut_by = excluded.cut_by
       RETURNING generation`, orderId, at, by))!;
}

/** Rows kept per order beyond the age limit's own: a link fetched in tiny ranges all day stays bounded. */
export const ROWS_PER_ORDER = 5000;

/** Drops rows older than `before`, and each order's rows beyond its newest ROWS_PER_ORDER. */
export async function sweepRecords(db: DB, before: string): Promise<number> {
  const old = (await db.run('DELETE FROM downloads WHERE started_at < ?', before)).changes;
  const crowded = (await db.column<number>('SELECT order_id FROM downloads GROUP BY order_id HAVING COUNT(*) > ?', ROWS_PER_ORDER));
  let extra = 0;
  for (const orderId of crowded) {
    extra += (await db.run(`DELETE FROM downloads WHERE order_id = ? AND id <= (
           SELECT id FROM downloads WHERE order_id = ? ORDER BY started_at DESC, id DESC LIMIT 1 OFFSET ?)`, orderId, orderId, ROWS_PER_ORDER)).changes;
  }
  return old + extra;
}

/** What the desk shows of an order's downloads. */
export interface OrderDownloads {
  order_id: number;
  /** Requests from the first byte: each a download begun (or begun again from zero). */
  starts: number;
  /** Requests that sent all they were asked for. */
  finished: number;
  requests: number;
  addresses: number;
  bytes_sent: number;
  last_at: string | null;
}

const TOTALS = `
  SELECT d.order_id, COALESCE(SUM(CASE WHEN d.range_start = 0 THEN 1 ELSE 0 END), 0) AS starts, COALESCE(SUM(d.finished), 0) AS finished, COUNT(*) AS requests,
         COUNT(DISTINCT d.address) AS addresses, COALESCE(SUM(d.bytes_sent), 0) AS bytes_sent, MAX(d.started_at) AS last_at
  FROM downloads d`;

export async function orderDownloads(db: DB, orderId: number): Promise<OrderDownloads> {
  const row = (await db.get<OrderDownloads>(`${TOTALS} WHERE d.order_id = ? GROUP BY d.order_id`, orderId));
  return row?.order_id ? row : { order_id: orderId, starts: 0, finished: 0, requests: 0, addresses: 0, bytes_sent: 0, last_at: null };
}

/** A paid order as the desk's download list shows it, with its totals. */
export interface DownloadListRow extends OrderDownloads {
  reference: string;
  phone: string;
  title: string | null;
  content_type: string | null;
  status: string;
  generation: number;
  cut_at: string | null;
}

/**
 * The orders fetched most recently, newest first, with their totals; `limit` rows at most.
 */
export async function downloadList(db: DB, limit: number): Promise<DownloadListRow[]> {
  return (await db.all<DownloadListRow>(`WITH recent AS (
         SELECT order_id, MAX(started_at) AS last_at FROM downloads GROUP BY order_id ORDER BY last_at DESC LIMIT ?
       ), totals AS (${TOTALS} JOIN recent r ON r.order_id = d.order_id GROUP BY d.order_id)
       SELECT t.*, o.transaction_id AS reference, o.phone, o.status, m.title, m.content_type,
              COALESCE(c.generation, 0) AS generation, c.cut_at
       FROM totals t JOIN orders o ON o.id = t.order_id LEFT JOIN movies m ON m.id = o.movie_id
       LEFT JOIN download_link_cuts c ON c.order_id = t.order_id
       ORDER BY t.last_at DESC`, limit));
}

/** One request as the desk's order page lists it. */
export interface DownloadRow {
  id: number;
  episode_id: number | null;
  season: number | null;
  episode_number: number | null;
  via: 'session' | 'link';
  address: string;
  status: number;
  range_start: number;
  range_end: number;
  file_size: number;
  by_proxy: number;
  bytes_sent: number | null;
  finished: number | null;
  started_at: string;
  ended_at: string | null;
}

/** The order's newest requests. */
export async function downloadRows(db: DB, orderId: number, limit: number): Promise<DownloadRow[]> {
  return (await db.all<DownloadRow>(`SELECT d.id, d.episode_id, e.season, e.episode_number, d.via, d.address, d.status, d.range_start, d.range_end,
              d.file_size, d.by_proxy, d.bytes_sent, d.finished, d.started_at, d.ended_at
       FROM downloads d LEFT JOIN episodes e ON e.id = d.episode_id
       WHERE d.order_id = ? ORDER BY d.started_at DESC, d.id DESC LIMIT ?`, orderId, limit));
}
