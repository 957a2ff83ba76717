import type { PushSubscriptionRecord } from '../../shared/contract.ts';

/** The parts of a browser PushSubscription that the record is made from. */
export interface SubscriptionLike {
  endpoint: string;
  getKey?: (name: PushEncryptionKeyName) => ArrayBuffer | null;
}

/** Bytes as standard Base64 ("+", "/" and "=" padding), the form the server stores keys in. */
export function standardBase64(bytes: ArrayBuffer): string {
  const view = new Uint8Array(bytes);
  let binary = '';
  for (let i = 0; i < view.length; i++) binary += String.fromCharCode(view[i]);
  return btoa(binary);
}

/** Decodes base64url text (the VAPID key's form) into the bytes the Push API takes. */
export function urlBase64ToUint8Array(text: string): Uint8Array<ArrayBuffer> {
  const padded = text + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(padded.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function keyText(subscription: SubscriptionLike, name: PushEncryptionKeyName): string | null {
  const key = typeof subscription.getKey === 'function' ? subscription.getKey(name) : null;
  return key ? standardBase64(key) : null;
}

/** The record as the browser describes it: its encoding is named as the browser names it. */
export type SentSubscriptionRecord = Omit<PushSubscriptionRecord, 'content_encoding'> & { content_encoding: string };

/**
 * The record sent to the server. `encodings` is the browser's list of supported push content
 * encodings, in its order of preference: its first entry is named, whatever it is, so that the
 * server learns what this browser prefers; without a list (older browsers) the server is told
 * "aesgcm".
 */
export function subscriptionRecord(
  subscription: SubscriptionLike,
  encodings: readonly string[] | null | undefined,
): SentSubscriptionRecord {
  return {
    endpoint: subscription.endpoint,
    public_key: keyText(subscription, 'p256dh'),
    auth_token: keyText(subscription, 'auth'),
    content_encoding: encodings?.[0] ?? 'aesgcm',
  };
}
