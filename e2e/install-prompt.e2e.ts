/*
 * Checks the install banner on its two paths: after a beforeinstallprompt event, where it is due
 * 3000 ms later, and on iPhone, where it shows manual steps 4000 ms after load. Most tests pause
 * the page's clock before navigating and move it by hand, so a delay can be checked to the
 * millisecond without waiting for it. The install event is a synthetic one whose prompt calls are
 * counted on the page's window and read back from there. The order is fixed: pause, open, raise
 * the event if the path needs it, then run the clock.
 */
import type { Page } from '@playwright/test';
import { expect, expectNoAxeViolations, test } from './support/fixtures.ts';
import { ANDROID_UA, CLOCK_START, consoleLines, expectLogged, IPHONE_UA, pageErrors, pauseClock } from './support/engagement.ts';

const KEY = 'lumora_pwa_install_dismissed';
const DAY = 24 * 60 * 60 * 1000;
const banner = (page: Page) => page.locator('#pwa-install-banner');
/**
 * Collected lines begin with the console level, and slice(5) cuts off "info " with its space:
 * "info [PWA] Install script loaded" becomes "[PWA] Install script loaded".
 */
const pwaLines = (lines: string[]) => lines.filter((l) => l.startsWith('info [PWA]')).map((l) => l.slice(5));
/**
 * Gives null when no dismissal was written, otherwise the stored text.
 */
const stored = (page: Page) => page.evaluate((k) => localStorage.getItem(k), KEY);

/** Raises the browser's deferred install event as Chromium would; the outcome is the visitor's answer. */
function raiseInstallEvent(page: Page, outcome: 'accepted' | 'dismissed' = 'dismissed'): Promise<boolean> {
  // Dispatching is synchronous, so the page's listeners have finished when defaultPrevented is
  // read. True means the page called preventDefault.
  return page.evaluate((answer) => {
    // Without cancelable, preventDefault would have no effect and the helper would return false
    // whatever the page did.
    const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>;
    const w = window as unknown as { __install: { prompted: number } };
    // The counter sits on window so that a later evaluate call can read it. It starts at 0 with
    // each raised event and is lost on a reload.
    w.__install = { prompted: 0 };
    event.prompt = () => {
      w.__install.prompted++;
      return Promise.resolve();
    };
    // Already resolved, so the page gets the answer whether it reads userChoice before or after
    // calling prompt.
    event.userChoice = Promise.resolve({ outcome: answer, platform: 'web' });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  }, outcome);
}

/** Opens a page on a paused clock, raises the install event and runs until the banner is due. */
async function openWithInstallEvent(page: Page, outcome: 'accepted' | 'dismissed' = 'dismissed'): Promise<void> {
  // Must come before the navigation, so that timers the page sets while loading already belong to
  // the controlled clock.
  await pauseClock(page);
  await page.goto('/terms');
  await raiseInstallEvent(page, outcome);
  await page.clock.runFor(3000);
}

/**
 * Needs an event raised on the current document; without one __install is undefined and the read
 * throws.
 */
const prompted = (page: Page) => page.evaluate(() => (window as unknown as { __install: { prompted: number } }).__install.prompted);

