import type { Page } from '@playwright/test';
import { runClock } from './support/clock.ts';
import { expect, expectNoAxeViolations, test } from './support/fixtures.ts';
import { consoleLines, expectLogged, pageErrors, WHATSAPP_UA } from './support/engagement.ts';

const KEY = 'whatsapp_redirect_dismissed';
const overlay = (page: Page) => page.locator('#whatsapp-browser-prompt');
const DETECTED = 'WhatsApp in-app browser detected';

test.describe('in-app browser prompt inside WhatsApp', () => {
  test.use({ userAgent: WHATSAPP_UA, viewport: { width: 390, height: 844 } });

  test('covers the page with the notice, above both banners', async ({ page }) => {
    const lines = consoleLines(page);
    await page.goto('/terms');
    await expectLogged(lines, DETECTED);
    await expect(overlay(page)).toBeVisible();
    await expect(overlay(page).getByRole('heading', { name: 'Fungua kwenye Browser' })).toBeVisible();
    await expect(overlay(page)).toContainText('Kwa uzoefu bora, fungua tovuti hii kwenye browser yako (Chrome, Safari, Firefox).');
    await expect(overlay(page)).toContainText('Jinsi ya kufungua:');
    await expect(overlay(page).locator('ol > li')).toHaveText([
      'Bonyeza vipuli vitatu (⋮) juu kulia',
      'Chagua "Open in Browser" au "Open in Chrome"',
      'Tovuti itafunguka kwenye browser yako',
    ]);
    await expect(page.locator('#whatsapp-dismiss')).toHaveText('Nimeelewa');
    await expect(page.locator('#whatsapp-continue')).toHaveText('Endelea hapa (si salama)');

    const layout = await overlay(page).evaluate((el) => {
      const style = getComputedStyle(el);
      const rect = el.getBoundingClientRect();
      const sheet = document.head.lastElementChild as HTMLStyleElement;
      return {
        position: style.position,
        zIndex: style.zIndex,
        background: style.backgroundColor,
        covers: [rect.left, rect.top, rect.width, rect.height],
        last: el === document.body.lastElementChild,
        sheetLast: sheet.tagName === 'STYLE' && Array.from(sheet.sheet!.cssRules).some((r) => r.cssText.includes('@keyframes')),
        animation: style.animationDuration,
      };
    });
    expect(layout).toEqual({
      position: 'fixed',
      zIndex: '999999',
      background: 'rgba(0, 0, 0, 0.95)',
      covers: [0, 0, 390, 844],
      last: true,
      sheetLast: true,
      animation: '0.3s',
    });
    // The darker fill of "Nimeelewa" under the pointer comes from the added style sheet.
    const fill = () => page.locator('#whatsapp-dismiss').evaluate((b) => getComputedStyle(b).backgroundColor);
    const before = await fill();
    await page.locator('#whatsapp-dismiss').hover();
    await expect.poll(fill).not.toBe(before);
    await expectNoAxeViolations(page);
    expect(pageErrors(lines)).toEqual([]);
  });

  test('"Endelea hapa (si salama)" only closes it: the notice returns on the next page view', async ({ page }) => {
    await page.goto('/terms');
    await page.locator('#whatsapp-continue').click();
    await expect(overlay(page)).toHaveCount(0);
    expect(await page.evaluate((k) => localStorage.getItem(k), KEY)).toBeNull();
    await page.reload();
    await expect(overlay(page)).toBeVisible();
  });

  test('"Nimeelewa" stores "true" and the notice stays away, while the detection is still logged', async ({ page }) => {
    const lines = consoleLines(page);
    await page.clock.install();
    await page.goto('/terms');
    await page.locator('#whatsapp-dismiss').click();
    await expect(overlay(page)).toHaveCount(0);
    expect(await page.evaluate((k) => localStorage.getItem(k), KEY)).toBe('true');
    lines.length = 0;
    await page.reload();
    await expectLogged(lines, DETECTED);
    // What is checked is that nothing appears after the detection, even by a timer of the next second.
    await runClock(page, 1000);
    await expect(overlay(page)).toHaveCount(0);
  });

  for (const value of ['TRUE', 'True', '1', 'yes']) {
    test(`a stored "${value}" does not suppress the notice`, async ({ page }) => {
      await page.addInitScript(([k, v]) => localStorage.setItem(k, v), [KEY, value]);
      await page.goto('/terms');
      await expect(overlay(page)).toBeVisible();
    });
  }

  test('storage that cannot be used: the notice shows and "Nimeelewa" still closes it', async ({ page }) => {
    await page.addInitScript(() => {
      Storage.prototype.getItem = () => {
        throw new DOMException('blocked', 'SecurityError');
      };
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await page.goto('/terms');
    await expect(overlay(page)).toBeVisible();
    await page.locator('#whatsapp-dismiss').click();
    await expect(overlay(page)).toHaveCount(0);
  });

  test('the engagement scripts add no global names to the page', async ({ page }) => {
    await page.addInitScript(() => {
      (window as unknown as { __before: string[] }).__before = Object.getOwnPropertyNames(window);
    });
    await page.goto('/terms');
    await expect(overlay(page)).toBeVisible();
    // Past the consent banner's delay: the banner is the last thing the scripts add.
    await expect(page.locator('#push-notification-banner')).toBeVisible();
    const added = await page.evaluate(() => {
      const before = new Set((window as unknown as { __before: string[] }).__before);
      return Object.getOwnPropertyNames(window).filter((name) => !before.has(name) && name !== '__before');
    });
    expect(added).toEqual([]);
  });

  test('a script loaded after the document has been parsed runs its detection at once', async ({ page }) => {
    const lines = consoleLines(page);
    await page.goto('/offline.html'); // a page without the script
    expect(await page.evaluate(() => document.readyState)).toBe('complete');
    await page.addScriptTag({ url: '/js/whatsapp-redirect.js' });
    await expectLogged(lines, DETECTED);
    await expect(overlay(page)).toBeVisible();
  });

  test('the landing page shows the notice too', async ({ page }) => {
    await page.goto('/');
    await expect(overlay(page)).toBeVisible();
  });
});

test.describe('in-app browser prompt in an ordinary browser', () => {
  test('shows nothing and logs nothing', async ({ page }) => {
    const lines = consoleLines(page);
    await page.clock.install();
    await page.goto('/terms');
    await expectLogged(lines, '[PWA] Install script loaded');
    // What is checked is that nothing appears, even by a timer of the next second.
    await runClock(page, 1000);
    await expect(overlay(page)).toHaveCount(0);
    expect(lines.filter((l) => l.includes(DETECTED))).toEqual([]);
  });
});
