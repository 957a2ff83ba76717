/**
 * The customer's whole way on a small phone, from a checkout link shared in a chat to the film:
 * sign-in by code, a failed payment, a change of number, a reload while the payment is under way,
 * the paid result and its download, then "Filamu zangu" on another phone.
 */
import fs from 'node:fs';
import { test, expect } from './support/fixtures.ts';
import { activeMovie, freshCustomerPhone, signInByCode } from './support/payment.ts';

// Long enough to reload the page while the payment is still under way.
test.use({ shopEnv: { GATEWAY_PROCESSING_AFTER_MS: '300', GATEWAY_SETTLE_AFTER_MS: '3500' } });

const FILM = 'LUMORA-SHARED-LINK-FILM';

for (const width of [320, 360]) {
  test(`at ${width} px: a shared checkout link leads to the film, through a failure, a new number and a reload`, async ({ browser, shop }) => {
    const movie = (await activeMovie(shop, width === 320 ? 3 : 4));
    await shop.files.plant(`films/shared-${width}.mp4`, FILM);
    (await shop.db.run('UPDATE movies SET file_path = ? WHERE id = ?', `films/shared-${width}.mp4`, movie.id));
    const customer = freshCustomerPhone();
    const tail = String(width);

    // The link, opened in a browser that has never seen the shop.
    const phone = await browser.newContext({ baseURL: shop.url, viewport: { width, height: 640 }, acceptDownloads: true });
    const page = await phone.newPage();
    await page.goto(`/checkout/${movie.id}`);
    await expect(page.getByRole('link', { name: 'Filamu zangu' })).toBeVisible();
    await signInByCode(page, shop, customer);
    await expect(page.locator('#checkout-pay')).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);

    // A number that fails: the page offers to try again or to change the number and the network.
    await page.getByLabel('Namba ya kulipia').fill(`0745 123 ${tail.slice(0, 2)}1`);
    await expect(page.getByLabel('Vodacom M-Pesa')).toBeChecked();
    await page.locator('#pay-button').click();
    await expect(page.locator('#pay-next-text')).toHaveText(/^Malipo hayakukamilika\./, { timeout: 15_000 });
    // The payment script's dialog said so first; the customer closes it.
    await page.locator('#modal-close').click();
    const change = page.getByRole('button', { name: 'Badilisha namba au mtandao' });
    const box = await change.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
    await change.click();
    await expect(page.getByLabel('Namba ya kulipia')).toBeFocused();
    await page.getByLabel('Namba ya kulipia').fill(`0712 345 ${tail.slice(0, 2)}6`);
    await expect(page.getByLabel('Mixx by Yas (Tigo Pesa)')).toBeChecked();
    const started = page.waitForResponse((r) => r.url().endsWith('/api/clickpesa/initiate-payment'));
    await page.locator('#pay-button').click();
    const reference = ((await (await started).json()) as { data: { reference_id: string } }).data.reference_id;

    // Reloaded while it is under way: the page follows the payment by itself and moves on when it is paid.
    await page.reload();
    await expect(page.locator('#open-payment')).toBeVisible();
    await expect(page.locator('#pay-button')).toBeDisabled();
    await page.waitForURL(`**/payment/success?ref=${reference}`, { timeout: 20_000 });
    await expect(page.locator('#result-title')).toHaveText('Malipo yamefanikiwa');
    const links = page.locator('.pay-links a');
    const [mine, back] = [await links.nth(0).boundingBox(), await links.nth(1).boundingBox()];
    expect(mine!.height).toBeGreaterThanOrEqual(44);
    expect(Math.max(back!.x - (mine!.x + mine!.width), back!.y - (mine!.y + mine!.height))).toBeGreaterThanOrEqual(8);
    const download = page.waitForEvent('download');
    await page.locator('#download-link').click();
    expect(fs.readFileSync(await (await download).path(), 'utf8')).toBe(FILM);
    await phone.close();

    // Another phone: from any page the header leads to "Filamu zangu", where the code signs in again.
    const other = await browser.newContext({ baseURL: shop.url, viewport: { width, height: 640 }, acceptDownloads: true });
    const second = await other.newPage();
    await second.goto('/browse?type=movie');
    await second.getByRole('navigation', { name: 'Kuu' }).getByRole('link', { name: 'Filamu zangu' }).click();
    await expect(second).toHaveURL(/\/my-movies$/);
    await signInByCode(second, shop, customer);
    await expect(second.locator('#owned-titles')).toContainText(movie.title);
    const again = second.waitForEvent('download');
    await second.locator('#owned-titles').getByRole('link', { name: /^Download/ }).first().click();
    expect(fs.readFileSync(await (await again).path(), 'utf8')).toBe(FILM);
    await other.close();
  });
}

test('an unknown address is a Swahili page in the shop\'s frame with the ways back; the API keeps its envelope', async ({ page, shop }) => {
  const res = await page.goto('/hakuna-kitu-hapa');
  expect(res!.status()).toBe(404);
  await expect(page.getByRole('heading', { name: 'Ukurasa huu haupatikani' })).toBeVisible();
  await page.getByRole('link', { name: 'Rudi dukani' }).click();
  await expect(page).toHaveURL(`${shop.url}/`);
  const api = await page.request.get('/api/hakuna', { headers: { accept: 'text/html' } });
  expect(api.status()).toBe(404);
  expect(await api.json()).toEqual({ success: false, message: 'Not found.' });
});
