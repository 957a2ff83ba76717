import { test, expect } from './fixtures.ts';

test('the server answers the client page with its security headers and meta elements', async ({ page, shop }) => {
  const res = await page.goto('/admin');
  expect(res?.status()).toBe(200);
  const headers = res!.headers();
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBeTruthy();
  await expect(page.locator('meta[name="csrf-token"]')).toHaveAttribute('content', /.{20,}/);
  await expect(page.locator('#app')).toBeAttached();
  expect(shop.db.prepare('SELECT COUNT(*) FROM movies').pluck().get()).toBeGreaterThanOrEqual(30);
});
