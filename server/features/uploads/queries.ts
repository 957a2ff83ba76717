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

export async function findUpload(db: DB, id: string): Promise<UploadRow | undefined> {
  return (await db.get<UploadRow>('SELECT * FROM uploads WHERE id = ?', id));
}

export async function createUpload(db: DB, u: Omit<UploadRow, 'status' | 'file_path'>): Promise<void> {
  const now = isoNow();
  (await db.run(`INSERT INTO uploads (id, user_id, filename, directory, filesize, mimetype, chunk_size, total_chunks, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'open', ?, ?)`, u.id, u.user_id, u.filename, u.directory, u.filesize, u.mimetype, u.chunk_size, u.total_chunks, now, now));
}

/** Notes that the upload is alive: a chunk has started to arrive. */
export async function touchUpload(db: DB, id: string): Promise<void> {
  (await db.run('UPDATE uploads SET updated_at = ? WHERE id = ?', isoNow(), id));
}

/** Notes that a chunk has arrived (again: retries are harmless) and that the upload is alive. */
export async function recordChunk(db: DB, id: string, index: number): Promise<void> {
  (await db.tx(async () => {
    (await db.run('INSERT INTO upload_chunks (upload_id, chunk_index) VALUES (?, ?) ON CONFLICT DO NOTHING', id, index));
    (await db.run('UPDATE uploads SET updated_at = ? WHERE id = ?', isoNow(), id));
  }));
}

/** Which of the chunks from first to last have arrived. */
export async function arrivedChunks(db: DB, id: string, first: number, last: number): Promise<Set<number>> {
  const rows = (await db.column('SELECT chunk_index FROM upload_chunks WHERE upload_id = ? AND chunk_index BETWEEN ? AND ?', id, first, last));
  return new Set(rows as number[]);
}

/** The chunks still missing (at most `limit` of them), and how many have arrived. */
export async function chunkCount(db: DB, row: UploadRow, limit = 10): Promise<{ have: number; missing: number[] }> {
  const have = (await db.value<number>('SELECT COUNT(*) FROM upload_chunks WHERE upload_id = ?', row.id))!;
  if (have === row.total_chunks) return { have, missing: [] };
  const got = new Set((await db.column<number>('SELECT chunk_index FROM upload_chunks WHERE upload_id = ?', row.id)));
  const missing: number[] = [];
  for (let i = 0; i < row.total_chunks && missing.length < limit; i++) if (!got.has(i)) missing.push(i);
  return { have, missing };
}

/** Whether a movie or an episode with this id exists. The table comes from the fixed kind. */
export async function recordExists(db: DB, kind: 'movie' | 'episode', id: number): Promise<boolean> {
  const table = kind === 'movie' ? 'movies' : 'episodes';
  return !!(await db.get(`SELECT 1 FROM ${table} WHERE id = ?`, id));
}

/** The stored file path of a movie or an episode. The table comes from the fixed kind. */
export async function fileOf(db: DB, kind: 'movie' | 'episode', id: number): Promise<string | null | undefined> {
  const table = kind === 'movie' ? 'movies' : 'episodes';
  return (await db.value<string | null>(`SELECT file_path FROM ${table} WHERE id = ?`, id));
}

/** Marks the upload complete and records its file on the movie and the episode, if given; its publishing plan is done. */
export async function completeUpload(db: DB, id: string, filePath: string, movieId?: number, episodeId?: number): Promise<void> {
  (await db.tx(async () => {
    (await db.run('DELETE FROM upload_publishing WHERE upload_id = ?', id));
    (await db.run('DELETE FROM upload_chunks WHERE upload_id = ?', id));
    (await db.run("UPDATE uploads SET status = 'completed', file_path = ?, updated_at = ? WHERE id = ?", filePath, isoNow(), id));
    if (movieId !== undefined) (await db.run('UPDATE movies SET file_path = ? WHERE id = ?', filePath, movieId));
    if (episodeId !== undefined) (await db.run('UPDATE episodes SET file_path = ? WHERE id = ?', filePath, episodeId));
  }));
}

/** A finished upload's publishing under way: where its bytes go and what they are. */
export interface PublishingPlan {
  upload_id: string;
  /** Relative to the store's root (UPLOAD_DIR): the name the store chose, written down before the file shows under it. */
  file_path: string;
  movie_id: number | null;
  episode_id: number | null;
}

