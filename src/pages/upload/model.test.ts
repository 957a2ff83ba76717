// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { initialState, reduce, TEXTS, unfinishedText, viewOf, type UploadEvent, type UploadState } from './model.ts';

const run = (events: UploadEvent[], from: UploadState = initialState) => events.reduce(reduce, from);

/** A 100-byte file in 10-byte chunks, started at 0 s. */
const started: UploadEvent[] = [
  { type: 'started', size: 100, at: 0 },
  { type: 'init-done', chunkSize: 10, total: 10 },
];

/** Chunk number n arriving at `at` ms, its 10 bytes having travelled. */
const chunk = (n: number, at: number): UploadEvent[] => [
  { type: 'sent', bytes: 10 },
  { type: 'progress', percent: n * 10, completed: n, total: 10, at },
];

describe('the controls follow the phase', () => {
  const failedKept = run([...started, { type: 'failed', message: 'Disk busy', reached: true }]);
  it.each([
    ['before any upload', initialState, { start: false, fields: false, pause: true, resume: true, cancel: true }],
    ['running', run(started), { start: true, fields: true, pause: false, resume: true, cancel: false }],
    ['paused', run([...started, { type: 'paused' }]), { start: true, fields: true, pause: true, resume: false, cancel: false }],
    ['cancelling', run([...started, { type: 'cancelling' }]), { start: true, fields: true, pause: true, resume: true, cancel: true }],
    ['failed, the server keeping the upload', failedKept, { start: false, fields: false, pause: true, resume: false, cancel: false }],
    ['failed, the server no longer holding it', run([{ type: 'checked', kept: false }], failedKept), { start: false, fields: false, pause: true, resume: true, cancel: true }],
    ['failed before the server took it', run([...started, { type: 'failed', message: 'x', reached: false }]), { start: false, fields: false, pause: true, resume: true, cancel: true }],
    ['discarding after a failure', run([{ type: 'discarding' }], failedKept), { start: false, fields: false, pause: true, resume: true, cancel: true }],
    ['done', run([...started, { type: 'done', where: 'm/a.mp4' }]), { start: false, fields: false, pause: true, resume: true, cancel: true }],
  ])('%s', (_case, state, disabled) => {
    expect(viewOf(state).disabled).toEqual(disabled);
    expect(viewOf(state).busy).toBe(disabled.start);
  });
});

describe('figures that tell the truth', () => {
  it('speed and time left come from the bytes of the last five seconds only', () => {
    const s = run([...started, ...chunk(1, 1000), ...chunk(2, 2000)]);
    expect(viewOf(s)).toMatchObject({ percent: '20%', bytes: '20 Bytes of 100 Bytes', speed: '10 Bytes/s', eta: '8s' });
    // Nothing arrives for a while: the old samples leave the window and the speed with them.
    const still = run([{ type: 'tick', at: 9000 }, { type: 'tick', at: 15_000 }], s);
    expect(viewOf(still)).toMatchObject({ speed: '–', eta: '–' });
  });

  it.each([
    ['paused', [{ type: 'paused' }]],
    ['cancelling', [{ type: 'cancelling' }]],
    ['failed', [{ type: 'failed', message: 'x', reached: true }]],
    ['paused while chunks on their way arrive', [{ type: 'paused' }, ...chunk(3, 3000)]],
  ] as Array<[string, UploadEvent[]]>)('shows no speed or time left when %s', (_case, events) => {
    const s = run([...started, ...chunk(1, 1000), ...chunk(2, 2000), ...events]);
    expect(viewOf(s)).toMatchObject({ speed: '–', eta: '–' });
  });

  it('after a resume, the speed counts only what travelled since', () => {
    const paused = run([...started, ...chunk(1, 1000), { type: 'paused' }, ...chunk(2, 2000)]);
    const resumed = run([{ type: 'resumed', at: 60_000 }, ...chunk(3, 62_000)], paused);
    expect(viewOf(resumed)).toMatchObject({ speed: '5 Bytes/s', status: TEXTS.uploading });
  });

  it('a cancel sets the figures back to nothing sent; done shows the whole file and no time left', () => {
    const s = run([...started, ...chunk(1, 1000)]);
    expect(viewOf(run([{ type: 'cancelling' }, { type: 'cancelled' }], s))).toMatchObject({
      fill: 0,
      percent: '0%',
      bytes: '0 Bytes of 100 Bytes',
      speed: '–',
      status: TEXTS.cancelled,
    });
    expect(viewOf(run([{ type: 'done', where: 'movies/a.mp4' }], s))).toMatchObject({ fill: 100, bytes: '100 Bytes of 100 Bytes', eta: '0s', done: true });
  });
});

