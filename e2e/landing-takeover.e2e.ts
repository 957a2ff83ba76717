import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { posterAddress } from './support/server.ts';

// A server of its own (the titles added here would change other files' catalogue).
test.use({ shopEnv: { GROUP_INVITE_URL: 'https://chat.whatsapp.com/TakeOver' } });

/** More than the server draws and than one later batch holds, so that batches are appended. */
const ADDED = 100;
const DRAWN = 12;

test.beforeAll(async ({ shop }) => {
  const insert = `INSERT INTO movies (title, slug, description, price, content_type, is_active, poster_url, thumbnail_url, file_path, created_at)
     VALUES (?, ?, 'Hadithi fupi.', ?, 'movie', 1, ?, ?, '/films/takeover.mp4', ?)`;
  await shop.db.tx(async (t) => {
    for (let i = 0; i < ADDED; i++) {
      const title = `Takeover ${i + 1}`;
      const slug = `takeover-${i + 1}`;
      const art = posterAddress(title, slug);
      // Newer than the demo's titles, so these come first, in this order.
      await t.run(insert, title, slug, 1000 + i, art, art, new Date(Date.UTC(2040, 0, 1) - i * 60_000).toISOString());
    }
  });
});

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => window.localStorage.setItem('lumora_push_banner_dismissed', '1'));
  // What happens to the cards from the first parsed node on: the nodes the server drew (taken
  // when parsing ends, before the client's module runs), cards removed, placeholders drawn.
  await page.addInitScript(() => {
    const seen = { drawn: [] as Element[], removedCards: 0, placeholders: 0 };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.removedNodes) if (n instanceof Element && (n.matches('article') || n.querySelector('article'))) seen.removedCards++;
        for (const n of r.addedNodes) if (n instanceof Element && (n.matches('[data-placeholder-card]') || n.querySelector('[data-placeholder-card]'))) seen.placeholders++;
      }
    }).observe(document, { childList: true, subtree: true });
    document.addEventListener('readystatechange', () => {
      if (document.readyState === 'interactive') seen.drawn = [...document.querySelectorAll('[data-catalogue] article')];
    });
  });
});

const cards = (page: Page) => page.locator('[data-catalogue] article');

/** The titles of the public catalogue, in its order: what the landing screen lists. */
async function catalogueTitles(shop: { url: string }): Promise<string[]> {
  const reply = (await (await fetch(`${shop.url}/api/movies`)).json()) as { data: Array<{ title: string }> };
  return reply.data.map((m) => m.title);
}

test('the client keeps the cards the server drew and appends the rest once each, in the catalogue order', async ({ page, shop, consoleErrors }) => {
  const titles = await catalogueTitles(shop);
  expect(titles.length).toBeGreaterThan(DRAWN + 48);
  const requests: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/movies') requests.push(r.url());
  });
  await page.goto('/');
  await expect(cards(page)).toHaveCount(titles.length);
  await expect(cards(page).locator('h2')).toHaveText(titles);
  await expect(page.locator('[data-catalogue]')).toHaveAttribute('aria-busy', 'false');
  const kept = await page.evaluate(() => {
    const seen = (window as unknown as { __seen: { drawn: Element[]; removedCards: number; placeholders: number } }).__seen;
    const now = [...document.querySelectorAll('[data-catalogue] article')];
    return {
      drawn: seen.drawn.length,
      // The very nodes the server drew, where it drew them: taken over, not drawn again.
      samePlace: seen.drawn.every((node, i) => now[i] === node),
      removedCards: seen.removedCards,
      placeholders: seen.placeholders,
    };
  });
  expect(kept).toEqual({ drawn: DRAWN, samePlace: true, removedCards: 0, placeholders: 0 });
  expect(requests).toHaveLength(1);
  expect(consoleErrors).toEqual([]);
});

/** A card's shape: tags, classes and attributes (without the texts and addresses that differ). */
function shapeOf(page: Page, index: number) {
  return cards(page)
    .nth(index)
    .evaluate((card) => {
      const shape = (e: Element): unknown => [
        e.tagName,
        e.getAttribute('class'),
        [...e.attributes].filter((a) => !['src', 'alt'].includes(a.name)).map((a) => (a.name === 'class' ? 'class' : `${a.name}=${a.value}`)).sort(),
        [...e.children].map(shape),
      ];
      return shape(card);
    });
}

