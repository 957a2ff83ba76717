import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uploadForm } from '../../server/features/uploads/page.ts';
import { ChunkedUploader } from '../scripts/chunked-upload.ts';
import { setupUploadPage } from './upload.ts';

interface Sent {
  url: string;
  body: unknown;
}

/**
 * The upload endpoints at the network boundary: init hands out 4-byte chunks; chunk i answers
 * after (i + 1) seconds, so that speed and time left have known values.
 */
function stubServer(opts: { complete?: () => Response } = {}) {
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const body: unknown =
        init.body instanceof FormData ? Object.fromEntries([...init.body.entries()].filter(([k]) => k !== 'chunk')) : JSON.parse(init.body as string);
      sent.push({ url, body });
      const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });
      if (url === '/admin/upload/init') {
        const size = (body as { filesize: number }).filesize;
        return json({ success: true, upload_id: 'up-1', total_chunks: Math.ceil(size / 4), chunk_size: 4 });
      }
      if (url === '/admin/upload/chunk') {
        const index = Number((body as { chunk_index: string }).chunk_index);
        await new Promise((r) => setTimeout(r, (index + 1) * 1000));
        return json({ success: true });
      }
      if (url === '/admin/upload/complete') return opts.complete?.() ?? json({ success: true, file_path: 'movies/film.mp4' });
      return json({ success: true });
    }),
  );
  return sent;
}

const $ = (id: string) => document.getElementById(id)!;
const text = (id: string) => $(id).textContent;

function pick(file: File | null) {
  Object.defineProperty($('upload-file'), 'files', { value: file ? [file] : [], configurable: true });
}

function start() {
  ($('upload-form') as HTMLFormElement).dispatchEvent(new Event('submit', { cancelable: true }));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Test fixtures: fixed markup, and the server's own escaped page markup.
  document.head.innerHTML = '<meta name="csrf-token" content="t">';
  document.body.innerHTML = uploadForm(
    [
      { id: 7, title: 'Red Earth' },
      { id: 9, title: '<i>Lioness</i>' },
    ],
    ['mp4'],
  ).value;
  setupUploadPage(document, ChunkedUploader);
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
    expect(text('upload-status')).toBe('Upload complete: stored as movies/film.mp4 and attached to <i>Lioness</i>.');
    expect(sent.at(-1)).toEqual({ url: '/admin/upload/complete', body: { upload_id: 'up-1', movie_id: 9 } });
    expect(($('upload-start') as HTMLButtonElement).disabled).toBe(false);
    expect(($('upload-cancel') as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the failure text as text and lets the user start again', async () => {
    stubServer({ complete: () => new Response(JSON.stringify({ success: false, message: '<img src=x onerror=alert(1)> disk full' }), { status: 500 }) });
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
