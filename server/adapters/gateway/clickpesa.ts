import crypto from 'node:crypto';
import { safeEqual } from '../../core/security.ts';
import {
  REFUSAL_TEXTS,
  type GatewayReport,
  type GatewayStatus,
  type NoticeRead,
  type PaymentGateway,
  type PaymentRefusal,
  type StartResult,
} from './gateway.ts';
import { callJson, record, ServiceError, text, withRetries, type JsonReply } from '../http-call.ts';

/**
 * The live mobile-money gateway, over ClickPesa's HTTP API (docs.clickpesa.com):
 *   POST /generate-token (headers client-id, api-key) -> { success, token: "Bearer <JWT>" }, one hour
 *   POST /payments/preview-ussd-push-request  { amount, currency, orderReference, phoneNumber, checksum? }
 *   POST /payments/initiate-ussd-push-request { amount, currency, orderReference, phoneNumber, checksum? }
 *   GET  /payments/{orderReference} -> [{ status, orderReference, collectedAmount, collectedCurrency, message, ... }]
 * and its webhooks { event, data: { orderReference, status, ... }, checksum? }. The query is the
 * source of truth: a webhook only names the payment to ask about.
 */

export interface ClickPesaOptions {
  /** The API's root, e.g. https://api.clickpesa.com/third-parties */
  baseUrl: string;
  clientId: string;
  apiKey: string;
  /** The application's checksum key: when set, requests carry a checksum and webhooks must. */
  checksumKey?: string;
  timeoutMs: number;
  /** Tries in all for the calls that are safe to repeat (never the initiate). */
  attempts: number;
  backoffMs?: number;
  now?: () => number;
  log?: (message: string) => void;
}

const SERVICE = 'ClickPesa';
/** The documented lifetime of a token, used when the token does not say its own. */
const TOKEN_LIFETIME_MS = 60 * 60 * 1000;

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) out[key] = canonical((value as Record<string, unknown>)[key]);
  return out;
}

/**
 * ClickPesa's payload checksum: the payload without its checksum fields, keys sorted at every
 * level, as compact JSON, under HMAC-SHA256, in hex.
 */
export function clickPesaChecksum(key: string, payload: Record<string, unknown>): string {
  const rest = Object.fromEntries(Object.entries(payload).filter(([name]) => name !== 'checksum' && name !== 'checksumMethod'));
  return crypto.createHmac('sha256', key).update(JSON.stringify(canonical(rest))).digest('hex');
}

/** The shop's status for ClickPesa's, or undefined for one it does not know. */
export function statusOf(provider: unknown): GatewayStatus | undefined {
  switch (typeof provider === 'string' ? provider.toUpperCase() : '') {
    case 'SUCCESS':
    case 'SETTLED':
      return 'completed';
    case 'PROCESSING':
      return 'processing';
    case 'PENDING':
      return 'initiated';
    case 'FAILED':
      return 'failed';
    default:
      return undefined;
  }
}

const REFUSAL_WORDS: Array<[RegExp, PaymentRefusal]> = [
  [/\bpin\b/i, 'wrong_pin'],
  [/insufficient|not enough|low balance|balance|funds/i, 'insufficient_balance'],
  [/time ?out|timed out|expired|no response|did not respond|not respond/i, 'phone_timeout'],
  [/unsupported|not supported|network|operator|provider|channel/i, 'unsupported_network'],
  [/cancel|declin|reject|denied/i, 'declined'],
];

/** The refusal a gateway message speaks of; its wording is free text, so it is read by its words. */
export function refusalOf(message: unknown): PaymentRefusal {
  const words = typeof message === 'string' ? message : '';
  return REFUSAL_WORDS.find(([pattern]) => pattern.test(words))?.[1] ?? 'unknown';
}

/** An amount as ClickPesa writes it ("1500", "1500.00", 1500) in whole shillings; NaN otherwise. */
function shillings(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) ? n : NaN;
}

