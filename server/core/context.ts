import type { DB } from './db.ts';
import type { Settings } from './settings.ts';

/** Where a test stops the process on purpose, to see that what it left behind is picked up again. */
export interface TestSeams {
  /** Each step of publishing a finished upload: its plan written, its bytes moved, its record written. */
  uploadPublish?: (step: 'planned' | 'placed' | 'recorded', uploadId: string) => void;
}

/** What every feature plugin receives: the open database and the settings. */
export interface AppContext {
  db: DB;
  settings: Settings;
  /** VAPID public key in force (from settings or generated on first start). */
  vapidPublicKey: string;
  /** Tests only; never set by the server's own start. */
  seams?: TestSeams;
}
