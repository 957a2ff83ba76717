import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from './app.ts';
import { loadSettings, type Settings } from './config.ts';
import { openDatabase, type DB } from './db.ts';
import { ensureAdmin } from './seed.ts';
import { issueToken } from './auth.ts';

export interface TestShop {
  app: FastifyInstance;
  db: DB;
  settings: Settings;
  adminId: number;
  /** Sends a request with the administrator's bearer token. */
  call: (method: InjectOptions['method'], url: string, payload?: unknown) => Promise<{ status: number; body: Record<string, unknown> }>;
  close: () => Promise<void>;
}

/** The real app on an empty in-memory database with one administrator, for route tests. */
export async function testShop(): Promise<TestShop> {
  const publicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-unit-'));
  const settings = { ...loadSettings(), dbPath: ':memory:', publicDir, uploadDir: path.join(publicDir, 'uploads'), seedDemo: false };
  const db = openDatabase(':memory:');
  ensureAdmin(db, 'root@lumora.test', 'Root Admin', 'root-password');
  const adminId = db.prepare('SELECT id FROM users WHERE email = ?').pluck().get('root@lumora.test') as number;
  const token = issueToken({ db, settings, vapidPublicKey: '' }, adminId, 'admin');
  const app = await buildApp({ db, settings, vapidPublicKey: '' });
  return {
    app,
    db,
    settings,
    adminId,
    async call(method, url, payload) {
      const res = await app.inject({
        method,
        url,
        headers: { authorization: `Bearer ${token}` },
        ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
      });
      return { status: res.statusCode, body: res.json() as Record<string, unknown> };
    },
    async close() {
      await app.close();
      db.close();
      fs.rmSync(publicDir, { recursive: true, force: true });
    },
  };
}
