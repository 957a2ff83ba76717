import type { ContentType, PublicMovie } from '../../../src/shared/contract.ts';
import { isoNow, type DB } from '../../core/db.ts';
import { slugify } from '../../domain/seed.ts';

/** A catalogue entry as the desk edits it, file path included. */
export interface TitleRow extends Omit<PublicMovie, 'regular_price' | 'sale_ends_at'> {
  is_active: number;
  file_path: string | null;
  coming_soon: number;
  sale_price: number | null;
  sale_starts_at: string | null;
  sale_ends_at: string | null;
  focus_x: number;
  focus_y: number;
}

/** A title in the desk's list, with how many of its episodes have a file. */
export interface TitleListRow extends TitleRow {
  episodes: number;
  episodes_with_file: number;
}

/** What the title form sets. */
export interface TitleFields {
  title: string;
  description: string | null;
  price: number;
  content_type: ContentType;
  is_active: boolean;
  coming_soon: boolean;
  /** A sale price with its start and end (ISO 8601 UTC), or none. */
  sale: { price: number; starts: string; ends: string } | null;
  /** Where the landing thumbnail is centred on the poster, in percent; absent keeps it. */
  focus?: { x: number; y: number };
}

/** An entry's pictures: the upright poster and the landscape thumbnail made from it. */
export interface TitleArt {
  poster_url: string;
  thumbnail_url: string;
}

export interface EpisodeRow {
  id: number;
  movie_id: number;
  season: number;
  episode_number: number;
  title: string;
  file_path: string | null;
  created_at: string;
}

export type EpisodeFields = Pick<EpisodeRow, 'season' | 'episode_number' | 'title'>;

const MAX_SLUG = 80;

/** Every title, newest first; with a content type, only those. */
export function listTitles(db: DB, contentType?: ContentType): TitleListRow[] {
  const where = contentType ? 'WHERE m.content_type = ?' : '';
  const sql = `SELECT m.*, COUNT(e.id) AS episodes, COUNT(e.file_path) AS episodes_with_file
    FROM movies m LEFT JOIN episodes e ON e.movie_id = m.id ${where}
    GROUP BY m.id ORDER BY m.created_at DESC, m.id DESC`;
  const stmt = db.prepare(sql);
  return (contentType ? stmt.all(contentType) : stmt.all()) as TitleListRow[];
}

export function getTitle(db: DB, id: number): TitleRow | undefined {
  return db.prepare('SELECT * FROM movies WHERE id = ?').get(id) as TitleRow | undefined;
}

/** A slug made from the title that no other entry has: "name", else "name-2", "name-3", … */
export function uniqueSlug(db: DB, title: string, exceptId = 0): string {
  const base = (slugify(title).slice(0, MAX_SLUG).replace(/-+$/, '') || 'title').slice(0, MAX_SLUG);
  const taken = new Set(
    db
      .prepare("SELECT slug FROM movies WHERE (slug = ? OR slug LIKE ? ESCAPE '\\') AND id != ?")
      .pluck()
      .all(base, `${base.replace(/[\\%_]/g, (c) => '\\' + c)}-%`, exceptId) as string[],
  );
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) if (!taken.has(`${base}-${n}`)) return `${base}-${n}`;
}

const saleValues = (f: TitleFields) => [f.sale?.price ?? null, f.sale?.starts ?? null, f.sale?.ends ?? null] as const;

/** Every title's id, name and type: the names another title is checked against. */
export function titleNames(db: DB): Array<Pick<TitleRow, 'id' | 'title' | 'content_type'>> {
  return db.prepare('SELECT id, title, content_type FROM movies').all() as Array<Pick<TitleRow, 'id' | 'title' | 'content_type'>>;
}

export function titlesById(db: DB, ids: readonly number[]): TitleRow[] {
  return db.prepare('SELECT * FROM movies WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id').all(JSON.stringify(ids)) as TitleRow[];
}

export function setPrice(db: DB, id: number, price: number): void {
  db.prepare('UPDATE movies SET price = ? WHERE id = ?').run(price, id);
}

export function setActive(db: DB, id: number, active: boolean): void {
  db.prepare('UPDATE movies SET is_active = ? WHERE id = ?').run(active ? 1 : 0, id);
}

