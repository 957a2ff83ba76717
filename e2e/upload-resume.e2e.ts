import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { latestUpload, makeFile, openUploadPage, storedSha256 } from './support/upload.ts';

const MiB = 1024 * 1024;

test.use({ shopEnv: { UPLOAD_CHUNK_BYTES: String(MiB) } });

/**
 * Holds each chunk request back by `ms` (a throttle, so that the test acts while the upload is
 * under way, not a wait for anything) and counts the requests that go out.
 */
async function countedSlowChunks(page: Page, ms: number): Promise<{ count: () => number }> {
  let sent = 0;
  await page.route('**/admin/upload/chunk', async (route) => {
    sent++;
    await new Promise((r) => setTimeout(r, ms));
    // The page may have gone offline or been reloaded meanwhile: then the request fails, as it would.
    await route.continue().catch(() => undefined);
  });
  return { count: () => sent };
}

type Shop = Parameters<typeof latestUpload>[0];

/** The chunks the server holds of the newest upload; 0 before the first one has started. */
const heldChunks = async (shop: Shop) => ((await shop.db.value('SELECT COUNT(*) FROM uploads')) ? (await latestUpload(shop)).chunks : 0);

test('an upload rides out a 30 s connection drop, goes on after a reload, and arrives byte for byte', async ({ page, context, shop }) => {
  test.setTimeout(240_000);
  const source = makeFile('long-film.mp4', 40 * MiB);
  // The page asks before it lets an upload under way be left.
  page.on('dialog', (dialog) => void dialog.accept());
  await openUploadPage(page, shop);
  await countedSlowChunks(page, 1000);
  await page.setInputFiles('#upload-file', source.file);
  await page.fill('#upload-directory', 'films/long');
  await page.click('#upload-start');
  await expect.poll(() => heldChunks(shop), { timeout: 30_000 }).toBeGreaterThanOrEqual(6);

  // The connection drops for 30 s: the page waits and tries again, and says so, with no figures it cannot know.
  await context.setOffline(true);
  const droppedAt = Date.now();
  await expect(page.locator('#upload-status')).toHaveText('The connection is interrupted: waiting and trying again…', { timeout: 15_000 });
  await expect(page.locator('#upload-speed')).toHaveText('–', { timeout: 15_000 });
  await expect(page.locator('#upload-eta')).toHaveText('–');
  // A real wait, not a proof that nothing happens: the drop itself is what lasts 30 s, and the
  // page's tries against a connection that is really down pace themselves by real time.
  await page.waitForTimeout(Math.max(0, droppedAt + 30_000 - Date.now()));
  await expect(page.locator('#upload-error')).toBeHidden();
  const beforeBack = (await heldChunks(shop));
  await context.setOffline(false);
  await expect.poll(() => heldChunks(shop), { timeout: 60_000 }).toBeGreaterThanOrEqual(beforeBack + 6);
  await expect(page.locator('#upload-error')).toBeHidden();

  // A reload half-way: the page lists the unfinished upload, and picking the same file goes on with it.
  const upload = (await latestUpload(shop));
  expect(upload.chunks).toBeLessThan(upload.total_chunks);
  await page.reload();
  await expect(page.locator('#upload-unfinished')).toBeVisible();
  await expect(page.locator('#upload-unfinished-list')).toContainText('films/long/long-film.mp4');
  await page.setInputFiles('#upload-file', source.file);
  await expect(page.locator('#upload-directory')).toHaveValue('films/long');
  await expect(page.locator('#upload-status')).toHaveText(/^The server already holds [\d.]+% of this file \(in films\/long\): Upload goes on from there\.$/);
  const held = (await heldChunks(shop));
  const requests = await countedSlowChunks(page, 100);
  await page.click('#upload-start');
  await expect(page.locator('#upload-status')).toHaveText('Upload complete: stored as films/long/long-film.mp4.', { timeout: 120_000 });

  expect(await storedSha256(shop, 'films/long/long-film.mp4')).toBe(source.sha256);
  // The same upload went on: no second one, and no chunk the server held was sent again.
  expect((await shop.db.all('SELECT id, status FROM uploads'))).toEqual([{ id: upload.id, status: 'completed' }]);
  expect(requests.count()).toBe(upload.total_chunks - held);
  await expect(page.locator('#upload-unfinished')).toBeHidden();
});
