/**
 * In-app browser prompt: inside the built-in browsers of WhatsApp, Facebook's apps and Instagram,
 * covers the page with a notice that tells the visitor to open the site in a real browser.
 * Runs once when the document is ready; publishes nothing.
 */
import { faArrowUpRightFromSquare } from '@fortawesome/free-solid-svg-icons/faArrowUpRightFromSquare';
import { storage } from '../browser/storage.ts';
import { compactScreen, el, FONT, RED } from './engagement/dom.ts';
import { browserText, isInAppBrowserText } from './engagement/in-app.ts';

const DISMISSED_KEY = 'whatsapp_redirect_dismissed';
const OVERLAY_ID = 'whatsapp-browser-prompt';
const SVG_NS = 'http://www.w3.org/2000/svg';

// Rules go in through the CSSOM, which a Content-Security-Policy on inline style text does not block.
const RULES = [
  '@keyframes whatsappPromptFadeIn { from { opacity: 0; } to { opacity: 1; } }',
  `#whatsapp-dismiss:hover { background: #b91c1c !important; border-color: #b91c1c !important; }`,
  `#whatsapp-continue:hover { border-color: ${RED} !important; color: ${RED} !important; }`,
];

function isWhatsAppBrowser(): boolean {
  const opera = (window as Window & { opera?: { toString(): string } | null }).opera;
  return isInAppBrowserText(browserText(navigator.userAgent, navigator.vendor, opera));
}

function hasUserDismissed(): boolean {
  return storage.get(DISMISSED_KEY) === 'true';
}

function markDismissed(): void {
  storage.set(DISMISSED_KEY, 'true');
}

function openElsewhereIcon(): SVGSVGElement {
  const icon = faArrowUpRightFromSquare.icon;
  const width = icon[0];
  const height = icon[1];
  const path = icon[4];
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
  svg.setAttribute('width', '60');
  svg.setAttribute('height', '60');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.style.display = 'block';
  svg.style.margin = '0 auto 16px';
  svg.style.fill = RED;
  const p = document.createElementNS(SVG_NS, 'path');
  p.setAttribute('d', Array.isArray(path) ? path.join(' ') : path);
  svg.appendChild(p);
  return svg;
}

function addStyleSheet(): void {
  const style = document.createElement('style');
  document.head.appendChild(style);
  const sheet = style.sheet;
  if (!sheet) return;
  for (const rule of RULES) {
    try {
      sheet.insertRule(rule, sheet.cssRules.length);
    } catch {
      // A rule the browser does not know leaves the others in place.
    }
  }
}

function showBrowserPrompt(): void {
  if (hasUserDismissed()) return;

  // On a phone the notice takes smaller type and spacing, so that it fits without scrolling.
  const compact = compactScreen();
  const overlay = el('div', {
    position: 'fixed',
    top: '0',
    left: '0',
    right: '0',
    bottom: '0',
    background: 'rgba(0,0,0,0.95)',
    zIndex: '999999',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: compact ? '12px' : '20px',
    boxSizing: 'border-box',
    animation: 'whatsappPromptFadeIn 0.3s ease',
    fontFamily: FONT,
  });
  overlay.id = OVERLAY_ID;
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-labelledby', 'whatsapp-browser-prompt-title');

  const box = el('div', {
    background: '#1f2937',
    color: '#f9fafb',
    border: `2px solid ${RED}`,
    borderRadius: '16px',
    maxWidth: '400px',
    width: '100%',
    padding: compact ? '20px 16px' : '28px 24px',
    textAlign: 'center',
    boxSizing: 'border-box',
    maxHeight: '100%',
    overflowY: 'auto',
  });

  const heading = el('h2', { color: RED, fontSize: compact ? '20px' : '22px', fontWeight: '700', margin: compact ? '0 0 8px' : '0 0 12px' }, 'Fungua kwenye Browser');
  heading.id = 'whatsapp-browser-prompt-title';
  const intro = el(
    'p',
    { fontSize: compact ? '14px' : '15px', lineHeight: '1.5', margin: compact ? '0 0 12px' : '0 0 16px', color: '#e5e7eb' },
    'Kwa uzoefu bora, fungua tovuti hii kwenye browser yako (Chrome, Safari, Firefox).',
  );

  const steps = el('div', {
    background: 'rgba(255,255,255,0.06)',
    borderRadius: '10px',
    padding: compact ? '10px 12px' : '14px 16px',
    margin: compact ? '0 0 14px' : '0 0 20px',
    textAlign: 'left',
    fontSize: compact ? '13px' : '14px',
    lineHeight: '1.5',
  });
  const stepsTitle = el('strong', { display: 'block', marginBottom: '6px' }, 'Jinsi ya kufungua:');
  // Page style sheets may reset list markers; the steps keep their numbers.
  const list = el('ol', { margin: '0', paddingLeft: '22px', listStyle: 'decimal outside' });
  for (const step of [
    'Bonyeza vipuli vitatu (⋮) juu kulia',
    'Chagua "Open in Browser" au "Open in Chrome"',
    'Tovuti itafunguka kwenye browser yako',
  ]) {
    list.appendChild(el('li', { margin: '2px 0' }, step));
  }
  steps.append(stepsTitle, list);

  const buttonStyle: Partial<CSSStyleDeclaration> = {
    display: 'block',
    width: '100%',
    padding: compact ? '10px 14px' : '12px 16px',
    borderRadius: '10px',
    fontSize: '15px',
    fontWeight: '600',
    cursor: 'pointer',
    fontFamily: 'inherit',
    boxSizing: 'border-box',
    transition: 'background 0.2s, color 0.2s, border-color 0.2s',
  };
  const dismiss = el('button', { ...buttonStyle, background: RED, color: '#ffffff', border: `2px solid ${RED}`, marginBottom: '10px' }, 'Nimeelewa');
  dismiss.type = 'button';
  dismiss.id = 'whatsapp-dismiss';
  const carryOn = el(
    'button',
    { ...buttonStyle, background: 'transparent', color: '#d1d5db', border: '2px solid #6b7280' },
    'Endelea hapa (si salama)',
  );
  carryOn.type = 'button';
  carryOn.id = 'whatsapp-continue';

  dismiss.addEventListener('click', () => {
    markDismissed();
    overlay.remove();
  });
  carryOn.addEventListener('click', () => overlay.remove());

  box.append(openElsewhereIcon(), heading, intro, steps, dismiss, carryOn);
  overlay.appendChild(box);
  document.body.appendChild(overlay);
  addStyleSheet();
}

function init(): void {
  if (!isWhatsAppBrowser()) return;
  console.info('WhatsApp in-app browser detected');
  showBrowserPrompt();
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', init, { once: true });
} else {
  init();
}
