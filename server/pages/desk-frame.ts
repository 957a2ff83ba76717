/**
 * The desk's page frame and the parts every desk page draws with: the page itself (header,
 * main, the desk's script), its refusal and not-found pages, headings, badges and form fields.
 * Features that add desk pages draw them here, so the desk reads as one place.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DESK } from '../../src/shared/page-ids.ts';
import type { UserRow } from '../core/accounts.ts';
import type { AppContext } from '../core/context.ts';
import { allowWebAssembly } from '../core/headers.ts';
import { formatInZone, zoneLabel } from '../core/zoned-time.ts';
import { shopSettings } from '../domain/shop-settings.ts';
import { roleOf } from '../domain/staff.ts';
import { adminHeader, ADMIN_PAGE_STYLES } from './admin-frame.ts';
import { html, sendPage, type Html } from './html.ts';

const DESK_SCRIPT = '/js/pages/desk.js';
/** The uploaders' script: the one upload view, with ChunkedUploader inside. */
const UPLOADER_SCRIPT = '/js/pages/upload.js';

interface DeskPageOptions {
  title: string;
  /** The header link of this page. */
  current: string;
  body: Html;
  status?: number;
  uploader?: boolean;
}

/** The signed-in account a desk page is drawn for (a guard set it, or the session holds it). */
const accountOf = async (req: FastifyRequest): Promise<UserRow | undefined> => req.account ?? (await req.sessionUser());

export async function deskPage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, opts: DeskPageOptions): Promise<FastifyReply> {
  const shop = (await shopSettings(ctx)).shop_name;
  // The uploader hashes the file in WebAssembly, which the page's policy must allow.
  if (opts.uploader) allowWebAssembly(reply);
  return sendPage(
    ctx,
    req,
    reply,
    {
      title: `${opts.title} · ${shop} desk`,
      head: ADMIN_PAGE_STYLES,
      bodyClass: DESK.bodyClass,
      body: html`${adminHeader(opts.current, shop, (await accountOf(req)))}<main>${opts.body}</main>`,
      scripts: opts.uploader ? [DESK_SCRIPT, UPLOADER_SCRIPT] : [DESK_SCRIPT],
    },
    opts.status,
  );
}

/**
 * What a visitor sees instead of a desk page they may not open: signed out (401), a customer
 * (403), or staff whose role does not include the page (403).
 */
export async function signInPage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, current: string, status: 401 | 403): Promise<FastifyReply> {
  const staff = roleOf((await accountOf(req)));
  const body = staff
    ? html`<div class="card">
    <h1>Not for your role</h1>
    <p>This page is for the shop's owner. Your staff role does not include it.</p>
    <p><a class="btn btn-primary" href="/desk/titles">Back to the titles</a></p>
  </div>`
    : html`<div class="card">
    <h1>Administrators only</h1>
    <p>${status === 401 ? 'Sign in as an administrator to run the shop from these pages.' : 'This account has no administrator access.'}</p>
    <p><a class="btn btn-primary" href="/admin/login">Sign in as an administrator</a></p>
    <p class="muted">After signing in at the console, open this page again.</p>
  </div>`;
  return deskPage(ctx, req, reply, { title: staff ? 'Not for your role' : 'Sign in', current, body, status });
}

export function notFoundPage(
  ctx: AppContext,
  req: FastifyRequest,
  reply: FastifyReply,
  text: string,
  back: { href: string; label: string; current: string } = { href: '/desk/titles', label: 'Back to all titles', current: '/desk/titles' },
): Promise<FastifyReply> {
  const body = html`<div class="card"><h1>Not found</h1><p>${text}</p><p><a href="${back.href}">${back.label}</a></p></div>`;
  return deskPage(ctx, req, reply, { title: 'Not found', current: back.current, body, status: 404 });
}

export type Tint = 'green' | 'red' | 'yellow' | 'grey';

export function badge(tint: Tint, text: string): Html {
  return html`<span class="badge badge-${tint}">${text}</span>`;
}

export function pageHead(title: string, sub: Html | string, actions: Html | string = ''): Html {
  return html`<div class="page-head"><div><h1>${title}</h1>${sub}</div>${actions ? html`<div class="actions">${actions}</div>` : ''}</div>`;
}

// ---- Form parts: src/pages/desk.ts sends the forms and fills these from the server's refusals ----

/** A field's error line; the page script fills it from the server's refusal. */
export const errorLine = (formId: string, name: string) => html`<p class="field-error" id="${formId}-${name}-error" ${DESK.errorFor}="${name}"></p>`;

/**
 * The attributes by which the page script sends a form to `action`, as JSON or multipart; with
 * `confirm`, only once the question it asks is answered OK.
 */
export const deskForm = (kind: 'json' | 'multipart', action: string, confirm?: string) =>
  html`${DESK.form} ${DESK.kind}="${kind}" ${DESK.action}="${action}"${confirm ? html` ${DESK.confirm}="${confirm}"` : ''}`;

export const describedBy = (formId: string, name: string, hint = false) =>
  html` aria-describedby="${formId}-${name}-error${hint ? ` ${formId}-${name}-hint` : ''}"`;

/** Where a form's outcome is told. */
export const formMessage = html`<p class="notice" ${DESK.message} role="status" aria-live="polite" hidden></p>`;

export function textField(
  formId: string,
  o: { name: string; label: string; value: string; maxLength: number; hint?: string; type?: string; inputmode?: string; required?: boolean; autocomplete?: string },
): Html {
  const id = `${formId}-${o.name}`;
  return html`<div class="field"><label for="${id}">${o.label}</label><input type="${o.type ?? 'text'}" id="${id}" name="${o.name}" value="${o.value}" maxlength="${o.maxLength}"${o.inputmode ? html` inputmode="${o.inputmode}"` : ''} autocomplete="${o.autocomplete ?? 'off'}"${o.required ? html` required` : ''}${describedBy(formId, o.name, !!o.hint)}>${o.hint ? html`<p class="hint" id="${id}-hint">${o.hint}</p>` : ''}${errorLine(formId, o.name)}</div>`;
}

/** An instant as every desk page writes it: in the shop's time zone, the zone named in its title. */
export function atTime(iso: string | null | undefined, zone: string): Html {
  if (!iso) return html`<span class="muted">–</span>`;
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return html`${iso}`;
  return html`<time datetime="${iso}" title="${zoneLabel(at, zone)}">${formatInZone(at, zone)}</time>`;
}

/** The line under a page that shows times: which zone they are in. */
export function zoneNote(zone: string, at: number): Html {
  return html`<p class="muted zone-note">Times are in the shop's time zone, ${zone} (${zoneLabel(at, zone)}).</p>`;
}
