import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupUploaders } from './upload.ts';
import type { ChunkStored, OpenUploadRecord, OpenUploads, Refusal, UploadCancelled, UploadCompleted, UploadStarted } from '../shared/contract.ts';
import { jsonText, type Fixture } from '../test/wire.ts';

/**
 * Fixed markup: the controls of the server's upload form, marked as the server marks them (the
 * browser tests drive the server's real page). One title holds markup characters, as escaped text.
 */
const UPLOAD_FORM = `<main><div class="card" id="upload-card" data-uploader>
  <section id="upload-unfinished" data-part="unfinished" hidden><ul id="upload-unfinished-list" data-part="unfinished-list"></ul></section>
  <form id="upload-form" data-part="form" novalidate>
    <input type="file" id="upload-file" data-part="file" name="file" accept=".mp4" required>
    <select id="upload-movie" data-part="target" name="movie_id">
      <option value="">Do not attach</option>
      <option value="7">Red Earth</option>
      <option value="9">&lt;i&gt;Lioness&lt;/i&gt;</option>
    </select>
    <input type="text" id="upload-directory" data-part="directory" name="directory" value="movies">
    <button type="submit" id="upload-start" data-part="start">Upload</button>
    <button type="button" id="upload-pause" data-part="pause" disabled>Pause</button>
    <button type="button" id="upload-resume" data-part="resume" disabled>Resume</button>
    <button type="button" id="upload-cancel" data-part="cancel" disabled>Cancel</button>
  </form>
  <div id="upload-bar" data-part="bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0"><div id="upload-bar-fill" data-part="fill"></div></div>
  <dl>
    <dd id="upload-percent" data-part="percent">0%</dd><dd id="upload-bytes" data-part="bytes">0 Bytes</dd>
    <dd id="upload-speed" data-part="speed">–</dd><dd id="upload-eta" data-part="eta">–</dd>
  </dl>
  <p id="upload-status" data-part="status" role="status"></p>
  <p id="upload-error" data-part="error" role="alert" hidden></p>
</div></main>`;

interface Sent {
  url: string;
  body: unknown;
}

interface StubOptions {
  complete?: () => Response;
  /** The server's unfinished uploads (GET /admin/upload/open); by default the one init started, with the chunks that arrived. */
  open?: Fixture<OpenUploadRecord>[];
  /** Overrides a chunk's answer: a Response, or a thrown error for a request that gets none. */
  chunk?: (index: number) => Response | undefined;
}

/**
 * The upload endpoints at the network boundary: init hands out 4-byte chunks; chunk i answers
 * after (i + 1) seconds, so that speed and time left have known values.
 */
function stubServer(opts: StubOptions = {}) {
  const sent: Sent[] = [];
  let started: { filesize: number; received: Set<number>; open: boolean } | undefined;
  const startedList = () => {
    if (!started?.open) return [];
    const received = [...started.received].sort((a, b) => a - b).map((i): [number, number] => [i, i]);
    return [openUpload({ upload_id: 'up-1', filesize: started.filesize, total_chunks: Math.ceil(started.filesize / 4), received, received_chunks: received.length })];
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const json = <T>(value: Fixture<T>, status = 200) => new Response(jsonText<T>(value), { status });
      if (url.startsWith('/admin/upload/open')) {
        sent.push({ url, body: undefined });
        return json<OpenUploads>({ success: true, data: opts.open ?? startedList() });
      }
      const body: unknown =
        init.body instanceof FormData ? Object.fromEntries([...init.body.entries()].filter(([k]) => k !== 'chunk')) : JSON.parse(init.body as string);
      sent.push({ url, body });
      if (url === '/admin/upload/init') {
        const size = (body as { filesize: number }).filesize;
        started = { filesize: size, received: new Set(), open: true };
        return json<UploadStarted>({ success: true, upload_id: 'up-1', total_chunks: Math.ceil(size / 4), chunk_size: 4 });
      }
      if (url === '/admin/upload/chunk') {
        const index = Number((body as { chunk_index: string }).chunk_index);
        const override = opts.chunk?.(index);
        if (override) return override;
        await new Promise((r) => setTimeout(r, (index + 1) * 1000));
        started?.received.add(index);
        return json<ChunkStored>({ success: true });
      }
      if (url === '/admin/upload/complete') return opts.complete?.() ?? json<UploadCompleted>({ success: true, file_path: 'movies/film.mp4' });
      if (started) started.open = false;
      return json<UploadCancelled>({ success: true });
    }),
  );
  return sent;
}

