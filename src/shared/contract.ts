/**
 * The wire contract: every record and reply the server sends and the client reads, declared once
 * as a schema with its static type derived from it. The server's routes name these schemas as
 * their replies (checked at build time against what a handler returns, and used to serialise it);
 * page code imports the types only (`import type`), so no schema code reaches a browser bundle,
 * and reads each member defensively through `Wire<T>`. Field names are snake case, as they travel.
 * No DOM and no Node here.
 *
 * Member order is the order in which a reply's members go out.
 */
import { Type, type Static, type TProperties, type TSchema, type TUnsafe } from '@sinclair/typebox';
import { CONTENT_TYPES, GATEWAY_STATUSES, ORDER_RECORD_STATUSES, ORDER_STATUSES, PUSH_ENCODINGS, SHOP_SETTING_KEYS } from './enums.ts';

export type { ContentType, GatewayStatus, OrderRecordStatus, OrderStatus, PushEncoding, ShopSettingKey } from './enums.ts';
export { CONTENT_TYPES, GATEWAY_STATUSES, ORDER_RECORD_STATUSES, ORDER_STATUSES, PUSH_ENCODINGS, REFUNDED, SHOP_SETTING_KEYS } from './enums.ts';

/** A text that is one of a fixed list (a plain JSON Schema enum, so refusals stay simple). */
export function StringEnum<const T extends readonly string[]>(values: T, options: { description?: string } = {}): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values], ...options });
}

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const Id = Type.Integer();
const Text = Type.String();
/** A whole number of shillings. */
const Money = Type.Integer();
/** An ISO 8601 time, as the server stores it. */
const Time = Type.String();

/** A success reply: `success` true first, then the call's own members. */
function Success<P extends TProperties>(members: P) {
  return Type.Object({ success: Type.Literal(true), ...members });
}

// ---------------------------------------------------------------------------------------------
// Envelopes

/** What every JSON reply has: `success`, and on most a `message` for people. */
export const Envelope = Type.Object({ success: Type.Boolean(), message: Type.Optional(Text), data: Type.Optional(Type.Unknown()) });
export type Envelope = Static<typeof Envelope>;

/**
 * A refusal, whoever makes it (a route, a guard, the framework): `success` false, a `message`,
 * the fields at fault beside their messages when a form is refused, and the wait in seconds when
 * the caller must slow down (also in `Retry-After`).
 */
export const Refusal = Type.Object({
  success: Type.Literal(false),
  message: Text,
  errors: Type.Optional(Type.Record(Type.String(), Type.String())),
  retry_after: Type.Optional(Type.Integer()),
});
export type Refusal = Static<typeof Refusal>;

/** A success that says only what was done. */
export const Done = Success({ message: Text });
export type Done = Static<typeof Done>;

// ---------------------------------------------------------------------------------------------
// Records

export const ContentTypeSchema = StringEnum(CONTENT_TYPES);
export const OrderStatusSchema = StringEnum(ORDER_STATUSES);
/** What an order record's status may be: one the console sets, or refunded. */
export const OrderRecordStatusSchema = StringEnum(ORDER_RECORD_STATUSES);
export const GatewayStatusSchema = StringEnum(GATEWAY_STATUSES);

const entryHead = { id: Id, title: Text, slug: Text, description: Nullable(Text), price: Money };
const entryTail = { poster_url: Text, thumbnail_url: Text, created_at: Time };

/**
 * A catalogue entry as the public catalogue sends it (never its file path). `price` is what is
 * charged at that moment: while a sale runs, the sale price, with the regular price and the
 * sale's end beside it.
 */
export const PublicMovie = Type.Object({
  ...entryHead,
  content_type: ContentTypeSchema,
  ...entryTail,
  regular_price: Type.Optional(Money),
  sale_ends_at: Type.Optional(Time),
});
export type PublicMovie = Static<typeof PublicMovie>;

