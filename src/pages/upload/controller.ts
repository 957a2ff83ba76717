/**
 * One uploader on a server page: sends the picked video with ChunkedUploader and shows it through
 * the upload view (model.ts holds the state, draw.ts draws it). It is built for real networks: a
 * dropped connection is retried with growing waits for over a minute, and an upload that fails
 * anyway (or is left by a reload, or for another day) goes on from the chunks the server already
 * holds when the same file is picked again.
 */
import { csrfToken } from '../../scripts/http.ts';
import { ChunkedUploader, type UploadResult } from '../../scripts/upload/chunked-uploader.ts';
import { formatBytes } from '../../scripts/upload/format.ts';
import { attrSelector, EPISODE_CHOICE, UPLOADER } from '../../shared/page-ids.ts';
import { draw, drawUnfinished, partsOf, type Parts } from './draw.ts';
import { fileHashes } from './hashes.ts';
import { initialState, isBusy, percentOf, reduce, viewOf, type UploadEvent, type UploadState } from './model.ts';
import { discardUpload, isFinalRefusal, openUploads, resumePointOf, type OpenUpload } from './resumable.ts';

/** How often the figures are brought up to date while nothing arrives. */
const TICK_MS = 1000;
/**
 * Attempts per chunk and the base of the uploader's linear waits: 1 s, 2 s, … 11 s between the
 * twelve attempts, 66 s in all, so a connection that drops for up to a minute costs only time.
 */
const RETRY = { maxRetries: 12, retryDelay: 1000 };

/** What the file is attached to; `attachedTo` names a title chosen on the page. */
interface Target {
  movieId?: number;
  episodeId?: number;
  attachedTo?: string;
}

/** One call of the uploader. */
interface Run {
  uploader: ChunkedUploader;
  file: File;
  directory: string;
  target: Target;
}

/** A positive whole number from an attribute or a choice; undefined otherwise. */
const idOf = (text: string | null | undefined) => (text && /^[1-9][0-9]*$/.test(text) ? Number(text) : undefined);

/** The page's choice of title, or else the one the uploader belongs to. */
function targetOf(p: Parts): Target {
  if (!p.target) return { movieId: idOf(p.root.getAttribute(UPLOADER.movieId)), episodeId: idOf(p.root.getAttribute(UPLOADER.episodeId)) };
  const choice = p.target.value;
  const attachedTo = p.target.selectedOptions[0]?.textContent ?? '';
  const episodeId = choice.startsWith(EPISODE_CHOICE) ? idOf(choice.slice(EPISODE_CHOICE.length)) : undefined;
  const movieId = choice.startsWith(EPISODE_CHOICE) ? undefined : idOf(choice);
  return movieId === undefined && episodeId === undefined ? {} : { movieId, episodeId, attachedTo };
}

/** The folder typed on the page, or else the uploader's own. */
function directoryOf(p: Parts): string {
  return p.directory ? p.directory.value.trim() : (p.root.getAttribute(UPLOADER.directory) ?? '');
}

const sameFile = (u: OpenUpload, file: File) => u.filename === file.name.normalize('NFC') && u.filesize === file.size;

class UploadController {
  private state: UploadState = initialState;
  private run: Run | null = null;
  private unfinished: OpenUpload[] = [];
  private ticker: ReturnType<typeof setInterval> | undefined;
  private readonly hashes = fileHashes();
  private readonly csrf = csrfToken();

  constructor(private readonly p: Parts) {}

  get busy(): boolean {
    return isBusy(this.state);
  }

  mount(): void {
    const p = this.p;
    if (p.form) {
      p.form.addEventListener('submit', (event) => {
        event.preventDefault();
        this.startPicked();
      });
    } else {
      p.start.addEventListener('click', () => this.startPicked());
    }
    p.file.addEventListener('change', () => this.notePick());
    p.pause?.addEventListener('click', () => this.pause());
    p.resume?.addEventListener('click', () => this.resume());
    p.cancel.addEventListener('click', () => this.cancel());
    this.show({ type: 'picked', size: null });
    void this.refreshUnfinished();
  }

