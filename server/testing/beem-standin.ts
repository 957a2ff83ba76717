import { startStandIn, type StandIn } from './standin.ts';

/**
 * A local stand-in for Beem Africa's SMS send API: Basic auth with the API key and secret key,
 * the documented request body, and the documented replies; every message it takes is kept for
 * the test to read.
 */

export interface ReceivedSms {
  sourceAddr: string;
  to: string;
  text: string;
}

export interface BeemStandIn extends StandIn {
  /** As BEEM_SEND_URL. */
  sendUrl: string;
  messages: ReceivedSms[];
  /** The latest 6-digit code sent to a number (international form, without "+"). */
  lastCode(to: string): string | undefined;
}

export async function startBeemStandIn(options: { apiKey: string; secretKey: string }): Promise<BeemStandIn> {
  const messages: ReceivedSms[] = [];
  const expected = `Basic ${Buffer.from(`${options.apiKey}:${options.secretKey}`).toString('base64')}`;
  let requestId = 1000;
  const standIn = await startStandIn({
    send: {
      method: 'POST',
      path: /^\/v1\/send$/,
      handle: (req) => {
        if (req.headers.authorization !== expected) return { status: 401, body: { data: { code: 120, message: 'Invalid Authentication Parameters' } } };
        const b = (req.json ?? {}) as Record<string, unknown>;
        const recipients = Array.isArray(b.recipients) ? (b.recipients as Array<Record<string, unknown>>) : [];
        const valid = recipients.filter((r) => typeof r.dest_addr === 'string' && /^255\d{9}$/.test(r.dest_addr));
        if (typeof b.source_addr !== 'string' || b.source_addr.length === 0 || b.source_addr.length > 11 || typeof b.message !== 'string' || !b.message) {
          return { status: 400, body: { successful: false, code: 111, message: 'Invalid parameters' } };
        }
        if (valid.length === 0) return { status: 200, body: { successful: false, code: 101, message: 'Invalid phone number', valid: 0, invalid: recipients.length, duplicates: 0 } };
        for (const r of valid) messages.push({ sourceAddr: b.source_addr, to: r.dest_addr as string, text: b.message });
        requestId += 1;
        return {
          status: 200,
          body: { successful: true, request_id: requestId, code: 100, message: 'Message Submitted Successfully', valid: valid.length, invalid: recipients.length - valid.length, duplicates: 0 },
        };
      },
    },
  });
  return {
    ...standIn,
    sendUrl: `${standIn.origin}/v1/send`,
    messages,
    lastCode(to) {
      const sent = messages.filter((m) => m.to === to.replace(/^\+/, ''));
      return /\b([0-9]{6})\b/.exec(sent.at(-1)?.text ?? '')?.[1];
    },
  };
}