test.describe('install prompt on a browser with the install event', () => {
  test.use({ userAgent: ANDROID_UA, viewport: { width: 390, height: 844 } });

  test('no install event, no banner', async ({ page }) => {
    const lines = consoleLines(page);
    await pauseClock(page);
    await page.goto('/terms');
    await expectLogged(lines, '[PWA] Install script loaded');
    // Well past both the 3000 ms of the event path and the 4000 ms of the iPhone path, so a banner
    // on either timer would have appeared.
    await page.clock.runFor(10_000);
    await expect(banner(page)).toHaveCount(0);
    expect(pwaLines(lines)).toEqual(['[PWA] Install script loaded']);
  });

  test('the install event is held and the banner shows 3000 ms later', async ({ page }) => {
    const lines = consoleLines(page);
    await pauseClock(page);
    await page.goto('/terms');
    expect(await raiseInstallEvent(page)).toBe(true); // the browser's own offer is suppressed
    await expectLogged(lines, '[PWA] beforeinstallprompt fired');
    // Tests both sides of the limit: at 2999 ms there is no banner, and one more millisecond
    // brings it.
    await page.clock.runFor(2999);
    await expect(banner(page)).toHaveCount(0);
    await page.clock.runFor(1);
    await expect(banner(page)).toBeVisible();

    await expect(banner(page)).toContainText('Sakinisha Lumora App');
    await expect(banner(page)).toContainText('Sakinisha Lumora kwenye simu yako kwa urahisi wa kutumia!');
    await expect(page.locator('#pwa-install-btn')).toHaveText('Sakinisha');
    await expect(page.locator('#pwa-close-btn')).toHaveText('✕');
    const logo = banner(page).locator('img');
    await expect(logo).toHaveAttribute('src', '/images/lumora.png');
    await expect(logo).toHaveAttribute('alt', 'Lumora');
    // A picture that failed to load has a natural width of 0, so a value above it proves that the
    // logo was really decoded.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const layout = await banner(page).evaluate((el) => {
      const style = getComputedStyle(el);
      const rect = el.getBoundingClientRect();
      return { position: style.position, zIndex: style.zIndex, bottom: rect.bottom, width: rect.width, last: el === document.body.lastElementChild };
    });
    // A bottom of 844 and a width of 390 are the viewport's own size: the banner is flush with the
    // lower edge and spans the screen.
    expect(layout).toEqual({ position: 'fixed', zIndex: '99999', bottom: 844, width: 390, last: true });
    await page.clock.resume(); // axe-core waits on timers of its own
    await expectNoAxeViolations(page);
    expect(pageErrors(lines)).toEqual([]);
  });

  for (const outcome of ['accepted', 'dismissed'] as const) {
    test(`"Sakinisha" opens the install dialog; "${outcome}" removes the banner and writes no dismissal`, async ({ page }) => {
      const lines = consoleLines(page);
      await openWithInstallEvent(page, outcome);
      await page.locator('#pwa-install-btn').click();
      await expectLogged(lines, `[PWA] User choice: ${outcome}`);
      expect(await prompted(page)).toBe(1);
      // One comparison covers both runs: the line must be there for "accepted" and must be missing
      // for "dismissed".
      expect(pwaLines(lines).includes('[PWA] User accepted install')).toBe(outcome === 'accepted');

      // Slides out over 0.3 s, then leaves the page.
      await expect(banner(page)).toHaveCSS('transform', /matrix/);
      await page.clock.runFor(300);
      await expect(banner(page)).toHaveCount(0);
      // Neither answer to the dialog stores a time, so the 7 day pause does not begin here. On
      // this path that is left to "✕".
      expect(await stored(page)).toBeNull();
    });
  }

  test('"✕" writes the time; the banner stays away for 7 days and comes back after', async ({ page }) => {
    const lines = consoleLines(page);
    await openWithInstallEvent(page);
    await page.locator('#pwa-close-btn').click();
    // The clock is still paused, so the time read now equals the time of the click and the match
    // can be exact.
    expect(await stored(page)).toBe(String(await page.evaluate(() => Date.now())));
    await page.clock.runFor(300);
    await expect(banner(page)).toHaveCount(0);

    await page.reload();
    await raiseInstallEvent(page);
    await page.clock.runFor(3000);
    await expectLogged(lines, '[PWA] Banner dismissed recently');
    await expect(banner(page)).toHaveCount(0);

    // With the 300 and 3000 ms already run, the dismissal is 604,803,300 ms old at the reload, a
    // little over 7 days (604,800,000 ms). The test therefore does not depend on how the exact
    // limit is treated.
    await page.clock.runFor(7 * DAY);
    await page.reload();
    await raiseInstallEvent(page);
    await page.clock.runFor(3000);
    await expect(banner(page)).toBeVisible();
  });

  // The third item says whether the banner is expected. Ages count back from CLOCK_START: 6 days
  // falls inside the 7 day pause and 8 days outside it. A future time gives a negative age, which
  // still counts as recent, while text that yields no number is treated as no dismissal.
  for (const [name, value, shows] of [
    ['a value without a leading integer', 'dismissed', true],
    ['a time in the future', String(CLOCK_START.getTime() + 30 * DAY), false],
    ['a dismissal 6 days old', String(CLOCK_START.getTime() - 6 * DAY), false],
    ['a dismissal 8 days old', String(CLOCK_START.getTime() - 8 * DAY), true],
  ] as const) {
    test(`a stored dismissal with ${name} ${shows ? 'lets the banner show' : 'keeps it away'}`, async ({ page }) => {
      // Runs before the page's own scripts, so the value is in place when the install script looks
      // for it.
      await page.addInitScript(([k, v]) => localStorage.setItem(k, v), [KEY, value]);
      await openWithInstallEvent(page);
      await expect(banner(page)).toHaveCount(shows ? 1 : 0);
    });
  }

  test('"appinstalled" removes the banner', async ({ page }) => {
    const lines = consoleLines(page);
    await openWithInstallEvent(page);
    await expect(banner(page)).toBeVisible();
    await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    await expectLogged(lines, '[PWA] App installed successfully');
    await page.clock.runFor(300);
    await expect(banner(page)).toHaveCount(0);
  });
});

