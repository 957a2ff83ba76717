import type { Page } from '@playwright/test';
import { test, expect, signInAsAdmin, type Shop } from './support/fixtures.ts';
import { expectScreenAccessible, unique } from './support/admin-lists.ts';

test.beforeEach(async ({ page, shop }) => {
  await signInAsAdmin(page, shop);
});

for (const list of [
  { path: '/admin/users', heading: 'User Management', actions: ['View', 'Delete'] },
  { path: '/admin/orders', heading: 'Order Management', actions: ['View', 'Delete'] },
]) {
  test(`${list.path} at phone width keeps every row's actions on screen and passes the accessibility check`, async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    await page.goto(list.path);
    await expect(page.getByRole('heading', { name: list.heading })).toBeVisible();
    const row = page.locator('tbody tr:not([data-spacer])').first();
    // The boxes are measured once, without retrying, so a real row must have replaced the
    // placeholder first.
    await expect(row).not.toHaveAttribute('data-placeholder', 'row');
    const table = await page.locator('table').boundingBox();
    expect(table!.x + table!.width).toBeLessThanOrEqual(360);
    for (const name of list.actions) {
      const box = await row.getByRole(name === 'View' ? 'link' : 'button', { name, exact: true }).boundingBox();
      expect(box!.x + box!.width, name).toBeLessThanOrEqual(360);
    }
    await expectScreenAccessible(page);
  });
}

/** How a list's table stands in its frame: stacked rows (the phone layout) or a table, and whether it scrolls sideways. */
async function tableForm(page: Page) {
  return page.locator('.list-frame').evaluate((frame) => {
    const table = frame.querySelector('table')!;
    const form = { stacked: getComputedStyle(table.tBodies[0].rows[0]).display !== 'table-row', headingPx: table.tHead!.getBoundingClientRect().height };
    // Whether a table would fit at all: the table in its tightest form, measured on the spot.
    const drawn = (frame as HTMLElement).dataset.fit;
    (frame as HTMLElement).dataset.fit = 'tight';
    const tableFits = table.scrollWidth <= frame.clientWidth;
    (frame as HTMLElement).dataset.fit = drawn;
    return { ...form, tableFits, sideways: frame.scrollWidth - frame.clientWidth };
  });
}

// Desktop windows beside the open sidebar: a table stays a table wherever one fits its frame, with
// its heading row, and nothing scrolls sideways.
for (const width of [1024, 1100, 1150]) {
  test(`at ${width} px beside the open sidebar the lists are tables where a table fits`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    // The demo's titles and users fit as tables here; the orders' seven columns do from about
    // 1100 px, depending on the longest reference in the list.
    for (const list of [
      { path: '/admin/movies', table: true },
      { path: '/admin/users', table: width >= 1100 },
      { path: '/admin/orders', table: false },
    ]) {
      await page.goto(list.path);
      await expect(page.locator('.admin-sidebar')).toBeVisible();
      await expect(page.locator('tbody tr:not([data-spacer])').first()).not.toHaveAttribute('data-placeholder', 'row');
      const form = await tableForm(page);
      expect(form.sideways, list.path).toBeLessThanOrEqual(0);
      expect(form.stacked, `${list.path} stacks though a table fits`).toBe(!form.tableFits);
      if (list.table) expect(form, list.path).toMatchObject({ stacked: false, tableFits: true });
      if (!form.stacked) expect(form.headingPx, list.path).toBeGreaterThan(30);
      const actions = page.locator('tbody tr:not([data-spacer])').first().locator('td').last();
      await expect(actions.getByText('Delete', { exact: true })).toBeInViewport();
    }
  });
}

/** More orders than a list draws whole (250): old failed ones, so no other screen's figures move. */
const LONG_LIST = 400;

test('a long order list draws the rows in view, and scrolling reaches the oldest order', async ({ page, shop }) => {
  const prefix = unique('LONG');
  const have = (await shop.db.value<number>('SELECT COUNT(*) FROM orders'))!;
  const insert = "INSERT INTO orders (user_id, movie_id, transaction_id, amount, status, created_at) VALUES (NULL, NULL, ?, 1000, 'failed', ?)";
  for (let i = have; i < LONG_LIST; i++) await shop.db.run(insert, `${prefix}-${i}`, new Date(Date.UTC(2001, 0, 1) + i * 1000).toISOString());
  try {
    await scrollThroughLongList(page, shop);
  } finally {
    (await shop.db.run('DELETE FROM orders WHERE transaction_id LIKE ?', `${prefix}-%`));
  }
});

async function scrollThroughLongList(page: Page, shop: Shop) {
  const all = (await shop.db.column<string>('SELECT transaction_id FROM orders ORDER BY created_at DESC, id DESC'));
  expect(all.length).toBeGreaterThanOrEqual(LONG_LIST);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/admin/orders');
  await expect(page.locator('tbody tr', { hasText: `#${all[0]}` })).toBeVisible();
  expect(await page.locator('tbody tr:not([data-spacer])').count()).toBeLessThan(all.length);

  await page.locator('main.admin-content').evaluate((main) => main.scrollTo(0, main.scrollHeight));
  const last = page.locator('tbody tr', { hasText: `#${all[all.length - 1]}` });
  await expect(last).toBeVisible();
  await expect(last.getByRole('link', { name: 'View' })).toBeInViewport();
  // Half way down shows the rows of that place in the list.
  await page.locator('main.admin-content').evaluate((main) => main.scrollTo(0, main.scrollHeight / 2));
  const shown = await page.locator('tbody tr:not([data-spacer]) td:first-child div:first-child').allTextContents();
  const positions = shown.map((t) => all.indexOf(t.slice(1)));
  expect(positions.every((p) => p > 0)).toBe(true);
  expect(positions).toEqual([...positions].sort((a, b) => a - b));
  expect(positions[0]).toBeGreaterThan(all.length * 0.25);
}
