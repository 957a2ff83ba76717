import fs from 'node:fs';
import path from 'node:path';

/**
 * Files under a root folder (UPLOAD_DIR) reached without ever following a link: every folder on
 * the way must be a plain folder, the file itself is opened with O_NOFOLLOW and must have no other
 * name (no hard link), and what was opened is checked to be the very file found at a real path
 * inside the root. The root itself may be a
 * link (a deployment's choice); nothing below it may be.
 */

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** A path below the root that is a link, not a plain folder or file, or not inside the root. */
export class OutsideRootError extends Error {
  constructor(readonly relative: string) {
    super(`"${relative}" is not a plain file or folder inside the upload area.`);
  }
}

const errno = (err: unknown) => (err as NodeJS.ErrnoException).code;

/** Whether `target` is `root` itself or below it (both real paths). */
function inside(root: string, target: string): boolean {
  return target === root || target.startsWith(root + path.sep);
}

/** The segments of a stored relative path; refuses empty, ".", ".." and absolute forms. */
export function segmentsOf(relative: string): string[] {
  const segments = relative.split('/');
  if (relative === '' || segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) {
    throw new OutsideRootError(relative);
  }
  return segments;
}

/** The root's real path; the root is created when missing. */
export async function realRoot(root: string): Promise<string> {
  await fs.promises.mkdir(root, { recursive: true });
  return fs.promises.realpath(root);
}

/**
 * root/segments…, each segment a plain folder and never a link; with `create`, missing folders
 * are made one at a time. Returns the folder's path.
 */
export async function plainFolder(root: string, segments: string[], create = false): Promise<string> {
  let current = root;
  for (const s of segments) {
    current = path.join(current, s);
    if (create) {
      await fs.promises.mkdir(current, { mode: 0o750 }).catch((err: unknown) => {
        if (errno(err) !== 'EEXIST') throw err;
      });
    }
    const st = await fs.promises.lstat(current).catch((err: unknown) => {
      if (errno(err) === 'ENOENT') return undefined;
      throw err;
    });
    if (!st) throw Object.assign(new Error(`No folder ${segments.join('/')}`), { code: 'ENOENT' });
    if (st.isSymbolicLink() || !st.isDirectory()) throw new OutsideRootError(segments.join('/'));
  }
  return current;
}

/**
 * Checks that `file` (a path below root) is, at its real path, inside root and the same file as
 * `opened`: a link swapped in anywhere on the way since the open is caught here.
 */
export async function checkInside(root: string, file: string, opened: fs.Stats, relative: string): Promise<void> {
  const [realBase, real] = await Promise.all([fs.promises.realpath(root), fs.promises.realpath(file)]);
  await sameFileInside(realBase, real, opened, relative);
}

/** The file at `real` is inside `realBase` and is the very file `opened` describes. */
async function sameFileInside(realBase: string, real: string, opened: fs.Stats, relative: string): Promise<void> {
  if (!inside(realBase, real)) throw new OutsideRootError(relative);
  const st = await fs.promises.stat(real);
  if (st.dev !== opened.dev || st.ino !== opened.ino) throw new OutsideRootError(relative);
}

/**
 * Opens root/relative (a path of plain folders and a plain file) without following a link;
 * `flags` are fs.constants open flags. The handle is the caller's to close.
 */
export async function openInside(
  root: string,
  relative: string,
  flags: number,
  mode = 0o600,
): Promise<{ handle: fs.promises.FileHandle; stat: fs.Stats; file: string }> {
  const segments = segmentsOf(relative);
  const folder = await plainFolder(root, segments.slice(0, -1));
  const file = path.join(folder, segments[segments.length - 1]);
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, flags | NOFOLLOW, mode);
  } catch (err) {
    // O_NOFOLLOW refuses a link as the last segment with ELOOP.
    if (errno(err) === 'ELOOP') throw new OutsideRootError(relative);
    throw err;
  }
  try {
    // The opened file's own record and its real path are asked for together: each step waits for
    // a turn of the thread pool, and a download or a checkout takes several.
    const [stat, realBase, real] = await Promise.all([handle.stat(), fs.promises.realpath(root), fs.promises.realpath(file)]);
    // A second name for the file is a hard link, which may live outside the root: writes through
    // either name reach both, so such a file is neither read nor written here.
    if (!stat.isFile() || stat.nlink !== 1) throw new OutsideRootError(relative);
    await sameFileInside(realBase, real, stat, relative);
    return { handle, stat, file };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** Removes root/relative when it is there, after checking that the folders on the way are plain. */
export async function removeInside(root: string, relative: string): Promise<void> {
  const segments = segmentsOf(relative);
  let folder: string;
  try {
    folder = await plainFolder(root, segments.slice(0, -1));
  } catch (err) {
    if (errno(err) === 'ENOENT') return;
    throw err;
  }
  // unlink removes a link itself, never what it points to.
  await fs.promises.unlink(path.join(folder, segments[segments.length - 1])).catch((err: unknown) => {
    if (errno(err) !== 'ENOENT') throw err;
  });
}
