import crypto from 'node:crypto';
import type { AppContext } from '../../core/context.ts';
import { isoNow } from '../../core/db.ts';

/**
 * The mobile-money gateway simulator. A payment moves from "initiated" to "processing" after
 * GATEWAY_PROCESSING_AFTER_MS and to its outcome GATEWAY_SETTLE_AFTER_MS later. The paying
 * number's last digit chooses the outcome, so a tester can pick one:
 *   1 fails, 2 expires, 3 never ends, 4 is declined on the phone (cancelled),
 *   9 is refused by the gateway at the start, any other digit completes.
 */

export type GatewayStatus = 'initiated' | 'processing' | 'completed' | 'failed' | 'expired' | 'cancelled';
export type Outcome = 'completed' | 'failed' | 'expired' | 'cancelled' | 'never';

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

/** The simulated result for a paying number; 'refused' never starts. */
export function outcomeFor(phone: string): Outcome | 'refused' {
  switch (phone.slice(-1)) {
    case '1':
      return 'failed';
    case '2':
      return 'expired';
    case '3':
      return 'never';
    case '4':
      return 'cancelled';
    case '9':
      return 'refused';
    default:
      return 'completed';
  }
}

export function newReference(): string {
  return `LUM${crypto.randomBytes(8).toString('hex').toUpperCase()}`;
}

export interface PaymentRow {
  reference: string;
  order_id: number;
  outcome: Outcome;
  gateway_status: GatewayStatus;
  created_at: string;
  updated_at: string;
}

export function findPayment(ctx: AppContext, reference: string): PaymentRow | undefined {
  return ctx.db.prepare('SELECT * FROM payments WHERE reference = ?').get(reference) as PaymentRow | undefined;
}

/** Where the gateway has got to by now, from the payment's age. */
function dueStatus(ctx: AppContext, p: PaymentRow, now: number): GatewayStatus {
  const age = now - Date.parse(p.created_at);
  const { processingAfterMs, settleAfterMs } = ctx.settings.gateway;
  if (p.outcome !== 'never' && age >= processingAfterMs + settleAfterMs) return p.outcome;
  if (age >= processingAfterMs) return 'processing';
  return 'initiated';
}

/**
 * Moves the payment on to where it is due and settles a pending order with it. An order that
 * someone else has already settled (an administrator) keeps its status.
 */
export function advancePayment(ctx: AppContext, reference: string, now = Date.now()): PaymentRow | undefined {
  return ctx.db.transaction(() => {
    const p = findPayment(ctx, reference);
    if (!p || isFinal(p.gateway_status)) return p;
    const next = dueStatus(ctx, p, now);
    if (next === p.gateway_status) return p;
    setGatewayStatus(ctx, p, next);
    return { ...p, gateway_status: next };
  })();
}

/** Writes a gateway status and, when it is final, settles the order if it is still pending. */
export function setGatewayStatus(ctx: AppContext, p: PaymentRow, status: GatewayStatus): void {
  const at = isoNow();
  ctx.db.prepare('UPDATE payments SET gateway_status = ?, updated_at = ? WHERE reference = ?').run(status, at, p.reference);
  if (isFinal(status)) {
    ctx.db
      .prepare("UPDATE orders SET status = ?, updated_at = ? WHERE id = ? AND status = 'pending'")
      .run(orderStatusFor(status), at, p.order_id);
  }
}

/** Timers that move the payment on without anyone asking; reading its status does the same. */
export function scheduleGateway(ctx: AppContext, reference: string): void {
  const { processingAfterMs, settleAfterMs } = ctx.settings.gateway;
  for (const delay of [processingAfterMs, processingAfterMs + settleAfterMs]) {
    const timer = setTimeout(() => {
      try {
        advancePayment(ctx, reference);
      } catch {
        // The database has been closed (server stopping); the next read catches up.
      }
    }, Math.max(0, delay));
    timer.unref();
  }
}
