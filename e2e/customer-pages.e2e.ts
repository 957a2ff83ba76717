/**
 * Every customer page at the smallest phone widths and on a desktop: axe-core finds nothing and
 * no page scrolls sideways; the pages share the landing screen's brand mark, price and poster
 * fallback; the landing screen's controls are big enough to tap; the banners and the in-app
 * notice stay compact on phones. With SCREENS_DIR set, every page and banner is also saved there
 * as a screenshot: `SCREENS_DIR=/tmp/screens npx playwright test e2e/customer-pages.e2e.ts`.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, expectNoAxeViolations, test, type Shop } from './support/fixtures.ts';
import { consoleLines, expectLogged, IPHONE_UA, pauseClock, WHATSAPP_UA } from './support/engagement.ts';
import { activeMovie, signInAtCheckout } from './support/payment.ts';

// Short gateway delays, so that paymentPages, which polls until its orders are settled, finishes
// soon.
test.use({ shopEnv: { GATEWAY_PROCESSING_AFTER_MS: '50', GATEWAY_SETTLE_AFTER_MS: '100' } });

/**
 * Each width gets its own group of tests below. Widths above 800 are given a taller desktop
 * viewport.
 */
const WIDTHS = [320, 360, 390, 1280];
const PHONE = { width: 360, height: 640 };
const SCREENS_DIR = process.env.SCREENS_DIR;
/** The smallest touch target, in CSS pixels. */
const TOUCH = 44;

/**
 * The width is part of the file name, so "terms" at 320 px becomes terms-320.png and does not
 * overwrite the picture from another width. Pass false for fullPage to capture only what is on
 * screen, as is done for drawers, sheets and banners.
 */
async function screenshot(page: Page, name: string, fullPage = true): Promise<void> {
  if (!SCREENS_DIR) return;
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS_DIR, `${name}-${page.viewportSize()!.width}.png`), fullPage });
}

/** Keeps the banners away: these checks look at the pages themselves. */
async function quietBanners(page: Page): Promise<void> {
  // An init script runs on each navigation before the page's own scripts, so the flag is already
  // stored when they read it. Call this before the first goto.
  await page.addInitScript(() => window.localStorage.setItem('lumora_push_banner_dismissed', '1'));
}

/** What every page must hold at every width. */
async function checkPage(page: Page, name: string): Promise<void> {
  // Content that arrives late can widen the page, so the measurement waits until the network is
  // quiet.
  await page.waitForLoadState('networkidle');
  // Content 372 px wide in a 360 px window gives 12 and fails. The result may be below zero,
  // because a vertical scrollbar counts in innerWidth but not in scrollWidth.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, `${name} scrolls sideways at ${page.viewportSize()!.width} px`).toBeLessThanOrEqual(0);
  await expect(page.locator('html')).toHaveAttribute('lang', 'sw');
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /.{20,}/);
  // Taken before the accessibility check, so a page that fails it still leaves its picture.
  await screenshot(page, name);
  await expectNoAxeViolations(page);
}

