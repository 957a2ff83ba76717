import type { FastifyReply, FastifyRequest } from 'fastify';
import { faDownload } from '@fortawesome/free-solid-svg-icons/faDownload';
import type { ContentType, OrderStatus, PublicMovie } from '../../../src/shared/contract.ts';
import { POSTER_FALLBACK } from '../../../src/shared/design.ts';
import { posterPicture, type PosterSources } from '../../pages/picture.ts';
import type { AppContext } from '../../core/context.ts';
import { iconSvg, sendCustomerPage } from '../../pages/customer-page.ts';
import type { Offer } from '../../domain/offer.ts';
import { comingSoonBadge, saleNote } from '../../pages/offer.ts';
import { html, pageMoney, type Html } from '../../pages/html.ts';
import type { OfferedEpisode } from '../../domain/series-episodes.ts';
import { episodeDownloads } from '../../pages/episode-list.ts';

/** The customer pages' engagement scripts (push consent, install prompt, in-app browser prompt). */
export const ENGAGEMENT_SCRIPTS = ['/js/push-subscribe.js', '/js/pwa-install.js', '/js/whatsapp-redirect.js'];

export interface SitePage {
  /** The page's heading, also its document title. */
  title: string;
  description: string;
  body: Html;
  /** A page of cards takes the whole column; text keeps a reading width. */
  wide?: boolean;
  status?: number;
  /** Kept compressed for visitors who have not signed in, under this name (see sendPage). */
  keep?: string;
  head?: Html;
}

/** A customer page with the manifest and the engagement scripts, its heading above its content. */
export function sitePage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, page: SitePage): Promise<FastifyReply> {
  return sendCustomerPage(ctx, req, reply, {
    title: page.title,
    description: page.description,
    manifest: true,
    scripts: ENGAGEMENT_SCRIPTS,
    status: page.status,
    keep: page.keep,
    head: page.head,
    body: html`<h1 class="page-title">${page.title}</h1>
${page.wide ? page.body : html`<div class="prose">${page.body}</div>`}`,
  });
}

function paragraphs(...texts: string[]): Html {
  return html`${texts.map((t) => html`<p>${t}</p>`)}`;
}

export const TERMS = (shopName: string) => paragraphs(
  `Kwa kutumia ${shopName} unakubali masharti haya. Kila movie au series unayonunua ni kwa matumizi yako binafsi tu; hairuhusiwi kuisambaza, kuiuza upya wala kuionyesha hadharani.`,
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

/** An order found by the verify page; a paid series of the signed-in customer's brings its episodes. */
export interface VerifiedView {
  status: OrderStatus;
  title: string | null;
  reference: string;
  mine: boolean;
  episodes?: OfferedEpisode[];
}

/** What the verify page says: nothing asked yet, a form not filled in, or the order found (or not). */
export type VerifyOutcome = { kind: 'none' } | { kind: 'incomplete' } | { kind: 'found'; order: VerifiedView | undefined };

/** A confirmed payment's way to the film: the download (a series' episodes) for its own customer, else the sign-in. */
function verifiedAction(order: VerifiedView): Html | string {
  if (order.status !== 'paid') return '';
  if (order.mine && order.episodes) {
    return html`<section id="verify-episodes" aria-labelledby="verify-episodes-heading">
<h2 class="episodes-title" id="verify-episodes-heading">Vipindi</h2>
${episodeDownloads(order.reference, order.title ?? 'Tamthilia', order.episodes)}
</section>`;
  }
  return order.mine
    ? html`<p><a class="button" id="verify-download" href="/download/${encodeURIComponent(order.reference)}">Download</a></p>`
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
<button type="submit" class="button">Thibitisha</button>
</form>`;
}

export const NO_SUCH_PAGE = (first: string): Html =>
  html`<p>Ukurasa huu wa orodha haupo. Anza <a href="${first}">ukurasa wa kwanza</a>.</p>`;

export const UNKNOWN_TYPE = html`<p>Aina hii haipo. Chagua <a href="/browse?type=movie">Filamu</a> au <a href="/browse?type=series">Tamthilia</a>.</p>`;

/** The names the browse page gives each content type. */
export const BROWSE_PAGES: Record<ContentType, { title: string; description: (shopName: string) => string }> = {
  movie: {
    title: 'Filamu',
    description: (shopName) => `Filamu zote zilizopo ${shopName}: chagua, lipia kwa pesa ya simu na upakue moja kwa moja kwenye simu yako.`,
  },
  series: {
    title: 'Tamthilia',
    description: (shopName) => `Tamthilia (series) zote zilizopo ${shopName}: chagua, lipia kwa pesa ya simu na upakue moja kwa moja kwenye simu yako.`,
  },
};

/** A card's width: the whole phone, then two, three and four columns of the wide page. */
const BROWSE_SIZES = '(min-width: 1024px) 18rem, (min-width: 640px) 45vw, 100vw';

/** The catalogue's cards as the landing screen draws them; each leads to its checkout. */
export function browseBody(entries: Array<Omit<PublicMovie, 'sale_ends_at'> & { offer: Offer; on_sale: 0 | 1 }>, pictures: Map<string, PosterSources> = new Map()): Html {
  if (!entries.length) return html`<p>Hakuna kitu kwa sasa.</p>`;
  return html`<ul class="cards">${entries.map(
    (m) => html`<li class="entry">
${posterPicture({ src: m.poster_url || POSTER_FALLBACK, alt: m.title, className: 'entry-poster', width: 400, height: 600, sizes: BROWSE_SIZES, lazy: true }, pictures.get(m.poster_url))}
<div class="entry-body"><h2>${m.title}</h2><p>${m.description ?? ''}</p>
${m.on_sale
  ? html`<div class="entry-row"><span class="price">${pageMoney(m.offer.price)} ${saleNote(m.offer)}</span><a class="button" href="/checkout/${m.id}">${iconSvg(faDownload)}Download<span class="sr-only"> ${m.title}</span></a></div>`
  : html`<div class="entry-row">${comingSoonBadge}<a class="button button-quiet" href="/checkout/${m.id}">Maelezo<span class="sr-only"> ya ${m.title}</span></a></div>`}</div>
</li>`,
  )}</ul>`;
}
