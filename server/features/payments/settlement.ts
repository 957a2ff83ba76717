import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.ts';
import { isoAt, type Timer } from '../../adapters/clock.ts';
import { CURRENCY, isFinal, orderStatusFor, type GatewayReport, type PaymentGateway } from '../../adapters/gateway/gateway.ts';
import { databaseFault, write } from '../../core/db.ts';
import { PROCESS_ID, takeLease } from '../../core/leases.ts';
import { logFailure } from '../../core/log.ts';
import { advancePayment, closePayment, findPayment, openReferences, orderAmount, type PaymentRow } from './queries.ts';

/** What a gateway report did: nothing known, nothing new, applied, or refused for not matching its order. */
export type Applied = 'unknown' | 'unchanged' | 'applied' | 'mismatch';

const STEP: Record<string, number> = { initiated: 0, processing: 1 };

/** What a report would do to the payment as stored: nothing known, nothing new, or a change. */
function judge(p: PaymentRow | undefined, report: GatewayReport): Applied | 'change' {
  if (!p) return 'unknown';
  if (p.closed_at) return 'unchanged';
  // Only forwards: a late "initiated" never takes back "processing".
  if (!isFinal(report.status) && (STEP[report.status] ?? 0) <= (STEP[p.gateway_status] ?? 0)) return 'unchanged';
  return 'change';
}

/**
 * Applies what the gateway reports (a notice, or its answer to a status call) to the payment and
 * its order, in one transaction. A closed payment never changes again, so the same report twice
 * changes nothing. Value is given only when the amount and currency are the order's; a completed
 * payment that does not match is closed as failed. An order that someone else has already settled
 * (an administrator) keeps its status. A report that changes nothing writes nothing, so polling a
 * payment that has not moved goes on while the database takes no writes.
 */
export async function applyReport(ctx: AppContext, report: GatewayReport, opts: { waitMs?: number } = {}): Promise<Applied> {
  const { db } = ctx;
  const seen = judge((await findPayment(db, report.reference)), report);
  if (seen !== 'change') return seen;
  return write(db, async (): Promise<Applied> => {
    const p = (await findPayment(db, report.reference));
    const now = judge(p, report);
    if (!p || now !== 'change') return now as Applied;
    const at = isoAt(ctx.clock);
    if (!isFinal(report.status)) {
      (await advancePayment(db, p.reference, report.status, at));
      return 'applied';
    }
    const due = (await orderAmount(db, p.order_id));
    const matches = report.amount === due && report.currency === CURRENCY;
    const status = report.status === 'completed' && !matches ? 'failed' : report.status;
    (await closePayment(db, p, status, orderStatusFor(status), at, status === 'failed' ? (report.reason ?? null) : null));
    if (status !== report.status) {
      // Once, for the run that is kept.
      db.afterCommit(() => console.error(`Payment ${p.reference}: the gateway reports ${report.amount} ${report.currency} for an order of ${due} ${CURRENCY}; no value given.`));
      return 'mismatch';
    }
    return 'applied';
  }, { ...opts, name: 'payment.report' });
}

/** What asking the gateway about a payment did; 'unanswered' when the gateway could not be asked. */
export type Confirmed = Applied | 'unanswered';

/**
 * Asks the gateway where an open payment stands and applies its answer; a closed one is left alone.
 * A payment the gateway has never heard of is closed as expired once PAYMENT_UNKNOWN_AFTER_MS has
 * passed (its prompt cannot come any more), so it does not hold the customer's next try back.
 * A gateway that cannot be reached changes nothing: the next check asks again. A look by a customer
 * (`waitMs` 0) does not wait for the write lock: when the database takes no writes just now, the
 * answer waits for the next look or the settlement timer, and whoever asked is told what is stored.
 */
export async function refreshPayment(ctx: AppContext, gateway: PaymentGateway, reference: string, opts: { waitMs?: number } = {}): Promise<Confirmed> {
  const p = (await findPayment(ctx.db, reference));
  if (!p) return 'unknown';
  if (p.closed_at) return 'unchanged';
  let report: GatewayReport | undefined;
  try {
    report = await gateway.status(reference);
  } catch (err) {
    console.error(`Payment ${reference}: the gateway could not be asked (${err instanceof Error ? err.message : String(err)}); asking again later.`);
    return 'unanswered';
  }
  const apply = (r: GatewayReport): Promise<Confirmed> =>
    applyReport(ctx, r, opts).catch((err: unknown): Confirmed => {
      if (databaseFault(err) === undefined) throw err;
      return 'unchanged';
    });
  if (report) return apply(report);
  if (ctx.clock.now() - Date.parse(p.created_at) < ctx.settings.gateway.unknownAfterMs) return 'unchanged';
  console.error(`Payment ${reference}: the gateway knows no such payment; closed as expired.`);
  return apply({ reference, status: 'expired', amount: 0, currency: CURRENCY });
}

/**
 * Brings every open payment up to date with the gateway. Every server process sweeps: each takes a
 * payment's lease for one sweep interval before it asks about it, so a payment is asked about (and
 * settled) by one process per interval, and one whose process died is taken up by the next sweep
 * of another once the lease has run out. Applying the answer is one transaction either way.
 */
export async function settleOpenPayments(ctx: AppContext, gateway: PaymentGateway, holder = PROCESS_ID): Promise<void> {
  const leaseMs = Math.max(50, ctx.settings.gateway.settleEveryMs);
  for (const reference of (await openReferences(ctx.db))) {
    if (!(await takeLease(ctx.db, `payment:${reference}`, ctx.clock.now(), leaseMs, holder))) continue;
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
      .catch((err: unknown) => logFailure('payment settlement', err))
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
