import type { Page } from '@playwright/test';
import { runClock } from './support/clock.ts';
import { expect, expectNoAxeViolations, test } from './support/fixtures.ts';
import {
  activeRegistration,
  consoleLines,
  deliverPush,
  expectLogged,
  expectShown,
  fakePushService,
  notificationWorker,
  pageErrors,
  pauseClock,
  shownNotifications,
  tapNotification,
} from './support/engagement.ts';

const ENDPOINT = 'https://push.example.test/send/';
// The server checks where an endpoint's host leads; this one is answered without DNS, as public.
test.use({ shopEnv: { PUSH_TEST_HOSTS: 'push.example.test=93.184.215.14' } });
const pushLines = (lines: string[]) => lines.filter((l) => l.startsWith('info [Push]')).map((l) => l.slice(5));
const banner = (page: Page) => page.locator('#push-notification-banner');

/** Opens a page on a paused clock and runs it until the banner is due (`runMs` after its log line). */
async function openUntilBannerDue(page: Page, runMs = 2000): Promise<string[]> {
  const lines = consoleLines(page);
  await pauseClock(page);
  await page.goto('/terms');
  await expectLogged(lines, '[Push] Showing banner in 2s...');
  await page.clock.runFor(runMs);
  return lines;
}

/** Serves a server page with its HTML changed, keeping its headers (CSP, session cookie). */
async function editPage(page: Page, path: string, edit: (html: string) => string) {
  await page.route(path, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: edit(await response.text()) });
  });
}

