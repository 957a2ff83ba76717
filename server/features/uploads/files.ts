import { badRequest } from '../../core/errors.ts';
import { hasHiddenCharacter, HIDDEN_CHARACTER } from '../../core/text.ts';

/** Where uploaded files may go: names and folders are checked segment by segment. */

// Separators and wildcards: none of these belong in a stored name.
const FORBIDDEN = /[/\\:*?"<>|]/;

/** Why a single path segment (a file or folder name) is refused, or undefined when it is fine. */
export function segmentProblem(name: string): string | undefined {
  if (name.length === 0) return 'is empty';
  if (name.length > 120) return 'is longer than 120 characters';
  if (name.startsWith('.')) return 'may not start with "."';
  if (hasHiddenCharacter(name)) return `contains ${HIDDEN_CHARACTER}, which is not allowed`;
  if (FORBIDDEN.test(name)) return 'contains a character that is not allowed (/ \\ : * ? " < > |)';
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