/** A catalogue entry as the admin API sends it. */
export const MovieRecord = Type.Object({ ...entryHead, content_type: Text, is_active: Type.Boolean(), ...entryTail });
export type MovieRecord = Static<typeof MovieRecord>;

/** What an order carries of its entry (null once the entry is deleted). */
export const OrderMovie = Type.Object({ id: Id, title: Text, content_type: Text, price: Money });
export type OrderMovie = Static<typeof OrderMovie>;

/** What an order carries of its customer (null once the account is deleted). */
export const OrderUser = Type.Object({ id: Id, name: Text, email: Text, phone: Text });
export type OrderUser = Static<typeof OrderUser>;

const orderMembers = {
  id: Id,
  user_id: Nullable(Id),
  movie_id: Nullable(Id),
  transaction_id: Text,
  amount: Money,
  status: OrderRecordStatusSchema,
  phone: Text,
  created_at: Time,
  updated_at: Time,
  movie: Nullable(OrderMovie),
};

/** An order as a user's order history holds it. */
export const OrderRecord = Type.Object(orderMembers);
export type OrderRecord = Static<typeof OrderRecord>;

/** An order as the order list and detail send it, with its customer. */
export const OrderWithUser = Type.Object({ ...orderMembers, user: Nullable(OrderUser) });
export type OrderWithUser = Static<typeof OrderWithUser>;

const userMembers = { id: Id, name: Text, email: Text, phone: Text, is_admin: Type.Boolean(), created_at: Time };

/** An account as the API sends it: never the password hash. */
export const UserRecord = Type.Object(userMembers);
export type UserRecord = Static<typeof UserRecord>;

/** An account with its order history, as the user detail sends it. */
export const UserWithOrders = Type.Object({ ...userMembers, orders: Type.Array(OrderRecord) });
export type UserWithOrders = Static<typeof UserWithOrders>;

/** A user as the list sends it: the list shows how many orders there are, so each is only its id. */
export const UserListEntry = Type.Object({ ...userMembers, orders: Type.Array(Type.Object({ id: Id })) });
export type UserListEntry = Static<typeof UserListEntry>;

/** The fourteen figures of the statistics endpoint, sent as the whole body. */
export const AdminStats = Type.Object({
  total_movies: Type.Integer(),
  active_movies: Type.Integer(),
  total_orders: Type.Integer(),
  paid_orders: Type.Integer(),
  pending_orders: Type.Integer(),
  failed_orders: Type.Integer(),
  total_users: Type.Integer(),
  admin_users: Type.Integer(),
  regular_users: Type.Integer(),
  recent_users: Type.Integer(),
  total_revenue: Money,
  orders_today: Type.Integer(),
  revenue_today: Money,
  pending_revenue: Money,
});
export type AdminStats = Static<typeof AdminStats>;

/** A browser's push subscription as the push script sends it and the server stores it. */
export const PushSubscriptionRecord = Type.Object({
  endpoint: Text,
  /** Standard Base64, or null when the browser gave no key. */
  public_key: Nullable(Text),
  auth_token: Nullable(Text),
  content_encoding: StringEnum(PUSH_ENCODINGS),
});
export type PushSubscriptionRecord = Static<typeof PushSubscriptionRecord>;

/** An unfinished upload as GET /admin/upload/open lists it, for the upload page to go on with. */
export const OpenUploadRecord = Type.Object({
  upload_id: Text,
  filename: Text,
  directory: Text,
  filesize: Type.Integer(),
  chunk_size: Type.Integer(),
  total_chunks: Type.Integer(),
  /** The chunks the server holds, as [first, last] index ranges. */
  received: Type.Array(Type.Tuple([Type.Integer(), Type.Integer()])),
  received_chunks: Type.Integer(),
  created_at: Time,
  updated_at: Time,
});
export type OpenUploadRecord = Static<typeof OpenUploadRecord>;

