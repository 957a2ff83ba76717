import type { ContentType, OrderStatus, PublicMovie } from '../../../src/shared/contract.ts';
import { lookupPhone } from '../../../src/shared/phone.ts';
import type { DB } from '../../core/db.ts';

/** What the public catalogue shows of an entry: never the file path or other private columns. */
const PUBLIC_COLUMNS = 'id, title, slug, description, price, content_type, poster_url, thumbnail_url, created_at';

/** The active entries, newest first; with a content type, only those. */
export function activeCatalogue(db: DB, contentType?: ContentType): PublicMovie[] {
  const where = contentType ? 'is_active = 1 AND content_type = ?' : 'is_active = 1';
  const stmt = db.prepare(`SELECT ${PUBLIC_COLUMNS} FROM movies WHERE ${where} ORDER BY created_at DESC, id DESC`);
  return (contentType ? stmt.all(contentType) : stmt.all()) as PublicMovie[];
}

/** One page of a type's active entries, newest first, and how many there are in all. */
export function cataloguePage(db: DB, contentType: ContentType, limit: number, offset: number): { entries: PublicMovie[]; total: number } {
  const entries = db
    .prepare(`SELECT ${PUBLIC_COLUMNS} FROM movies WHERE is_active = 1 AND content_type = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
    .all(contentType, limit, offset) as PublicMovie[];
  const total = db.prepare('SELECT COUNT(*) FROM movies WHERE is_active = 1 AND content_type = ?').pluck().get(contentType) as number;
  return { entries, total };
}

/** Grows with every change to the catalogue (kept by triggers on the movies table). */
export function catalogueVersion(db: DB): number {
  return db.prepare('SELECT version FROM catalogue_version WHERE id = 1').pluck().get() as number;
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
export function orderByReference(db: DB, reference: string, phone: string): VerifiedOrder | undefined {
  return db
    .prepare(
      `SELECT o.status, m.title, o.user_id, o.transaction_id AS reference, o.movie_id, m.content_type
       FROM orders o LEFT JOIN movies m ON m.id = o.movie_id WHERE o.transaction_id = ? AND o.phone = ?`,
    )
    .get(reference, lookupPhone(phone)) as VerifiedOrder | undefined;
}

/** The entry a poster is drawn for, by its slug. */
export function posterEntry(db: DB, slug: string): { title: string; slug: string } | undefined {
  return db.prepare('SELECT title, slug FROM movies WHERE slug = ?').get(slug) as { title: string; slug: string } | undefined;
}
