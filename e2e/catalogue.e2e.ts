/*
 * Drives the admin catalogue screens in a browser and checks what they show against the shop's
 * database. An admin is signed in on a desktop-sized page before each test. Tests that need data
 * insert their own rows through addEntry, find them on screen by title with rowOf, and read the
 * outcome back with SQL. Where the list fetches matter, listRequests must be attached before the
 * first goto, because it hears only requests sent after it. The loop at the end repeats the
 * accessibility check for four addresses at two widths.
 */
import type { Page } from '@playwright/test';
import { runClock } from './support/clock.ts';
import { test, expect, expectNoAxeViolations, signInAsAdmin, type Shop } from './support/fixtures.ts';
import { SAMPLE_PATH } from './support/server.ts';

/**
 * Shared by the tests that run in one worker process. It keeps titles and slugs distinct even when
 * two entries are made in the same millisecond.
 */
let seq = 0;

/** A fresh entry that sorts first in its list (newest), so each test owns its own row. */
async function addEntry(shop: Shop, fields: { type?: 'movie' | 'series'; active?: 0 | 1; title?: string } = {}) {
  seq += 1;
  const title = fields.title ?? `E2E ${fields.type ?? 'movie'} ${seq} ${Date.now()}`;
  // The first entry is dated one minute ahead of now and the second two minutes, so a later entry
  // is newer than an earlier one however quickly they follow each other.
  const created = new Date(Date.now() + seq * 60_000).toISOString();
  // The fixed price and the empty poster_url are relied on below, where a row must show "TSh
  // 2,500" and the placeholder image. A series gets no file of its own.
  const id = (await shop.db.insert(`INSERT INTO movies (title, slug, description, price, content_type, is_active, poster_url, created_at, file_path)
         VALUES (?, ?, ?, 2500, ?, ?, '', ?, ?)`, title, `e2e-${seq}-${Date.now()}`, 'Hadithi fupi ya majaribio.', fields.type ?? 'movie', fields.active ?? 1, created, fields.type === 'series' ? null : SAMPLE_PATH));
  return { id, title };
}

const activeOf = async (shop: Shop, id: number) => (await shop.db.value('SELECT is_active FROM movies WHERE id = ?', id));
/**
 * The text filter matches any part of a row, so it needs a title no other row contains. The
 * locator is evaluated anew at each use, so one variable follows a row through re-rendering until
 * it is gone.
 */
const rowOf = (page: Page, title: string) => page.getByRole('row').filter({ hasText: title });
const sidebar = (page: Page) => page.getByRole('navigation', { name: 'Admin navigation' });

/** The content_type of every list request the page sends. */
function listRequests(page: Page): string[] {
  // The caller gets this same array, which goes on filling while the page works; compare it only
  // after waiting for the screen to settle.
  const types: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    // The exact path and the GET test leave out calls on a single movie, such as a DELETE. A
    // request without the parameter is noted as "(none)", which keeps it apart from one sent with
    // an empty value.
    if (url.pathname === '/api/admin/movies' && req.method() === 'GET') types.push(url.searchParams.get('content_type') ?? '(none)');
  });
  return types;
}

/** These screens together with the shell around them. */
const checkScreen = (page: Page) => expectNoAxeViolations(page);

test.beforeEach(async ({ page, shop }) => {
  await page.setViewportSize({ width: 1366, height: 900 });
  await signInAsAdmin(page, shop);
});

test('deactivating and activating a movie changes its badge and the database', async ({ page, shop }) => {
  const { id, title } = (await addEntry(shop));
  await page.goto('/admin/movies');
  const row = rowOf(page, title);
  // Without exact, "Active" would also match "Inactive", since text is otherwise matched as a
  // substring regardless of case.
  await expect(row.getByText('Active', { exact: true })).toBeVisible();
  await expect(row.getByText('TSh 2,500')).toBeVisible();
  // Four dots: the description's own full stop, then the three the list appends.
  await expect(row.getByText('Hadithi fupi ya majaribio....')).toBeVisible();
  await expect(row.getByRole('img', { name: title })).toHaveAttribute('src', '/placeholder-movie.jpg');

  await row.getByRole('button', { name: 'Deactivate' }).click();
  await expect(row.getByText('Inactive', { exact: true })).toBeVisible();
  await expect(row.getByRole('button', { name: 'Activate' })).toBeVisible();
  // This read is not retried, so it comes after the wait for the new badge.
  expect((await activeOf(shop, id))).toBe(0);

  await row.getByRole('button', { name: 'Activate' }).click();
  await expect(row.getByText('Active', { exact: true })).toBeVisible();
  expect((await activeOf(shop, id))).toBe(1);
});

