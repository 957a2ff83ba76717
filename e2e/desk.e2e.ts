/*
 * Drives the admin desk in a real browser and checks each change from the other side: the
 * customer's pages, the database or the audit page. Apart from the signed-out test, each test
 * signs in through the console first, fills in desk forms on `page`, and uses a second browser
 * context when a customer is needed. Title pages carry the new title's id in their address, and
 * that id then leads to database rows and to the checkout. Uploaded videos are compared with
 * downloads by SHA-256, so a purchase proves the whole route from upload to sale. Temporary files
 * share one scratch folder that is deleted when the process exits.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { expect, expectNoAxeViolations, test, type Shop } from './support/fixtures.ts';
import { startShop } from './support/shop.ts';
import { payWith, signInAtCheckout } from './support/payment.ts';
import { makeFile, sha256File } from './support/upload.ts';

/**
 * The folder above `e2e`. It is also the working directory of the backup command further down,
 * whose script path is relative to it.
 */
const root = path.resolve(import.meta.dirname, '..');
const POSTER = path.join(root, 'public/images/icons/icon-512x512.png');
/**
 * `mkdtempSync` adds a random suffix, so test workers running at the same time don't write into
 * each other's folder.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-desk-e2e-'));
// Exit handlers can't wait for promises, so the removal has to be the synchronous one; `force`
// keeps it quiet if the folder is already gone.
process.on('exit', () => fs.rmSync(scratch, { recursive: true, force: true }));

// A quick gateway, so the purchase settles within a second.
test.use({ shopEnv: { GATEWAY_PROCESSING_AFTER_MS: '300', GATEWAY_SETTLE_AFTER_MS: '700' }, viewport: { width: 1280, height: 900 } });

/** Signs in at the console's sign-in screen, which also opens the cookie session the desk uses. */
async function signIn(page: Page, shop: Shop): Promise<void> {
  // A relative path, resolved against the base URL of the test's own page.
  await page.goto('/admin/login');
  await page.getByLabel('Email address').fill(shop.adminEmail);
  await page.getByLabel('Password').fill(shop.adminPassword);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Waiting for the dashboard matters: callers go straight to a desk page next, and leaving before
  // the sign-in has finished could cut it off without a session.
  await expect(page).toHaveURL(/\/admin\/dashboard$/);
}

/** A customer's own browser. */
async function customerPage(browser: Browser, shop: Shop): Promise<Page> {
  // A new context has its own cookies, so the administrator's session on `page` is not shared with
  // the customer. The base URL lets callers write paths such as '/browse'. Callers close it
  // through `customer.context().close()`.
  const context = await browser.newContext({ baseURL: shop.url, viewport: { width: 390, height: 844 } });
  return context.newPage();
}

/**
 * The purchase as a customer makes it: sign in by code at the checkout, pay, and download from the
 * success page. Answers the downloaded file's SHA-256.
 */
async function buyAndDownload(page: Page, shop: Shop, movieId: number): Promise<string> {
  // The checkout sign-in comes first because `payWith` carries on from the page it leaves open.
  await signInAtCheckout(page, shop, movieId);
  await payWith(page, '0712345675');
  await page.waitForURL(/\/payment\/success\?ref=/, { timeout: 15_000 });
  // The wait starts before the click and is awaited only afterwards; started later, it could miss
  // a download that begins at once.
  const download = page.waitForEvent('download');
  await page.locator('#download-link').click();
  const file = path.join(scratch, `download-${Date.now()}`);
  // `saveAs` resolves once the download has finished, so the hash below is taken over the complete
  // file.
  await (await download).saveAs(file);
  return sha256File(file);
}

/**
 * Takes the digits after /desk/titles/, so /desk/titles/12?done=created gives 12. An address
 * without them, such as /desk/titles/new, gives NaN, which is why callers first wait for the
 * title's own page.
 */
const titleId = (page: Page) => Number(/\/desk\/titles\/(\d+)/.exec(page.url())?.[1]);
/**
 * A table name can't be bound as a query parameter, so it is put into the SQL text; pass only a
 * literal name from this code.
 */
const count = async (shop: Shop, table: string) => (await shop.db.value<number>(`SELECT COUNT(*) FROM ${table}`))!;

