import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.ts';
import { isoAt, type Timer } from '../../adapters/clock.ts';
import { CURRENCY, isFinal, orderStatusFor, type GatewayReport, type PaymentGateway } from '../../adapters/gateway/gateway.ts';
import { PROCESS_ID, takeLease } from '../../core/leases.ts';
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
export async function applyReport(ctx: AppContext, report: GatewayReport): Promise<Applied> {
  const { db } = ctx;
  return (await db.tx(async (): Promise<Promise<Applied>> => {
    const p = (await findPayment(db, report.reference));
    if (!p) return 'unknown';
    if (p.closed_at) return 'unchanged';
    const at = isoAt(ctx.clock);
    if (!isFinal(report.status)) {
      // Only forwards: a late "initiated" never takes back "processing".
      if ((STEP[report.status] ?? 0) <= (STEP[p.gateway_status] ?? 0)) return 'unchanged';
      (await advancePayment(db, p.reference, report.status, at));
      return 'applied';
    }
    const due = (await orderAmount(db, p.order_id));
    const matches = report.amount === due && report.currency === CURRENCY;
    const status = report.status === 'completed' && !matches ? 'failed' : report.status;
    (await closePayment(db, p, status, orderStatusFor(status), at));
    if (status !== report.status) {
      console.error(`Payment ${p.reference}: the gateway reports ${report.amount} ${report.currency} for an order of ${due} ${CURRENCY}; no value given.`);
      return 'mismatch';
    }
    return 'applied';
  }));
}

/** Asks the gateway where an open payment stands and applies the answer; a closed one is left alone. */
export async function refreshPayment(ctx: AppContext, gateway: PaymentGateway, reference: string): Promise<void> {
  const p = (await findPayment(ctx.db, reference));
  if (!p || p.closed_at) return;
  const report = await gateway.status(reference);
  if (report) (await applyReport(ctx, report));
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
