/*
 * Drives the admin area in a real browser and checks what the user sees against the shop's
 * database and against the requests the page sends. The tests sign in through the form or with
 * signInAsAdmin, load an address, then act by key, link or button. The helpers at the top give
 * them shared means: a growing record of statistics requests, a mark that tells a client-side
 * navigation from a full load, and a comparison of the dashboard cards with the tables. A request
 * is recorded from the moment its listener is attached, so the place of watchStats in a test
 * decides what its counts mean.
 */
import type { Page } from '@playwright/test';
import { runClock } from './support/clock.ts';
import { computeStats } from './support/server.ts';
import { expect, expectNoAxeViolations, signInAsAdmin, test, type Shop } from './support/fixtures.ts';

/** Counts the statistics requests the page sends, with the Authorization header of each. */
function watchStats(page: Page) {
  // The array is returned at once and goes on filling while the page runs, so callers poll its
  // length instead of reading it once.
  const sent: (string | undefined)[] = [];
  page.on('request', (req) => {
    // A request without the header still adds an entry, undefined, so the length counts requests
    // and not tokens. Comparing the pathname keeps a query string from hiding a request.
    if (new URL(req.url()).pathname === '/api/admin/stats') sent.push(req.headers()['authorization']);
  });
  return sent;
}

/** A marker that only survives navigations inside the client. */
async function markPage(page: Page) {
  // The property lives on the window object, which a full load replaces. Set it after the load has
  // finished, or there is nothing to compare with later.
  await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
}
/**
 * After a full load the property is undefined, and the strict comparison turns that into false.
 */
async function sameDocument(page: Page) {
  return page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument === true);
}

