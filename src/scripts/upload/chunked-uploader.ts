/**
 * ChunkedUploader: sends one large file to the server in fixed-size chunks over several parallel
 * lanes, with retries, pause, resume and cancel. src/scripts/chunked-upload.ts publishes it as the
 * global `ChunkedUploader`; our own pages import it.
 *
 * Each attempt slices only its own chunk from the file, so at most `parallelUploads` chunks are
 * held at once, whatever the file's size.
 */
import type { ChunkStored, UploadCompleted, UploadStarted, Wire } from '../../shared/contract.ts';
import { csrfHeader, csrfToken, expectSuccess, JSON_BODY, JSON_REPLY, send } from '../http.ts';
import { formatBytes, formatDuration } from './format.ts';

/** An upload the server partly holds, to go on with instead of starting a new one. */
export interface ResumePoint {
  uploadId: UploadId;
  totalChunks: number;
  chunkSize: number;
  /** The indices of the chunks the server already holds: none of them is sent again. */
  held: ReadonlySet<number>;
}

/**
 * What our own pages add to the uploader. Other pages meet none of it: without these options the
 * uploader behaves exactly as published.
 */
export interface PageOptions {
  /** Asked in place of init: the upload to go on with, or nothing to start a new one. */
  resumeFrom?: () => Promise<ResumePoint | undefined>;
  /** Going on with an upload of which the server already holds `held` chunks. */
  onResume?: (held: number, total: number) => void;
  /** A chunk of this many bytes went to the server (not one it already held). */
  onSent?: (bytes: number) => void;
  /** One attempt at a chunk failed; unless it was the last, the uploader waits and tries again. */
  onAttemptFailed?: (index: number, error: Error) => void;
  /** The file's SHA-256 (hex) to name with complete; nothing names none. */
  sha256?: () => Promise<string | undefined>;
  /** Whether another attempt can change a failure; by default every failure is tried again. */
  retryable?: (error: Error) => boolean;
  /** A cancel also ends a chunk's attempts and the waits between them, which otherwise run on. */
  cancelEndsAttempts?: boolean;
}

export interface ChunkedUploaderOptions extends PageOptions {
  chunkSize?: number;
  maxRetries?: number;
  retryDelay?: number;
  parallelUploads?: number;
  directory?: string;
  movieId?: number | string | null;
  episodeId?: number | string | null;
  onInitComplete?: (totalChunks: number, chunkSize: number) => void;
  onProgress?: (percent: number, completed: number, total: number) => void;
  onChunkComplete?: (index: number, total: number) => void;
  onComplete?: (result: UploadResult) => void;
  onError?: (error: Error) => void;
}

/** The complete request's reply, whole. */
export type UploadResult = Wire<UploadCompleted>;

type UploadId = string | number;

/** One call of `upload`: everything its lanes need, so that late replies of an ended run stay in it. */
interface Run {
  file: Blob;
  uploadId: UploadId;
  chunkSize: number;
  total: number;
  next: number;
  active: Set<number>;
  completed: Set<number>;
  ended: boolean;
  /** Chunks the server held before this run: they count as done without a request. */
  held: ReadonlySet<number>;
  succeed: () => void;
  fail: (error: unknown) => void;
}