/** The text of each audit row's "What" cell, newest first. */
async function auditLines(page: Page): Promise<string[]> {
  // This moves `page` to the audit page and leaves it there; callers go on to check the first row
  // without opening it again.
  await page.goto('/desk/audit');
  return page.locator('#audit-log tbody td[data-label="What"]').evaluateAll((cells) => cells.map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
}

// The steps build on each other: the title made first is edited, given its video, activated, sold
// and finally looked for in a restored backup.
test('an administrator stocks a movie on the desk, and a customer finds it, buys it and downloads the same bytes', async ({ page, shop, browser, consoleErrors }) => {
  // The upload alone may take up to 60 seconds, and a purchase, a backup and a second server start
  // follow it.
  test.setTimeout(120_000);
  await signIn(page, shop);
  // The bare /desk address leads on to the list of titles, as the next check shows.
  await page.goto('/desk');
  await expect(page).toHaveURL(/\/desk\/titles$/);
  await expect(page.getByRole('navigation', { name: 'Admin pages' }).getByRole('link', { name: 'Titles' })).toHaveAttribute('aria-current', 'page');
  await expectNoAxeViolations(page);

  await page.getByRole('link', { name: 'Add title' }).click();
  // Without `exact`, a label matches on any part of its text regardless of case, which could find
  // more than one field.
  await page.getByLabel('Title', { exact: true }).fill('Safari ya Pwani');
  await page.getByLabel('Description').fill('Safari ya familia kutoka Tanga hadi Mtwara.');
  // Typed with a thousands comma on purpose: the row read back below must hold the number 2500.
  await page.getByLabel('Price (TSh)').fill('2,500');
  await page.getByLabel(/^Poster/).setInputFiles(POSTER);
  await page.getByRole('button', { name: 'Create title' }).click();
  await expect(page).toHaveURL(/\/desk\/titles\/\d+\?done=created#next-step$/);
  await expect(page.getByRole('status').filter({ hasText: 'Title created.' })).toBeVisible();
  // Read only now, because the address carries the id only after the form has been accepted.
  const id = titleId(page);
  // A stored poster is named after the SHA-256 of its bytes, so its address can be worked out here
  // from the source file alone.
  const hash = crypto.createHash('sha256').update(fs.readFileSync(POSTER)).digest('hex');
  const poster = `/media/images/${hash}.png`;
  // Kept where the shop keeps its files: the media folder, or the bucket.
  expect(await shop.files.images()).toContain(`${hash}.png`);
  // A function rather than a value, so each call reads the row afresh; `made` below keeps the
  // first state for comparison after the edit.
  const row = async () => (await shop.db.get('SELECT price, is_active, poster_url, thumbnail_url, focus_x, focus_y, slug FROM movies WHERE id = ?', id)) as Record<string, unknown>;
  const made = (await row());
  // A new title starts inactive with its focus in the centre, 50 by 50. The thumbnail is a newly
  // made JPEG whose hash isn't known here, so only the form of its address is checked.
  expect(made).toEqual({
    price: 2500,
    is_active: 0,
    poster_url: poster,
    thumbnail_url: expect.stringMatching(/^\/media\/images\/[0-9a-f]{64}\.jpg$/) as unknown,
    focus_x: 50,
    focus_y: 50,
    slug: 'safari-ya-pwani',
  });
  await expectNoAxeViolations(page);

  // The landing picture: a click low on the poster moves both sliders and the band; saving cuts
  // the thumbnail again.
  const pick = page.locator('[data-focus-pick]');
  // The click point is a share of the rendered size, so the test doesn't depend on the layout. On
  // a box of 200 by 300 pixels it lands at 50, 270, which is 25% across and 90% down.
  const box = (await pick.boundingBox())!;
  await pick.click({ position: { x: box.width * 0.25, y: box.height * 0.9 } });
  await expect(page.getByLabel(/^Across/)).toHaveValue('25');
  await expect(page.getByLabel(/^Down/)).toHaveValue('90');
  // The preview must follow the click before anything is saved, so its style is checked ahead of
  // the save button.
  await expect(page.getByRole('img', { name: "The landing card's band" })).toHaveCSS('object-position', '25% 90%');
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(page).toHaveURL(/\?done=saved$/);
  expect((await row())).toMatchObject({ poster_url: poster, focus_x: 25, focus_y: 90 });
  // The thumbnail's name is a hash of its content, so cutting it at another place gives another
  // address, while the poster's address stays the same.
  expect((await row()).thumbnail_url).not.toBe(made.thumbnail_url);

  // Its video, attached on its own page through the uploader.
  const video = makeFile('safari.mp4', 3 * 1024 * 1024 + 17);
  // Everything about the upload is looked up inside this element, since the page has other buttons
  // and status messages of its own.
  const uploader = page.locator('[data-uploader]');
  await uploader.locator('input[type="file"]').setInputFiles(video.file);
  await uploader.getByRole('button', { name: 'Upload' }).click();
  // The stored path is built from the title's slug and the picked file's name. The longer timeout
  // covers the transfer of 3,145,745 bytes.
  await expect(uploader.getByRole('status')).toHaveText('Upload complete: stored as movies/safari-ya-pwani/safari.mp4.', { timeout: 60_000 });
  await expect(page.locator('[data-file-line]')).toHaveText('File: movies/safari-ya-pwani/safari.mp4 (3 MB)');
  // Without a reload: the file's state and the next step follow the finished upload.
  await expect(page.locator('.page-head .badges')).toHaveText(/Movie\s+Inactive\s+File ready/);
  await expect(page.locator('#next-step')).toContainText('Every file is here. Next: make it active');

  // Activation is an ordinary field of the edit form, so it takes effect only with the save on the
  // next line.
  await page.getByRole('checkbox', { name: /^Active/ }).check();
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(page).toHaveURL(/\?done=saved$/);
  // The address already ended in ?done=saved after the earlier save, so the badge is what shows
  // that this one went through as well.
  await expect(page.locator('.page-head .badges')).toHaveText(/Movie\s+Active\s+File ready/);

  // The customer's side: on "/" and on the browse page, with its poster.
  const customer = await customerPage(browser, shop);
  // The customer context is opened after activation; until then the title was inactive.
  await customer.goto('/');
  const card = customer.locator('[data-catalogue] article').filter({ has: customer.getByRole('heading', { name: 'Safari ya Pwani', exact: true }) });
  // The landing card uses the thumbnail, read again here because the focus change replaced it. The
  // browse page below uses the whole poster instead.
  await expect(card.getByRole('img', { name: 'Safari ya Pwani' })).toHaveAttribute('src', String((await row()).thumbnail_url));
  await expect(card).toContainText('TSh 2,500');
  await customer.goto('/browse?type=movie');
  const entry = customer.locator('.entry').filter({ hasText: 'Safari ya Pwani' });
  await expect(entry.getByRole('img')).toHaveAttribute('src', poster);
  // Chromium takes the AVIF copy for the card's width (the 512 px poster has none wider than 480).
  await expect.poll(() => entry.getByRole('img').evaluate((img: HTMLImageElement) => img.complete && img.currentSrc)).toMatch(/\/media\/images\/[0-9a-f]{64}\.avif$/);

  // `video.sha256` comes from the file as it was made, so a match means the bytes survived upload,
  // storage and sale unchanged.
  expect(await buyAndDownload(customer, shop, id)).toBe(video.sha256);
  await customer.context().close();

  // Back on the administrator's page, whose session is still open.
  const lines = await auditLines(page);
  // Only the newest four rows are compared, so earlier entries don't matter. The focus change is
  // logged as an edit, while the save that switched the title on is logged as an activation.
  expect(lines.slice(0, 4)).toEqual([
    `Activated title Safari ya Pwani (#${id})`,
    'Uploaded file movies/safari-ya-pwani/safari.mp4',
    `Edited title Safari ya Pwani (#${id})`,
    `Created title Safari ya Pwani (#${id})`,
  ]);
  await expect(page.locator('#audit-log tbody tr').first()).toContainText('admin@lumora.test');
  await expectNoAxeViolations(page);
  // Failed requests are left out of this comparison; any other console error fails the test.
  expect(consoleErrors.filter((line) => !line.startsWith('Failed to load resource'))).toEqual([]);

  // A backup taken while the shop runs restores to a database that the server starts on (SQLite's
  // file; PostgreSQL is backed up with its own pg_dump).
  if (shop.db.dialect !== 'sqlite') return;
  // The backup command creates this file, and the second server then uses it as its database.
  const copy = path.join(scratch, 'restore.sqlite');
  // The promise resolves on failure too, so a failed backup reaches the check below with its exit
  // code and output instead of being thrown without them.
  const backup = await new Promise<{ code: number | null; out: string }>((resolve) => {
    // Runs the command with the same Node binary, with tsx loaded so it can run TypeScript. Later
    // entries in `env` win, so the running shop's file settings and database path replace any
    // inherited from this process.
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'server/cli/backup.ts', '--out', copy],
      { cwd: root, env: { ...process.env, ...shop.fileEnv, DB_PATH: shop.dbPath } },
      (_err, stdout, stderr) => resolve({ code: child.exitCode, out: stdout + stderr }),
    );
  });
  // The second argument is the message shown on failure, so the command's own output appears in
  // the report.
  expect(backup.code, backup.out).toBe(0);
  // The second server gets the first one's file settings but the copied database, so the title
  // found below has to have come through the backup.
  const restored = await startShop({ env: { ...shop.fileEnv, DB_PATH: copy, SEED_DEMO: 'false' } });
  // The `finally` stops this extra server even when a check fails; otherwise it would go on
  // running after the test.
  try {
    // `browser.newPage` makes a context of its own, so this visitor carries no session from the
    // first shop, and closing the page closes that context too.
    const other = await browser.newPage();
    await other.goto(`${restored.shop.url}/browse?type=movie`);
    await expect(other.locator('.entry').filter({ hasText: 'Safari ya Pwani' })).toContainText('TSh 2,500');
    await other.close();
  } finally {
    await restored.stop();
  }
});

