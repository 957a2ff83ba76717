import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { REFUSAL_TEXTS, type PaymentGateway } from './gateway.ts';
import { startClickPesaStandIn, type ClickPesaStandIn } from '../../testing/clickpesa-standin.ts';
import { clickPesaChecksum, clickPesaGateway, refusalOf } from './clickpesa.ts';

const CREDENTIALS = { clientId: 'ID-shop', apiKey: 'key-123', checksumKey: 'checksum-secret' };
const HOUR = 3_600_000;

let standIn: ClickPesaStandIn | undefined;
let clock = Date.parse('2030-01-01T00:00:00Z');
const now = () => clock;
let seq = 0;
const reference = () => `LUMTEST${String(++seq).padStart(6, '0')}`;
const request = (phone = '255712345670') => ({ reference: reference(), phone, amount: 1500, currency: 'TZS' });

afterEach(async () => {
  await standIn?.close();
  standIn = undefined;
});

async function setUp(options: { tokenTtlMs?: number; checksumKey?: string | null; timeoutMs?: number; attempts?: number } = {}) {
  const checksumKey = options.checksumKey === null ? undefined : (options.checksumKey ?? CREDENTIALS.checksumKey);
  standIn = await startClickPesaStandIn({ ...CREDENTIALS, checksumKey, tokenTtlMs: options.tokenTtlMs, now });
  const logged: string[] = [];
  const gateway: PaymentGateway = clickPesaGateway({
    baseUrl: standIn.base,
    ...CREDENTIALS,
    checksumKey,
    timeoutMs: options.timeoutMs ?? 300,
    attempts: options.attempts ?? 3,
    backoffMs: 1,
    now,
    log: (m) => logged.push(m),
  });
  return { s: standIn, gateway, logged };
}

describe('the checksum', () => {
  it('is the HMAC-SHA256 of the payload without its checksum fields, keys sorted at every level, as compact JSON', () => {
    const payload = { b: 1, a: { d: 'x', c: [{ z: 1, y: 2 }] }, checksum: 'old', checksumMethod: 'canonical' };
    const expected = crypto.createHmac('sha256', 'k').update('{"a":{"c":[{"y":2,"z":1}],"d":"x"},"b":1}').digest('hex');
    expect(clickPesaChecksum('k', payload)).toBe(expected);
    expect(clickPesaChecksum('k', { a: { c: [{ y: 2, z: 1 }], d: 'x' }, b: 1 })).toBe(expected);
  });
});

describe('tokens', () => {
  it('are asked for once and kept, then renewed ahead of their end', async () => {
    const { s, gateway } = await setUp({ tokenTtlMs: HOUR });
    const r = request();
    expect(await gateway.start(r)).toEqual({ accepted: true });
    await gateway.status(r.reference);
    expect(s.calls.token).toBe(1);
    // 55 minutes on: inside the last tenth of its hour, so a new one is fetched before it fails.
    clock += 55 * 60_000;
    await gateway.status(r.reference);
    expect(s.calls.token).toBe(2);
    expect(s.calls.query).toBe(2);
  });

  it('are renewed one at a time, however many calls want one', async () => {
    const { s, gateway } = await setUp();
    const r = request();
    await gateway.start(r);
    s.revokeTokens();
    clock += HOUR;
    await Promise.all(Array.from({ length: 8 }, () => gateway.status(r.reference)));
    expect(s.calls.token).toBe(2);
  });

  it('that the API stops taking are renewed once and the call made again', async () => {
    const { s, gateway } = await setUp();
    const r = request();
    await gateway.start(r);
    s.revokeTokens();
    expect(await gateway.status(r.reference)).toMatchObject({ status: 'processing' });
    expect(s.calls.token).toBe(2);
  });

  it('refused for wrong credentials leave the payment unstarted, with a message for the customer', async () => {
    standIn = await startClickPesaStandIn({ ...CREDENTIALS, now });
    const logged: string[] = [];
    const gateway = clickPesaGateway({ baseUrl: standIn.base, ...CREDENTIALS, apiKey: 'wrong', timeoutMs: 300, attempts: 3, backoffMs: 1, now, log: (m) => logged.push(m) });
    const result = await gateway.start(request());
    expect(result.accepted).toBe(false);
    expect(!result.accepted && result.message).toMatch(/^Hatukuweza kuwasiliana/);
    expect(standIn.calls.initiate).toBeUndefined();
    expect(logged.join('\n')).toMatch(/CLICKPESA_API_KEY/);
    expect(logged.join('\n')).not.toContain('wrong');
  });
});