  private show(event: UploadEvent): void {
    this.state = reduce(this.state, event);
    draw(this.p, viewOf(this.state));
  }

  /** Reports of a run that is no longer the page's current one are dropped. */
  private showFor(run: Run, event: UploadEvent): void {
    if (this.run === run) this.show(event);
  }

  private startPicked(): void {
    if (this.busy) return;
    const file = this.p.file.files?.[0];
    if (!file) return this.show({ type: 'no-file' });
    void this.start(file, directoryOf(this.p), targetOf(this.p));
  }

  /** Where the picked file stands: an unfinished upload of it on the server is named, and its folder taken. */
  private notePick(): void {
    if (this.busy) return;
    const file = this.p.file.files?.[0];
    // A new pick starts afresh: the last run's Resume and Cancel no longer apply (its upload stays listed).
    if (this.run && this.run.file !== file) this.hashes.stop(this.run.file);
    this.run = null;
    const found = file ? this.unfinishedOf(file) : undefined;
    if (!file || !found) return this.show({ type: 'picked', size: file?.size ?? null });
    if (this.p.directory) this.p.directory.value = found.directory;
    const held = Math.min(found.received_chunks * found.chunk_size, file.size);
    this.show({ type: 'picked', size: file.size, found: { percent: percentOf(found.received_chunks, found.total_chunks), held, directory: found.directory } });
  }

  /** The listed unfinished upload of this file: the one in the folder typed, else (where the folder can change) the newest. */
  private unfinishedOf(file: File): OpenUpload | undefined {
    const matches = this.unfinished.filter((u) => sameFile(u, file));
    const folder = directoryOf(this.p).replace(/\/+$/, '');
    return matches.find((u) => u.directory === folder) ?? (this.p.directory ? matches[0] : undefined);
  }

  private async start(file: File, directory: string, target: Target): Promise<void> {
    this.show({ type: 'started', size: file.size, at: Date.now() });
    // The file is read and hashed while its chunks travel; complete waits for the result.
    const hash = this.hashes.of(file);
    let heldBefore: number | undefined;
    const run: Run = { uploader: null as unknown as ChunkedUploader, file, directory, target };
    run.uploader = new ChunkedUploader({
      ...RETRY,
      directory,
      movieId: target.movieId,
      episodeId: target.episodeId,
      onInitComplete: (total, chunkSize) => {
        this.showUnfinished();
        this.showFor(run, { type: 'init-done', chunkSize, total, heldBefore });
      },
      onProgress: (percent, completed, total) => this.showFor(run, { type: 'progress', percent, completed, total, at: Date.now() }),
      resumeFrom: async () => {
        const found = await this.findResumable(file, directory);
        return found && resumePointOf(found);
      },
      onResume: (held) => {
        heldBefore = held;
      },
      onSent: (bytes) => this.showFor(run, { type: 'sent', bytes }),
      onAttemptFailed: () => this.showFor(run, { type: 'attempt-failed' }),
      sha256: () => hash,
      retryable: (error) => !isFinalRefusal(error),
      cancelEndsAttempts: true,
    });
    this.run = run;
    this.startTicker(run);
    let result: UploadResult;
    try {
      result = await run.uploader.upload(file);
    } catch (raw) {
      if (this.run === run) await this.failed(run, raw instanceof Error ? raw : new Error(String(raw)));
      return;
    }
    if (this.run !== run) return;
    this.stopTicker();
    const where = typeof result.file_path === 'string' ? result.file_path : file.name;
    this.show({ type: 'done', where, attachedTo: target.attachedTo });
    this.nameStoredFile(where, file);
    this.p.root.dispatchEvent(new CustomEvent(UPLOADER.storedEvent, { bubbles: true, detail: { where } }));
    void this.refreshUnfinished();
  }

  /** A line beside the uploader that names its title's file now names the new one. */
  private nameStoredFile(where: string, file: File): void {
    const line = this.p.root.parentElement?.querySelector(attrSelector(UPLOADER.fileLine));
    if (line) line.textContent = `File: ${where} (${formatBytes(file.size)})`;
  }

