/*
 * Drives the admin's order screens in a browser: the list with its search and status filter,
 * marking paid, deleting, and the detail page. The tests add their own order through addOrder
 * under a unique transaction id, then find its row by that id, so other orders in the shop don't
 * disturb them. What the page shows is checked against the orders table or the stats endpoint. The
 * admin is signed in before each test, because the screens are opened directly by address.
 */
import { test, expect, signInAsAdmin, adminToken } from './support/fixtures.ts';
import { addOrder, addUser, expectScreenAccessible, movieTitle, unique } from './support/admin-lists.ts';

test.beforeEach(async ({ page, shop }) => {
  await signInAsAdmin(page, shop);
});

/**
 * Asks the server itself for the figures, with a bearer token and not the page's session. Callers
 * compare two readings, so the absolute numbers don't matter.
 */
async function stats(shop: Parameters<typeof adminToken>[0]) {
  const res = await fetch(`${shop.url}/api/admin/stats`, { headers: { authorization: `Bearer ${await adminToken(shop)}` } });
  return (await res.json()) as Record<string, number>;
}

test('search and filter orders, then mark one paid: it leaves the pending list and the figures follow', async ({ page, shop }) => {
  const name = unique('Paying Customer ');
  const user = (await addUser(shop, name, { phone: '255788123456' }));
  const txn = unique('PAYE2E');
  const id = (await addOrder(shop, user.id, txn, 'pending', 4200));
  // Read after addOrder, so the new order already counts as pending; that is why the pending
  // figure must later fall by one.
  const before = await stats(shop);

  await page.goto('/admin/orders');
  await expect(page.getByRole('heading', { name: 'Order Management' })).toBeVisible();
  // Waits until real rows have replaced the placeholder rows, so the first load is over before the
  // filter changes.
  await expect(page.locator('tbody tr').first()).not.toHaveAttribute('data-placeholder', 'row');

  // Typed but not submitted: the filter change sends it along.
  await page.getByPlaceholder('Search by transaction ID, user, or movie...').fill(name.toLowerCase());
  // Armed before the option is chosen, or the request could be gone before anyone listens. Asking
  // for status=pending keeps the first, unfiltered load from matching.
  const filtered = page.waitForRequest((r) => r.url().includes('/api/admin/orders?') && r.url().includes('status=pending'));
  await page.getByRole('combobox', { name: 'Status' }).selectOption('pending');
  expect(new URL((await filtered).url()).searchParams.get('search')).toBe(name.toLowerCase());
  // A locator is looked up anew at each use, so this same row serves again after the filter
  // changes below.
  const row = page.locator('tbody tr', { hasText: `#${txn}` });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(name);
  await expect(row).toContainText('255788123456');
  await expect(row).toContainText((await movieTitle(shop)));
  // The amount is shown with thousands separators: 4200 reads "TSh 4,200".
  await expect(row).toContainText(`TSh ${(4200).toLocaleString('en-US')}`);
  await expect(page.locator('tbody tr')).toHaveCount(1);

  await row.getByRole('button', { name: 'Mark Paid' }).click();
  // The list is still filtered to pending, so the paid order drops out of it. Waiting for this
  // also makes sure the update is done before the database is read.
  await expect(page.getByText('No orders found')).toBeVisible();
  expect((await shop.db.value('SELECT status FROM orders WHERE id = ?', id))).toBe('paid');
  const after = await stats(shop);
  // Exact differences: they hold only while nothing else adds or settles orders in this shop
  // between the two readings.
  expect(after.paid_orders).toBe(before.paid_orders + 1);
  expect(after.pending_orders).toBe(before.pending_orders - 1);
  expect(after.total_revenue).toBe(before.total_revenue + 4200);

  // Searching by the phone with "Paid" shows it again, with a green badge and no Mark Paid.
  await page.getByRole('combobox', { name: 'Status' }).selectOption('paid');
  // Only the tail of 255788123456, so the search must match part of a phone number.
  await page.getByPlaceholder('Search by transaction ID, user, or movie...').fill('788123456');
  await page.getByPlaceholder('Search by transaction ID, user, or movie...').press('Enter');
  await expect(row.getByText('paid', { exact: true })).toHaveAttribute('data-tint', 'green');
  await expect(row.getByRole('button', { name: 'Mark Paid' })).toHaveCount(0);
  await expectScreenAccessible(page);
});

test('delete asks first: Cancel keeps the order, OK removes it', async ({ page, shop }) => {
  const txn = unique('DELE2E');
  // This order has no user, so the list must also show and delete an order without a customer.
  const id = (await addOrder(shop, null, txn, 'failed'));
  await page.goto('/admin/orders');
  const box = page.getByPlaceholder('Search by transaction ID, user, or movie...');
  await box.fill(txn);
  await box.press('Enter');
  const row = page.locator('tbody tr', { hasText: `#${txn}` });
  await expect(row).toHaveCount(1);

  const messages: string[] = [];
  // Registered before the click, since the click waits for the dialog to be answered. With once,
  // this handler is gone before the second dialog, which needs the opposite answer.
  page.once('dialog', (d) => {
    messages.push(d.message());
    void d.dismiss();
  });
  await row.getByRole('button', { name: 'Delete' }).click();
  await expect.poll(() => messages).toEqual(['Are you sure you want to delete this order?']);
  await expect(row).toHaveCount(1);
  expect((await shop.db.value('SELECT COUNT(*) FROM orders WHERE id = ?', id))).toBe(1);

  page.once('dialog', (d) => void d.accept());
  await row.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('No orders found')).toBeVisible();
  expect((await shop.db.value('SELECT COUNT(*) FROM orders WHERE id = ?', id))).toBe(0);
});

test('order detail shows the order, its customer and its movie; an unknown id is not found', async ({ page, shop }) => {
  const name = unique('Detail Customer ');
  const user = (await addUser(shop, name, { phone: '255766000111' }));
  const txn = unique('DETE2E');
  const id = (await addOrder(shop, user.id, txn, 'cancelled', 2500));
  await page.goto('/admin/orders');
  const box = page.getByPlaceholder('Search by transaction ID, user, or movie...');
  await box.fill(txn);
  await box.press('Enter');
  const row = page.locator('tbody tr', { hasText: `#${txn}` });
  // The list tints "cancelled" grey while the detail page below tints it red; the two screens
  // differ here, and the test holds both.
  await expect(row.getByText('cancelled', { exact: true })).toHaveAttribute('data-tint', 'grey');
  await row.getByRole('link', { name: 'View' }).click();

  // The closing $ keeps a longer id from passing: 12 must not match 123.
  await expect(page).toHaveURL(new RegExp(`/admin/orders/${id}$`));
  await expect(page.getByRole('heading', { name: 'Order Details' })).toBeVisible();
  const main = page.locator('dl');
  await expect(main.getByText(txn)).toBeVisible();
  await expect(main.getByText('cancelled', { exact: true })).toHaveAttribute('data-tint', 'red');
  await expect(main.getByText(name)).toBeVisible();
  await expect(main.getByText(user.email)).toBeVisible();
  await expect(main.getByText((await movieTitle(shop)))).toBeVisible();
  await expectScreenAccessible(page);

  await page.getByRole('link', { name: '← Back to Orders' }).click();
  await expect(page.getByRole('heading', { name: 'Order Management' })).toBeVisible();

  await page.goto('/admin/orders/999999');
  await expect(page.getByRole('heading', { name: 'Order Not Found' })).toBeVisible();
  await expect(page.getByRole('link', { name: '← Back to Orders' })).toHaveAttribute('href', '/admin/orders');
  await expectScreenAccessible(page);
});
