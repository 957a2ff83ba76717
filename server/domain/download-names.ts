/**
 * What a downloaded file is called and what kind it is: phones offer to play a video from the
 * gallery by its type, and keep the name the server gives, so both come from the stored file
 * and the title.
 */
import path from 'node:path';
import { withoutHiddenCharacters } from '../core/text.ts';

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.avi': 'video/x-msvideo',
  '.m4v': 'video/x-m4v',
};

/** The content type of a stored file, by its kind; anything else is bytes. */
export function contentTypeOf(stored: string): string {
  return TYPES[path.extname(stored).toLowerCase()] ?? 'application/octet-stream';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "S01E02". */
export const episodeCode = (season: number, episode: number) => `S${pad2(season)}E${pad2(episode)}`;

/** Characters no file name may hold on the phones and computers customers save to. */
const RESERVED = /[/\\:*?"<>|]/g;
const MAX_NAME = 150;

/**
 * The file name a customer saves: the title, the episode's code for an episode, and the stored
 * file's own extension ("Pwani Yetu S01E02.mp4"). Characters that file systems refuse become
 * spaces; a title that leaves nothing falls back to `fallback`.
 */
export function downloadName(title: string | null, stored: string, fallback: string, episode?: { season: number; episode_number: number }): string {
  const cleaned = withoutHiddenCharacters(title ?? '')
    .replace(RESERVED, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_NAME)
    // A name ending in a dot or a space is cut by some systems.
    .replace(/[.\s]+$/, '');
  const base = cleaned || fallback;
  const ext = path.extname(stored).toLowerCase().replace(/[^.a-z0-9]/g, '');
  return `${base}${episode ? ` ${episodeCode(episode.season, episode.episode_number)}` : ''}${ext}`;
}

/**
 * The name in plain ASCII, for clients that read only `filename`: accents folded ("é" becomes
 * "e"), other letters "_", and "%" too, which some clients would decode.
 */
export function asciiName(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[^\x20-\x7e]|[%"\\]/g, '_');
}

/** Longest name a link ends with: the router takes path segments of up to 100 characters. */
const MAX_LINK_NAME = 80;

/**
 * The name at the end of a signed link, for clients that name a file by its address: the ASCII
 * name, cut to fit a path segment, keeping its extension. The full name comes in the headers.
 */
export function linkName(name: string): string {
  const ascii = asciiName(name);
  if (ascii.length <= MAX_LINK_NAME) return ascii;
  const ext = path.extname(ascii).slice(0, 8);
  return ascii.slice(0, MAX_LINK_NAME - ext.length).trimEnd() + ext;
}

/** RFC 8187's value characters (attr-char); everything else is percent-encoded UTF-8. */
function extValue(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** `Content-Disposition: attachment` with the ASCII fallback and the UTF-8 `filename*` form. */
export function attachmentHeader(name: string): string {
  return `attachment; filename="${asciiName(name)}"; filename*=UTF-8''${extValue(name)}`;
}
