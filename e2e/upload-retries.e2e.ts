import { test, expect } from './support/fixtures.ts';
import { makeFile, openUploadPage, storedSha256 } from './support/upload.ts';

const MiB = 1024 * 1024;

// One chunk in five is answered with a 500 on its first attempt.
test.use({ shopEnv: { UPLOAD_TEST_FAIL_EVERY_NTH_CHUNK: '5', UPLOAD_CHUNK_BYTES: String(MiB) } });

test('an upload with failing chunk requests retries them and still arrives byte for byte', async ({ page, shop }) => {
  const warnings: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'warning') warnings.push(msg.text());
  });
  const source = makeFile('retried.mp4', 20 * MiB + 12345);
  await openUploadPage(page, shop);
  await page.setInputFiles('#upload-file', source.file);
  await page.fill('#upload-directory', 'retried');
  await page.click('#upload-start');

  await expect(page.locator('#upload-status')).toHaveText('Upload complete: stored as retried/retried.mp4.', { timeout: 60_000 });
  expect(await storedSha256(shop, 'retried/retried.mp4')).toBe(source.sha256);
  expect(warnings.sort()).toEqual(
    // The page gives each chunk twelve attempts, so that a connection may drop for a minute.
    [4, 9, 14, 19].map((i) => `Chunk ${i} failed (attempt 1/12): Simulated chunk failure (test setting).`).sort(),
  );
});