test('delete asks first: Cancel keeps the entry, OK removes it and its unpaid orders', async ({ page, shop }) => {
  const { id, title } = (await addEntry(shop));
  const user = (await shop.db.value<number>('SELECT id FROM users WHERE is_admin = 0 LIMIT 1'))!;
  // A pending order that must disappear together with its movie.
  (await shop.db.run("INSERT INTO orders (user_id, movie_id, transaction_id, amount, status) VALUES (?, ?, ?, 2500, 'pending')", user, id, `E2E-DEL-${id}`));
  const deletes: string[] = [];
  page.on('request', (req) => {
    if (req.method() === 'DELETE') deletes.push(new URL(req.url()).pathname);
  });
  const messages: string[] = [];
  // Installed before the page loads, so that the page's timers run on the clock that runClock
  // moves on.
  await page.clock.install();
  await page.goto('/admin/movies');
  const row = rowOf(page, title);

  // Registered before the click, because the click cannot finish while the dialog is open. Using
  // once means this handler is gone by the second Delete, where another one accepts.
  page.once('dialog', (d) => {
    messages.push(d.message());
    void d.dismiss();
  });
  await row.getByRole('button', { name: 'Delete' }).click();
  await expect.poll(() => messages).toEqual(['Are you sure you want to delete this movie?']);
  // What is checked is that nothing is sent after Cancel, even by a timer or frame of the next second.
  await runClock(page, 1000);
  expect(deletes).toEqual([]);
  await expect(row).toBeVisible();

  page.once('dialog', (d) => void d.accept());
  await row.getByRole('button', { name: 'Delete' }).click();
  await expect(row).toHaveCount(0);
  // Exactly one path shows that the accepted dialog sent a single DELETE and the dismissed one
  // none.
  expect(deletes).toEqual([`/api/admin/movies/${id}`]);
  expect((await shop.db.value('SELECT COUNT(*) FROM movies WHERE id = ?', id))).toBe(0);
  expect((await shop.db.value('SELECT COUNT(*) FROM orders WHERE movie_id = ?', id))).toBe(0);
});

test('an entry with a paid order is deleted; the paid order stays as a sales record without its movie', async ({ page, shop }) => {
  const { id, title } = (await addEntry(shop));
  const user = (await shop.db.value<number>('SELECT id FROM users WHERE is_admin = 0 LIMIT 1'))!;
  const txn = `E2E-PAID-${id}`;
  (await shop.db.run("INSERT INTO orders (user_id, movie_id, transaction_id, amount, status) VALUES (?, ?, ?, 2500, 'paid')", user, id, txn));
  const types = listRequests(page);
  await page.goto('/admin/movies');
  const row = rowOf(page, title);
  page.once('dialog', (d) => void d.accept());
  await row.getByRole('button', { name: 'Delete' }).click();
  await expect(row).toHaveCount(0);
  // One fetch for the first display and one more after the deletion.
  expect(types).toEqual(['movie', 'movie']);
  expect((await shop.db.value('SELECT COUNT(*) FROM movies WHERE id = ?', id))).toBe(0);
  // Looked up by transaction id, because the link to the movie is expected to be null by now.
  const order = (await shop.db.get<{
    id: number;
    movie_id: number | null;
    status: string;
  }>('SELECT id, movie_id, status FROM orders WHERE transaction_id = ?', txn))!;
  expect(order).toMatchObject({ movie_id: null, status: 'paid' });
  await page.goto(`/admin/orders/${order.id}`);
  await expect(page.getByRole('heading', { name: 'Order Details' })).toBeVisible();
  await expect(page.getByText(txn)).toBeVisible();
});

