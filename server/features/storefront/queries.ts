import type { ContentType, OrderStatus, PublicMovie } from '../../../src/shared/contract.ts';
import { lookupPhone } from '../../../src/shared/phone.ts';
import type { DB } from '../../core/db.ts';
import { FILES_ON_RECORD, type SaleColumns } from '../../domain/offer.ts';

/** What the public catalogue shows of an entry: never the file path or other private columns. */
const PUBLIC_COLUMNS = 'id, title, slug, description, price, content_type, poster_url, thumbnail_url, created_at';

/** An active entry with what its offer is read from, and whether it can be paid for. */
export interface ShownTitle extends Omit<PublicMovie, 'regular_price' | 'sale_ends_at'>, SaleColumns {
  /** 1 when it is on sale; 0 when shown as "coming soon" (so marked, or its files are not all on record). */
  on_sale: 0 | 1;
}

/**
 * The active entries, newest first; with a content type, only those. `forSale` keeps only what
 * can be paid for now, which the landing screen lists; `page` takes one page of them.
 */
export function activeCatalogue(
  db: DB,
  opts: { contentType?: ContentType; forSale?: boolean; page?: { limit: number; offset: number } } = {},
): Promise<ShownTitle[]> {
  const onSale = `(m.coming_soon = 0 AND ${FILES_ON_RECORD})`;
  const conditions = ['m.is_active = 1', ...(opts.contentType ? ['m.content_type = ?'] : []), ...(opts.forSale ? [onSale] : [])];
  const columns = PUBLIC_COLUMNS.split(', ').map((c) => `m.${c}`).join(', ');
  const params = [...(opts.contentType ? [opts.contentType] : []), ...(opts.page ? [opts.page.limit, opts.page.offset] : [])];
  return db.all<ShownTitle>(
    `SELECT ${columns}, m.sale_price, m.sale_starts_at, m.sale_ends_at, ${onSale} AS on_sale
     FROM movies m WHERE ${conditions.join(' AND ')} ORDER BY m.created_at DESC, m.id DESC${opts.page ? ' LIMIT ? OFFSET ?' : ''}`,
    ...params,
  );
}

/** How many active entries of a type there are (the browse pages' count). */
export async function activeCount(db: DB, contentType: ContentType): Promise<number> {
  return (await db.value<number>('SELECT COUNT(*) FROM movies WHERE is_active = 1 AND content_type = ?', contentType))!;
}

/** Grows with every change to the catalogue (kept by triggers on the movies table). */
export async function catalogueVersion(db: DB): Promise<number> {
  return (await db.value<number>('SELECT version FROM catalogue_version WHERE id = 1'))!;
}

/** What the verify page tells of an order: its state, its title, and whose it is. */
export interface VerifiedOrder {
  status: OrderStatus;
  title: string | null;
  user_id: number | null;
  reference: string;
  movie_id: number | null;
  content_type: ContentType | null;
}

/** The order a customer asks about by its reference and the phone that paid, typed in any layout. */
export async function orderByReference(db: DB, reference: string, phone: string): Promise<VerifiedOrder | undefined> {
  return (await db.get<VerifiedOrder>(`SELECT o.status, m.title, o.user_id, o.transaction_id AS reference, o.movie_id, m.content_type
       FROM orders o LEFT JOIN movies m ON m.id = o.movie_id WHERE o.transaction_id = ? AND o.phone = ?`, reference, lookupPhone(phone)));
}

/** The entry a poster is drawn for, by its slug. */
export async function posterEntry(db: DB, slug: string): Promise<{ title: string; slug: string } | undefined> {
  return (await db.get<{ title: string; slug: string }>('SELECT title, slug FROM movies WHERE slug = ?', slug));
}
