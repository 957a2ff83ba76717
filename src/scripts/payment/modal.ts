/** The payment dialog: one per page, made on first use and reused by every later call. */
import { PAYMENT_DIALOG } from '../../shared/page-ids.ts';

export type ModalType = 'success' | 'error' | 'warning' | 'info' | (string & {});

const TYPES: Record<string, { icon: string; tint: string }> = {
  success: { icon: 'fas fa-check-circle', tint: 'text-green-500' },
  error: { icon: 'fas fa-times-circle', tint: 'text-red-500' },
  warning: { icon: 'fas fa-exclamation-triangle', tint: 'text-yellow-500' },
  info: { icon: 'fas fa-info-circle', tint: 'text-blue-500' },
};

function typeOf(type: unknown): { icon: string; tint: string } {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(TYPES, type) ? TYPES[type] : TYPES.info;
}

function iconClasses(type: unknown): string {
  const t = typeOf(type);
  return `${PAYMENT_DIALOG.iconClass} text-4xl ${t.icon} ${t.tint}`;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  style: Partial<CSSStyleDeclaration> = {},
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  // The dialog carries its own layout, so it looks the same on any page; only "hidden", the
  // icon font and the tints come from the page's styles.
  Object.assign(el.style, style);
  return el;
}

const LAYOUT = {
  // Stacked above the consent and install banners (99999), which a page may show beside it.
  overlay: { position: 'fixed', top: '0', right: '0', bottom: '0', left: '0', zIndex: '100000', overflowY: 'auto', background: 'rgba(75, 85, 99, 0.5)' },
  panel: {
    position: 'relative',
    top: '5rem',
    margin: '0 auto 2rem',
    width: '24rem',
    maxWidth: 'calc(100% - 2rem)',
    padding: '1.25rem',
    boxSizing: 'border-box',
    background: '#fff',
    border: '1px solid #e5e7eb',
    borderRadius: '0.375rem',
    boxShadow: '0 10px 15px rgba(0, 0, 0, 0.15)',
  },
  content: { textAlign: 'center', marginTop: '0.75rem' },
  // A size of its own keeps the icon a clickable part of the panel while the icon font is still loading.
  icon: { display: 'inline-block', minWidth: '1em', minHeight: '2.5rem', fontSize: '2.25rem', lineHeight: '2.5rem', marginBottom: '1rem' },
  title: { margin: '0 0 0.5rem', fontSize: '1.125rem', fontWeight: '600', color: '#111827', overflowWrap: 'anywhere' },
  message: { margin: '0 0 1rem', fontSize: '0.875rem', color: '#6b7280', overflowWrap: 'anywhere' },
  close: {
    width: '100%',
    padding: '0.5rem 1rem',
    font: 'inherit',
    fontWeight: '600',
    color: '#fff',
    background: '#4b5563',
    border: '0',
    borderRadius: '0.375rem',
    cursor: 'pointer',
  },
} satisfies Record<string, Partial<CSSStyleDeclaration>>;

/** Builds the dialog, hidden, at the end of the body. Only text goes into it, never markup. */
export function createPaymentModal(): HTMLElement {
  const modal = element('div', 'payment-modal-overlay hidden', LAYOUT.overlay);
  modal.id = PAYMENT_DIALOG.id;
  modal.setAttribute('role', 'dialog');
  modal.setAttribute('aria-modal', 'true');

  const panel = element('div', 'payment-modal-panel', LAYOUT.panel);
  const content = element('div', 'payment-modal-content', LAYOUT.content);
  const icon = element('i', iconClasses('info'), LAYOUT.icon);
  icon.setAttribute('aria-hidden', 'true');
  const title = element('h3', PAYMENT_DIALOG.titleClass, LAYOUT.title);
  title.id = 'payment-modal-title';
  title.textContent = 'Payment Status';
  modal.setAttribute('aria-labelledby', title.id);
  const message = element('p', PAYMENT_DIALOG.messageClass, LAYOUT.message);
  const close = element('button', 'payment-modal-close', LAYOUT.close);
  close.type = 'button';
  close.id = PAYMENT_DIALOG.close;
  close.textContent = 'Close';

  content.append(icon, title, message, close);
  panel.append(content);
  modal.append(panel);
  document.body.appendChild(modal);

  close.addEventListener('click', () => modal.classList.add('hidden'));
  modal.addEventListener('click', (event) => {
    if (event.target === modal) modal.classList.add('hidden');
  });
  return modal;
}

/** Fills the dialog (the page's own "payment-modal" when it has one) and shows it. */
export function showPaymentModal(title: string, message: string, type: ModalType = 'info'): void {
  const modal = document.getElementById(PAYMENT_DIALOG.id) ?? createPaymentModal();
  const titleEl = modal.querySelector(`.${PAYMENT_DIALOG.titleClass}`);
  if (titleEl) titleEl.textContent = title;
  const messageEl = modal.querySelector(`.${PAYMENT_DIALOG.messageClass}`);
  if (messageEl) messageEl.textContent = message;
  const icon = modal.querySelector(`.${PAYMENT_DIALOG.iconClass}`);
  if (icon) icon.setAttribute('class', iconClasses(type));
  modal.classList.remove('hidden');
}