/** The shop's own settings, as the desk saves them. */
export const ShopSettingsRecord = Type.Object(
  Object.fromEntries(SHOP_SETTING_KEYS.map((key) => [key, Text])) as { [K in (typeof SHOP_SETTING_KEYS)[number]]: typeof Text },
);
export type ShopSettingsRecord = Static<typeof ShopSettingsRecord>;

// ---------------------------------------------------------------------------------------------
// Replies, by route

/** POST /api/admin/login and POST /api/customer/verify: the new session's token and CSRF token. */
export const SignedIn = Success({ message: Text, token: Text, user: UserRecord, csrf_token: Text });
export type SignedIn = Static<typeof SignedIn>;

/** GET /api/admin/me. */
export const MeReply = Success({ user: UserRecord });
export type MeReply = Static<typeof MeReply>;

/**
 * POST /api/customer/sign-in: the number the code went to (masked), its lifetime and length;
 * `already_sent` when no new SMS went out because the codes already on the phone still serve;
 * `still_valid` when this device's code is still good and is offered again; `resend_in` the wait
 * before it may go out again.
 */
export const CodeSent = Success({
  message: Text,
  data: Type.Object({
    phone: Text,
    expires_in: Type.Integer(),
    code_length: Type.Integer(),
    already_sent: Type.Optional(Type.Literal(true)),
    /** The code sent earlier is still good: its form is offered again and nothing was sent. */
    still_valid: Type.Optional(Type.Literal(true)),
    /** Seconds until the code may be sent again. */
    resend_in: Type.Optional(Type.Integer({ minimum: 0 })),
  }),
});
export type CodeSent = Static<typeof CodeSent>;

/** GET /api/movies. */
export const CatalogueReply = Success({ message: Text, data: Type.Array(PublicMovie) });
export type CatalogueReply = Static<typeof CatalogueReply>;

/** GET /api/admin/movies. */
export const MovieListReply = Success({ data: Type.Array(MovieRecord) });
export type MovieListReply = Static<typeof MovieListReply>;

/** PATCH /api/admin/movies/{id}. */
export const MovieChanged = Success({ message: Text, data: MovieRecord });
export type MovieChanged = Static<typeof MovieChanged>;

/** DELETE /api/admin/movies/{id}: what went with the entry and what was kept. */
export const MovieDeleted = Success({ message: Text, removed_orders: Type.Integer(), kept_paid_orders: Type.Integer() });
export type MovieDeleted = Static<typeof MovieDeleted>;

/** GET /api/admin/users. */
export const UserListReply = Success({ data: Type.Array(UserListEntry) });
export type UserListReply = Static<typeof UserListReply>;

/** GET /api/admin/users/{id}. */
export const UserFound = Success({ data: UserWithOrders });
export type UserFound = Static<typeof UserFound>;

/** PATCH /api/admin/users/{id}. */
export const UserChanged = Success({ message: Text, data: UserWithOrders });
export type UserChanged = Static<typeof UserChanged>;

/** GET /api/admin/orders. */
export const OrderListReply = Success({ data: Type.Array(OrderWithUser) });
export type OrderListReply = Static<typeof OrderListReply>;

/** GET /api/admin/orders/{id}. */
export const OrderFound = Success({ data: OrderWithUser });
export type OrderFound = Static<typeof OrderFound>;

/** PATCH /api/admin/orders/{id}. */
export const OrderChanged = Success({ message: Text, data: OrderWithUser });
export type OrderChanged = Static<typeof OrderChanged>;

/** POST /api/clickpesa/initiate-payment: the payment started, or the open one it follows. */
export const PaymentStarted = Success({
  message: Text,
  data: Type.Object({ reference_id: Text, amount: Money, currency: Text, status: GatewayStatusSchema }),
});
export type PaymentStarted = Static<typeof PaymentStarted>;

