/**
 * The files half of a full backup: every published file under a folder (the films of UPLOAD_DIR,
 * the posters of MEDIA_DIR), copied into the backup while the shop runs. A published file is
 * never written again, so a copy of it is consistent; unfinished uploads (UPLOAD_DIR/.parts) are
 * left out, and so is anything reached through a link, which the shop would not serve either.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** Folders and names of unfinished work, skipped wherever they are. */
const UNFINISHED_DIRS = new Set(['.parts']);
const UNFINISHED = /\.(part|partial)$/;

export interface FileEntry {
  /** Relative to the folder copied. */
  relative: string;
  size: number;
}

/** Every regular file under `root`, links and unfinished parts left out; a missing root has none. */
export async function listFiles(root: string): Promise<FileEntry[]> {
  const found: FileEntry[] = [];
  const walk = async (dir: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(path.join(root, dir), { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      const relative = dir ? `${dir}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (!UNFINISHED_DIRS.has(entry.name)) await walk(relative);
      } else if (entry.isFile() && !UNFINISHED.test(entry.name)) {
        const stat = await fs.promises.lstat(path.join(root, relative));
        found.push({ relative, size: stat.size });
      }
    }
  };
  await walk('');
  return found;
}

export interface Progress {
  files: number;
  totalFiles: number;
  bytes: number;
  totalBytes: number;
}

/**
 * Copies the listed files of `from` into `to` (made owner-only), reporting as bytes arrive. A file
 * that went away since it was listed (a title deleted meanwhile) is skipped and counted.
 */
export async function copyFiles(
  from: string,
  to: string,
  files: FileEntry[],
  progress: Progress,
  report: () => void,
): Promise<{ copied: number; gone: string[] }> {
  const gone: string[] = [];
  let copied = 0;
  for (const file of files) {
    const target = path.join(to, file.relative);
    await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        progress.bytes += chunk.length;
        report();
        done(null, chunk);
      },
    });
    try {
      // O_NOFOLLOW: a file swapped for a link after the listing is not followed.
      const source = await fs.promises.open(path.join(from, file.relative), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
      await pipeline(source.createReadStream(), counter, fs.createWriteStream(target, { flags: 'wx', mode: 0o600 }));
      copied++;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ELOOP') throw err;
      gone.push(file.relative);
    }
    progress.files++;
    report();
  }
  return { copied, gone };
}

const UNITS = ['bytes', 'KB', 'MB', 'GB', 'TB'];
export function bytesText(n: number): string {
  let value = n;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${value} bytes` : `${value.toFixed(1)} ${UNITS[unit]}`;
}

/**
 * The terminal's progress line: rewritten in place on a terminal (at most ten times a second),
 * else one plain line at each tenth of the bytes.
 */
export function progressReporter(stream: NodeJS.WriteStream, progress: Progress, now: () => number = Date.now): { report: () => void; end: () => void } {
  const tty = stream.isTTY === true;
  let last = 0;
  let step = -1;
  const line = () => {
    const percent = progress.totalBytes ? Math.floor((progress.bytes / progress.totalBytes) * 100) : 100;
    return `Files: ${progress.files} of ${progress.totalFiles}, ${bytesText(progress.bytes)} of ${bytesText(progress.totalBytes)} (${percent}%)`;
  };
  return {
    report() {
      if (tty) {
        if (now() - last < 100) return;
        last = now();
        stream.write(`\r\x1b[2K${line()}`);
        return;
      }
      const tenth = progress.totalBytes ? Math.floor((progress.bytes / progress.totalBytes) * 10) : 10;
      if (tenth > step) {
        step = tenth;
        stream.write(`${line()}\n`);
      }
    },
    end() {
      stream.write(tty ? `\r\x1b[2K${line()}\n` : `${line()}\n`);
    },
  };
}
