import type { ContentType, PublicMovie } from '../../../src/shared/contract.ts';
import { inList, isoNow, type DB } from '../../core/db.ts';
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
export async function listTitles(db: DB, contentType?: ContentType): Promise<TitleListRow[]> {
  const where = contentType ? 'WHERE m.content_type = ?' : '';
  const sql = `SELECT m.*, COUNT(e.id) AS episodes, COUNT(e.file_path) AS episodes_with_file
    FROM movies m LEFT JOIN episodes e ON e.movie_id = m.id ${where}
    GROUP BY m.id ORDER BY m.created_at DESC, m.id DESC`;
  return contentType ? (await db.all<TitleListRow>(sql, contentType)) : (await db.all<TitleListRow>(sql));
}

export async function getTitle(db: DB, id: number): Promise<TitleRow | undefined> {
  return (await db.get<TitleRow>('SELECT * FROM movies WHERE id = ?', id));
}

/** A slug made from the title that no other entry has: "name", else "name-2", "name-3", … */
export async function uniqueSlug(db: DB, title: string, exceptId = 0): Promise<string> {
  const base = (slugify(title).slice(0, MAX_SLUG).replace(/-+$/, '') || 'title').slice(0, MAX_SLUG);
  const taken = new Set(
    (await db.column<string>("SELECT slug FROM movies WHERE (slug = ? OR slug LIKE ? ESCAPE '\\') AND id != ?", base, `${base.replace(/[\\%_]/g, (c) => '\\' + c)}-%`, exceptId)),
  );
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) if (!taken.has(`${base}-${n}`)) return `${base}-${n}`;
}

const saleValues = (f: TitleFields) => [f.sale?.price ?? null, f.sale?.starts ?? null, f.sale?.ends ?? null] as const;

/** Every title's id, name and type: the names another title is checked against. */
export async function titleNames(db: DB): Promise<Array<Pick<TitleRow, 'id' | 'title' | 'content_type'>>> {
  return (await db.all<Pick<TitleRow, 'id' | 'title' | 'content_type'>>('SELECT id, title, content_type FROM movies'));
}

export async function titlesById(db: DB, ids: readonly number[]): Promise<TitleRow[]> {
  return (await db.all<TitleRow>(`SELECT * FROM movies WHERE id IN (${inList(ids)}) ORDER BY id`, ...ids));
}

export async function setPrice(db: DB, id: number, price: number): Promise<void> {
  (await db.run('UPDATE movies SET price = ? WHERE id = ?', price, id));
}

export async function setActive(db: DB, id: number, active: boolean): Promise<void> {
  (await db.run('UPDATE movies SET is_active = ? WHERE id = ?', active ? 1 : 0, id));
}

/** Creates an entry; its slug is made from the title. */
export async function createTitle(db: DB, fields: TitleFields, art: TitleArt): Promise<number> {
  return (await db.tx(async () => {
    const focus = fields.focus ?? { x: 50, y: 50 };
    return (await db.insert(`INSERT INTO movies (title, slug, description, price, content_type, is_active, coming_soon, sale_price, sale_starts_at, sale_ends_at, poster_url, thumbnail_url, focus_x, focus_y, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, fields.title, (await uniqueSlug(db, fields.title)), fields.description, fields.price, fields.content_type, fields.is_active ? 1 : 0, fields.coming_soon ? 1 : 0, ...saleValues(fields), art.poster_url, art.thumbnail_url, focus.x, focus.y, isoNow()));
  }));
}

/**
 * Updates an entry; a new title makes a new slug. A generated poster named after the old slug
 * follows it, and new art replaces both pictures.
 */
export async function updateTitle(db: DB, before: TitleRow, fields: TitleFields, art: TitleArt | undefined): Promise<TitleRow> {
  return (await db.tx(async () => {
    const slug = fields.title === before.title ? before.slug : (await uniqueSlug(db, fields.title, before.id));
    const generated = (url: string) => (url === `/media/posters/${before.slug}.svg` ? `/media/posters/${slug}.svg` : url);
    const poster = art?.poster_url ?? generated(before.poster_url);
    const thumbnail = art?.thumbnail_url ?? generated(before.thumbnail_url);
    const focus = fields.focus ?? { x: before.focus_x, y: before.focus_y };
    (await db.run(`UPDATE movies SET title = ?, slug = ?, description = ?, price = ?, content_type = ?, is_active = ?, coming_soon = ?,
         sale_price = ?, sale_starts_at = ?, sale_ends_at = ?, poster_url = ?, thumbnail_url = ?, focus_x = ?, focus_y = ?
       WHERE id = ?`, fields.title, slug, fields.description, fields.price, fields.content_type, fields.is_active ? 1 : 0, fields.coming_soon ? 1 : 0, ...saleValues(fields), poster, thumbnail, focus.x, focus.y, before.id));
    return (await getTitle(db, before.id))!;
  }));
}

/** Whether a stored poster's smaller copies are listed already. */
export async function hasPosterVariants(db: DB, posterUrl: string): Promise<boolean> {
  return (await db.get('SELECT 1 FROM poster_variants WHERE poster_url = ? LIMIT 1', posterUrl)) !== undefined;
}

/** Lists a stored poster's smaller copies (the same poster again replaces its list). */
export async function savePosterVariants(db: DB, posterUrl: string, variants: ReadonlyArray<{ format: string; width: number; url: string }>): Promise<void> {
  (await db.tx(async () => {
    (await db.run('DELETE FROM poster_variants WHERE poster_url = ?', posterUrl));
    for (const v of variants) await db.run('INSERT INTO poster_variants (poster_url, format, width, url) VALUES (?, ?, ?, ?)', posterUrl, v.format, v.width, v.url);
  }));
}

export async function listEpisodes(db: DB, movieId: number): Promise<EpisodeRow[]> {
  return (await db.all<EpisodeRow>('SELECT * FROM episodes WHERE movie_id = ? ORDER BY season, episode_number, id', movieId));
}

export async function getEpisode(db: DB, id: number): Promise<EpisodeRow | undefined> {
  return (await db.get<EpisodeRow>('SELECT * FROM episodes WHERE id = ?', id));
}

/** The episode that already has this season and number in the series, other than `exceptId`. */
export async function episodeAt(db: DB, movieId: number, season: number, number: number, exceptId = 0): Promise<EpisodeRow | undefined> {
  return (await db.get<EpisodeRow>('SELECT * FROM episodes WHERE movie_id = ? AND season = ? AND episode_number = ? AND id != ?', movieId, season, number, exceptId));
}

export async function createEpisode(db: DB, movieId: number, fields: EpisodeFields): Promise<EpisodeRow> {
  return (await db.get<EpisodeRow>('INSERT INTO episodes (movie_id, season, episode_number, title, created_at) VALUES (?, ?, ?, ?, ?) RETURNING *', movieId, fields.season, fields.episode_number, fields.title, isoNow()))!;
}

export async function updateEpisode(db: DB, id: number, fields: EpisodeFields): Promise<EpisodeRow> {
  (await db.run('UPDATE episodes SET season = ?, episode_number = ?, title = ? WHERE id = ?', fields.season, fields.episode_number, fields.title, id));
  return (await getEpisode(db, id))!;
}

export async function deleteEpisode(db: DB, id: number): Promise<void> {
  (await db.run('DELETE FROM episodes WHERE id = ?', id));
}
