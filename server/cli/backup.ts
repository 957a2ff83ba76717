/**
 * npm run backup [-- --out <file>]: writes a consistent copy of the database while the shop runs,
 * through SQLite's online backup (writes by the running shop go on, and the copy is the database
 * as it was at one moment). The copy is checked, made a single
 * self-contained file and only then given its name, so a half-written backup never looks whole.
 * Exit codes: 0 done, 1 failed, 2 bad arguments or settings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { settingsOrExit } from '../core/settings.ts';

const USAGE = 'Usage: npm run backup [-- --out <file>]';

// The copy holds password hashes and every session's CSRF token: nothing this command makes (the
// copy, SQLite's journal files beside it, the folders) is readable by others, not even while it
// is written. SQLite makes its journals with the mode of the database file they belong to.
process.umask(0o077);

function fail(message: string, code = 1): never {
  console.error(`npm run backup: ${message}`);
  process.exit(code);
}

function stamp(date = new Date()): string {
  return date.toISOString().replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '').replace('T', '-');
}

let out: string | undefined;
try {
  const { values, positionals } = parseArgs({ options: { out: { type: 'string' } }, allowPositionals: true });
  if (positionals.length) fail(`unexpected argument ${positionals[0]}. ${USAGE}`, 2);
  out = values.out;
} catch (err) {
  fail(`${(err as Error).message} ${USAGE}`, 2);
}

const settings = settingsOrExit('npm run backup', 2);
if (settings.databaseUrl) {
  fail('the shop runs on PostgreSQL (DATABASE_URL): back it up with pg_dump, e.g. pg_dump --format=custom --file=shop.dump "$DATABASE_URL".', 2);
}
if (!fs.existsSync(settings.dbPath)) fail(`there is no database at ${settings.dbPath} (DB_PATH).`);
const target = path.resolve(out ?? path.join(settings.backupDir, `shop-${stamp()}.sqlite`));
if (fs.existsSync(target)) fail(`${target} already exists; a backup never replaces a file.`);
fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
const partial = `${target}.partial`;

const started = Date.now();
const source = new Database(settings.dbPath, { fileMustExist: true });
source.pragma('busy_timeout = 5000');
try {
  // All remaining pages in one step: one read of one moment, which in WAL mode never holds the
  // shop's writers back, where small steps would start over at every write the shop makes.
  // Made owner-only before SQLite writes a byte into it.
  fs.closeSync(fs.openSync(partial, 'wx', 0o600));
  const { totalPages } = await source.backup(partial, { progress: () => 0x7fffffff });
  const copy = new Database(partial);
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`);
    // One file that opens by itself: no write-ahead log beside it.
    copy.pragma('journal_mode = DELETE');
    const titles = copy.prepare('SELECT COUNT(*) FROM movies').pluck().get() as number;
    const orders = copy.prepare('SELECT COUNT(*) FROM orders').pluck().get() as number;
    copy.close();
    // It holds password hashes and tokens' hashes: for the owner's eyes only.
    fs.chmodSync(partial, 0o600);
    fs.renameSync(partial, target);
    const size = fs.statSync(target).size;
    console.log(
      `Backed up ${settings.dbPath} to ${target}: ${totalPages} pages, ${(size / (1024 * 1024)).toFixed(1)} MB, ` +
        `${titles} titles, ${orders} orders, in ${Date.now() - started} ms.`,
    );
    console.log('Uploaded files (UPLOAD_DIR) and posters (MEDIA_DIR) are not in the database: copy those folders as well.');
  } finally {
    if (copy.open) copy.close();
  }
} catch (err) {
  fs.rmSync(partial, { force: true });
  source.close();
  fail(`the backup failed: ${(err as Error).message}`);
}
source.close();
