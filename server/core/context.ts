import type { Clock } from '../adapters/clock.ts';
import type { FileStore } from '../adapters/files/files.ts';
import type { PaymentGateway } from '../adapters/gateway/gateway.ts';
import type { SmsProvider } from '../adapters/sms/sms.ts';
import type { DB } from './db.ts';
import type { Settings } from './settings.ts';

/**
 * Behaviour that only the tests and the benchmarks switch on, through their own start-up
 * (server/testing/): never a deployment setting. The shop runs with all of it off.
 */
export interface TestKnobs {
  /** Answer the first attempt at every Nth chunk with a 500 (0 = never). */
  failEveryNthChunk: number;
  /** Accept a whole file as one streamed POST at /admin/upload/raw (the upload benchmark's yardstick). */
  rawUploadRoute: boolean;
  /** Accept and send to push endpoints on loopback addresses (a local test push service). */
  pushAllowLoopback: boolean;
  /** Host names answered with these addresses instead of asking DNS. */
  pushTestHosts: Record<string, string[]>;
  /** Kill the process (SIGKILL) at this step of publishing a finished upload, to test what a restart finds. */
  uploadKillAt: UploadPublishStep | '';
}

/** The steps of publishing a finished upload: its plan written, its bytes moved, its record written. */
export type UploadPublishStep = 'planned' | 'placed' | 'recorded';

export const NO_TEST_KNOBS: TestKnobs = { failEveryNthChunk: 0, rawUploadRoute: false, pushAllowLoopback: false, pushTestHosts: {}, uploadKillAt: '' };

/**
 * What every feature plugin receives from the composition root (server/app.ts): the open
 * database, the settings, and the outside services behind their interfaces.
 */
export interface AppContext {
  db: DB;
  settings: Settings;
  /** VAPID public key in force (from settings or generated on first start). */
  vapidPublicKey: string;
  /** The server's own secret (see secret.ts). */
  secret: string;
  clock: Clock;
  gateway: PaymentGateway;
  sms: SmsProvider;
  /** Films and posters: the local folders or an object store. */
  files: FileStore;
  knobs: TestKnobs;
}
