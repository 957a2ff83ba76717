import cluster from 'node:cluster';
import { buildApp, type BuildOptions } from './app.ts';
import { openStore, type Store } from './core/db.ts';
import type { Settings } from './core/settings.ts';
import { loadServerSecret } from './core/secret.ts';
import { loadVapidKeys } from './core/vapid.ts';
import { productionCheck, refusal } from './core/production.ts';
import { ensureAdmin, placeSample, seedDemo } from './domain/seed.ts';
import { fileStoreFor } from './adapters/files/choose.ts';
import type { FileStore } from './adapters/files/files.ts';
import { shopSettingsAt } from './domain/shop-settings.ts';

/**
 * Runs the shop as a process: opens (and migrates) the database, makes sure the administrator
 * and demo data exist, builds the app and listens; stops on SIGINT/SIGTERM. The shop's start
 * (main.ts) and the tests' (testing/main.ts) differ only in what they pass.
 */
export async function serve(settings: Settings, options: Omit<BuildOptions, 'db' | 'settings' | 'vapidPublicKey'> = {}): Promise<void> {
  if (settings.production && cluster.isPrimary) {
    // Checked before anything is opened or written: a refused start leaves no trace.
    const check = productionCheck(settings, (await shopSettingsAt(settings)).public_host);
    if (check.problems.length) {
      console.error(refusal(check));
      process.exit(1);
    }
    for (const warning of check.warnings) console.warn(`Warning: ${warning}`);
  }
  if (settings.workers > 1 && cluster.isPrimary) return runWorkers(settings);
  const db = await openStore(settings, { poolSize: settings.databasePoolSize, writeWaitMs: settings.dbWriteWaitMs });
  const files = options.files ?? fileStoreFor(settings);
  // In a cluster the first process has made the administrator and the demo data already.
  const first = cluster.isPrimary;
  const generatedPassword = first ? await prepare(db, settings, files) : undefined;
  const vapid = loadVapidKeys(settings);
  const app = await buildApp({ ...options, db, settings, files, vapidPublicKey: vapid.publicKey, secret: options.secret ?? loadServerSecret(settings) });
  await app.listen({ host: settings.host, port: settings.port });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  const shown = url.replace('127.0.0.1', 'localhost');
  console.log(`Lumora shop running at ${shown}${first ? '' : ` (process ${process.pid})`}`);
  if (!first) return stopOnSignal(app, db);
  console.log(`Admin console: ${shown}/admin/login`);
  if (generatedPassword) {
    console.log(`Administrator: ${settings.adminEmail}`);
    console.log(`Password (generated on first start, shown only this once): ${generatedPassword}`);
    console.log('Set ADMIN_PASSWORD to choose your own; it replaces this one at the next start.');
  } else {
    console.log(`Administrator: ${settings.adminEmail} (password: ${settings.adminPassword ? 'the ADMIN_PASSWORD setting' : 'the one printed at first start'})`);
  }

  stopOnSignal(app, db);
}

/** The administrator account and, on an empty database, the demo data; the generated password if any. */
async function prepare(db: Store, settings: Settings, files: FileStore): Promise<string | undefined> {
  const generatedPassword = await ensureAdmin(db, settings.adminEmail, settings.adminName, settings.adminPassword);
  if (settings.seedDemo && (await seedDemo(db))) await placeSample(files);
  return generatedPassword;
}

function stopOnSignal(app: { close: () => Promise<unknown> }, db: Store): void {
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      void app
        .close()
        .then(() => db.close())
        .then(() => process.exit(0));
    });
  }
}

/**
 * WORKERS > 1: this process migrates and seeds the database, then runs that many server
 * processes (Node's cluster) that share the listening port and the database, and starts a new
 * one when one dies. Everything they share lives in the database; what one process keeps in
 * memory (the catalogue reply) checks the catalogue's version on every request.
 */
async function runWorkers(settings: Settings): Promise<void> {
  if (!settings.databaseUrl) console.log('Several processes over one SQLite file: fine on one machine; set DATABASE_URL to spread them over several.');
  const db = await openStore(settings, { poolSize: 2, writeWaitMs: settings.dbWriteWaitMs });
  const files = fileStoreFor(settings);
  const generatedPassword = await prepare(db, settings, files);
  await db.close();
  await files.close();
  if (generatedPassword) {
    console.log(`Administrator: ${settings.adminEmail}`);
    console.log(`Password (generated on first start, shown only this once): ${generatedPassword}`);
  }
  // Made once here, so the processes never race to make them.
  loadVapidKeys(settings);
  loadServerSecret(settings);
  // Every process signs and checks the gateway's notices with the same key.
  const env = { GATEWAY_SECRET: settings.gateway.secret };
  let stopping = false;
  const start = () => cluster.fork(env);
  for (let i = 0; i < settings.workers; i++) start();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`Server process ${worker.process.pid} ended (${signal ?? code}); starting another.`);
    start();
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.kill(sig);
      cluster.on('exit', () => {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      });
    });
  }
}