test.describe('push subscription script', () => {
  test('registers the worker at the site root and shows the consent banner 2 s later', async ({ page, shop }) => {
    const lines = consoleLines(page);
    await pauseClock(page);
    await page.goto('/terms');
    await expectLogged(lines, '[Push] Showing banner in 2s...');

    expect(pushLines(lines)).toEqual([
      '[Push] Script loaded',
      '[Push] VAPID key found, permission: default',
      '[Push] Registering service worker...',
      `[Push] Service worker registered, scope: ${shop.url}/`,
      '[Push] Showing banner in 2s...',
    ]);
    expect(await activeRegistration(page)).toEqual({ scope: `${shop.url}/`, script: `${shop.url}/sw.js` });

    await page.clock.runFor(1900);
    await expect(banner(page)).toHaveCount(0);
    await page.clock.runFor(100);
    await expect(banner(page)).toBeVisible();
    await expect(banner(page)).toContainText('\u{1F514}');
    await expect(banner(page)).toContainText('Kuwa wa kwanza kupata updates zetu!');
    await expect(banner(page)).toContainText('Bonyeza "Ruhusu" kupokea taarifa za movie mpya moja kwa moja kwenye simu yako.');
    await expect(page.locator('#push-banner-allow')).toHaveText('Ruhusu');
    await expect(page.locator('#push-banner-close')).toHaveText('Baadaye');
    const placement = await banner(page).evaluate((el) => {
      const style = getComputedStyle(el);
      return { position: style.position, top: style.top, zIndex: style.zIndex, width: el.getBoundingClientRect().width, last: el === document.body.lastElementChild };
    });
    expect(placement).toEqual({ position: 'fixed', top: '0px', zIndex: '99999', width: page.viewportSize()!.width, last: true });
    await page.clock.resume(); // axe-core waits on timers of its own
    await expectNoAxeViolations(page);
    expect(pageErrors(lines)).toEqual([]);
  });

  test('the landing page registers the same worker', async ({ page, shop }) => {
    await page.goto('/');
    expect(await activeRegistration(page)).toEqual({ scope: `${shop.url}/`, script: `${shop.url}/sw.js` });
  });

  test('"Baadaye" stores "1", removes the banner and keeps it away on later page views', async ({ page }) => {
    const lines = await openUntilBannerDue(page);
    await page.locator('#push-banner-close').click();
    await expect(banner(page)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('lumora_push_banner_dismissed'))).toBe('1');

    lines.length = 0;
    await page.reload();
    await expectLogged(lines, '[Push] Showing banner in 2s...');
    await page.clock.runFor(5000);
    await expect(banner(page)).toHaveCount(0);
  });

  for (const stored of ['1', 'later', 'true']) {
    test(`a stored dismissal "${stored}" suppresses the banner`, async ({ page }) => {
      await page.addInitScript((v) => localStorage.setItem('lumora_push_banner_dismissed', v), stored);
      await openUntilBannerDue(page, 5000);
      await expect(banner(page)).toHaveCount(0);
    });
  }

  test('"Ruhusu" removes the banner whatever the answer and writes no dismissal', async ({ page }) => {
    await fakePushService(page, { existing: false, endpoint: `${ENDPOINT}refused` });
    await openUntilBannerDue(page);
    await page.locator('#push-banner-allow').click();
    await expect(banner(page)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('lumora_push_banner_dismissed'))).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { __push: { subscribeCalls: unknown[] } }).__push.subscribeCalls)).toEqual([]);
  });

  test('"Ruhusu" answered with a grant subscribes with the VAPID key and saves the record', async ({ page, context, shop }) => {
    const endpoint = `${ENDPOINT}granted-${Date.now()}`;
    await fakePushService(page, { existing: false, endpoint });
    await openUntilBannerDue(page);
    await context.grantPermissions(['notifications']);

    const request = page.waitForRequest('**/push/subscribe');
    await page.locator('#push-banner-allow').click();
    const sent = await request;
    await expect(banner(page)).toHaveCount(0);

    const meta = await page.evaluate(() => ({
      csrf: document.querySelector('meta[name="csrf-token"]')!.getAttribute('content'),
      vapid: document.querySelector('meta[name="vapid-public-key"]')!.getAttribute('content')!,
      calls: (window as unknown as { __push: { subscribeCalls: Array<{ userVisibleOnly: boolean; key: number[] }> } }).__push.subscribeCalls,
    }));
    expect(meta.calls).toEqual([{ userVisibleOnly: true, key: Array.from(Buffer.from(meta.vapid, 'base64url')) }]);
    const headers = await sent.allHeaders();
    expect(headers['x-csrf-token']).toBe(meta.csrf);
    expect(headers['content-type']).toBe('application/json');
    expect(headers.accept).toBe('application/json');
    const record = sent.postDataJSON() as Record<string, string>;
    expect(record.public_key).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(record.public_key).toMatch(/[+/]/); // standard Base64, not base64url
    expect(record).toEqual({
      endpoint,
      public_key: expect.any(String),
      auth_token: expect.stringMatching(/==$/),
      content_encoding: 'aes128gcm',
    });
    await expect
      .poll(async () => (await shop.db.get('SELECT public_key, auth_token, content_encoding FROM push_subscriptions WHERE endpoint = ?', endpoint)))
      .toEqual({ public_key: record.public_key, auth_token: record.auth_token, content_encoding: 'aes128gcm' });
    expect(await page.evaluate(() => localStorage.getItem('lumora_push_banner_dismissed'))).toBeNull();
  });

  for (const [name, encodings, expected] of [
    ['the browser list', undefined, 'aes128gcm'],
    ['no list in the browser', null, 'aesgcm'],
  ] as const) {
    test(`with permission granted an existing subscription is sent again on every view (${name}), without a banner`, async ({ page, context, shop }) => {
      const endpoint = `${ENDPOINT}existing-${expected}-${Date.now()}`;
      await context.grantPermissions(['notifications']);
      await fakePushService(page, { existing: true, endpoint, encodings });
      await page.addInitScript(() => localStorage.setItem('lumora_push_banner_dismissed', '1'));
      const lines = consoleLines(page);
      await pauseClock(page);
      for (const path of ['/terms', '/privacy']) {
        const sent = page.waitForRequest('**/push/subscribe');
        await page.goto(path);
        expect((await sent).postDataJSON()).toMatchObject({ endpoint, content_encoding: expected });
      }
      expect(pushLines(lines)).toContain('[Push] Permission already granted, subscribing...');
      expect(await page.evaluate(() => (window as unknown as { __push: { subscribeCalls: unknown[] } }).__push.subscribeCalls)).toEqual([]);
      // Past the banner's 2 s delay on the page's own clock: no banner was ever due.
      await page.clock.runFor(2500);
      await expect(banner(page)).toHaveCount(0);
      await expect.poll(async () => (await shop.db.value('SELECT COUNT(*) FROM push_subscriptions WHERE endpoint = ?', endpoint))).toBe(1);
    });
  }

  test('the permission is read when the registration completes: a grant in between subscribes at once', async ({ page, context }) => {
    await fakePushService(page, { existing: false, endpoint: `${ENDPOINT}granted-meanwhile` });
    // The registration is held back in the page so the visitor can answer while it is under way
    // (a route cannot hold the worker script: page routes do not see the worker's own fetch).
    await page.addInitScript(() => {
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the container as `this`
      const register = ServiceWorkerContainer.prototype.register;
      const held = new Promise<void>((resolve) => {
        (window as unknown as { __releaseRegistration: () => void }).__releaseRegistration = resolve;
      });
      ServiceWorkerContainer.prototype.register = function (this: ServiceWorkerContainer, ...args: Parameters<typeof register>) {
        return held.then(() => register.apply(this, args));
      };
    });
    const lines = consoleLines(page);
    await page.goto('/terms');
    await expectLogged(lines, '[Push] Registering service worker...');
    expect(pushLines(lines)).toContain('[Push] VAPID key found, permission: default');

    await context.grantPermissions(['notifications']);
    const sent = page.waitForRequest('**/push/subscribe');
    await page.evaluate(() => (window as unknown as { __releaseRegistration: () => void }).__releaseRegistration());
    expect((await sent).postDataJSON()).toMatchObject({ endpoint: `${ENDPOINT}granted-meanwhile` });
    expect(pushLines(lines)).toContain('[Push] Permission already granted, subscribing...');
    expect(pushLines(lines)).not.toContain('[Push] Showing banner in 2s...');
  });

  test('a page without the csrf-token element still sends, with an empty X-CSRF-TOKEN', async ({ page, context }) => {
    await context.grantPermissions(['notifications']);
    await fakePushService(page, { existing: true, endpoint: `${ENDPOINT}no-csrf` });
    await editPage(page, '**/terms', (html) => html.replace(/<meta name="csrf-token"[^>]*>/, ''));
    const sent = page.waitForRequest('**/push/subscribe');
    await page.goto('/terms');
    expect((await sent).headers()['x-csrf-token']).toBe('');
  });

  for (const [name, edit, line] of [
    ['an empty key', (h: string) => h.replace(/(<meta name="vapid-public-key" content=")[^"]*"/, '$1"'), '[Push] vapid-public-key meta tag is empty'],
    ['no key element', (h: string) => h.replace(/<meta name="vapid-public-key"[^>]*>/, ''), '[Push] No vapid-public-key meta tag found'],
  ] as const) {
    test(`a page with ${name} logs it and registers no worker`, async ({ page }) => {
      const lines = consoleLines(page);
      await editPage(page, '**/terms', edit);
      // Every registration the page asks for is counted as it is asked for.
      await page.addInitScript(() => {
        const container = navigator.serviceWorker;
        const register = container.register.bind(container);
        (window as unknown as { registrations: number }).registrations = 0;
        container.register = (...args) => {
          (window as unknown as { registrations: number }).registrations += 1;
          return register(...args);
        };
      });
      await page.clock.install();
      await page.goto('/terms');
      await expectLogged(lines, line);
      // What is checked is that nothing follows the line, even by a timer of the next 5 s (the
      // consent banner comes 2 s after a registration).
      await runClock(page, 5000);
      expect(await page.evaluate(() => (window as unknown as { registrations: number }).registrations)).toBe(0);
      expect(pushLines(lines)).toEqual(['[Push] Script loaded', line]);
      expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
    });
  }
});

