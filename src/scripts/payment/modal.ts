/** The payment dialog: one per page, made on first use and reused by every later call. */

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
  return `modal-icon text-4xl ${t.icon} ${t.tint}`;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  return el;
}

/** Builds the dialog, hidden, at the end of the body. Only text goes into it, never markup. */
export function createPaymentModal(): HTMLElement {
  const modal = element('div', 'payment-modal-overlay hidden');
  modal.id = 'payment-modal';
  modal.setAttribute('role', 'dialog');
  modal.setAttribute('aria-modal', 'true');

  const panel = element('div', 'payment-modal-panel');
  const content = element('div', 'payment-modal-content');
  const icon = element('i', iconClasses('info'));
  icon.setAttribute('aria-hidden', 'true');
  const title = element('h3', 'modal-title');
  title.id = 'payment-modal-title';
  title.textContent = 'Payment Status';
  modal.setAttribute('aria-labelledby', title.id);
  const message = element('p', 'modal-message');
  const close = element('button', 'payment-modal-close');
  close.type = 'button';
  close.id = 'modal-close';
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
  const modal = document.getElementById('payment-modal') ?? createPaymentModal();
  const titleEl = modal.querySelector('.modal-title');
  if (titleEl) titleEl.textContent = title;
  const messageEl = modal.querySelector('.modal-message');
  if (messageEl) messageEl.textContent = message;
  const icon = modal.querySelector('.modal-icon');
  if (icon) icon.setAttribute('class', iconClasses(type));
  modal.classList.remove('hidden');
}
