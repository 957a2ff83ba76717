import type { Page } from '@playwright/test';
import { expect, expectNoAxeViolations, test } from './support/fixtures.ts';

test.use({
  shopEnv: {
    SUPPORT_NUMBER: '255712345678',
    PUBLIC_HOST: 'https://duka.example',
    GROUP_INVITE_URL: 'https://chat.whatsapp.com/LumoraGroup',
  },
});

const PHONE = { width: 390, height: 844 };

test.beforeEach(async ({ page }) => {
  // The consent banner of the push script would cover the drawer's close button.
  await page.addInitScript(() => window.localStorage.setItem('lumora_push_banner_dismissed', '1'));
});

const cards = (page: Page) => page.locator('[data-catalogue] article');
const placeholders = (page: Page) => page.locator('[data-placeholder-card]');

/** Holds the catalogue request until the returned function is called. */
async function holdCatalogue(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/movies', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test('shows the active catalogue from the database, newest first, with prices', async ({ page, shop, consoleErrors }) => {
  const rows = (await shop.db.all<{ title: string; price: number }>('SELECT title, price FROM movies WHERE is_active = 1 ORDER BY created_at DESC, id DESC'));
  await page.goto('/');
  await expect(cards(page)).toHaveCount(rows.length);
  await expect(cards(page).locator('h2')).toHaveText(rows.map((r) => r.title));
  const inactive = (await shop.db.column<string>('SELECT title FROM movies WHERE is_active = 0'));
  expect(inactive.length).toBeGreaterThan(0);
  for (const title of inactive) await expect(page.getByRole('heading', { name: title, exact: true })).toHaveCount(0);
  const first = cards(page).first();
  const grouped = await page.evaluate((n) => `TSh ${n.toLocaleString()}`, rows[0].price);
  await expect(first.getByText(grouped)).toBeVisible();
  await expect(first.getByRole('button', { name: 'Download' })).toBeVisible();
  // No policy violation, no failed script, no missing picture.
  expect(consoleErrors).toEqual([]);
});

/**
 * "/" as the built client alone would be served from static files: the page's own style sheets
 * and scripts around an empty #app, nothing drawn by the server.
 */
async function serveClientAlone(page: Page, shopUrl: string): Promise<void> {
  const served = await (await fetch(`${shopUrl}/`)).text();
  const head = [...served.matchAll(/<link rel="(?:stylesheet|modulepreload)"[^>]*>|<script type="module"[^>]*><\/script>/g)].map((m) => m[0]).join('\n');
  await page.route(
    (url) => url.pathname === '/',
    (route) =>
      route.request().resourceType() === 'document'
        ? route.fulfill({ contentType: 'text/html', body: `<!doctype html><html lang="sw"><head><meta charset="utf-8">${head}</head><body><div id="app"></div></body></html>` })
        : route.fallback(),
  );
}