/** Waits until the entrance animations and the drawer's slide have finished. */
async function settled(page: Page) {
  // Endless animations are let through, since waiting for them would never finish. A page with no
  // animations passes at once, because every() is true for an empty list.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

const sidebar = (page: Page) => page.locator('aside.admin-sidebar');
const drawerPanel = (page: Page) => page.locator('.admin-drawer-panel');

/**
 * Finds the card by the title inside it. The exact match keeps a title from also matching longer
 * text that contains it.
 */
function card(page: Page, title: string) {
  return page.locator('div.rounded-xl', { has: page.getByText(title, { exact: true }) });
}

/**
 * Checks the figures in two steps: computeStats against plain counts from the tables, then the
 * cards on the page against computeStats. The page must already show the dashboard, and the data
 * must not change in between.
 */
async function expectFigures(page: Page, shop: Shop) {
  const s = (await computeStats(shop.db));
  // The figures without a time window, counted again here straight from the tables.
  const q = async (sql: string) => (await shop.db.value<number>(sql))!;
  // toMatchObject looks at the listed fields alone. The figures for today and for the week are
  // left out here and are compared just between computeStats and the page.
  expect(s).toMatchObject({
    total_movies: (await q('SELECT COUNT(*) FROM movies')),
    active_movies: (await q('SELECT COUNT(*) FROM movies WHERE is_active = 1')),
    total_orders: (await q('SELECT COUNT(*) FROM orders')),
    paid_orders: (await q("SELECT COUNT(*) FROM orders WHERE status = 'paid'")),
    pending_orders: (await q("SELECT COUNT(*) FROM orders WHERE status = 'pending'")),
    failed_orders: (await q("SELECT COUNT(*) FROM orders WHERE status = 'failed'")),
    total_users: (await q('SELECT COUNT(*) FROM users')),
    admin_users: (await q('SELECT COUNT(*) FROM users WHERE is_admin = 1')),
    regular_users: (await q('SELECT COUNT(*) FROM users WHERE is_admin = 0')),
    total_revenue: (await q("SELECT COALESCE(SUM(amount), 0) FROM orders WHERE status = 'paid'")),
    pending_revenue: (await q("SELECT COALESCE(SUM(amount), 0) FROM orders WHERE status = 'pending'")),
  });
  // A zero would weaken the test: the caller goes on to look for the notification badge on the
  // Orders entry, which needs pending orders to show.
  expect(s.pending_orders).toBeGreaterThan(0);
  // Groups digits as the cards do, so 1234567 becomes "1,234,567". The counts inside the subtitles
  // are compared ungrouped; the money amounts there are grouped.
  const n = (v: number) => v.toLocaleString('en-US');
  const expected: [string, string, string?][] = [
    ['Total Movies', n(s.total_movies), `Active: ${s.active_movies}`],
    ['Total Users', n(s.total_users), `Admins: ${s.admin_users} | Regular: ${s.regular_users}`],
    ['Total Orders', n(s.total_orders), `Today: ${s.orders_today}`],
    ['Total Revenue', `TSh ${n(s.total_revenue)}`, `Today: TSh ${n(s.revenue_today)}`],
    ['Pending Orders', n(s.pending_orders), `Revenue: TSh ${n(s.pending_revenue)}`],
    ['Paid Orders', n(s.paid_orders)],
    ['Failed Orders', n(s.failed_orders)],
    ['New Users (Week)', n(s.recent_users)],
  ];
  // In each card the second paragraph holds the value and the third the subtitle. A card listed
  // without a subtitle must have exactly two paragraphs, so a stray third one fails.
  for (const [title, value, subtitle] of expected) {
    const c = card(page, title);
    await expect(c.locator('p').nth(1)).toHaveText(value);
    if (subtitle) await expect(c.locator('p').nth(2)).toHaveText(subtitle);
    else await expect(c.locator('p')).toHaveCount(2);
  }
  // Handed back so that the caller compares the sidebar badges with the same figures as the cards.
  return s;
}

test.describe('desktop', () => {
  // The locale is fixed because the expected numbers are written in en-US form.
  test.use({ viewport: { width: 1366, height: 900 }, locale: 'en-US' });

  test('signing in through the screen lands on the dashboard in the shell with the real figures', async ({ page, shop, consoleErrors }) => {
    const stats = watchStats(page);
    await page.goto('/admin/login');
    await expectNoAxeViolations(page);
    await page.getByLabel('Email address').fill(shop.adminEmail);
    await page.getByLabel('Password').fill(shop.adminPassword);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page).toHaveURL(/\/admin\/dashboard$/);
    await expect(page.getByRole('heading', { name: 'Dashboard Overview' })).toBeVisible();

    const token = await page.evaluate(() => localStorage.getItem('admin_token'));
    expect(token).toMatch(/.{20,}/);
    const s = await expectFigures(page, shop);
    // The shell came up with the sign-in screen's header; its name waits for the next page load.
    await expect(sidebar(page).locator('.user-name')).toHaveText('Admin');
    await expect(sidebar(page).getByRole('link', { name: /Users/ }).locator('.sidebar-badge')).toHaveText(String(s.total_users));
    await expect(sidebar(page).getByRole('link', { name: /Orders/ }).locator('.sidebar-badge.notification')).toHaveText(String(s.pending_orders));
    await expect(sidebar(page).getByRole('link', { name: /Dashboard/ })).toHaveClass('sidebar-link active');
    // This lower bound also gives the next check its force, as every() would pass on an empty
    // list.
    expect(stats.length).toBeGreaterThanOrEqual(2);
    expect(stats.every((h) => h === `Bearer ${token}`)).toBe(true);

    await page.reload();
    await settled(page);
    const name = (await shop.db.value<string>('SELECT name FROM users WHERE email = ?', shop.adminEmail))!;
    await expect(sidebar(page).locator('.user-name')).toHaveText(name);
    await expect(sidebar(page).getByText('Administrator', { exact: true })).toBeVisible();
    await expectNoAxeViolations(page);
    expect(consoleErrors).toEqual([]);
  });

  test('wrong password shows the server message and keeps both fields', async ({ page, shop }) => {
    await page.goto('/admin/login');
    await page.getByLabel('Email address').fill(shop.adminEmail);
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert')).toHaveText('Invalid email or password.');
    await expect(page.getByLabel('Email address')).toHaveValue(shop.adminEmail);
    await expect(page.getByLabel('Password')).toHaveValue('not-the-password');
    await expect(page).toHaveURL(/\/admin\/login$/);
    expect(await page.evaluate(() => localStorage.getItem('admin_token'))).toBeNull();
    await expectNoAxeViolations(page);
  });

  test('the form refuses an address that is not in e-mail form without a request', async ({ page }) => {
    let posted = false;
    // The ||= keeps the flag true once a matching request has been seen; a plain assignment would
    // let the next request reset it.
    page.on('request', (r) => (posted ||= r.url().includes('/api/admin/login')));
    await page.goto('/admin/login');
    await page.getByLabel('Email address').fill('not-an-address');
    await page.getByLabel('Password').fill('x');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // Reads the browser's own constraint validation, which holds back the submit of an invalid
    // form, so the click sends nothing.
    expect(await page.getByLabel('Email address').evaluate((el) => (el as HTMLInputElement).validity.valid)).toBe(false);
    expect(posted).toBe(false);
  });

  test('a stored token that the server refuses signs out silently', async ({ page, consoleErrors }) => {
    // An init script runs before the page's own scripts on every load in this tab. The
    // sessionStorage mark outlives a reload, so the token is planted once and a later load cannot
    // bring it back after the page has dropped it.
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('admin_token', 'revoked-token');
        localStorage.setItem('admin_user', '{"name":"Old"}');
      }
    });
    await page.goto('/admin');
    await expect.poll(() => page.evaluate(() => [localStorage.getItem('admin_token'), localStorage.getItem('admin_user')])).toEqual([null, null]);
    // The stored name was "Old", so "Admin" shows that the shell no longer uses the stored user.
    await expect(sidebar(page).locator('.user-name')).toHaveText('Admin');
    // The screens' own calls were refused: zeros, no badge for orders, and the failure logged.
    await expect(card(page, 'Total Movies').locator('p').nth(1)).toHaveText('0');
    // An array of one text requires exactly one badge in the whole sidebar, which is how the
    // missing orders badge is checked.
    await expect(sidebar(page).locator('.sidebar-badge')).toHaveText(['0']);
    expect(consoleErrors.some((l) => l.startsWith('Error fetching stats:'))).toBe(true);
    // Later requests carry no header.
    const stats = watchStats(page);
    // The listener was attached after the earlier requests were refused, so the count starts from
    // zero and this key press makes it one.
    await page.keyboard.press('Alt+m');
    await expect.poll(() => stats.length).toBe(1);
    expect(stats[0]).toBeUndefined();
  });

  test('Alt shortcuts navigate inside the client; Alt+m sends a statistics request', async ({ page, shop }) => {
    await signInAsAdmin(page, shop);
    // Installed before the page loads, so that the timers the page sets run on the controlled
    // clock that is advanced at the end.
    await page.clock.install();
    // Every statistics request is counted: the full load sends two (the shell's and the
    // dashboard's), and back on the dashboard the screen loads its own figures once more (it
    // mounts after the address changes, so that request may come after the address does).
    const stats = watchStats(page);
    await page.goto('/admin/dashboard');
    await expect(sidebar(page).locator('.skeleton')).toHaveCount(0);
    await expect.poll(() => stats.length).toBe(2);
    await markPage(page);
    // The dashboard comes last on purpose: the other screens add no statistics request, and coming
    // back mounts the dashboard again, which takes the count from 2 to 3. Each Alt+m then adds
    // one, up to 5.
    for (const [key, path] of [
      ['2', '/admin/movies'],
      ['3', '/admin/users'],
      ['4', '/admin/orders'],
      ['5', '/admin/settings'],
      ['1', '/admin/dashboard'],
    ]) {
      await page.keyboard.press(`Alt+${key}`);
      await expect(page).toHaveURL(new RegExp(`${path}$`));
    }
    expect(await sameDocument(page)).toBe(true);
    await expect.poll(() => stats.length).toBe(3);
    await page.keyboard.press('Alt+m');
    await expect.poll(() => stats.length).toBe(4);
    await page.keyboard.press('Alt+m');
    await expect.poll(() => stats.length).toBe(5);
    await page.keyboard.press('Alt+Shift+M');
    // What is checked is that nothing is sent, even by a timer or frame of the next second.
    await runClock(page, 1000);
    expect(stats.length).toBe(5);
  });

  test('a full load with a stored token: first requests carry it; the entrance delays step through fifteen blocks', async ({ page, shop }) => {
    const token = await signInAsAdmin(page, shop);
    const stats = watchStats(page);
    await page.goto('/admin');
    await expect(page.getByRole('heading', { name: 'Dashboard Overview' })).toBeVisible();
    await expect.poll(() => stats.length).toBe(2);
    expect(stats).toEqual([`Bearer ${token}`, `Bearer ${token}`]);
    const delays = await page.locator('.sidebar-item').evaluateAll((els) => els.map((el) => getComputedStyle(el).animationDelay));
    // Dividing by ten gives the short decimals the browser reports, from "0s" and "0.1s" to
    // "1.4s". Multiplying by 0.1 would give 0.30000000000000004 for the fourth block.
    expect(delays).toEqual(Array.from({ length: 15 }, (_, i) => `${i / 10}s`));
    // At "/admin" no entry is active.
    await expect(page.locator('.sidebar-link.active, .sidebar-submenu .active')).toHaveCount(0);
  });

  test('sign-out forgets the token and lands on the sign-in screen', async ({ page, shop }) => {
    await signInAsAdmin(page, shop);
    await page.goto('/admin/users');
    // Waits until the signed-in user's name has replaced the default, so that the sign-out starts
    // from a loaded shell.
    await expect(sidebar(page).locator('.user-name')).not.toHaveText('Admin');
    await sidebar(page).getByTitle('Logout').click();
    await expect(page).toHaveURL(/\/admin\/login$/);
    await expect(page.getByRole('heading', { name: 'Lumora Admin' })).toBeVisible();
    await expect(page.locator('.sidebar-container')).toHaveCount(0);
    expect(await page.evaluate(() => [localStorage.getItem('admin_token'), localStorage.getItem('admin_user')])).toEqual([null, null]);
  });

  test('sign-out also ends the token and the desk session on the server', async ({ page, shop }) => {
    await page.goto('/admin/login');
    await page.getByLabel('Email address').fill(shop.adminEmail);
    await page.getByLabel('Password').fill(shop.adminPassword);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page).toHaveURL(/\/admin\/dashboard$/);
    const token = await page.evaluate(() => localStorage.getItem('admin_token'));
    // page.request shares the browser context's cookies but adds no Authorization header, so this
    // answer rests on the desk session. The 200 here gives the 401 at the end its meaning.
    expect((await page.request.get('/desk/titles')).status()).toBe(200);
    // The wait is set up before the click, as the request could otherwise pass unnoticed.
    const ended = page.waitForRequest((r) => r.url().endsWith('/api/admin/logout') && r.method() === 'POST');
    await sidebar(page).getByTitle('Logout').click();
    expect((await ended).headers().authorization).toBe(`Bearer ${token}`);
    await expect(page).toHaveURL(/\/admin\/login$/);
    // The token is sent by hand, since the page has already forgotten it. Polling allows for the
    // page reaching the sign-in screen before the server has dealt with the sign-out.
    await expect.poll(async () => (await page.request.get('/api/admin/me', { headers: { authorization: `Bearer ${token}` } })).status()).toBe(401);
    expect((await page.request.get('/desk/titles')).status()).toBe(401);
  });

  test('a sign-out the server cannot hear still signs out on the page', async ({ page, shop }) => {
    await signInAsAdmin(page, shop);
    // Aborting makes the call fail as a network error, with no response at all.
    await page.route('**/api/admin/logout', (route) => route.abort());
    await page.goto('/admin/users');
    await expect(sidebar(page).locator('.user-name')).not.toHaveText('Admin');
    await sidebar(page).getByTitle('Logout').click();
    await expect(page).toHaveURL(/\/admin\/login$/);
    await expect(page.getByRole('heading', { name: 'Lumora Admin' })).toBeVisible();
    expect(await page.evaluate(() => [localStorage.getItem('admin_token'), localStorage.getItem('admin_user')])).toEqual([null, null]);
  });

  // What a full page load at each address shows: the heading of its screen inside the frame,
  // an empty content area ('empty content'), or nothing at all, no frame either ('empty page').
  const ROUTES: [path: string, shows: string][] = [
    ['/admin', 'Dashboard Overview'],
    ['/admin/dashboard?tab=x', 'Dashboard Overview'],
    ['/admin/movies?type=series', 'Series Management'],
    ['/admin/movies/create?type=series', 'Add New Series'],
    ['/admin/movies/7/edit', 'Edit Movie'],
    ['/admin/movies/7', 'empty content'],
    ['/admin/users/12', 'User Details'],
    ['/admin/orders/12', 'Order Details'],
    ['/admin/reports', 'empty page'],
    ['/admin/dashboard/extra', 'empty page'],
  ];
  // Registers one test per address, so a failure names the address that broke.
  for (const [path, shows] of ROUTES) {
    test(`a full load at ${path} shows ${shows}`, async ({ page, shop }) => {
      await signInAsAdmin(page, shop);
      await page.goto(path);
      if (shows === 'empty page') {
        // Long enough for the admin chunks to arrive, had anything matched.
        await page.waitForLoadState('networkidle');
        await expect(page.locator('#app')).toBeEmpty();
      } else if (shows === 'empty content') {
        // A content area is also empty before the shell has loaded its data, so a visible badge is
        // awaited first.
        await expect(sidebar(page).locator('.sidebar-badge').first()).toBeVisible();
        await page.waitForLoadState('networkidle');
        await expect(page.locator('main.admin-content')).toBeEmpty();
      } else {
        await expect(page.locator('main.admin-content h1')).toHaveText(shows);
      }
    });
  }

  test('quick actions load the page anew; "View Site" opens a new tab', async ({ page, shop, context }) => {
    await signInAsAdmin(page, shop);
    await page.goto('/admin/dashboard');
    await markPage(page);
    // The wait for the new tab is listed before the click, so it is already listening when the tab
    // opens.
    const [tab] = await Promise.all([context.waitForEvent('page'), sidebar(page).getByRole('link', { name: /View Site/ }).click()]);
    await tab.waitForLoadState();
    expect(new URL(tab.url()).pathname).toBe('/');
    await tab.close();
    await expect(page).toHaveURL(/\/admin\/dashboard$/);
    await page.getByRole('link', { name: /Manage Users/ }).click();
    await expect(page).toHaveURL(/\/admin\/users$/);
    await expect(sidebar(page).getByRole('link', { name: /Users/ })).toHaveClass('sidebar-link active');
    // The mark set on the dashboard is gone, which shows that the quick action replaced the
    // document, unlike the Alt shortcuts.
    expect(await sameDocument(page)).toBe(false);
  });
});

