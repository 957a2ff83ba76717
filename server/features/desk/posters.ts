/**
 * Poster images: checked by their content (not their name), stored once in the file store at a
 * name made of their SHA-256, and served with long caching since a name never changes
 * content.
 */
import crypto from 'node:crypto';
import type { FileStore, StoredFile } from '../../adapters/files/files.ts';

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

const startsWith = (buf: Buffer, bytes: number[], at = 0) => buf.length >= at + bytes.length && bytes.every((b, i) => buf[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The image type that the bytes hold, by their signature; undefined for anything else. */
export function sniffImage(buf: Buffer): ImageExtension | undefined {
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBPVP8'), 8)) return 'webp';
  return undefined;
}

/**
 * Stores a checked image and answers its address. The same picture twice is one stored file,
 * named by its SHA-256.
 */
export async function storePoster(files: FileStore, image: Buffer, ext: StoredExtension): Promise<string> {
  // Web Crypto's digest runs off the event loop's thread.
  const hash = Buffer.from(await crypto.subtle.digest('SHA-256', image)).toString('hex');
  const name = `${hash}.${ext}`;
  await files.putImage(name, image, IMAGE_TYPES[ext]);
  return `${POSTER_ROUTE}/${name}`;
}

/** A stored poster by its served name, with its type; undefined for any other name or a missing one. */
export async function posterFile(files: FileStore, name: string): Promise<{ file: StoredFile; type: string } | undefined> {
  const m = POSTER_NAME.exec(name);
  if (!m) return undefined;
  const file = await files.openImage(name).catch(() => undefined);
  return file && { file, type: IMAGE_TYPES[m[2] as StoredExtension] };
}

/** The bytes of a poster of the store, by its address; undefined for any other address. */
export async function readPoster(files: FileStore, url: string): Promise<Buffer | undefined> {
  const prefix = `${POSTER_ROUTE}/`;
  if (!url.startsWith(prefix)) return undefined;
  const found = await posterFile(files, url.slice(prefix.length));
  if (!found) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of await found.file.read()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
