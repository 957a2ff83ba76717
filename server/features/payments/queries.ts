import type { ContentType } from '../../../src/shared/contract.ts';
import type { DB } from '../../core/db.ts';
import type { GatewayStatus, PaymentRefusal } from '../../adapters/gateway/gateway.ts';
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
  coming_soon: number;
  sale_price: number | null;
  sale_starts_at: string | null;
  sale_ends_at: string | null;
}

/** The server's record of a gateway payment; open while `closed_at` is null. */
export interface PaymentRow {
  reference: string;
  order_id: number;
  user_id: number | null;
  movie_id: number | null;
  gateway_status: GatewayStatus;
  refusal: PaymentRefusal | null;
  closed_at: string | null;
  created_at: string;
  updated_at: string;
}

export function activeMovie(db: DB, id: number | undefined): MovieRow | undefined {
  if (id === undefined) return undefined;
  return db.prepare('SELECT * FROM movies WHERE id = ? AND is_active = 1').get(id) as MovieRow | undefined;
}

export function findPayment(db: DB, reference: string): PaymentRow | undefined {
  return db.prepare('SELECT * FROM payments WHERE reference = ?').get(reference) as PaymentRow | undefined;
}

/** The customer's open payment for a title, if any (there is at most one: a unique index holds it). */
export function openPayment(db: DB, userId: number, movieId: number): PaymentRow | undefined {
  return db.prepare('SELECT * FROM payments WHERE user_id = ? AND movie_id = ? AND closed_at IS NULL').get(userId, movieId) as
    | PaymentRow
    | undefined;
}

/** References of every open payment, oldest first: what the server settles by itself. */
export function openReferences(db: DB): string[] {
  return db.prepare('SELECT reference FROM payments WHERE closed_at IS NULL ORDER BY created_at').pluck().all() as string[];
}

/**
 * The order behind a reference, with what the pages show of its movie and the gateway. An order
 * the gateway never saw (a title given on the desk, one settled by hand) reads as its status.
 */
export function orderView(db: DB, reference: string): OrderView | undefined {
  return db
    .prepare(
      `SELECT o.id, o.user_id, o.movie_id, o.transaction_id, o.amount, o.status, o.phone, o.created_at, o.updated_at,
              m.title AS movie_title, m.slug AS movie_slug, m.content_type AS movie_content_type, m.file_path AS movie_file,
              COALESCE(p.gateway_status, CASE o.status WHEN 'pending' THEN 'initiated' WHEN 'failed' THEN 'failed'
                                                       WHEN 'cancelled' THEN 'cancelled' ELSE 'completed' END) AS gateway_status, p.refusal
       FROM orders o LEFT JOIN payments p ON p.order_id = o.id LEFT JOIN movies m ON m.id = o.movie_id
       WHERE o.transaction_id = ?`,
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

function isUniqueViolation(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * A pending order at the catalogue's price and its open payment, in one write transaction.
 * 'open' when the customer already has an open payment for the title (the unique index refuses
 * the second); 'number busy' when the paying number already has `perNumber` payments waiting,
 * whoever started them: each is a prompt on that phone.
 */
export function reservePayment(
  db: DB,
  p: { reference: string; userId: number; movie: MovieRow; phone: string; at: string; perNumber: number },
): 'reserved' | 'open' | 'number busy' {
  const { at } = p;
  try {
    return db
      .transaction(() => {
        const waiting = db
          .prepare(
            `SELECT COUNT(*) FROM orders o JOIN payments pay ON pay.order_id = o.id
             WHERE o.phone = ? AND o.status = 'pending' AND pay.closed_at IS NULL`,
          )
          .pluck()
          .get(p.phone) as number;
        if (waiting >= p.perNumber) return 'number busy' as const;
        const info = db
          .prepare(
            `INSERT INTO orders (user_id, movie_id, transaction_id, amount, status, phone, created_at, updated_at)
             VALUES (?, ?, ?, ?, 'pending', ?, ?, ?)`,
          )
          .run(p.userId, p.movie.id, p.reference, p.movie.price, p.phone, at, at);
        db.prepare(
          `INSERT INTO payments (reference, order_id, user_id, movie_id, gateway_status, created_at, updated_at)
           VALUES (?, ?, ?, ?, 'initiated', ?, ?)`,
        ).run(p.reference, Number(info.lastInsertRowid), p.userId, p.movie.id, at, at);
        return 'reserved' as const;
      })
      .immediate();
  } catch (err) {
    if (isUniqueViolation(err)) return 'open';
    throw err;
  }
}

/** Takes back a reservation that the gateway refused: no order is left behind. */
export function dropReservation(db: DB, reference: string): void {
  db.prepare("DELETE FROM orders WHERE transaction_id = ? AND status = 'pending'").run(reference);
}

/** A step forward of an open payment ("initiated" to "processing"). */
export function advancePayment(db: DB, reference: string, status: GatewayStatus, at: string): void {
  db.prepare('UPDATE payments SET gateway_status = ?, updated_at = ? WHERE reference = ?').run(status, at, reference);
}

export function orderAmount(db: DB, orderId: number): number {
  return db.prepare('SELECT amount FROM orders WHERE id = ?').pluck().get(orderId) as number;
}

/** Closes a payment with its final status (and why it was refused) and settles its order, unless someone else already has. */
export function closePayment(
  db: DB,
  p: Pick<PaymentRow, 'reference' | 'order_id'>,
  status: GatewayStatus,
  orderStatus: string,
  at: string,
  refusal: PaymentRefusal | null = null,
): void {
  db.prepare('UPDATE payments SET gateway_status = ?, refusal = ?, closed_at = ?, updated_at = ? WHERE reference = ?').run(status, refusal, at, at, p.reference);
  db.prepare("UPDATE orders SET status = ?, updated_at = ? WHERE id = ? AND status = 'pending'").run(orderStatus, at, p.order_id);
}