test.describe('notification worker', () => {
  test.beforeEach(async ({ page, context }) => {
    await context.grantPermissions(['notifications']);
    await fakePushService(page, { existing: true, endpoint: `${ENDPOINT}worker` });
  });

  const logo = (origin: string) => `${origin}/images/lumora.png`;

  for (const [name, data, expected] of [
    ['a message without data', '', { title: 'Lumora Movies', body: 'Una ujumbe mpya!', data: { url: '/' }, image: '' }],
    ['a title only', '{"title":"Movie mpya!"}', { title: 'Movie mpya!', body: 'Una ujumbe mpya!', data: { url: '/' }, image: '' }],
    ['text that is not JSON', 'Series mpya zimeingia', { title: 'Lumora Movies', body: 'Series mpya zimeingia', data: { url: '/' }, image: '' }],
    [
      'every member',
      '{"title":"<b>Bongo</b>","body":"Tazama sasa","url":"/browse?type=movie","image":"/images/icons/icon-512x512.png"}',
      { title: '<b>Bongo</b>', body: 'Tazama sasa', data: { url: '/browse?type=movie' }, image: '/images/icons/icon-512x512.png' },
    ],
  ] as const) {
    test(`a push delivered through the DevTools protocol shows a notification: ${name}`, async ({ page, shop }) => {
      await page.goto('/terms');
      await activeRegistration(page);
      await deliverPush(page, shop.url, data);
      await expectShown(page, 1);
      const [shown] = await shownNotifications(page);
      expect(shown).toEqual({
        ...expected,
        image: expected.image ? `${shop.url}${expected.image}` : '',
        icon: logo(shop.url),
        badge: logo(shop.url),
        requireInteraction: true,
        vibrate: [200, 100, 200],
      });
    });
  }

  test('a tap closes the notification and focuses the window that shows the target', async ({ page, context, shop }) => {
    await page.goto('/privacy#top');
    const target = await context.newPage();
    await target.goto('/browse?type=movie');
    await activeRegistration(page);
    await deliverPush(page, shop.url, '{"url":"/browse?type=movie"}');
    await expectShown(page, 1);

    const outcome = await tapNotification(await notificationWorker(context));
    expect(outcome.left).toBe(0);
    const index = outcome.windows.indexOf(`${shop.url}/browse?type=movie`);
    expect(index).toBeGreaterThanOrEqual(0);
    expect(outcome.calls).toEqual([{ focus: index }]);
    await target.close();
  });

  test('two windows on the target: the first in the browser list is focused', async ({ page, context, shop }) => {
    await page.goto('/terms');
    const second = await context.newPage();
    await second.goto('/terms');
    await activeRegistration(page);
    await deliverPush(page, shop.url, `{"url":"${shop.url}/terms"}`);
    await expectShown(page, 1);
    const outcome = await tapNotification(await notificationWorker(context));
    expect(outcome.windows.filter((u) => u === `${shop.url}/terms`)).toHaveLength(2);
    expect(outcome.calls).toEqual([{ focus: outcome.windows.indexOf(`${shop.url}/terms`) }]);
    await second.close();
  });

  for (const [name, url, opened] of [
    ['the same path with another query', '/terms?tab=2', '/terms?tab=2'],
    ['the same path with another fragment', '/terms#top', '/terms#top'],
    ['an empty url', '', '/'],
  ] as const) {
    test(`a tap with no matching window opens the target: ${name}`, async ({ page, context, shop }) => {
      await page.goto('/terms');
      await activeRegistration(page);
      await deliverPush(page, shop.url, JSON.stringify({ url }));
      await expectShown(page, 1);
      const outcome = await tapNotification(await notificationWorker(context));
      expect(outcome.calls).toEqual([{ open: `${shop.url}${opened}` }]);
      expect(outcome.left).toBe(0);
    });
  }
});
