/*
 * Takes customers through sign-in by code, payment, download and sign-out, and checks both what
 * the page shows and what the server then accepts. Codes are read from the shop's outbox, so a
 * test has to wait until the page says one was sent before it reads it. Each test uses its own
 * phone number, so codes and purchases do not mix.
 */
import fs from 'node:fs';
import { test, expect, expectNoAxeViolations } from './support/fixtures.ts';
import { activeMovie, codeFromOutbox, nextReference, payWith, signInByCode } from './support/payment.ts';

// A quick gateway: processing after 0.3 s, the outcome 0.7 s later.
test.use({ shopEnv: { GATEWAY_PROCESSING_AFTER_MS: '300', GATEWAY_SETTLE_AFTER_MS: '700' } });

/**
 * Planted as the movie's file and compared with each download, which proves that the right bytes
 * arrived and not merely that some download began.
 */
const FILM = 'LUMORA-FILM-BYTES';

test('a customer signs in by code, pays, downloads, and later on a fresh browser signs in again and downloads from Filamu zangu', async ({ page, shop, browser }) => {
  const movie = (await activeMovie(shop, 7));
  await shop.files.plant('films/path.mp4', FILM);
  (await shop.db.run("UPDATE movies SET file_path = 'films/path.mp4' WHERE id = ?", movie.id));
  const phone = '0745123456';

  // Sign in with the code read from the outbox.
  await page.goto(`/checkout/${movie.id}`);
  // Kept for comparison: after sign-in the tag must hold a different token.
  const csrfBefore = await page.locator('meta[name="csrf-token"]').getAttribute('content');
  await page.getByLabel('Namba ya simu').fill(phone);
  await page.getByRole('button', { name: 'Endelea' }).click();
  // The number is masked to its first four and last three digits. Waiting for this text also
  // ensures the code has been sent before the outbox is read.
  await expect(page.locator('#code-sent')).toContainText('0745 *** 456');
  // Asking for a code must not sign anyone in; a token may be stored only once the code is
  // confirmed.
  expect(await page.evaluate(() => window.localStorage.getItem('auth_token'))).toBeNull();
  await page.getByLabel('Namba ya uthibitisho').fill(codeFromOutbox(shop, phone)!);
  await page.getByRole('button', { name: 'Thibitisha' }).click();
  await expect(page.locator('#checkout-pay')).toBeVisible();
  await expect(page.locator('#signed-in-as')).toContainText('Umeingia kama 0745 *** 456.');
  expect(await page.locator('meta[name="csrf-token"]').getAttribute('content')).not.toBe(csrfBefore);
  await expectNoAxeViolations(page);

  // Pay, and download from the success page.
  const reference = nextReference(page);
  await payWith(page, phone);
  const ref = await reference();
  await page.waitForURL(`**/payment/success?ref=${ref}`, { timeout: 15_000 });
  // The wait begins before the click and is not awaited yet, or a quick download could be missed.
  const download = page.waitForEvent('download');
  await page.locator('#download-link').click();
  expect(fs.readFileSync((await (await download).path()), 'utf8')).toBe(FILM);

  // A fresh browser knows nothing of it until the customer signs in again by code.
  const fresh = await browser.newContext({ baseURL: shop.url, acceptDownloads: true });
  const other = await fresh.newPage();
  await other.goto('/my-movies');
  await expect(other.getByRole('heading', { name: 'Filamu zangu' })).toBeVisible();
  // A count of zero would also hold on a blank page, so the heading is awaited first.
  await expect(other.locator('#owned-titles')).toHaveCount(0);
  await signInByCode(other, shop, phone);
  await expect(other.locator('#owned-titles')).toContainText(movie.title);
  await expectNoAxeViolations(other);
  const again = other.waitForEvent('download');
  await other.locator('#owned-titles').getByRole('link', { name: /^Download/ }).click();
  expect(fs.readFileSync((await (await again).path()), 'utf8')).toBe(FILM);
  await fresh.close();
});

test('a wrong code is told beside the field and the right one still works', async ({ page, shop }) => {
  const phone = '0745123460';
  await page.goto('/my-movies');
  await page.getByLabel('Namba ya simu').fill(phone);
  await page.getByRole('button', { name: 'Endelea' }).click();
  await expect(page.locator('#code-form')).toBeVisible();
  const code = codeFromOutbox(shop, phone)!;
  // Picks a code that is certain to be wrong, even if the real one happens to be 000000.
  await page.getByLabel('Namba ya uthibitisho').fill(code === '000000' ? '111111' : '000000');
  await page.getByRole('button', { name: 'Thibitisha' }).click();
  // One miss leaves four tries, and the same code must still be accepted below.
  await expect(page.locator('#code-error')).toHaveText('Namba ya uthibitisho si sahihi. Umebakiza majaribio 4.');
  await page.getByLabel('Namba ya uthibitisho').fill(code);
  await page.getByRole('button', { name: 'Thibitisha' }).click();
  await expect(page.locator('#owned-empty')).toBeVisible();
});

test('a customer signs out on Filamu zangu: the session and the token end on the server, the page offers the sign-in again', async ({ page, shop }) => {
  await page.goto('/my-movies');
  await signInByCode(page, shop, '0745123470');
  await expect(page.locator('#signed-in-as')).toBeVisible();
  // Read before signing out, because the page then removes its copy and the test still needs it to
  // question the server.
  const token = await page.evaluate(() => window.localStorage.getItem('auth_token'));
  expect(token).toBeTruthy();
  await page.getByRole('button', { name: 'Ondoka' }).click();
  await expect(page).toHaveURL(/\/my-movies$/);
  await expect(page.locator('#sign-in-form')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Ondoka' })).toHaveCount(0);
  expect(await page.evaluate(() => window.localStorage.getItem('auth_token'))).toBeNull();
  // page.request also sends the page's cookies, so a 401 shows that neither the old token nor the
  // old session is accepted any longer.
  const byToken = await page.request.get('/api/clickpesa/status/LUM0', { headers: { authorization: `Bearer ${token}` } });
  expect(byToken.status()).toBe(401);
  // The other customer pages offer it too while signed in, and not after.
  await page.goto('/terms');
  await expect(page.getByRole('button', { name: 'Ondoka' })).toHaveCount(0);
});
