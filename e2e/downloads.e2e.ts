/*
 * Checks that a paid film can be fetched through its signed link by a browser without a session,
 * and that the link stops working once the desk cuts it off. `beforeAll` puts a film and a
 * two-episode series straight into the shop's storage and database and leaves their ids and the
 * film's hash in variables that the tests and `buy` read. Each test buys the film at the checkout,
 * takes the link from the success page and opens it in a new browser context.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { expect, expectNoAxeViolations, test, type Shop } from './support/fixtures.ts';
import { payWith, signInAtCheckout } from './support/payment.ts';
import { sha256File } from './support/upload.ts';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-downloads-e2e-'));
process.on('exit', () => fs.rmSync(scratch, { recursive: true, force: true }));

// A quick gateway, so the purchase settles within a second.
test.use({ shopEnv: { GATEWAY_PROCESSING_AFTER_MS: '300', GATEWAY_SETTLE_AFTER_MS: '700' } });

const TITLE = 'Kiungo cha Ndoto';
const STORED = 'movies/kiungo-cha-ndoto/kiungo.mp4';
/**
 * 3,145,829 bytes, which the customer's pages show as 3.1 MB.
 */
const SIZE = 3 * 1024 * 1024 + 101;
/** SCREENS_DIR=<folder>: each screen is also saved there, at the widths it is checked at. */
const screens = process.env.SCREENS_DIR;

/**
 * These three are filled in by `beforeAll`, so `buy` and the tests can read them only after it has
 * run.
 */
let movieId: number;
let seriesId: number;
let sha256: string;

test.beforeAll(async ({ shop }) => {
  // Random content with its hash taken here, so a matching download has to be exactly this film.
  const film = crypto.randomBytes(SIZE);
  await shop.files.plant(STORED, film);
  sha256 = crypto.createHash('sha256').update(film).digest('hex');
  movieId = (await shop.db.insert("INSERT INTO movies (title, slug, price, content_type, is_active, file_path) VALUES (?, 'kiungo-cha-ndoto', 1000, 'movie', 1, ?)", TITLE, STORED));
  // The series row has no file of its own; its files hang on the episode rows below.
  seriesId = (await shop.db.insert("INSERT INTO movies (title, slug, price, content_type, is_active) VALUES ('Pwani ya Ndoto', 'pwani-ya-ndoto', 900, 'series', 1)"));
  await shop.files.plant('series/pwani-ya-ndoto/s01/e1.mp4', crypto.randomBytes(700_000));
  const add = 'INSERT INTO episodes (movie_id, season, episode_number, title, file_path) VALUES (?, 1, ?, ?, ?)';
  await shop.db.run(add, seriesId, 1, 'Mwanzo', 'series/pwani-ya-ndoto/s01/e1.mp4');
  // No file path: this is the episode that buyers must see as not there yet.
  await shop.db.run(add, seriesId, 2, 'Dhoruba', null);
});

async function shot(page: Page, name: string): Promise<void> {
  if (!screens) return;
  fs.mkdirSync(screens, { recursive: true });
  // The width is part of the file name, so one screen taken at two sizes gives two files, such as
  // my-movies-360.png and my-movies-1280.png.
  await page.screenshot({ path: path.join(screens, `${name}-${page.viewportSize()?.width}.png`), fullPage: true });
}

/** A browser with nothing of the customer's: no cookie, no storage, as another app's browser or a download manager. */
async function freshDownload(browser: Browser, url: string): Promise<{ name: string; sha256: string }> {
  const context = await browser.newContext({ acceptDownloads: true });
  const page = await context.newPage();
  // Waiting starts before `goto`, because opening the address is itself what starts the download.
  const download = page.waitForEvent('download');
  // A reply that is a download ends the navigation without a page.
  await page.goto(url).catch(() => undefined);
  // The error from `goto` is ignored above, so an address that starts no download makes the test
  // fail at this wait.
  const saved = await download;
  const file = path.join(scratch, `link-${Date.now()}`);
  await saved.saveAs(file);
  const got = { name: saved.suggestedFilename(), sha256: sha256File(file) };
  await context.close();
  return got;
}