/** Writes down (or changes) the plan before the file shows under its name. */
export async function planPublishing(db: DB, plan: PublishingPlan): Promise<void> {
  (await db.run(`INSERT INTO upload_publishing (upload_id, file_path, movie_id, episode_id, planned_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(upload_id) DO UPDATE SET file_path = excluded.file_path`, plan.upload_id, plan.file_path, plan.movie_id, plan.episode_id, isoNow()));
}

const PLAN_COLUMNS = 'upload_id, file_path, movie_id, episode_id';

export async function publishingPlan(db: DB, uploadId: string): Promise<PublishingPlan | undefined> {
  return (await db.get<PublishingPlan>(`SELECT ${PLAN_COLUMNS} FROM upload_publishing WHERE upload_id = ?`, uploadId));
}

/** Every publishing under way, oldest first. */
export async function publishingPlans(db: DB): Promise<PublishingPlan[]> {
  return (await db.all<PublishingPlan>(`SELECT ${PLAN_COLUMNS} FROM upload_publishing ORDER BY planned_at`));
}

/** Ends a publishing that has nothing left to publish: the upload is closed as `status`. */
export async function dropPublishing(db: DB, uploadId: string, status: 'cancelled'): Promise<void> {
  (await db.run('DELETE FROM upload_publishing WHERE upload_id = ?', uploadId));
  (await db.run('DELETE FROM upload_chunks WHERE upload_id = ?', uploadId));
  (await setUploadStatus(db, uploadId, status));
}

export async function setUploadStatus(db: DB, id: string, status: 'cancelled' | 'abandoned'): Promise<void> {
  (await db.run('UPDATE uploads SET status = ?, updated_at = ? WHERE id = ?', status, isoNow(), id));
}

/** Open uploads that have had no request since `cutoff` (and are not being published). */
export async function staleUploads(db: DB, cutoff: string): Promise<string[]> {
  // One being published is finished by a retry or the next start, never swept.
  return (await db.column<string>("SELECT id FROM uploads u WHERE status = 'open' AND updated_at < ? AND NOT EXISTS (SELECT 1 FROM upload_publishing p WHERE p.upload_id = u.id)", cutoff));
}

/** Whether one upload is still open and has had no request since the cutoff. */
export async function isStale(db: DB, id: string, cutoff: string): Promise<boolean> {
  return (await db.value("SELECT 1 FROM uploads WHERE id = ? AND status = 'open' AND updated_at < ?", id, cutoff)) !== undefined;
}

/** Bytes that open uploads may still write: their size less the chunks already stored. */
export async function promisedBytes(db: DB): Promise<number> {
  return (await db.value<number>(`SELECT COALESCE(SUM(CASE WHEN u.filesize > u.chunk_size * (SELECT COUNT(*) FROM upload_chunks c WHERE c.upload_id = u.id)
                 THEN u.filesize - u.chunk_size * (SELECT COUNT(*) FROM upload_chunks c WHERE c.upload_id = u.id) ELSE 0 END), 0)
       FROM uploads u WHERE u.status = 'open'`))!;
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
export async function openUploads(db: DB, userId: number, match?: { filename: string; filesize: number; directory: string }): Promise<OpenUploadRecord[]> {
  type Row = UploadRow & { created_at: string; updated_at: string };
  const rows = (
    match
      ? (await db.all<Row>(`SELECT * FROM uploads WHERE user_id = ? AND status = 'open' AND filename = ? AND filesize = ? AND directory = ?
             ORDER BY updated_at DESC LIMIT 20`, userId, match.filename, match.filesize, match.directory))
      : (await db.all<Row>("SELECT * FROM uploads WHERE user_id = ? AND status = 'open' ORDER BY updated_at DESC LIMIT 20", userId))
  );
  const out = [];
  for (const r of rows) {
    const got = await db.column<number>('SELECT chunk_index FROM upload_chunks WHERE upload_id = ? ORDER BY chunk_index', r.id);
    out.push({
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
    });
  }
  return out;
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
export async function movieOptions(db: DB): Promise<MovieOption[]> {
  return (await db.all<MovieOption>("SELECT id, title FROM movies WHERE content_type = 'movie' ORDER BY lower(title), id LIMIT 1000"));
}

/** The upload page's choice of episodes, labelled with their series, season and number. */
export async function episodeOptions(db: DB): Promise<EpisodeOption[]> {
  return (await db.all<EpisodeOption>(`SELECT e.id, m.title || ' · S' || e.season || ' E' || e.episode_number || ': ' || e.title AS label
       FROM episodes e JOIN movies m ON m.id = e.movie_id ORDER BY lower(m.title), m.id, e.season, e.episode_number LIMIT 1000`));
}