/** Creates an entry; its slug is made from the title. */
export function createTitle(db: DB, fields: TitleFields, art: TitleArt): number {
  return db.transaction(() => {
    const focus = fields.focus ?? { x: 50, y: 50 };
    const info = db
      .prepare(
        `INSERT INTO movies (title, slug, description, price, content_type, is_active, coming_soon, sale_price, sale_starts_at, sale_ends_at, poster_url, thumbnail_url, focus_x, focus_y, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(fields.title, uniqueSlug(db, fields.title), fields.description, fields.price, fields.content_type, fields.is_active ? 1 : 0, fields.coming_soon ? 1 : 0, ...saleValues(fields), art.poster_url, art.thumbnail_url, focus.x, focus.y, isoNow());
    return Number(info.lastInsertRowid);
  })();
}

/**
 * Updates an entry; a new title makes a new slug. A generated poster named after the old slug
 * follows it, and new art replaces both pictures.
 */
export function updateTitle(db: DB, before: TitleRow, fields: TitleFields, art: TitleArt | undefined): TitleRow {
  return db.transaction(() => {
    const slug = fields.title === before.title ? before.slug : uniqueSlug(db, fields.title, before.id);
    const generated = (url: string) => (url === `/media/posters/${before.slug}.svg` ? `/media/posters/${slug}.svg` : url);
    const poster = art?.poster_url ?? generated(before.poster_url);
    const thumbnail = art?.thumbnail_url ?? generated(before.thumbnail_url);
    const focus = fields.focus ?? { x: before.focus_x, y: before.focus_y };
    db.prepare(
      `UPDATE movies SET title = ?, slug = ?, description = ?, price = ?, content_type = ?, is_active = ?, coming_soon = ?,
         sale_price = ?, sale_starts_at = ?, sale_ends_at = ?, poster_url = ?, thumbnail_url = ?, focus_x = ?, focus_y = ?
       WHERE id = ?`,
    ).run(fields.title, slug, fields.description, fields.price, fields.content_type, fields.is_active ? 1 : 0, fields.coming_soon ? 1 : 0, ...saleValues(fields), poster, thumbnail, focus.x, focus.y, before.id);
    return getTitle(db, before.id)!;
  })();
}

/** Whether a stored poster's smaller copies are listed already. */
export function hasPosterVariants(db: DB, posterUrl: string): boolean {
  return db.prepare('SELECT 1 FROM poster_variants WHERE poster_url = ? LIMIT 1').get(posterUrl) !== undefined;
}

/** Lists a stored poster's smaller copies (the same poster again replaces its list). */
export function savePosterVariants(db: DB, posterUrl: string, variants: ReadonlyArray<{ format: string; width: number; url: string }>): void {
  db.transaction(() => {
    db.prepare('DELETE FROM poster_variants WHERE poster_url = ?').run(posterUrl);
    const insert = db.prepare('INSERT INTO poster_variants (poster_url, format, width, url) VALUES (?, ?, ?, ?)');
    for (const v of variants) insert.run(posterUrl, v.format, v.width, v.url);
  })();
}

export function listEpisodes(db: DB, movieId: number): EpisodeRow[] {
  return db.prepare('SELECT * FROM episodes WHERE movie_id = ? ORDER BY season, episode_number, id').all(movieId) as EpisodeRow[];
}

export function getEpisode(db: DB, id: number): EpisodeRow | undefined {
  return db.prepare('SELECT * FROM episodes WHERE id = ?').get(id) as EpisodeRow | undefined;
}

/** The episode that already has this season and number in the series, other than `exceptId`. */
export function episodeAt(db: DB, movieId: number, season: number, number: number, exceptId = 0): EpisodeRow | undefined {
  return db
    .prepare('SELECT * FROM episodes WHERE movie_id = ? AND season = ? AND episode_number = ? AND id != ?')
    .get(movieId, season, number, exceptId) as EpisodeRow | undefined;
}

export function createEpisode(db: DB, movieId: number, fields: EpisodeFields): EpisodeRow {
  const info = db
    .prepare('INSERT INTO episodes (movie_id, season, episode_number, title, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(movieId, fields.season, fields.episode_number, fields.title, isoNow());
  return getEpisode(db, Number(info.lastInsertRowid))!;
}

export function updateEpisode(db: DB, id: number, fields: EpisodeFields): EpisodeRow {
  db.prepare('UPDATE episodes SET season = ?, episode_number = ?, title = ? WHERE id = ?').run(fields.season, fields.episode_number, fields.title, id);
  return getEpisode(db, id)!;
}

export function deleteEpisode(db: DB, id: number): void {
  db.prepare('DELETE FROM episodes WHERE id = ?').run(id);
}
