import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { expect } from './fixtures.ts';

export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; SM-A135F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
export const WHATSAPP_UA = `${ANDROID_UA} WhatsApp/2.24.9.78`;

export const CLOCK_START = new Date('2026-06-15T12:00:00Z');

/** Fakes the page's clock, paused from the first page load: timers run only with clock.runFor. */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.install({ time: CLOCK_START });
  await page.clock.pauseAt(new Date(CLOCK_START.getTime() + 1000));
}

/** Every console line of the page, in order, as "<type> <text>". */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(`${msg.type()} ${msg.text()}`));
  return lines;
}

/** Waits until the page has logged `line` at information level. */
export async function expectLogged(lines: string[], line: string): Promise<void> {
  await expect.poll(() => lines, { message: `console line "${line}"` }).toContain(`info ${line}`);
}

/** Error lines apart from Chromium's own note that incognito contexts have no Push API. */
export function pageErrors(lines: string[]): string[] {
  return lines.filter((l) => l.startsWith('error ') && !/does not support the Push API in incognito/.test(l));
}

/**
 * The page's worker registration once its worker is activated (push messages to a worker still
 * activating are dropped by the browser): its scope and script.
 */
export async function activeRegistration(page: Page): Promise<{ scope: string; script: string }> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const worker = reg.active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) => {
        const check = () => {
          if (worker.state === 'activated') resolve();
        };
        worker.addEventListener('statechange', check);
        check();
      });
    }
    return { scope: reg.scope, script: worker.scriptURL };
  });
}

/** The context's notification worker (started by the page's push script). */
export async function notificationWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

interface BackgroundServiceEvent {
  backgroundServiceEvent: { eventName: string; serviceWorkerRegistrationId: string };
}

/**
 * Delivers a push message to the site's worker through the DevTools protocol and returns once the
 * browser reports the push event as completed.
 *
 * Reading the notification list too early loses the notification for good: Chromium's
 * getNotifications() deletes every stored notification that the platform does not list as on
 * screen at that moment, and while the push event is still being handled, one that
 * showNotification() has already resolved can be missing from that list. The browser's own
 * "Push event completed" record (DevTools BackgroundService) says when it is safe to look.
 */
export async function deliverPush(page: Page, origin: string, data: string): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
      const found = e.registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  const completed = new Promise<void>((resolve) => {
    cdp.on('BackgroundService.backgroundServiceEventReceived', ({ backgroundServiceEvent: e }: BackgroundServiceEvent) => {
      if (e.eventName === 'Push event completed' && e.serviceWorkerRegistrationId === registrationId) resolve();
    });
  });
  // Records of earlier pushes in this context would be replayed on observing: start afresh.
  await cdp.send('BackgroundService.clearEvents', { service: 'pushMessaging' });
  await cdp.send('BackgroundService.startObserving', { service: 'pushMessaging' });
  await cdp.send('BackgroundService.setRecording', { shouldRecord: true, service: 'pushMessaging' });
  // A worker that answers is running and past its start-up.
  await (await notificationWorker(page.context())).evaluate(() => true);
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
  await completed;
  await cdp.send('BackgroundService.setRecording', { shouldRecord: false, service: 'pushMessaging' });
  await cdp.detach();
}

export interface ShownNotification {
  title: string;
  body: string;
  data: unknown;
  icon: string;
  badge: string;
  image: string;
  requireInteraction: boolean;
  vibrate: number[];
}

/** The notifications the site's worker is showing, as the Notifications API reports them. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const list = await reg.getNotifications();
    return list.map((n) => {
      const extra = n as Notification & { image?: string; vibrate?: readonly number[] };
      return {
        title: n.title,
        body: n.body,
        data: n.data as unknown,
        icon: n.icon,
        badge: n.badge,
        image: extra.image ?? '',
        requireInteraction: n.requireInteraction,
        vibrate: Array.from(extra.vibrate ?? []),
      };
    });
  });
}

/** The parts of the worker's global scope that the tap uses (this file is typed for pages). */
interface WindowClientLike {
  id: string;
  url: string;
}
interface WorkerScope {
  clients: { matchAll(options: { type: string; includeUncontrolled: boolean }): Promise<WindowClientLike[]> };
  registration: { getNotifications(): Promise<Notification[]> };
  WindowClient: { prototype: { focus: (this: WindowClientLike) => Promise<unknown> } };
  Clients: { prototype: { openWindow: (url: string) => Promise<unknown> } };
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  dispatchEvent(event: Event): boolean;
}

