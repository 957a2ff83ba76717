/**
 * Small DOM builders shared by the banners and the overlay. Looks are set through element.style
 * (the CSSOM), which the pages' Content-Security-Policy never blocks. Colours and the font are the
 * shop's design tokens.
 */
import { BRAND_RED, FONT_STACK, INK, ON_INK } from '../../shared/design.ts';

export const FONT = FONT_STACK;
export const RED = BRAND_RED;

/**
 * A phone screen: the banners and the overlay take smaller type and padding there, so the text
 * keeps its room and they cover less of the page.
 */
export function compactScreen(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(max-width: 480px)').matches;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * A full-width bar fixed to one edge of the viewport, above the page (stacking order 99999). Its
 * row wraps: where the text and the buttons do not fit side by side, the buttons go beneath.
 */
export function bannerShell(id: string, edge: 'top' | 'bottom', label: string, maxWidth: string) {
  const compact = compactScreen();
  const banner = el('div', {
    position: 'fixed',
    left: '0',
    right: '0',
    [edge]: '0',
    width: '100%',
    zIndex: '99999',
    boxSizing: 'border-box',
    background: INK,
    color: '#ffffff',
    padding: compact ? '8px 12px' : '12px 16px',
    boxShadow: edge === 'top' ? '0 4px 12px rgba(0,0,0,0.35)' : '0 -4px 12px rgba(0,0,0,0.35)',
    fontFamily: FONT,
  });
  banner.id = id;
  banner.setAttribute('role', 'region');
  banner.setAttribute('aria-label', label);
  const row = el('div', {
    display: 'flex',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: compact ? '6px 10px' : '8px 12px',
    maxWidth,
    margin: '0 auto',
  });
  banner.appendChild(row);
  return { banner, row };
}

/** The banner's text block: a bold title and, beneath it, a smaller muted message. */
export function bannerText(title: string, message: HTMLElement): HTMLElement {
  const compact = compactScreen();
  // Grows into the row's free room; below 12rem beside the picture it takes a line of its own.
  const block = el('div', { flex: '1 1 12rem', minWidth: '0' });
  Object.assign(message.style, { fontSize: compact ? '12px' : '13px', color: ON_INK, lineHeight: '1.35', marginTop: '2px' });
  block.append(el('div', { fontWeight: '700', fontSize: compact ? '14px' : '15px', lineHeight: '1.3' }, title), message);
  return block;
}

/** A filled (red) or outlined banner button. */
export function bannerButton(id: string, label: string, filled: boolean): HTMLButtonElement {
  const compact = compactScreen();
  const button = el(
    'button',
    {
      padding: label.length > 1 ? (compact ? '6px 12px' : '8px 14px') : compact ? '6px 10px' : '8px 11px',
      borderRadius: '8px',
      fontSize: compact ? '13px' : '14px',
      fontWeight: '600',
      cursor: 'pointer',
      whiteSpace: 'nowrap',
      fontFamily: 'inherit',
      flexShrink: '0',
      color: '#ffffff',
      background: filled ? RED : 'transparent',
      border: filled ? `1px solid ${RED}` : '1px solid rgba(255,255,255,0.7)',
    },
    label,
  );
  button.type = 'button';
  button.id = id;
  return button;
}

/**
 * A banner's buttons, kept together: where they do not fit beside the text they go beneath it,
 * at the end, side by side, so no button stands on a line of its own.
 */
export function bannerActions(...buttons: HTMLButtonElement[]): HTMLElement {
  const actions = el('div', { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: compactScreen() ? '6px' : '8px', flexShrink: '0', marginLeft: 'auto' });
  actions.append(...buttons);
  return actions;
}
