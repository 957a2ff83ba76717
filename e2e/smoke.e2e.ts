import { test, expect } from './support/fixtures.ts';

test('the server answers the client page with its security headers and meta elements', async ({ page, shop }) => {
  const res = await page.goto('/admin');
  expect(res?.status()).toBe(200);
  const headers = res!.headers();
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBeTruthy();
  await expect(page.locator('meta[name="csrf-token"]')).toHaveAttribute('content', /.{20,}/);
  await expect(page.locator('#app')).toBeAttached();
  expect((await shop.db.value('SELECT COUNT(*) FROM movies'))).toBeGreaterThanOrEqual(30);
});

test('an address outside the route table answers 404 with the customers\' Swahili not-found page', async ({ page }) => {
  const res = await page.goto('/anything');
  expect(res?.status()).toBe(404);
  await expect(page.getByRole('heading', { name: 'Ukurasa huu haupatikani' })).toBeVisible();
  await expect(page.locator('#app')).toHaveCount(0);
  const missing = await page.request.get('/images/nothing-here.png');
  expect(missing.status()).toBe(404);
  expect(await missing.text()).not.toContain('id="app"');
  expect(await missing.text()).not.toContain('haupatikani');
});