/** Waits until the worker shows exactly `count` notifications; says what the worker sees if not. */
export async function expectShown(page: Page, count: number): Promise<void> {
  try {
    await expect.poll(() => shownNotifications(page).then((n) => n.length)).toBe(count);
  } catch (err) {
    const worker = await notificationWorker(page.context());
    const seen = await worker.evaluate(async () => {
      const scope = self as unknown as { registration: { getNotifications(): Promise<unknown[]> }; Notification: { permission: string } };
      return { shown: (await scope.registration.getNotifications()).length, permission: scope.Notification.permission };
    });
    throw new Error(`${(err as Error).message}\nworker: ${JSON.stringify(seen)}`);
  }
}

export interface ClickOutcome {
  /** What the worker asked the browser for: a window focused (by its index in the clients list) or opened. */
  calls: Array<{ focus: number } | { open: string }>;
  windows: string[];
  left: number;
}

/**
 * Taps the worker's first notification. The browser grants focus() and openWindow() only for a
 * tap on a real system notification, which no automation can make, so the event is dispatched in
 * the worker and those two calls are recorded instead of refused. Everything else (the real
 * notification, the browser's list of windows, the worker's matching) is the browser's own.
 */
export async function tapNotification(worker: Worker): Promise<ClickOutcome> {
  return worker.evaluate(async () => {
    type Calls = Array<{ focus: number } | { open: string }>;
    const sw = self as unknown as WorkerScope;
    const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const calls: Calls = [];
    sw.WindowClient.prototype.focus = function (this: WindowClientLike) {
      calls.push({ focus: windows.findIndex((w) => w.id === this.id) });
      return Promise.resolve(this);
    };
    sw.Clients.prototype.openWindow = function (url: string) {
      calls.push({ open: String(url) });
      return Promise.resolve(null);
    };
    const [notification] = await sw.registration.getNotifications();
    // The worker hands its work for the tap to waitUntil: once that has ended, so has the tap.
    const work: Promise<unknown>[] = [];
    const event = new sw.NotificationEvent('notificationclick', { notification });
    Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => work.push(p) });
    sw.dispatchEvent(event);
    await Promise.allSettled(work);
    const left = (await sw.registration.getNotifications()).length;
    return { calls, windows: windows.map((w) => w.url), left };
  });
}

/**
 * Stands in for the push service, which a test browser cannot reach: the page's PushManager hands
 * out a fixed subscription (already there when `existing`) and records how it was asked.
 */
export async function fakePushService(page: Page, options: { existing: boolean; endpoint: string; encodings?: string[] | null }) {
  await page.addInitScript((o) => {
    const p256dh = new Uint8Array(65).map((_, i) => (i === 0 ? 4 : (i * 53 + 251) & 0xff));
    const auth = new Uint8Array(16).map((_, i) => (i * 29 + 250) & 0xff);
    const subscription = {
      endpoint: o.endpoint,
      expirationTime: null,
      options: {},
      getKey: (name: string) => (name === 'p256dh' ? p256dh.buffer : name === 'auth' ? auth.buffer : null),
      toJSON: () => ({}),
      unsubscribe: () => Promise.resolve(true),
    };
    const w = window as unknown as { __push: { subscribeCalls: Array<{ userVisibleOnly: boolean; key: number[] }> } };
    w.__push = { subscribeCalls: [] };
    let current: unknown = o.existing ? subscription : null;
    PushManager.prototype.getSubscription = () => Promise.resolve(current as PushSubscription | null);
    PushManager.prototype.subscribe = (opts?: PushSubscriptionOptionsInit) => {
      const key = opts?.applicationServerKey as Uint8Array;
      w.__push.subscribeCalls.push({ userVisibleOnly: !!opts?.userVisibleOnly, key: Array.from(key) });
      current = subscription;
      return Promise.resolve(subscription as unknown as PushSubscription);
    };
    if (o.encodings !== undefined) {
      Object.defineProperty(PushManager, 'supportedContentEncodings', { value: o.encodings, configurable: true });
    }
  }, options);
}
