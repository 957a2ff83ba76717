/**
 * The frame the administrators' server pages share (the desk's pages and the upload page): one
 * header with links among them and to the console, and the style sheet with the console's look.
 */
import { faPlay } from '@fortawesome/free-solid-svg-icons/faPlay';
import { iconSvg } from './customer-page.ts';
import { html, type Html } from './html.ts';

export const ADMIN_PAGE_LINKS: ReadonlyArray<{ href: string; label: string }> = [
  { href: '/desk/titles', label: 'Titles' },
  { href: '/upload', label: 'Upload' },
  { href: '/desk/settings', label: 'Shop settings' },
  { href: '/desk/audit', label: 'Audit log' },
  { href: '/admin', label: 'Console' },
];

/**
 * The style sheets of the shared header (and, inside body.desk, of the whole page): the base the
 * header shares with the console's shell, then the desk's own.
 */
export const ADMIN_PAGE_STYLES = html`<link rel="stylesheet" href="/css/admin-base.css"><link rel="stylesheet" href="/css/desk.css">`;

/** The header; `current` is the link of the page on show, marked for the reader and the eye. */
export function adminHeader(current: string, shopName: string): Html {
  return html`<header class="desk-top">
  <a class="desk-brand" href="/desk/titles"><span class="desk-logo">${iconSvg(faPlay)}</span><span>${shopName} <small>desk</small></span></a>
  <nav class="desk-nav" aria-label="Admin pages">${ADMIN_PAGE_LINKS.map(
    (link) => html`<a href="${link.href}"${link.href === current ? html` aria-current="page"` : ''}>${link.label}</a>`,
  )}</nav>
</header>`;
}
