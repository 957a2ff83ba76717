/** The frame of every desk page, whichever feature draws it, and what a visitor without the right sees. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DESK } from '../../src/shared/page-ids.ts';
import type { AppContext } from '../core/context.ts';
import { shopSettings } from '../domain/shop-settings.ts';
import { adminHeader, ADMIN_PAGE_STYLES } from './admin-frame.ts';
import { html, sendPage, type Html } from './html.ts';

const DESK_SCRIPT = '/js/pages/desk.js';
/** The uploaders' script: the one upload view, with ChunkedUploader inside. */
const UPLOADER_SCRIPT = '/js/pages/upload.js';

export interface DeskPageOptions {
  title: string;
  /** The header link of this page. */
  current: string;
  body: Html;
  status?: number;
  uploader?: boolean;
}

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

