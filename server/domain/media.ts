/** A small, fast hash of a text (not for secrets): picks colours, names versions. */
export function textHash(text: string): number {
  let hash = 0;
  for (const c of text) hash = (hash * 31 + c.charCodeAt(0)) >>> 0;
  return hash;
}

/** Changes whenever the generated posters' drawing does, so that no browser keeps an old one. */
const POSTER_DESIGN = 1;

/**
 * The version of an entry's generated poster: it changes with the title (and the design), so an
 * address that carries it names one picture for good and may be cached for a year.
 */
export function posterVersion(title: string, slug: string): string {
  return `${POSTER_DESIGN}${textHash(`${title}\n${slug}`).toString(36)}`;
}

/** A generated poster's versioned address. */
export function posterAddress(title: string, slug: string): string {
  return `/media/posters/${slug}.svg?v=${posterVersion(title, slug)}`;
}
