/*
 * Opens each listed page as an administrator at a phone and a desktop viewport, logs the table
 * width and row count, and saves a screenshot. PAGES (comma-separated paths) and SCROLL (pixels)
 * adjust a run.
 */
import { chromium } from '@playwright/test';
import { startShop, signInAsAdmin } from '../e2e/fixtures.ts';
import { chromiumArgs, findChromium } from './chromium.ts';
const { shop, stop } = await startShop();
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
for (const [w, h] of [[360, 780], [1280, 800]]) {
  const page = await browser.newPage({ viewport: { width: w, height: h } });
  await signInAsAdmin(page, shop);
  for (const p of (process.env.PAGES ?? '/admin/orders,/admin/users').split(',')) {
    await page.goto(shop.url + p);
    await page.waitForTimeout(1500);
    if (process.env.SCROLL) { await page.locator('main.admin-content').evaluate((m, y) => { m.scrollTop = y; }, Number(process.env.SCROLL)); await page.waitForTimeout(500); }
    const width = await page.evaluate(() => document.querySelector('table')?.getBoundingClientRect().width);
    console.log(p, w, 'table width', width, 'rows', await page.locator('tbody tr:not([data-spacer])').count());
    // Each run of non-word characters becomes one underscore, so '/admin/orders' at width 360 is
    // saved as /tmp/shot-_admin_orders-360.png.
    await page.screenshot({ path: `/tmp/shot-${p.replace(/\W+/g, '_')}-${w}.png` });
  }
  await page.close();
}
await browser.close();
await stop();
