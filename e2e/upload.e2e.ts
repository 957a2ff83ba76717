import fs from 'node:fs';
import path from 'node:path';
import { runClock } from './support/clock.ts';
import { test, expect, expectNoAxeViolations } from './support/fixtures.ts';
import { heldChunks, holdsParts, latestUpload, makeFile, openUploadPage, slowChunks, storedSha256 } from './support/upload.ts';

const MiB = 1024 * 1024;

// Small chunks, so that pause and cancel land while most of a file is still to go.
test.use({ shopEnv: { UPLOAD_CHUNK_BYTES: String(MiB) } });

test('a 50 MB file uploaded through the page arrives byte for byte and is recorded on the movie', async ({ page, shop, consoleErrors }) => {
  test.setTimeout(120_000);
  const source = makeFile('feature-film.mp4', 50 * MiB);
  await openUploadPage(page, shop);
  await page.setInputFiles('#upload-file', source.file);
  const movie = page.locator('#upload-movie option').nth(1);
  const movieId = Number(await movie.getAttribute('value'));
  await page.selectOption('#upload-movie', String(movieId));
  await page.fill('#upload-directory', 'movies/2026');
  const complete = page.waitForRequest('**/admin/upload/complete', { timeout: 90_000 });
  await page.click('#upload-start');

  // The page names the file's SHA-256 (hashed in the page by WebAssembly) for the server to check.
  expect((await complete).postDataJSON()).toMatchObject({ sha256: source.sha256 });
  await expect(page.locator('#upload-status')).toHaveText(/^Upload complete: stored as movies\/2026\/feature-film\.mp4 and attached to /, { timeout: 90_000 });
  await expect(page.locator('#upload-percent')).toHaveText('100%');
  await expect(page.locator('#upload-bytes')).toHaveText('50 MB of 50 MB');
  await expect(page.locator('#upload-bar')).toHaveAttribute('aria-valuenow', '100');
  await expect(page.locator('#upload-error')).toBeHidden();

  expect(await storedSha256(shop, 'movies/2026/feature-film.mp4')).toBe(source.sha256);
  expect((await shop.db.value('SELECT file_path FROM movies WHERE id = ?', movieId))).toBe('movies/2026/feature-film.mp4');
  const upload = (await latestUpload(shop));
  expect(upload.status).toBe('completed');
  expect(await holdsParts(shop, upload.id)).toBe(false);
  expect(consoleErrors).toEqual([]);
});

test('pause holds back new chunks and resume finishes the same file intact', async ({ page, shop }) => {
  const source = makeFile('paused.mkv', 16 * MiB);
  await page.clock.install();
  await openUploadPage(page, shop);
  // The first chunks wait at the door until the pause is made, so it lands while they are under way.
  const chunks = await heldChunks(page);
  await page.setInputFiles('#upload-file', source.file);
  await page.fill('#upload-directory', 'paused');
  await page.click('#upload-start');
  await expect.poll(chunks.waiting).toBeGreaterThan(0);
  await page.click('#upload-pause');
  await expect(page.locator('#upload-status')).toHaveText('Paused. Chunks already on their way still finish.');
  await expect(page.locator('#upload-resume')).toBeEnabled();
  expect(chunks.inFlight()).toBeGreaterThan(0);
  chunks.release();

  // Chunks in flight finish; after that nothing more arrives while paused.
  await expect.poll(chunks.inFlight).toBe(0);
  const held = (await latestUpload(shop)).chunks;
  // What is checked here is that nothing happens: five seconds of pause, on the page's clock, send no chunk.
  await runClock(page, 5000);
  expect(chunks.inFlight()).toBe(0);
  expect((await latestUpload(shop)).chunks).toBe(held);
  expect(held).toBeLessThan(16);

  await page.click('#upload-resume');
  await expect(page.locator('#upload-status')).toHaveText('Upload complete: stored as paused/paused.mkv.', { timeout: 30_000 });
  expect(await storedSha256(shop, 'paused/paused.mkv')).toBe(source.sha256);
});

test('cancel stops the upload and the server removes its parts', async ({ page, shop }) => {
  const source = makeFile('cancelled.mp4', 16 * MiB);
  await openUploadPage(page, shop);
  const chunks = await slowChunks(page, 300);
  await page.setInputFiles('#upload-file', source.file);
  await page.fill('#upload-directory', 'cancelled');
  await page.click('#upload-start');
  await expect(page.locator('#upload-percent')).not.toHaveText('0%');
  const upload = (await latestUpload(shop));
  expect(await holdsParts(shop, upload.id)).toBe(true);

  await page.click('#upload-cancel');
  await expect(page.locator('#upload-status')).toHaveText('Upload cancelled. The parts sent so far have been removed.');
  await expect(page.locator('#upload-start')).toBeEnabled();
  await expect(page.locator('#upload-error')).toBeHidden();
  // Chunks that were in flight when the cancel went out are refused, not stored.
  await expect.poll(chunks.inFlight).toBe(0);
  const after = (await latestUpload(shop));
  expect(after).toMatchObject({ id: upload.id, status: 'cancelled', chunks: 0 });
  expect(await holdsParts(shop, upload.id)).toBe(false);
  expect(await shop.files.read('cancelled/cancelled.mp4')).toBeUndefined();
});

