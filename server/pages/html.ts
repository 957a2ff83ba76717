import { randomUUID } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { formatMoney } from '../../src/shared/money.ts';
import type { AppContext } from '../core/context.ts';
import { pageCsrfToken } from '../core/sessions.ts';
import { shopSettings } from '../domain/shop-settings.ts';
import { KeptGzip, keptPacking } from '../core/kept-gzip.ts';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** What a value reads as on a page: text and numbers as they are, nothing for null or undefined. */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

/** Escapes text for HTML content and quoted attribute values. */
export function esc(value: unknown): string {
  return textOf(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** An amount as every server page writes it ("TSh 1,500"): one locale, whatever the browser's. */
export function pageMoney(amount: number): string {
  return formatMoney(amount, 'en-US');
}

/** Marks a string as already-safe HTML. */
export class Html {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

/** Tagged template that escapes every interpolated value unless it is Html (or a list of Html). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  values.forEach((v, i) => {
    if (v instanceof Html) out += v.value;
    else if (Array.isArray(v)) out += v.map((x) => (x instanceof Html ? x.value : esc(x))).join('');
    else if (v === false || v === null || v === undefined) out += '';
    else out += esc(v);
    out += strings[i + 1];
  });
  return new Html(out);
}

export interface PageOptions {
  title: string;
  body: Html;
  /** Extra head content (stylesheets, preloads). */
  head?: Html;
  /** Classic scripts loaded at the end of the body, by path. */
  scripts?: string[];
  /** Extra <meta name=...> elements. */
  meta?: Record<string, string>;
  /** Link the web app manifest and the theme colour (pages with the engagement scripts). */
  manifest?: boolean;
  lang?: string;
  bodyClass?: string;
  /**
   * The same page for every visitor who has not signed in (the landing page, browse lists, a
   * checkout): a name for it, under which it is kept compressed until its text changes.
   */
  keep?: string;
}

/** The meta elements every page carries: the CSRF token and the shop settings in force now. */
export async function commonMeta(ctx: AppContext, csrfToken: string): Promise<Record<string, string>> {
  const s = (await shopSettings(ctx));
  return {
    'csrf-token': csrfToken,
    'vapid-public-key': ctx.vapidPublicKey,
    'support-number': s.support_number,
    'public-host': s.public_host,
    'group-invite-url': s.group_invite_url,
    'contact-email': s.contact_email,
  };
}

export async function renderPage(ctx: AppContext, csrfToken: string, opts: PageOptions): Promise<string> {
  const meta = { ...(await commonMeta(ctx, csrfToken)), ...(opts.meta ?? {}) };
  const metaTags = Object.entries(meta)
    .map(([name, content]) => `<meta name="${esc(name)}" content="${esc(content)}">`)
    .join('\n    ');
  const manifest = opts.manifest
    ? '<link rel="manifest" href="/manifest.json">\n    <meta name="theme-color" content="#111827">\n    <link rel="apple-touch-icon" href="/images/icons/icon-192x192.png">'
    : '';
  const scripts = (opts.scripts ?? []).map((src) => `<script src="${esc(src)}" defer></script>`).join('\n  ');
  return `<!doctype html>
<html lang="${esc(opts.lang ?? 'en')}">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>${esc(opts.title)}</title>
    ${metaTags}
    <link rel="icon" href="/images/favicon.png" type="image/png">
    ${manifest}
    ${opts.head?.value ?? ''}
  </head>
  <body${opts.bodyClass ? ` class="${esc(opts.bodyClass)}"` : ''}>
${opts.body.value}
  ${scripts}
  </body>
</html>
`;
}

/** Stands in for the visitor's CSRF token in a kept page; no data can hold it. */
const TOKEN_SEAT = `kept-${randomUUID()}`;
const KEPT_PAGES = 512;
const kept = new Map<string, { before: string; after: string; gzip?: KeptGzip }>();

/**
 * The kept gzip of a page whose text is `before` + token + `after`, when it is ready; a new or
 * changed text is compressed on the thread pool while this visitor's copy goes the usual way.
 */
function keptCopy(name: string, before: string, after: string): KeptGzip | undefined {
  const entry = kept.get(name);
  if (entry && entry.before === before && entry.after === after) return entry.gzip;
  const fresh: { before: string; after: string; gzip?: KeptGzip } = { before, after };
  kept.delete(name);
  kept.set(name, fresh);
  if (kept.size > KEPT_PAGES) kept.delete(kept.keys().next().value as string);
  KeptGzip.make(before, after).then(
    (gzip) => {
      fresh.gzip = gzip;
    },
    () => undefined,
  );
  return undefined;
}

/** Renders a server page for this request, creating the browser session when needed. */
export async function sendPage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, opts: PageOptions, status = 200): Promise<FastifyReply> {
  const csrfToken = (await pageCsrfToken(ctx, req, reply));
  void reply.code(status).header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store');
  if (opts.keep && keptPacking(req.headers['accept-encoding'])) {
    // Only a page that holds the token once (no signed-in customer's sign-out form) is the same
    // for everyone else.
    const parts = (await renderPage(ctx, TOKEN_SEAT, opts)).split(TOKEN_SEAT);
    const gzip = parts.length === 2 ? keptCopy(`${opts.keep}\u0000${status}`, parts[0], parts[1]) : undefined;
    if (gzip) return reply.header('vary', 'accept-encoding').header('content-encoding', 'gzip').send(gzip.with(csrfToken));
    return reply.send(parts.join(csrfToken));
  }
  return reply.send((await renderPage(ctx, csrfToken, opts)));
}
