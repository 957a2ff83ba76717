/**
 * The upload view's state: what one uploader on a page shows, as a pure function of what has
 * happened to its upload. The figures tell the truth: no speed or time left unless bytes are
 * moving, and a cancel sets them back to nothing sent. No DOM here; draw.ts puts a view on screen.
 */
import { formatBytes, formatDuration } from '../../scripts/upload/format.ts';

/** Speed over the last few seconds, so that a pause or a slow patch fades out of the figure. */
export const SPEED_WINDOW_MS = 5000;

export const TEXTS = {
  starting: 'Starting the upload…',
  uploading: 'Uploading…',
  checking: 'Checking the file…',
  paused: 'Paused. Chunks already on their way still finish.',
  retrying: 'The connection is interrupted: waiting and trying again…',
  cancelling: 'Cancelling…',
  cancelled: 'Upload cancelled. The parts sent so far have been removed.',
  noFile: 'Choose a video file first.',
  nothingSent: 'Nothing reached the server. Press Upload to try again.',
  gone: 'The server no longer holds this upload. Press Upload to send the file again.',
} as const;

export type Phase = 'idle' | 'running' | 'paused' | 'cancelling' | 'failed' | 'discarding' | 'done' | 'cancelled';

export interface UploadState {
  phase: Phase;
  /** The size of the file picked or being sent; null before any. */
  size: number | null;
  /** Bytes the server holds of it (chunks it had already and chunks sent since). */
  held: number;
  /** The share of chunks the server holds, as the uploader counts it. */
  percent: number;
  chunkSize: number;
  /** Bytes that really travelled in this run, and when: what the speed is made of. */
  sent: number;
  samples: ReadonlyArray<readonly [at: number, sent: number]>;
  /** Bytes a second over the window; 0 when nothing moves. */
  speed: number;
  retrying: boolean;
  /** After a failure: the server still holds the upload, so Resume and Cancel apply to it. */
  kept: boolean;
  status: string;
  error: string;
}

export type UploadEvent =
  /** A file was picked (or none); `found` is the server's unfinished upload of it. */
  | { type: 'picked'; size: number | null; found?: { percent: number; held: number; directory: string } }
  | { type: 'no-file' }
  | { type: 'started'; size: number; at: number }
  /** The server took the upload; `heldBefore` when it goes on with one it partly holds. */
  | { type: 'init-done'; chunkSize: number; total: number; heldBefore?: number }
  | { type: 'progress'; percent: number; completed: number; total: number; at: number }
  | { type: 'sent'; bytes: number }
  | { type: 'attempt-failed' }
  | { type: 'tick'; at: number }
  | { type: 'paused' }
  | { type: 'resumed'; at: number }
  | { type: 'cancelling' }
  | { type: 'discarding' }
  | { type: 'cancelled' }
  /** The run failed; `reached` when the server had taken the upload. */
  | { type: 'failed'; message: string; reached: boolean }
  /** After a failure: whether the server still holds the upload. */
  | { type: 'checked'; kept: boolean }
  /** Stored at `where`; `attachedTo` names the title chosen on the page, if any. */
  | { type: 'done'; where: string; attachedTo?: string };

export const initialState: UploadState = {
  phase: 'idle',
  size: null,
  held: 0,
  percent: 0,
  chunkSize: 0,
  sent: 0,
  samples: [],
  speed: 0,
  retrying: false,
  kept: false,
  status: '',
  error: '',
};

export const percentOf = (held: number, total: number) => (total === 0 ? 0 : (held / total) * 100);
const clamp = (percent: number) => Math.min(100, Math.max(0, percent));
export const shownPercent = (percent: number) => `${Math.floor(clamp(percent) * 10) / 10}%`;

export const isBusy = (s: UploadState) => s.phase === 'running' || s.phase === 'paused' || s.phase === 'cancelling';

/** Figures back to nothing, for a file of this size (or none). */
function fresh(size: number | null): UploadState {
  return { ...initialState, size };
}

/** The speed from the bytes sent over the last few seconds, with this moment's sample added. */
function sampled(s: UploadState, at: number): UploadState {
  if (s.phase !== 'running') return { ...s, speed: 0 };
  const samples = [...s.samples, [at, s.sent] as const];
  while (samples.length > 2 && at - samples[0][0] > SPEED_WINDOW_MS) samples.shift();
  const t0 = samples[0][0];
  const b0 = samples[0][1];
  return { ...s, samples, speed: at > t0 ? ((s.sent - b0) * 1000) / (at - t0) : 0 };
}

