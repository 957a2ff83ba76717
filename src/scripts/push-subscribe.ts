/**
 * Web Push for the shop's pages: registers the notification worker, asks for consent through a
 * banner of its own, subscribes with the site's VAPID key and hands the subscription to the
 * server. Runs once on load; publishes nothing.
 */
import { storage } from '../browser/storage.ts';
import { csrfHeader, JSON_BODY, JSON_REPLY, send } from './http.ts';
import { bannerActions, bannerButton, bannerShell, bannerText, compactScreen, el } from './engagement/dom.ts';
import { subscriptionRecord, urlBase64ToUint8Array } from './engagement/push-record.ts';

const BANNER_DISMISSED_KEY = 'lumora_push_banner_dismissed';
const BANNER_ID = 'push-notification-banner';
const BANNER_DELAY_MS = 2000;

let VAPID_PUBLIC_KEY = '';

const log = (...parts: unknown[]) => console.info(...parts);

function saveSubscription(subscription: PushSubscription): void {
  const record = subscriptionRecord(subscription, PushManager.supportedContentEncodings);
  // The reply is not read: a failed save is sent again on the next page view.
  send('/push/subscribe', {
    method: 'POST',
    credentials: 'same-origin',
    headers: { ...JSON_BODY, ...csrfHeader(), ...JSON_REPLY },
    json: record,
  }).catch(() => undefined);
}

function subscribeToPush(): void {
  navigator.serviceWorker.ready
    .then((registration) =>
      registration.pushManager.getSubscription().then((existing) => {
        if (existing) {
          saveSubscription(existing);
          return;
        }
        return Promise.resolve()
          .then(() =>
            registration.pushManager.subscribe({
              userVisibleOnly: true,
              applicationServerKey: urlBase64ToUint8Array(VAPID_PUBLIC_KEY),
            }),
          )
          .then(saveSubscription, (err: unknown) => log('Push subscription failed:', err));
      }),
    )
    .catch(() => undefined);
}

function removeBanner(): void {
  document.getElementById(BANNER_ID)?.remove();
}

function requestAndSubscribe(): void {
  void Promise.resolve(Notification.requestPermission())
    .then((answer) => {
      if (answer === 'granted') subscribeToPush();
    })
    .catch(() => undefined)
    .then(removeBanner);
}

function showBanner(): void {
  if (storage.get(BANNER_DISMISSED_KEY)) return;

  const compact = compactScreen();
  const shell = bannerShell(BANNER_ID, 'top', 'Taarifa za movie mpya', '960px');
  const bell = el('span', { fontSize: compact ? '20px' : '24px', flexShrink: '0' }, '\u{1F514}');
  bell.setAttribute('aria-hidden', 'true');
  const message = el('div', {}, 'Bonyeza "Ruhusu" kupokea taarifa za movie mpya moja kwa moja kwenye simu yako.');
  const allow = bannerButton('push-banner-allow', 'Ruhusu', true);
  allow.addEventListener('click', requestAndSubscribe);
  const later = bannerButton('push-banner-close', 'Baadaye', false);
  later.addEventListener('click', () => {
    storage.set(BANNER_DISMISSED_KEY, '1');
    removeBanner();
  });
  shell.row.append(bell, bannerText('Kuwa wa kwanza kupata updates zetu!', message), bannerActions(allow, later));
  document.body.appendChild(shell.banner);
}

function start(): void {
  log('[Push] Script loaded');
  if (!('serviceWorker' in navigator)) {
    log('[Push] No serviceWorker support');
    return;
  }
  if (!('PushManager' in window)) {
    log('[Push] No PushManager support');
    return;
  }
  if (!('Notification' in window)) {
    log('[Push] No Notification support');
    return;
  }
  const meta = document.querySelector('meta[name="vapid-public-key"]');
  if (!meta) {
    log('[Push] No vapid-public-key meta tag found');
    return;
  }
  const key = meta.getAttribute('content');
  if (!key) {
    log('[Push] vapid-public-key meta tag is empty');
    return;
  }
  VAPID_PUBLIC_KEY = key;
  log('[Push] VAPID key found, permission:', Notification.permission);
  log('[Push] Registering service worker...');
  navigator.serviceWorker.register('/sw.js').then(
    (registration) => {
      log('[Push] Service worker registered, scope:', registration.scope);
      // Read now, not at load: the visitor may have answered in another tab meanwhile.
      const permission = Notification.permission;
      if (permission === 'granted') {
        log('[Push] Permission already granted, subscribing...');
        subscribeToPush();
      } else if (permission === 'denied') {
        log('[Push] Permission denied by user');
      } else {
        log('[Push] Showing banner in 2s...');
        window.setTimeout(showBanner, BANNER_DELAY_MS);
      }
    },
    (err: unknown) => log('[Push] Service worker registration failed:', err),
  );
}

start();
