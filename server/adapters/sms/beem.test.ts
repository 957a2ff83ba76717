import { afterEach, describe, expect, it } from 'vitest';
import { startBeemStandIn, type BeemStandIn } from '../../testing/beem-standin.ts';
import { beemSmsProvider } from './beem.ts';

const KEYS = { apiKey: 'beem-key', secretKey: 'beem-secret' };
let standIn: BeemStandIn | undefined;

afterEach(async () => {
  await standIn?.close();
  standIn = undefined;
});

async function setUp(options: { apiKey?: string; senderId?: string } = {}) {
  standIn = await startBeemStandIn(KEYS);
  const sms = beemSmsProvider({ sendUrl: standIn.sendUrl, ...KEYS, apiKey: options.apiKey ?? KEYS.apiKey, senderId: options.senderId ?? 'LUMORA', timeoutMs: 300, attempts: 3, backoffMs: 1 });
  return { s: standIn, sms };
}

describe('the Beem SMS provider', () => {
  it('sends one message from the sender id to the number in international form', async () => {
    const { s, sms } = await setUp();
    await sms.send({ to: '+255712345678', text: 'Lumora: namba yako ya siri ni 123456.' });
    expect(s.messages).toEqual([{ sourceAddr: 'LUMORA', to: '255712345678', text: 'Lumora: namba yako ya siri ni 123456.' }]);
  });

  it.each([
    ['a 5xx', { kind: 'status', status: 502 }],
    ['a reply past the time limit', { kind: 'slow', ms: 600 }],
    ['a body that is not JSON', { kind: 'malformed' }],
    ['a dropped connection', { kind: 'drop' }],
  ] as const)('tries again after %s', async (_case, fault) => {
    const { s, sms } = await setUp();
    s.fault('send', fault, 2);
    await sms.send({ to: '+255712345678', text: 'code 654321' });
    expect(s.calls.send).toBe(3);
    expect(s.lastCode('255712345678')).toBe('654321');
  });

  it('gives up after its tries, saying why', async () => {
    const { s, sms } = await setUp();
    s.fault('send', { kind: 'status', status: 503 }, 3);
    await expect(sms.send({ to: '+255712345678', text: 'x' })).rejects.toThrow(/Beem: answered 503/);
    expect(s.calls.send).toBe(3);
  });

  it.each([
    ['wrong credentials', { apiKey: 'wrong' }, /BEEM_API_KEY/],
    ['a sender id the API refuses', { senderId: 'A-SENDER-ID-TOO-LONG' }, /did not take the message \(400, code 111\)/],
  ])('does not repeat a refusal: %s', async (_case, options, error) => {
    const { s, sms } = await setUp(options);
    await expect(sms.send({ to: '+255712345678', text: 'x' })).rejects.toThrow(error);
    expect(s.calls.send).toBe(1);
  });

  it('treats a reply that takes no recipient as a failure', async () => {
    const { sms } = await setUp();
    await expect(sms.send({ to: '+1555', text: 'x' })).rejects.toThrow(/code 101/);
  });
});
