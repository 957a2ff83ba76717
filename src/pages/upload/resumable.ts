/**
 * What the upload page adds to ChunkedUploader for itself: going on with an upload the server
 * partly holds (no init, and no request for a chunk the server already has), telling the page
 * which chunks really travelled and which attempts failed, and naming the file's SHA-256 with
 * complete. Other pages use the uploader as it is and meet none of this.
 */
import type { OpenUploadRecord, OpenUploads, UploadCompleted } from '../../shared/contract.ts';
import type { ChunkedUploader, ChunkedUploaderOptions, UploadResult } from '../../scripts/chunked-upload.ts';
import { csrfHeader, expectSuccess, JSON_BODY, JSON_REPLY, ReplyError, send } from '../../scripts/http.ts';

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

export interface PageHooks {
  /** The upload to go on with instead of starting a new one, asked for in place of init. */
  findResume?: () => Promise<OpenUpload | undefined>;
  /** Going on with this upload: the server already holds `held` chunks of it. */
  onResume?: (upload: OpenUpload, held: number) => void;
  /** A chunk of this many bytes went to the server (not one it already held). */
  onSent?: (bytes: number) => void;
  /** One attempt at a chunk failed; the uploader waits and tries again. */
  onAttemptFailed?: (index: number, error: Error) => void;
  /** The file's SHA-256 to name with complete (undefined: none). */
  sha256?: () => Promise<string | undefined>;
}

type Run = Parameters<ChunkedUploader['uploadChunk']>[0];

/** A refusal that trying again cannot change: a 4xx reply, but for 408 and 429. */
function isFinalRefusal(error: unknown): boolean {
  return error instanceof ReplyError && error.status >= 400 && error.status < 500 && error.status !== 408 && error.status !== 429;
}

export type PageUploader = ChunkedUploader;

/** The upload page's uploader, built on the page's ChunkedUploader class. */
export function pageUploaderClass(Base: typeof ChunkedUploader) {
  return class extends Base {
    private readonly hooks: PageHooks;
    private held = new Set<number>();

    constructor(options: ChunkedUploaderOptions, hooks: PageHooks) {
      super(options);
      this.hooks = hooks;
    }

    override async initUpload(file: File | Blob): Promise<void> {
      this.held = new Set();
      const resume = await this.hooks.findResume?.();
      if (!resume) return super.initUpload(file);
      this.held = heldChunks(resume);
      this.uploadId = resume.upload_id;
      this.totalChunks = resume.total_chunks;
      this.chunkSize = resume.chunk_size;
      this.hooks.onResume?.(resume, this.held.size);
    }

    /**
     * The attempts at one chunk, with the uploader's growing waits, except that a refusal no
     * attempt can change (a 4xx other than a timeout or a "too many") ends them at once, and so
     * does a cancel, rather than a minute of waits later.
     */
    override async uploadChunkWithRetry(run: Run, index: number): Promise<void> {
      let lastError: unknown = new Error('Failed to upload chunk');
      for (let attempt = 1; attempt <= this.maxRetries; attempt++) {
        if (this.isCancelled) throw new Error('Upload cancelled');
        try {
          await this.uploadChunk(run, index);
          return;
        } catch (error) {
          lastError = error;
          console.warn(`Chunk ${index} failed (attempt ${attempt}/${this.maxRetries}):`, error instanceof Error ? error.message : String(error));
          if (isFinalRefusal(error) || attempt === this.maxRetries) break;
          await this.waitUnlessCancelled(this.retryDelay * attempt);
        }
      }
      throw lastError;
    }

    private async waitUnlessCancelled(ms: number): Promise<void> {
      for (let left = ms; left > 0 && !this.isCancelled; left -= 100) await this.sleep(Math.min(100, left));
    }

    override async uploadChunk(run: Run, index: number): Promise<void> {
      if (this.held.has(index)) return;
      try {
        await super.uploadChunk(run, index);
      } catch (error) {
        this.hooks.onAttemptFailed?.(index, error instanceof Error ? error : new Error(String(error)));
        throw error;
      }
      this.hooks.onSent?.(Math.max(0, Math.min(run.chunkSize, run.file.size - index * run.chunkSize)));
    }

    override async completeUpload(uploadId: string | number): Promise<UploadResult> {
      const sha256 = await this.hooks.sha256?.();
      if (!sha256) return super.completeUpload(uploadId);
      const body: Record<string, unknown> = { upload_id: uploadId };
      if (this.movieId) body.movie_id = this.movieId;
      if (this.episodeId) body.episode_id = this.episodeId;
      body.sha256 = sha256;
      const headers = { ...JSON_BODY, ...csrfHeader(this.csrfToken), ...JSON_REPLY };
      return await expectSuccess<UploadCompleted>(await send('/admin/upload/complete', { method: 'POST', headers, json: body }), 'Failed to complete upload');
    }
  };
}
