import type { Page } from '@playwright/test';
import { test, expect, signInAsAdmin } from './support/fixtures.ts';
import { addOrder, addUser, expectScreenAccessible, movieTitle, unique } from './support/admin-lists.ts';

test.beforeEach(async ({ page, shop }) => {
  await signInAsAdmin(page, shop);
});

async function searchUsers(page: Page, text: string) {
  const box = page.getByPlaceholder('Search by name, email, or phone...');
  await box.fill(text);
  await box.press('Enter');
}

/** Accepts every dialog and records its kind and message. */
function acceptDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(`${d.type()}: ${d.message()}`);
    void d.accept();
  });
  return seen;
}

test('make and remove an administrator, as the database records it', async ({ page, shop }) => {
  const name = unique('Role Switch ');
  const user = (await addUser(shop, name));
  const isAdmin = async () => (await shop.db.value('SELECT is_admin FROM users WHERE id = ?', user.id));
  await page.goto('/admin/users');
  await expect(page.getByRole('heading', { name: 'User Management' })).toBeVisible();
  await searchUsers(page, name.toUpperCase());
  const row = page.locator('tbody tr', { hasText: name });
  await expect(page.locator('tbody tr')).toHaveCount(1);
  await expect(row).toContainText(user.email);
  await expect(row).toContainText('0 orders');
  await expect(row.getByText('User', { exact: true })).toHaveAttribute('data-tint', 'grey');

  await row.getByRole('button', { name: 'Make Admin' }).click();
  await expect(row.getByText('Admin', { exact: true })).toHaveAttribute('data-tint', 'red');
  expect((await isAdmin())).toBe(1);
  await row.getByRole('button', { name: 'Remove Admin' }).click();
  await expect(row.getByRole('button', { name: 'Make Admin' })).toBeVisible();
  expect((await isAdmin())).toBe(0);
  await expectScreenAccessible(page);
});

test('a refused delete shows the server\'s message; a buyer\'s delete keeps the paid order', async ({ page, shop }) => {
  const dialogs = acceptDialogs(page);
  await page.goto('/admin/users');
  await searchUsers(page, shop.adminEmail);
  await page.locator('tbody tr', { hasText: shop.adminEmail }).getByRole('button', { name: 'Delete' }).click();
  await expect.poll(() => dialogs).toEqual([
    'confirm: Are you sure you want to delete this user?',
    'alert: You cannot delete your own account.',
  ]);
  expect((await shop.db.value('SELECT COUNT(*) FROM users WHERE email = ?', shop.adminEmail))).toBe(1);

  const buyer = unique('Paid Buyer ');
  const { id } = (await addUser(shop, buyer));
  const txn = unique('BUYE2E');
  (await addOrder(shop, id, txn, 'paid'));
  await searchUsers(page, buyer);
  const row = page.locator('tbody tr', { hasText: buyer });
  await expect(row).toContainText('1 orders');
  await row.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('No users found')).toBeVisible();
  expect(dialogs.at(-1)).toBe('confirm: Are you sure you want to delete this user?');
  expect((await shop.db.value('SELECT COUNT(*) FROM users WHERE id = ?', id))).toBe(0);
  expect((await shop.db.value("SELECT user_id FROM orders WHERE transaction_id = ? AND status = 'paid'", txn))).toBeNull();
});

test('delete asks first: Cancel keeps the user, OK removes it with its unpaid orders', async ({ page, shop }) => {
  const name = unique('Leaving Customer ');
  const { id } = (await addUser(shop, name));
  (await addOrder(shop, id, unique('LEAVE2E'), 'pending'));
  await page.goto('/admin/users');
  await searchUsers(page, name);
  const row = page.locator('tbody tr', { hasText: name });
  page.once('dialog', (d) => void d.dismiss());
  await row.getByRole('button', { name: 'Delete' }).click();
  await expect(row).toHaveCount(1);
  expect((await shop.db.value('SELECT COUNT(*) FROM users WHERE id = ?', id))).toBe(1);

  page.once('dialog', (d) => void d.accept());
  await row.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('No users found')).toBeVisible();
  expect((await shop.db.value('SELECT COUNT(*) FROM users WHERE id = ?', id))).toBe(0);
  expect((await shop.db.value('SELECT COUNT(*) FROM orders WHERE user_id = ?', id))).toBe(0);
});

test('user detail shows the card and the order history; an unknown id is not found', async ({ page, shop }) => {
  const name = unique('History Customer ');
  const { id, email } = (await addUser(shop, name, { phone: '255755444333' }));
  const paid = unique('HISTPAID');
  (await addOrder(shop, id, paid, 'paid', 3000));
  (await addOrder(shop, id, unique('HISTFAIL'), 'failed'));
  await page.goto('/admin/users');
  await searchUsers(page, '755444333');
  await page.locator('tbody tr', { hasText: name }).getByRole('link', { name: 'View' }).click();

  await expect(page).toHaveURL(new RegExp(`/admin/users/${id}$`));
  await expect(page.getByRole('heading', { name: 'User Details' })).toBeVisible();
  await expect(page.getByRole('heading', { name })).toBeVisible();
  await expect(page.getByText(email)).toBeVisible();
  await expect(page.getByText('255755444333')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Order History' })).toBeVisible();
  const paidBox = page.locator('li', { hasText: `Order ID: ${paid}` });
  await expect(paidBox).toContainText((await movieTitle(shop)));
  await expect(paidBox).toContainText(`TSh ${(3000).toLocaleString('en-US')}`);
  await expect(paidBox.getByText('paid', { exact: true })).toHaveAttribute('data-tint', 'green');
  await expect(page.locator('li', { hasText: 'Order ID: HISTFAIL' }).getByText('failed')).toHaveAttribute('data-tint', 'red');
  await expectScreenAccessible(page);

  await page.goto('/admin/users/999999');
  await expect(page.getByRole('heading', { name: 'User Not Found' })).toBeVisible();
  await page.getByRole('link', { name: '← Back to Users' }).click();
  await expect(page.getByRole('heading', { name: 'User Management' })).toBeVisible();
  await expectScreenAccessible(page);
});
