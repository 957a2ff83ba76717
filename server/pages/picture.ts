/**
 * Posters on the customer pages: the stored poster as the `<img>` every browser reads, with its
 * smaller AVIF and WebP copies offered through `<picture>` for the browsers that take them.
 */
import { inList, type DB } from '../core/db.ts';
import { html, type Html } from './html.ts';

export type PosterSources = Partial<Record<'avif' | 'webp', string>>;

/** Each poster's copies as `srcset` text by format; posters without copies are absent. */
export async function posterSources(db: DB, posterUrls: readonly string[]): Promise<Map<string, PosterSources>> {
  const urls = [...new Set(posterUrls.filter(Boolean))];
  const rows = await db.all<{ poster_url: string; format: 'avif' | 'webp'; width: number; url: string }>(
    `SELECT poster_url, format, width, url FROM poster_variants WHERE poster_url IN (${inList(urls)}) ORDER BY poster_url, format, width`,
    ...urls,
  );
  const found = new Map<string, PosterSources>();
  for (const r of rows) {
    const sources = found.get(r.poster_url) ?? {};
    const entry = `${r.url} ${r.width}w`;
    sources[r.format] = sources[r.format] ? `${sources[r.format]}, ${entry}` : entry;
    found.set(r.poster_url, sources);
  }
  return found;
}

export interface PosterImage {
  src: string;
  alt: string;
  className: string;
  width: number;
  height: number;
  /** The width the poster takes on the page, as the `sizes` attribute says it. */
  sizes: string;
  lazy?: boolean;
}

/** The poster, inside `<picture>` when it has smaller copies. */
export function posterPicture(img: PosterImage, sources: PosterSources | undefined): Html {
  const tag = html`<img class="${img.className}" src="${img.src}" alt="${img.alt}" width="${img.width}" height="${img.height}"${img.lazy ? html` loading="lazy"` : ''} decoding="async">`;
  if (!sources || (!sources.avif && !sources.webp)) return tag;
  const source = (type: string, set: string | undefined) => (set ? html`<source type="${type}" srcset="${set}" sizes="${img.sizes}">` : '');
  return html`<picture>${source('image/avif', sources.avif)}${source('image/webp', sources.webp)}${tag}</picture>`;
}
