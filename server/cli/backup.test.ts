// @vitest-environment node
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../core/db.ts';
import type { SqliteStore } from '../adapters/store/sqlite.ts';
import { localFileStore } from '../adapters/files/local.ts';
import { ensureAdmin, placeSample, seedDemo } from '../domain/seed.ts';
import { QUIET, startShopProcess } from '../testing/process.ts';

const root = path.resolve(import.meta.dirname, '../..');
let dir: string;
let dbPath: string;
let db: SqliteStore;

function backup(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'server/cli/backup.ts', ...args],
      { cwd: root, timeout: 60_000, env: { ...process.env, DB_PATH: dbPath, BACKUP_DIR: path.join(dir, 'backups'), ...env } },
      (_err, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
    );
  });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-backup-'));
  dbPath = path.join(dir, 'shop.sqlite');
  db = (await openDatabase(dbPath));
  (await ensureAdmin(db, 'admin@lumora.test', 'Admin', 'admin-password'));
  (await seedDemo(db));
});

afterAll(async () => {
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('npm run backup', () => {
  it('copies the database while it is being written, as one consistent file that the server starts on', async () => {
    // The running shop: a steady stream of writes, each a row with the next number.
    let written = 0;
    const insert = db.db.prepare("INSERT INTO audit_log (actor_name, actor_email, action, target_type, target_label) VALUES ('A', 'a@x.y', 'title.update', 'title', ?)");
    const writer = setInterval(() => {
      for (let i = 0; i < 20; i++) insert.run(String(++written));
    }, 2);
    const result = await backup([]);
    clearInterval(writer);

    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    const file = /to (\S+\.sqlite):/.exec(result.stdout)?.[1] ?? '';
    expect(file).toMatch(/backups\/shop-\d{8}-\d{6}Z\.sqlite$/);
    expect(fs.readdirSync(path.join(dir, 'backups'))).toEqual([path.basename(file)]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const copy = new Database(file, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    expect(copy.prepare('SELECT COUNT(*) FROM movies').pluck().get()).toBe((await db.value('SELECT COUNT(*) FROM movies')));
    // A moment's state: the rows written before it, all of them, and none after.
    const labels = copy.prepare('SELECT target_label FROM audit_log ORDER BY id').pluck().all() as string[];
    expect(labels).toEqual(Array.from({ length: labels.length }, (_, i) => String(i + 1)));
    expect(labels.length).toBeLessThanOrEqual(written);
    copy.close();

    // Restored: the server starts on the copy and serves its catalogue.
    const restored = path.join(dir, 'restored.sqlite');
    fs.copyFileSync(file, restored);
    const server = await startShopProcess({ ...QUIET, DB_PATH: restored, UPLOAD_DIR: path.join(dir, 'uploads'), ADMIN_PASSWORD: 'restored-password' });
    try {
      const reply = (await (await fetch(`${server.url}/api/movies`)).json()) as { data: unknown[] };
      expect(reply.data.length).toBe((await db.value('SELECT COUNT(*) FROM movies WHERE is_active = 1')));
    } finally {
      await server.stop();
    }
  }, 90_000);

  it('makes every file owner-only from its first byte, and every folder it makes 0700, whatever the umask', async () => {
    // A database large enough that the copy and its journals are there to be seen while written.
    const big = path.join(dir, 'big.sqlite');
    const source = (await openDatabase(big));
    (await source.exec('CREATE TABLE filler (b BLOB)'));
    const fill = source.db.prepare('INSERT INTO filler (b) VALUES (randomblob(16384))');
    source.db.transaction(() => {
      for (let i = 0; i < 2000; i++) fill.run();
    })();
    (await source.close());
    const watched = path.join(dir, 'watched');
    fs.mkdirSync(watched, { mode: 0o700 });
    const target = path.join(watched, 'new', 'deeper', 'copy.sqlite');

    // Every name that shows in the folders, with every mode it is seen with.
    const seen = new Map<string, Set<number>>();
    const look = () => {
      const walk = (folder: string) => {
        for (const name of fs.existsSync(folder) ? fs.readdirSync(folder) : []) {
          const file = path.join(folder, name);
          try {
            const stat = fs.lstatSync(file);
            seen.set(path.relative(watched, file), (seen.get(path.relative(watched, file)) ?? new Set()).add(stat.mode & 0o777));
            if (stat.isDirectory()) walk(file);
          } catch {
            // Gone between the listing and the look (a journal file).
          }
        }
      };
      walk(watched);
    };
    const timer = setInterval(look, 1);
    const watchers = [watched].map((folder) => fs.watch(folder, { recursive: true }, look));
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const child = execFile(
        '/bin/sh',
        ['-c', `umask 022 && exec "${process.execPath}" --import tsx server/cli/backup.ts --out "${target}"`],
        { cwd: root, timeout: 60_000, env: { ...process.env, DB_PATH: big } },
        (_err, _stdout, stderr) => resolve({ code: child.exitCode, stderr }),
      );
    });
    clearInterval(timer);
    for (const w of watchers) w.close();
    look();
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(seen.get('new/deeper/.copy.sqlite.backup-partial')?.size, 'the partial copy was seen while written').toBeGreaterThan(0);
    const modes = Object.fromEntries([...seen].map(([name, m]) => [name, [...m].map((x) => x.toString(8))]));
    expect(modes).toEqual({
      new: ['700'],
      'new/deeper': ['700'],
      'new/deeper/copy.sqlite': ['600'],
      // The partial copy and its journals, and the lock while the backup ran.
      ...Object.fromEntries(Object.keys(modes).filter((n) => n.includes('.backup-partial') || n.endsWith('.backup-lock')).map((n) => [n, ['600']])),
    });
  }, 90_000);

  // The local folders' backup: it stays on the local store in a run on the object store.
  it('with --with-files writes one owner-only folder of the database, the films and the posters, that restores as the README says', async () => {
    const shopDir = path.join(dir, 'full');
    const uploads = path.join(shopDir, 'uploads');
    const media = path.join(shopDir, 'media');
    const shopDb = path.join(shopDir, 'shop.sqlite');
    fs.mkdirSync(shopDir);
    const live = await openDatabase(shopDb);
    await ensureAdmin(live, 'admin@lumora.test', 'Admin', 'admin-password');
    await seedDemo(live);
    await placeSample(localFileStore(uploads, media));
    const active = (await live.value<number>('SELECT COUNT(*) FROM movies WHERE is_active = 1'))!;
    const movie = (await live.value<number>("SELECT id FROM movies WHERE is_active = 1 AND content_type = 'movie' LIMIT 1"))!;
    await live.close();
    const film = crypto.randomBytes(3 * 1024 * 1024);
    fs.mkdirSync(path.join(uploads, 'movies/big'), { recursive: true });
    fs.writeFileSync(path.join(uploads, 'movies/big/film.mp4'), film);
    fs.mkdirSync(path.join(media, 'images'), { recursive: true });
    fs.writeFileSync(path.join(media, 'images/poster.png'), 'PNG');
    // Unfinished work and a link out are no part of the shop's stock.
    fs.mkdirSync(path.join(uploads, '.parts'));
    fs.writeFileSync(path.join(uploads, '.parts/open.part'), 'HALF');
    fs.symlinkSync('/etc/passwd', path.join(uploads, 'movies/link.mp4'));

    const out = path.join(dir, 'full-backup');
    const result = await backup(['--with-files', '--out', out], { DB_PATH: shopDb, UPLOAD_DIR: uploads, MEDIA_DIR: media, FILE_STORE: 'local' });
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    // Not a terminal: plain lines, one at each tenth, ending at the whole.
    const lines = result.stdout.split('\n').filter((l) => l.startsWith('Files: '));
    expect(lines.length).toBeGreaterThanOrEqual(3);
    expect(lines.at(-1)).toMatch(/^Files: 3 of 3, 3\.0 MB of 3\.0 MB \(100%\)$/);
    expect(fs.readdirSync(dir).filter((f) => f.includes('partial'))).toEqual([]);
    const listing: string[] = [];
    const walk = (folder: string, rel = '') => {
      for (const name of fs.readdirSync(folder).sort()) {
        const stat = fs.lstatSync(path.join(folder, name));
        listing.push(`${rel}${name} ${(stat.mode & 0o777).toString(8)}`);
        if (stat.isDirectory()) walk(path.join(folder, name), `${rel}${name}/`);
      }
    };
    walk(out);
    expect(listing).toEqual([
      'backup.json 600',
      'media 700',
      'media/images 700',
      'media/images/poster.png 600',
      'shop.sqlite 600',
      'uploads 700',
      'uploads/movies 700',
      'uploads/movies/big 700',
      'uploads/movies/big/film.mp4 600',
      'uploads/samples 700',
      'uploads/samples/lumora-sample.mp4 600',
    ]);
    expect(fs.readFileSync(path.join(out, 'uploads/movies/big/film.mp4')).equals(film)).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(out, 'backup.json'), 'utf8'))).toMatchObject({ files: 3, gone_while_copying: [] });

    // The README's restore, into a shop that lost everything: the database, then both folders.
    const lost = path.join(dir, 'lost');
    fs.mkdirSync(lost);
    fs.copyFileSync(path.join(out, 'shop.sqlite'), path.join(lost, 'shop.sqlite'));
    fs.cpSync(path.join(out, 'uploads'), path.join(lost, 'uploads'), { recursive: true });
    fs.cpSync(path.join(out, 'media'), path.join(lost, 'media'), { recursive: true });
    const server = await startShopProcess({
      ...QUIET,
      FILE_STORE: 'local',
      DB_PATH: path.join(lost, 'shop.sqlite'),
      UPLOAD_DIR: path.join(lost, 'uploads'),
      MEDIA_DIR: path.join(lost, 'media'),
      ADMIN_PASSWORD: 'restored-password',
    });
    try {
      const reply = (await (await fetch(`${server.url}/api/movies`)).json()) as { data: unknown[] };
      expect(reply.data.length).toBe(active);
      // The checkout offers payment only when the title's file is on disk: the films came back.
      expect(await (await fetch(`${server.url}/checkout/${movie}`)).text()).toContain('id="payment-form"');
    } finally {
      await server.stop();
    }
  }, 90_000);

  it.each<[string, string[], Record<string, string>, number, RegExp]>([
    ['a file that is already there', ['--out', '__existing__'], {}, 1, /already exists; a backup never replaces a file/],
    ['a database that is not there', [], { DB_PATH: '/nonexistent/shop.sqlite' }, 1, /there is no database at \/nonexistent\/shop\.sqlite/],
    ['an argument it does not take', ['--to', 'x'], {}, 2, /Usage: npm run backup/],
    // The films are in the bucket: a copy of the local folders would be a backup without them.
    ['the files of a shop on an object store', ['--with-files'], { FILE_STORE: 's3', S3_BUCKET: 'shop-films' }, 2, /bucket shop-films.*versioning or replication/],
  ])('refuses %s and writes nothing', async (_n, args, env, code, message) => {
    const existing = path.join(dir, 'existing.sqlite');
    fs.writeFileSync(existing, 'keep me');
    const result = await backup(args.map((a) => (a === '__existing__' ? existing : a)), env);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
    expect(fs.readFileSync(existing, 'utf8')).toBe('keep me');
  }, 60_000);
});

