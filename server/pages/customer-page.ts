import type { FastifyReply, FastifyRequest } from 'fastify';
import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import { faEnvelope } from '@fortawesome/free-solid-svg-icons/faEnvelope';
import { faFileLines } from '@fortawesome/free-solid-svg-icons/faFileLines';
import { faShieldHalved } from '@fortawesome/free-solid-svg-icons/faShieldHalved';
import { faUndo } from '@fortawesome/free-solid-svg-icons/faUndo';
import { brandMarkSvg } from '../../src/shared/brand-mark.ts';
import { SIGN_OUT } from '../../src/shared/page-ids.ts';
import { SIGN_IN } from '../../src/shared/page-ids.ts';
import type { AppContext } from '../core/context.ts';
import { pageCsrfToken } from '../core/sessions.ts';
import { html, Html, sendPage } from './html.ts';
import { shopSettings } from '../domain/shop-settings.ts';

/** What a customer page says of itself to search engines and link previews when it says nothing else. */
export const shopDescription = (shopName: string) =>
  `${shopName}: pakua movie na series mpya kwenye simu yako. Lipia kwa M-Pesa, Mixx by Yas (Tigo Pesa), Airtel Money au HaloPesa.`;

export interface CustomerPageOptions {
  /** The page's own name; the document title adds the shop's. */
  title: string;
  /** The meta description. */
  description?: string;
  body: Html;
  /** Style sheets after the tokens and the site's own. */
  styles?: string[];
  /** Classic scripts at the end of the body. */
  scripts?: string[];
  /** Link the web app manifest (the pages that load the engagement scripts). */
  manifest?: boolean;
  status?: number;
  /** Kept compressed for visitors who have not signed in, under this name (see sendPage). */
  keep?: string;
  /** More of the head, after the style sheets (a list page's rel=prev/next links). */
  head?: Html;
}

/** An icon from Font Awesome's SVG definitions, drawn inline in the text colour; decoration only. */
export function iconSvg(icon: IconDefinition, className = ''): Html {
  const [width, height, , , path] = icon.icon;
  const d = Array.isArray(path) ? path.join(' ') : path;
  return html`<svg class="icon${className ? ` ${className}` : ''}" viewBox="0 0 ${width} ${height}" aria-hidden="true" focusable="false"><path d="${d}"/></svg>`;
}

/** Forgets the payment script's customer token in this browser as the form goes. */
const SIGN_OUT_SCRIPT = '/js/pages/sign-out.js';

/** The films, the series and the customer's own titles: reachable from every customer page. */
const NAV = [
  { href: '/browse?type=movie', label: 'Filamu' },
  { href: '/browse?type=series', label: 'Tamthilia' },
  { href: '/my-movies', label: 'Filamu zangu' },
];

const FOOTER_LINKS = [
  { href: '/terms', icon: faFileLines, label: 'Sheria na Masharti' },
  { href: '/privacy', icon: faShieldHalved, label: 'Sera ya Faragha' },
  { href: '/contact', icon: faEnvelope, label: 'Wasiliana Nasi' },
  { href: '/refund', icon: faUndo, label: 'Sera ya Marejesho' },
];

const current = (req: FastifyRequest, href: string) => (req.url === href ? html` aria-current="page"` : '');

/** The sign-out button, for a signed-in customer: a plain form (no script needed) that ends the session on the server, then "Filamu zangu". */
function signOutForm(csrfToken: string): Html {
  return html`<form method="post" action="${SIGN_OUT.action}" class="site-sign-out" id="${SIGN_OUT.form}"><input type="hidden" name="${SIGN_OUT.csrfField}" value="${csrfToken}"><button type="submit">Ondoka</button></form>`;
}

function header(req: FastifyRequest, shopName: string, signOut: Html | ''): Html {
  return html`<header class="site-header"><div class="site-wrap site-header-row">
<a href="/" class="site-brand">${new Html(brandMarkSvg())}<span class="site-name">${shopName}</span></a>
<nav class="site-nav" aria-label="Kuu">${NAV.map((l) => html`<a href="${l.href}"${current(req, l.href)}>${l.label}</a>`)}${signOut}</nav>
</div></header>`;
}

function footer(req: FastifyRequest, shopName: string): Html {
  return html`<footer class="site-footer"><div class="site-wrap">
<p class="footer-brand">${new Html(brandMarkSvg({ face: 'solid' }))}${shopName}</p>
<p class="footer-tagline">Movie na series bora, moja kwa moja kwenye simu yako</p>
<nav class="footer-links" aria-label="Kurasa">${FOOTER_LINKS.map((l) => html`<a href="${l.href}"${current(req, l.href)}>${iconSvg(l.icon)}${l.label}</a>`)}</nav>
<p class="footer-rights">© ${new Date().getFullYear()} ${shopName}. Haki zote zimehifadhiwa.</p>
</div></footer>`;
}

/**
 * A customer page of the server: Swahili, the landing screen's header bar, brand mark and footer,
 * the shared tokens and the site's style sheet, and one left edge for bars and content.
 */
