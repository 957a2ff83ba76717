import crypto from 'node:crypto';
import { clickPesaChecksum } from '../adapters/gateway/clickpesa.ts';
import { postJson, startStandIn, type Incoming, type Outgoing, type StandIn } from './standin.ts';

/**
 * A local stand-in for ClickPesa's API, speaking its documented requests and replies: tokens from
 * client id and API key (JWTs that end), USSD-push preview and initiate by order reference, the
 * payment query, the checksum when a key is set, and webhooks to the shop. Tests settle payments
 * themselves, or let the paying number's last digit choose (autoSettleMs):
 *   5 the network cannot pay (preview), 6 wrong PIN, 7 insufficient balance, 8 no answer on the
 *   phone, any other digit pays.
 */

export type ClickPesaStatus = 'PROCESSING' | 'PENDING' | 'SUCCESS' | 'SETTLED' | 'FAILED';

export interface StandInPayment {
  id: string;
  status: ClickPesaStatus;
  paymentReference: string;
  orderReference: string;
  collectedAmount: number;
  collectedCurrency: string;
  message: string;
  paymentPhoneNumber: string;
  createdAt: string;
  updatedAt: string;
}

export interface WebhookChanges {
  data?: Partial<Omit<StandInPayment, 'collectedAmount'>> & { collectedAmount?: number | string };
  checksum?: string;
  event?: string;
}

export interface ClickPesaStandInOptions {
  clientId: string;
  apiKey: string;
  checksumKey?: string;
  /** How long its tokens last (ClickPesa's: one hour). */
  tokenTtlMs?: number;
  now?: () => number;
  /** Where its webhooks go. */
  webhookUrl?: string;
  /** Settles each payment by itself this long after its initiate, by the paying number. */
  autoSettleMs?: number;
}

export interface ClickPesaStandIn extends StandIn {
  /** The API's root, as CLICKPESA_BASE_URL. */
  base: string;
  webhookUrl: string | undefined;
  payments: Map<string, StandInPayment>;
  /** Initiates received per order reference. */
  initiates: Map<string, number>;
  /** Makes every token issued so far unknown (as when checksum settings change). */
  revokeTokens(): void;
  /** Ends a payment as the customer's phone would. */
  settle(reference: string, status: 'SUCCESS' | 'FAILED', message?: string): StandInPayment;
  /** The body of the payment's webhook, with changes to its data or its checksum. */
  webhookBody(reference: string, changes?: WebhookChanges): string;
  /** Posts the payment's webhook to the shop, with changes to its data or its checksum; the answer's status. */
  notify(reference: string, changes?: WebhookChanges): Promise<number>;
}

const OUTCOMES: Record<string, { status: 'SUCCESS' | 'FAILED'; message: string } | 'unsupported'> = {
  '5': 'unsupported',
  '6': { status: 'FAILED', message: 'Transaction failed: invalid PIN entered' },
  '7': { status: 'FAILED', message: 'Insufficient balance in customer wallet' },
  '8': { status: 'FAILED', message: 'Request timed out: no response from subscriber' },
};