describe('npm run backup, killed or started twice', () => {
  const backups = () => path.join(dir, 'backups');
  const listed = () => (fs.existsSync(backups()) ? fs.readdirSync(backups()).sort() : []);
  beforeAll(async () => {
    // Enough data for a copy that takes a moment to write and check.
    (await seedDemo(db, { customers: 3000, orders: 30000, extraAdmins: 0 }));
    fs.rmSync(backups(), { recursive: true, force: true });
  });
  afterEach(() => fs.rmSync(backups(), { recursive: true, force: true }));

  it('what a backup killed half way leaves behind (its partial copy, its lock) is removed by the next run', async () => {
    fs.mkdirSync(backups(), { recursive: true });
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/backup.ts'], {
      cwd: root,
      env: { ...process.env, DB_PATH: dbPath, BACKUP_DIR: backups() },
      stdio: 'ignore',
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Killed as soon as its partial copy is there.
    await new Promise<void>((resolve, reject) => {
      const watcher = fs.watch(backups(), () => {
        if (listed().some((f) => f.endsWith('.backup-partial'))) {
          watcher.close();
          child.kill('SIGKILL');
          resolve();
        }
      });
      void exited.then(() => reject(new Error('the backup ended before it could be killed')));
    });
    await exited;
    const left = listed();
    expect(left.some((f) => f.endsWith('.backup-partial'))).toBe(true);
    expect(left).toContain('.backup-lock');

    const next = await backup([]);
    expect(next.code, next.stderr).toBe(0);
    expect(next.stdout).toMatch(/backup-partial, left behind by a backup that did not finish/);
    expect(listed(), next.stdout).toEqual([expect.stringMatching(/^shop-\d{8}-\d{6}Z\.sqlite$/)]);
  }, 90_000);

  it('refuses to run while another backup runs, and says which', async () => {
    fs.mkdirSync(backups(), { recursive: true });
    // This test's own process stands in for the backup that runs.
    fs.writeFileSync(path.join(backups(), '.backup-lock'), `${process.pid}\n`);
    const second = await backup([]);
    expect(second.code).toBe(1);
    expect(second.stderr).toMatch(new RegExp(`another backup is running into .* \\(process ${process.pid}\\)`));
    expect(listed()).toEqual(['.backup-lock']);
  }, 60_000);

  it('two started at once: one runs, the other says so or runs after it, and no name is taken twice', async () => {
    const [a, b] = await Promise.all([backup([]), backup([])]);
    const codes = [a.code, b.code].sort();
    expect([[0, 0], [0, 1]]).toContainEqual(codes);
    for (const r of [a, b]) if (r.code === 1) expect(r.stderr).toMatch(/another backup is running/);
    const copies = listed();
    expect(copies).toHaveLength(codes.filter((c) => c === 0).length);
    expect(copies.every((f) => /^shop-\d{8}-\d{6}Z(-\d+)?\.sqlite$/.test(f))).toBe(true);
  }, 90_000);

  it('a dated name that is taken becomes the next free one; nothing is replaced', async () => {
    fs.mkdirSync(backups(), { recursive: true });
    // Every dated name of the next few seconds is taken already.
    const now = Date.now();
    const taken = Array.from({ length: 5 }, (_, i) => {
      const name = `shop-${new Date(now + i * 1000).toISOString().replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '').replace('T', '-')}.sqlite`;
      fs.writeFileSync(path.join(backups(), name), 'keep me');
      return name;
    });
    const result = await backup([]);
    expect(result.code, result.stderr).toBe(0);
    const made = /to (\S+\.sqlite):/.exec(result.stdout)?.[1] ?? '';
    expect(path.basename(made)).toMatch(/^shop-\d{8}-\d{6}Z-2\.sqlite$/);
    for (const name of taken) expect(fs.readFileSync(path.join(backups(), name), 'utf8')).toBe('keep me');
  }, 60_000);
});
