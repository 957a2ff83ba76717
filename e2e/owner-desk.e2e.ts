/*
 * Covers the owner's desk together with what the customer sees of it: refunds, gifts, the sales
 * figures and staff roles. Where two people are involved, each gets a browser context of their
 * own, so the owner's session and the other person's never share cookies. A purchase goes through
 * the checkout and the simulated gateway, with a small real file behind the movie so that a
 * download can be compared by content. Desk actions ask for confirmation, so a dialog handler has
 * to be in place before the click that raises the dialog.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { expect, expectNoAxeViolations, test, type Shop } from './support/fixtures.ts';
import { activeMovie, freshCustomerPhone, payWith, signInAtCheckout } from './support/payment.ts';

// A quick gateway, so a purchase settles within a second.
test.use({ shopEnv: { GATEWAY_PROCESSING_AFTER_MS: '200', GATEWAY_SETTLE_AFTER_MS: '400' }, viewport: { width: 1280, height: 900 } });

/**
 * Used for the owner and for staff accounts alike. It returns only once the dashboard's address is
 * reached, so the session exists before the caller opens a desk page.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/admin/login');
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/admin\/dashboard$/);
}

/** A movie with a file to download, as a customer buys it. */
async function movieWithFile(shop: Shop, offset: number) {
  // Each caller passes its own offset (0, 1 or 2), so the tests don't work on the same title.
  const movie = (await activeMovie(shop, offset));
  const file = `movies/e2e-${movie.id}.mp4`;
  fs.mkdirSync(path.join(shop.uploadDir, 'movies'), { recursive: true });
  fs.writeFileSync(path.join(shop.uploadDir, file), 'the film itself');
  // The column holds the path relative to the upload directory. For movie 7 the row says
  // movies/e2e-7.mp4 and the file lies at that path under uploadDir; the two must agree for the
  // download to work.
  (await shop.db.run('UPDATE movies SET file_path = ? WHERE id = ?', file, movie.id));
  return movie;
}

/**
 * Buys in a new context, signed in as the customer, and leaves it open so the caller can go on
 * acting as that customer. The caller closes it through page.context().close().
 */