/** A payment's order as the status check and the cancel tell it. */
export const PaymentState = Type.Object({
  reference_id: Text,
  order_id: Id,
  order_status: OrderRecordStatusSchema,
  gateway_status: GatewayStatusSchema,
  amount: Money,
  movie_id: Nullable(Id),
  movie_title: Nullable(Text),
  updated_at: Time,
  /** Why the gateway refused the payment, in the customer's words; null when it did not say. */
  refusal_message: Nullable(Text),
});
export type PaymentState = Static<typeof PaymentState>;

/** GET /api/clickpesa/status/{reference} and POST /api/clickpesa/cancel/{reference}. */
export const PaymentStatus = Success({ status: GatewayStatusSchema, message: Text, data: PaymentState });
export type PaymentStatus = Static<typeof PaymentStatus>;

/**
 * GET /api/clickpesa/open/{movie id}: where the customer's payment for a title stands, for a
 * checkout that comes back into view: the open payment's reference, or the paid order's.
 */
export const TitlePayment = Success({
  data: Type.Object({ open_reference: Type.Union([Text, Type.Null()]), paid_reference: Type.Union([Text, Type.Null()]) }),
});
export type TitlePayment = Static<typeof TitlePayment>;

/** The cancel's refusals: a payment that has ended also names how it ended. */
export const CancelRefusal = Type.Object({ ...Refusal.properties, status: Type.Optional(GatewayStatusSchema) });
export type CancelRefusal = Static<typeof CancelRefusal>;

/** POST /admin/upload/init. */
export const UploadStarted = Success({ message: Text, upload_id: Text, total_chunks: Type.Integer(), chunk_size: Type.Integer() });
export type UploadStarted = Static<typeof UploadStarted>;

/** POST /admin/upload/chunk. */
export const ChunkStored = Success({ message: Text, upload_id: Text, chunk_index: Type.Integer() });
export type ChunkStored = Static<typeof ChunkStored>;

/** POST /admin/upload/complete: where the file now is (relative to the upload area) and what it was attached to. */
export const UploadCompleted = Success({
  message: Text,
  upload_id: Text,
  file_path: Text,
  filename: Text,
  size: Type.Integer(),
  movie_id: Type.Optional(Id),
  episode_id: Type.Optional(Id),
});
export type UploadCompleted = Static<typeof UploadCompleted>;

/** POST /admin/upload/cancel. */
export const UploadCancelled = Success({ message: Text, upload_id: Text });
export type UploadCancelled = Static<typeof UploadCancelled>;

/** GET /admin/upload/open. */
export const OpenUploads = Success({ data: Type.Array(OpenUploadRecord) });
export type OpenUploads = Static<typeof OpenUploads>;

/** The desk's saves (titles, episodes): the record's id and the page to go to next. */
export const DeskSaved = Success({ message: Text, data: Type.Object({ id: Id, url: Text }) });
export type DeskSaved = Static<typeof DeskSaved>;

/** The desk's actions on a customer, an order or a staff account: what was done and the page to go to next. */
export const DeskDone = Success({ message: Text, data: Type.Object({ url: Text }) });
export type DeskDone = Static<typeof DeskDone>;

/** POST /desk/settings: the settings now in force. */
export const ShopSettingsSaved = Success({ message: Text, data: ShopSettingsRecord });
export type ShopSettingsSaved = Static<typeof ShopSettingsSaved>;

/** POST /api/downloads/link-sms: the signed link went by SMS to this (masked) number, working until then. */
export const LinkSent = Success({ message: Text, data: Type.Object({ phone: Text, expires_at: Time }) });
export type LinkSent = Static<typeof LinkSent>;

/** The members of every type in a union (keyof a union names only the members all share). */
type MembersOf<T> = T extends unknown ? keyof T : never;

/**
 * A record as it arrives over the wire: any member may be missing or of another type, so each is
 * checked where it is read. The keys still come from the contract, so a renamed field breaks the
 * build of whatever reads the old name. A reply that may be one of several (a success or a
 * refusal) is read as `Wire<A | B>`, with the members of both.
 */
export type Wire<T> = { [K in MembersOf<T>]?: unknown };
