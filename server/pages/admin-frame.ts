/**
 * The frame the administrators' server pages share (the desk's pages and the upload page): one
 * header with links among them and to the console, and the style sheet with the console's look.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DESK } from '../../src/shared/page-ids.ts';
import type { AppContext } from '../core/context.ts';
import { shopSettings } from '../domain/shop-settings.ts';
import { html, sendPage, type Html } from './html.ts';

const DESK_SCRIPT = '/js/pages/desk.js';
/** The uploaders' script: the one upload view, with ChunkedUploader inside. */
const UPLOADER_SCRIPT = '/js/pages/upload.js';

export const ADMIN_PAGE_LINKS: ReadonlyArray<{ href: string; label: string }> = [
  { href: '/desk/titles', label: 'Titles' },
  { href: '/upload', label: 'Upload' },
  { href: '/desk/downloads', label: 'Downloads' },
  { href: '/desk/settings', label: 'Shop settings' },
  { href: '/desk/audit', label: 'Audit log' },
  { href: '/admin', label: 'Console' },
];

/** The style sheet of the shared header (and, inside body.desk, of the whole page). */
export const ADMIN_PAGE_STYLES = html`<link rel="stylesheet" href="/css/desk.css">`;

/** The header; `current` is the link of the page on show, marked for the reader and the eye. */
export function adminHeader(current: string, shopName: string): Html {
  return html`<header class="desk-top">
  <a class="desk-brand" href="/desk/titles"><span class="desk-logo" aria-hidden="true">&#9654;</span><span>${shopName} <small>desk</small></span></a>
  <nav class="desk-nav" aria-label="Admin pages">${ADMIN_PAGE_LINKS.map(
    (link) => html`<a href="${link.href}"${link.href === current ? html` aria-current="page"` : ''}>${link.label}</a>`,
  )}</nav>
</header>`;
}

interface DeskPageOptions {
  title: string;
  /** The header link of this page. */
  current: string;
  body: Html;
  status?: number;
  uploader?: boolean;
}

/** A desk page: the header, the page's own body, the desk's script (and the uploaders' where asked). */
export function deskPage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, opts: DeskPageOptions): FastifyReply {
  const shop = shopSettings(ctx).shop_name;
  return sendPage(
    ctx,
    req,
    reply,
    {
      title: `${opts.title} · ${shop} desk`,
      head: ADMIN_PAGE_STYLES,
      bodyClass: DESK.bodyClass,
      body: html`${adminHeader(opts.current, shop)}<main>${opts.body}</main>`,
      scripts: opts.uploader ? [DESK_SCRIPT, UPLOADER_SCRIPT] : [DESK_SCRIPT],
    },
    opts.status,
  );
}

/** What a visitor without an administrator session sees instead of a desk page. */
export function signInPage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, current: string, status: 401 | 403): FastifyReply {
  const body = html`<div class="card">
    <h1>Administrators only</h1>
    <p>${status === 401 ? 'Sign in as an administrator to run the shop from these pages.' : 'This account has no administrator access.'}</p>
    <p><a class="btn btn-primary" href="/admin/login">Sign in as an administrator</a></p>
    <p class="muted">After signing in at the console, open this page again.</p>
  </div>`;
  return deskPage(ctx, req, reply, { title: 'Sign in', current, body, status });
}


/** A desk page's heading: its title, a line beneath, and its actions on the right. */
export function pageHead(title: string, sub: Html | string, actions: Html | string = ''): Html {
  return html`<div class="page-head"><div><h1>${title}</h1>${sub}</div>${actions ? html`<div class="actions">${actions}</div>` : ''}</div>`;
}

/** A small coloured label. */
export function badge(tint: 'green' | 'red' | 'yellow' | 'grey', text: string): Html {
  return html`<span class="badge badge-${tint}">${text}</span>`;
}

const EAT = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'medium', timeZone: 'Africa/Dar_es_Salaam' });

/** A time as the desk shows it, in the shop's time zone. */
export function deskTime(iso: string): Html {
  const d = new Date(iso);
  return html`<time datetime="${iso}">${Number.isNaN(d.getTime()) ? iso : EAT.format(d)}</time>`;
}
