/**
 * Install prompt: offers the site as a home-screen app in a banner of its own. Where the browser
 * raises the deferred install event the banner opens the browser's install dialog; on iPhone,
 * iPad and iPod it explains the manual steps. Runs once on load; publishes nothing.
 */
import { storage } from '../browser/storage.ts';
import { bannerActions, bannerButton, bannerShell, bannerText, el } from './engagement/dom.ts';
import { dismissedRecently, isIOSDevice } from './engagement/install-rules.ts';

interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: string; platform?: string }>;
}

const INSTALL_DISMISSED_KEY = 'lumora_pwa_install_dismissed';
const BANNER_ID = 'pwa-install-banner';

let deferredPrompt: BeforeInstallPromptEvent | null = null;

const log = (...parts: unknown[]) => console.info(...parts);

function isStandalone(): boolean {
  const media = typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches;
  const apple = (navigator as Navigator & { standalone?: unknown }).standalone === true;
  return media || apple || document.referrer.includes('android-app://');
}

function isIOS(): boolean {
  return isIOSDevice(navigator.userAgent, 'MSStream' in window);
}

function shouldShowBanner(): boolean {
  if (isStandalone()) {
    log('[PWA] Already installed as PWA');
    return false;
  }
  if (dismissedRecently(storage.get(INSTALL_DISMISSED_KEY), Date.now())) {
    log('[PWA] Banner dismissed recently');
    return false;
  }
  return true;
}

function iosMessage(): HTMLElement {
  const message = el('div');
  const arrow = el('span', { fontSize: '1.2em' }, '\u2B06\uFE0F');
  arrow.setAttribute('aria-hidden', 'true');
  message.append(
    'Bonyeza ',
    el('strong', {}, 'Share'),
    ' ',
    arrow,
    ' kisha ',
    el('strong', {}, '"Add to Home Screen"'),
    ' kusakinisha app.',
  );
  return message;
}

function createBanner(ios: boolean): HTMLElement {
  const shell = bannerShell(BANNER_ID, 'bottom', 'Sakinisha Lumora App', '600px');
  const logo = el('img', { width: '50px', height: '50px', borderRadius: '10px', flexShrink: '0', objectFit: 'cover' });
  logo.src = '/images/lumora.png';
  logo.alt = 'Lumora';
  logo.width = 50;
  logo.height = 50;
  const message = ios ? iosMessage() : el('div', {}, 'Sakinisha Lumora kwenye simu yako kwa urahisi wa kutumia!');
  const close = bannerButton('pwa-close-btn', '\u2715', false);
  close.title = 'Funga';
  const install = bannerButton('pwa-install-btn', ios ? 'Sawa' : 'Sakinisha', true);
  shell.row.append(logo, bannerText('Sakinisha Lumora App', message), bannerActions(install, close));
  return shell.banner;
}

function removeBanner(): void {
  const banner = document.getElementById(BANNER_ID);
  if (!banner) return;
  banner.style.transition = 'transform 0.3s ease';
  banner.style.transform = 'translateY(100%)';
  window.setTimeout(() => banner.remove(), 300);
}

function dismissBanner(): void {
  storage.set(INSTALL_DISMISSED_KEY, String(Date.now()));
  removeBanner();
}

function showBanner(): void {
  if (!shouldShowBanner()) return;
  const ios = isIOS();
  if (!ios && !deferredPrompt) {
    log('[PWA] No install prompt available');
    return;
  }
  // A later install event schedules another showing; the banner already up serves it, since
  // its button uses whichever event is held when pressed.
  if (document.getElementById(BANNER_ID)) return;

  const banner = createBanner(ios);
  document.body.appendChild(banner);

  banner.querySelector('#pwa-install-btn')?.addEventListener('click', () => {
    if (ios) {
      dismissBanner();
      return;
    }
    const event = deferredPrompt;
    if (!event) return;
    try {
      // A second prompt() on one event rejects; the banner then waits for the next event.
      Promise.resolve(event.prompt()).catch(() => undefined);
    } catch {
      return;
    }
    event.userChoice.then(
      (choice) => {
        log('[PWA] User choice:', choice.outcome);
        if (choice.outcome === 'accepted') log('[PWA] User accepted install');
        deferredPrompt = null;
        removeBanner();
      },
      () => undefined,
    );
  });
  banner.querySelector('#pwa-close-btn')?.addEventListener('click', dismissBanner);
}

function start(): void {
  log('[PWA] Install script loaded');
  window.addEventListener('beforeinstallprompt', (event) => {
    log('[PWA] beforeinstallprompt fired');
    event.preventDefault();
    deferredPrompt = event as BeforeInstallPromptEvent;
    window.setTimeout(showBanner, 3000);
  });
  window.addEventListener('appinstalled', () => {
    log('[PWA] App installed successfully');
    deferredPrompt = null;
    removeBanner();
  });
  if (isIOS() && shouldShowBanner()) window.setTimeout(showBanner, 4000);
}

start();
