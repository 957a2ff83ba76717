/**
 * The upload page: sends the picked video with ChunkedUploader and shows its progress, speed and
 * time left, with pause, resume and cancel.
 */
import type { ChunkedUploader as Uploader, UploadResult } from '../scripts/chunked-upload.ts';

type UploaderClass = typeof Uploader;

/** Speed over the last few seconds, so that a pause or a slow patch fades out of the figure. */
const SPEED_WINDOW_MS = 5000;

function el<T extends HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`The upload page lacks #${id}`);
  return found as T;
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

  let uploader: Uploader | null = null;
  let running = false;
  let cancelled = false;
  let samples: Array<[number, number]> = [];

  const showError = (message: string) => {
    errorBox.textContent = message;
    errorBox.hidden = message === '';
  };

  const setRunning = (on: boolean) => {
    running = on;
    startButton.disabled = on;
    fileInput.disabled = on;
    movieSelect.disabled = on;
    directoryInput.disabled = on;
    pauseButton.disabled = !on;
    resumeButton.disabled = true;
    cancelButton.disabled = !on;
  };

  const showFigures = (percent: number, sent: number, total: number) => {
    const shown = Math.min(100, Math.max(0, percent));
    fill.style.width = `${shown}%`;
    bar.setAttribute('aria-valuenow', String(Math.round(shown)));
    percentText.textContent = `${Math.floor(shown * 10) / 10}%`;
    bytesText.textContent = `${Chunked!.formatBytes(sent)} of ${Chunked!.formatBytes(total)}`;
    const now = Date.now();
    samples.push([now, sent]);
    while (samples.length > 2 && now - samples[0][0] > SPEED_WINDOW_MS) samples.shift();
    const t0 = samples[0][0];
    const b0 = samples[0][1];
    const speed = now > t0 ? ((sent - b0) * 1000) / (now - t0) : 0;
    if (speed > 0) {
      speedText.textContent = `${Chunked!.formatBytes(Math.round(speed))}/s`;
      etaText.textContent = sent >= total ? '0s' : Chunked!.formatDuration((total - sent) / speed);
    }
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
    speedText.textContent = '–';
    etaText.textContent = '–';
  };

  if (!Chunked) {
    showError('The uploader could not be loaded. Reload the page and try again.');
    startButton.disabled = true;
    return;
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (running) return;
    const file = fileInput.files?.[0];
    reset();
    if (!file) {
      showError('Choose a video file first.');
      return;
    }
    // An episode's choice reads "episode:<id>"; a movie's is its id.
    const choice = movieSelect.value;
    const episodeId = choice.startsWith('episode:') ? Number(choice.slice('episode:'.length)) : undefined;
    const movieId = choice && episodeId === undefined ? Number(choice) : undefined;
    const movieTitle = movieSelect.selectedOptions[0]?.textContent ?? '';
    let chunkSize = 0;
    cancelled = false;
    samples = [[Date.now(), 0]];
    bytesText.textContent = `0 Bytes of ${Chunked.formatBytes(file.size)}`;
    status.textContent = 'Starting the upload…';
    const current = new Chunked({
      directory: directoryInput.value.trim(),
      movieId,
      episodeId,
      onInitComplete: (_total, size) => {
        chunkSize = size;
        status.textContent = 'Uploading…';
      },
      onProgress: (percent, completed) => {
        showFigures(percent, Math.min(completed * chunkSize, file.size), file.size);
      },
    });
    uploader = current;
    setRunning(true);
    current.upload(file).then(
      (result: UploadResult) => {
        if (uploader !== current) return;
        setRunning(false);
        card.classList.add('done');
        showFigures(100, file.size, file.size);
        etaText.textContent = '0s';
        const where = typeof result.file_path === 'string' ? result.file_path : file.name;
        status.textContent = movieId || episodeId
          ? `Upload complete: stored as ${where} and attached to ${movieTitle}.`
          : `Upload complete: stored as ${where}.`;
      },
      async (error: Error) => {
        if (uploader !== current) return;
        setRunning(false);
        if (cancelled) {
          // A cancel during init only learns the upload's id now: tell the server once more.
          await current.cancelUpload();
          status.textContent = 'Upload cancelled. The parts sent so far have been removed.';
          return;
        }
        status.textContent = '';
        showError(`Upload failed: ${error.message}`);
      },
    );
  });

  pauseButton.addEventListener('click', () => {
    if (!uploader || !running) return;
    uploader.pause();
    pauseButton.disabled = true;
    resumeButton.disabled = false;
    status.textContent = 'Paused. Chunks already on their way still finish.';
    speedText.textContent = '–';
    etaText.textContent = '–';
  });

  resumeButton.addEventListener('click', () => {
    if (!uploader || !running) return;
    uploader.resume();
    pauseButton.disabled = false;
    resumeButton.disabled = true;
    samples = samples.length ? [[Date.now(), samples[samples.length - 1][1]]] : [];
    status.textContent = 'Uploading…';
  });

  cancelButton.addEventListener('click', () => {
    if (!uploader || !running) return;
    cancelled = true;
    cancelButton.disabled = true;
    pauseButton.disabled = true;
    resumeButton.disabled = true;
    status.textContent = 'Cancelling…';
    uploader.cancel();
    void uploader.cancelUpload();
  });

  window.addEventListener('beforeunload', (event) => {
    if (running) event.preventDefault();
  });
}

if (typeof document !== 'undefined' && document.getElementById('upload-form')) setupUploadPage();