// The customer's page is opened before the settings are saved, so the test shows the old state,
// the save and the new state in one browser.
test('shop settings saved on the desk show on /contact and in the landing screen’s links after a reload', async ({ page, shop, browser }) => {
  await signIn(page, shop);
  const customer = await customerPage(browser, shop);
  // The check that follows accepts a missing or an empty address on the JOIN link, since its
  // pattern asks for at least one character.
  await customer.goto('/');
  // With no invite link JOIN opens nothing.
  await expect(customer.locator('a', { hasText: 'JOIN' })).not.toHaveAttribute('href', /./);

  await page.goto('/desk/settings');
  await expectNoAxeViolations(page);
  await page.getByLabel('Shop name').fill('Duka la Sinema');
  // Typed with a plus and spaces but kept as digits: 255754111222 appears in the WhatsApp links
  // and the audit row, and the contact page shows it with the plus in front.
  await page.getByLabel('WhatsApp support number').fill('+255 754 111 222');
  // Ends in a slash on purpose. The link built from it below has a single slash before my-movies,
  // so the ending must not be doubled.
  await page.getByLabel('Public address').fill('https://duka.example.tz/');
  await page.getByLabel('Group invite link').fill('https://chat.whatsapp.com/DukaLaSinema');
  await page.getByLabel('Contact address').fill('msaada@duka.example.tz');
  await page.getByRole('button', { name: 'Save settings' }).click();
  await expect(page.locator('[data-form-message]')).toHaveText('Settings saved. Every page shows them from its next load.');

  // Pages take the settings when they load, so the customer's open page needs this reload before
  // it can show them.
  await customer.reload();
  await expect(customer.getByRole('link', { name: 'JOIN' })).toHaveAttribute('href', 'https://chat.whatsapp.com/DukaLaSinema');
  // Opens the help choices first; lookups by role skip hidden elements, so the two links below
  // must be showing.
  await customer.getByRole('button', { name: 'Pata Msaada wa Haraka' }).click();
  await expect(customer.getByRole('link', { name: 'Movie nimelipia lakini imeji-lock' })).toHaveAttribute('href', 'https://duka.example.tz/my-movies/verify');
  // The prepared message is part of the address, so its space has to appear as %20.
  await expect(customer.getByRole('link', { name: 'Movie nimelipia lakini haidownload' })).toHaveAttribute('href', 'https://wa.me/255754111222?text=Movie%20haidownload');
  await customer.goto('/contact');
  await expect(customer.getByRole('link', { name: 'msaada@duka.example.tz' })).toHaveAttribute('href', 'mailto:msaada@duka.example.tz');
  await expect(customer.getByRole('link', { name: '+255754111222' })).toHaveAttribute('href', 'https://wa.me/255754111222');
  await expect(customer.locator('.site-header').getByRole('link', { name: 'Duka la Sinema' })).toBeVisible();
  await expect(customer.locator('.site-footer')).toContainText('Duka la Sinema');
  await customer.context().close();

  const lines = await auditLines(page);
  // The newest row comes first, so index 0 is the save made above.
  expect(lines[0]).toBe('Changed shop settings');
  // The row's details give the old value and the new one, both in the digits-only form.
  await expect(page.locator('#audit-log tbody tr').first()).toContainText('support number: 255700000000 → 255754111222');
});

