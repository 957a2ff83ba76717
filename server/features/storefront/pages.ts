import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ContentType, OrderStatus, PublicMovie } from '../../../src/shared/contract.ts';
import type { AppContext } from '../../core/context.ts';
import { html, pageMoney, sendPage, type Html } from '../../core/html.ts';
import { shopSettings } from '../../core/shop-settings.ts';

/** The customer pages' engagement scripts (push consent, install prompt, in-app browser prompt). */
export const ENGAGEMENT_SCRIPTS = ['/js/push-subscribe.js', '/js/pwa-install.js', '/js/whatsapp-redirect.js'];

/** A customer page: Swahili, our small style sheet, the manifest and the engagement scripts. */
export function sitePage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, title: string, body: Html, status = 200): FastifyReply {
  return sendPage(
    ctx,
    req,
    reply,
    {
      title: `${title} - Lumora Movies`,
      lang: 'sw',
      manifest: true,
      head: html`<link rel="stylesheet" href="/css/site.css">`,
      scripts: ENGAGEMENT_SCRIPTS,
      body: html`<header class="site-header"><a href="/" class="brand"><span class="brand-mark" aria-hidden="true">&#9654;</span> ${shopSettings(ctx).shop_name}</a></header>
<main class="site-main">
<h1>${title}</h1>
${body}
</main>
<footer class="site-footer"><nav aria-label="Kurasa"><a href="/terms">Sheria na Masharti</a> <a href="/privacy">Sera ya Faragha</a> <a href="/contact">Wasiliana Nasi</a> <a href="/refund">Sera ya Marejesho</a></nav></footer>`,
    },
    status,
  );
}

function paragraphs(...texts: string[]): Html {
  return html`${texts.map((t) => html`<p>${t}</p>`)}`;
}

export const TERMS = paragraphs(
  'Kwa kutumia Lumora unakubali masharti haya. Kila movie au series unayonunua ni kwa matumizi yako binafsi tu; hairuhusiwi kuisambaza, kuiuza upya wala kuionyesha hadharani.',
  'Malipo hufanyika kwa pesa ya simu. Baada ya malipo kuthibitishwa utaweza kupakua ulichonunua kwenye simu yako.',
  'Tunaweza kubadilisha bei na orodha ya movie wakati wowote. Mabadiliko hayaathiri manunuzi uliyokwisha kulipia.',
);

export const PRIVACY = paragraphs(
  'Tunahifadhi namba yako ya simu, jina lako na historia ya manunuzi yako ili kukuwezesha kulipia na kupakua movie.',
  'Hatuuzi wala hatushiriki taarifa zako na mtu mwingine isipokuwa mtoa huduma wa malipo anayehitaji kukamilisha malipo yako.',
  'Ukikubali arifa, tunahifadhi anwani ya arifa ya kivinjari chako tu; unaweza kuzizima wakati wowote kwenye mipangilio ya kivinjari.',
);

export const REFUND = paragraphs(
  'Kama umelipia movie lakini huwezi kuipakua, wasiliana nasi ndani ya siku 7 ukiwa na namba ya muamala.',
  'Tutakurudishia pesa au kukupa movie nyingine ikiwa tatizo limetoka upande wetu. Movie iliyokwisha kupakuliwa kikamilifu hairudishiwi pesa.',
);

export function contactBody(email: string, supportNumber: string): Html {
  const number = supportNumber.replace(/\D/g, '');
  return html`<p>Una swali au changamoto? Tuandikie, tutakujibu haraka iwezekanavyo.</p>
<ul class="contacts">
<li>Barua pepe: <a href="mailto:${email}">${email}</a></li>
${number ? html`<li>WhatsApp: <a href="https://wa.me/${number}" target="_blank" rel="noopener noreferrer">+${number}</a></li>` : ''}
</ul>`;
}

const VERIFY_TEXTS: Record<OrderStatus, string> = {
  paid: 'Malipo yako yamethibitishwa. Unaweza kupakua movie yako.',
  pending: 'Malipo yako bado yanasubiri kuthibitishwa. Jaribu tena baada ya dakika chache.',
  failed: 'Malipo haya hayakukamilika. Tafadhali lipia tena au wasiliana nasi.',
  cancelled: 'Malipo haya yalisitishwa. Tafadhali lipia tena au wasiliana nasi.',
};

/** What the verify page says: nothing asked yet, a form not filled in, or the order found (or not). */
export type VerifyOutcome =
  | { kind: 'none' }
  | { kind: 'incomplete' }
  | { kind: 'found'; order: { status: OrderStatus; title: string | null; reference: string; mine: boolean } | undefined };

/** A confirmed payment's way to the film: the download for its own customer, else the sign-in. */
function verifiedAction(order: { status: OrderStatus; reference: string; mine: boolean }): Html | string {
  if (order.status !== 'paid') return '';
  return order.mine
    ? html`<p><a class="buy" id="verify-download" href="/download/${encodeURIComponent(order.reference)}">Pakua sasa</a></p>`
    : html`<p>Ili kupakua, ingia kwenye <a href="/my-movies">Filamu zangu</a> kwa namba uliyoingia nayo ulipolipia.</p>`;
}

export function verifyBody(ref: string, phone: string, outcome: VerifyOutcome): Html {
  const notice =
    outcome.kind === 'incomplete'
      ? html`<p class="notice notice-error">Weka namba ya muamala na namba ya simu uliyolipia.</p>`
      : outcome.kind === 'found' && outcome.order
        ? html`<p class="notice ${outcome.order.status === 'paid' ? 'notice-ok' : 'notice-error'}">${outcome.order.title ? html`<strong>${outcome.order.title}</strong>: ` : ''}${VERIFY_TEXTS[outcome.order.status] ?? outcome.order.status}</p>${verifiedAction(outcome.order)}`
        : outcome.kind === 'found'
          ? html`<p class="notice notice-error">Hatukupata malipo yenye namba hii ya muamala na simu hii.</p>`
          : '';
  return html`<p>Umelipia movie lakini bado imefungwa? Weka namba ya muamala (kutoka kwenye ujumbe wa malipo) na namba ya simu uliyolipia.</p>
${notice}
<form method="get" action="/my-movies/verify" class="form">
<label>Namba ya muamala <input name="ref" value="${ref}" maxlength="100" required></label>
<label>Namba ya simu <input name="phone" value="${phone}" maxlength="20" inputmode="tel" required></label>
<button type="submit">Thibitisha</button>
</form>`;
}

export const UNKNOWN_TYPE = html`<p>Aina hii haipo. Chagua <a href="/browse?type=movie">Movies</a> au <a href="/browse?type=series">Series</a>.</p>`;

export function browseBody(type: ContentType, entries: PublicMovie[]): Html {
  const list = entries.length
    ? html`<ul class="catalogue">${entries.map(
        (m) => html`<li class="entry">${m.thumbnail_url ? html`<img src="${m.thumbnail_url}" alt="${m.title}" loading="lazy">` : html`<span class="entry-art" aria-hidden="true"></span>`}
<div><h2>${m.title}</h2><p>${m.description ?? ''}</p><p class="price">${pageMoney(m.price)}</p><a class="buy" href="/checkout/${m.id}">Nunua</a></div></li>`,
      )}</ul>`
    : html`<p>Hakuna kitu kwa sasa.</p>`;
  return html`<nav class="tabs" aria-label="Aina"><a href="/browse?type=movie"${type === 'movie' ? html` aria-current="page"` : ''}>Movies</a> <a href="/browse?type=series"${type === 'series' ? html` aria-current="page"` : ''}>Series</a></nav>
${list}`;
}
