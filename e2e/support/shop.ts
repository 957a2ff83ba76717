import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  COMPILED_SERVER,
  fileStoreFor,
  freshStore,
  loadSettings,
  objectStoreEnv,
  openDatabase,
  startShopProcess,
  storedFiles,
  testDatabaseUrl,
  type Store,
  type StoredFiles,
} from './server.ts';

/** The server's test entry, as startShopProcess runs it by default. */
const TEST_ENTRY = ['--import', 'tsx', 'server/testing/main.ts'];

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
  /** Its films and posters, wherever they are: the upload folder, or (FILE_STORE=s3) its bucket. */
  files: StoredFiles;
  /** The settings that reach those files, for another shop on the same ones (a restore). */
  fileEnv: Record<string, string>;
}

export interface StartOptions {
  /** Settings for this server, over the test defaults (fresh folder, port 0, known administrator). */
  env?: Record<string, string>;
  /** Starts the compiled server (dist/, as in production) instead of the sources with the test knobs. */
  compiled?: boolean;
  /** Runs before the server starts, with the paths it is about to use (e.g. to seed the database). */
  prepare?: (shop: Pick<Shop, 'dir' | 'dbPath' | 'uploadDir' | 'adminEmail' | 'adminPassword' | 'db'>) => Promise<void> | void;
  /** Another checkout of the shop to start instead of this one (a benchmark's baseline). */
  root?: string;
  /** Options for the server's Node itself (a profiler's, which NODE_OPTIONS does not take). */
  nodeArgs?: string[];
  /** Server processes that must be listening before it counts as started (WORKERS in env). */
  processes?: number;
}

export const root = path.resolve(import.meta.dirname, '../..');

/** The settings that say where a shop's films and posters are. */
const FILE_SETTINGS = ['UPLOAD_DIR', 'MEDIA_DIR', 'FILE_STORE', 'S3_ENDPOINT', 'S3_REGION', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_FORCE_PATH_STYLE'];
const pick = (env: Record<string, string>, names: string[]) => Object.fromEntries(names.filter((n) => env[n] !== undefined).map((n) => [n, env[n]]));

/**
 * Starts the reference server (the test entry, server/testing/main.ts) as its own process on a free
 * port with a fresh database and upload folder; resolves when it listens. Browser tests and
 * benchmarks alike start it here.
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
  // A schema of its own on the tests' PostgreSQL, else a SQLite file in the folder (which waits
  // for the server's write lock in place, as a command does).
  const fresh = testDatabaseUrl() ? await freshStore() : undefined;
  const db = fresh?.store ?? (await openDatabase(paths.dbPath, { waitInPlaceMs: 5000 }));
  await options.prepare?.({ ...paths, db });
  // In a run on the object store (FILE_STORE=s3) each shop gets a fresh bucket, unless it is given one.
  const given: Record<string, string> = { UPLOAD_DIR: paths.uploadDir, ...options.env };
  const fileEnv = { ...given, ...(given.S3_BUCKET ? {} : await objectStoreEnv({ ...process.env, ...given })) };
  const env = {
    DB_PATH: paths.dbPath,
    ...(fresh?.databaseUrl ? { DATABASE_URL: fresh.databaseUrl } : {}),
    ADMIN_EMAIL: paths.adminEmail,
    ADMIN_PASSWORD: paths.adminPassword,
    ...fileEnv,
  };
  const settings = loadSettings(options.root ?? root, { ...process.env, ...env });
  const server = await startShopProcess(
    env,
    {
      forwardErrors: true,
      root: options.root,
      args: options.compiled || options.nodeArgs ? [...(options.nodeArgs ?? []), ...(options.compiled ? [COMPILED_SERVER] : TEST_ENTRY)] : undefined,
      processes: options.processes,
    },
  ).catch(async (err: unknown) => {
    if (fresh) await fresh.drop();
    else await db.close();
    throw err;
  });
  const files = storedFiles(settings, fileStoreFor(settings));
  const shop: Shop = { url: server.url, ...paths, uploadDir: settings.uploadDir, db, pid: server.child.pid ?? 0, files, fileEnv: pick(fileEnv, FILE_SETTINGS) };
  const stop = async () => {
    await server.stop();
    if (fresh) await fresh.drop();
    else await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { shop, stop };
}