  private async failed(run: Run, error: Error): Promise<void> {
    this.stopTicker();
    if (this.state.phase === 'cancelling') {
      // A cancel during init only learns the upload's id now: tell the server once more.
      await run.uploader.cancelUpload();
      this.showFor(run, { type: 'cancelled' });
      void this.refreshUnfinished();
      return;
    }
    this.show({ type: 'failed', message: error.message, reached: run.uploader.uploadId !== null });
    if (run.uploader.uploadId !== null) await this.explainFailure(run);
  }

  /** After a failure: whether the server still holds the upload to go on with. */
  private async explainFailure(run: Run): Promise<void> {
    const id = String(run.uploader.uploadId);
    let open: OpenUpload[] | undefined;
    try {
      open = await openUploads(this.csrf, { filename: run.file.name, filesize: run.file.size, directory: run.directory });
    } catch {
      open = undefined; // out of reach: the server most likely still holds it
    }
    this.showFor(run, { type: 'checked', kept: open === undefined || open.some((u) => u.upload_id === id) });
    void this.refreshUnfinished();
  }

  /** The server's unfinished upload of this file into this folder, if it has one. */
  private async findResumable(file: File, directory: string): Promise<OpenUpload | undefined> {
    try {
      const found = await openUploads(this.csrf, { filename: file.name, filesize: file.size, directory });
      return found[0];
    } catch (error) {
      // Then the upload starts afresh; init says what is wrong if the server is out of reach.
      console.warn('Unfinished uploads could not be looked up:', error);
      return undefined;
    }
  }

  private pause(): void {
    if (!this.run || this.state.phase !== 'running') return;
    this.run.uploader.pause();
    this.show({ type: 'paused' });
  }

  private resume(): void {
    const run = this.run;
    if (!run) return;
    if (this.state.phase === 'paused') {
      run.uploader.resume();
      this.show({ type: 'resumed', at: Date.now() });
    } else if (this.state.phase === 'failed' && this.state.kept) {
      void this.start(run.file, run.directory, run.target);
    }
  }

  private cancel(): void {
    const run = this.run;
    if (!run) return;
    if (this.state.phase === 'failed' && this.state.kept) return void this.discardFailed(run);
    if (this.state.phase !== 'running' && this.state.phase !== 'paused') return;
    this.show({ type: 'cancelling' });
    this.hashes.stop(run.file);
    run.uploader.cancel();
    void run.uploader.cancelUpload();
  }

  /** Nothing is running after a failure: the server's parts are discarded at once. */
  private async discardFailed(run: Run): Promise<void> {
    this.show({ type: 'discarding' });
    await run.uploader.cancelUpload();
    if (this.run !== run) return;
    this.show({ type: 'cancelled' });
    this.hashes.stop(run.file);
    void this.refreshUnfinished();
  }

  private startTicker(run: Run): void {
    this.stopTicker();
    this.ticker = setInterval(() => this.showFor(run, { type: 'tick', at: Date.now() }), TICK_MS);
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }

  /** The list of unfinished uploads, where the page offers one. */
  private async refreshUnfinished(): Promise<void> {
    if (!this.p.unfinishedList) return;
    try {
      this.unfinished = await openUploads(this.csrf);
    } catch (error) {
      console.warn('Unfinished uploads could not be listed:', error);
      this.unfinished = [];
    }
    this.showUnfinished();
  }

  private showUnfinished(): void {
    // The upload under way is not offered for discarding.
    const id = this.busy ? this.run?.uploader.uploadId : null;
    const current = id != null ? String(id) : undefined;
    const listed = this.unfinished.filter((u) => u.upload_id !== current);
    drawUnfinished(this.p, listed, (u) => void discardUpload(u.upload_id).then(() => this.refreshUnfinished()));
  }
}

/** Sets up the uploader at `root`; `busy` tells whether an upload is under way. */
export function mountUploader(root: HTMLElement): { readonly busy: boolean } {
  const controller = new UploadController(partsOf(root));
  controller.mount();
  return controller;
}
