/**
 * `npm run push -- --title "…" --body "…" --url "/…" [--image "https://…"]`: sends one
 * notification to every stored push subscription and deletes the ones that are gone. The shop's
 * command (push.ts) runs it as it is; the tests' (server/testing/push.ts) with their knobs.
 */
import { parseArgs } from 'node:util';
import type { TestKnobs } from '../core/context.ts';
import { PUSH_DEFAULTS, PUSH_MESSAGE_KEYS, type PushPayload } from '../../src/shared/push-message.ts';
import { openStore } from '../core/db.ts';
import { settingsOrExit } from '../core/settings.ts';
import { loadVapidKeys } from '../core/vapid.ts';
import { sendToAll } from '../features/push/send.ts';

const USAGE = `Usage: npm run push -- --title <text> --body <text> [--url <path or https URL>] [--image <https URL>]

Sends a notification to every stored push subscription. Members left out take the
notification's defaults ("${PUSH_DEFAULTS.title}", "${PUSH_DEFAULTS.body}", "${PUSH_DEFAULTS.url}").`;

function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

/** A site path ("/browse?type=movie") or an http(s) address. */
function linkOk(value: string): boolean {
  if (value.startsWith('/')) return !value.startsWith('//');
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

function readMessage(argv: string[]): PushPayload {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        ...Object.fromEntries(PUSH_MESSAGE_KEYS.map((key) => [key, { type: 'string' as const }])),
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    fail((err as Error).message);
  }
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const message: PushPayload = {};
  for (const key of PUSH_MESSAGE_KEYS) {
    const v = values[key];
    if (typeof v === 'string') message[key] = v;
  }
  if (message.title === undefined && message.body === undefined) fail('Give at least --title or --body.');
  if (message.url !== undefined && message.url !== '' && !linkOk(message.url)) {
    fail('--url must be a path on the site (such as /browse?type=movie) or an http(s) address.');
  }
  if (message.image !== undefined && message.image !== '' && !linkOk(message.image)) {
    fail('--image must be a path on the site or an http(s) address.');
  }
  return message;
}

/** Runs the command on its arguments; sets the process's exit code. */
export async function pushCommand(argv: string[], knobs: Pick<TestKnobs, 'pushAllowLoopback' | 'pushTestHosts'>): Promise<void> {
  const message = readMessage(argv);
  const settings = settingsOrExit('npm run push', 2);
  const db = await openStore(settings, { waitInPlaceMs: 5000 });
  try {
    const summary = await sendToAll(db, message, {
      vapid: loadVapidKeys(settings),
      subject: settings.vapidSubject,
      allowLoopback: knobs.pushAllowLoopback,
      testHosts: knobs.pushTestHosts,
      concurrency: settings.push.concurrency,
      timeoutMs: settings.push.timeoutMs,
      dropAfterFailures: settings.push.dropAfterFailures,
      log: (line) => console.log(line),
    });
    console.log(
      `Sent to ${summary.sent} of ${summary.total} subscription(s); ${summary.failed} failed; ` +
        `dropped ${summary.dropped} (${summary.gone} gone, ${summary.failing} failing); ${summary.skipped} skipped.`,
    );
    process.exitCode = summary.failed > 0 ? 1 : 0;
  } catch (err) {
    console.error((err as Error).message);
    process.exitCode = 2;
  } finally {
    (await db.close());
  }
}
