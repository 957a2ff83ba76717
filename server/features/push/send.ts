import https from 'node:https';
import { sendNotification, type WebPushError } from 'web-push';
import { PUSH_MESSAGE_KEYS, type PushPayload } from '../../../src/shared/push-message.ts';
import type { DB } from '../../core/db.ts';
import type { VapidKeys } from '../../core/vapid.ts';
import { checkedLookup, type HostRules } from './hosts.ts';
import { endpointHostProblem } from './record.ts';

export interface SendOptions {
  vapid: VapidKeys;
  subject: string;
  allowLoopback: boolean;
  /** Tests only: fixed answers for host names, asked before DNS. */
  testHosts?: Record<string, string[]>;
  /** Seconds the push service keeps an undelivered message. */
  ttlSeconds?: number;
  concurrency?: number;
  log?: (line: string) => void;
}

export interface SendSummary {
  total: number;
  sent: number;
  /** Subscriptions the push service reported gone (404/410), deleted. */
  removed: number;
  failed: number;
  /** Stored endpoints that do not pass the endpoint rules now (spelling or where the host points); left alone, not contacted. */
  skipped: number;
}

interface Row {
  id: number;
  endpoint: string;
  public_key: string | null;
  auth_token: string | null;
  content_encoding: string;
}

/** Largest payload that fits one 4096-byte push message in either content encoding. */
export const MAX_PAYLOAD_BYTES = 3993;

/** The message's JSON: only the members it has, members left out take the worker's defaults. */
export function payloadText(message: PushPayload): string {
  const members: PushPayload = {};
  for (const key of PUSH_MESSAGE_KEYS) {
    if (message[key] !== undefined) members[key] = message[key];
  }
  return JSON.stringify(members);
}

const toUrlSafe = (standard: string) => Buffer.from(standard, 'base64').toString('base64url');

/** Where a subscription lives, for log lines: the endpoint itself is a secret address. */
function origin(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '(invalid endpoint)';
  }
}

/**
 * Sends one message to every stored subscription with the Web Push protocol (VAPID-signed,
 * encrypted with the subscription's keys in its content encoding) and deletes the subscriptions
 * that the push service reports gone. A subscription without keys gets a message without data,
 * which the worker shows with its defaults.
 */
export async function sendToAll(db: DB, message: PushPayload, options: SendOptions): Promise<SendSummary> {
  const payload = payloadText(message);
  if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) {
    throw new Error(`The message is ${Buffer.byteLength(payload)} bytes; at most ${MAX_PAYLOAD_BYTES} fit in a push message.`);
  }
  const log = options.log ?? (() => undefined);
  const rows = (await db.all<Row>('SELECT id, endpoint, public_key, auth_token, content_encoding FROM push_subscriptions ORDER BY id'));

  const summary: SendSummary = { total: rows.length, sent: 0, removed: 0, failed: 0, skipped: 0 };
  const rules: HostRules = { allowLoopback: options.allowLoopback, testHosts: options.testHosts ?? {} };
  // Connections go only to addresses checked at the moment of connecting.
  const agent = new https.Agent({ lookup: checkedLookup(rules) as unknown as https.AgentOptions['lookup'] });

  const sendOne = async (row: Row) => {
    const problem = await endpointHostProblem(row.endpoint, rules);
    if (problem) {
      summary.skipped++;
      log(`Skipped subscription ${row.id}: ${problem}`);
      return;
    }
    const withKeys = !!row.public_key && !!row.auth_token;
    try {
      await sendNotification(
        {
          endpoint: row.endpoint,
          keys: { p256dh: withKeys ? toUrlSafe(row.public_key!) : '', auth: withKeys ? toUrlSafe(row.auth_token!) : '' },
        },
        withKeys ? payload : null,
        {
          vapidDetails: { subject: options.subject, publicKey: options.vapid.publicKey, privateKey: options.vapid.privateKey },
          TTL: options.ttlSeconds ?? 24 * 60 * 60,
          contentEncoding: row.content_encoding === 'aes128gcm' ? 'aes128gcm' : 'aesgcm',
          timeout: 15_000,
          agent,
        },
      );
      summary.sent++;
    } catch (err) {
      const status = (err as WebPushError).statusCode;
      if (status === 404 || status === 410) {
        await db.run('DELETE FROM push_subscriptions WHERE id = ?', row.id);
        summary.removed++;
        log(`Removed subscription ${row.id} at ${origin(row.endpoint)}: the push service answered ${status}.`);
      } else {
        summary.failed++;
        const why = status ? `the push service answered ${status}` : (err as Error).message;
        log(`Failed for subscription ${row.id} at ${origin(row.endpoint)}: ${why}`);
      }
    }
  };

  let next = 0;
  const worker = async () => {
    while (next < rows.length) await sendOne(rows[next++]);
  };
  try {
    await Promise.all(Array.from({ length: Math.min(options.concurrency ?? 8, rows.length) }, worker));
  } finally {
    agent.destroy();
  }
  return summary;
}
