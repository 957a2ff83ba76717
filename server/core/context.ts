import type { DB } from './db.ts';
import type { Settings } from './settings.ts';

/** What every feature plugin receives: the open database and the settings. */
export interface AppContext {
  db: DB;
  settings: Settings;
  /** VAPID public key in force (from settings or generated on first start). */
  vapidPublicKey: string;
  /** The server's own secret (see secret.ts). */
  secret: string;
}
