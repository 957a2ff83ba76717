import fs from 'node:fs';
import path from 'node:path';

/**
 * What keeps `npm run backup` sound beside its copies: the lock that lets one backup write into a
 * folder at a time, the partial copy's name (which a later run recognises and removes when a kill
 * left it behind), and the copy's final name, never one that is taken.
 */

const errno = (err: unknown) => (err as NodeJS.ErrnoException).code;

/** Whether a process with this id is running (one of another user counts). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return errno(err) === 'EPERM';
  }
}

function readPid(file: string): number | undefined {
  try {
    const pid = Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A lock file in the folder the copy goes to, holding the pid of the backup that writes there. A
 * lock whose process is gone (it was killed) is taken over: moved aside in one rename, so that of
 * two backups that find it at once only one takes it.
 */
export function backupLock(folder: string): { take: () => { taken: true } | { taken: false; pid: number | undefined }; release: () => void } {
  const file = path.join(folder, '.backup-lock');
  const mine = `${process.pid}\n${new Date().toISOString()}\n`;
  const take = (): { taken: true } | { taken: false; pid: number | undefined } => {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        fs.writeFileSync(file, mine, { flag: 'wx', mode: 0o600 });
        return { taken: true };
      } catch (err) {
        if (errno(err) !== 'EEXIST') throw err;
      }
      const pid = readPid(file);
      // Without a pid it is being written by a backup that has just started.
      if (pid === undefined || alive(pid)) return { taken: false, pid };
      const aside = `${file}.stale-${process.pid}`;
      try {
        fs.renameSync(file, aside);
      } catch (err) {
        if (errno(err) === 'ENOENT') continue;
        throw err;
      }
      // Another backup may have taken the stale lock over between the look and the rename: then
      // the file moved aside is its lock, which goes back.
      const moved = readPid(aside);
      if (moved !== pid && moved !== undefined && alive(moved)) {
        try {
          fs.linkSync(aside, file);
        } catch {
          // Someone holds the lock again either way.
        }
        fs.rmSync(aside, { force: true });
        return { taken: false, pid: moved };
      }
      fs.rmSync(aside, { force: true });
    }
    return { taken: false, pid: readPid(file) };
  };
  const release = () => {
    if (readPid(file) === process.pid) fs.rmSync(file, { force: true });
  };
  return { take, release };
}

/** The partial copy's name: hidden, beside the copy, and recognisable to the sweep below. */
export function partialName(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.backup-partial`);
}

// A partial copy (a file, or the folder of a backup with the files) and SQLite's journals beside
// it; also the names the backups before this one used ("shop-….sqlite.partial", "shop-….partial").
const LEFT_BEHIND = /^(\..+\.backup-partial|.+\.sqlite\.partial|shop-\d{8}-\d{6}Z(-\d+)?\.partial)(-journal|-wal|-shm)?$/;

/** Removes what killed backups left in the folder; the names removed. Only the lock's holder calls it. */
export function sweepPartials(folder: string): string[] {
  const removed: string[] = [];
  for (const name of fs.readdirSync(folder)) {
    if (!LEFT_BEHIND.test(name)) continue;
    const file = path.join(folder, name);
    const st = fs.lstatSync(file);
    if (!st.isFile() && !st.isDirectory()) continue;
    fs.rmSync(file, { recursive: true, force: true });
    removed.push(file);
  }
  return removed;
}

/** "shop-…Z.sqlite" (or the folder "shop-…Z"), then "shop-…Z-2.sqlite", "-3", …: the `n`th name for a dated copy. */
function numbered(target: string, n: number): string {
  if (n === 1) return target;
  const ext = path.extname(target);
  return ext ? `${target.slice(0, -ext.length)}-${n}${ext}` : `${target}-${n}`;
}

/**
 * Gives the finished copy its name in one step that never replaces a file (a hard link, then the
 * partial name goes; a folder is renamed onto a name that is free): the name asked for, or with
 * `next`, the first free one after it. Returns it.
 */
export function freeName(partial: string, target: string, next: boolean): string {
  const folder = fs.lstatSync(partial).isDirectory();
  for (let n = 1; n <= (next ? 100 : 1); n++) {
    const name = numbered(target, n);
    if (folder) {
      if (fs.existsSync(name)) continue;
      fs.renameSync(partial, name);
      return name;
    }
    try {
      fs.linkSync(partial, name);
    } catch (err) {
      if (errno(err) === 'EEXIST') continue;
      // A file system without hard links: a rename onto a name checked to be free.
      if (errno(err) !== 'EPERM' && errno(err) !== 'ENOTSUP' && errno(err) !== 'EXDEV') throw err;
      if (fs.existsSync(name)) continue;
      fs.renameSync(partial, name);
      return name;
    }
    fs.rmSync(partial, { force: true });
    return name;
  }
  throw new Error(`${target} already exists; a backup never replaces a file.`);
}
