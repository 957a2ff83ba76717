/**
 * The upload page: sends the picked video with ChunkedUploader and shows its progress, speed and
 * time left, with pause, resume and cancel. It is built for real networks: a dropped connection
 * is retried with growing waits for over a minute, and an upload that fails anyway (or is left by
 * a reload, or for another day) goes on from the chunks the server already holds when the same
 * file is picked again. The figures tell the truth: no speed or time left unless bytes are moving.
 */
import type { ChunkedUploader as Uploader, UploadResult } from '../scripts/chunked-upload.ts';
import { csrfToken } from '../scripts/http.ts';
import { openUploads, pageUploaderClass, type OpenUpload } from './upload/resumable.ts';
import { sha256OfFile } from './upload/sha256.ts';

type UploaderClass = typeof Uploader;

/** Speed over the last few seconds, so that a pause or a slow patch fades out of the figure. */
const SPEED_WINDOW_MS = 5000;
/** How often the figures are brought up to date while nothing arrives. */
const TICK_MS = 1000;
/**
 * Attempts per chunk and the base of the uploader's linear waits: 1 s, 2 s, … 11 s between the
 * twelve attempts, 66 s in all, so a connection that drops for up to a minute costs only time.
 */
const RETRY = { maxRetries: 12, retryDelay: 1000 };

const UPLOADING = 'Uploading…';
const PAUSED = 'Paused. Chunks already on their way still finish.';
const CANCELLED = 'Upload cancelled. The parts sent so far have been removed.';
const RETRYING = 'The connection is interrupted: waiting and trying again…';

function el<T extends HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`The upload page lacks #${id}`);
  return found as T;
}

const percentOf = (held: number, total: number) => (total === 0 ? 0 : (held / total) * 100);
const shownPercent = (percent: number) => `${Math.floor(Math.min(100, Math.max(0, percent)) * 10) / 10}%`;

interface Attachment {
  movieId?: number;
  episodeId?: number;
}

type Phase = 'running' | 'paused' | 'cancelling' | 'failed' | 'done' | 'cancelled';

/** One call of the uploader on the page, with what its figures are made of. */
interface Run {
  uploader: Uploader;
  file: File;
  directory: string;
  /** The movie or episode the file is attached to, if any. */
  attach: Attachment;
  movieTitle: string;
  phase: Phase;
  chunkSize: number;
  /** Bytes the server holds of this file (chunks it had already and chunks sent since). */
  held: number;
  /** The share of chunks the server holds, as the uploader counts it. */
  percent: number;
  /** Bytes that really travelled in this run: what the speed is made of. */
  sent: number;
  samples: Array<[number, number]>;
  retrying: boolean;
}

/** A file's SHA-256 while it is read, kept for the file across runs (a Resume does not read it again). */
interface Hashing {
  digest: Promise<string | undefined>;
  stopped: boolean;
}