const $ = (id: string) => document.getElementById(id)!;
const button = (id: string) => $(id) as HTMLButtonElement;
const chunksSent = (sent: Sent[]) => sent.filter((x) => x.url === '/admin/upload/chunk').map((x) => Number((x.body as { chunk_index: string }).chunk_index));
const text = (id: string) => $(id).textContent;

function pick(file: File | null) {
  Object.defineProperty($('upload-file'), 'files', { value: file ? [file] : [], configurable: true });
}

function start() {
  ($('upload-form') as HTMLFormElement).dispatchEvent(new Event('submit', { cancelable: true }));
}

/** The page as the server sends it, with its script set up (it asks the server at once what is unfinished). */
function openPage() {
  // Test fixtures: fixed markup, and the server's own escaped page markup.
  document.head.innerHTML = '<meta name="csrf-token" content="t">';
  document.body.innerHTML = UPLOAD_FORM;
  setupUploaders(document);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  openPage();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('upload page', () => {
  it('shows percentage, bytes, speed and time left as chunks arrive, then where the file was stored', async () => {
    const sent = stubServer();
    pick(new File([new Uint8Array(14)], 'film.mp4'));
    ($('upload-movie') as HTMLSelectElement).value = '9';
    start();
    await vi.advanceTimersByTimeAsync(0);
    expect(($('upload-start') as HTMLButtonElement).disabled).toBe(true);
    expect(($('upload-pause') as HTMLButtonElement).disabled).toBe(false);
    expect(text('upload-bytes')).toBe('0 Bytes of 14 Bytes');

    await vi.advanceTimersByTimeAsync(2000);
    expect(text('upload-percent')).toBe('50%');
    expect($('upload-bar').getAttribute('aria-valuenow')).toBe('50');
    expect($('upload-bar-fill').style.width).toBe('50%');
    expect(text('upload-bytes')).toBe('8 Bytes of 14 Bytes');
    expect(text('upload-speed')).toBe('4 Bytes/s');
    expect(text('upload-eta')).toBe('2s');

    await vi.advanceTimersByTimeAsync(2000);
    expect(text('upload-percent')).toBe('100%');
    expect(text('upload-bytes')).toBe('14 Bytes of 14 Bytes');
    // The file's digest is made in WebAssembly off the fake clock; on a busy machine it may come later.
    await vi.waitFor(() => expect(text('upload-status')).toBe('Upload complete: stored as movies/film.mp4 and attached to <i>Lioness</i>.'), { timeout: 5000 });
    // The file's SHA-256 goes with complete, for the server to check what it stored.
    const sha256 = createHash('sha256').update(new Uint8Array(14)).digest('hex');
    expect(sent.find((x) => x.url === '/admin/upload/complete')).toEqual({ url: '/admin/upload/complete', body: { upload_id: 'up-1', movie_id: 9, sha256 } });
    expect(($('upload-start') as HTMLButtonElement).disabled).toBe(false);
    expect(($('upload-cancel') as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the failure text as text and lets the user start again', async () => {
    stubServer({ complete: () => new Response(jsonText<Refusal>({ success: false, message: '<img src=x onerror=alert(1)> disk full' }), { status: 500 }) });
    pick(new File([new Uint8Array(4)], 'film.mp4'));
    start();
    await vi.advanceTimersByTimeAsync(2000);
    expect($('upload-error').hidden).toBe(false);
    expect(text('upload-error')).toBe('Upload failed: <img src=x onerror=alert(1)> disk full');
    expect($('upload-error').querySelector('img')).toBeNull();
    expect(($('upload-start') as HTMLButtonElement).disabled).toBe(false);
  });

  it('asks for a file when none is picked and sends nothing', async () => {
    const sent = stubServer();
    pick(null);
    start();
    await vi.advanceTimersByTimeAsync(0);
    expect(text('upload-error')).toBe('Choose a video file first.');
    expect(sent).toEqual([]);
  });

  it('pause stops new chunks and resume goes on; the buttons follow', async () => {
    const sent = stubServer();
    pick(new File([new Uint8Array(40)], 'film.mp4'));
    start();
    await vi.advanceTimersByTimeAsync(0);
    $('upload-pause').click();
    expect(text('upload-status')).toBe('Paused. Chunks already on their way still finish.');
    expect([($('upload-pause') as HTMLButtonElement).disabled, ($('upload-resume') as HTMLButtonElement).disabled]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(10_000);
    const chunks = () => sent.filter((s) => s.url === '/admin/upload/chunk').length;
    expect(chunks()).toBe(6);
    $('upload-resume').click();
    await vi.advanceTimersByTimeAsync(100);
    expect(chunks()).toBe(10);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(text('upload-status')).toBe('Upload complete: stored as movies/film.mp4.');
  });

  it('cancel stops the run and tells the server to discard the upload', async () => {
    const sent = stubServer();
    pick(new File([new Uint8Array(40)], 'film.mp4'));
    start();
    await vi.advanceTimersByTimeAsync(0);
    $('upload-cancel').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.filter((s) => s.url === '/admin/upload/cancel')).toEqual([{ url: '/admin/upload/cancel', body: { upload_id: 'up-1' } }]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(text('upload-status')).toBe('Upload cancelled. The parts sent so far have been removed.');
    expect($('upload-error').hidden).toBe(true);
    expect(sent.filter((s) => s.url === '/admin/upload/chunk')).toHaveLength(6);
    expect(sent.some((s) => s.url === '/admin/upload/complete')).toBe(false);
  });

  it('a cancel before the server has answered init still discards the upload once its id is known', async () => {
    const sent = stubServer();
    const realFetch = vi.mocked(fetch).getMockImplementation()!;
    vi.mocked(fetch).mockImplementationOnce(async (url, init) => {
      await new Promise((r) => setTimeout(r, 500));
      return realFetch(url, init);
    });
    pick(new File([new Uint8Array(40)], 'film.mp4'));
    start();
    $('upload-cancel').click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.filter((s) => s.url === '/admin/upload/chunk')).toEqual([]);
    expect(sent.filter((s) => s.url === '/admin/upload/cancel')).toEqual([{ url: '/admin/upload/cancel', body: { upload_id: 'up-1' } }]);
    expect(text('upload-status')).toBe('Upload cancelled. The parts sent so far have been removed.');
  });
});

describe('figures that tell the truth', () => {
  it('shows no speed or time left while paused, even as chunks on their way arrive', async () => {
    stubServer();
    pick(new File([new Uint8Array(40)], 'film.mp4'));
    start();
    await vi.advanceTimersByTimeAsync(1500);
    expect(text('upload-speed')).not.toBe('–');
    $('upload-pause').click();
    await vi.advanceTimersByTimeAsync(8000);
    // Chunks 1 to 6 were on their way and arrive; nothing more starts.
    expect(text('upload-percent')).toBe('70%');
    expect([text('upload-speed'), text('upload-eta')]).toEqual(['–', '–']);
    $('upload-resume').click();
    // Chunks 7 to 9 take 8 to 10 s: the speed is back once they arrive.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(text('upload-speed')).not.toBe('–');
  });

  it('after Cancel shows nothing sent and no speed or time left', async () => {
    stubServer();
    pick(new File([new Uint8Array(40)], 'film.mp4'));
    start();
    await vi.advanceTimersByTimeAsync(2500);
    expect(text('upload-percent')).toBe('20%');
    $('upload-cancel').click();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(text('upload-status')).toBe('Upload cancelled. The parts sent so far have been removed.');
    expect([text('upload-percent'), text('upload-bytes'), text('upload-speed'), text('upload-eta')]).toEqual(['0%', '0 Bytes of 40 Bytes', '–', '–']);
  });

  it('after a failure keeps what the server holds, shows no speed, and Resume goes on from there', async () => {
    stubServer({ chunk: (i) => (i >= 2 ? new Response(jsonText<Refusal>({ success: false, message: 'Disk busy' }), { status: 503 }) : undefined) });
    pick(new File([new Uint8Array(16)], 'film.mp4'));
    start();
    // Every attempt at chunks 2 and 3 fails: twelve attempts, 66 s of waits.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(text('upload-error')).toBe('Upload failed: Disk busy');
    expect([text('upload-percent'), text('upload-speed'), text('upload-eta')]).toEqual(['50%', '–', '–']);
    expect(button('upload-resume').disabled).toBe(false);
    expect(text('upload-status')).toBe('The server keeps the 50% sent so far: press Resume, or pick the same file again later, to go on from there.');

    // The server, reachable again, says what it holds; the page goes on without init and without chunks 0 and 1.
    const sent = stubServer({ open: [openUpload({ upload_id: 'up-1', received: [[0, 1]], received_chunks: 2 })] });
    $('upload-resume').click();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent.some((x) => x.url === '/admin/upload/init')).toBe(false);
    expect(chunksSent(sent).sort()).toEqual([2, 3]);
    expect(text('upload-status')).toBe('Upload complete: stored as movies/film.mp4.');
    expect($('upload-error').hidden).toBe(true);
  });
});

/** An unfinished upload of a 16-byte film.mp4 in "movies", as the server lists it. */
function openUpload(over: Fixture<OpenUploadRecord> & object = {}): Fixture<OpenUploadRecord> {
  return {
    upload_id: 'up-old',
    filename: 'film.mp4',
    directory: 'movies',
    filesize: 16,
    chunk_size: 4,
    total_chunks: 4,
    received: [],
    received_chunks: 0,
    created_at: '2026-01-01T10:00:00.000Z',
    updated_at: '2026-01-01T11:00:00.000Z',
    ...over,
  };
}

describe('a network that drops and a page that reloads', () => {
  it('rides out a 30 s connection drop with growing waits, and the upload completes', async () => {
    let offlineUntil = 0;
    const sent = stubServer({
      chunk: () => {
        if (Date.now() < offlineUntil) throw new TypeError('Failed to fetch');
        return undefined;
      },
    });
    pick(new File([new Uint8Array(48)], 'film.mp4'));
    start();
    await vi.advanceTimersByTimeAsync(1500);
    offlineUntil = Date.now() + 30_000;
    await vi.advanceTimersByTimeAsync(3000);
    expect(text('upload-status')).toBe('The connection is interrupted: waiting and trying again…');
    // Once the chunks that were on their way are in, nothing moves: no speed, no time left.
    await vi.advanceTimersByTimeAsync(15_000);
    expect([text('upload-speed'), text('upload-eta')]).toEqual(['–', '–']);
    expect($('upload-error').hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(text('upload-status')).toBe('Upload complete: stored as movies/film.mp4.');
    expect([...new Set(chunksSent(sent))].sort((a, b) => a - b)).toEqual([...Array(12).keys()]);
    // One chunk's attempts during the drop: numbered out of twelve, with waits of 1 s, 2 s, 3 s, …
    const attempts = vi.mocked(console.warn).mock.calls.map(([line]) => String(line)).filter((w) => w.startsWith('Chunk 7 failed'));
    expect(attempts.length).toBeGreaterThanOrEqual(7);
    expect(attempts).toEqual(attempts.map((_, k) => `Chunk 7 failed (attempt ${k + 1}/12):`));
  });

  it('a refusal that no retry can change ends the upload at once', async () => {
    const sent = stubServer({ chunk: (i) => (i === 1 ? new Response(jsonText<Refusal>({ success: false, message: 'The chunk is too large.' }), { status: 413 }) : undefined) });
    pick(new File([new Uint8Array(8)], 'film.mp4'));
    start();
    await vi.advanceTimersByTimeAsync(1500);
    expect(text('upload-error')).toBe('Upload failed: The chunk is too large.');
    expect(chunksSent(sent).filter((i) => i === 1)).toHaveLength(1);
  });

  it('a cancel while a chunk waits to be tried again takes effect at once', async () => {
    const sent = stubServer({ chunk: () => new Response('{}', { status: 503 }) });
    pick(new File([new Uint8Array(8)], 'film.mp4'));
    start();
    await vi.advanceTimersByTimeAsync(3500);
    const attempts = chunksSent(sent).length;
    $('upload-cancel').click();
    await vi.advanceTimersByTimeAsync(300);
    expect(text('upload-status')).toBe('Upload cancelled. The parts sent so far have been removed.');
    expect(chunksSent(sent)).toHaveLength(attempts);
  });

  it('picking the same file again goes on with the server’s upload and sends only the chunks it lacks', async () => {
    const sent = stubServer({ open: [openUpload({ received: [[0, 0], [2, 2]], received_chunks: 2 })] });
    openPage();
    await vi.advanceTimersByTimeAsync(0);
    expect(text('upload-unfinished-list')).toContain('movies/film.mp4');
    expect($('upload-unfinished').hidden).toBe(false);
    ($('upload-directory') as HTMLInputElement).value = 'elsewhere';
    pick(new File([new Uint8Array(16)], 'film.mp4'));
    $('upload-file').dispatchEvent(new Event('change'));
    // The folder of the unfinished upload is taken, so that the same upload is found.
    expect(($('upload-directory') as HTMLInputElement).value).toBe('movies');
    expect(text('upload-status')).toBe('The server already holds 50% of this file (in movies): Upload goes on from there.');
    start();
    await vi.advanceTimersByTimeAsync(0);
    expect(text('upload-status')).toBe('Going on with the upload: the server already holds 2 of 4 chunks.');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent.some((x) => x.url === '/admin/upload/init')).toBe(false);
    expect(chunksSent(sent).sort()).toEqual([1, 3]);
    expect(sent.filter((x) => x.url === '/admin/upload/chunk').every((x) => (x.body as { upload_id: string }).upload_id === 'up-old')).toBe(true);
    expect(sent.find((x) => x.url === '/admin/upload/complete')).toMatchObject({ body: { upload_id: 'up-old' } });
    expect(text('upload-status')).toBe('Upload complete: stored as movies/film.mp4.');
  });

  it('lists unfinished uploads as text, and Discard tells the server to drop one', async () => {
    const sent = stubServer({ open: [openUpload({ filename: '<img src=x onerror=alert(1)>.mp4' })] });
    openPage();
    await vi.advanceTimersByTimeAsync(0);
    const list = $('upload-unfinished-list');
    expect(list.querySelector('img')).toBeNull();
    expect(list.textContent).toContain('movies/<img src=x onerror=alert(1)>.mp4');
    list.querySelector('button')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.filter((x) => x.url === '/admin/upload/cancel')).toEqual([{ url: '/admin/upload/cancel', body: { upload_id: 'up-old' } }]);
  });
});

describe('an uploader of the desk, through the same view', () => {
  /** A title's uploader as the desk draws it: no choice of title or folder, no figures, no list. */
  function mountDeskUploader() {
    document.body.innerHTML = `<section><p data-file-line>No file yet.</p>
      <div data-uploader data-movie-id="7" data-directory="movies/x">
        <input type="file" data-part="file"><button data-part="start">Upload</button>
        <button data-part="pause" disabled>Pause</button><button data-part="cancel" disabled>Cancel</button>
        <div data-part="bar"><span data-part="fill"></span></div><p data-part="status"></p><p data-part="error" hidden></p>
      </div></section>`;
    setupUploaders(document);
  }
  const part = (name: string) => document.querySelector<HTMLElement>(`[data-part="${name}"]`)!;

  it('attaches the picked file to its title, in its folder, and names the stored file beside it', async () => {
    const sent = stubServer({ complete: () => new Response(jsonText<UploadCompleted>({ success: true, file_path: 'movies/x/film.mp4' })) });
    mountDeskUploader();
    part('start').click();
    expect(part('error').textContent).toBe('Choose a video file first.');
    expect(sent).toEqual([]);

    Object.defineProperty(part('file'), 'files', { value: [new File([new Uint8Array(8)], 'film.mp4')] });
    part('start').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('[data-uploader]')!.getAttribute('data-running')).toBe('true');
    expect((part('start') as HTMLButtonElement).disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(part('status').textContent).toBe('Upload complete: stored as movies/x/film.mp4.');
    expect(sent.find((x) => x.url === '/admin/upload/init')!.body).toMatchObject({ filename: 'film.mp4', directory: 'movies/x' });
    expect(sent.find((x) => x.url === '/admin/upload/complete')!.body).toMatchObject({ upload_id: 'up-1', movie_id: 7 });
    expect(document.querySelector('[data-file-line]')!.textContent).toBe('File: movies/x/film.mp4 (8 Bytes)');
    expect(part('error').hidden).toBe(true);
    expect(document.querySelector('[data-uploader]')!.getAttribute('data-running')).toBe('false');
    // Without a list of unfinished uploads on the page, only this file's was looked up, to go on with it.
    expect(sent.filter((x) => x.url.startsWith('/admin/upload/open')).map((x) => x.url)).toEqual([
      '/admin/upload/open?filename=film.mp4&filesize=8&directory=movies%2Fx',
    ]);
  });
});
