import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SERVER_ENTRY, freshStore, openDatabase, testDatabaseUrl, type Store } from './server.ts';

export interface Shop {
  url: string;
  dir: string;
  dbPath: string;
  uploadDir: string;
  adminEmail: string;
  adminPassword: string;
  /** The shop's own database, for checking what the screens show (SQLite, or PostgreSQL with TEST_DATABASE_URL). */
  db: Store;
  /** The server's process id (benchmarks read its memory). */
  pid: number;
}

export interface StartOptions {
  /** Settings for this server, over the test defaults (fresh folder, port 0, known administrator). */
  env?: Record<string, string>;
  /** Runs before the server starts, with the paths it is about to use (e.g. to seed the database). */
  prepare?: (shop: Pick<Shop, 'dir' | 'dbPath' | 'uploadDir' | 'adminEmail' | 'adminPassword' | 'db'>) => Promise<void>;
  /** Another checkout of the shop to start instead of this one (a benchmark's baseline). */
  root?: string;
  /** Server processes that must be listening before it counts as started (WORKERS in env). */
  processes?: number;
}

export const root = path.resolve(import.meta.dirname, '../..');

const STARTUP_LIMIT_MS = 30_000;
const STOP_LIMIT_MS = 5000;

/**
 * Starts the reference server as its own process on a free port with a fresh database and upload
 * folder; resolves when it listens. Browser tests and benchmarks alike start it here.
 */
export async function startShop(options: StartOptions = {}): Promise<{ shop: Shop; stop: () => Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-shop-'));
  const paths = {
    dir,
    dbPath: path.join(dir, 'shop.sqlite'),
    uploadDir: path.join(dir, 'uploads'),
    adminEmail: 'admin@lumora.test',
    adminPassword: 'e2e-admin-password',
  };
  // A schema of its own on the tests' PostgreSQL, else a SQLite file in the folder.
  const fresh = testDatabaseUrl() ? await freshStore() : undefined;
  const db = fresh?.store ?? (await openDatabase(paths.dbPath));
  await options.prepare?.({ ...paths, db });
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
    cwd: options.root ?? root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DB_PATH: paths.dbPath,
      ...(fresh?.databaseUrl ? { DATABASE_URL: fresh.databaseUrl } : {}),
      UPLOAD_DIR: paths.uploadDir,
      ADMIN_EMAIL: paths.adminEmail,
      ADMIN_PASSWORD: paths.adminPassword,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start within ${STARTUP_LIMIT_MS} ms:\n${output}`));
    }, STARTUP_LIMIT_MS);
    const onData = () => {
      const m = /running at (http:\/\/\S+)/.exec(output);
      if (m && (output.match(/running at /g) ?? []).length >= (options.processes ?? 1)) {
        clearTimeout(timer);
        child.removeListener('exit', onExit);
        resolve(m[1].replace('localhost', '127.0.0.1'));
      }
    };
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    };
    child.stdout.on('data', onData);
    child.once('exit', onExit);
  });
  // Once it runs, the server's complaints go to the runner's own error output.
  child.stdout.removeAllListeners('data');
  child.stderr.removeAllListeners('data');
  child.stdout.resume();
  child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));

  const shop: Shop = { url, ...paths, db, pid: child.pid ?? 0 };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        const hard = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
        child.once('exit', () => {
          clearTimeout(hard);
          resolve();
        });
        child.kill('SIGTERM');
      });
    }
    if (fresh) await fresh.drop();
    else await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { shop, stop };
}