test.describe('phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the drawer opens over the page, closes by its link entries and keeps open for group buttons', async ({ page, shop }) => {
    await signInAsAdmin(page, shop);
    const stats = watchStats(page);
    await page.goto('/admin/dashboard');
    await expect(sidebar(page)).toBeHidden();
    await expect(page.getByText('Admin Panel')).toBeHidden();
    // The hidden sidebar does not lower the count: a full load sends two requests at phone width
    // too.
    await expect.poll(() => stats.length).toBe(2);
    await expect(drawerPanel(page)).toBeHidden();

    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect(drawerPanel(page)).toBeVisible();
    await expect(drawerPanel(page).getByText('LUMORA')).toBeVisible();
    await expect.poll(() => stats.length).toBe(3);
    await expect(drawerPanel(page).locator('kbd')).toHaveText(['Alt+1', 'Alt+3', 'Alt+4']);
    await settled(page);
    await expectNoAxeViolations(page);

    const movies = drawerPanel(page).getByRole('button', { name: /Movies/ });
    // A group button folds its own entries and must leave the drawer open, whereas the link entry
    // used next closes it.
    await movies.click();
    await expect(drawerPanel(page).getByRole('link', { name: 'All Movies' })).toBeHidden();
    await expect(drawerPanel(page)).toBeVisible();

    await drawerPanel(page).getByRole('link', { name: /Users/ }).click();
    await expect(page).toHaveURL(/\/admin\/users$/);
    await expect(drawerPanel(page)).toBeHidden();
    await expect.poll(() => stats.length).toBe(4);

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Close menu' }).click();
    await expect(drawerPanel(page)).toBeHidden();
    // Opening and closing the drawer each add a request: 3 after the first opening, 4 after the
    // link closed it, 6 after this second round.
    await expect.poll(() => stats.length).toBe(6);

    await page.getByRole('button', { name: 'Open menu' }).click();
    await drawerPanel(page).getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/admin\/login$/);
    expect(await page.evaluate(() => localStorage.getItem('admin_token'))).toBeNull();
  });
});

test('the shell, with a badge on the active entry, passes the accessibility check while its blocks come in', async ({ page, shop }) => {
  // This test stands outside both groups and so sets the desktop size itself, which the sidebar
  // needs to be shown.
  await page.setViewportSize({ width: 1366, height: 900 });
  await signInAsAdmin(page, shop);
  // The entrance slowed fifty times, so that the check surely runs in the middle of it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  // A rate of 0.02 is one fiftieth of normal speed, so an animation of half a second lasts 25
  // seconds.
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.02 });
  // Leaves out endless animations as settled() does; one of them would make this true for good and
  // prove nothing about the entrance.
  const entering = () => document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
  // Each page makes an entry with a badge the active one: the badge sits on the red link.
  for (const [path, label, badge] of [
    ['/admin/orders', /Orders/, '.sidebar-badge.notification'],
    ['/admin/users', /Users/, '.sidebar-badge'],
  ] as const) {
    await page.goto(path);
    await expect(sidebar(page).getByRole('link', { name: label }).locator(badge)).toBeAttached();
    await expectNoAxeViolations(page);
    // Asked after the accessibility check: if the entrance is still running now, the whole check
    // fell inside it.
    expect(await page.evaluate(entering)).toBe(true);
  }
});
