import fs from 'node:fs';
import path from 'node:path';

export interface SmsMessage {
  /** The number in international form, "+255712345678". */
  to: string;
  text: string;
}

/** What the shop needs of an SMS service: one message to one number. */
export interface SmsProvider {
  send(message: SmsMessage): Promise<void>;
}

/**
 * The demo provider: every message becomes one JSON line {"to","text","at"} in the outbox file
 * (readable by the owner only: it holds sign-in codes) and, when asked, a line on the console, so
 * that whoever runs the shop on their machine can read the code.
 */
export function outboxSmsProvider(outboxPath: string, echo: boolean): SmsProvider {
  return {
    async send({ to, text }) {
      await fs.promises.mkdir(path.dirname(outboxPath), { recursive: true, mode: 0o700 });
      await fs.promises.appendFile(outboxPath, JSON.stringify({ to, text, at: new Date().toISOString() }) + '\n', { mode: 0o600 });
      if (echo) console.log(`[SMS to ${to}] ${text}`);
    },
  };
}
