/*
 * Loads the shop's front page three times under a slowed network and processor, and prints a
 * timeline for each: navigation, non-image resources, first card title and long tasks. Observers
 * installed before navigation collect into window.__t, which the final evaluate reads.
 */
import { chromium } from '@playwright/test';
import { startShop } from '../e2e/fixtures.ts';
import { chromiumArgs, findChromium } from './chromium.ts';
const { shop, stop } = await startShop();
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
for (let i = 0; i < 3; i++) {
// A new context per round starts with no cookies or storage from the last; blocking service
// workers keeps them from answering requests.
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Network.enable');
await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
// Throughput is in bytes per second: 200000 is 1.6 Mbit/s down, 93750 is 750 kbit/s up. Latency is
// in milliseconds.
await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200000, uploadThroughput: 93750 });
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
// Must be added before goto, because init scripts run ahead of the page's own.
await context.addInitScript(() => {
  const w = window as any; w.__t = {};
  // Keeps the first non-zero render time, which waitForFunction below waits for.
  new PerformanceObserver((l) => { for (const e of l.getEntries() as any) if (e.identifier === 'card-title' && !w.__t.card) w.__t.card = e.renderTime; }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) (w.__t.tasks ??= []).push([Math.round(e.startTime), Math.round(e.duration)]); }).observe({ type: 'longtask', buffered: true });
});
await page.goto(shop.url + '/');
await page.waitForFunction(() => (window as any).__t.card);
await page.waitForTimeout(500);
console.log(await page.evaluate(() => {
  const r = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(e => !/\.(svg|png|jpg)/.test(e.name)).map(e => `${new URL(e.name).pathname} start ${Math.round(e.startTime)} resp ${Math.round(e.responseStart)} end ${Math.round(e.responseEnd)}`);
  const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
  return [`nav respEnd ${Math.round(nav.responseEnd)} domInteractive ${Math.round(nav.domInteractive)} dcl ${Math.round(nav.domContentLoadedEventEnd)}`, ...r, `card ${Math.round((window as any).__t.card)}`, JSON.stringify((window as any).__t.tasks)].join('\n');
}));
await context.close();
}
await browser.close(); await stop();