const noop = () => {};
const always = () => true;
const NONE_HELD: ReadonlySet<number> = new Set();

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** A whole number of zero or more, from a number or decimal text; undefined otherwise. */
function wholeNumber(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

export class ChunkedUploader {
  csrfToken: string;
  uploadId: UploadId | null = null;
  file: Blob | null = null;
  totalChunks = 0;
  chunkSize: number;
  isPaused = false;
  isCancelled = false;
  activeUploads = new Set<number>();
  completedChunks = new Set<number>();

  readonly maxRetries: number;
  readonly retryDelay: number;
  readonly parallelUploads: number;
  readonly directory: string;
  readonly movieId: number | string | null;
  readonly episodeId: number | string | null;
  readonly onInitComplete: NonNullable<ChunkedUploaderOptions['onInitComplete']>;
  readonly onProgress: NonNullable<ChunkedUploaderOptions['onProgress']>;
  readonly onChunkComplete: NonNullable<ChunkedUploaderOptions['onChunkComplete']>;
  readonly onComplete: NonNullable<ChunkedUploaderOptions['onComplete']>;
  readonly onError: NonNullable<ChunkedUploaderOptions['onError']>;
  private readonly page: PageOptions;
  private readonly retryable: (error: Error) => boolean;
  /** What the server held of the upload that the last init went on with. */
  private resumedHeld: ReadonlySet<number> = NONE_HELD;

  constructor(options: ChunkedUploaderOptions = {}) {
    const o = options || {};
    this.chunkSize = o.chunkSize || 2 * 1024 * 1024;
    this.maxRetries = o.maxRetries || 3;
    this.retryDelay = o.retryDelay || 500;
    this.parallelUploads = o.parallelUploads || 6;
    this.directory = o.directory || '';
    this.movieId = o.movieId || null;
    this.episodeId = o.episodeId || null;
    this.onInitComplete = o.onInitComplete || noop;
    this.onProgress = o.onProgress || noop;
    this.onChunkComplete = o.onChunkComplete || noop;
    this.onComplete = o.onComplete || noop;
    this.onError = o.onError || noop;
    this.page = o;
    this.retryable = o.retryable || always;
    this.csrfToken = csrfToken();
  }

  async upload(file: File | Blob): Promise<UploadResult> {
    this.file = file;
    this.isPaused = false;
    this.isCancelled = false;
    this.activeUploads = new Set();
    this.completedChunks = new Set();
    const active = this.activeUploads;
    const completed = this.completedChunks;
    try {
      await this.initUpload(file);
      const run: Run = {
        file,
        uploadId: this.uploadId as UploadId,
        chunkSize: this.chunkSize,
        total: this.totalChunks,
        next: 0,
        active,
        completed,
        ended: false,
        held: this.resumedHeld,
        succeed: noop,
        fail: noop,
      };
      this.onInitComplete(run.total, run.chunkSize);
      await this.uploadChunksParallel(run);
      const result = await this.completeUpload(run.uploadId);
      this.onComplete(result);
      return result;
    } catch (raw) {
      const error = asError(raw);
      console.error('Upload failed with error:', error);
      try {
        this.onError(error);
      } catch (callbackError) {
        console.error('Upload error handler failed:', callbackError);
      }
      throw error;
    }
  }

  pause(): void {
    this.isPaused = true;
  }

  resume(): void {
    this.isPaused = false;
  }

  cancel(): void {
    this.isCancelled = true;
  }

  /** Asks the server to discard the current upload; the reply is not examined. */
  async cancelUpload(): Promise<void> {
    if (this.uploadId === null) return;
    try {
      await send('/admin/upload/cancel', { method: 'POST', headers: this.jsonHeaders(), json: { upload_id: this.uploadId } });
    } catch (error) {
      console.warn('Failed to cancel upload:', error);
    }
  }

  async initUpload(file: File | Blob): Promise<void> {
    this.resumedHeld = NONE_HELD;
    const resume = this.page.resumeFrom ? await this.page.resumeFrom() : undefined;
    if (resume) {
      this.uploadId = resume.uploadId;
      this.totalChunks = resume.totalChunks;
      this.chunkSize = resume.chunkSize;
      this.resumedHeld = resume.held;
      this.page.onResume?.(resume.held.size, resume.totalChunks);
      return;
    }
    const name = (file as File).name ?? '';
    const reply = await this.postJson<UploadStarted>(
      '/admin/upload/init',
      { filename: name, filesize: file.size, mimetype: file.type || 'application/octet-stream', directory: this.directory },
      'Failed to initialize upload',
    );
    const uploadId = reply.upload_id;
    const total = wholeNumber(reply.total_chunks);
    const chunkSize = wholeNumber(reply.chunk_size);
    // A reply that claims success without a usable id, total or chunk size cannot be carried on.
    if ((typeof uploadId !== 'string' && typeof uploadId !== 'number') || uploadId === '' || total === undefined || !chunkSize) {
      throw new Error('Failed to initialize upload');
    }
    this.uploadId = uploadId;
    this.totalChunks = total;
    this.chunkSize = chunkSize;
  }

  uploadChunksParallel(run: Run): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      run.succeed = () => {
        if (run.ended) return;
        run.ended = true;
        resolve();
      };
      run.fail = (error) => {
        if (run.ended) return;
        run.ended = true;
        reject(asError(error));
      };
      if (run.total === 0) {
        if (this.isCancelled) run.fail(new Error('Upload cancelled'));
        else run.succeed();
        return;
      }
      const lanes = Math.min(this.parallelUploads, run.total);
      for (let i = 0; i < lanes; i++) void this.lane(run);
    });
  }

  private async lane(run: Run): Promise<void> {
    for (;;) {
      if (this.isCancelled) return run.fail(new Error('Upload cancelled'));
      while (this.isPaused && !this.isCancelled) await this.sleep(100);
      if (this.isCancelled) return run.fail(new Error('Upload cancelled'));
      if (run.ended || run.next >= run.total || run.active.size >= this.parallelUploads) return;

      const index = run.next++;
      run.active.add(index);
      try {
        await this.uploadChunkWithRetry(run, index);
      } catch (error) {
        run.active.delete(index);
        return run.fail(error);
      }
      if (run.ended) return;

      run.completed.add(index);
      run.active.delete(index);
      try {
        this.onProgress((run.completed.size / run.total) * 100, run.completed.size, run.total);
        this.onChunkComplete(index, run.total);
      } catch (error) {
        return run.fail(error);
      }
      if (run.completed.size === run.total) return run.succeed();
    }
  }

  async uploadChunkWithRetry(run: Run, index: number): Promise<void> {
    let lastError: Error = new Error('Failed to upload chunk');
    for (let attempt = 1; attempt <= this.maxRetries; attempt++) {
      if (this.page.cancelEndsAttempts && this.isCancelled) throw new Error('Upload cancelled');
      try {
        await this.uploadChunk(run, index);
        return;
      } catch (raw) {
        lastError = asError(raw);
        console.warn(`Chunk ${index} failed (attempt ${attempt}/${this.maxRetries}):`, lastError.message);
        this.page.onAttemptFailed?.(index, lastError);
        if (attempt === this.maxRetries || !this.retryable(lastError)) break;
        await this.waitBeforeAttempt(this.retryDelay * attempt);
      }
    }
    throw lastError;
  }

  /** The wait between two attempts; cut short by a cancel only where the page asked for that. */
  private async waitBeforeAttempt(ms: number): Promise<void> {
    if (!this.page.cancelEndsAttempts) return this.sleep(ms);
    for (let left = ms; left > 0 && !this.isCancelled; left -= 100) await this.sleep(Math.min(100, left));
  }

  async uploadChunk(run: Run, index: number): Promise<void> {
    if (run.held.has(index)) return;
    const start = index * run.chunkSize;
    const end = Math.min(start + run.chunkSize, run.file.size);
    const form = new FormData();
    form.append('upload_id', String(run.uploadId));
    form.append('chunk_index', String(index));
    form.append('chunk', run.file.slice(start, end));
    const res = await send('/admin/upload/chunk', { method: 'POST', headers: { ...csrfHeader(this.csrfToken), ...JSON_REPLY }, form });
    await expectSuccess<ChunkStored>(res, 'Failed to upload chunk');
    this.page.onSent?.(Math.max(0, end - start));
  }

  async completeUpload(uploadId: UploadId): Promise<UploadResult> {
    const body: Record<string, unknown> = { upload_id: uploadId };
    if (this.movieId) body.movie_id = this.movieId;
    if (this.episodeId) body.episode_id = this.episodeId;
    const sha256 = this.page.sha256 ? await this.page.sha256() : undefined;
    if (sha256) body.sha256 = sha256;
    return await this.postJson<UploadCompleted>('/admin/upload/complete', body, 'Failed to complete upload');
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  private jsonHeaders(): Record<string, string> {
    return { ...JSON_BODY, ...csrfHeader(this.csrfToken), ...JSON_REPLY };
  }

  /** A success needs a 2xx status and `success` true; otherwise the reply's message or the fallback. */
  private async postJson<T extends { success: true }>(url: string, body: unknown, fallback: string) {
    return expectSuccess<T>(await send(url, { method: 'POST', headers: this.jsonHeaders(), json: body }), fallback);
  }

  static formatBytes(bytes: number): string {
    return formatBytes(bytes);
  }

  static formatDuration(seconds: number): string {
    return formatDuration(seconds);
  }
}
