import type { OpenUploadRecord } from '../../../src/shared/contract.ts';
import { isoNow, type DB } from '../../core/db.ts';

export interface UploadRow {
  id: string;
  user_id: number;
  filename: string;
  directory: string;
  filesize: number;
  mimetype: string;
  chunk_size: number;
  total_chunks: number;
  status: 'open' | 'completed' | 'cancelled' | 'abandoned';
  file_path: string | null;
}

export function findUpload(db: DB, id: string): UploadRow | undefined {
  return db.prepare('SELECT * FROM uploads WHERE id = ?').get(id) as UploadRow | undefined;
}

export function createUpload(db: DB, u: Omit<UploadRow, 'status' | 'file_path'>): void {
  const now = isoNow();
  db.prepare(
    `INSERT INTO uploads (id, user_id, filename, directory, filesize, mimetype, chunk_size, total_chunks, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'open', ?, ?)`,
  ).run(u.id, u.user_id, u.filename, u.directory, u.filesize, u.mimetype, u.chunk_size, u.total_chunks, now, now);
}

/** Notes that the upload is alive: a chunk has started to arrive. */
export function touchUpload(db: DB, id: string): void {
  db.prepare('UPDATE uploads SET updated_at = ? WHERE id = ?').run(isoNow(), id);
}

/** Notes that a chunk has arrived (again: retries are harmless) and that the upload is alive. */
export function recordChunk(db: DB, id: string, index: number): void {
  db.transaction(() => {
    db.prepare('INSERT OR IGNORE INTO upload_chunks (upload_id, chunk_index) VALUES (?, ?)').run(id, index);
    db.prepare('UPDATE uploads SET updated_at = ? WHERE id = ?').run(isoNow(), id);
  })();
}

/** Which of the chunks from first to last have arrived. */
export function arrivedChunks(db: DB, id: string, first: number, last: number): Set<number> {
  const rows = db.prepare('SELECT chunk_index FROM upload_chunks WHERE upload_id = ? AND chunk_index BETWEEN ? AND ?').pluck().all(id, first, last);
  return new Set(rows as number[]);
}

/** The chunks still missing (at most `limit` of them), and how many have arrived. */
export function chunkCount(db: DB, row: UploadRow, limit = 10): { have: number; missing: number[] } {
  const have = db.prepare('SELECT COUNT(*) FROM upload_chunks WHERE upload_id = ?').pluck().get(row.id) as number;
  if (have === row.total_chunks) return { have, missing: [] };
  const got = new Set(db.prepare('SELECT chunk_index FROM upload_chunks WHERE upload_id = ?').pluck().all(row.id) as number[]);
  const missing: number[] = [];
  for (let i = 0; i < row.total_chunks && missing.length < limit; i++) if (!got.has(i)) missing.push(i);
  return { have, missing };
}

/** Whether a movie or an episode with this id exists. The table comes from the fixed kind. */
export function recordExists(db: DB, kind: 'movie' | 'episode', id: number): boolean {
  const table = kind === 'movie' ? 'movies' : 'episodes';
  return !!db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id);
}

/** Marks the upload complete and records its file on the movie and the episode, if given. */
export function completeUpload(db: DB, id: string, filePath: string, movieId?: number, episodeId?: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM upload_chunks WHERE upload_id = ?').run(id);
    db.prepare("UPDATE uploads SET status = 'completed', file_path = ?, updated_at = ? WHERE id = ?").run(filePath, isoNow(), id);
    if (movieId !== undefined) db.prepare('UPDATE movies SET file_path = ? WHERE id = ?').run(filePath, movieId);
    if (episodeId !== undefined) db.prepare('UPDATE episodes SET file_path = ? WHERE id = ?').run(filePath, episodeId);
  })();
}

export function setUploadStatus(db: DB, id: string, status: 'cancelled' | 'abandoned'): void {
  db.prepare('UPDATE uploads SET status = ?, updated_at = ? WHERE id = ?').run(status, isoNow(), id);
}

/** Open uploads that have had no request since `cutoff`. */
export function staleUploads(db: DB, cutoff: string): string[] {
  return db.prepare("SELECT id FROM uploads WHERE status = 'open' AND updated_at < ?").pluck().all(cutoff) as string[];
}

/** Bytes that open uploads may still write: their size less the chunks already stored. */
export function promisedBytes(db: DB): number {
  return db
    .prepare(
      `SELECT COALESCE(SUM(MAX(0, u.filesize - u.chunk_size * (SELECT COUNT(*) FROM upload_chunks c WHERE c.upload_id = u.id))), 0)
       FROM uploads u WHERE u.status = 'open'`,
    )
    .pluck()
    .get() as number;
}

/** Runs of consecutive indices, from a sorted list. */
function ranges(indices: number[]): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (const i of indices) {
    const last = out[out.length - 1];
    if (last && last[1] === i - 1) last[1] = i;
    else out.push([i, i]);
  }
  return out;
}

/** The account's open uploads, newest first, optionally only those of one file in one folder. */
export function openUploads(db: DB, userId: number, match?: { filename: string; filesize: number; directory: string }): OpenUploadRecord[] {
  const rows = (
    match
      ? db
          .prepare(
            `SELECT * FROM uploads WHERE user_id = ? AND status = 'open' AND filename = ? AND filesize = ? AND directory = ?
             ORDER BY updated_at DESC LIMIT 20`,
          )
          .all(userId, match.filename, match.filesize, match.directory)
      : db.prepare("SELECT * FROM uploads WHERE user_id = ? AND status = 'open' ORDER BY updated_at DESC LIMIT 20").all(userId)
  ) as Array<UploadRow & { created_at: string; updated_at: string }>;
  const chunks = db.prepare('SELECT chunk_index FROM upload_chunks WHERE upload_id = ? ORDER BY chunk_index').pluck();
  return rows.map((r) => {
    const got = chunks.all(r.id) as number[];
    return {
      upload_id: r.id,
      filename: r.filename,
      directory: r.directory,
      filesize: r.filesize,
      chunk_size: r.chunk_size,
      total_chunks: r.total_chunks,
      received: ranges(got),
      received_chunks: got.length,
      created_at: r.created_at,
      updated_at: r.updated_at,
    };
  });
}

/** A movie the file can be attached to. */
export interface MovieOption {
  id: number;
  title: string;
}

/** A series episode the file can be attached to. */
export interface EpisodeOption {
  id: number;
  label: string;
}

/** The upload page's choice of movies, by title. */
export function movieOptions(db: DB): MovieOption[] {
  return db.prepare("SELECT id, title FROM movies WHERE content_type = 'movie' ORDER BY title COLLATE NOCASE LIMIT 1000").all() as MovieOption[];
}

/** The upload page's choice of episodes, labelled with their series, season and number. */
export function episodeOptions(db: DB): EpisodeOption[] {
  return db
    .prepare(
      `SELECT e.id, m.title || ' · S' || e.season || ' E' || e.episode_number || ': ' || e.title AS label
       FROM episodes e JOIN movies m ON m.id = e.movie_id ORDER BY m.title COLLATE NOCASE, e.season, e.episode_number LIMIT 1000`,
    )
    .all() as EpisodeOption[];
}
