import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.ts';
import { isoAt, type Timer } from '../../adapters/clock.ts';
import { CURRENCY, isFinal, orderStatusFor, type GatewayReport, type PaymentGateway } from '../../adapters/gateway/gateway.ts';
import { advancePayment, closePayment, findPayment, openReferences, orderAmount } from './queries.ts';

/** What a gateway report did: nothing known, nothing new, applied, or refused for not matching its order. */
export type Applied = 'unknown' | 'unchanged' | 'applied' | 'mismatch';

const STEP: Record<string, number> = { initiated: 0, processing: 1 };

/**
 * Applies what the gateway reports (a notice, or its answer to a status call) to the payment and
 * its order, in one transaction. A closed payment never changes again, so the same report twice
 * changes nothing. Value is given only when the amount and currency are the order's; a completed
 * payment that does not match is closed as failed. An order that someone else has already settled
 * (an administrator) keeps its status.
 */
export function applyReport(ctx: AppContext, report: GatewayReport): Applied {
  const { db } = ctx;
  return db.transaction((): Applied => {
    const p = findPayment(db, report.reference);
    if (!p) return 'unknown';
    if (p.closed_at) return 'unchanged';
    const at = isoAt(ctx.clock);
    if (!isFinal(report.status)) {
      // Only forwards: a late "initiated" never takes back "processing".
      if ((STEP[report.status] ?? 0) <= (STEP[p.gateway_status] ?? 0)) return 'unchanged';
      advancePayment(db, p.reference, report.status, at);
      return 'applied';
    }
    const due = orderAmount(db, p.order_id);
    const matches = report.amount === due && report.currency === CURRENCY;
    const status = report.status === 'completed' && !matches ? 'failed' : report.status;
    closePayment(db, p, status, orderStatusFor(status), at, status === 'failed' ? (report.reason ?? null) : null);
    if (status !== report.status) {
      console.error(`Payment ${p.reference}: the gateway reports ${report.amount} ${report.currency} for an order of ${due} ${CURRENCY}; no value given.`);
      return 'mismatch';
    }
    return 'applied';
  })();
}

/** What asking the gateway about a payment did; 'unanswered' when the gateway could not be asked. */
export type Confirmed = Applied | 'unanswered';

/**
 * Asks the gateway where an open payment stands and applies its answer; a closed one is left alone.
 * A payment the gateway has never heard of is closed as expired once PAYMENT_UNKNOWN_AFTER_MS has
 * passed (its prompt cannot come any more), so it does not hold the customer's next try back.
 * A gateway that cannot be reached changes nothing: the next check asks again.
 */
export async function refreshPayment(ctx: AppContext, gateway: PaymentGateway, reference: string): Promise<Confirmed> {
  const p = findPayment(ctx.db, reference);
  if (!p) return 'unknown';
  if (p.closed_at) return 'unchanged';
  let report: GatewayReport | undefined;
  try {
    report = await gateway.status(reference);
  } catch (err) {
    console.error(`Payment ${reference}: the gateway could not be asked (${err instanceof Error ? err.message : String(err)}); asking again later.`);
    return 'unanswered';
  }
  if (report) return applyReport(ctx, report);
  if (ctx.clock.now() - Date.parse(p.created_at) < ctx.settings.gateway.unknownAfterMs) return 'unchanged';
  console.error(`Payment ${reference}: the gateway knows no such payment; closed as expired.`);
  return applyReport(ctx, { reference, status: 'expired', amount: 0, currency: CURRENCY });
}

/** Brings every open payment up to date with the gateway. */
export async function settleOpenPayments(ctx: AppContext, gateway: PaymentGateway): Promise<void> {
  for (const reference of openReferences(ctx.db)) {
    await refreshPayment(ctx, gateway, reference);
  }
}

/**
 * Settlement that does not wait for anyone to look: once when the server is ready (payments that
 * fell due while it was down), then every SETTLE_EVERY_MS. Notices from the gateway are the quick
 * path; this is the one that never misses.
 */
export function settleOnTimer(app: FastifyInstance, ctx: AppContext): void {
  let running: Promise<void> | undefined;
  const settle = () => {
    running ??= settleOpenPayments(ctx, ctx.gateway)
      .catch((err: unknown) => console.error('Payment settlement error:', err))
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  let timer: Timer | undefined;
  app.addHook('onReady', async () => {
    await settle();
    timer = ctx.clock.setInterval(() => void settle(), Math.max(50, ctx.settings.gateway.settleEveryMs));
  });
  app.addHook('onClose', async () => {
    timer?.cancel();
    await running;
  });
}
