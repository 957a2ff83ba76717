import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { ChunkStored, Refusal, UploadCancelled, UploadCompleted, UploadStarted } from '../../shared/contract.ts';
import { malformed, type Fixture } from '../../test/wire.ts';
import { ChunkedUploader, type ChunkedUploaderOptions } from './chunked-uploader.ts';

/** A recorded request of the uploader. */
interface Sent {
  url: string;
  headers: [string, string][];
  json?: Record<string, unknown>;
  form?: [string, string | Blob][];
  at: number;
}

/** A reply of the contract's type T (or a refusal), a body that is not JSON, or no reply at all. */
type Reply<T> = { status?: number; body?: Fixture<T | Refusal>; raw?: string } | Error;
type ChunkReply = Reply<ChunkStored>;
type ChunkHandler = (index: number, attempt: number) => ChunkReply | Promise<ChunkReply>;

function respond<T>(r: Reply<T>): Response {
  if (r instanceof Error) throw r;
  const text = r.raw ?? JSON.stringify(r.body ?? { success: true });
  return new Response(text, { status: r.status ?? 200, headers: { 'content-type': 'application/json' } });
}

/**
 * The upload endpoints at the network boundary: a stub of fetch that records every request and
 * answers init/complete/cancel from the given replies and chunks from a handler.
 */
function fakeServer(
  opts: {
    init?: Reply<UploadStarted>;
    complete?: Reply<UploadCompleted> | (() => Promise<Reply<UploadCompleted>>);
    chunk?: ChunkHandler;
    cancel?: Reply<UploadCancelled>;
  } = {},
) {
  const sent: Sent[] = [];
  const attempts = new Map<number, number>();
  const fetchStub = vi.fn(async (url: string, init: RequestInit) => {
    const headers = Object.entries(init.headers as Record<string, string>);
    const entry: Sent = { url, headers, at: Date.now() };
    if (init.body instanceof FormData) entry.form = [...init.body.entries()] as [string, string | Blob][];
    else entry.json = JSON.parse(init.body as string) as Record<string, unknown>;
    sent.push(entry);
    if (url === '/admin/upload/init') {
      return respond(opts.init ?? { body: { success: true, upload_id: 'u1', total_chunks: 3, chunk_size: 4 } });
    }
    if (url === '/admin/upload/chunk') {
      const index = Number(entry.form!.find(([k]) => k === 'chunk_index')![1]);
      const attempt = (attempts.get(index) ?? 0) + 1;
      attempts.set(index, attempt);
      return respond(await (opts.chunk ?? (() => ({ body: { success: true } })))(index, attempt));
    }
    if (url === '/admin/upload/complete') {
      const c = opts.complete;
      return respond(typeof c === 'function' ? await c() : (c ?? { body: { success: true, file_path: 'movies/a.mp4' } }));
    }
    return respond(opts.cancel ?? { body: { success: true } });
  });
  vi.stubGlobal('fetch', fetchStub);
  const chunks = () => sent.filter((s) => s.url === '/admin/upload/chunk');
  const chunkIndex = (s: Sent) => Number(s.form!.find(([k]) => k === 'chunk_index')![1]);
  return { sent, chunks, chunkIndex, urls: () => sent.map((s) => s.url) };
}

/** A promise with its resolve handle, for replies that the test lets through when it wants. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function makeFile(size: number, name = 'film.mp4', type = 'video/mp4') {
  return new File([new Uint8Array(size)], name, { type });
}

/** Runs an upload to its end under fake timers; resolves with its outcome instead of throwing. */
async function settle(p: Promise<unknown>, ms = 10_000) {
  const outcome = p.then(
    (value) => ({ ok: true as const, value }),
    (error: Error) => ({ ok: false as const, error }),
  );
  await vi.advanceTimersByTimeAsync(ms);
  return outcome;
}

function spies(extra: ChunkedUploaderOptions = {}) {
  const calls: string[] = [];
  const opts: ChunkedUploaderOptions = {
    onInitComplete: vi.fn((t, s) => calls.push(`init ${t} ${s}`)),
    onProgress: vi.fn((p: number, c: number, t: number) => calls.push(`progress ${p.toFixed(2)} ${c}/${t}`)),
    onChunkComplete: vi.fn((i, t) => calls.push(`chunk ${i}/${t}`)),
    onComplete: vi.fn(() => calls.push('complete')),
    onError: vi.fn((e: Error) => calls.push(`error ${e.message}`)),
    ...extra,
  };
  return { calls, opts };
}

