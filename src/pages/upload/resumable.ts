/**
 * The server's unfinished uploads: listing them, going on with one (the chunks it holds are not
 * sent again), discarding one, and which refusals no further attempt can change.
 */
import type { OpenUploadRecord, OpenUploads } from '../../shared/contract.ts';
import { ChunkedUploader, type ResumePoint } from '../../scripts/upload/chunked-uploader.ts';
import { csrfHeader, expectSuccess, isReplyError, JSON_REPLY, send } from '../../scripts/http.ts';

/** An unfinished upload as the server lists it. */
export type OpenUpload = OpenUploadRecord;

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** An entry of the server's list, or undefined when it is not one the page can go on with. */
function openUploadOf(value: unknown): OpenUpload | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const u = value as Record<string, unknown>;
  const ranges = u.received;
  if (
    typeof u.upload_id !== 'string' ||
    u.upload_id === '' ||
    typeof u.filename !== 'string' ||
    typeof u.directory !== 'string' ||
    !isCount(u.filesize) ||
    !isCount(u.chunk_size) ||
    u.chunk_size === 0 ||
    !isCount(u.total_chunks) ||
    !isCount(u.received_chunks) ||
    !Array.isArray(ranges) ||
    !ranges.every((r) => Array.isArray(r) && r.length === 2 && isCount(r[0]) && isCount(r[1]) && r[0] <= r[1])
  ) {
    return undefined;
  }
  return {
    upload_id: u.upload_id,
    filename: u.filename,
    directory: u.directory,
    filesize: u.filesize,
    chunk_size: u.chunk_size,
    total_chunks: u.total_chunks,
    received: ranges as Array<[number, number]>,
    received_chunks: u.received_chunks,
    created_at: typeof u.created_at === 'string' ? u.created_at : '',
    updated_at: typeof u.updated_at === 'string' ? u.updated_at : '',
  };
}

/**
 * The caller's unfinished uploads, newest first: all of them, or those of one file into one
 * folder. A reply the page cannot read counts as none.
 */
export async function openUploads(csrf: string, match?: { filename: string; filesize: number; directory: string }): Promise<OpenUpload[]> {
  const query = match ? `?${new URLSearchParams({ filename: match.filename, filesize: String(match.filesize), directory: match.directory }).toString()}` : '';
  const res = await send(`/admin/upload/open${query}`, { method: 'GET', headers: { ...csrfHeader(csrf), ...JSON_REPLY } });
  const reply = await expectSuccess<OpenUploads>(res, 'The unfinished uploads could not be listed');
  const list = Array.isArray(reply.data) ? reply.data : [];
  return list.map(openUploadOf).filter((u): u is OpenUpload => u !== undefined);
}

/** The chunk indices an upload's ranges cover, within its total. */
export function heldChunks(upload: OpenUpload): Set<number> {
  const held = new Set<number>();
  for (const range of upload.received) {
    for (let i = range[0]; i <= Math.min(range[1], upload.total_chunks - 1); i++) held.add(i);
  }
  return held;
}

/** Where the uploader goes on with an unfinished upload. */
export function resumePointOf(upload: OpenUpload): ResumePoint {
  return { uploadId: upload.upload_id, totalChunks: upload.total_chunks, chunkSize: upload.chunk_size, held: heldChunks(upload) };
}

/** A refusal that trying again cannot change: a 4xx reply, but for 408 and 429. */
export function isFinalRefusal(error: unknown): boolean {
  return isReplyError(error) && error.status >= 400 && error.status < 500 && error.status !== 408 && error.status !== 429;
}

/** Tells the server to drop an unfinished upload, as the uploader's own cancel request does. */
export function discardUpload(uploadId: string): Promise<void> {
  const uploader = new ChunkedUploader();
  uploader.uploadId = uploadId;
  return uploader.cancelUpload();
}
