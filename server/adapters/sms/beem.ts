import type { SmsProvider } from './sms.ts';
import { callJson, record, ServiceError, text, withRetries } from '../http-call.ts';

/**
 * The live SMS provider, over Beem Africa's SMS API:
 *   POST https://apisms.beem.africa/v1/send, HTTP Basic auth with the API key and secret key,
 *   { source_addr, schedule_time, encoding, message, recipients: [{ recipient_id, dest_addr }] }
 *   -> { successful, request_id, code: 100, message: "Message Submitted Successfully", valid, invalid, duplicates }
 * A failed send is tried again a few times (the same text: a second copy of a code does no harm).
 */

export interface BeemOptions {
  sendUrl: string;
  apiKey: string;
  secretKey: string;
  /** The registered sender id (source_addr): at most 11 characters. */
  senderId: string;
  timeoutMs: number;
  attempts: number;
  backoffMs?: number;
}

const SERVICE = 'Beem';
const SUBMITTED = 100;

export function beemSmsProvider(options: BeemOptions): SmsProvider {
  const authorization = `Basic ${Buffer.from(`${options.apiKey}:${options.secretKey}`).toString('base64')}`;
  const retries = { attempts: Math.max(1, options.attempts), backoffMs: options.backoffMs ?? 500 };
  return {
    async send({ to, text: message }) {
      const reply = await withRetries(retries, () =>
        callJson({
          service: SERVICE,
          method: 'POST',
          url: options.sendUrl,
          headers: { authorization },
          body: {
            source_addr: options.senderId,
            schedule_time: '',
            encoding: 0,
            message,
            // International form without the "+".
            recipients: [{ recipient_id: 1, dest_addr: to.replace(/^\+/, '') }],
          },
          timeoutMs: options.timeoutMs,
        }),
      );
      const body = record(reply.body);
      const said = text(body?.message) ?? text(record(body?.data)?.message) ?? '';
      if (reply.status === 401 || reply.status === 403) {
        throw new ServiceError(SERVICE, 'refused', `refused the credentials (${reply.status}): check BEEM_API_KEY and BEEM_SECRET_KEY. ${said}`, reply.status, body);
      }
      if (reply.status < 200 || reply.status >= 300 || body?.successful !== true || Number(body.code) !== SUBMITTED || Number(body.valid ?? 1) < 1) {
        throw new ServiceError(SERVICE, 'refused', `did not take the message (${reply.status}, code ${String(body?.code)}): ${said}`, reply.status, body);
      }
    },
  };
}
