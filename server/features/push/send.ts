import https from 'node:https';
import { generateRequestDetails } from 'web-push';
import { PUSH_MESSAGE_KEYS, type PushPayload } from '../../../src/shared/push-message.ts';
import { write, type DB } from '../../core/db.ts';
import type { VapidKeys } from '../../core/vapid.ts';
import { checkedLookup, type HostRules } from './hosts.ts';
import { broadcastRows, deliveryBook, type BroadcastRow } from './queries.ts';
import { endpointHostProblem } from './record.ts';

export interface SendOptions {
  vapid: VapidKeys;
  subject: string;
  allowLoopback: boolean;
  /** Tests only: fixed answers for host names, asked before DNS. */
  testHosts?: Record<string, string[]>;
  /** Seconds the push service keeps an undelivered message. */
  ttlSeconds?: number;
  /** Deliveries under way at once. */
  concurrency?: number;
  /** A delivery without an answer within this is given up (ms). */
  timeoutMs?: number;
  /** A subscription whose deliveries fail this many times in a row is dropped. */
  dropAfterFailures?: number;
  log?: (line: string) => void;
}

export interface SendSummary {
  total: number;
  sent: number;
  /** Deliveries that failed (no answer in time, a refusal, a broken connection); the row stays for now. */
  failed: number;
  /** Subscriptions deleted: `gone` (the push service answered 404/410) plus `failing` (failed too often in a row). */
  dropped: number;
  gone: number;
  failing: number;
  /** Stored endpoints that do not pass the endpoint rules now (spelling or where the host points); left alone, not contacted. */
  skipped: number;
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

/** The push service's status, or why there was none. */
type Outcome = { status: number } | { error: string };

/**
 * One delivery, over connections to checked addresses only, ended whole after `timeoutMs` whatever
 * the service does meanwhile (a trickled answer no longer holds a slot for ever).
 */
function deliver(details: ReturnType<typeof generateRequestDetails>, agent: https.Agent, timeoutMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const url = new URL(details.endpoint);
    const req = https.request(
      { hostname: url.hostname, port: url.port, path: url.pathname + url.search, method: details.method, headers: details.headers, agent },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
        res.on('error', (err) => resolve({ error: err.message }));
      },
    );
    const timer = setTimeout(() => {
      req.destroy();
      resolve({ error: `no answer within ${timeoutMs} ms` });
    }, timeoutMs);
    req.on('close', () => clearTimeout(timer));
    req.on('error', (err) => resolve({ error: err.message }));
    req.end(details.body ?? undefined);
  });
}

/**
 * Sends one message to every stored subscription with the Web Push protocol (VAPID-signed,
 * encrypted with the subscription's keys in its content encoding), a few at a time, each given up
 * after its timeout. A subscription the push service reports gone is deleted, and so is one that
 * has failed `dropAfterFailures` broadcasts in a row; a delivery that goes clears the count. A
 * subscription without keys gets a message without data, which the worker shows with its defaults.
 */
export async function sendToAll(db: DB, message: PushPayload, options: SendOptions): Promise<SendSummary> {
  const payload = payloadText(message);
  if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) {
    throw new Error(`The message is ${Buffer.byteLength(payload)} bytes; at most ${MAX_PAYLOAD_BYTES} fit in a push message.`);
  }
  const log = options.log ?? (() => undefined);
  const timeoutMs = options.timeoutMs ?? 10_000;
  const dropAfter = options.dropAfterFailures ?? 3;
  const rows = await broadcastRows(db);
  const book = deliveryBook(db);
  const summary: SendSummary = { total: rows.length, sent: 0, failed: 0, dropped: 0, gone: 0, failing: 0, skipped: 0 };
  const rules: HostRules = { allowLoopback: options.allowLoopback, testHosts: options.testHosts ?? {} };
  // Connections go only to addresses checked at the moment of connecting.
  const agent = new https.Agent({ lookup: checkedLookup(rules) as unknown as https.AgentOptions['lookup'] });

  const sendOne = async (row: BroadcastRow) => {
    const problem = await endpointHostProblem(row.endpoint, rules);
    if (problem) {
      summary.skipped++;
      log(`Skipped subscription ${row.id}: ${problem}`);
      return;
    }
    const withKeys = !!row.public_key && !!row.auth_token;
    const outcome = await Promise.resolve()
      .then(() =>
        generateRequestDetails(
          {
            endpoint: row.endpoint,
            keys: { p256dh: withKeys ? toUrlSafe(row.public_key!) : '', auth: withKeys ? toUrlSafe(row.auth_token!) : '' },
          },
          withKeys ? payload : null,
          {
            vapidDetails: { subject: options.subject, publicKey: options.vapid.publicKey, privateKey: options.vapid.privateKey },
            TTL: options.ttlSeconds ?? 24 * 60 * 60,
            contentEncoding: row.content_encoding === 'aes128gcm' ? 'aes128gcm' : 'aesgcm',
          },
        ),
      )
      .then((details) => deliver(details, agent, timeoutMs))
      .catch((err: unknown): Outcome => ({ error: (err as Error).message }));
    const status = 'status' in outcome ? outcome.status : undefined;
    if (status !== undefined && status >= 200 && status <= 299) {
      summary.sent++;
      await write(db, () => book.delivered(row.id));
      return;
    }
    if (status === 404 || status === 410) {
      await write(db, () => book.remove(row.id));
      summary.dropped++;
      summary.gone++;
      log(`Removed subscription ${row.id} at ${origin(row.endpoint)}: the push service answered ${status}.`);
      return;
    }
    const why = status !== undefined ? `the push service answered ${status}` : (outcome as { error: string }).error;
    if ((await write(db, () => book.failed(row.id))) >= dropAfter) {
      await write(db, () => book.remove(row.id));
      summary.dropped++;
      summary.failing++;
      log(`Dropped subscription ${row.id} at ${origin(row.endpoint)} after ${dropAfter} failed deliveries in a row: ${why}`);
      return;
    }
    summary.failed++;
    log(`Failed for subscription ${row.id} at ${origin(row.endpoint)}: ${why}`);
  };

  let next = 0;
  const worker = async () => {
    while (next < rows.length) await sendOne(rows[next++]);
  };
  try {
    await Promise.all(Array.from({ length: Math.min(options.concurrency ?? 16, rows.length) }, worker));
  } finally {
    agent.destroy();
  }
  return summary;
}