test('the client alone draws eight placeholder cards while the catalogue request is under way', async ({ page, shop }) => {
  await serveClientAlone(page, shop.url);
  const release = await holdCatalogue(page);
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/movies')) requests.push(r.url());
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Zinazobamba muda huu' })).toBeVisible();
  await expect(placeholders(page)).toHaveCount(8);
  // The client has taken over the prerendered nodes by now: the help button works.
  await page.getByRole('button', { name: 'Pata Msaada wa Haraka' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.getByRole('button', { name: 'Funga', exact: true }).click();
  await expect(placeholders(page)).toHaveCount(8);
  release();
  await expect(cards(page).first()).toBeVisible();
  await expect(placeholders(page)).toHaveCount(0);
  expect(requests).toHaveLength(1);
});

test('the served page draws the first cards, and the client takes them over while the catalogue request is under way', async ({ page, shop }) => {
  const titles = await shop.db.column<string>('SELECT title FROM movies WHERE is_active = 1 ORDER BY created_at DESC, id DESC LIMIT 12');
  const release = await holdCatalogue(page);
  await page.goto('/');
  await expect(cards(page).locator('h2')).toHaveText(titles);
  await expect(placeholders(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Pata Msaada wa Haraka' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.getByRole('button', { name: 'Funga', exact: true }).click();
  await expect(page.locator('[data-catalogue]')).toHaveAttribute('aria-busy', 'true');
  release();
  await expect(page.locator('[data-catalogue]')).toHaveAttribute('aria-busy', 'false');
  await expect(cards(page).locator('h2').first()).toHaveText(titles[0]);
});

test("the catalogue request is the screen's own, with the default headers apiClient holds", async ({ page }) => {
  await page.addInitScript(() => window.localStorage.setItem('admin_token', 'stored-admin-token'));
  const requests: Array<Record<string, string>> = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/movies') requests.push(r.headers());
  });
  await page.goto('/');
  await expect(cards(page).first()).toBeVisible();
  expect(requests).toHaveLength(1);
  expect(requests[0]).toMatchObject({ authorization: 'Bearer stored-admin-token', accept: 'application/json' });
});

test('the served page carries the landing shell and the first cards before any script runs', async ({ browser, shop }) => {
  const context = await browser.newContext({ javaScriptEnabled: false, baseURL: shop.url });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Zinazobamba muda huu' })).toBeVisible();
  // The first screen of cards, in the catalogue's order, with fixed-size pictures.
  const titles = await shop.db.column<string>('SELECT title FROM movies WHERE is_active = 1 ORDER BY created_at DESC, id DESC LIMIT 12');
  await expect(cards(page).locator('h2')).toHaveText(titles);
  await expect(placeholders(page)).toHaveCount(0);
  await expect(cards(page).locator('img').first()).toHaveAttribute('loading', 'eager');
  await expect(cards(page).locator('img').last()).toHaveAttribute('loading', 'lazy');
  for (const img of await cards(page).locator('img').all()) {
    await expect(img).toHaveAttribute('width', '400');
    await expect(img).toHaveAttribute('height', '600');
  }
  await expect(page.getByRole('link', { name: 'JOIN' })).toHaveAttribute('href', 'https://chat.whatsapp.com/LumoraGroup');
  await expect(page.getByRole('contentinfo').getByRole('link')).toHaveCount(4);
  await context.close();
});

test('a picture that fails to load gives way to the gradient block, card by card', async ({ page, shop }) => {
  const broken = (await shop.db.get<{ title: string; thumbnail_url: string }>("SELECT title, thumbnail_url FROM movies WHERE is_active = 1 AND thumbnail_url != '' ORDER BY created_at DESC LIMIT 1"))!;
  await page.route(`**${broken.thumbnail_url}`, (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto('/');

  const brokenCard = cards(page).filter({ has: page.getByRole('heading', { name: broken.title, exact: true }) });
  await expect(brokenCard.locator('[data-picture-fallback] [data-icon="film"]')).toBeVisible();
  await expect(brokenCard.locator('img')).toHaveCount(0);
  await expect(brokenCard.locator('[data-picture-fallback]')).toHaveClass(/bg-gradient-to-br from-blue-500 to-purple-600/);

  // The others keep their generated posters.
  const healthy = cards(page).nth(1).locator('img');
  await expect(healthy).toHaveJSProperty('complete', true);
  expect(await healthy.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});

test('an entry without art shows the placeholder picture, and the gradient block when that fails too', async ({ page, shop, browser }) => {
  const bare = (await shop.db.value<string>("SELECT title FROM movies WHERE is_active = 1 AND thumbnail_url = '' LIMIT 1"))!;
  const bareCard = cards(page).filter({ has: page.getByRole('heading', { name: bare, exact: true }) });
  await page.goto('/');
  const picture = bareCard.getByRole('img', { name: bare });
  await expect(picture).toHaveAttribute('src', '/placeholder-movie.jpg');
  await expect(picture).toHaveJSProperty('complete', true);

  // A fresh browser context: a reload may take the picture from the browser's caches, past the route.
  const context = await browser.newContext({ baseURL: shop.url });
  const fresh = await context.newPage();
  await fresh.route('**/placeholder-movie.jpg', (route) => route.fulfill({ status: 404, body: '' }));
  await fresh.goto('/');
  const freshCard = cards(fresh).filter({ has: fresh.getByRole('heading', { name: bare, exact: true }) });
  // Pictures further down load as the customer scrolls to them.
  await freshCard.scrollIntoViewIfNeeded();
  await expect(freshCard.locator('[data-picture-fallback] [data-icon="film"]')).toBeVisible();
  await expect(freshCard.locator('img')).toHaveCount(0);
  await context.close();
});

test.describe('help sheet', () => {
  const chat = (message: string) => `https://wa.me/255712345678?text=${message}`;
  const ENTRIES = [
    ['Movie nimelipia lakini imeji-lock', 'https://duka.example/my-movies/verify'],
    ['Movie nimelipia lakini haidownload', chat('Movie%20haidownload')],
    ['Movie nimedownload lakini sizioni kwenye simu', chat('Nimedownload%20lakini%20sioni%20file')],
    ['Movie nimedownload lakini inagoma kuplay', chat('Movie%20inagoma%20kuplay')],
    ['Nataka muendelezo wa series', chat('Nataka%20muendelezo%20wa%20series')],
    ['Napata changamoto ya kulipia', chat('Nataka%20kujua%20namna%20ya%20kulipia')],
  ];

  test('lists the six entries with the deployment settings, above the header', async ({ page }) => {
    await page.setViewportSize(PHONE);
    await page.goto('/');
    await page.getByRole('button', { name: 'Pata Msaada wa Haraka' }).click();
    const sheet = page.getByRole('dialog', { name: 'PATA MSAADA WA HARAKA' });
    await expect(sheet.getByRole('link')).toHaveText(ENTRIES.map(([label]) => label));
    for (const [label, link] of ENTRIES) {
      const entry = sheet.getByRole('link', { name: label });
      await expect(entry).toHaveAttribute('href', link);
      await expect(entry).toHaveAttribute('rel', 'noopener noreferrer');
      await expect(entry).toHaveAttribute('target', '_blank');
    }
    // Docked to the bottom edge on a phone, and on top of the sticky header.
    const box = (await sheet.locator('ul').boundingBox())!;
    expect(box.y + box.height).toBeGreaterThan(PHONE.height - 40);
    const onTop = await page.evaluate(() => document.elementFromPoint(20, 20)?.closest('header') === null);
    expect(onTop).toBe(true);
    await expectNoAxeViolations(page);
  });

  test('a tapped entry opens its link without opener and referrer, and closes the sheet', async ({ page, context }) => {
    let referer: string | undefined = 'unset';
    await context.route('https://wa.me/**', (route) => {
      referer = route.request().headers()['referer'];
      return route.fulfill({ contentType: 'text/html', body: '<title>chat</title>' });
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Pata Msaada wa Haraka' }).click();
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('link', { name: 'Movie nimedownload lakini inagoma kuplay' }).click(),
    ]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(chat('Movie%20inagoma%20kuplay'));
    expect(await popup.evaluate(() => window.opener as unknown)).toBeNull();
    expect(referer).toBeUndefined();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('closes by its backdrop', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Pata Msaada wa Haraka' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.mouse.click(10, 10);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('drawer', () => {
  test('opens from the menu button on a phone and closes by its button and its backdrop', async ({ page }) => {
    await page.setViewportSize(PHONE);
    await page.goto('/');
    const drawer = page.locator('[data-drawer]');
    await expect(drawer).toHaveCSS('opacity', '0');
    await expect(drawer).toHaveCSS('pointer-events', 'none');
    await page.getByRole('button', { name: 'Fungua menyu' }).click();
    await expect(drawer).toHaveCSS('opacity', '1');
    await expect(page.getByRole('button', { name: 'Get Started' })).toBeInViewport();
    await expectNoAxeViolations(page);

    await page.getByRole('button', { name: 'Funga menyu' }).click();
    await expect(drawer).toHaveCSS('opacity', '0');
    await page.getByRole('button', { name: 'Fungua menyu' }).click();
    await expect(drawer).toHaveCSS('opacity', '1');
    await page.mouse.click(PHONE.width - 20, PHONE.height / 2);
    await expect(drawer).toHaveCSS('opacity', '0');
    // Closed, it lets taps through to the page below.
    await page.getByRole('button', { name: 'Pata Msaada wa Haraka' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
  });

  test('"Logout" closes it and only logs its line', async ({ page }) => {
    await page.setViewportSize(PHONE);
    const lines: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'info' && m.text() === 'Logout clicked') lines.push(m.text());
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Fungua menyu' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page.locator('[data-drawer]')).toHaveAttribute('data-open', 'false');
    expect(lines).toEqual(['Logout clicked']);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('is never shown from the medium width up, where the header has its links', async ({ page }) => {
    await page.setViewportSize({ width: 1366, height: 900 });
    await page.goto('/');
    await expect(page.locator('[data-drawer]')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Fungua menyu' })).toBeHidden();
    await expect(page.locator('header').getByText('+1234567890')).toBeVisible();
    // The header's only links are the two that lead nowhere; the logo is no link.
    const headerLinks = page.locator('header a');
    await expect(headerLinks).toHaveText(['Movies', 'Series']);
    for (const link of await headerLinks.all()) await expect(link).toHaveAttribute('href', '#');
    await expect(cards(page).first()).toBeVisible();
    await expectNoAxeViolations(page);
  });
});

test.describe('server pages', () => {
  test('the footer links lead to the Swahili server pages', async ({ page }) => {
    await page.goto('/');
    for (const [label, heading] of [
      ['Sheria na Masharti', 'Sheria na Masharti'],
      ['Sera ya Faragha', 'Sera ya Faragha'],
      ['Wasiliana Nasi', 'Wasiliana Nasi'],
      ['Sera ya Marejesho', 'Sera ya Marejesho'],
    ]) {
      await page.goto('/');
      await page.getByRole('contentinfo').getByRole('link', { name: label }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(heading);
      await expect(page.locator('html')).toHaveAttribute('lang', 'sw');
    }
    await expectNoAxeViolations(page);
  });

  test('the browse page lists the active entries of its type with their posters', async ({ page, shop }) => {
    const series = (await shop.db.column<string>("SELECT title FROM movies WHERE is_active = 1 AND content_type = 'series' ORDER BY created_at DESC, id DESC"));
    await page.goto('/browse?type=series');
    await expect(page.locator('.entry h2')).toHaveText(series);
    const poster = page.locator('.entry img').first();
    await expect(poster).toHaveJSProperty('complete', true);
    expect(await poster.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400);
    await expectNoAxeViolations(page);
  });
});

test.describe('offline page', () => {
  test('tells the visitor there is no connection and "Jaribu Tena" reloads the address shown', async ({ page }) => {
    await page.goto('/offline.html?from=%2Fbrowse');
    await expect(page).toHaveTitle('Hakuna Mtandao - Lumora Movies');
    await expect(page.locator('html')).toHaveAttribute('lang', 'sw');
    await expect(page.getByRole('heading', { name: 'Hakuna Mtandao' })).toHaveCSS('color', 'rgb(245, 158, 11)');
    await expect(page.getByText('Samahani, huwezi kufikia ukurasa huu kwa sababu huna muunganisho wa intaneti.')).toBeVisible();
    await expect(page.getByRole('img', { name: 'Lumora' })).toHaveJSProperty('naturalWidth', 256);
    await expect(page.getByRole('listitem')).toHaveText([
      'Angalia muunganisho wako wa WiFi au data',
      'Zima na uwashe tena mtandao',
      'Jaribu tena baada ya dakika chache',
    ]);
    await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', '/images/favicon.png');
    await expectNoAxeViolations(page);

    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Jaribu Tena' }).click()]);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined();
    expect(page.url()).toMatch(/\/offline\.html\?from=%2Fbrowse$/);
  });
});
