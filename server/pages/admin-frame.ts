/**
 * The frame the administrators' server pages share (the desk's pages and the upload page): one
 * header with links among them and to the console, and the style sheet with the console's look.
 * The header names who is signed in and their role, and links only to what that role may use.
 */
import { faPlay } from '@fortawesome/free-solid-svg-icons/faPlay';
import { ANY_STAFF, mayUse, ROLE_NAMES, roleOf, type Area, type StaffFields } from '../domain/staff.ts';
import { iconSvg } from './customer-page.ts';
import { html, type Html } from './html.ts';

export const ADMIN_PAGE_LINKS: ReadonlyArray<{ href: string; label: string; area: Area | typeof ANY_STAFF }> = [
  { href: '/desk/titles', label: 'Titles', area: 'titles' },
  { href: '/upload', label: 'Upload', area: 'titles' },
  { href: '/desk/customers', label: 'Customers', area: 'customers' },
  { href: '/desk/sales', label: 'Sales', area: 'sales' },
  { href: '/desk/announce', label: 'Announce', area: 'announce' },
  { href: '/desk/downloads', label: 'Downloads', area: 'orders' },
  { href: '/desk/settings', label: 'Shop settings', area: 'settings' },
  { href: '/desk/staff', label: 'Staff', area: 'staff' },
  { href: '/desk/audit', label: 'Audit log', area: 'audit' },
  { href: '/admin', label: 'Console', area: ANY_STAFF },
];

/**
 * The style sheets of the shared header (and, inside body.desk, of the whole page): the base the
 * header shares with the console's shell, then the desk's own.
 */
export const ADMIN_PAGE_STYLES = html`<link rel="stylesheet" href="/css/admin-base.css"><link rel="stylesheet" href="/css/desk.css">`;

/** Who the header names: the signed-in account, when there is one. */
export type HeaderAccount = StaffFields & { name: string };

/**
 * The header; `current` is the link of the page on show, marked for the reader and the eye.
 * Without a staff account (a refusal page) it links only to the console, where one signs in.
 */
export function adminHeader(current: string, shopName: string, account?: HeaderAccount): Html {
  const role = roleOf(account);
  const links = ADMIN_PAGE_LINKS.filter((link) => (role ? mayUse(account, link.area) : link.area === ANY_STAFF));
  const who = role && account ? html`<p class="desk-who"><span>${account.name}</span> <span class="desk-role" data-role="${role}">${ROLE_NAMES[role].label}</span></p>` : '';
  return html`<header class="desk-top">
  <a class="desk-brand" href="${role ? '/desk/titles' : '/admin'}"><span class="desk-logo">${iconSvg(faPlay)}</span><span>${shopName} <small>desk</small></span></a>
  ${who}
  <nav class="desk-nav" aria-label="Admin pages">${links.map(
    (link) => html`<a href="${link.href}"${link.href === current ? html` aria-current="page"` : ''}>${link.label}</a>`,
  )}</nav>
</header>`;
}
