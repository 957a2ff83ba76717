import type { ContentType } from '../../../src/shared/contract.ts';
import { isUniqueViolation, type DB } from '../../core/db.ts';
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

export async function activeMovie(db: DB, id: number | undefined): Promise<MovieRow | undefined> {
  if (id === undefined) return undefined;
  return (await db.get<MovieRow>('SELECT * FROM movies WHERE id = ? AND is_active = 1', id));
}

export async function findPayment(db: DB, reference: string): Promise<PaymentRow | undefined> {
  return (await db.get<PaymentRow>('SELECT * FROM payments WHERE reference = ?', reference));
}

/** The customer's open payment for a title, if any (there is at most one: a unique index holds it). */
export async function openPayment(db: DB, userId: number, movieId: number): Promise<PaymentRow | undefined> {
  return (await db.get<| PaymentRow>('SELECT * FROM payments WHERE user_id = ? AND movie_id = ? AND closed_at IS NULL', userId, movieId));
}

/** References of every open payment, oldest first: what the server settles by itself. */
export async function openReferences(db: DB): Promise<string[]> {
  return (await db.column<string>('SELECT reference FROM payments WHERE closed_at IS NULL ORDER BY created_at'));
}

/**
 * The order behind a reference, with what the pages show of its movie and the gateway. An order
 * the gateway never saw (a title given on the desk, one settled by hand) reads as its status.
 */
export async function orderView(db: DB, reference: string): Promise<OrderView | undefined> {
  return (await db.get<OrderView>(`SELECT o.id, o.user_id, o.movie_id, o.transaction_id, o.amount, o.status, o.phone, o.created_at, o.updated_at,
              m.title AS movie_title, m.slug AS movie_slug, m.content_type AS movie_content_type, m.file_path AS movie_file,
              COALESCE(p.gateway_status, CASE o.status WHEN 'pending' THEN 'initiated' WHEN 'failed' THEN 'failed'
                                                       WHEN 'cancelled' THEN 'cancelled' ELSE 'completed' END) AS gateway_status, p.refusal
       FROM orders o LEFT JOIN payments p ON p.order_id = o.id LEFT JOIN movies m ON m.id = o.movie_id
       WHERE o.transaction_id = ?`, reference));
}

export async function paidOrderReference(db: DB, userId: number, movieId: number): Promise<string | undefined> {
  return (await db.value<string>(`SELECT p.reference FROM orders o JOIN payments p ON p.order_id = o.id
       WHERE o.user_id = ? AND o.movie_id = ? AND o.status = 'paid' ORDER BY o.id DESC LIMIT 1`, userId, movieId));
}

/**
 * A pending order at the catalogue's price and its open payment, in one write transaction.
 * 'open' when the customer already has an open payment for the title (the unique index refuses
 * the second); 'number busy' when the paying number already has `perNumber` payments waiting,
 * whoever started them: each is a prompt on that phone.
 */
export async function reservePayment(
  db: DB,
  p: { reference: string; userId: number; movie: MovieRow; phone: string; at: string; perNumber: number },
): Promise<'reserved' | 'open' | 'number busy'> {
  const { at } = p;
  try {
    return await db.tx(async () => {
        const waiting = (await db.value<number>(`SELECT COUNT(*) FROM orders o JOIN payments pay ON pay.order_id = o.id
             WHERE o.phone = ? AND o.status = 'pending' AND pay.closed_at IS NULL`, p.phone))!;
        if (waiting >= p.perNumber) return 'number busy' as const;
        const orderId = await db.insert(`INSERT INTO orders (user_id, movie_id, transaction_id, amount, status, phone, created_at, updated_at)
             VALUES (?, ?, ?, ?, 'pending', ?, ?, ?)`, p.userId, p.movie.id, p.reference, p.movie.price, p.phone, at, at);
        (await db.run(`INSERT INTO payments (reference, order_id, user_id, movie_id, gateway_status, created_at, updated_at)
           VALUES (?, ?, ?, ?, 'initiated', ?, ?)`, p.reference, orderId, p.userId, p.movie.id, at, at));
        return 'reserved' as const;
      });
  } catch (err) {
    if (isUniqueViolation(err)) return 'open';
    throw err;
  }
}

/** Takes back a reservation that the gateway refused: no order is left behind. */
export async function dropReservation(db: DB, reference: string): Promise<void> {
  (await db.run("DELETE FROM orders WHERE transaction_id = ? AND status = 'pending'", reference));
}

/** A step forward of an open payment ("initiated" to "processing"). */
export async function advancePayment(db: DB, reference: string, status: GatewayStatus, at: string): Promise<void> {
  (await db.run('UPDATE payments SET gateway_status = ?, updated_at = ? WHERE reference = ?', status, at, reference));
}

export async function orderAmount(db: DB, orderId: number): Promise<number> {
  return (await db.value<number>('SELECT amount FROM orders WHERE id = ?', orderId))!;
}

/** Closes a payment with its final status (and why it was refused) and settles its order, unless someone else already has. */
export async function closePayment(
  db: DB,
  p: Pick<PaymentRow, 'reference' | 'order_id'>,
  status: GatewayStatus,
  orderStatus: string,
  at: string,
  refusal: PaymentRefusal | null = null,
): Promise<void> {
  (await db.run('UPDATE payments SET gateway_status = ?, refusal = ?, closed_at = ?, updated_at = ? WHERE reference = ?', status, refusal, at, at, p.reference));
  (await db.run("UPDATE orders SET status = ?, updated_at = ? WHERE id = ? AND status = 'pending'", orderStatus, at, p.order_id));
}
