// @vitest-environment node
/**
 * Every server process runs the settlement sweep. Two sweeps racing over the same due payments
 * (two processes, each with its own connections when the store is PostgreSQL) ask the gateway
 * about each payment once between them and settle it once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PaymentGateway } from '../../adapters/gateway/gateway.ts';
import { openStore, type Store } from '../../core/db.ts';
import { testShop, type TestShop } from '../../testing/harness.ts';
import { settleOpenPayments } from './settlement.ts';

const TITLES = 15;
const CUSTOMERS = 4;

describe('the settlement sweep run by two processes at once', () => {
  let shop: TestShop;
  let second: Store;
  let references: string[];

  beforeAll(async () => {
    // Nothing settles by itself: no notice comes in time, and the timer is an hour away.
    shop = await testShop({ settings: { gateway: { settleEveryMs: 3_600_000, settleAfterMs: 3_600_000 } } });
    second = shop.databaseUrl ? await openStore({ databaseUrl: shop.databaseUrl, dbPath: '' }, { poolSize: 4 }) : shop.db;
    const titles: number[] = [];
    for (let i = 0; i < TITLES; i++) {
      titles.push(await shop.db.insert("INSERT INTO movies (title, slug, price, content_type) VALUES (?, ?, 900, 'movie')", `Race ${i}`, `race-${i}`));
      await shop.stock(titles[i]);
    }
    references = [];
    for (let c = 0; c < CUSTOMERS; c++) {
      const customer = await shop.customer();
      for (const movie of titles) {
        const res = await shop.inject({
          method: 'POST',
          url: '/api/clickpesa/initiate-payment',
          headers: { ...customer.headers, authorization: `Bearer ${customer.token}` },
          payload: { movie_id: movie, phone_number: `07123000${c}0` },
        });
        expect(res.statusCode, res.body).toBe(200);
        references.push(res.json<{ data: { reference_id: string } }>().data.reference_id);
      }
    }
    // All of them fell due long ago.
    await shop.db.run('UPDATE simulated_payments SET started_at = ?', new Date(0).toISOString());
  });
  afterAll(async () => {
    if (second !== shop.db) await second.close();
    await shop.close();
  });

  it('asks about each due payment once, settles each once, and fails nowhere', async () => {
    const asked = new Map<string, number>();
    const counting = (gateway: PaymentGateway): PaymentGateway => ({
      ...gateway,
      status: async (reference) => {
        asked.set(reference, (asked.get(reference) ?? 0) + 1);
        return gateway.status(reference);
      },
    });
    const gateway = counting(shop.ctx.gateway);
    const other = { ...shop.ctx, db: second };
    // Four processes (one sweep at a time runs in each), two on each set of connections.
    await Promise.all(['a', 'b', 'c', 'd'].map((p, i) => settleOpenPayments(i % 2 ? other : shop.ctx, gateway, `process-${p}`)));

    expect(references).toHaveLength(TITLES * CUSTOMERS);
    expect([...asked.values()].every((n) => n === 1)).toBe(true);
    expect([...asked.keys()].sort()).toEqual([...references].sort());
    const payments = await shop.db.all<{ gateway_status: string; n: number }>(
      'SELECT gateway_status, COUNT(*) AS n FROM payments WHERE closed_at IS NOT NULL GROUP BY gateway_status',
    );
    expect(payments).toEqual([{ gateway_status: 'completed', n: references.length }]);
    const orders = await shop.db.all<{ status: string; n: number }>('SELECT status, COUNT(*) AS n FROM orders GROUP BY status');
    expect(orders).toEqual([{ status: 'paid', n: references.length }]);
    // One order per payment: none paid twice over.
    expect(await shop.db.value('SELECT COUNT(DISTINCT transaction_id) FROM orders')).toBe(references.length);

    // Once the leases have run out, the next sweep finds nothing left to ask about.
    asked.clear();
    await settleOpenPayments(other, gateway, 'process-b');
    expect(asked.size).toBe(0);
  });
});