/** Starts a payment for `movieId` from the signed-in page; the number's last digit picks its outcome. */
async function startPayment(page: Page, movieId: number, phone: string): Promise<string> {
  // The request is made inside the page so that it carries the page's cookies, its stored token
  // and its CSRF tag. The page must therefore be on the shop's address and signed in. The function
  // is serialised into the browser and cannot see variables of the test, which is why both values
  // are passed as an argument.
  return page.evaluate(
    async ({ movieId, phone }) => {
      const res = await fetch('/api/clickpesa/initiate-payment', {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${localStorage.getItem('auth_token') ?? ''}`,
          'x-csrf-token': document.querySelector('meta[name="csrf-token"]')?.getAttribute('content') ?? '',
        },
        body: JSON.stringify({ movie_id: movieId, phone_number: phone }),
      });
      return ((await res.json()) as { data: { reference_id: string } }).data.reference_id;
    },
    { movieId, phone },
  );
}

/** The order's status once the customer's page has asked for it (reading a payment moves it on). */
async function orderStatus(page: Page, shop: Shop, reference: string): Promise<string> {
  // The request has to come before the query: without it the order would stay in its old state,
  // however often the database was read. page.request shares the page's cookies.
  await page.request.get(`/api/clickpesa/status/${reference}`);
  return (await shop.db.value<string>('SELECT status FROM orders WHERE transaction_id = ?', reference))!;
}

/** A series with two seasons' episodes, the first of them with a file; the same one every time. */
async function seriesWithEpisodes(shop: Shop): Promise<{ id: number }> {
  // Ordering by id makes repeated calls choose the same series, which the inserts below count on.
  const series = (await shop.db.get<{ id: number }>("SELECT id FROM movies WHERE is_active = 1 AND content_type = 'series' ORDER BY id LIMIT 1"))!;
  const file = 'series/pages/s01/e01.mp4';
  // The row stores a path relative to the upload folder, so the file has to be written at that
  // same path beneath it.
  fs.mkdirSync(path.join(shop.uploadDir, 'series/pages/s01'), { recursive: true });
  fs.writeFileSync(path.join(shop.uploadDir, file), 'EPISODE');
  // A second call for the same series meets rows that already exist and leaves them as they are.
  const add = 'INSERT INTO episodes (movie_id, season, episode_number, title, file_path) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING';
  await shop.db.run(add, series.id, 1, 1, 'Mwanzo', file);
  await shop.db.run(add, series.id, 1, 2, 'Usiku wa bandari ndefu kuliko zote', null);
  await shop.db.run(add, series.id, 2, 1, 'Msimu mpya', null);
  return series;
}

/** A movie on sale with its file, which goes missing from the upload folder after it is bought. */
async function titleLostAfterSale(shop: Shop): Promise<{ id: number; remove: () => void }> {
  // Serves as both slug and folder name. The random part keeps two calls in the same millisecond
  // apart.
  const name = `lost-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  const file = `movies/${name}/film.mp4`;
  fs.mkdirSync(path.join(shop.uploadDir, `movies/${name}`), { recursive: true });
  fs.writeFileSync(path.join(shop.uploadDir, file), 'FILM');
  const id = await shop.db.insert("INSERT INTO movies (title, slug, price, content_type, is_active, file_path) VALUES ('Filamu Iliyopotea', ?, 1000, 'movie', 1, ?)", name, file);
  // Deletion is left to the caller, who must first let the purchase go through. A second call to
  // remove would throw, since the file would no longer exist.
  return { id, remove: () => fs.rmSync(path.join(shop.uploadDir, file)) };
}

/**
 * Signs in at a checkout and makes a paid, a failed and an unending payment, and buys a series;
 * their result pages, and the pages that offer what was bought, by name.
 */
async function paymentPages(page: Page, shop: Shop): Promise<Array<[name: string, path: string]>> {
  const movie = (await activeMovie(shop, 2));
  const series = (await seriesWithEpisodes(shop));
  const lost = (await titleLostAfterSale(shop));
  // Must come before the payments, because startPayment reads the token this leaves in the page's
  // storage.
  await signInAtCheckout(page, shop, movie.id);
  // The last digit decides: 0 ends as paid, 1 as failed, and 3 stays pending.
  const paid = await startPayment(page, movie.id, '0712345670');
  const paidLost = await startPayment(page, lost.id, '0712345670');
  const failed = await startPayment(page, (await activeMovie(shop, 3)).id, '0712345671');
  const pending = await startPayment(page, (await activeMovie(shop, 4)).id, '0712345673');
  const paidSeries = await startPayment(page, series.id, '0712345670');
  // Each round asks for all four statuses, and asking is what moves the payments on. The pending
  // order is left out, since waiting for it would only run into the timeout.
  await expect
    .poll(async () => [await orderStatus(page, shop, paid), await orderStatus(page, shop, failed), await orderStatus(page, shop, paidSeries), await orderStatus(page, shop, paidLost)])
    .toEqual(['paid', 'failed', 'paid', 'paid']);
  // Only now, with the order paid, does the file go, which leaves a bought title whose download
  // page has nothing to offer.
  lost.remove();
  // The paid movie's result page must stay first: the price comparison below takes it as
  // results[0].
  return [
    ['payment-success', `/payment/success?ref=${paid}`],
    ['payment-failed', `/payment/failed?ref=${failed}`],
    ['payment-pending', `/payment/failed?ref=${pending}&reason=timeout`],
    ['download-missing', `/download/${paidLost}`],
    ['checkout-owned', `/checkout/${movie.id}`],
    ['payment-success-series', `/payment/success?ref=${paidSeries}`],
    ['download-series', `/download/${paidSeries}`],
    ['checkout-owned-series', `/checkout/${series.id}`],
    ['my-movies-owned', '/my-movies'],
    ['verify-series', `/my-movies/verify?ref=${paidSeries}&phone=0712345670`],
  ];
}

/**
 * Pages that need no sign-in. Some are given an unknown type, an incomplete query or a reference
 * that matches no order, so their messages are checked as well. The first part of each pair names
 * the screenshot and appears in the overflow message.
 */
const PUBLIC_PAGES: Array<[name: string, path: string]> = [
  ['landing', '/'],
  ['browse-movie', '/browse?type=movie'],
  ['browse-series', '/browse?type=series'],
  ['browse-unknown', '/browse?type=music'],
  ['terms', '/terms'],
  ['privacy', '/privacy'],
  ['refund', '/refund'],
  ['contact', '/contact'],
  ['my-movies', '/my-movies'],
  ['verify', '/my-movies/verify'],
  ['verify-incomplete', '/my-movies/verify?ref=LM-1'],
  ['verify-unknown', '/my-movies/verify?ref=LM-1&phone=0712345678'],
  ['payment-not-found', '/payment/success?ref=LM-unknown'],
];

for (const width of WIDTHS) {
  test.describe(`every customer page at ${width} px`, () => {
    // Set for the group, so the page is created at this size and lays itself out for it from the
    // first load.
    test.use({ viewport: { width, height: width > 800 ? 900 : 720 } });

    test('the public pages', async ({ page }) => {
      await quietBanners(page);
      for (const [name, address] of PUBLIC_PAGES) {
        await page.goto(address);
        await checkPage(page, name);
      }
    });

    test('the checkout and the payment result pages', async ({ page, shop }) => {
      await quietBanners(page);
      // The checkout is checked before paymentPages signs the customer in, while it still asks for
      // a phone number. It is checked again afterwards with a movie number that paymentPages does
      // not use, so that the signed-in form is seen and not the view of a title already owned.
      await page.goto(`/checkout/${(await activeMovie(shop, 2)).id}`);
      await checkPage(page, 'checkout');
      const results = await paymentPages(page, shop);
      await page.goto(`/checkout/${(await activeMovie(shop, 5)).id}`);
      await checkPage(page, 'checkout-signed-in');
      for (const [name, address] of results) {
        await page.goto(address);
        await checkPage(page, name);
      }
    });
  });
}

/** The drawn colours of a page's brand mark in its header and in its footer. */
function brandMarks(page: Page) {
  // Gives one entry for the header and one for the footer, in that order. A missing mark yields
  // null, so the comparison fails and shows which bar lacks it.
  return page.evaluate(() =>
    ['header', 'footer'].map((bar) => {
      const mark = document.querySelector(`${bar} svg[data-brand-mark]`);
      if (!mark) return null;
      // Computed styles turn any way of setting a colour into the same rgb() form, so marks styled
      // by different rules can still be compared.
      const [tile, play] = [mark.querySelector('rect')!, mark.querySelector('path')!].map((e) => getComputedStyle(e));
      return { tile: [tile.fill, tile.stroke], play: play.fill, size: Math.round(mark.getBoundingClientRect().width) };
    }),
  );
}

/**
 * Compares what is drawn and not class names, since each page has its own markup for the price.
 */
const priceStyle = (price: Locator) => price.evaluate((e) => ({ color: getComputedStyle(e).color, weight: getComputedStyle(e).fontWeight }));

test.describe('one shop', () => {
  test.use({ viewport: PHONE });

  test('every customer page shows the landing screen\'s brand mark and price style', async ({ page, shop }) => {
    await quietBanners(page);
    await page.goto('/');
    const marks = await brandMarks(page);
    // The landing page is first pinned to fixed values: a white tile with a red edge at 40 px in
    // the header, and a red tile at 32 px in the footer. Only then does it serve as the model for
    // the other pages.
    expect(marks).toEqual([
      { tile: ['rgb(255, 255, 255)', 'rgb(220, 38, 38)'], play: 'rgb(220, 38, 38)', size: 40 },
      { tile: ['rgb(220, 38, 38)', 'rgb(220, 38, 38)'], play: 'rgb(255, 255, 255)', size: 32 },
    ]);
    const price = await priceStyle(page.locator('[data-catalogue] article').first().getByText(/^TSh /));

    const movie = (await activeMovie(shop, 6));
    const results = await paymentPages(page, shop);
    for (const address of ['/browse?type=series', '/terms', '/my-movies/verify', `/checkout/${movie.id}`, ...results.map(([, a]) => a)]) {
      await page.goto(address);
      expect(await brandMarks(page), address).toEqual(marks);
    }
    await page.goto('/browse?type=movie');
    expect(await priceStyle(page.locator('.entry .price').first())).toEqual(price);
    await page.goto(`/checkout/${movie.id}`);
    expect(await priceStyle(page.locator('.pay-price'))).toEqual(price);
    await page.goto(results[0][1]);
    expect(await priceStyle(page.locator('.pay-details .price'))).toEqual(price);
  });

  test('a title without art shows the same poster fallback on "/", on /browse and at its checkout', async ({ page, shop }) => {
    await quietBanners(page);
    // Both image columns must be empty for the fallback to be the expected picture. The content
    // type is fetched too, because it decides which browse list holds the title.
    const bare = (await shop.db.get<{ id: number; title: string; content_type: string }>("SELECT id, title, content_type FROM movies WHERE is_active = 1 AND thumbnail_url = '' AND poster_url = '' LIMIT 1"))!;
    await page.goto('/');
    await expect(page.locator('[data-catalogue] article').getByRole('img', { name: bare.title, exact: true })).toHaveAttribute('src', '/placeholder-movie.jpg');
    await page.goto(`/browse?type=${bare.content_type}`);
    const poster = page.locator('.entry').filter({ has: page.getByRole('heading', { name: bare.title, exact: true }) }).locator('img');
    await expect(poster).toHaveAttribute('src', '/placeholder-movie.jpg');
    // naturalWidth is 0 until an image has loaded and stays 0 when it is broken, so 300 shows that
    // the placeholder really arrived and not just that its address was set.
    await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);
    await page.goto(`/checkout/${bare.id}`);
    await expect(page.locator('.pay-poster')).toHaveAttribute('src', '/placeholder-movie.jpg');
  });
});

/** The control's own box, or, for a button that extends its target beyond its circle, the area that still hits it. */
async function targetSize(control: Locator): Promise<{ width: number; height: number }> {
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // A hit on a child, such as an icon inside the button, counts as a hit on the control. A point
    // covered by another element, or outside the viewport, does not.
    const hits = (x: number, y: number) => {
      const found = document.elementFromPoint(x, y);
      return found !== null && (found === el || el.contains(found));
    };
    // Walks out from the centre until a point no longer hits the control.
    const reach = (dx: number, dy: number) => {
      // Steps one pixel at a time, at most 40 in each direction. Take a 32 px circle whose target
      // extends 6 px on both sides: the walk gets 22 px one way and 21 the other, and with the
      // centre pixel that makes 44.
      let n = 0;
      while (n < 40 && hits(box.x + box.width / 2 + dx * (n + 1), box.y + box.height / 2 + dy * (n + 1))) n++;
      return n;
    };
    // The walk measures at most 81 px, so for a wide row the box gives the larger and correct
    // figure. For a small circle with an extended target the walk does.
    return {
      width: Math.max(box.width, reach(-1, 0) + reach(1, 0) + 1),
      height: Math.max(box.height, reach(0, -1) + reach(0, 1) + 1),
    };
  });
}

/**
 * Set wide for links and rows in a list, where only the height is held to the minimum.
 */
async function expectTappable(page: Page, control: Locator, name: string, { wide = false } = {}): Promise<void> {
  // elementFromPoint finds nothing outside the viewport, so the control must be scrolled into view
  // before it is measured.
  await control.scrollIntoViewIfNeeded();
  const size = await targetSize(control);
  expect(size.height, `${name}: height`).toBeGreaterThanOrEqual(TOUCH);
  if (!wide) expect(size.width, `${name}: width`).toBeGreaterThanOrEqual(TOUCH);
}

test.describe('touch targets on "/"', () => {
  test.use({ viewport: PHONE });

  test('the menu button, the cards\' buttons, JOIN, the drawer and the footer links are 44 px or more', async ({ page }) => {
    await quietBanners(page);
    await page.goto('/');
    const card = page.locator('[data-catalogue] article').first();
    await expect(card).toBeVisible();
    await expectTappable(page, page.getByRole('button', { name: 'Fungua menyu' }), 'menu button');
    await expectTappable(page, page.getByRole('link', { name: 'JOIN' }), 'JOIN');
    await expectTappable(page, card.getByRole('button', { name: 'Download' }), 'card button');
    // all() does not wait for elements; it takes the links present at that moment, after the card
    // check has shown that the page is drawn.
    for (const link of await page.getByRole('contentinfo').getByRole('link').all()) {
      await expectTappable(page, link, `footer link ${await link.textContent()}`, { wide: true });
    }
    // Measuring the footer scrolled the page down; this returns to the top before the menu is
    // opened.
    await page.evaluate(() => window.scrollTo(0, 0));

    await page.getByRole('button', { name: 'Fungua menyu' }).click();
    const drawer = page.getByRole('navigation', { name: 'Menyu' });
    // A drawer can count as visible while it is still off screen. Its rows are measured by their
    // position, so the test waits until it has come into view.
    await expect(drawer).toBeInViewport();
    for (const name of ['Home', 'Movies', 'Series', 'Settings']) {
      await expectTappable(page, drawer.getByRole('link', { name }), `drawer row ${name}`, { wide: true });
    }
    await expectTappable(page, drawer.getByRole('button', { name: 'Logout' }), 'drawer row Logout', { wide: true });
    await expectTappable(page, page.getByRole('button', { name: 'Funga menyu' }), 'drawer close button');
    await screenshot(page, 'landing-drawer', false);
    await page.getByRole('button', { name: 'Funga menyu' }).click();

    await page.getByRole('button', { name: 'Pata Msaada wa Haraka' }).click();
    await expectTappable(page, page.getByRole('dialog').getByRole('button', { name: 'Funga', exact: true }), 'help sheet close button');
    await screenshot(page, 'landing-help', false);
  });
});

test.describe('the banners on a phone', () => {
  test.use({ userAgent: IPHONE_UA });

  for (const [width, height] of [
    [320, 568],
    [360, 640],
    [390, 844],
  ]) {
    test(`at ${width} × ${height} px the consent and install banners give their text the width and stay low`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      const lines = consoleLines(page);
      // The clock is paused before the page loads, so no banner can appear until the test moves
      // time on.
      await pauseClock(page);
      await page.goto('/terms');
      // This line shows that the consent banner's timer has been set. Moving the clock earlier
      // could pass the 2 s before the timer existed, and the banner would then not be due.
      await expectLogged(lines, '[Push] Showing banner in 2s...');
      // The consent banner is due 2 s after the worker is registered, the iPhone's install banner 4 s after load.
      await page.clock.runFor(4000);
      await expect(page.locator('#push-notification-banner')).toBeVisible();
      await expect(page.locator('#pwa-install-banner')).toBeVisible();
      // Reads both banners in one call. The text block is found by its place in the markup, so
      // moving it changes what is measured here.
      const banners = await page.evaluate(() =>
        ['push-notification-banner', 'pwa-install-banner'].map((id) => {
          const banner = document.getElementById(id)!;
          // The text block is the row's second part, after the bell or the logo.
          const text = banner.firstElementChild!.children[1];
          return { id, height: banner.getBoundingClientRect().height, text: text.getBoundingClientRect().width };
        }),
      );
      for (const banner of banners) {
        // Squeezed beside buttons that keep their size, the text had 90 to 120 px.
        expect(banner.text, `${banner.id}: width of its text`).toBeGreaterThanOrEqual(180);
        expect(banner.height, `${banner.id}: height`).toBeLessThanOrEqual(128);
      }
      await screenshot(page, 'banners', false);
      await page.clock.resume(); // axe-core waits on timers of its own
      await expectNoAxeViolations(page);
    });
  }
});

test.describe('the in-app browser notice on the smallest phone', () => {
  test.use({ userAgent: WHATSAPP_UA, viewport: { width: 320, height: 568 } });

  test('fits on the screen without scrolling', async ({ page }) => {
    await page.goto('/terms');
    const overlay = page.locator('#whatsapp-browser-prompt');
    await expect(overlay).toBeVisible();
    // Waits for the overlay's own opening animation to end, because sizes and colours read halfway
    // through would not be the final ones.
    await overlay.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const box = overlay.locator('> div');
    // Any excess of content height over box height would mean the notice has to scroll.
    expect(await box.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(0);
    // A ratio of 1 demands the whole button on screen; by default a sliver of it would be enough.
    await expect(page.locator('#whatsapp-continue')).toBeInViewport({ ratio: 1 });
    await screenshot(page, 'in-app-notice', false);
    await expectNoAxeViolations(page);
  });
});