test('a card the server drew and one the client appended look and behave the same', async ({ page, shop }) => {
  const titles = await catalogueTitles(shop);
  const drawnIndex = 1; // its picture loads at once, and fails before the client is there
  const appendedIndex = DRAWN + 50;
  const slugOf = (i: number) => `takeover-${i + 1}`;
  let posterFailed!: () => void;
  const failed = new Promise<void>((resolve) => (posterFailed = resolve));
  for (const i of [drawnIndex, appendedIndex]) {
    await page.route(`**/media/posters/${slugOf(i)}.svg*`, async (route) => {
      await route.fulfill({ status: 404, body: '' });
      if (i === drawnIndex) posterFailed();
    });
  }
  // The client's code comes only after the drawn card's picture has failed.
  await page.route('**/build/assets/*.js', async (route) => {
    await failed;
    await route.continue();
  });
  await page.goto('/');
  await expect(cards(page)).toHaveCount(titles.length);

  const drawn = cards(page).nth(drawnIndex);
  const appended = cards(page).nth(appendedIndex);
  await appended.scrollIntoViewIfNeeded();
  for (const card of [drawn, appended]) {
    await expect(card.locator('[data-picture-fallback] [data-icon="film"]')).toBeVisible();
    await expect(card.locator('img')).toHaveCount(0);
  }
  // The same markup from the server and from the client, down to the picture's size and loading.
  expect(await shapeOf(page, 5)).toEqual(await shapeOf(page, appendedIndex + 1));
  const priceOf = (i: number) => cards(page).nth(i).getByText(/^TSh /);
  await expect(priceOf(5)).toHaveText(await page.evaluate((n) => `TSh ${n.toLocaleString()}`, 1005));
  await expect(priceOf(appendedIndex + 1)).toHaveText(await page.evaluate((n) => `TSh ${n.toLocaleString()}`, 1000 + appendedIndex + 1));

  // "Download" does nothing on either: no request, no navigation.
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  for (const card of [drawn, appended]) {
    await card.getByRole('button', { name: 'Download' }).click();
    await expect(card.getByRole('button', { name: 'Download' })).toBeFocused();
  }
  expect(new URL(page.url()).pathname).toBe('/');
  expect(requests.filter((u) => !u.includes('/media/posters/'))).toEqual([]);
});

test.describe('a catalogue request that brings no list', () => {
  const CASES = [
    { name: 'data that is not a list', status: 200, body: '{"success":true,"message":"OK","data":"oops"}', logged: false },
    { name: 'a body that is not JSON', status: 200, body: '<html>oops</html>', logged: false },
    { name: 'an error status', status: 500, body: '{"success":false,"message":"down"}', logged: true },
  ];
  for (const { name, status, body, logged } of CASES) {
    test(`leaves the cards the server drew for ${name}`, async ({ page, shop, consoleErrors }) => {
      const titles = await catalogueTitles(shop);
      const lines: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') lines.push(m.text());
      });
      let answered!: () => void;
      const done = new Promise<void>((resolve) => (answered = resolve));
      await page.route('**/api/movies', async (route) => {
        await route.fulfill({ status, contentType: body.startsWith('{') ? 'application/json' : 'text/html', body });
        answered();
      });
      await page.goto('/');
      await done;
      await expect(page.locator('[data-catalogue]')).toHaveAttribute('aria-busy', 'false');
      await expect(cards(page).locator('h2')).toHaveText(titles.slice(0, DRAWN));
      await expect(page.locator('[data-placeholder-card]')).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'Zinazobamba muda huu' })).toBeVisible();
      // The screen still works: the help sheet opens.
      await page.getByRole('button', { name: 'Pata Msaada wa Haraka' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      const fetchErrors = lines.filter((l) => l.startsWith('Error fetching movies:'));
      expect(fetchErrors).toHaveLength(logged ? 1 : 0);
      if (!logged) expect(consoleErrors).toEqual([]);
    });
  }
});
