import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from './settings.ts';

/**
 * The key that signs download links: the DOWNLOAD_LINK_SECRET setting, or one generated on first
 * start and kept in a key file beside the database (readable by the server's user only), so that
 * links sent by SMS still work after a restart. A database in memory gets a key for this run.
 */
export function loadLinkSecret(settings: Settings): string {
  if (settings.downloads.linkSecret) return settings.downloads.linkSecret;
  if (settings.dbPath === ':memory:') return crypto.randomBytes(32).toString('base64url');
  const file = path.join(path.dirname(settings.dbPath), 'download-link-secret');
  if (fs.existsSync(file)) {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  }
  const secret = crypto.randomBytes(32).toString('base64url');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}
