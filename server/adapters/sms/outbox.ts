import fs from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '../clock.ts';
import type { SmsProvider } from './sms.ts';

/**
 * The demo provider: every message becomes one JSON line {"to","text","at"} in the outbox file
 * (readable by the owner only: it holds sign-in codes) and, when asked, a line on the console, so
 * that whoever runs the shop on their machine can read the code.
 */
export function outboxSmsProvider(outboxPath: string, echo: boolean, clock: Clock = systemClock): SmsProvider {
  return {
    async send({ to, text }) {
      await fs.promises.mkdir(path.dirname(outboxPath), { recursive: true, mode: 0o700 });
      await fs.promises.appendFile(outboxPath, JSON.stringify({ to, text, at: new Date(clock.now()).toISOString() }) + '\n', { mode: 0o600 });
      if (echo) console.log(`[SMS to ${to}] ${text}`);
    },
  };
}
