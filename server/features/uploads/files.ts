import fs from 'node:fs';
import path from 'node:path';
import { badRequest } from '../../core/errors.ts';

/**
 * Where uploaded files may go: names and folders are checked segment by segment, folders are
 * created without following links, and a finished file is linked into place without ever
 * replacing an existing one.
 */

// Separators, wildcards, control characters: none of these belong in a stored name.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f/\\:*?"<>|]/;

/** Why a single path segment (a file or folder name) is refused, or undefined when it is fine. */
export function segmentProblem(name: string): string | undefined {
  if (name.length === 0) return 'is empty';
  if (name.length > 120) return 'is longer than 120 characters';
  if (name.startsWith('.')) return 'may not start with "."';
  if (FORBIDDEN.test(name)) return 'contains a character that is not allowed (/ \\ : * ? " < > | or a control character)';
  if (name.trim() !== name) return 'may not start or end with a space';
  return undefined;
}

/** The folder's segments ("" is the upload root); throws a 400 AppError saying why it is refused. */
export function parseDirectory(raw: string): string[] {
  const text = raw.normalize('NFC').trim();
  if (text === '') return [];
  if (text.startsWith('/') || text.startsWith('\\') || /^[a-z]:/i.test(text)) {
    throw badRequest('The directory must be a relative folder inside the upload area.');
  }
  const segments = text.replace(/\/+$/, '').split('/');
  if (segments.length > 8) throw badRequest('The directory is nested too deeply (at most 8 folders).');
  for (const s of segments) {
    if (s === '..' || s === '.') throw badRequest('The directory may not contain "." or ".." parts.');
    const problem = segmentProblem(s);
    if (problem) throw badRequest(`The directory part "${s}" ${problem}.`);
  }
  return segments;
}

/** The file name as stored; throws a 400 AppError saying why it is refused. */
export function parseFilename(raw: string, allowedExtensions: string[]): string {
  const name = raw.normalize('NFC');
  if (/[/\\]/.test(name)) throw badRequest('The file name may not contain a folder.');
  const problem = segmentProblem(name);
  if (problem) throw badRequest(`The file name ${problem}.`);
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (allowedExtensions.length > 0 && !allowedExtensions.includes(ext)) {
    throw badRequest(`Files of this type are not accepted. Allowed types: ${allowedExtensions.join(', ')}.`);
  }
  return name;
}

const errno = (err: unknown) => (err as NodeJS.ErrnoException).code;

/**
 * Creates the folder under root one segment at a time and refuses any segment that is a link or
 * not a folder, so that nothing can lead outside root.
 */
export async function ensureFolder(root: string, segments: string[]): Promise<string> {
  let current = root;
  for (const s of segments) {
    current = path.join(current, s);
    await fs.promises.mkdir(current).catch((err: unknown) => {
      if (errno(err) !== 'EEXIST') throw err;
    });
    const st = await fs.promises.lstat(current);
    if (st.isSymbolicLink() || !st.isDirectory()) {
      throw badRequest(`The folder "${segments.join('/')}" cannot be used: "${s}" is not a plain folder.`);
    }
  }
  return current;
}

/** "film.mp4", then "film (1).mp4", "film (2).mp4", ... */
export function candidateName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/** Links (or, without hard links, copies) a file to target; false when target is taken. */
async function placeAt(partPath: string, target: string): Promise<boolean> {
  try {
    await fs.promises.link(partPath, target);
    return true;
  } catch (err) {
    const code = errno(err);
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw err;
  }
  // A file system without hard links: copy, still refusing to replace.
  try {
    await fs.promises.copyFile(partPath, target, fs.constants.COPYFILE_EXCL);
    return true;
  } catch (err) {
    if (errno(err) === 'EEXIST') return false;
    throw err;
  }
}

/**
 * Puts the finished parts file at folder/name, or at the first free "name (n)" beside it. A hard
 * link is atomic and never replaces what is there; the parts file is then removed. Returns the
 * name used.
 */
export async function placeFile(partPath: string, folder: string, name: string): Promise<string> {
  for (let n = 0; n < 1000; n++) {
    const candidate = candidateName(name, n);
    if (!(await placeAt(partPath, path.join(folder, candidate)))) continue;
    await fs.promises.rm(partPath, { force: true });
    return candidate;
  }
  throw badRequest(`Too many files named "${name}" in this folder.`);
}
