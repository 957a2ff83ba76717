// @vitest-environment node
import { afterEach, expect, it, vi } from 'vitest';
import { openDatabase } from '../../core/db.ts';
import { loadSettings } from '../../core/settings.ts';
import { systemClock } from '../clock.ts';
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
