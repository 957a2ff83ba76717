import { buildApp, type BuildOptions } from './app.ts';
import { openDatabase } from './core/db.ts';
import type { Settings } from './core/settings.ts';
import { loadServerSecret } from './core/secret.ts';
import { loadVapidKeys } from './core/vapid.ts';
import { productionCheck, refusal } from './core/production.ts';
import { ensureAdmin, placeSample, seedDemo } from './domain/seed.ts';
import { fileStoreFor } from './adapters/files/choose.ts';
import { shopSettingsAt } from './domain/shop-settings.ts';

/**
 * Runs the shop as a process: opens (and migrates) the database, makes sure the administrator
 * and demo data exist, builds the app and listens; stops on SIGINT/SIGTERM. The shop's start
 * (main.ts) and the tests' (testing/main.ts) differ only in what they pass.
 */
export async function serve(settings: Settings, options: Omit<BuildOptions, 'db' | 'settings' | 'vapidPublicKey'> = {}): Promise<void> {
  if (settings.production) {
    // Checked before anything is opened or written: a refused start leaves no trace.
    const check = productionCheck(settings, shopSettingsAt(settings.dbPath, settings).public_host);
    if (check.problems.length) {
      console.error(refusal(check));
      process.exit(1);
    }
    for (const warning of check.warnings) console.warn(`Warning: ${warning}`);
  }
  const db = openDatabase(settings.dbPath, { writeWaitMs: settings.dbWriteWaitMs });
  const generatedPassword = ensureAdmin(db, settings.adminEmail, settings.adminName, settings.adminPassword);
  const files = options.files ?? fileStoreFor(settings);
  if (settings.seedDemo && seedDemo(db)) await placeSample(files);
  const vapid = loadVapidKeys(settings);
  const app = await buildApp({ ...options, db, settings, files, vapidPublicKey: vapid.publicKey, secret: options.secret ?? loadServerSecret(settings) });
  await app.listen({ host: settings.host, port: settings.port });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  const shown = url.replace('127.0.0.1', 'localhost');
  console.log(`Lumora shop running at ${shown}`);
  console.log(`Admin console: ${shown}/admin/login`);
  if (generatedPassword) {
    console.log(`Administrator: ${settings.adminEmail}`);
    console.log(`Password (generated on first start, shown only this once): ${generatedPassword}`);
    console.log('Set ADMIN_PASSWORD to choose your own; it replaces this one at the next start.');
  } else {
    console.log(`Administrator: ${settings.adminEmail} (password: ${settings.adminPassword ? 'the ADMIN_PASSWORD setting' : 'the one printed at first start'})`);
  }

  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}
