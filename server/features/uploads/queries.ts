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

/** Notes that a chunk has arrived (again: retries are harmless) and that the upload is alive. */
export function recordChunk(db: DB, id: string, index: number): void {
  db.transaction(() => {
    db.prepare('INSERT OR IGNORE INTO upload_chunks (upload_id, chunk_index) VALUES (?, ?)').run(id, index);
    db.prepare('UPDATE uploads SET updated_at = ? WHERE id = ?').run(isoNow(), id);
  })();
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
