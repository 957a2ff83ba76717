import { test, expect } from '@playwright/test';
import { SAMPLE_PATH } from './support/server.ts';
import { startShop, type Shop } from './support/shop.ts';

/**
 * The compiled server (dist/server/main.js, what `npm run serve` runs in production) serves the
 * same shop as the sources the other browser tests run: pages, API, scripts and the icon files.
 */

let shop: Shop;
let stop: (() => Promise<void>) | undefined;

test.beforeAll(async () => {
  ({ shop, stop } = await startShop({ compiled: true, env: { SEED_DEMO: 'true' } }));
});
test.afterAll(async () => {
  await stop?.();
});

test('the compiled server serves the landing screen, a checkout, the catalogue and the icon files', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${shop.url}/`);
  await expect(page.locator('#app')).toBeVisible();
  await page.goto(`${shop.url}/checkout/1`);
  await expect(page.getByLabel('Namba ya simu')).toBeVisible();
  const movies = await page.request.get(`${shop.url}/api/movies`);
  expect(movies.status()).toBe(200);
  expect(((await movies.json()) as { data: unknown[] }).data.length).toBeGreaterThan(0);
  for (const file of ['/js/payment-status.js', '/build/icons/fa.css', '/vendor/fa/css/all.min.css']) {
    expect((await page.request.get(`${shop.url}${file}`)).status(), file).toBe(200);
  }
  // The demo's sample film, placed where this shop keeps its films (the folder, or the bucket).
  expect((await shop.files.read(SAMPLE_PATH))?.length).toBeGreaterThan(0);
  expect(errors).toEqual([]);
});
