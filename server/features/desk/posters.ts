/**
 * Poster images: checked by their content (not their name), stored once under the media folder
 * at a name made of their SHA-256, and served with long caching since a name never changes
 * content.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { openInside } from '../../core/confined.ts';

export const IMAGE_TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  avif: 'image/avif',
} as const;

/** What may be stored: the desk takes JPEG, PNG and WebP posters and makes AVIF copies of them. */
export type StoredExtension = keyof typeof IMAGE_TYPES;
/** What an uploaded poster may be. */
export type ImageExtension = Exclude<StoredExtension, 'avif'>;

/** Where posters are served from; the name is `<sha256>.<extension>`. */
export const POSTER_ROUTE = '/media/images';
export const POSTER_NAME = /^([0-9a-f]{64})\.(jpg|png|webp|avif)$/;
const FOLDER = 'images';

const startsWith = (buf: Buffer, bytes: number[], at = 0) => buf.length >= at + bytes.length && bytes.every((b, i) => buf[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The image type that the bytes hold, by their signature; undefined for anything else. */
export function sniffImage(buf: Buffer): ImageExtension | undefined {
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBPVP8'), 8)) return 'webp';
  return undefined;
}

/** The folder posters live in, created on first use; a folder that is a link is refused. */
async function posterFolder(mediaDir: string): Promise<string> {
  const folder = path.join(mediaDir, FOLDER);
  await fs.promises.mkdir(folder, { recursive: true });
  const stat = await fs.promises.lstat(folder);
  if (!stat.isDirectory()) throw new Error(`The poster folder ${folder} is not a plain folder.`);
  return folder;
}

/**
 * Stores a checked image and answers its address. The same picture twice is one file. The file
 * is written beside its final name and then renamed, so a half-written poster is never served.
 */
export async function storePoster(mediaDir: string, image: Buffer, ext: StoredExtension): Promise<string> {
  // Web Crypto's digest runs off the event loop's thread.
  const hash = Buffer.from(await crypto.subtle.digest('SHA-256', image)).toString('hex');
  const name = `${hash}.${ext}`;
  const folder = await posterFolder(mediaDir);
  const target = path.join(folder, name);
  const existing = await fs.promises.lstat(target).catch(() => undefined);
  if (!existing?.isFile()) {
    const partial = path.join(folder, `.${name}.${crypto.randomBytes(6).toString('hex')}.part`);
    try {
      await fs.promises.writeFile(partial, image, { flag: 'wx', mode: 0o644 });
      await fs.promises.rename(partial, target);
    } finally {
      await fs.promises.rm(partial, { force: true });
    }
  }
  return `${POSTER_ROUTE}/${name}`;
}

/**
 * A stored poster by its served name, opened if it is a plain file inside the media folder (never
 * through a link); the handle is the caller's to close.
 */
export async function posterFile(mediaDir: string, name: string): Promise<{ handle: fs.promises.FileHandle; size: number; type: string } | undefined> {
  const m = POSTER_NAME.exec(name);
  if (!m) return undefined;
  const opened = await openInside(mediaDir, `${FOLDER}/${name}`, fs.constants.O_RDONLY).catch(() => undefined);
  return opened && { handle: opened.handle, size: opened.stat.size, type: IMAGE_TYPES[m[2] as StoredExtension] };
}

/** The bytes of a poster stored here, by its address; undefined for any other address. */
export async function readPoster(mediaDir: string, url: string): Promise<Buffer | undefined> {
  const prefix = `${POSTER_ROUTE}/`;
  if (!url.startsWith(prefix)) return undefined;
  const found = await posterFile(mediaDir, url.slice(prefix.length));
  if (!found) return undefined;
  try {
    return await found.handle.readFile();
  } finally {
    await found.handle.close();
  }
}