export async function startClickPesaStandIn(options: ClickPesaStandInOptions): Promise<ClickPesaStandIn> {
  const now = options.now ?? Date.now;
  const ttl = options.tokenTtlMs ?? 60 * 60 * 1000;
  const tokens = new Map<string, number>();
  const payments = new Map<string, StandInPayment>();
  const initiates = new Map<string, number>();
  const timers = new Set<NodeJS.Timeout>();
  const iso = () => new Date(now()).toISOString();

  const issue = (): string => {
    const ends = now() + ttl;
    const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const jwt = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: options.clientId, exp: Math.floor(ends / 1000), jti: crypto.randomUUID() })}.${crypto.randomBytes(16).toString('base64url')}`;
    tokens.set(jwt, ends);
    return `Bearer ${jwt}`;
  };

  /** The refusal of a request that is not authorised or not signed, else undefined. */
  const refused = (req: Incoming): Outgoing | undefined => {
    const jwt = String(req.headers.authorization ?? '').replace(/^Bearer\s+/, '');
    const ends = tokens.get(jwt);
    if (ends === undefined || now() >= ends) return { status: 401, body: { message: 'Unauthorized' } };
    if (req.method === 'POST' && options.checksumKey) {
      const body = req.json as Record<string, unknown> | undefined;
      if (!body || body.checksum !== clickPesaChecksum(options.checksumKey, body)) return { status: 400, body: { message: 'Invalid checksum' } };
    }
    return undefined;
  };

  const order = (req: Incoming): { amount: string; currency: string; orderReference: string; phoneNumber: string } | Outgoing => {
    const b = (req.json ?? {}) as Record<string, unknown>;
    if (typeof b.amount !== 'string' || !/^\d+$/.test(b.amount)) return { status: 400, body: { message: 'amount must be a string of digits' } };
    if (b.currency !== 'TZS') return { status: 400, body: { message: 'currency must be TZS' } };
    if (typeof b.orderReference !== 'string' || !/^[A-Za-z0-9]+$/.test(b.orderReference)) return { status: 400, body: { message: 'orderReference must be alphanumeric' } };
    if (typeof b.phoneNumber !== 'string' || !/^255\d{9}$/.test(b.phoneNumber)) return { status: 400, body: { message: 'Invalid phone number' } };
    return { amount: b.amount, currency: b.currency, orderReference: b.orderReference, phoneNumber: b.phoneNumber };
  };

  const paymentOr = (reference: string) =>
    payments.get(reference) ?? ({ orderReference: reference, status: 'SUCCESS', collectedAmount: 0, collectedCurrency: 'TZS' } as StandInPayment);
  const webhookBody = (p: StandInPayment, changes: WebhookChanges = {}) => {
    const data = { ...p, collectedAmount: String(p.collectedAmount), channel: 'M-PESA', customer: { customerName: 'Mteja', customerPhoneNumber: p.paymentPhoneNumber, customerEmail: '' }, ...changes.data };
    const body: Record<string, unknown> = { event: changes.event ?? (p.status === 'FAILED' ? 'PAYMENT FAILED' : 'PAYMENT RECEIVED'), data };
    if (changes.checksum !== undefined) body.checksum = changes.checksum;
    else if (options.checksumKey) body.checksum = clickPesaChecksum(options.checksumKey, body);
    return JSON.stringify(body);
  };

  const standIn = await startStandIn({
    token: {
      method: 'POST',
      path: /^\/third-parties\/generate-token$/,
      handle: (req) =>
        req.headers['client-id'] === options.clientId && req.headers['api-key'] === options.apiKey
          ? { status: 200, body: { success: true, token: issue() } }
          : { status: 401, body: { message: 'Invalid client id or api key' } },
    },
    preview: {
      method: 'POST',
      path: /^\/third-parties\/payments\/preview-ussd-push-request$/,
      handle: (req) => {
        const no = refused(req);
        if (no) return no;
        const o = order(req);
        if ('status' in o) return o;
        const status = OUTCOMES[o.phoneNumber.slice(-1)] === 'unsupported' ? 'UNAVAILABLE' : 'AVAILABLE';
        return { status: 200, body: { activeMethods: [{ name: 'M-PESA', status, fee: 0, message: '' }] } };
      },
    },
    initiate: {
      method: 'POST',
      path: /^\/third-parties\/payments\/initiate-ussd-push-request$/,
      handle: (req) => {
        const no = refused(req);
        if (no) return no;
        const o = order(req);
        if ('status' in o) return o;
        initiates.set(o.orderReference, (initiates.get(o.orderReference) ?? 0) + 1);
        if (payments.has(o.orderReference)) return { status: 400, body: { message: 'Order reference already used' } };
        const at = iso();
        const p: StandInPayment = {
          id: `${o.orderReference}CP${crypto.randomBytes(3).toString('hex').toUpperCase()}`,
          status: 'PROCESSING',
          paymentReference: crypto.randomBytes(9).toString('hex'),
          orderReference: o.orderReference,
          collectedAmount: Number(o.amount),
          collectedCurrency: o.currency,
          message: '',
          paymentPhoneNumber: o.phoneNumber,
          createdAt: at,
          updatedAt: at,
        };
        payments.set(p.orderReference, p);
        if (options.autoSettleMs !== undefined) {
          const timer = setTimeout(() => {
            timers.delete(timer);
            const outcome = OUTCOMES[o.phoneNumber.slice(-1)];
            const end = outcome && outcome !== 'unsupported' ? outcome : { status: 'SUCCESS' as const, message: 'success' };
            result.settle(p.orderReference, end.status, end.message);
            void result.notify(p.orderReference);
          }, options.autoSettleMs);
          timers.add(timer);
        }
        const { id, status, orderReference, collectedAmount, collectedCurrency, createdAt } = p;
        return { status: 200, body: { id, status, channel: 'M-PESA', orderReference, collectedAmount: String(collectedAmount), collectedCurrency, createdAt, clientId: options.clientId } };
      },
    },
    query: {
      method: 'GET',
      path: /^\/third-parties\/payments\/[^/]+$/,
      handle: (req) => {
        const no = refused(req);
        if (no) return no;
        const p = payments.get(decodeURIComponent(req.path.split('/').at(-1)!));
        return p ? { status: 200, body: [{ ...p, customer: { customerName: 'Mteja', customerPhoneNumber: p.paymentPhoneNumber } }] } : { status: 404, body: { message: 'Payment not found' } };
      },
    },
  });

  const result: ClickPesaStandIn = {
    ...standIn,
    base: `${standIn.origin}/third-parties`,
    webhookUrl: options.webhookUrl,
    payments,
    initiates,
    revokeTokens: () => tokens.clear(),
    settle(reference, status, message = status === 'SUCCESS' ? 'success' : 'failed') {
      const p = payments.get(reference);
      if (!p) throw new Error(`The stand-in knows no payment ${reference}`);
      Object.assign(p, { status, message, updatedAt: iso() });
      return p;
    },
    webhookBody: (reference, changes) => webhookBody(paymentOr(reference), changes),
    notify(reference, changes) {
      if (!result.webhookUrl) throw new Error('The stand-in has no webhook address');
      return postJson(result.webhookUrl, webhookBody(paymentOr(reference), changes));
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      await standIn.close();
    },
  };
  return result;
}