test('the sidebar leads to the series list, its wording and its create and edit screens', async ({ page, shop }) => {
  // Both kinds exist before the page loads, so each list can be checked for the entry it must show
  // and the series list for the one it must leave out.
  const series = (await addEntry(shop, { type: 'series' }));
  const film = (await addEntry(shop));
  const types = listRequests(page);
  await page.goto('/admin/movies');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Movies Management');
  await expect(rowOf(page, film.title)).toBeVisible();

  await sidebar(page).getByRole('link', { name: 'All Series' }).click();
  await expect(page).toHaveURL(/\/admin\/movies\?type=series$/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Series Management');
  await expect(page.getByText('Manage your series content')).toBeVisible();
  await expect(page.getByRole('columnheader').first()).toHaveText('Series');
  await expect(rowOf(page, series.title)).toBeVisible();
  await expect(rowOf(page, film.title)).toHaveCount(0);
  // A plain count does not wait, so it follows the check that the series row is visible. The query
  // has no is_active condition, so inactive series must be listed too.
  const shown = await page.locator('tbody tr').count();
  expect(shown).toBe((await shop.db.value("SELECT COUNT(*) FROM movies WHERE content_type = 'series'")));
  expect(types).toEqual(['movie', 'series']);

  await page.getByRole('link', { name: 'Add Series' }).first().click();
  await expect(page).toHaveURL(/\/admin\/movies\/create\?type=series$/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Add New Series');
  await expect(page.getByText('Movie creation form will be implemented here.')).toBeVisible();

  await page.getByRole('link', { name: '← Back to Movies' }).click();
  await expect(page).toHaveURL(/\/admin\/movies$/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Movies Management');

  await sidebar(page).getByRole('link', { name: 'All Series' }).click();
  // The series row is missing from the movies list, so looking for it also waits until the series
  // list has loaded.
  await rowOf(page, series.title).getByRole('link', { name: 'Edit' }).click();
  await expect(page).toHaveURL(new RegExp(`/admin/movies/${series.id}/edit$`));
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Edit Movie');
  await expect(page.getByText('Movie editing form will be implemented here.')).toBeVisible();
});

test('a type other than "series" is sent as it is and reads as movies; an empty reply shows the empty text', async ({ page }) => {
  const types = listRequests(page);
  // With a capital S the heading falls back to movies, yet the request still carries "Series"
  // unchanged and finds nothing.
  await page.goto('/admin/movies?type=Series');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Movies Management');
  const empty = page.getByRole('cell', { name: 'No movies found' });
  await expect(empty).toBeVisible();
  await expect(empty).toHaveAttribute('colspan', '5');
  expect(types).toEqual(['Series']);
  await checkScreen(page);
});

test('without a session the list shows the empty text and logs the refusal', async ({ browser, shop }) => {
  // A page opened from the browser has a context of its own, without the cookies and storage of
  // the admin signed in by beforeEach. It also needs the shop's address passed in.
  const page = await browser.newPage({ baseURL: shop.url });
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto('/admin/movies');
  await expect(page.getByRole('cell', { name: 'No movies found' })).toBeVisible();
  expect(errors.some((l) => l.startsWith('Error fetching movies:'))).toBe(true);
  await page.close();
});

for (const [path, heading] of [
  ['/admin/movies', 'Movies Management'],
  ['/admin/movies?type=series', 'Series Management'],
  ['/admin/movies/create', 'Add New Movie'],
  ['/admin/movies/3/edit', 'Edit Movie'],
] as const) {
  test(`${path} passes the accessibility check at phone and desktop width`, async ({ page }) => {
    for (const width of [390, 1366]) {
      await page.setViewportSize({ width, height: width < 500 ? 844 : 900 });
      await page.goto(path);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(heading);
      // Waits for the placeholder rows to go, so that the check sees the loaded table. Screens
      // without such rows pass at once.
      await expect(page.locator('tr[data-placeholder]')).toHaveCount(0);
      await checkScreen(page);
    }
  });
}
