import crypto from 'node:crypto';
import { write, type DB } from '../../core/db.ts';
import type { Settings } from '../../core/settings.ts';
import { isoAt, type Clock, type Timer } from '../clock.ts';
import { isFinal, signNotice, type GatewayNotice, type GatewayReport, type GatewayStatus, type NoticePost, type PaymentGateway } from './gateway.ts';

/**
 * The mobile-money gateway simulator. A payment moves from "initiated" to "processing" after
 * GATEWAY_PROCESSING_AFTER_MS and to its outcome GATEWAY_SETTLE_AFTER_MS later, when the simulator
 * posts a signed notice, as a real gateway does. The paying number's last digit chooses the
 * outcome, so a tester can pick one:
 *   1 fails, 2 expires, 3 never ends, 4 is declined on the phone (cancelled),
 *   9 is refused by the gateway at the start, any other digit completes.
 * Its book is its own table, simulated_payments: the shop's tables are the shop's, not the gateway's.
 */

export type Outcome = 'completed' | 'failed' | 'expired' | 'cancelled' | 'never';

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

interface SimulatedRow {
  reference: string;
  phone: string;
  amount: number;
  currency: string;
  outcome: Outcome;
  cancelled_at: string | null;
  started_at: string;
  refund_reference: string | null;
}

export interface SimulatorOptions {
  db: DB;
  settings: Pick<Settings, 'gateway'>;
  clock: Clock;
}

export function gatewaySimulator({ db, settings, clock }: SimulatorOptions, post: NoticePost): PaymentGateway {
  const { processingAfterMs, settleAfterMs } = settings.gateway;
  const timers = new Set<Timer>();

  const row = async (reference: string) =>
    (await db.get<SimulatedRow>('SELECT * FROM simulated_payments WHERE reference = ?', reference));

  const statusOf = (p: SimulatedRow, now: number): GatewayStatus => {
    if (p.cancelled_at) return 'cancelled';
    const age = now - Date.parse(p.started_at);
    if (p.outcome !== 'never' && age >= processingAfterMs + settleAfterMs) return p.outcome;
    return age >= processingAfterMs ? 'processing' : 'initiated';
  };

  const report = async (reference: string): Promise<GatewayReport | undefined> => {
    const p = (await row(reference));
    return p && { reference, status: statusOf(p, clock.now()), amount: p.amount, currency: p.currency };
  };

  const dueIn = async (reference: string): Promise<number | undefined> => {
    const p = (await row(reference));
    return p && Date.parse(p.started_at) + processingAfterMs + settleAfterMs - clock.now();
  };

  const notify = async (reference: string) => {
    // A timer may fire a moment before the wall clock says the payment is due (the two clocks
    // differ): it waits out the rest rather than leave the payment to the next sweep.
    const rest = (await dueIn(reference));
    if (rest !== undefined && rest > 0) {
      later(rest, () => notify(reference));
      return;
    }
    const r = (await report(reference));
    if (!r || !isFinal(r.status)) return;
    const notice: GatewayNotice = { ...r, sent_at: isoAt(clock) };
    const raw = JSON.stringify(notice);
    await post(raw, signNotice(settings.gateway.secret, raw));
  };

  const later = (ms: number, job: () => Promise<void>) => {
    const timer = clock.setTimeout(() => {
      timers.delete(timer);
      // A notice that cannot be delivered (the server is stopping) is caught up by the settlement.
      job().catch(() => undefined);
    }, Math.max(0, ms));
    timers.add(timer);
  };

  return {
    async start(request) {
      const outcome = outcomeFor(request.phone);
      if (outcome === 'refused') {
        return { accepted: false, message: 'The mobile money provider could not send a payment request to this number.' };
      }
      await write(db, async () =>
        (await db.run(`INSERT INTO simulated_payments (reference, phone, amount, currency, outcome, started_at) VALUES (?, ?, ?, ?, ?, ?)`, request.reference, request.phone, request.amount, request.currency, outcome, isoAt(clock))),
      );
      if (outcome !== 'never') later(processingAfterMs + settleAfterMs, () => notify(request.reference));
      return { accepted: true };
    },
    async status(reference) {
      return Promise.resolve((await report(reference)));
    },
    async cancel(reference) {
      const p = (await row(reference));
      if (!p || isFinal(statusOf(p, clock.now()))) return false;
      await write(db, async () => (await db.run('UPDATE simulated_payments SET cancelled_at = ? WHERE reference = ?', isoAt(clock), reference)));
      return true;
    },
    async refund(request) {
      // A payout of the whole payment, back to the number it came from, once.
      const p = (await row(request.reference));
      if (!p) return Promise.resolve({ refunded: false, message: 'The gateway does not know this payment.' });
      if (p.refund_reference) return Promise.resolve({ refunded: true, refundReference: p.refund_reference });
      if (statusOf(p, clock.now()) !== 'completed') return Promise.resolve({ refunded: false, message: 'Only a completed payment can be refunded.' });
      if (request.amount !== p.amount || request.currency !== p.currency || request.phone !== p.phone) {
        return Promise.resolve({ refunded: false, message: 'A refund pays back the whole payment to the number it came from.' });
      }
      const refundReference = `RF${crypto.randomBytes(6).toString('hex').toUpperCase()}`;
      (await db.run('UPDATE simulated_payments SET refund_reference = ?, refunded_at = ? WHERE reference = ? AND refund_reference IS NULL', refundReference, isoAt(clock), request.reference));
      return Promise.resolve({ refunded: true, refundReference: (await row(request.reference))!.refund_reference! });
    },
    close() {
      for (const timer of timers) timer.cancel();
      timers.clear();
    },
  };
}