test.describe('install prompt on iPhone', () => {
  test.use({ userAgent: IPHONE_UA, viewport: { width: 390, height: 844 } });

  // Both buttons store the time here, unlike the event path, where the install button leaves the
  // key unset.
  for (const button of ['#pwa-install-btn', '#pwa-close-btn']) {
    test(`shows the manual steps 4000 ms after load, and ${button} writes the dismissal time`, async ({ page }) => {
      const lines = consoleLines(page);
      await pauseClock(page);
      await page.goto('/terms');
      await expectLogged(lines, '[PWA] Install script loaded');
      await page.clock.runFor(3999);
      await expect(banner(page)).toHaveCount(0);
      await page.clock.runFor(1);
      await expect(banner(page)).toBeVisible();
      await expect(banner(page)).toContainText('Bonyeza Share \u2B06\uFE0F kisha "Add to Home Screen" kusakinisha app.');
      await expect(banner(page).locator('strong')).toHaveText(['Share', '"Add to Home Screen"']);
      await expect(page.locator('#pwa-install-btn')).toHaveText('Sawa');
      await page.clock.resume(); // axe-core waits on timers of its own
    await expectNoAxeViolations(page);

      // The clock has been running again since the axe-core scan, so the stored time cannot be
      // predicted exactly. It is held between a reading before the click and one after it.
      const before = await page.evaluate(() => Date.now());
      await page.locator(button).click();
      const after = await page.evaluate(() => Date.now());
      const time = await stored(page);
      expect(time).toMatch(/^\d+$/);
      expect(Number(time)).toBeGreaterThanOrEqual(before);
      expect(Number(time)).toBeLessThanOrEqual(after);
      await page.clock.runFor(300);
      await expect(banner(page)).toHaveCount(0);
      expect(pageErrors(lines)).toEqual([]);
    });
  }

  test('on a narrow phone the two buttons stay side by side, and the banner stays in view', async ({ page }) => {
    // Replaces the group's 390 by 844 viewport for this test, before the page lays itself out.
    await page.setViewportSize({ width: 360, height: 740 });
    await pauseClock(page);
    await page.goto('/terms');
    await page.clock.runFor(4000);
    const [install, close, frame] = await Promise.all(
      ['#pwa-install-btn', '#pwa-close-btn', '#pwa-install-banner'].map(async (id) => (await page.locator(id).boundingBox())!),
    );
    // Tops less than 2 px apart count as one row, which leaves room for rounding. The next check
    // puts the close button wholly to the right of the other, so a wrapped or overlapping pair
    // fails.
    expect(Math.abs(install.y - close.y)).toBeLessThan(2);
    expect(close.x).toBeGreaterThan(install.x + install.width);
    expect(close.x + close.width).toBeLessThanOrEqual(360);
    expect(frame.y + frame.height).toBeLessThanOrEqual(740);
  });

  test('running as an installed app shows nothing', async ({ page }) => {
    const lines = consoleLines(page);
    // iOS reports a page opened from the home screen through navigator.standalone. Defining the
    // getter on the prototype before the page's scripts run makes the install script see that
    // state on its first check.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true, configurable: true }));
    await pauseClock(page);
    await page.goto('/terms');
    await expectLogged(lines, '[PWA] Already installed as PWA');
    await page.clock.runFor(10_000);
    await expect(banner(page)).toHaveCount(0);
  });
});
