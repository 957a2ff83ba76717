import type { OrderRecord } from '../../src/shared/contract.ts';

/**
 * The orders that are the shop's sales record: paid ones and refunded ones (the money went both
 * ways). They outlive their title and their customer's account, detached from them.
 */
export const SALES_RECORD = "status IN ('paid', 'refunded')";

/**
 * An order with its movie, as the order screens and a user's history read it. The orders and the
 * users features both list orders this way, so the columns and the mapping live here.
 * Lists arrive whole, so the nested movie carries only what the screens read of it.
 */
export const ORDER_MOVIE_COLUMNS = `
  o.id, o.user_id, o.movie_id, o.transaction_id, o.amount, o.status, o.phone, o.created_at, o.updated_at,
  m.id AS m_id, m.title AS m_title, m.content_type AS m_content_type, m.price AS m_price`;

/** The order's own columns, then its movie's under `m_`. */
export interface OrderMovieRow extends Omit<OrderRecord, 'movie'> {
  m_id: number | null;
  m_title: string;
  m_content_type: string;
  m_price: number;
}

/** An order as the admin API sends it, with its movie (null when it has none). */
export function toOrderRecord(r: OrderMovieRow): OrderRecord {
  return {
    id: r.id,
    user_id: r.user_id,
    movie_id: r.movie_id,
    transaction_id: r.transaction_id,
    amount: r.amount,
    status: r.status,
    phone: r.phone,
    created_at: r.created_at,
    updated_at: r.updated_at,
    movie: r.m_id === null ? null : { id: r.m_id, title: r.m_title, content_type: r.m_content_type, price: r.m_price },
  };
}