describe('starting a payment', () => {
  it('sends our reference, the amount as text, the currency and the number in international form, signed', async () => {
    const { s, gateway } = await setUp();
    const r = request('255754000001');
    expect(await gateway.start(r)).toEqual({ accepted: true });
    expect(s.payments.get(r.reference)).toMatchObject({ orderReference: r.reference, collectedAmount: 1500, collectedCurrency: 'TZS', paymentPhoneNumber: '255754000001' });
    expect(s.calls.preview).toBe(1);
  });

  it('works without a checksum when no key is set', async () => {
    const { s, gateway } = await setUp({ checksumKey: null });
    const r = request();
    expect(await gateway.start(r)).toEqual({ accepted: true });
    expect(s.payments.has(r.reference)).toBe(true);
  });

  it('is refused, in Swahili, for a number whose network cannot pay, before any prompt', async () => {
    const { s, gateway } = await setUp();
    expect(await gateway.start(request('255712345675'))).toEqual({ accepted: false, reason: 'unsupported_network', message: REFUSAL_TEXTS.unsupported_network });
    expect(s.calls.initiate).toBeUndefined();
  });

  it('repeats a preview that broke, but never an initiate', async () => {
    const { s, gateway } = await setUp();
    s.fault('preview', { kind: 'status', status: 502 });
    const r = request();
    expect(await gateway.start(r)).toEqual({ accepted: true });
    expect(s.calls.preview).toBe(2);
    expect(s.calls.initiate).toBe(1);
  });

  it.each([
    ['a 5xx', { kind: 'status', status: 503 }, false],
    ['a reply past the time limit', { kind: 'slow', ms: 600 }, true],
    ['a body that is not JSON', { kind: 'malformed' }, false],
    ['a dropped connection', { kind: 'drop' }, false],
  ] as const)('after %s from the initiate, asks the payment query instead of initiating again', async (_case, fault, reachedTheApi) => {
    const { s, gateway, logged } = await setUp();
    s.fault('initiate', fault);
    const r = request();
    // Whether or not the prompt went out, the payment is followed by the query from now on.
    expect(await gateway.start(r)).toEqual({ accepted: true });
    await expect.poll(() => s.initiates.get(r.reference) ?? 0).toBe(reachedTheApi ? 1 : 0);
    expect(s.calls.initiate).toBe(1);
    expect(s.calls.query).toBeGreaterThanOrEqual(1);
    expect(logged.join('\n')).toMatch(/following it by the payment query/);
  });

  it('passes on a refusal the API gives at once', async () => {
    const { gateway } = await setUp();
    const r = request();
    await gateway.start(r);
    // The same reference again: the API refuses it, and the shop says so without a prompt.
    expect(await gateway.start(r)).toMatchObject({ accepted: false, message: REFUSAL_TEXTS.unknown });
  });
});