let warn: MockInstance<typeof console.warn>;
let error: MockInstance<typeof console.error>;

beforeEach(() => {
  vi.useFakeTimers();
  // Fixed fixture markup, no data in it.
  document.head.innerHTML = '<meta name="csrf-token" content="tok-123">';
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.head.innerHTML = '';
});

describe('formatters', () => {
  it.each([
    [0, '0 Bytes'],
    [1, '1 Bytes'],
    [512, '512 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1 KB'],
    [1.5 * 1024, '1.5 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [2 * 1024 * 1024, '2 MB'],
    [1024 ** 3, '1 GB'],
    [3.75 * 1024 ** 3, '3.75 GB'],
    [1234567, '1.18 MB'],
  ])('formatBytes(%d) is %s', (bytes, text) => {
    expect(ChunkedUploader.formatBytes(bytes)).toBe(text);
  });

  it.each([
    [0, '0s'],
    [45, '45s'],
    [59.5, '60s'],
    [60, '1m 0s'],
    [90, '1m 30s'],
    [119.6, '1m 60s'],
    [3599, '59m 59s'],
    [3600, '1h 0m'],
    [90 * 60, '1h 30m'],
    [25 * 3600, '25h 0m'],
  ])('formatDuration(%d) is %s', (seconds, text) => {
    expect(ChunkedUploader.formatDuration(seconds)).toBe(text);
  });
});

describe('construction', () => {
  it('takes defaults for absent, zero and empty options and reads the token once', () => {
    const u = new ChunkedUploader({ chunkSize: 0, maxRetries: 0, retryDelay: 0, parallelUploads: 0, directory: '' });
    expect([u.chunkSize, u.maxRetries, u.retryDelay, u.parallelUploads, u.directory]).toEqual([2 * 1024 * 1024, 3, 500, 6, '']);
    expect(u.csrfToken).toBe('tok-123');
    expect([u.uploadId, u.file, u.totalChunks, u.isPaused, u.isCancelled]).toEqual([null, null, 0, false, false]);
    expect(u.activeUploads.size + u.completedChunks.size).toBe(0);
  });

  it('sends an empty token header when the page has no token', async () => {
    document.head.innerHTML = '';
    const server = fakeServer({ init: { body: { success: true, upload_id: 'u', total_chunks: 0, chunk_size: 4 } } });
    const u = new ChunkedUploader();
    await settle(u.upload(makeFile(0)));
    expect(server.sent[0].headers).toContainEqual(['X-CSRF-TOKEN', '']);
  });
});

describe('requests', () => {
  it('sends init, chunks cut at the server size and complete, with their headers and fields in order', async () => {
    const server = fakeServer({ init: { body: { success: true, upload_id: 77, total_chunks: 3, chunk_size: 4 } } });
    const file = makeFile(10, 'clip.mkv', '');
    const slice = vi.spyOn(file, 'slice');
    const { calls, opts } = spies({ chunkSize: 1024, directory: 'movies/2024' });
    const u = new ChunkedUploader(opts);
    const outcome = await settle(u.upload(file));

    expect(outcome).toEqual({ ok: true, value: { success: true, file_path: 'movies/a.mp4' } });
    const [init, ...rest] = server.sent;
    expect(init.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['X-CSRF-TOKEN', 'tok-123'],
      ['Accept', 'application/json'],
    ]);
    expect(init.json).toEqual({ filename: 'clip.mkv', filesize: 10, mimetype: 'application/octet-stream', directory: 'movies/2024' });
    const chunks = rest.slice(0, 3);
    expect(chunks.map((c) => c.headers)).toEqual(
      Array(3).fill([
        ['X-CSRF-TOKEN', 'tok-123'],
        ['Accept', 'application/json'],
      ]),
    );
    expect(chunks.map((c) => c.form!.map(([k]) => k))).toEqual(Array(3).fill(['upload_id', 'chunk_index', 'chunk']));
    expect(chunks.map((c) => [c.form![0][1], c.form![1][1], (c.form![2][1] as Blob).size])).toEqual([
      ['77', '0', 4],
      ['77', '1', 4],
      ['77', '2', 2],
    ]);
    expect(slice.mock.calls).toEqual([
      [0, 4],
      [4, 8],
      [8, 10],
    ]);
    expect(rest[3].url).toBe('/admin/upload/complete');
    expect(rest[3].json).toEqual({ upload_id: 77 });
    expect(u.chunkSize).toBe(4);
    expect(calls).toEqual([
      'init 3 4',
      'progress 33.33 1/3',
      'chunk 0/3',
      'progress 66.67 2/3',
      'chunk 1/3',
      'progress 100.00 3/3',
      'chunk 2/3',
      'complete',
    ]);
    expect(opts.onProgress).toHaveBeenNthCalledWith(1, (1 / 3) * 100, 1, 3);
  });

  it.each([
    [{ movieId: 5, episodeId: 9 }, { upload_id: 'u1', movie_id: 5, episode_id: 9 }],
    [{ episodeId: 9 }, { upload_id: 'u1', episode_id: 9 }],
    [{ movieId: 0 }, { upload_id: 'u1' }],
  ])('complete with %o sends %o', async (ids, body) => {
    const server = fakeServer();
    await settle(new ChunkedUploader(ids).upload(makeFile(10)));
    expect(server.sent.at(-1)!.json).toEqual(body);
    expect(Object.keys(server.sent.at(-1)!.json!)).toEqual(Object.keys(body));
  });

  it('starts only as many lanes as there are chunks and reports 50 then 100', async () => {
    let inFlight = 0;
    let peak = 0;
    const server = fakeServer({
      init: { body: { success: true, upload_id: 'u1', total_chunks: 2, chunk_size: 4 } },
      chunk: async () => {
        peak = Math.max(peak, ++inFlight);
        // 10 ms on the fake clock: the two lanes overlap.
        await new Promise((r) => setTimeout(r, 10));
        inFlight--;
        return { body: { success: true } };
      },
    });
    const { opts } = spies({ parallelUploads: 10 });
    await settle(new ChunkedUploader(opts).upload(makeFile(8)));
    expect(server.chunks()).toHaveLength(2);
    expect(peak).toBe(2);
    expect(vi.mocked(opts.onProgress!).mock.calls.map((c) => c[0])).toEqual([50, 100]);
  });

  it('keeps at most parallelUploads chunks in flight and reports completions in arrival order', async () => {
    const gates = new Map<number, ReturnType<typeof deferred<ChunkReply>>>();
    const server = fakeServer({
      init: { body: { success: true, upload_id: 'u1', total_chunks: 5, chunk_size: 2 } },
      chunk: (i) => {
        const d = deferred<ChunkReply>();
        gates.set(i, d);
        return d.promise;
      },
    });
    const { calls, opts } = spies({ parallelUploads: 2 });
    const u = new ChunkedUploader(opts);
    const p = settle(u.upload(makeFile(10)), 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(server.chunks().map(server.chunkIndex)).toEqual([0, 1]);
    expect([...u.activeUploads]).toEqual([0, 1]);
    gates.get(1)!.resolve({ body: { success: true } });
    await vi.advanceTimersByTimeAsync(0);
    expect(server.chunks().map(server.chunkIndex)).toEqual([0, 1, 2]);
    for (const i of [0, 2, 3, 4]) {
      await vi.advanceTimersByTimeAsync(0);
      gates.get(i)!.resolve({ body: { success: true } });
    }
    expect((await p).ok).toBe(true);
    expect(calls.filter((c) => c.startsWith('chunk'))).toEqual(['chunk 1/5', 'chunk 0/5', 'chunk 2/5', 'chunk 3/5', 'chunk 4/5']);
    expect(calls.filter((c) => c.startsWith('progress')).map((c) => c.split(' ')[2])).toEqual(['1/5', '2/5', '3/5', '4/5', '5/5']);
  });

  it('with 0 chunks reports 0 and the chunk size, sends no chunk and completes', async () => {
    const server = fakeServer({ init: { body: { success: true, upload_id: 'u1', total_chunks: 0, chunk_size: 8 } } });
    const { calls, opts } = spies();
    await settle(new ChunkedUploader(opts).upload(makeFile(0)));
    expect(server.urls()).toEqual(['/admin/upload/init', '/admin/upload/complete']);
    expect(calls).toEqual(['init 0 8', 'complete']);
  });
});

describe('failures', () => {
  it.each<[string, Parameters<typeof fakeServer>[0], string]>([
    ['init refused with a message', { init: { status: 422, body: { success: false, message: 'File type not allowed' } } }, 'File type not allowed'],
    ['init refused without a message', { init: { status: 500, body: {} } }, 'Failed to initialize upload'],
    ['init ok status but success false', { init: { body: { success: false } } }, 'Failed to initialize upload'],
    ['init success without an upload id', { init: { body: { success: true, total_chunks: 1, chunk_size: 4 } } }, 'Failed to initialize upload'],
    ['init success with a fractional total', { init: { body: { success: true, upload_id: 'x', total_chunks: 1.5, chunk_size: 4 } } }, 'Failed to initialize upload'],
    ['init reply that is a JSON list', { init: { body: malformed(['<b>x</b>']) } }, 'Failed to initialize upload'],
    ['init without a reply', { init: new TypeError('Failed to fetch') }, 'Failed to fetch'],
    ['complete refused', { complete: { status: 409, body: { success: false, message: 'Chunk 2 is missing' } } }, 'Chunk 2 is missing'],
    ['complete refused without a message', { complete: { status: 500, body: { message: 42 } } }, 'Failed to complete upload'],
  ])('%s fails the upload once with its message', async (_name, opts, message) => {
    fakeServer(opts);
    const { calls, opts: o } = spies();
    const outcome = await settle(new ChunkedUploader(o).upload(makeFile(10)));
    expect(outcome.ok).toBe(false);
    expect((outcome as { error: Error }).error.message).toBe(message);
    expect(calls.filter((c) => c.startsWith('error'))).toEqual([`error ${message}`]);
    expect(calls).not.toContain('complete');
    expect(error).toHaveBeenCalledWith('Upload failed with error:', expect.objectContaining({ message }));
  });

  it('fails with the JSON reader error when a reply is not JSON', async () => {
    fakeServer({ init: { status: 502, raw: '<html>Bad gateway</html>' } });
    const outcome = await settle(new ChunkedUploader().upload(makeFile(10)));
    expect(outcome.ok).toBe(false);
    expect((outcome as { error: Error }).error).toBeInstanceOf(SyntaxError);
  });

  it('retries a chunk that fails twice with waits of 500 and 1000 ms and goes on', async () => {
    const server = fakeServer({
      init: { body: { success: true, upload_id: 'u1', total_chunks: 1, chunk_size: 16 } },
      chunk: (_i, attempt) => (attempt < 3 ? { status: 500, body: { success: false, message: `boom ${attempt}` } } : { body: { success: true } }),
    });
    const outcome = await settle(new ChunkedUploader().upload(makeFile(10)));
    expect(outcome.ok).toBe(true);
    const at = server.chunks().map((c) => c.at);
    expect([at[1] - at[0], at[2] - at[1]]).toEqual([500, 1000]);
    expect(warn.mock.calls).toEqual([
      ['Chunk 0 failed (attempt 1/3):', 'boom 1'],
      ['Chunk 0 failed (attempt 2/3):', 'boom 2'],
    ]);
  });

  it.each([
    ['a 500 with success true', { status: 500, body: { success: true } }, 'Failed to upload chunk'],
    ['success missing', { body: { upload_id: 'u1', chunk_index: 0 } }, 'Failed to upload chunk'],
    ['no reply', new TypeError('network down'), 'network down'],
  ])('with maxRetries 1, %s fails the upload after one attempt without a wait', async (_n, reply, message) => {
    const server = fakeServer({ init: { body: { success: true, upload_id: 'u1', total_chunks: 1, chunk_size: 16 } }, chunk: () => reply });
    const outcome = await settle(new ChunkedUploader({ maxRetries: 1, retryDelay: 5000 }).upload(makeFile(10)), 1);
    expect((outcome as { error: Error }).error.message).toBe(message);
    expect(server.chunks()).toHaveLength(1);
    expect(warn.mock.calls).toEqual([['Chunk 0 failed (attempt 1/1):', message]]);
  });

  it('a chunk failing every attempt ends the run: no higher index is sent and in-flight chunks report nothing', async () => {
    const slow = deferred<ChunkReply>();
    const server = fakeServer({
      init: { body: { success: true, upload_id: 'u1', total_chunks: 6, chunk_size: 2 } },
      chunk: (i, attempt) => (i === 0 ? { status: 500, body: { success: false, message: `no space ${attempt}` } } : i === 1 ? slow.promise : { body: { success: true } }),
    });
    const { calls, opts } = spies({ parallelUploads: 2 });
    const u = new ChunkedUploader(opts);
    const outcome = await settle(u.upload(makeFile(12)));
    expect((outcome as { error: Error }).error.message).toBe('no space 3');
    expect(warn.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      'Chunk 0 failed (attempt 1/3):',
      'Chunk 0 failed (attempt 2/3):',
      'Chunk 0 failed (attempt 3/3):',
    ]);
    const sentBefore = server.chunks().length;
    slow.resolve({ body: { success: true } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.chunks()).toHaveLength(sentBefore);
    expect(Math.max(...server.chunks().map(server.chunkIndex))).toBe(1);
    expect(calls.filter((c) => c.startsWith('error'))).toEqual(['error no space 3']);
    expect(calls.some((c) => c.startsWith('progress'))).toBe(false);
    expect(server.urls()).not.toContain('/admin/upload/complete');
  });

  it.each([
    ['onInitComplete', 'init'],
    ['onProgress', 'chunk'],
    ['onChunkComplete', 'chunk'],
    ['onComplete', 'complete'],
  ])('an error raised in %s fails the upload with it', async (callback) => {
    const server = fakeServer({ init: { body: { success: true, upload_id: 'u1', total_chunks: 3, chunk_size: 4 } } });
    const onError = vi.fn();
    const u = new ChunkedUploader({
      parallelUploads: 1,
      onError,
      [callback]: () => {
        throw new Error('page broke');
      },
    });
    const outcome = await settle(u.upload(makeFile(10)));
    expect((outcome as { error: Error }).error.message).toBe('page broke');
    expect(onError).toHaveBeenCalledTimes(1);
    if (callback === 'onProgress' || callback === 'onChunkComplete') expect(server.chunks()).toHaveLength(1);
  });
});

describe('pause, resume and cancel', () => {
  it('pause holds back new chunks; resume goes on within 100 ms', async () => {
    const server = fakeServer({
      init: { body: { success: true, upload_id: 'u1', total_chunks: 4, chunk_size: 2 } },
      // Half a second a chunk, on the fake clock.
      chunk: async () => {
        await new Promise((r) => setTimeout(r, 500));
        return { body: { success: true } };
      },
    });
    const u = new ChunkedUploader({ parallelUploads: 1 });
    const p = settle(u.upload(makeFile(8)), 0);
    await vi.advanceTimersByTimeAsync(0);
    u.pause();
    await vi.advanceTimersByTimeAsync(2000);
    expect(server.chunks()).toHaveLength(1);
    expect(u.completedChunks.size).toBe(1);
    u.resume();
    await vi.advanceTimersByTimeAsync(100);
    expect(server.chunks()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect((await p).ok).toBe(true);
  });

  it('cancel while paused fails the upload within 100 ms with "Upload cancelled"', async () => {
    const { calls, opts } = spies({ parallelUploads: 1 });
    const server = fakeServer({ init: { body: { success: true, upload_id: 'u1', total_chunks: 4, chunk_size: 2 } } });
    const u = new ChunkedUploader(opts);
    const outcome = u.upload(makeFile(8)).catch((e: Error) => e.message);
    u.pause();
    await vi.advanceTimersByTimeAsync(500);
    expect(server.chunks()).toHaveLength(0);
    u.cancel();
    await vi.advanceTimersByTimeAsync(100);
    expect(await outcome).toBe('Upload cancelled');
    expect(calls.filter((c) => c.startsWith('error'))).toEqual(['error Upload cancelled']);
    expect(u.isCancelled).toBe(true);
  });

  it.each([
    [3, ['/admin/upload/init']],
    [0, ['/admin/upload/init']],
  ])('cancel during init (total %d) still reports init, then fails before any chunk or complete', async (total, urls) => {
    const gate = deferred<Reply<UploadStarted>>();
    const server = fakeServer();
    vi.mocked(fetch).mockImplementationOnce(async (url, init) => {
      server.sent.push({ url: url as string, headers: [], json: JSON.parse(init!.body as string) as Record<string, unknown>, at: Date.now() });
      return respond(await gate.promise);
    });
    const { calls, opts } = spies();
    const u = new ChunkedUploader(opts);
    const outcome = settle(u.upload(makeFile(10)), 0);
    u.cancel();
    gate.resolve({ body: { success: true, upload_id: 'u1', total_chunks: total, chunk_size: 4 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(((await outcome) as { error: Error }).error.message).toBe('Upload cancelled');
    expect(calls).toEqual([`init ${total} 4`, 'error Upload cancelled']);
    expect(server.urls()).toEqual(urls);
  });

  it('pause and cancel asked for before upload have no effect; cancel during complete lets it complete', async () => {
    const gate = deferred<Reply<UploadCompleted>>();
    const server = fakeServer({ complete: () => gate.promise });
    const u = new ChunkedUploader();
    u.pause();
    u.cancel();
    const outcome = settle(u.upload(makeFile(10)), 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(server.urls().at(-1)).toBe('/admin/upload/complete');
    u.cancel();
    gate.resolve({ body: { success: true, file_path: 'x.mp4' } });
    expect(await outcome).toEqual({ ok: true, value: { success: true, file_path: 'x.mp4' } });
  });

  it('a pause while the last chunks are in flight still sends complete', async () => {
    const gate = deferred<ChunkReply>();
    const server = fakeServer({ init: { body: { success: true, upload_id: 'u1', total_chunks: 1, chunk_size: 16 } }, chunk: () => gate.promise });
    const u = new ChunkedUploader();
    const outcome = settle(u.upload(makeFile(10)), 0);
    await vi.advanceTimersByTimeAsync(0);
    u.pause();
    gate.resolve({ body: { success: true } });
    expect((await outcome).ok).toBe(true);
    expect(server.urls().at(-1)).toBe('/admin/upload/complete');
  });
});

describe('runs and cancelUpload', () => {
  it('a new run starts from empty sets and late replies of the failed run change nothing', async () => {
    const late = deferred<ChunkReply>();
    let run = 1;
    const server = fakeServer({
      chunk: (i) => {
        if (run === 1) return i === 0 ? { status: 500, body: { success: false, message: 'disk full' } } : late.promise;
        return { body: { success: true } };
      },
    });
    vi.mocked(fetch).mockImplementationOnce(() => Promise.resolve(respond({ body: { success: true, upload_id: 'first', total_chunks: 3, chunk_size: 4 } })));
    const { calls, opts } = spies({ maxRetries: 1, parallelUploads: 2 });
    const u = new ChunkedUploader(opts);
    const first = await settle(u.upload(makeFile(10)), 10);
    expect((first as { error: Error }).error.message).toBe('disk full');
    expect(u.activeUploads.has(1)).toBe(true);

    run = 2;
    calls.length = 0;
    const gate = deferred<Reply<UploadStarted>>();
    vi.mocked(fetch).mockImplementationOnce(async () => respond(await gate.promise));
    const second = settle(u.upload(makeFile(10)), 0);
    expect(u.activeUploads.size + u.completedChunks.size).toBe(0);
    late.resolve({ body: { success: true } });
    await vi.advanceTimersByTimeAsync(0);
    expect(u.completedChunks.size).toBe(0);
    gate.resolve({ body: { success: true, upload_id: 'second', total_chunks: 3, chunk_size: 4 } });
    expect((await second).ok).toBe(true);
    expect(calls.filter((c) => c.startsWith('progress')).map((c) => c.split(' ')[2])).toEqual(['1/3', '2/3', '3/3']);
    expect([...u.completedChunks].sort()).toEqual([0, 1, 2]);
    const secondRun = server.chunks().filter((c) => c.form![0][1] === 'second');
    expect(secondRun.map(server.chunkIndex).sort()).toEqual([0, 1, 2]);
    expect(server.chunks().filter((c) => c.form![0][1] === 'first')).toHaveLength(2);
  });

  it('cancelUpload sends nothing before an init succeeded, and the last id afterwards', async () => {
    const server = fakeServer({ cancel: { status: 500, raw: 'not json' } });
    const u = new ChunkedUploader();
    await u.cancelUpload();
    expect(server.sent).toHaveLength(0);
    await settle(u.upload(makeFile(10)));
    await u.cancelUpload();
    const cancel = server.sent.at(-1)!;
    expect(cancel.url).toBe('/admin/upload/cancel');
    expect(cancel.json).toEqual({ upload_id: 'u1' });
    expect(cancel.headers.map(([k]) => k)).toEqual(['Content-Type', 'X-CSRF-TOKEN', 'Accept']);
    expect(warn).not.toHaveBeenCalled();
    expect([u.isPaused, u.isCancelled]).toEqual([false, false]);
  });

  it('cancelUpload without a reply logs a warning and resolves', async () => {
    fakeServer();
    const u = new ChunkedUploader();
    await settle(u.upload(makeFile(10)));
    vi.mocked(fetch).mockRejectedValueOnce(new TypeError('offline'));
    await expect(u.cancelUpload()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Failed to cancel upload:', expect.objectContaining({ message: 'offline' }));
  });
});