describe('what the status line says', () => {
  it.each([
    ['a pick the server partly holds', [{ type: 'picked', size: 16, found: { percent: 50, held: 8, directory: 'movies' } }], 'The server already holds 50% of this file (in movies): Upload goes on from there.'],
    ['going on with an upload', [{ type: 'started', size: 16, at: 0 }, { type: 'init-done', chunkSize: 4, total: 4, heldBefore: 2 }], 'Going on with the upload: the server already holds 2 of 4 chunks.'],
    ['the last chunk in', [...started, { type: 'progress', percent: 100, completed: 10, total: 10, at: 1 }], TEXTS.checking],
    ['a failed attempt', [...started, { type: 'attempt-failed' }], TEXTS.retrying],
    ['a chunk through after it', [...started, { type: 'attempt-failed' }, ...chunk(1, 1)], TEXTS.uploading],
    ['a resume while the connection is down', [...started, { type: 'attempt-failed' }, { type: 'paused' }, { type: 'resumed', at: 2 }], TEXTS.retrying],
    ['init answered after a cancel', [{ type: 'started', size: 16, at: 0 }, { type: 'cancelling' }, { type: 'init-done', chunkSize: 4, total: 4 }], TEXTS.cancelling],
    ['a failure before the server took the upload', [...started, { type: 'failed', message: 'x', reached: false }], TEXTS.nothingSent],
    ['a failure the server keeps', [...started, ...chunk(3, 1), { type: 'failed', message: 'x', reached: true }, { type: 'checked', kept: true }], 'The server keeps the 30% sent so far: press Resume, or pick the same file again later, to go on from there.'],
    ['a failure the server dropped', [...started, { type: 'failed', message: 'x', reached: true }, { type: 'checked', kept: false }], TEXTS.gone],
    ['a file attached to a chosen title', [...started, { type: 'done', where: 'm/a.mp4', attachedTo: '<i>Lioness</i>' }], 'Upload complete: stored as m/a.mp4 and attached to <i>Lioness</i>.'],
  ] as Array<[string, UploadEvent[], string]>)('%s', (_case, events, status) => {
    expect(viewOf(run(events)).status).toBe(status);
  });

  it('a failure shows its message as the error until the next start or pick', () => {
    const failed = run([...started, { type: 'failed', message: 'Disk full', reached: true }]);
    expect(viewOf(failed).error).toBe('Upload failed: Disk full');
    expect(viewOf(run([{ type: 'picked', size: 5 }], failed))).toMatchObject({ error: '', status: '', bytes: '0 Bytes of 5 Bytes' });
    expect(viewOf(run([{ type: 'no-file' }], failed))).toMatchObject({ error: TEXTS.noFile, bytes: '0 Bytes' });
  });
});

describe('a line of the unfinished uploads', () => {
  const line = { filename: 'film.mp4', directory: 'movies', filesize: 16 * 1024 * 1024, total_chunks: 3, received_chunks: 1, updated_at: '2026-01-01T11:00:00.000Z' };
  it.each([
    ['names its folder, its share and when it was last sent', line, { name: 'movies/film.mp4', held: '33.3% on the server (16 MB), last sent 2026-01-01T11:00:00.000Z' }],
    ['leaves out a date it cannot read, and an empty folder', { ...line, directory: '', updated_at: 'soon' }, { name: 'film.mp4', held: '33.3% on the server (16 MB)' }],
  ])('%s', (_case, upload, text) => {
    expect(unfinishedText(upload, (d) => d.toISOString())).toEqual(text);
  });
});
