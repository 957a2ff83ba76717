import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import type { Settings } from './config.ts';
import { openDatabase, type DB } from './db.ts';
import { ensureAdmin, seedDemo } from './seed.ts';
import { loadVapidKeys } from './vapid.ts';

export interface Started {
  app: FastifyInstance;
  db: DB;
  url: string;
  /** The administrator password when it was generated on this start. */
  generatedPassword?: string;
}

/** Opens the database, makes sure the administrator and demo data exist, and listens. */
export async function startServer(settings: Settings): Promise<Started> {
  const db = openDatabase(settings.dbPath);
  const generatedPassword = ensureAdmin(db, settings.adminEmail, settings.adminName, settings.adminPassword);
  if (settings.seedDemo) seedDemo(db);
  const vapid = loadVapidKeys(settings);
  const app = await buildApp({ db, settings, vapidPublicKey: vapid.publicKey });
  await app.listen({ host: settings.host, port: settings.port });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  return { app, db, url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`, generatedPassword };
}
