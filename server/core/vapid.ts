import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Settings } from './settings.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * VAPID keys from the settings, or generated once and kept in a key file beside the database
 * (readable by the server's user only).
 */
export function loadVapidKeys(settings: Settings): VapidKeys {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  }
  const file = settings.dbPath === ':memory:' ? undefined : path.join(path.dirname(settings.dbPath), 'vapid-keys.json');
  if (file && fs.existsSync(file)) {
    const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys;
    if (keys.publicKey && keys.privateKey) return keys;
  }
  const keys = generateVAPIDKeys();
  if (file) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  }
  return keys;
}
