/**
 * The wire contract: the records and envelopes the server sends and the client reads, in one
 * place both sides import. Field names are snake case, as they travel. No DOM and no Node here.
 */

/** The server's JSON reply: `success`, `message`, `data`, with a call's own fields beside them. */
export interface ResultEnvelope<T = unknown> {
  success: boolean;
  message?: string;
  data?: T;
}

/** A refusal: `success` false and a `message` for people. */
export interface Refusal {
  success: false;
  message: string;
}

export const CONTENT_TYPES = ['movie', 'series'] as const;
export type ContentType = (typeof CONTENT_TYPES)[number];

/** A catalogue entry as the public catalogue sends it (never its file path). */
export interface PublicMovie {
  id: number;
  title: string;
  slug: string;
  description: string | null;
  price: number;
  content_type: ContentType;
  poster_url: string;
  thumbnail_url: string;
  created_at: string;
  /** While a sale runs, `price` is the sale price; these tell the regular price and the sale's end. */
  regular_price?: number;
  sale_ends_at?: string;
}

/** A catalogue entry as the admin API sends it. */
export interface MovieRecord extends Omit<PublicMovie, 'content_type'> {
  content_type: string;
  is_active: boolean;
}

export const ORDER_STATUSES = ['pending', 'paid', 'failed', 'cancelled'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export function isOrderStatus(value: unknown): value is OrderStatus {
  return typeof value === 'string' && (ORDER_STATUSES as readonly string[]).includes(value);
}

/** What an order carries of its entry (null once the entry is deleted). */
export interface OrderMovie {
  id: number;
  title: string;
  content_type: string;
  price: number;
}

/** What an order carries of its customer (null once the account is deleted). */
export interface OrderUser {
  id: number;
  name: string;
  email: string;
  phone: string;
}

/** An order as a user's order history holds it. */
export interface OrderRecord {
  id: number;
  user_id: number | null;
  movie_id: number | null;
  transaction_id: string;
  amount: number;
  status: OrderStatus;
  phone: string;
  created_at: string;
  updated_at: string;
  movie: OrderMovie | null;
}

/** An order as the order list and detail send it, with its customer. */
export interface OrderWithUser extends OrderRecord {
  user: OrderUser | null;
}

/** An account as the API sends it: never the password hash. */
export interface UserRecord {
  id: number;
  name: string;
  email: string;
  phone: string;
  is_admin: boolean;
  created_at: string;
}

/** An account with its order history, as the user list and detail send it. */
export interface UserWithOrders extends UserRecord {
  orders: OrderRecord[];
}

/** A user as the list sends it: the list shows how many orders there are, so each is only its id. */
export interface UserListEntry extends UserRecord {
  orders: Array<Pick<OrderRecord, 'id'>>;
}

/** The admin sign-in's reply. */
export interface LoginReply {
  success: true;
  message: string;
  token: string;
  user: UserRecord;
}

/** The session check's reply. */
export interface MeReply {
  success: true;
  user: UserRecord;
}

/** The fourteen figures of the statistics endpoint, sent as the whole body. */
export interface AdminStats {
  total_movies: number;
  active_movies: number;
  total_orders: number;
  paid_orders: number;
  pending_orders: number;
  failed_orders: number;
  total_users: number;
  admin_users: number;
  regular_users: number;
  recent_users: number;
  total_revenue: number;
  orders_today: number;
  revenue_today: number;
  pending_revenue: number;
}

export const PUSH_ENCODINGS = ['aesgcm', 'aes128gcm'] as const;
export type PushEncoding = (typeof PUSH_ENCODINGS)[number];

/** A browser's push subscription as the push script sends it and the server stores it. */
export interface PushSubscriptionRecord {
  endpoint: string;
  /** Standard Base64, or null when the browser gave no key. */
  public_key: string | null;
  auth_token: string | null;
  content_encoding: PushEncoding;
}

/** An unfinished upload as GET /admin/upload/open lists it, for the upload page to go on with. */
export interface OpenUploadRecord {
  upload_id: string;
  filename: string;
  directory: string;
  filesize: number;
  chunk_size: number;
  total_chunks: number;
  /** The chunks the server holds, as [first, last] index ranges. */
  received: Array<[number, number]>;
  received_chunks: number;
  created_at: string;
  updated_at: string;
}

/**
 * A record as it arrives over the wire: any member may be missing or of another type, so each is
 * checked where it is read. The keys still come from the contract, so a renamed field breaks the
 * build of whatever reads the old name.
 */
export type Wire<T> = { [K in keyof T]?: unknown };
