// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Store } from '../../core/db.ts';
import { loadSettings } from '../../core/settings.ts';
import { manualClock, type ManualClock } from '../../testing/clock.ts';
import { systemClock } from '../clock.ts';
import type { PaymentGateway } from './gateway.ts';
import { gatewaySimulator } from './simulator.ts';

afterEach(() => vi.useRealTimers());

it('sends its notice at or after the due time, even when its timer fires a little early', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const base = loadSettings('/shop', {});
  const settings = { ...base, gateway: { ...base.gateway, processingAfterMs: 3000, settleAfterMs: 6000 } };
  const db = (await openDatabase(':memory:'));
  const sent: Array<{ at: number; status: string }> = [];
  const gateway = gatewaySimulator({ db, settings, clock: systemClock }, (raw: string) => {
    sent.push({ at: Date.now(), status: (JSON.parse(raw) as { status: string }).status });
    return Promise.resolve();
  });
  const startedAt = Date.now();
  await gateway.start({ reference: 'REF1', phone: '255712345675', amount: 1000, currency: 'TZS' });
  // The wall clock runs a little behind the timers' own clock: the timer fires just before the due time.
  vi.setSystemTime(startedAt - 2);
  await vi.advanceTimersByTimeAsync(9000);
  expect(sent.every((s) => s.at >= startedAt + 9000)).toBe(true);
  await vi.advanceTimersByTimeAsync(10);
  expect(sent).toEqual([{ at: expect.any(Number) as number, status: 'completed' }]);
  expect(sent[0].at).toBeGreaterThanOrEqual(startedAt + 9000);
  gateway.close();
  (await db.close());
});

describe('the simulator’s refunds', () => {
  let db: Store;
  let clock: ManualClock;
  let gateway: PaymentGateway;
  const base = loadSettings('/shop', {});
  const settings = { gateway: { ...base.gateway, processingAfterMs: 1000, settleAfterMs: 1000 } };
  const request = (reference: string, over: Partial<{ phone: string; amount: number }> = {}) => ({
    reference,
    phone: '255712345675',
    amount: 1500,
    currency: 'TZS',
    reason: 'Paid twice',
    ...over,
  });

  beforeEach(async () => {
    db = (await openDatabase(':memory:'));
    clock = manualClock();
    gateway = gatewaySimulator({ db, settings, clock }, () => Promise.resolve());
  });
  afterEach(async () => {
    gateway.close();
    await db.close();
  });

  it('pay a completed payment back once: asked again, it answers the same refund', async () => {
    await gateway.start({ reference: 'LUMA', phone: '255712345675', amount: 1500, currency: 'TZS' });
    clock.advance(2000);
    const first = await gateway.refund!(request('LUMA'));
    expect(first).toEqual({ refunded: true, refundReference: expect.stringMatching(/^RF[0-9A-F]{12}$/) as unknown });
    expect(await gateway.refund!(request('LUMA'))).toEqual(first);
  });

  it.each([
    ['a payment still under way', 0, {}, /completed/],
    ['a part of the payment', 2000, { amount: 1000 }, /whole payment/],
    ['to another number', 2000, { phone: '255712000000' }, /number it came from/],
  ])('refuse %s', async (_what, wait, over, message) => {
    await gateway.start({ reference: 'LUMB', phone: '255712345675', amount: 1500, currency: 'TZS' });
    clock.advance(wait);
    expect(await gateway.refund!(request('LUMB', over))).toEqual({ refunded: false, message: expect.stringMatching(message) as unknown });
  });

  it('refuse a payment they never saw', async () => {
    expect((await gateway.refund!(request('LUMX'))).refunded).toBe(false);
  });
});
