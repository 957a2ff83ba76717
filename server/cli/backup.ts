/**
 * npm run backup [-- --with-files] [-- --out <file>]: writes a consistent copy of the database while the shop runs,
 * through SQLite's online backup (writes by the running shop go on, and the copy is the database
 * as it was at one moment). The copy is checked, made a single
 * self-contained file and only then given its name, so a half-written backup never looks whole.
 * With --with-files it writes a folder: the database copy, UPLOAD_DIR's films and MEDIA_DIR's
 * posters (backup-files.ts), named only once all of it is there. One backup writes into a folder
 * at a time, and what a killed one left behind is removed by the next (backup-guard.ts).
 * Exit codes: 0 done, 1 failed (or another backup is running), 2 bad arguments or settings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { settingsOrExit } from '../core/settings.ts';
import { bytesText, copyFiles, listFiles, progressReporter } from './backup-files.ts';
import { backupLock, freeName, partialName, sweepPartials } from './backup-guard.ts';

const USAGE = 'Usage: npm run backup [-- [--with-files] [--out <file or folder>]]';

/** What a full backup's folder holds; the README's restore steps name the same. */
const BACKUP_LAYOUT = { database: 'shop.sqlite', uploads: 'uploads', media: 'media', manifest: 'backup.json' } as const;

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
let withFiles = false;
try {
  const { values, positionals } = parseArgs({ options: { out: { type: 'string' }, 'with-files': { type: 'boolean' } }, allowPositionals: true });
  if (positionals.length) fail(`unexpected argument ${positionals[0]}. ${USAGE}`, 2);
  out = values.out;
  withFiles = values['with-files'] === true;
} catch (err) {
  fail(`${(err as Error).message} ${USAGE}`, 2);
}

const settings = settingsOrExit('npm run backup', 2);
if (settings.databaseUrl) {
  fail('the shop runs on PostgreSQL (DATABASE_URL): back it up with pg_dump, e.g. pg_dump --format=custom --file=shop.dump "$DATABASE_URL".', 2);
}
// The films and posters are in the bucket, not in the folders: a copy of those would be a
// "backup with files" that holds none of them.
if (withFiles && settings.files.store === 's3') {
  fail(
    `the films and posters are in the bucket ${settings.files.s3.bucket} (FILE_STORE=s3), which --with-files does not copy: back the bucket up with the store's own versioning or replication, and the database with npm run backup.`,
    2,
  );
}
if (!fs.existsSync(settings.dbPath)) fail(`there is no database at ${settings.dbPath} (DB_PATH).`);
// With the files, the backup is a folder: the database, the films and the posters side by side.
const target = path.resolve(out ?? path.join(settings.backupDir, withFiles ? `shop-${stamp()}` : `shop-${stamp()}.sqlite`));
// A dated name that is taken (a backup of the same second) becomes the next free one; a name given
// with --out is the caller's, and is never replaced.
const dated = out === undefined;
if (!dated && fs.existsSync(target)) fail(`${target} already exists; a backup never replaces a file.`);
fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });

// One backup into this folder at a time; a second says so and leaves the first alone.
const folder = path.dirname(target);
const lock = backupLock(folder);
const held = lock.take();
if (!held.taken) fail(`another backup is running into ${folder} (process ${held.pid ?? 'just starting'}); try again when it has finished.`);
// What a backup that was killed left in this folder (its partial copy, SQLite's journals beside
// it) goes now: no backup can be writing it, since this one holds the lock.
for (const file of sweepPartials(folder)) console.log(`Removed ${file}, left behind by a backup that did not finish.`);
// Written under a hidden name beside the copy, which only a finished backup gives up.
const partial = partialName(target);
const cleanUp = () => {
  for (const f of [partial, `${partial}-journal`, `${partial}-wal`, `${partial}-shm`]) fs.rmSync(f, { recursive: true, force: true });
  lock.release();
};
// Stopped (Ctrl+C, SIGTERM): nothing is left behind. A SIGKILL leaves it for the next run.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    cleanUp();
    fail(`stopped by ${signal}; nothing was written.`, 1);
  });
}

