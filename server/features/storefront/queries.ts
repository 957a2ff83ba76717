import type { ContentType, OrderStatus, PublicMovie } from '../../../src/shared/contract.ts';
import { lookupPhone } from '../../../src/shared/phone.ts';
import type { DB } from '../../core/db.ts';

/** What the public catalogue shows of an entry: never the file path or other private columns. */
const PUBLIC_COLUMNS = 'id, title, slug, description, price, content_type, poster_url, thumbnail_url, created_at';

/** The active entries, newest first; with a content type, only those. */
export async function activeCatalogue(db: DB, contentType?: ContentType): Promise<PublicMovie[]> {
  const where = contentType ? 'is_active = 1 AND content_type = ?' : 'is_active = 1';
  const sql = `SELECT ${PUBLIC_COLUMNS} FROM movies WHERE ${where} ORDER BY created_at DESC, id DESC`;
  return contentType ? (await db.all<PublicMovie>(sql, contentType)) : (await db.all<PublicMovie>(sql));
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
