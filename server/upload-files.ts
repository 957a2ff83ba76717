import fs from 'node:fs';
import path from 'node:path';

/**
 * Where uploaded files may go: names and folders are checked segment by segment, folders are
 * created without following links, and a finished file is linked into place without ever
 * replacing an existing one.
 */

export const PARTS_DIR = '.parts';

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

/** The folder's segments, or a message saying why it is refused. "" is the upload root. */
export function parseDirectory(raw: string): string[] | { error: string } {
  const text = raw.normalize('NFC').trim();
  if (text === '') return [];
  if (text.startsWith('/') || text.startsWith('\\') || /^[a-z]:/i.test(text)) {
    return { error: 'The directory must be a relative folder inside the upload area.' };
  }
  const segments = text.replace(/\/+$/, '').split('/');
  if (segments.length > 8) return { error: 'The directory is nested too deeply (at most 8 folders).' };
  for (const s of segments) {
    if (s === '..' || s === '.') return { error: 'The directory may not contain "." or ".." parts.' };
    const problem = segmentProblem(s);
    if (problem) return { error: `The directory part "${s}" ${problem}.` };
  }
  return segments;
}

/** The file name as stored, or a message saying why it is refused. */
export function parseFilename(raw: string, allowedExtensions: string[]): string | { error: string } {
  const name = raw.normalize('NFC');
  if (/[/\\]/.test(name)) return { error: 'The file name may not contain a folder.' };
  const problem = segmentProblem(name);
  if (problem) return { error: `The file name ${problem}.` };
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (allowedExtensions.length > 0 && !allowedExtensions.includes(ext)) {
    return { error: `Files of this type are not accepted. Allowed types: ${allowedExtensions.join(', ')}.` };
  }
  return name;
}

export class PlacementError extends Error {}

/**
 * Creates the folder under root one segment at a time and refuses any segment that is a link or
 * not a folder, so that nothing can lead outside root.
 */
export function ensureFolder(root: string, segments: string[]): string {
  let current = root;
  for (const s of segments) {
    current = path.join(current, s);
    try {
      fs.mkdirSync(current);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const st = fs.lstatSync(current);
    if (st.isSymbolicLink() || !st.isDirectory()) {
      throw new PlacementError(`The folder "${segments.join('/')}" cannot be used: "${s}" is not a plain folder.`);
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

/**
 * Puts the finished parts file at folder/name, or at the first free "name (n)" beside it. A hard
 * link is atomic and never replaces what is there; the parts file is then removed. Returns the
 * name used.
 */
export function placeFile(partPath: string, folder: string, name: string): string {
  for (let n = 0; n < 1000; n++) {
    const candidate = candidateName(name, n);
    const target = path.join(folder, candidate);
    try {
      fs.linkSync(partPath, target);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EXDEV') {
        // A file system without hard links: copy, still refusing to replace.
        try {
          fs.copyFileSync(partPath, target, fs.constants.COPYFILE_EXCL);
        } catch (copyErr) {
          if ((copyErr as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw copyErr;
        }
      } else {
        throw err;
      }
    }
    fs.rmSync(partPath, { force: true });
    return candidate;
  }
  throw new PlacementError(`Too many files named "${name}" in this folder.`);
}
