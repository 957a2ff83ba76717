import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { hmacSha256 } from './security.ts';
import type { Settings } from './settings.ts';

const SECRET_FILE = 'server-secret';

/**
 * The server's own secret, under which sign-in codes are kept (an HMAC, so a copy of the database
 * alone cannot find them), anonymous visitors' CSRF tokens and download links are signed: `SERVER_SECRET`, or one
 * generated once and kept beside the database, readable by the server's user only. It never
 * travels with a backup of the database.
 */
export function loadServerSecret(settings: Settings): string {
  if (settings.serverSecret) return settings.serverSecret;
  if (settings.dbPath === ':memory:') return crypto.randomBytes(32).toString('base64url');
  const file = path.join(path.dirname(settings.dbPath), SECRET_FILE);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    // Made with its mode, so it is never readable by others, not even briefly.
    fs.writeFileSync(file, crypto.randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  fs.chmodSync(file, 0o600);
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} does not hold a secret; remove it to have a new one made.`);
  return secret;
}

/** A key of its own for each use of the secret, so that no two uses can stand in for each other. */
export function keyFor(secret: string, purpose: 'sign-in-codes' | 'sign-in-code-seal' | 'csrf' | 'client-address' | 'download-links'): Buffer {
  return crypto.createHmac('sha256', secret).update(purpose).digest();
}

/** A client address as the store keeps it: keyed, so a copy of the database holds no addresses. */
export function addressKey(secret: string, address: string): string {
  return hmacSha256(keyFor(secret, 'client-address'), address).slice(0, 32);
}