describe('the payment query', () => {
  it.each([
    ['PROCESSING', undefined, { status: 'processing' }],
    ['SUCCESS', 'success', { status: 'completed', amount: 1500, currency: 'TZS' }],
    ['FAILED', 'Transaction failed: invalid PIN entered', { status: 'failed', reason: 'wrong_pin' }],
    ['FAILED', 'Insufficient balance in customer wallet', { status: 'failed', reason: 'insufficient_balance' }],
    ['FAILED', 'Request timed out: no response from subscriber', { status: 'failed', reason: 'phone_timeout' }],
  ] as const)('maps %s (%s) onto the shop', async (status, message, expected) => {
    const { s, gateway } = await setUp();
    const r = request();
    await gateway.start(r);
    if (status !== 'PROCESSING') s.settle(r.reference, status, message);
    expect(await gateway.status(r.reference)).toMatchObject({ reference: r.reference, ...expected });
  });

  it('knows nothing of a reference the API does not know', async () => {
    const { gateway } = await setUp();
    expect(await gateway.status('LUMNOSUCH')).toBeUndefined();
  });

  it('is asked again after a 5xx, a slow reply or a broken body, and fails only when every try did', async () => {
    const { s, gateway } = await setUp({ attempts: 3 });
    const r = request();
    await gateway.start(r);
    s.fault('query', { kind: 'status', status: 500 });
    s.fault('query', { kind: 'slow', ms: 600 });
    expect(await gateway.status(r.reference)).toMatchObject({ status: 'processing' });
    s.fault('query', { kind: 'malformed' }, 3);
    await expect(gateway.status(r.reference)).rejects.toThrow(/not JSON/);
  });

  it('refuses a status it does not know rather than guess', async () => {
    const { s, gateway } = await setUp();
    const r = request();
    await gateway.start(r);
    Object.assign(s.payments.get(r.reference)!, { status: 'REVERSED' });
    await expect(gateway.status(r.reference)).rejects.toThrow(/REVERSED/);
  });

  it('reads an amount that is not whole shillings as no amount', async () => {
    const { s, gateway } = await setUp();
    const r = request();
    await gateway.start(r);
    Object.assign(s.settle(r.reference, 'SUCCESS'), { collectedAmount: 1499.5 });
    expect((await gateway.status(r.reference))?.amount).toBeNaN();
  });
});

describe('webhooks', () => {
  const body = (changes: Record<string, unknown> = {}) => ({ event: 'PAYMENT RECEIVED', data: { orderReference: 'LUMABC123', status: 'SUCCESS', collectedAmount: '1500' }, ...changes });
  const signedBody = (changes: Record<string, unknown> = {}, key = CREDENTIALS.checksumKey) => {
    const b = body(changes);
    return Buffer.from(JSON.stringify({ ...b, checksum: clickPesaChecksum(key, b) }));
  };

  it.each([
    ['a valid checksum', signedBody(), { ok: true, reference: 'LUMABC123' }],
    ['a checksum under another key', signedBody({}, 'other'), { ok: false, status: 401 }],
    ['no checksum', Buffer.from(JSON.stringify(body())), { ok: false, status: 401 }],
    ['a body changed after signing', Buffer.from(signedBody().toString().replace('1500', '150000')), { ok: false, status: 401 }],
    ['a body that is not JSON', Buffer.from('{"event":'), { ok: false, status: 400 }],
    ['no payment named', signedBody({ data: { status: 'SUCCESS' } }), { ok: false, status: 400 }],
  ] as const)('with %s are read accordingly', async (_case, raw, expected) => {
    const { gateway } = await setUp();
    expect(gateway.notices!.read(raw)).toMatchObject(expected);
  });

  it('need no checksum when no key is set', async () => {
    const { gateway } = await setUp({ checksumKey: null });
    expect(gateway.notices!.read(Buffer.from(JSON.stringify(body())))).toEqual({ ok: true, reference: 'LUMABC123' });
  });
});

describe('refusal words', () => {
  it.each([
    ['Wrong PIN', 'wrong_pin'],
    ['insufficient funds', 'insufficient_balance'],
    ['Subscriber did not respond in time (timeout)', 'phone_timeout'],
    ['Network not supported', 'unsupported_network'],
    ['Cancelled by user', 'declined'],
    ['something else', 'unknown'],
    [undefined, 'unknown'],
  ])('%s reads as %s', (message, reason) => {
    expect(refusalOf(message)).toBe(reason);
  });
});
