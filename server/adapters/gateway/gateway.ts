import crypto from 'node:crypto';
import type { GatewayStatus } from '../../../src/shared/contract.ts';
import { hmacSha256, safeEqual } from '../../core/security.ts';

/**
 * What the shop needs of a mobile-money gateway. The simulator (simulator.ts) is one
 * implementation; a real gateway's client stands in its place behind the same interface.
 * Besides answering calls, a gateway sends notices: signed JSON posts to the callback route.
 */

export type { GatewayStatus };

/** The shop's one currency; every amount is a whole number of shillings. */
export const CURRENCY = 'TZS';

const FINAL: ReadonlySet<string> = new Set(['completed', 'failed', 'expired', 'cancelled']);

export function isFinal(status: string): boolean {
  return FINAL.has(status);
}

/** The order status that a gateway status settles into. */
export function orderStatusFor(status: GatewayStatus): 'paid' | 'failed' | 'cancelled' | 'pending' {
  if (status === 'completed') return 'paid';
  if (status === 'failed' || status === 'expired') return 'failed';
  if (status === 'cancelled') return 'cancelled';
  return 'pending';
}

/** Why a payment was refused, as far as the gateway tells. */
export type PaymentRefusal = 'wrong_pin' | 'insufficient_balance' | 'phone_timeout' | 'unsupported_network' | 'declined' | 'unknown';

/** What the customer is told about each refusal. */
export const REFUSAL_TEXTS: Record<PaymentRefusal, string> = {
  wrong_pin: 'Namba ya siri (PIN) ya pesa ya simu haikuwa sahihi. Jaribu tena, na uweke PIN sahihi.',
  insufficient_balance: 'Salio la pesa ya simu halitoshi kulipia. Ongeza salio, kisha ujaribu tena.',
  phone_timeout: 'Muda wa kuthibitisha malipo kwenye simu umekwisha. Jaribu tena, na uthibitishe ujumbe unapofika.',
  unsupported_network: 'Mtandao wa namba hii haupokelewi kwa malipo haya. Jaribu namba ya mtandao mwingine wa pesa ya simu.',
  declined: 'Malipo yalikataliwa kwenye simu. Jaribu tena ukiwa tayari kuthibitisha.',
  unknown: 'Malipo hayakukamilika. Jaribu tena baada ya muda mfupi.',
};

export const isRefusal = (value: unknown): value is PaymentRefusal => typeof value === 'string' && Object.hasOwn(REFUSAL_TEXTS, value);

/** Where a payment stands at the gateway, with what the gateway says was paid. */
export interface GatewayReport {
  reference: string;
  status: GatewayStatus;
  amount: number;
  currency: string;
  /** For a payment that failed: why, when the gateway says. */
  reason?: PaymentRefusal;
}

export interface PaymentRequest {
  reference: string;
  /** The paying number, stored form (255XXXXXXXXX). */
  phone: string;
  amount: number;
  currency: string;
}

export type StartResult = { accepted: true } | { accepted: false; message: string; reason?: PaymentRefusal };

/** A notice as a gateway's reader finds it: the payment it names, or why it is refused. */
export type NoticeRead = { ok: true; reference: string } | { ok: false; status: 400 | 401; message: string };

/**
 * How a gateway's own notices are read. Such a notice only names a payment: what it says of it
 * is never taken as it stands, the gateway's status call is asked instead.
 */
export interface NoticeReader {
  read(raw: Buffer): NoticeRead;
}

/** A completed payment to be paid back in full to the number it came from. */
export interface RefundRequest {
  /** The payment's reference. */
  reference: string;
  /** The paying number, stored form (255XXXXXXXXX). */
  phone: string;
  amount: number;
  currency: string;
  reason: string;
}

/** The gateway's answer: the payout made (its own reference), or why it made none. */
export type RefundResult = { refunded: true; refundReference: string } | { refunded: false; message: string };

export interface PaymentGateway {
  /** Asks the gateway to send the payment prompt to the phone. */
  start(request: PaymentRequest): Promise<StartResult>;
  /** The payment as the gateway sees it now; undefined when it does not know it. */
  status(reference: string): Promise<GatewayReport | undefined>;
  /** Stops a payment that has not ended; false when the gateway could not (it has ended). */
  cancel(reference: string): Promise<boolean>;
  /**
   * Pays a completed payment back to its number (a reversal or a payout), where the gateway
   * offers one. Asked again for the same payment it answers the refund already made, never a
   * second one, so a retry is safe. Without it the owner refunds by hand and records the
   * mobile-money transaction of that refund.
   */
  refund?(request: RefundRequest): Promise<RefundResult>;
  /** Stops whatever the gateway client keeps running (timers, connections). */
  close(): void;
  /** A gateway with notices of its own format; without it, the signed notices below. */
  notices?: NoticeReader;
}

/** Where the gateway's notices arrive (the shop's callback route). */
export const CALLBACK_PATH = '/api/clickpesa/callback';

/** Hands a notice's raw body and signature to the shop's callback route. */
export type NoticePost = (raw: string, signature: string) => Promise<void>;

/**
 * Builds a gateway client once the shop exists: `deliver` posts a notice to the shop's own
 * callback route in-process (the simulator sends its notices so; a real gateway posts over HTTP).
 */
export type GatewayFactory = (deliver: NoticePost) => PaymentGateway;

/** A notice's body, as the gateway posts it to the callback route. */
export interface GatewayNotice extends GatewayReport {
  sent_at: string;
}

/** The header that carries the notice's signature: the hex HMAC-SHA256 of the raw body. */
export const SIGNATURE_HEADER = 'x-gateway-signature';

export function signNotice(secret: string, raw: string | Buffer): string {
  return hmacSha256(secret, raw);
}

/** Whether the signature header is the raw body's, under the secret (compared in constant time). */
export function noticeSigned(secret: string, raw: string | Buffer, header: unknown): boolean {
  return typeof header === 'string' && safeEqual(header.trim().toLowerCase(), signNotice(secret, raw));
}

export function newReference(): string {
  return `LUM${crypto.randomBytes(8).toString('hex').toUpperCase()}`;
}