/** When a JWT says it ends, in ms; undefined when it cannot be read. */
function jwtExpiry(token: string): number | undefined {
  const payload = token.replace(/^Bearer\s+/i, '').split('.')[1];
  if (!payload) return undefined;
  try {
    const exp = (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { exp?: unknown }).exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

interface Token {
  header: string;
  /** Renewed from here on, ahead of its end. */
  renewAt: number;
}

const UNREACHABLE = 'Hatukuweza kuwasiliana na mtoa huduma wa malipo kwa sasa. Jaribu tena baada ya muda mfupi.';

export function clickPesaGateway(options: ClickPesaOptions): PaymentGateway {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((message: string) => console.error(message));
  const base = options.baseUrl.replace(/\/+$/, '');
  const retries = { attempts: Math.max(1, options.attempts), backoffMs: options.backoffMs ?? 500 };
  let token: Token | undefined;
  let renewing: Promise<Token> | undefined;

  const fetchToken = async (): Promise<Token> => {
    const reply = await withRetries(retries, () =>
      callJson({
        service: SERVICE,
        method: 'POST',
        url: `${base}/generate-token`,
        headers: { 'client-id': options.clientId, 'api-key': options.apiKey },
        timeoutMs: options.timeoutMs,
      }),
    );
    const body = record(reply.body);
    const value = text(body?.token);
    if (reply.status !== 200 || body?.success !== true || !value) {
      throw new ServiceError(SERVICE, 'refused', `refused a token (${reply.status}): check CLICKPESA_CLIENT_ID and CLICKPESA_API_KEY`, reply.status);
    }
    const header = /^Bearer\s/i.test(value) ? value : `Bearer ${value}`;
    const issued = now();
    const ends = Math.min(jwtExpiry(header) ?? issued + TOKEN_LIFETIME_MS, issued + TOKEN_LIFETIME_MS);
    // Renewed well before it ends: a tenth of its life, at most five minutes, ahead.
    return { header, renewAt: ends - Math.min(5 * 60_000, (ends - issued) / 10) };
  };

  /** The token in force; one renewal at a time, whoever asks meanwhile waits for the same one. */
  const bearer = async (): Promise<Token> => {
    if (token && now() < token.renewAt) return token;
    renewing ??= fetchToken()
      .then((fresh) => (token = fresh))
      .finally(() => {
        renewing = undefined;
      });
    return renewing;
  };

  /** One authorised call; a token the API no longer takes is renewed once and the call made again. */
  const authorised = async (method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<JsonReply> => {
    const send = async (t: Token) =>
      callJson({ service: SERVICE, method, url: `${base}${path}`, headers: { authorization: t.header }, body, timeoutMs: options.timeoutMs });
    const first = await bearer();
    const reply = await send(first);
    if (reply.status !== 401) return reply;
    // Refused before anything was done, so even an initiate may be sent again.
    if (token === first) token = undefined;
    return send(await bearer());
  };

  const signed = (payload: Record<string, unknown>) =>
    options.checksumKey ? { ...payload, checksum: clickPesaChecksum(options.checksumKey, payload) } : payload;

  const refusal = (reason: PaymentRefusal): StartResult => ({ accepted: false, reason, message: REFUSAL_TEXTS[reason] });

  /** What the API says of a payment by our reference; undefined when it knows none. */
  const query = async (reference: string): Promise<GatewayReport | undefined> => {
    const reply = await withRetries(retries, async () => {
      const r = await authorised('GET', `/payments/${encodeURIComponent(reference)}`);
      // Anything but a list is a reply it did not mean: asked again, like a broken one.
      if (r.status === 200 && !Array.isArray(r.body)) throw new ServiceError(SERVICE, 'malformed', 'answered the payment query with something other than a list', 200);
      return r;
    });
    if (reply.status === 404) return undefined;
    if (reply.status !== 200) throw new ServiceError(SERVICE, 'refused', `refused the payment query (${reply.status})`, reply.status, reply.body);
    const found = (reply.body as unknown[]).map(record).filter((p) => p !== undefined && p.orderReference === reference) as Array<Record<string, unknown>>;
    if (found.length === 0) return undefined;
    // One order may carry several attempts: a collected one counts, else the latest.
    const collected = found.find((p) => statusOf(p.status) === 'completed');
    const when = (p: Record<string, unknown>) => text(p.updatedAt) ?? text(p.createdAt) ?? '';
    const latest = [...found].sort((a, b) => when(a).localeCompare(when(b))).at(-1)!;
    const payment = collected ?? latest;
    const status = statusOf(payment.status);
    if (!status) throw new ServiceError(SERVICE, 'malformed', `reported the payment status ${JSON.stringify(payment.status)}, which the shop does not know`);
    const report: GatewayReport = {
      reference,
      status,
      amount: shillings(payment.collectedAmount),
      currency: text(payment.collectedCurrency) ?? '',
    };
    if (status === 'failed') report.reason = refusalOf(payment.message);
    return report;
  };

  return {
    async start(request) {
      const payload = {
        amount: String(request.amount),
        currency: request.currency,
        orderReference: request.reference,
        phoneNumber: request.phone,
      };
      try {
        // The preview tells whether this number's network can pay at all; it may be asked again.
        const preview = await withRetries(retries, () => authorised('POST', '/payments/preview-ussd-push-request', signed(payload)));
        const previewed = record(preview.body);
        if (preview.status !== 200) {
          log(`${SERVICE}: the preview for ${request.reference} was refused (${preview.status}): ${text(previewed?.message) ?? ''}`);
          const reason = refusalOf(previewed?.message);
          return refusal(reason === 'unknown' ? 'unsupported_network' : reason);
        }
        const methods = previewed?.activeMethods;
        const available = Array.isArray(methods) && methods.some((m) => text(record(m)?.status)?.toUpperCase() === 'AVAILABLE');
        if (!available) return refusal('unsupported_network');
      } catch (err) {
        log(`${SERVICE}: no preview for ${request.reference}: ${(err as Error).message}`);
        return { accepted: false, message: UNREACHABLE };
      }

      let reply: JsonReply;
      try {
        // Sent once, whatever happens: a second initiate could send a second prompt.
        reply = await authorised('POST', '/payments/initiate-ussd-push-request', signed(payload));
      } catch (err) {
        if (err instanceof ServiceError && err.transient) {
          // It may or may not have gone through: the payment query says which, now or later.
          log(`${SERVICE}: initiate for ${request.reference} ended without a clear answer (${err.message}); following it by the payment query.`);
          const known = await query(request.reference).catch(() => undefined);
          if (known?.status === 'failed') return refusal(known.reason ?? 'unknown');
          return { accepted: true };
        }
        throw err;
      }
      const body = record(reply.body);
      if (reply.status >= 200 && reply.status < 300) {
        const status = statusOf(body?.status);
        if (status === 'failed') return refusal(refusalOf(body?.message));
        if (!status) log(`${SERVICE}: initiate for ${request.reference} answered the status ${JSON.stringify(body?.status)}; following it by the payment query.`);
        return { accepted: true };
      }
      log(`${SERVICE}: initiate for ${request.reference} was refused (${reply.status}): ${text(body?.message) ?? ''}`);
      return refusal(refusalOf(body?.message));
    },

    status: query,

    cancel() {
      // The API offers no way to withdraw a USSD prompt, and a prompt the customer still approves
      // takes the money: the payment is followed to its end, never dropped here.
      return Promise.resolve(false);
    },

    close() {
      token = undefined;
    },

    notices: {
      read(raw): NoticeRead {
        let body: Record<string, unknown> | undefined;
        try {
          body = record(JSON.parse(raw.toString('utf8')));
        } catch {
          body = undefined;
        }
        if (!body) return { ok: false, status: 400, message: 'The notice is not a JSON object.' };
        if (options.checksumKey) {
          const given = text(body.checksum);
          if (!given || !safeEqual(given.trim().toLowerCase(), clickPesaChecksum(options.checksumKey, body))) {
            return { ok: false, status: 401, message: 'The notice checksum is not valid.' };
          }
        }
        const reference = text(record(body.data)?.orderReference);
        if (!reference || !/^[A-Za-z0-9_-]{1,64}$/.test(reference)) return { ok: false, status: 400, message: 'The notice names no payment.' };
        return { ok: true, reference };
      },
    },
  };
}
