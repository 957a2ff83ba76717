/**
 * The fixed lists of the wire contract as plain values. Page code that needs one at run time
 * imports it from here, so that no schema code reaches a browser bundle; contract.ts builds its
 * schemas from the same lists.
 */

export const CONTENT_TYPES = ['movie', 'series'] as const;
export type ContentType = (typeof CONTENT_TYPES)[number];

/** The order statuses the console filters by and sets. */
export const ORDER_STATUSES = ['pending', 'paid', 'failed', 'cancelled'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/**
 * An order the owner refunded in full on the desk carries this status from then on; the console
 * shows it as any other status text and can neither set nor change it.
 */
export const REFUNDED = 'refunded';
/** Every status an order record may carry. */
export const ORDER_RECORD_STATUSES = [...ORDER_STATUSES, REFUNDED] as const;
export type OrderRecordStatus = (typeof ORDER_RECORD_STATUSES)[number];

/** Where a payment stands at the mobile-money gateway. */
export const GATEWAY_STATUSES = ['initiated', 'processing', 'completed', 'failed', 'expired', 'cancelled'] as const;
export type GatewayStatus = (typeof GATEWAY_STATUSES)[number];

export const PUSH_ENCODINGS = ['aesgcm', 'aes128gcm'] as const;
export type PushEncoding = (typeof PUSH_ENCODINGS)[number];

/** The shop's own settings that the desk edits, in the order the desk shows them. */
export const SHOP_SETTING_KEYS = ['shop_name', 'support_number', 'public_host', 'group_invite_url', 'contact_email'] as const;
export type ShopSettingKey = (typeof SHOP_SETTING_KEYS)[number];