export async function sendCustomerPage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, opts: CustomerPageOptions): Promise<FastifyReply> {
  const styles = ['/css/tokens.css', '/css/site.css', ...(opts.styles ?? [])];
  const shopName = (await shopSettings(ctx)).shop_name;
  const account = (await req.sessionUser());
  const signOut = account && account.is_admin === 0 ? signOutForm((await pageCsrfToken(ctx, req, reply))) : '';
  const scripts = [...(opts.scripts ?? []), ...(signOut ? [SIGN_OUT_SCRIPT] : [])];
  return sendPage(
    ctx,
    req,
    reply,
    {
      title: `${opts.title} - ${shopName}`,
      lang: 'sw',
      manifest: opts.manifest,
      meta: { description: opts.description ?? shopDescription(shopName) },
      head: html`${styles.map((href) => html`<link rel="stylesheet" href="${href}">`)}${opts.head ?? ''}`,
      scripts,
      keep: opts.keep,
      body: html`${header(req, shopName, signOut)}
<main id="main" class="site-wrap site-main">
${opts.body}
</main>
${footer(req, shopName)}`,
    },
    opts.status,
  );
}

/**
 * The icon classes these pages and their scripts name, drawn as SVG (written by the build), then
 * the looks of the pages that pay, show results and sign in.
 */
const SHOP_STYLES = ['/build/icons/fa.css', '/css/payment.css'];

export interface ShopPage {
  title: string;
  body: Html;
  status?: number;
  scripts?: string[];
  keep?: string;
}

/** A page of the buying path (checkout, payment results, "Filamu zangu"): one column of cards. */
export function sendShopPage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, page: ShopPage): Promise<FastifyReply> {
  return sendCustomerPage(ctx, req, reply, {
    title: page.title,
    styles: SHOP_STYLES,
    scripts: page.scripts ?? [],
    status: page.status,
    keep: page.keep,
    body: html`<div class="pay-main">
${page.body}
</div>`,
  });
}

/** A wait in Swahili: "sekunde 40", "dakika 5". */
export function swahiliWait(seconds: number): string {
  return seconds < 120 ? `sekunde ${seconds}` : `dakika ${Math.ceil(seconds / 60)}`;
}

/** A short page of the buying path with one message and the ways on (not found, not there yet, refused). */
export function sendMessagePage(
  ctx: AppContext,
  req: FastifyRequest,
  reply: FastifyReply,
  { icon, title, lines, links = [], status = 404 }: { icon: string; title: string; lines: string[]; links?: Array<{ href: string; label: string }>; status?: number },
): Promise<FastifyReply> {
  const body = html`<section class="pay-card pay-result">
    <i class="pay-result-icon fas ${icon} text-gray-500" aria-hidden="true"></i>
    <h1 class="pay-title">${title}</h1>
    ${lines.map((line) => html`<p class="pay-muted">${line}</p>`)}
    <p class="pay-links">${links.map((link) => html`<a class="pay-link" href="${link.href}">${link.label}</a>`)}<a class="pay-link" href="/">Rudi dukani</a></p>
  </section>`;
  return sendShopPage(ctx, req, reply, { title, body, status });
}

/** The two steps of signing in: the number (a code is sent by SMS), then the code. */
export function signInSection({ hidden, intro }: { hidden: boolean; intro: string }): Html {
  const s = SIGN_IN;
  return html`<section class="pay-card${hidden ? ' hidden' : ''}" id="${s.section}">
    <h2 class="pay-heading">Ingia kwa namba yako ya simu</h2>
    <form id="${s.numberForm}" class="pay-form" novalidate>
      <p class="pay-muted">${intro} Tutakutumia SMS yenye namba ya uthibitisho ya tarakimu 6. Hatutakuuliza PIN yako kamwe.</p>
      <label for="${s.phone}">Namba ya simu</label>
      <input id="${s.phone}" name="${s.phoneField}" type="tel" inputmode="tel" autocomplete="tel" required placeholder="0712 345 678">
      <p id="${s.numberError}" class="pay-error hidden" role="alert"></p>
      <button type="submit" class="pay-button">Endelea</button>
    </form>
    <form id="${s.codeForm}" class="pay-form hidden" novalidate>
      <p class="pay-muted" id="${s.codeSent}">Tumetuma namba ya uthibitisho kwa SMS.</p>
      <label for="${s.code}">Namba ya uthibitisho (tarakimu 6)</label>
      <input id="${s.code}" name="${s.codeField}" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6" required placeholder="123456">
      <p id="${s.codeError}" class="pay-error hidden" role="alert"></p>
      <button type="submit" class="pay-button">Thibitisha</button>
      <p class="pay-hint pay-links"><button type="button" id="${s.resend}" class="pay-link pay-countdown">Tuma namba tena</button><button type="button" id="${s.otherNumber}" class="pay-link">Tumia namba nyingine</button></p>
    </form>
  </section>`;
}

/** An address the shop does not know: said in Swahili, in the shop's own frame, with the ways back. */
export function sendNotFoundPage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  return sendCustomerPage(ctx, req, reply, {
    title: 'Ukurasa haupatikani',
    status: 404,
    body: html`<section class="not-found">
<h1 class="page-title">Ukurasa huu haupatikani</h1>
<p>Anwani uliyofungua haipo, au imehamishwa. Huenda kiungo kimekosewa.</p>
<ul class="not-found-links">
<li><a class="button" href="/">Rudi dukani</a></li>
<li><a href="/browse?type=movie">Filamu</a></li>
<li><a href="/browse?type=series">Tamthilia</a></li>
<li><a href="/my-movies">Filamu zangu</a></li>
</ul>
</section>`,
  });
}