export function reduce(s: UploadState, e: UploadEvent): UploadState {
  switch (e.type) {
    case 'picked': {
      const found = e.found;
      if (!found) return fresh(e.size);
      const where = found.directory ? ` (in ${found.directory})` : '';
      return {
        ...fresh(e.size),
        percent: found.percent,
        held: found.held,
        status: `The server already holds ${shownPercent(found.percent)} of this file${where}: Upload goes on from there.`,
      };
    }
    case 'no-file':
      return { ...fresh(null), error: TEXTS.noFile };
    case 'started':
      return { ...fresh(e.size), phase: 'running', samples: [[e.at, 0]], status: TEXTS.starting };
    case 'init-done': {
      if (s.phase !== 'running') return { ...s, chunkSize: e.chunkSize };
      const status = e.heldBefore !== undefined ? `Going on with the upload: the server already holds ${e.heldBefore} of ${e.total} chunks.` : TEXTS.uploading;
      return { ...s, chunkSize: e.chunkSize, status };
    }
    case 'progress': {
      const held = Math.min(e.completed * s.chunkSize, s.size ?? 0);
      const next = sampled({ ...s, percent: e.percent, held }, e.at);
      return e.completed === e.total && s.phase === 'running' ? { ...next, status: TEXTS.checking } : next;
    }
    case 'sent': {
      const back = s.retrying && s.phase === 'running';
      return { ...s, sent: s.sent + e.bytes, retrying: false, status: back ? TEXTS.uploading : s.status };
    }
    case 'attempt-failed':
      return s.phase === 'running' ? { ...s, retrying: true, status: TEXTS.retrying } : s;
    case 'tick':
      return sampled(s, e.at);
    case 'paused':
      return s.phase === 'running' ? { ...s, phase: 'paused', speed: 0, status: TEXTS.paused } : s;
    case 'resumed':
      if (s.phase !== 'paused') return s;
      return { ...s, phase: 'running', samples: [[e.at, s.sent]], status: s.retrying ? TEXTS.retrying : TEXTS.uploading };
    case 'cancelling':
      return { ...s, phase: 'cancelling', speed: 0, status: TEXTS.cancelling };
    case 'discarding':
      return { ...s, phase: 'discarding' };
    case 'cancelled':
      return { ...fresh(s.size), phase: 'cancelled', status: TEXTS.cancelled };
    case 'failed':
      return {
        ...s,
        phase: 'failed',
        speed: 0,
        kept: e.reached,
        error: `Upload failed: ${e.message}`,
        status: e.reached ? s.status : TEXTS.nothingSent,
      };
    case 'checked':
      if (s.phase !== 'failed') return s;
      return e.kept
        ? { ...s, status: `The server keeps the ${shownPercent(s.percent)} sent so far: press Resume, or pick the same file again later, to go on from there.` }
        : { ...s, kept: false, status: TEXTS.gone };
    case 'done': {
      const attached = e.attachedTo !== undefined ? ` and attached to ${e.attachedTo}` : '';
      return { ...s, phase: 'done', percent: 100, held: s.size ?? 0, status: `Upload complete: stored as ${e.where}${attached}.` };
    }
  }
}

/** What the drawing shows: every text and every control's state. */
export interface UploadView {
  /** The bar's width and its aria-valuenow, 0 to 100. */
  fill: number;
  percent: string;
  bytes: string;
  speed: string;
  eta: string;
  status: string;
  error: string;
  done: boolean;
  busy: boolean;
  /** Which controls are disabled. */
  disabled: { start: boolean; fields: boolean; pause: boolean; resume: boolean; cancel: boolean };
}

const NO_FIGURE = '–';

export function viewOf(s: UploadState): UploadView {
  const busy = isBusy(s);
  const moving = (s.phase === 'running' || s.phase === 'done') && s.speed > 0;
  const left = (s.size ?? 0) - s.held;
  const failedKept = s.phase === 'failed' && s.kept;
  return {
    fill: clamp(s.percent),
    percent: shownPercent(s.percent),
    bytes: s.size === null ? formatBytes(0) : `${formatBytes(s.held)} of ${formatBytes(s.size)}`,
    speed: moving ? `${formatBytes(Math.round(s.speed))}/s` : NO_FIGURE,
    eta: s.phase === 'done' || (moving && left <= 0) ? '0s' : moving ? formatDuration(left / s.speed) : NO_FIGURE,
    status: s.status,
    error: s.error,
    done: s.phase === 'done',
    busy,
    disabled: {
      start: busy,
      fields: busy,
      pause: s.phase !== 'running',
      // Resume goes on after a pause, and after a failure with what the server holds.
      resume: !(s.phase === 'paused' || failedKept),
      cancel: !(s.phase === 'running' || s.phase === 'paused' || failedKept),
    },
  };
}

/** An unfinished upload as the server lists it, reduced to what its line in the list says. */
export interface UnfinishedLine {
  filename: string;
  directory: string;
  filesize: number;
  total_chunks: number;
  received_chunks: number;
  updated_at: string;
}

/** The line's name and what the server holds of it, since when. */
export function unfinishedText(u: UnfinishedLine, when: (d: Date) => string = (d) => d.toLocaleString()): { name: string; held: string } {
  const since = u.updated_at ? new Date(u.updated_at) : undefined;
  const last = since && !Number.isNaN(since.getTime()) ? `, last sent ${when(since)}` : '';
  return {
    name: u.directory ? `${u.directory}/${u.filename}` : u.filename,
    held: `${shownPercent(percentOf(u.received_chunks, u.total_chunks))} on the server (${formatBytes(u.filesize)})${last}`,
  };
}
