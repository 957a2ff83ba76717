/**
 * Refunds and grants: the two ways the owner changes what a customer holds. A refund pays a
 * paid order back in full and ends its downloads at once; a grant gives a title without payment
 * (a paid order of amount 0, marked as a grant, which no revenue figure counts).
 */
import crypto from 'node:crypto';
import type { RefundResult } from '../../adapters/gateway/gateway.ts';
import { CURRENCY } from '../../adapters/gateway/gateway.ts';
import { isoAt } from '../../adapters/clock.ts';
import type { UserRow } from '../../core/accounts.ts';
import type { AppContext } from '../../core/context.ts';
import { write } from '../../core/db.ts';
import { AppError, conflict, notFound } from '../../core/errors.ts';
import { hasHiddenCharacter } from '../../core/text.ts';
import { record, type Actor } from '../../domain/audit.ts';
import { completeRefund, dropRefundRequest, holding, insertGrant, refundOf, requestRefund, titleById, type CareOrder, type NewRefund } from './queries.ts';

export const MAX_REASON = 500;

/** A refused field of a desk form, shown beside it. */
const fieldRefused = (field: string, message: string) => new AppError(400, message, { errors: { [field]: message } });

/** A reason as the forms take it: one to MAX_REASON characters of plain text. */
export function reasonText(raw: string | undefined, field = 'reason'): string {
  const text = (raw ?? '').replace(/\s+/g, ' ').trim();
  if (text.length < 3) throw fieldRefused(field, 'Say in a few words why, for the record.');
  if (text.length > MAX_REASON) throw fieldRefused(field, `Keep the reason under ${MAX_REASON} characters.`);
  if (hasHiddenCharacter(text)) throw fieldRefused(field, 'The reason may not hold control or text-direction characters.');
  return text;
}

/** A mobile-money transaction reference as operators print them: letters, digits, dots and dashes. */
const TRANSACTION_REFERENCE = /^[A-Za-z0-9][A-Za-z0-9.\-_/]{3,39}$/;

export type RefundMethod = 'gateway' | 'manual' | 'grant';

/**
 * How the order's money goes back: a grant has none to return; a payment the gateway took goes
 * back through the gateway when it can refund; anything else the owner pays back by hand.
 */
export function refundMethodFor(ctx: AppContext, order: Pick<CareOrder, 'grant_note' | 'payment_reference'>): RefundMethod {
  if (order.grant_note !== null) return 'grant';
  return ctx.gateway.refund && order.payment_reference ? 'gateway' : 'manual';
}

const actorOf = (u: Actor) => ({ id: u.id, name: u.name, email: u.email });

/**
 * Refunds a paid order in full. Through the gateway the refund is first held as requested (one
 * per order), then asked for, then completed; the gateway answers a repeated request with the
 * refund it already made, so a retry after a failure pays nothing twice.
 */
export async function refundOrder(
  ctx: AppContext,
  actor: Actor,
  order: CareOrder,
  input: { reason?: string; reference?: string },
): Promise<{ method: RefundMethod; reference: string | null }> {
  const { db } = ctx;
  if (order.status === 'refunded') throw conflict('This order has already been refunded.');
  if (order.status !== 'paid') throw conflict('Only a paid order can be refunded.');
  const reason = reasonText(input.reason);
  const method = refundMethodFor(ctx, order);
  const typed = (input.reference ?? '').trim();
  if (method === 'manual' && !TRANSACTION_REFERENCE.test(typed)) {
    throw fieldRefused('reference', 'Enter the transaction reference of the mobile-money payment you sent back (4 to 40 letters and digits).');
  }
  const refund = (reference: string | null): NewRefund => ({
    orderId: order.id,
    amount: order.amount,
    reason,
    method,
    reference,
    actor: actorOf(actor),
    at: isoAt(ctx.clock),
  });
  const done = (reference: string | null) =>
    write(db, async () => {
      const current = (await refundOf(db, order.id));
      if (current?.state === 'completed') return false;
      (await completeRefund(db, refund(reference)));
      (await record(db, actor, 'order.refund', { type: 'order', id: order.id, label: order.transaction_id }, {
        amount: order.amount,
        title: order.title,
        method,
        reason,
        ...(reference ? { reference } : {}),
      }));
      return true;
    });

  if (method !== 'gateway') {
    if (!(await done(method === 'manual' ? typed : null))) throw conflict('This order has already been refunded.');
    return { method, reference: method === 'manual' ? typed : null };
  }

  await write(db, async () => {
    const current = (await refundOf(db, order.id));
    if (current?.state === 'completed') throw conflict('This order has already been refunded.');
    // A request left by an earlier try that never heard back is asked again.
    if (!current) (await requestRefund(db, refund(null)));
  }, { name: 'refund.request' });
  let answer: RefundResult;
  try {
    answer = await ctx.gateway.refund!({ reference: order.payment_reference!, phone: order.phone, amount: order.amount, currency: CURRENCY, reason });
  } catch (err) {
    console.error(`Refund of ${order.transaction_id}: the gateway could not be reached:`, err);
    answer = { refunded: false, message: 'The gateway could not be reached.' };
  }
  if (!answer.refunded) {
    await write(db, () => dropRefundRequest(db, order.id));
    throw new AppError(502, `The gateway made no refund: ${answer.message} Try again later, or pay the customer back by hand and record it here.`);
  }
  await done(answer.refundReference);
  return { method, reference: answer.refundReference };
}

/** Gives a customer a title without payment, for a support case. */
export async function grantTitle(ctx: AppContext, actor: Actor, customer: UserRow, input: { movieId: number; reason?: string }): Promise<{ orderId: number; reference: string }> {
  const { db } = ctx;
  const movie = (await titleById(db, input.movieId));
  if (!movie) throw notFound('There is no title with this id.');
  const reason = reasonText(input.reason);
  return await write(db, async () => {
    const held = (await holding(db, customer.id, movie.id));
    if (held === 'paid') throw conflict(`${customer.name} already has ${movie.title}.`);
    if (held === 'paying') throw conflict(`A payment of ${customer.name} for ${movie.title} is under way: wait for it to end.`);
    const reference = `GRANT${crypto.randomBytes(6).toString('hex').toUpperCase()}`;
    const orderId = (await insertGrant(db, { userId: customer.id, movieId: movie.id, phone: customer.phone, reference, note: reason, at: isoAt(ctx.clock) }));
    (await record(db, actor, 'order.grant', { type: 'order', id: orderId, label: reference }, { title: movie.title, customer: customer.name, phone: customer.phone, reason }));
    return { orderId, reference };
  });
}
