import type { ContentType } from '../../../src/shared/contract.ts';
import { userById, type UserRow } from '../../core/accounts.ts';
import { isoNow, type DB } from '../../core/db.ts';
import type { Outcome } from './gateway.ts';
import type { OrderView } from './pages.ts';

export interface MovieRow {
  id: number;
  title: string;
  description: string | null;
  price: number;
  content_type: ContentType;
  is_active: number;
  poster_url: string;
  slug: string;
  file_path: string | null;
}

export function activeMovie(db: DB, id: number | undefined): MovieRow | undefined {
  if (id === undefined) return undefined;
  return db.prepare('SELECT * FROM movies WHERE id = ? AND is_active = 1').get(id) as MovieRow | undefined;
}

/** The order behind a payment reference, with what the pages show of its movie and the gateway. */
export function orderView(db: DB, reference: string): OrderView | undefined {
  return db
    .prepare(
      `SELECT o.id, o.user_id, o.movie_id, o.transaction_id, o.amount, o.status, o.phone, o.created_at, o.updated_at,
              m.title AS movie_title, m.slug AS movie_slug, m.file_path AS movie_file, p.gateway_status
       FROM payments p JOIN orders o ON o.id = p.order_id LEFT JOIN movies m ON m.id = o.movie_id
       WHERE p.reference = ?`,
    )
    .get(reference) as OrderView | undefined;
}

export function paidOrderReference(db: DB, userId: number, movieId: number): string | undefined {
  return db
    .prepare(
      `SELECT p.reference FROM orders o JOIN payments p ON p.order_id = o.id
       WHERE o.user_id = ? AND o.movie_id = ? AND o.status = 'paid' ORDER BY o.id DESC LIMIT 1`,
    )
    .pluck()
    .get(userId, movieId) as string | undefined;
}

/** A customer by phone number: the existing account, or a new one. Staff accounts are refused. */
export function customerByPhone(db: DB, phone: string, name: string): UserRow | 'staff' {
  const rows = db.prepare('SELECT * FROM users WHERE phone = ? ORDER BY is_admin, id').all(phone) as UserRow[];
  const customer = rows.find((u) => u.is_admin === 0);
  if (customer) return customer;
  // Signing in by phone must never hand out an administrator's session.
  if (rows.length > 0) return 'staff';
  const email = `${phone}@customers.lumora.invalid`;
  const taken = db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  if (taken) return taken.is_admin === 0 ? taken : 'staff';
  const info = db
    .prepare('INSERT INTO users (name, email, phone, password_hash, is_admin, created_at) VALUES (?, ?, ?, NULL, 0, ?)')
    .run(name || `Mteja ${phone.slice(-4)}`, email, phone, isoNow());
  return userById(db, Number(info.lastInsertRowid))!;
}

/** A pending order at the catalogue's price and its payment, in one transaction. */
export function createPayment(
  db: DB,
  p: { reference: string; userId: number; movie: MovieRow; phone: string; outcome: Outcome },
): void {
  const at = isoNow();
  db.transaction(() => {
    const info = db
      .prepare(
        `INSERT INTO orders (user_id, movie_id, transaction_id, amount, status, phone, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'pending', ?, ?, ?)`,
      )
      .run(p.userId, p.movie.id, p.reference, p.movie.price, p.phone, at, at);
    db.prepare(
      `INSERT INTO payments (reference, order_id, outcome, gateway_status, created_at, updated_at)
       VALUES (?, ?, ?, 'initiated', ?, ?)`,
    ).run(p.reference, Number(info.lastInsertRowid), p.outcome, at, at);
  })();
}