async function customerBuys(browser: Browser, shop: Shop, movieId: number, phone: string): Promise<{ page: Page; reference: string }> {
  const context = await browser.newContext({ baseURL: shop.url, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await signInAtCheckout(page, shop, movieId, phone);
  // The paying number's last digit chooses the simulated outcome: 5 completes.
  await payWith(page, '0712345675');
  await page.waitForURL(/\/payment\/success\?ref=/, { timeout: 15_000 });
  // The address awaited above contains ?ref=, so the parameter is there.
  const reference = new URL(page.url()).searchParams.get('ref')!;
  return { page, reference };
}

test('the owner finds a customer by phone, refunds a purchase through the gateway, and its download stops at once', async ({ page, shop, browser }) => {
  // A purchase, a desk sign-in and a refund run one after the other here, so the test gets 90 s of
  // its own.
  test.setTimeout(90_000);
  const movie = (await movieWithFile(shop, 0));
  const phone = freshCustomerPhone();
  const customer = await customerBuys(browser, shop, movie.id, phone);
  // page.request shares the cookies of the customer's context, so this asks as the signed-in
  // buyer. It is a function because the same request is made again after the refund.
  const download = () => customer.page.request.get(`/download/${customer.reference}`);
  // Shows that the download works before the refund; without this the 404 at the end would prove
  // nothing.
  expect(await (await download()).text()).toBe('the film itself');

  await signIn(page, shop.adminEmail, shop.adminPassword);
  await page.goto('/desk/customers');
  // The number as someone reads it out: with the country code and spaces.
  await page.getByLabel('Phone number or name').fill(`+255 ${phone.slice(1, 4)} ${phone.slice(4, 7)} ${phone.slice(7)}`);
  await page.getByRole('button', { name: 'Search' }).click();
  await page.locator('#customer-list').getByRole('link', { name: 'Open' }).first().click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(/^Mteja/);
  await expectNoAxeViolations(page);

  // Picked by the purchase's reference, not by position, so another order of the customer can't be
  // refunded by mistake.
  const row = page.locator('#customer-orders tr').filter({ hasText: customer.reference });
  await expect(row).toContainText(movie.title);
  await row.getByText('Refund…').click();
  await row.getByLabel('Reason').fill('Bought the wrong title');
  // The click doesn't finish until the confirmation is answered, so awaiting it first would hang.
  // The order is: listen, start the click without awaiting, answer the dialog, then await the
  // click.
  const asked = page.waitForEvent('dialog');
  const click = row.getByRole('button', { name: /^Refund TSh/ }).click();
  const dialog = await asked;
  expect(dialog.message()).toContain('through the gateway');
  await dialog.accept();
  await click;
  await expect(page).toHaveURL(/\?done=refunded/);
  await expect(page.getByRole('status').filter({ hasText: 'Order refunded' })).toBeVisible();
  await expect(page.locator('#customer-orders tr').filter({ hasText: customer.reference })).toContainText('refunded');

  // The same request from the same session as before, so only the refund can explain the different
  // answer.
  const refused = await download();
  expect(refused.status()).toBe(404);
  expect(await refused.text()).not.toContain('the film itself');
  await customer.page.context().close();
});

test('a refund the owner cancels in the confirmation changes nothing', async ({ page, shop, browser }) => {
  const movie = (await movieWithFile(shop, 1));
  const customer = await customerBuys(browser, shop, movie.id, freshCustomerPhone());
  // Only the reference is needed from here on; the order stays in the shop without the customer's
  // browser.
  await customer.page.context().close();
  // The desk's addresses and row ids use numeric ids, so the reference is turned into the order's
  // id and its user's id.
  const order = (await shop.db.get<{ id: number; user_id: number }>('SELECT id, user_id FROM orders WHERE transaction_id = ?', customer.reference))!;
  await signIn(page, shop.adminEmail, shop.adminPassword);
  await page.goto(`/desk/customers/${order.user_id}`);
  const row = page.locator(`#order-${order.id}`);
  await row.getByText('Refund…').click();
  await row.getByLabel('Reason').fill('Changed my mind');
  page.once('dialog', (d) => void d.dismiss());
  let posted = false;
  // Attached before the click, so a refund request sent in spite of the cancelled dialog would be
  // caught.
  page.on('request', (r) => {
    if (r.url().endsWith(`/desk/orders/${order.id}/refund`)) posted = true;
  });
  await row.getByRole('button', { name: /^Refund TSh/ }).click();
  // Gives the page time to handle the dismissed dialog before the flag is read, and checks that
  // the button stays usable.
  await expect(row.getByRole('button', { name: /^Refund TSh/ })).toBeEnabled();
  expect(posted).toBe(false);
  expect((await shop.db.value('SELECT status FROM orders WHERE id = ?', order.id))).toBe('paid');
});

test('a title given on the desk shows on the customer’s Filamu zangu as a gift', async ({ page, shop, browser }) => {
  const phone = freshCustomerPhone();
  const context = await browser.newContext({ baseURL: shop.url });
  const mine = await context.newPage();
  const movie = (await movieWithFile(shop, 2));
  // The customer signs in at the checkout but never pays, so the account exists without a purchase
  // and the title can reach it only as a gift.
  await signInAtCheckout(mine, shop, movie.id, phone);
  // The users table holds the number with the country code: 0712345678 is looked up as
  // 255712345678.
  const userId = (await shop.db.value<number>("SELECT id FROM users WHERE phone = ? AND is_admin = 0", `255${phone.slice(1)}`))!;

  await signIn(page, shop.adminEmail, shop.adminPassword);
  await page.goto(`/desk/customers/${userId}`);
  // Label matching is by substring and ignores case by default; exact keeps other labels
  // containing "title" out.
  await page.getByLabel('Title', { exact: true }).selectOption(String(movie.id));
  await page.locator('#grant-form').getByLabel('Reason').fill('The download failed last week');
  page.once('dialog', (d) => void d.accept());
  await page.getByRole('button', { name: 'Give title' }).click();
  await expect(page).toHaveURL(/\?done=granted/);
  await expect(page.locator('#customer-orders')).toContainText('grant');

  await mine.goto('/my-movies');
  await expect(mine.getByText('Zawadi kutoka dukani')).toBeVisible();
  await expect(mine.getByRole('link', { name: new RegExp(`Download ${movie.title}`) })).toBeVisible();
  await context.close();
});

test('the sales page shows the period’s figures as a chart and tables, and exports them', async ({ page, shop }) => {
  await signIn(page, shop.adminEmail, shop.adminPassword);
  await page.goto('/desk/sales');
  await expect(page.getByRole('heading', { name: 'Sales', level: 1 })).toBeVisible();
  await expect(page.getByRole('img', { name: /^Net revenue by day/ })).toBeVisible();
  // The count is fixed, one row for each of 30 days, so a day without sales must still have its
  // row.
  await expect(page.locator('#sales-by-part tbody tr')).toHaveCount(30);
  await page.getByRole('link', { name: 'Last 12 months' }).click();
  // Choosing the long period also switches the grouping to months, which gives the 12 rows checked
  // next.
  await expect(page.getByLabel('Group by')).toHaveValue('month');
  await expect(page.locator('#sales-by-part tbody tr')).toHaveCount(12);
  await expectNoAxeViolations(page);
  const file = page.waitForEvent('download');
  // Steps up from the heading to its parent, so the link clicked is the export of this section and
  // not of another.
  await page.locator('#sales-by-network-heading').locator('..').getByRole('link', { name: 'Export CSV' }).click();
  const saved = await (await file).path();
  // The file must start with a byte order mark, which lets spreadsheet programs recognise UTF-8;
  // reading it as utf8 leaves the mark in the string.
  expect(fs.readFileSync(saved, 'utf8')).toMatch(/^\ufeffNetwork,Orders,Revenue \(TSh\)/);
});

test('a stock account added on the Staff page sees only its part of the desk', async ({ page, shop, browser }) => {
  await signIn(page, shop.adminEmail, shop.adminPassword);
  await page.goto('/desk/staff');
  const form = page.locator('#staff-new');
  await form.getByLabel('Name').fill('Juma Stock');
  await form.getByLabel('E-mail').fill('juma.stock@lumora.test');
  await form.getByLabel('Password').fill('juma-stock-password');
  await form.getByLabel('Role').selectOption('stock');
  page.once('dialog', (d) => void d.accept());
  await form.getByRole('button', { name: 'Add account' }).click();
  // The account must be on the list before anyone tries to sign in with it.
  await expect(page.locator('#staff-list')).toContainText('juma.stock@lumora.test');

  const context = await browser.newContext({ baseURL: shop.url });
  const stock = await context.newPage();
  await signIn(stock, 'juma.stock@lumora.test', 'juma-stock-password');
  await stock.goto('/desk/titles');
  const nav = stock.getByRole('navigation', { name: 'Admin pages' });
  // A list given to toHaveText fixes number, order and text, so one extra link in the menu fails
  // the test.
  await expect(nav.getByRole('link')).toHaveText(['Titles', 'Upload', 'Console']);
  await expect(stock.locator('.desk-role')).toHaveText('Stock');
  // Opens the address directly, since the menu has no link to it: the server has to refuse the
  // role itself, not just hide the page.
  const sales = await stock.goto('/desk/sales');
  expect(sales?.status()).toBe(403);
  await expect(stock.getByRole('heading', { name: 'Not for your role' })).toBeVisible();
  await context.close();
});
