/**
 * ChunkedUploader: sends one large file to the server in fixed-size chunks over several parallel
 * lanes, with retries, pause, resume and cancel. Published as the global `ChunkedUploader`.
 *
 * Each attempt slices only its own chunk from the file, so at most `parallelUploads` chunks are
 * held at once, whatever the file's size.
 */
import type { ChunkStored, UploadCompleted, UploadStarted, Wire } from '../shared/contract.ts';
import { csrfHeader, csrfToken, expectSuccess, JSON_BODY, JSON_REPLY, send } from './http.ts';

export interface ChunkedUploaderOptions {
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
  succeed: () => void;
  fail: (error: unknown) => void;
}

const noop = () => {};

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
      try {
        await this.uploadChunk(run, index);
        return;
      } catch (raw) {
        lastError = asError(raw);
        console.warn(`Chunk ${index} failed (attempt ${attempt}/${this.maxRetries}):`, lastError.message);
        if (attempt < this.maxRetries) await this.sleep(this.retryDelay * attempt);
      }
    }
    throw lastError;
  }

  async uploadChunk(run: Run, index: number): Promise<void> {
    const start = index * run.chunkSize;
    const end = Math.min(start + run.chunkSize, run.file.size);
    const form = new FormData();
    form.append('upload_id', String(run.uploadId));
    form.append('chunk_index', String(index));
    form.append('chunk', run.file.slice(start, end));
    const res = await send('/admin/upload/chunk', { method: 'POST', headers: { ...csrfHeader(this.csrfToken), ...JSON_REPLY }, form });
    await expectSuccess<ChunkStored>(res, 'Failed to upload chunk');
  }

  async completeUpload(uploadId: UploadId): Promise<UploadResult> {
    const body: Record<string, unknown> = { upload_id: uploadId };
    if (this.movieId) body.movie_id = this.movieId;
    if (this.episodeId) body.episode_id = this.episodeId;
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
    if (bytes === 0) return '0 Bytes';
    if (!Number.isFinite(bytes)) return '0 Bytes';
    const units = ['Bytes', 'KB', 'MB', 'GB'];
    let i = 0;
    while (i < units.length - 1 && Math.abs(bytes) >= 1024 ** (i + 1)) i++;
    const value = Math.round((bytes / 1024 ** i) * 100) / 100;
    return `${value} ${units[i]}`;
  }

  static formatDuration(seconds: number): string {
    const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
    if (s < 60) return `${Math.round(s)}s`;
    if (s < 3600) return `${Math.floor(s / 60)}m ${Math.round(s % 60)}s`;
    return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
  }
}

if (typeof window !== 'undefined') {
  (window as unknown as { ChunkedUploader: typeof ChunkedUploader }).ChunkedUploader = ChunkedUploader;
}