/** The database's consistent copy at `file`, checked and self-contained; its figures for the report. */
async function copyDatabase(file: string, copying = `${file}.partial`): Promise<{ pages: number; size: number; titles: number; orders: number }> {
  const source = new Database(settings.dbPath, { fileMustExist: true });
  source.pragma('busy_timeout = 5000');
  try {
    // All remaining pages in one step: one read of one moment, which in WAL mode never holds the
    // shop's writers back, where small steps would start over at every write the shop makes.
    // Made owner-only before SQLite writes a byte into it.
    fs.closeSync(fs.openSync(copying, 'wx', 0o600));
    const { totalPages } = await source.backup(copying, { progress: () => 0x7fffffff });
    const copy = new Database(copying);
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`);
      // One file that opens by itself: no write-ahead log beside it.
      copy.pragma('journal_mode = DELETE');
      const titles = copy.prepare('SELECT COUNT(*) FROM movies').pluck().get() as number;
      const orders = copy.prepare('SELECT COUNT(*) FROM orders').pluck().get() as number;
      copy.close();
      // It holds password hashes and tokens' hashes: for the owner's eyes only.
      fs.chmodSync(copying, 0o600);
      if (copying !== file) fs.renameSync(copying, file);
      return { pages: totalPages, size: fs.statSync(file).size, titles, orders };
    } finally {
      if (copy.open) copy.close();
    }
  } catch (err) {
    fs.rmSync(copying, { force: true });
    throw err;
  } finally {
    source.close();
  }
}

const started = Date.now();
const dbLine = (d: Awaited<ReturnType<typeof copyDatabase>>, where: string) =>
  `${settings.dbPath} to ${where}: ${d.pages} pages, ${(d.size / (1024 * 1024)).toFixed(1)} MB, ${d.titles} titles, ${d.orders} orders`;

if (!withFiles) {
  try {
    const d = await copyDatabase(partial, partial);
    // The name asked for, or (for the dated name) the next free one: a backup never replaces a file.
    const named = freeName(partial, target, dated);
    console.log(`Backed up ${dbLine(d, named)}, in ${Date.now() - started} ms.`);
    console.log(
      settings.files.store === 's3'
        ? `Films and posters are not in the database: they are in the bucket ${settings.files.s3.bucket}, which the store's own versioning or replication backs up.`
        : 'Uploaded files (UPLOAD_DIR) and posters (MEDIA_DIR) are not in the database: copy those folders as well, or run npm run backup -- --with-files.',
    );
  } catch (err) {
    cleanUp();
    fail(`the backup failed: ${(err as Error).message}`);
  }
} else {
  try {
    fs.mkdirSync(partial, { mode: 0o700 });
    const d = await copyDatabase(path.join(partial, BACKUP_LAYOUT.database));
    console.log(`Database: ${dbLine(d, BACKUP_LAYOUT.database)}.`);
    const folders = [
      { from: settings.uploadDir, to: BACKUP_LAYOUT.uploads },
      { from: settings.mediaDir, to: BACKUP_LAYOUT.media },
    ];
    // Listed after the database copy: every file it names was published by then, and files
    // published later only add to what the copy knows of.
    const lists = await Promise.all(folders.map((f) => listFiles(f.from)));
    const progress = { files: 0, totalFiles: 0, bytes: 0, totalBytes: 0 };
    for (const list of lists) {
      progress.totalFiles += list.length;
      progress.totalBytes += list.reduce((sum, f) => sum + f.size, 0);
    }
    const display = progressReporter(process.stdout, progress);
    const gone: string[] = [];
    for (const [i, f] of folders.entries()) {
      fs.mkdirSync(path.join(partial, f.to), { mode: 0o700 });
      const result = await copyFiles(f.from, path.join(partial, f.to), lists[i], progress, display.report);
      gone.push(...result.gone.map((g) => `${f.to}/${g}`));
    }
    display.end();
    const manifest = {
      made_at: new Date(started).toISOString(),
      database: BACKUP_LAYOUT.database,
      titles: d.titles,
      orders: d.orders,
      files: progress.files - gone.length,
      bytes: progress.bytes,
      gone_while_copying: gone,
    };
    fs.writeFileSync(path.join(partial, BACKUP_LAYOUT.manifest), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    const named = freeName(partial, target, dated);
    console.log(`Backed up the shop to ${named}: the database, ${progress.files - gone.length} files (${bytesText(progress.bytes)}), in ${Date.now() - started} ms.`);
    if (gone.length) console.log(`${gone.length} file(s) went away while the backup ran and are not in it: ${gone.join(', ')}`);
  } catch (err) {
    cleanUp();
    fail(`the backup failed: ${(err as Error).message}`);
  }
}
cleanUp();
