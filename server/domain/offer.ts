/**
 * What a title offers a customer at a given moment: the price charged (a sale price while its
 * sale runs), and whether it can be sold at all (its files are there) or is only "coming soon".
 * The storefront, the checkout, the payment start, the console and the desk all ask here.
 */
import type { FileStore } from '../adapters/files/files.ts';
import type { DB } from '../core/db.ts';

/** The Swahili label customers see on a title that cannot be paid yet. */
export const COMING_SOON = 'Inakuja hivi karibuni';

/** The columns a title's offer is read from. */
export const OFFER_COLUMNS = 'price, sale_price, sale_starts_at, sale_ends_at';

export interface SaleColumns {
  price: number;
  sale_price: number | null;
  sale_starts_at: string | null;
  sale_ends_at: string | null;
}

export interface Offer {
  /** What is charged at this moment. */
  price: number;
  regular_price: number;
  /** While a sale runs, when it ends (ISO 8601 UTC). */
  sale_ends_at: string | null;
}

/** The sale is in force from its start (inclusive) to its end (exclusive); times are ISO 8601 UTC. */
export function saleRuns(row: SaleColumns, nowIso: string): boolean {
  return row.sale_price !== null && row.sale_starts_at !== null && row.sale_ends_at !== null && row.sale_starts_at <= nowIso && nowIso < row.sale_ends_at;
}

export function offerAt(row: SaleColumns, nowIso: string): Offer {
  const runs = saleRuns(row, nowIso);
  return { price: runs ? row.sale_price! : row.price, regular_price: row.price, sale_ends_at: runs ? row.sale_ends_at : null };
}

/**
 * Which sales run at this moment, as a short key: a list kept ready between catalogue changes is
 * drawn again when a sale starts or ends, with no write to mark it.
 */
export async function runningSalesKey(db: DB, nowIso: string): Promise<string> {
  const ids = await db.column<number>('SELECT id FROM movies WHERE sale_price IS NOT NULL AND sale_ends_at > ? AND sale_starts_at <= ?', nowIso, nowIso);
  return ids.sort((a, b) => a - b).join(',');
}

/**
 * SQL condition (on the movies table as `m`) that the title's files are on record: a movie's own
 * file, or a series with episodes that all have theirs.
 */
export const FILES_ON_RECORD = `(CASE m.content_type
  WHEN 'movie' THEN m.file_path IS NOT NULL
  ELSE EXISTS (SELECT 1 FROM episodes e WHERE e.movie_id = m.id)
   AND NOT EXISTS (SELECT 1 FROM episodes e WHERE e.movie_id = m.id AND e.file_path IS NULL) END)`;

/** A stored file the download would serve: opened in the file store under its rules. */
export async function fileReady(files: FileStore, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const opened = await files.openFile(stored).catch(() => undefined);
  if (!opened) return false;
  await opened.close();
  return true;
}

export interface FilesCheck {
  /** Files the title needs: 1 for a movie, one per episode for a series. */
  needed: number;
  /** Of those, the ones that are missing (not recorded, or not in the upload folder). */
  missing: number;
}

/** Whether every file a title's buyer downloads is there: a movie's own, every episode of a series. */
export async function checkFiles(db: DB, files: FileStore, id: number): Promise<FilesCheck> {
  const title = (await db.get<{ content_type: string; file_path: string | null }>('SELECT content_type, file_path FROM movies WHERE id = ?', id));
  if (!title) return { needed: 1, missing: 1 };
  const paths =
    title.content_type === 'movie'
      ? [title.file_path]
      : ((await db.column<string | null>('SELECT file_path FROM episodes WHERE movie_id = ?', id)));
  if (!paths.length) return { needed: 0, missing: 1 };
  const ready = await Promise.all(paths.map((p) => fileReady(files, p)));
  return { needed: paths.length, missing: ready.filter((r) => !r).length };
}

/** Why a title cannot be made active as it stands (its files), or undefined when it can. */
export function activationRefusal(contentType: string, files: FilesCheck): string | undefined {
  if (files.missing === 0) return undefined;
  if (contentType === 'series') {
    if (files.needed === 0) return 'This series has no episodes yet: add them and upload a file for each before making it active, or mark it "Coming soon" on the desk.';
    return `${files.missing} of ${files.needed} episodes have no file yet: upload them before making the series active, or mark it "Coming soon" on the desk.`;
  }
  return 'This movie has no video file yet: upload it before making it active, or mark it "Coming soon" on the desk.';
}
