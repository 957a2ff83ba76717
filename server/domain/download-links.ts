/**
 * Signed download links: an address that carries its own right to one file of one paid order,
 * so that it works in any browser or download manager without the customer's session. The
 * signature is an HMAC, under a key of the server's secret for this use alone, over the order, the episode (0 for a
 * movie), the order's link generation and the expiry; the owner cuts off every link of an order
 * by moving its generation on. Whether the order is still paid is checked at each use.
 */
import crypto from 'node:crypto';
import type { DB } from '../core/db.ts';
import { keyFor } from '../core/secret.ts';

export interface LinkClaims {
  orderId: number;
  /** The episode of a series; 0 for a movie's file. */
  episodeId: number;
  /** The order's link generation when the link was made. */
  generation: number;
  /** Unix time in seconds after which the link is refused. */
  expires: number;
}

/** Where a signed link is answered. */
export const LINK_ROUTE = '/dl';

const VERSION = 'dl1';
/** 128 bits of the HMAC: far beyond guessing, and an SMS stays short. */
const MAC_BYTES = 16;
const TOKEN = /^([0-9a-z]{1,11})\.([0-9a-z]{1,11})\.([0-9a-z]{1,11})\.([0-9a-z]{1,11})\.([A-Za-z0-9_-]{22})$/;

/** The key links are signed with: the server's secret, kept for this use. */
export const linkKey = (serverSecret: string): Buffer => keyFor(serverSecret, 'download-links');

function mac(key: Buffer, c: LinkClaims): Buffer {
  return crypto
    .createHmac('sha256', key)
    .update(`${VERSION}|${c.orderId}|${c.episodeId}|${c.generation}|${c.expires}`)
    .digest()
    .subarray(0, MAC_BYTES);
}

/** The token of a link: the claims in base 36 and the signature. */
export function signLink(key: Buffer, c: LinkClaims): string {
  const parts = [c.orderId, c.episodeId, c.generation, c.expires].map((n) => n.toString(36));
  return `${parts.join('.')}.${mac(key, c).toString('base64url')}`;
}

/** The claims of a token whose signature is right; undefined for anything else. */
export function readLink(key: Buffer, token: string): LinkClaims | undefined {
  const m = TOKEN.exec(token);
  if (!m) return undefined;
  const [orderId, episodeId, generation, expires] = m.slice(1, 5).map((s) => parseInt(s, 36));
  if (![orderId, episodeId, generation, expires].every(Number.isSafeInteger)) return undefined;
  const claims = { orderId, episodeId, generation, expires };
  // Compared as text: base64url has several spellings of the same last byte, and a link has one.
  const given = Buffer.from(m[5]);
  const expected = Buffer.from(mac(key, claims).toString('base64url'));
  return given.length === expected.length && crypto.timingSafeEqual(given, expected) ? claims : undefined;
}

/** The link's address on this site; the last segment is the file's name, for clients that name files by it. */
export function linkPath(token: string, name: string): string {
  return `${LINK_ROUTE}/${token}/${encodeURIComponent(name)}`;
}

/** The order's link generation: links made under an older one are cut off. */
export async function linkGeneration(db: DB, orderId: number): Promise<number> {
  return ((await db.value<number>('SELECT generation FROM download_link_cuts WHERE order_id = ?', orderId))) ?? 0;
}