// Each form is tried with input it must refuse, and the database is read afterwards to show that
// nothing was stored.
test('bad input on every desk form gets a clear message beside its field and changes nothing', async ({ page, shop }) => {
  test.setTimeout(90_000);
  await signIn(page, shop);
  // The name ends in .png but the content is plain text, so a refusal has to come from looking at
  // the bytes and not at the extension.
  const textPoster = path.join(scratch, 'not-a-picture.png');
  fs.writeFileSync(textPoster, 'this is text, not a picture');
  // Taken before the first attempt and compared after it, so titles that other tests left in the
  // shop don't matter.
  const titles = (await count(shop, 'movies'));

  // The new-title form.
  await page.goto('/desk/titles/new?type=series');
  await page.getByLabel('Title', { exact: true }).fill('Msimu wa Mvua');
  // Zero is just below the accepted range of 1 to 10,000,000. The poster is wrong as well, so both
  // messages must appear from a single attempt.
  await page.getByLabel('Price (TSh)').fill('0');
  await page.getByLabel(/^Poster/).setInputFiles(textPoster);
  await page.getByRole('button', { name: 'Create title' }).click();
  await expect(page.locator('#title-form-price-error')).toHaveText('Enter the price in shillings as a whole number from 1 to 10,000,000, e.g. 1500.');
  await expect(page.locator('#title-form-poster-error')).toHaveText('The poster must be a JPEG, PNG or WebP image.');
  await expect(page.getByLabel('Price (TSh)')).toHaveAttribute('aria-invalid', 'true');
  await expect(page.getByRole('alert')).toHaveText('Some fields need another look: see the messages beside them.');
  await expect(page).toHaveURL(/\/desk\/titles\/new\?type=series$/);
  expect((await count(shop, 'movies'))).toBe(titles);
  await expectNoAxeViolations(page);

  // Put right, it is created; then the edit form refuses a bad price and keeps the title.
  await page.getByLabel('Price (TSh)').fill('4000');
  // An empty list clears the chosen file; the title is then created without a poster.
  await page.getByLabel(/^Poster/).setInputFiles([]);
  await page.getByRole('button', { name: 'Create title' }).click();
  await expect(page).toHaveURL(/\?done=created-series#next-step$/);
  const id = titleId(page);
  await page.getByLabel('Price (TSh)').fill('elfu nne');
  // A series page also holds the episode form with its own Title field, so the exact label finds
  // several; the first belongs to the title form.
  await page.getByLabel('Title', { exact: true }).first().fill('');
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.locator('#title-form-price-error')).toContainText('whole number');
  await expect(page.locator('#title-form-title-error')).toHaveText('Enter a title.');
  expect((await shop.db.get('SELECT title, price FROM movies WHERE id = ?', id))).toEqual({ title: 'Msimu wa Mvua', price: 4000 });
  // Drops the refused entries left in the form, so the episode steps start from the stored title.
  await page.reload();

  // The episode form: a number of zero, then a number the season already has.
  const episodesOf = async () => (await shop.db.value('SELECT COUNT(*) FROM episodes WHERE movie_id = ?', id));
  // A locator is looked up again at each use, so it still works after the page has changed.
  const add = page.locator('#episode-new');
  await add.getByLabel('Episode').fill('0');
  await add.getByLabel('Title').fill('Mwanzo');
  await add.getByRole('button', { name: 'Add episode' }).click();
  await expect(page.locator('#episode-new-episode_number-error')).toHaveText('Enter the episode number as a whole number from 1 to 9999.');
  expect((await episodesOf())).toBe(0);
  // Only the number is corrected; the title "Mwanzo" stays from the refused attempt and shows in
  // the heading below.
  await add.getByLabel('Episode').fill('1');
  await add.getByRole('button', { name: 'Add episode' }).click();
  await expect(page).toHaveURL(/\?done=episode#episode-\d+$/);
  await expect(page.getByRole('heading', { name: /S1 · E1: Mwanzo/ })).toBeVisible();
  // The season isn't filled in, so the form's own value applies, which the message below shows to
  // be season 1. The clash is judged on season and number, not on the title.
  await page.locator('#episode-new').getByLabel('Episode').fill('1');
  await page.locator('#episode-new').getByLabel('Title').fill('Tena');
  await page.locator('#episode-new').getByRole('button', { name: 'Add episode' }).click();
  await expect(page.locator('#episode-new-episode_number-error')).toHaveText('Season 1 already has episode 1 (Mwanzo).');
  expect((await episodesOf())).toBe(1);

  // The episode's uploader: nothing picked is said so; a file picked is attached to the episode.
  const episode = page.locator('.episodes > li').first();
  // Pressed with no file chosen, to get the message that asks for one.
  await episode.getByRole('button', { name: 'Upload' }).click();
  await expect(episode.getByRole('alert')).toHaveText('Choose a video file first.');
  const video = makeFile('mwanzo.mkv', 200 * 1024);
  await episode.locator('input[type="file"]').setInputFiles(video.file);
  await episode.getByRole('button', { name: 'Upload' }).click();
  // An episode item can hold more than one status element, and the upload's is the last. Season 1
  // becomes the folder s01 in the stored path.
  await expect(episode.getByRole('status').last()).toHaveText('Upload complete: stored as series/msimu-wa-mvua/s01/mwanzo.mkv.');
  expect((await shop.db.value('SELECT file_path FROM episodes WHERE movie_id = ?', id))).toBe('series/msimu-wa-mvua/s01/mwanzo.mkv');
  await page.reload();
  await expectNoAxeViolations(page);

  // The settings form.
  const settingsBefore = (await count(shop, 'shop_settings'));
  await page.goto('/desk/settings');
  await page.getByLabel('WhatsApp support number').fill('piga simu');
  await page.getByLabel('Public address').fill('ftp://duka.example.tz');
  await page.getByRole('button', { name: 'Save settings' }).click();
  await expect(page.locator('#settings-form-support_number-error')).toHaveText('Enter the support number as a phone number, e.g. 255712345678 or +255 712 345 678.');
  await expect(page.locator('#settings-form-public_host-error')).toHaveText(/^Enter the public address as an http:\/\/ or https:\/\/ address/);
  // With two fields refused, focus goes to the first of them, the support number.
  await expect(page.getByLabel('WhatsApp support number')).toBeFocused();
  expect((await count(shop, 'shop_settings'))).toBe(settingsBefore);
  // Fetches the page's HTML with the same cookies but without leaving the form, to show that the
  // refused number didn't reach customers.
  const contact = await page.request.get('/contact');
  expect(await contact.text()).not.toContain('piga simu');
});

// Each test gets a `page` in a new context, so no sign-in from an earlier test carries over.
test('without an administrator session the desk asks to sign in', async ({ page }) => {
  for (const url of ['/desk/titles', '/desk/settings', '/desk/audit']) {
    // `goto` doesn't throw on an error status, so the 401 can be read from the response and its
    // page checked as well.
    const res = await page.goto(url);
    expect(res?.status()).toBe(401);
    await expect(page.getByRole('link', { name: 'Sign in as an administrator' })).toHaveAttribute('href', '/admin/login');
  }
  await expectNoAxeViolations(page);
});

test('an administrator stocks a series episode by episode on the desk, and its buyer downloads the same bytes of each episode that has a file', async ({ page, shop, browser, consoleErrors }) => {
  test.setTimeout(120_000);
  await signIn(page, shop);
  await page.goto('/desk/titles/new?type=series');
  await page.getByLabel('Title', { exact: true }).fill('Pwani Yetu');
  await page.getByLabel('Price (TSh)').fill('3,000');
  await page.getByRole('button', { name: 'Create title' }).click();
  await expect(page).toHaveURL(/\?done=created-series#next-step$/);
  const id = titleId(page);

  // Added out of order: the customer's pages list them by season and number.
  for (const [season, episode, title] of [['1', '2', 'Dhoruba'], ['1', '1', 'Mwanzo']]) {
    // The heading check that ends each pass waits for the new episode to appear, so the next pass
    // doesn't type into a form that is about to be replaced.
    const add = page.locator('#episode-new');
    await add.getByLabel('Season').fill(season);
    await add.getByLabel('Episode').fill(episode);
    await add.getByLabel('Title').fill(title);
    await add.getByRole('button', { name: 'Add episode' }).click();
    await expect(page.getByRole('heading', { name: `S${season} · E${episode}: ${title}` })).toBeVisible();
  }
  // Found by heading and not by position, so the upload goes to episode 1 whatever order the list
  // is in.
  const first = page.locator('.episodes > li').filter({ has: page.getByRole('heading', { name: /^S1 · E1: Mwanzo/ }) });
  const video = makeFile('mwanzo.mp4', 2 * 1024 * 1024 + 31);
  await first.locator('input[type="file"]').setInputFiles(video.file);
  await first.getByRole('button', { name: 'Upload' }).click();
  await expect(first.getByRole('status').last()).toHaveText('Upload complete: stored as series/pwani-yetu/s01/mwanzo.mp4.', { timeout: 60_000 });
  // Not on sale while an episode has no file: the form says why and changes nothing.
  await page.getByRole('checkbox', { name: /^Active/ }).check();
  await page.getByRole('button', { name: 'Save changes' }).click();
  // Episode 1 has its file and episode 2 has none, hence 1 of 2.
  await expect(page.locator('#title-form-is_active-error')).toContainText('1 of 2 episodes have no file yet');
  expect((await shop.db.value('SELECT is_active FROM movies WHERE id = ?', id))).toBe(0);
  // Without the episode that has no file yet, it goes on sale.
  page.once('dialog', (dialog) => void dialog.accept());
  const second = page.locator('.episodes > li').filter({ has: page.getByRole('heading', { name: /^S1 · E2: Dhoruba/ }) });
  // Opens the part of the item that holds the delete button, which can't be clicked while hidden.
  await second.getByText('Edit or delete this episode').click();
  // The handler above must be in place before this click: Playwright dismisses a dialog that
  // nobody handles, and the episode would stay.
  await second.getByRole('button', { name: 'Delete episode' }).click();
  await expect(page).toHaveURL(/\?done=episode-deleted$/);
  await page.getByRole('checkbox', { name: /^Active/ }).check();
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(page).toHaveURL(/\?done=saved$/);

  const customer = await customerPage(browser, shop);
  // `buyAndDownload` doesn't fit here: a series has one link for each episode and, as checked
  // below, no single #download-link.
  await signInAtCheckout(customer, shop, id);
  await payWith(customer, '0712345675');
  await customer.waitForURL(/\/payment\/success\?ref=/, { timeout: 15_000 });
  // An episode added after the sale shows to its buyer as not there yet.
  const add = page.locator('#episode-new');
  await add.getByLabel('Season').fill('1');
  // The form proposes the next free number: season 1 now holds only episode 1, so it offers 2.
  await expect(add.getByLabel('Episode')).toHaveValue('2');
  await add.getByLabel('Title').fill('Dhoruba');
  await add.getByRole('button', { name: 'Add episode' }).click();
  await expect(page.getByRole('heading', { name: 'S1 · E2: Dhoruba' })).toBeVisible();
  await customer.reload();
  const episodes = customer.locator('#episodes');
  // A list of patterns requires exactly that many elements in that order, so this checks the order
  // of the episodes as well as their state.
  await expect(episodes.locator('.episode')).toHaveText([/^Kipindi 1\s*Mwanzo\s*Download/, /^Kipindi 2\s*Dhoruba\s*Bado hakipatikani$/]);
  await expect(customer.locator('#download-link')).toHaveCount(0);
  await expectNoAxeViolations(customer);
  const download = customer.waitForEvent('download');
  await episodes.getByRole('link', { name: 'Download Pwani Yetu, msimu 1, kipindi 1' }).click();
  const saved = await download;
  // The customer's file name is made from the title, season and number, not from the stored name
  // mwanzo.mp4.
  expect(saved.suggestedFilename()).toBe('Pwani Yetu S01E01.mp4');
  const file = path.join(scratch, `episode-${Date.now()}`);
  await saved.saveAs(file);
  expect(sha256File(file)).toBe(video.sha256);

  // "Filamu zangu" offers the same episode at the same address, and the other as not there yet.
  const href = await episodes.getByRole('link', { name: /^Download/ }).getAttribute('href');
  await customer.goto('/my-movies');
  const card = customer.locator('[data-series]').filter({ hasText: 'Pwani Yetu' });
  // The address was read from the success page before leaving it, so this compares the two pages
  // directly.
  await expect(card.getByRole('link', { name: /^Download/ })).toHaveAttribute('href', href!);
  await expect(card.locator('.episode-waiting')).toHaveText(/Dhoruba\s*Bado hakipatikani/);
  await customer.context().close();
  // The one refusal the owner met on the way (going on sale with an episode without a file).
  expect(consoleErrors).toEqual(['Failed to load resource: the server responded with a status of 400 (Bad Request)']);
});