/** Pays for the film as a customer on a phone; the page is left on the success page. */
async function buy(browser: Browser, shop: Shop, width: number): Promise<Page> {
  // Clipboard access is granted in advance, because the test presses the copy button and then
  // reads the clipboard back.
  const context = await browser.newContext({ baseURL: shop.url, viewport: { width, height: 800 }, permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  await signInAtCheckout(page, shop, movieId);
  await payWith(page, '0712345675');
  await page.waitForURL(/\/payment\/success\?ref=/, { timeout: 15_000 });
  return page;
}

test('a customer pays, then downloads the film through its signed link in a fresh browser with no session, and gets the same bytes', async ({ browser, shop, consoleErrors }) => {
  const page = await buy(browser, shop, 360);
  const result = page.locator('.pay-result');
  // At 1 megabit per second the film's roughly 25.2 million bits take about 25 seconds, shown as
  // one minute.
  await expect(result.locator('.download-size')).toHaveText('Ukubwa: 3.1 MB · takriban dakika 1 kwa mtandao wa polepole (Mbps 1)');
  await expect(page.locator('#download-help')).toContainText('upakuaji utaendelea pale ulipoishia');
  await expect(page.locator('#download-help')).toContainText('bandika kiungo kwenye sehemu ya anwani');

  await result.locator('summary').click();
  const field = result.getByRole('textbox', { name: `Kiungo cha kupakua ${TITLE}` });
  // The field has to hold the full address, ending in the film's title as a percent-encoded file
  // name: Kiungo%20cha%20Ndoto.mp4.
  const link = await field.inputValue();
  expect(link).toMatch(new RegExp(`/dl/[^/]+/${encodeURIComponent(`${TITLE}.mp4`)}$`));
  await result.getByRole('button', { name: 'Nakili kiungo' }).click();
  await expect(result.getByRole('status')).toHaveText(/^Kiungo kimenakiliwa/);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  await expectNoAxeViolations(page);
  await shot(page, 'success-with-link');

  // The link by SMS, to the signed-in customer's own number.
  await result.getByRole('button', { name: 'Nitumie kiungo kwa SMS' }).click();
  await expect(result.getByRole('status')).toHaveText(/^Tumekutumia kiungo kwa SMS kwenda /);
  // The outbox lies beside the database and holds one JSON message per line. Trimming removes the
  // final line break, which would otherwise leave an empty entry that fails to parse; the last
  // entry is the message just sent.
  const outbox = fs.readFileSync(path.join(path.dirname(shop.dbPath), 'sms-outbox.jsonl'), 'utf8');
  const sms = outbox.trim().split('\n').map((l) => JSON.parse(l) as { text: string }).at(-1)!.text;
  const smsLink = /(\/dl\/\S+)/.exec(sms)?.[1];
  expect(smsLink).toBeTruthy();

  // The shop's public address is the demo's; the link itself is a path of this shop.
  const local = (url: string) => shop.url + new URL(url, 'http://x').pathname;
  // The field gives a full address and the SMS match only a path. `local` handles both by parsing
  // against a dummy base and keeping the path alone.
  for (const url of [link, smsLink!]) {
    const got = await freshDownload(browser, local(url));
    expect(got).toEqual({ name: `${TITLE}.mp4`, sha256 });
  }
  // The comparison covers every link download in the shop, so this test has to run before any
  // other that uses a link there.
  const records = (await shop.db.all("SELECT via, status, finished FROM downloads WHERE via = 'link' ORDER BY id"));
  expect(records).toEqual([
    { via: 'link', status: 200, finished: 1 },
    { via: 'link', status: 200, finished: 1 },
  ]);

  await page.goto('/my-movies');
  await expect(page.locator('#owned-titles .download-size')).toHaveText(/^Ukubwa: 3\.1 MB/);
  await shot(page, 'my-movies');
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.locator('#owned-titles summary').click();
  await shot(page, 'my-movies');

  // A series' download page offers each episode with its file the same way.
  const owner = (await shop.db.value<number>('SELECT user_id FROM orders WHERE movie_id = ? ORDER BY id DESC LIMIT 1', movieId))!;
  // A paid order is written directly instead of paying again. It belongs to the user who bought
  // the film, so the session still open on `page` can view it by its reference.
  (await shop.db.run("INSERT INTO orders (user_id, movie_id, transaction_id, amount, status, phone) VALUES (?, ?, 'LUMSERIESE2E', 900, 'paid', '255712345675')", owner, seriesId));
  for (const width of [1280, 360]) {
    await page.setViewportSize({ width, height: 800 });
    await page.goto('/download/LUMSERIESE2E');
    const first = page.locator('.episode').filter({ hasText: 'Mwanzo' });
    // The planted file has 700,000 bytes, so sizes are counted in thousands; units of 1024 would
    // give about 684.
    await expect(first.locator('.download-size')).toHaveText(/^Ukubwa: 700 KB/);
    await expect(page.locator('.episode-waiting')).toHaveText(/Dhoruba\s*Bado hakipatikani/);
    // Each pass loads the page afresh, so the link's section has to be opened again.
    await first.locator('summary').click();
    await expect(first.getByRole('textbox', { name: 'Kiungo cha kupakua Pwani ya Ndoto, msimu 1, kipindi 1' })).toHaveValue(/\/Pwani%20ya%20Ndoto%20S01E01\.mp4$/);
    await shot(page, 'series-download');
  }
  await page.context().close();
  expect(consoleErrors).toEqual([]);
});

test('an owner cuts a link off on the desk, and the link is refused in any browser', async ({ browser, page, shop }) => {
  const customer = await buy(browser, shop, 1280);
  // The order's reference is read before the context closes; it is how the order is found on the
  // desk below.
  const reference = new URL(customer.url()).searchParams.get('ref')!;
  await customer.locator('.pay-result summary').click();
  await shot(customer, 'success-with-link');
  const link = await customer.locator('[data-link-url]').inputValue();
  await customer.context().close();
  const local = shop.url + new URL(link).pathname;
  // Uses the link once while it still works, which also gives the desk its one download from one
  // address.
  await freshDownload(browser, local);

  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto('/admin/login');
  await page.getByLabel('Email address').fill(shop.adminEmail);
  await page.getByLabel('Password').fill(shop.adminPassword);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/admin\/dashboard$/);
  await page.goto('/desk/downloads');
  const row = page.locator('#download-list tbody tr').filter({ hasText: reference });
  await expect(row.locator('td[data-label="Downloads begun"]')).toHaveText('1');
  await expect(row.locator('td[data-label="Addresses"]')).toHaveText('1');
  await shot(page, 'desk-downloads');
  // Opens the page of this single order, where the button that cuts off its links is.
  await row.getByRole('link', { name: reference }).click();
  await page.getByRole('button', { name: 'Cut off its download links' }).click();
  await expect(page).toHaveURL(/\?done=cut$/);
  await expect(page.locator('.sub')).toContainText('links cut off 1×');
  await shot(page, 'desk-order-downloads');
  await page.setViewportSize({ width: 360, height: 800 });
  await shot(page, 'desk-order-downloads');

  const context = await browser.newContext();
  const stranger = await context.newPage();
  // `freshDownload` isn't used here, since a refused link answers with a page and no download
  // would ever start.
  const res = await stranger.goto(local);
  expect(res?.status()).toBe(403);
  await expect(stranger.getByRole('heading', { name: 'Kiungo kimezimwa' })).toBeVisible();
  // Looked up inside #main, so a link of the same name elsewhere on the page doesn't count.
  await expect(stranger.locator('#main').getByRole('link', { name: 'Filamu zangu' })).toBeVisible();
  await shot(stranger, 'link-cut-off');
  await context.close();
});
