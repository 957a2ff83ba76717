import type { Page } from '@playwright/test';

/**
 * Proves that nothing happens in the next `ms` on a page whose clock a test has installed
 * (`page.clock.install()` before the first load): every timer and animation frame due within
 * that time runs at once, then one round trip to the page lets what they started (a request, a
 * navigation, a change on the screen) show itself. No real time passes.
 */
export async function runClock(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  await page.evaluate(() => undefined);
}