export function setupUploadPage(doc: Document = document, UploaderClass?: UploaderClass): void {
  const Chunked = UploaderClass ?? (window as unknown as { ChunkedUploader?: UploaderClass }).ChunkedUploader;
  const form = el<HTMLFormElement>(doc, 'upload-form');
  const fileInput = el<HTMLInputElement>(doc, 'upload-file');
  const movieSelect = el<HTMLSelectElement>(doc, 'upload-movie');
  const directoryInput = el<HTMLInputElement>(doc, 'upload-directory');
  const startButton = el<HTMLButtonElement>(doc, 'upload-start');
  const pauseButton = el<HTMLButtonElement>(doc, 'upload-pause');
  const resumeButton = el<HTMLButtonElement>(doc, 'upload-resume');
  const cancelButton = el<HTMLButtonElement>(doc, 'upload-cancel');
  const card = el(doc, 'upload-card');
  const bar = el(doc, 'upload-bar');
  const fill = el(doc, 'upload-bar-fill');
  const percentText = el(doc, 'upload-percent');
  const bytesText = el(doc, 'upload-bytes');
  const speedText = el(doc, 'upload-speed');
  const etaText = el(doc, 'upload-eta');
  const status = el(doc, 'upload-status');
  const errorBox = el(doc, 'upload-error');
  const unfinishedBox = doc.getElementById('upload-unfinished');
  const unfinishedList = doc.getElementById('upload-unfinished-list');

  const csrf = csrfToken();
  const hashes = new WeakMap<File, Hashing>();
  let run: Run | null = null;
  let unfinished: OpenUpload[] = [];
  let ticker: ReturnType<typeof setInterval> | undefined;

  const showError = (message: string) => {
    errorBox.textContent = message;
    errorBox.hidden = message === '';
  };

  const busy = () => !!run && (run.phase === 'running' || run.phase === 'paused' || run.phase === 'cancelling');

  /** The buttons and fields as the run's phase allows them. */
  const showControls = () => {
    const phase = run?.phase;
    const active = busy();
    startButton.disabled = active;
    fileInput.disabled = active;
    movieSelect.disabled = active;
    directoryInput.disabled = active;
    pauseButton.disabled = phase !== 'running';
    // Resume goes on after a pause, and after a failure with what the server holds.
    resumeButton.disabled = !(phase === 'paused' || (phase === 'failed' && run?.uploader.uploadId !== null));
    cancelButton.disabled = !(phase === 'running' || phase === 'paused' || (phase === 'failed' && run?.uploader.uploadId !== null));
  };

  const showProgress = (percent: number, held: number, total: number) => {
    const shown = Math.min(100, Math.max(0, percent));
    fill.style.width = `${shown}%`;
    bar.setAttribute('aria-valuenow', String(Math.round(shown)));
    percentText.textContent = shownPercent(shown);
    bytesText.textContent = `${Chunked!.formatBytes(held)} of ${Chunked!.formatBytes(total)}`;
  };

  const noRate = () => {
    speedText.textContent = '–';
    etaText.textContent = '–';
  };

  /** Speed and time left from the bytes sent in the last few seconds; none unless bytes are moving. */
  const showRate = () => {
    if (!run || run.phase !== 'running') return noRate();
    const now = Date.now();
    const samples = run.samples;
    samples.push([now, run.sent]);
    while (samples.length > 2 && now - samples[0][0] > SPEED_WINDOW_MS) samples.shift();
    const t0 = samples[0][0];
    const b0 = samples[0][1];
    const speed = now > t0 ? ((run.sent - b0) * 1000) / (now - t0) : 0;
    if (speed <= 0) return noRate();
    speedText.textContent = `${Chunked!.formatBytes(Math.round(speed))}/s`;
    const left = run.file.size - run.held;
    etaText.textContent = left <= 0 ? '0s' : Chunked!.formatDuration(left / speed);
  };

  const stopTicker = () => {
    if (ticker !== undefined) clearInterval(ticker);
    ticker = undefined;
  };

  const reset = () => {
    card.classList.remove('done');
    showError('');
    status.textContent = '';
    // Back to empty at once rather than sliding back from the last upload's width.
    fill.style.transition = 'none';
    fill.style.width = '0%';
    void fill.offsetWidth;
    fill.style.transition = '';
    bar.setAttribute('aria-valuenow', '0');
    percentText.textContent = '0%';
    noRate();
  };

  if (!Chunked) {
    showError('The uploader could not be loaded. Reload the page and try again.');
    startButton.disabled = true;
    return;
  }
  const PageUploader = pageUploaderClass(Chunked);

  const sameFile = (u: OpenUpload, file: File) => u.filename === file.name.normalize('NFC') && u.filesize === file.size;

  /** The unfinished uploads as a list, each with what the server holds and a way to discard it. */
  const showUnfinished = () => {
    if (!unfinishedBox || !unfinishedList) return;
    // The upload under way is not offered for discarding.
    const current = busy() && run?.uploader.uploadId != null ? String(run.uploader.uploadId) : undefined;
    const listed = unfinished.filter((u) => u.upload_id !== current);
    unfinishedList.replaceChildren(
      ...listed.map((u) => {
        const item = doc.createElement('li');
        const name = doc.createElement('span');
        name.className = 'name';
        name.textContent = u.directory ? `${u.directory}/${u.filename}` : u.filename;
        const held = doc.createElement('span');
        held.className = 'held';
        const since = u.updated_at ? new Date(u.updated_at) : undefined;
        held.textContent =
          `${shownPercent(percentOf(u.received_chunks, u.total_chunks))} on the server (${Chunked.formatBytes(u.filesize)})` +
          (since && !Number.isNaN(since.getTime()) ? `, last sent ${since.toLocaleString()}` : '');
        const discard = doc.createElement('button');
        discard.type = 'button';
        discard.className = 'danger small';
        discard.textContent = 'Discard';
        discard.setAttribute('aria-label', `Discard the unfinished upload of ${u.filename}`);
        discard.addEventListener('click', () => {
          discard.disabled = true;
          const uploader = new Chunked();
          uploader.uploadId = u.upload_id;
          void uploader.cancelUpload().then(refreshUnfinished);
        });
        item.append(name, held, discard);
        return item;
      }),
    );
    unfinishedBox.hidden = listed.length === 0;
  };

  const refreshUnfinished = async () => {
    try {
      unfinished = await openUploads(csrf);
    } catch (error) {
      console.warn('Unfinished uploads could not be listed:', error);
      unfinished = [];
    }
    showUnfinished();
  };

  /** Where the picked file stands: an unfinished upload of it on the server is named, and its folder taken. */
  const notePick = () => {
    if (busy()) return;
    const file = fileInput.files?.[0];
    const matches = file ? unfinished.filter((u) => sameFile(u, file)) : [];
    // The one in the folder typed, else the newest.
    const typed = directoryInput.value.trim().replace(/\/+$/, '');
    const found = matches.find((u) => u.directory === typed) ?? matches[0];
    // A new pick starts afresh: the last run's Resume and Cancel no longer apply (its upload stays listed).
    if (run && run.file !== file) stopHashing(run.file);
    run = null;
    showControls();
    reset();
    if (!file || !found) return;
    directoryInput.value = found.directory;
    const percent = percentOf(found.received_chunks, found.total_chunks);
    showProgress(percent, Math.min(found.received_chunks * found.chunk_size, file.size), file.size);
    status.textContent =
      `The server already holds ${shownPercent(percent)} of this file` +
      (found.directory ? ` (in ${found.directory})` : '') +
      ': Upload goes on from there.';
  };

  /** The server's unfinished upload of this file into this folder, if it has one. */
  const findResumable = async (file: File, directory: string): Promise<OpenUpload | undefined> => {
    try {
      const found = await openUploads(csrf, { filename: file.name, filesize: file.size, directory });
      return found[0];
    } catch (error) {
      // Then the upload starts afresh; init says what is wrong if the server is out of reach.
      console.warn('Unfinished uploads could not be looked up:', error);
      return undefined;
    }
  };

  const finish = (current: Run, phase: Phase) => {
    current.phase = phase;
    stopTicker();
    showControls();
  };

  const hashOf = (file: File): Promise<string | undefined> => {
    const known = hashes.get(file);
    if (known && !known.stopped) return known.digest;
    const hashing: Hashing = { digest: Promise.resolve(undefined), stopped: false };
    hashing.digest = sha256OfFile(file, () => hashing.stopped).catch((error: unknown) => {
      console.warn('The file could not be read for its SHA-256:', error);
      return undefined;
    });
    hashes.set(file, hashing);
    return hashing.digest;
  };

  const stopHashing = (file: File) => {
    const known = hashes.get(file);
    if (known) known.stopped = true;
  };

  const start = async (file: File, directory: string, attach: Attachment, movieTitle: string) => {
    reset();
    bytesText.textContent = `0 Bytes of ${Chunked.formatBytes(file.size)}`;
    status.textContent = 'Starting the upload…';
    let resumed: { held: number } | undefined;
    const current: Run = {
      uploader: null as unknown as Uploader,
      file,
      directory,
      attach,
      movieTitle,
      phase: 'running',
      chunkSize: 0,
      held: 0,
      percent: 0,
      sent: 0,
      samples: [[Date.now(), 0]],
      retrying: false,
    };
    // The file is read and hashed while its chunks travel; complete waits for the result.
    const hash = hashOf(file);
    current.uploader = new PageUploader(
      {
        ...RETRY,
        directory,
        ...attach,
        onInitComplete: (total, size) => {
          current.chunkSize = size;
          showUnfinished();
          if (current.phase !== 'running') return;
          status.textContent = resumed ? `Going on with the upload: the server already holds ${resumed.held} of ${total} chunks.` : UPLOADING;
        },
        onProgress: (percent, completed, total) => {
          current.percent = percent;
          current.held = Math.min(completed * current.chunkSize, file.size);
          showProgress(percent, current.held, file.size);
          showRate();
          if (completed === total && current.phase === 'running') status.textContent = 'Checking the file…';
        },
      },
      {
        findResume: () => findResumable(file, directory),
        onResume: (_upload, held) => {
          resumed = { held };
        },
        onSent: (bytes) => {
          current.sent += bytes;
          if (current.retrying && current.phase === 'running') status.textContent = UPLOADING;
          current.retrying = false;
        },
        onAttemptFailed: () => {
          if (run !== current || current.phase !== 'running') return;
          current.retrying = true;
          status.textContent = RETRYING;
        },
        sha256: () => hash,
      },
    );
    run = current;
    showControls();
    stopTicker();
    ticker = setInterval(() => {
      if (run === current) showRate();
    }, TICK_MS);

    let result: UploadResult;
    try {
      result = await current.uploader.upload(file);
    } catch (raw) {
      if (run !== current) return;
      const error = raw instanceof Error ? raw : new Error(String(raw));
      if (current.phase === 'cancelling') {
        finish(current, 'cancelled');
        // A cancel during init only learns the upload's id now: tell the server once more.
        await current.uploader.cancelUpload();
        reset();
        bytesText.textContent = `0 Bytes of ${Chunked.formatBytes(file.size)}`;
        status.textContent = CANCELLED;
        void refreshUnfinished();
        return;
      }
      finish(current, 'failed');
      noRate();
      showError(`Upload failed: ${error.message}`);
      await explainFailure(current);
      return;
    }
    if (run !== current) return;
    finish(current, 'done');
    card.classList.add('done');
    current.held = file.size;
    showProgress(100, file.size, file.size);
    etaText.textContent = '0s';
    const where = typeof result.file_path === 'string' ? result.file_path : file.name;
    status.textContent =
      attach.movieId || attach.episodeId ? `Upload complete: stored as ${where} and attached to ${movieTitle}.` : `Upload complete: stored as ${where}.`;
    void refreshUnfinished();
  };

  /** After a failure: whether the server still holds the upload to go on with, and how. */
  const explainFailure = async (failed: Run) => {
    const id = failed.uploader.uploadId;
    if (id === null) {
      status.textContent = 'Nothing reached the server. Press Upload to try again.';
      showControls();
      return;
    }
    let open: OpenUpload[] | undefined;
    try {
      open = await openUploads(csrf, { filename: failed.file.name, filesize: failed.file.size, directory: failed.directory });
    } catch {
      open = undefined; // out of reach: the server most likely still holds it
    }
    if (run !== failed) return;
    const still = open === undefined || open.some((u) => u.upload_id === String(id));
    if (still) {
      status.textContent = `The server keeps the ${shownPercent(failed.percent)} sent so far: press Resume, or pick the same file again later, to go on from there.`;
    } else {
      failed.uploader.uploadId = null;
      status.textContent = 'The server no longer holds this upload. Press Upload to send the file again.';
    }
    showControls();
    void refreshUnfinished();
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (busy()) return;
    const file = fileInput.files?.[0];
    if (!file) {
      reset();
      showError('Choose a video file first.');
      return;
    }
    // An episode's choice reads "episode:<id>"; a movie's is its id.
    const choice = movieSelect.value;
    const episodeId = choice.startsWith('episode:') ? Number(choice.slice('episode:'.length)) : undefined;
    const movieId = choice && episodeId === undefined ? Number(choice) : undefined;
    const movieTitle = movieSelect.selectedOptions[0]?.textContent ?? '';
    void start(file, directoryInput.value.trim(), { movieId, episodeId }, movieTitle);
  });

  fileInput.addEventListener('change', notePick);

  pauseButton.addEventListener('click', () => {
    if (!run || run.phase !== 'running') return;
    run.uploader.pause();
    run.phase = 'paused';
    showControls();
    status.textContent = PAUSED;
    noRate();
  });

  resumeButton.addEventListener('click', () => {
    if (!run) return;
    if (run.phase === 'paused') {
      run.uploader.resume();
      run.phase = 'running';
      run.samples = [[Date.now(), run.sent]];
      showControls();
      status.textContent = run.retrying ? RETRYING : UPLOADING;
      return;
    }
    if (run.phase === 'failed' && run.uploader.uploadId !== null) {
      void start(run.file, run.directory, run.attach, run.movieTitle);
    }
  });

  cancelButton.addEventListener('click', () => {
    if (!run) return;
    if (run.phase === 'failed') {
      // Nothing is running: the server's parts are discarded at once.
      const failed = run;
      cancelButton.disabled = true;
      void failed.uploader.cancelUpload().then(() => {
        if (run !== failed) return;
        failed.phase = 'cancelled';
        failed.uploader.uploadId = null;
        reset();
        bytesText.textContent = `0 Bytes of ${Chunked.formatBytes(failed.file.size)}`;
        status.textContent = CANCELLED;
        showControls();
        stopHashing(failed.file);
        void refreshUnfinished();
      });
      return;
    }
    if (run.phase !== 'running' && run.phase !== 'paused') return;
    run.phase = 'cancelling';
    stopHashing(run.file);
    showControls();
    noRate();
    status.textContent = 'Cancelling…';
    run.uploader.cancel();
    void run.uploader.cancelUpload();
  });

  window.addEventListener('beforeunload', (event) => {
    if (busy()) event.preventDefault();
  });

  void refreshUnfinished();
}

if (typeof document !== 'undefined' && document.getElementById('upload-form')) setupUploadPage();
