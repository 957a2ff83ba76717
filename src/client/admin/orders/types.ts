import type { Fields } from '../records.ts';

/** The order statuses and the label the status filter gives each. */
export const ORDER_STATUS_OPTIONS = [
  ['all', 'All Status'],
  ['pending', 'Pending'],
  ['paid', 'Paid'],
  ['failed', 'Failed'],
  ['cancelled', 'Cancelled'],
] as const;

export type StatusFilter = (typeof ORDER_STATUS_OPTIONS)[number][0];

/** One order as the admin API sends it; every field is checked where it is drawn. */
export interface Order extends Fields {
  id?: unknown;
  transaction_id?: unknown;
  amount?: unknown;
  status?: unknown;
  created_at?: unknown;
  /** The customer: `name`, `email`, `phone`; may be null or absent. */
  user?: unknown;
  /** The bought entry: `title`, `content_type`, `price`; may be null or absent. */
  movie?: unknown;
}