test('a folder that climbs out of the upload area is refused and shown as the error', async ({ page, shop }) => {
  const source = makeFile('escape.mp4', 64 * 1024);
  await openUploadPage(page, shop);
  await page.setInputFiles('#upload-file', source.file);
  await page.fill('#upload-directory', '../../outside');
  await page.click('#upload-start');
  await expect(page.locator('#upload-error')).toHaveText('Upload failed: The directory may not contain "." or ".." parts.');
  await expect(page.locator('#upload-start')).toBeEnabled();
  await expectNoAxeViolations(page);
  expect(fs.existsSync(path.join(shop.uploadDir, '..', 'outside'))).toBe(false);
  expect(fs.existsSync(path.join(shop.uploadDir, '../..', 'outside'))).toBe(false);
});

test('traversal in the file name or the folder of a hand-made request is refused', async ({ page, shop }) => {
  await openUploadPage(page, shop);
  const csrf = await page.locator('meta[name="csrf-token"]').getAttribute('content');
  const cases: Array<[Record<string, unknown>, RegExp]> = [
    [{ filename: '../../../tmp/evil.mp4', directory: '' }, /may not contain a folder/],
    [{ filename: 'evil.mp4', directory: '/tmp' }, /relative folder/],
    [{ filename: 'evil.mp4', directory: 'movies/../../..' }, /"\." or "\.\."/],
    [{ filename: '..\\..\\evil.mp4', directory: '' }, /may not contain a folder/],
  ];
  for (const [fields, message] of cases) {
    const res = await page.request.post('/admin/upload/init', {
      headers: { 'X-CSRF-TOKEN': csrf!, Accept: 'application/json' },
      data: { filesize: 100, mimetype: 'video/mp4', ...fields },
    });
    expect(res.status(), JSON.stringify(fields)).toBe(400);
    expect(((await res.json()) as { message: string }).message).toMatch(message);
  }
});

test('without an administrator session the page says so and links the sign-in', async ({ page }) => {
  const res = await page.goto('/upload');
  expect(res?.status()).toBe(401);
  await expect(page.getByText('Only a signed-in administrator can upload files.')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Sign in as an administrator' })).toHaveAttribute('href', '/admin/login');
  // The uploader class is there already; only the page's own controls wait for the sign-in.
  await expect.poll(() => page.evaluate(() => typeof (window as unknown as { ChunkedUploader?: unknown }).ChunkedUploader)).toBe('function');
});

test('the built uploader logs a refused upload as a plain error, not under its minified class name', async ({ page }) => {
  // A bare page of the shop's origin holding only the published script (fixed markup, no data in it).
  await page.route('**/uploader-page', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>t</title><meta name="csrf-token" content="t"><script src="/js/chunked-upload.js"></script>' }),
  );
  await page.route('**/admin/upload/init', (route) => route.fulfill({ status: 413, contentType: 'application/json', body: '{"success":false,"message":"File too big"}' }));
  const lines: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error' && msg.text().startsWith('Upload failed with error:')) lines.push(msg.text().split('\n')[0]);
  });
  await page.goto('/uploader-page');
  const message = await page.evaluate(() => {
    const U = (window as unknown as { ChunkedUploader: new () => { upload(f: Blob): Promise<unknown> } }).ChunkedUploader;
    return new U().upload(new File(['x'], 'film.mp4')).catch((error: Error) => error.message);
  });
  expect(message).toBe('File too big');
  await expect.poll(() => lines).toEqual(['Upload failed with error: Error: File too big']);
});

test('the page scripts publish ChunkedUploader and no other global name', async ({ page, shop }) => {
  const names = () => page.evaluate(() => Object.getOwnPropertyNames(window));
  // The baseline: a page of the same origin that loads no script at all.
  await page.goto('/offline.html');
  const bare = new Set(await names());
  await openUploadPage(page, shop);
  await expect(page.locator('#upload-pause')).toBeDisabled();
  const added = (await names()).filter((n) => !bare.has(n));
  expect(added).toEqual(['ChunkedUploader']);
  expect(await page.evaluate(() => {
    const U = (window as unknown as { ChunkedUploader: { formatBytes(n: number): string; formatDuration(s: number): string } }).ChunkedUploader;
    return [U.formatBytes(1536), U.formatDuration(90)];
  })).toEqual(['1.5 KB', '1m 30s']);
});
