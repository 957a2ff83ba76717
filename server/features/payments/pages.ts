/*
 * Builds the HTML of the checkout, the payment result and the "not found" page from data that the
 * caller has already loaded. The checkout shows the title's summary and then one of three things:
 * the download for an owner, a coming-soon notice, or the sign-in and payment sections with hidden
 * panels for the page's script. The result page takes its wording from the order's status and its
 * downloads from what it is handed. The pages read no orders themselves; beyond their arguments
 * they consult only the shop's settings. Customers read them in Swahili.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { posterPicture, type PosterSources } from '../../pages/picture.ts';
import type { ContentType, OrderRecord } from '../../../src/shared/contract.ts';
import { CHECKOUT, PAYMENT_PANEL } from '../../../src/shared/page-ids.ts';
import { localPhone, maskedPhone } from '../../../src/shared/phone.ts';
import type { UserRow } from '../../core/accounts.ts';
import type { AppContext } from '../../core/context.ts';
import { sendMessagePage, sendShopPage, signInSection } from '../../pages/customer-page.ts';
import { html, pageMoney, type Html } from '../../pages/html.ts';
import type { OfferedEpisode } from '../../domain/series-episodes.ts';
import { episodeDownloads } from '../../pages/episode-list.ts';
import { DOWNLOAD_HELP, DOWNLOAD_LINKS_SCRIPT, fileOffer } from '../../pages/download-offer.ts';
import type { OrderOffers } from '../../domain/download-offers.ts';
import { shopSettings } from '../../domain/shop-settings.ts';
import { COMING_SOON, type Offer } from '../../domain/offer.ts';
import { comingSoonBadge, saleNote } from '../../pages/offer.ts';
import { NETWORKS, networkOf } from '../../../src/shared/networks.ts';
import { REFUSAL_TEXTS, type GatewayStatus, type PaymentRefusal } from '../../adapters/gateway/gateway.ts';

/** An order as the payment pages show it: its own columns and what they need of its movie and payment. */
export interface OrderView extends Omit<OrderRecord, 'movie' | 'user_id'> {
  /**
   * OrderRecord's own user_id is left out above and declared again here as a plain number: an
   * order shown on these pages has an owner.
   */
  user_id: number;
  /**
   * The movie columns are null when the order has no movie row to go with it. The result page then
   * calls the purchase "Ununuzi".
   */
  movie_title: string | null;
  movie_slug: string | null;
  movie_content_type: ContentType | null;
  movie_file: string | null;
  /**
   * The payment's progress at the gateway, kept apart from the order's status. The two can differ,
   * for instance after an administrator has changed the order.
   */
  gateway_status: GatewayStatus;
  /** Why the gateway refused the payment, when it said. */
  refusal: PaymentRefusal | null;
}

/**
 * The price here is printed as it stands, in the summary and on the pay button. It must already be
 * the price in force, because the offer is used only for the note beside it.
 */
export interface CheckoutMovie {
  id: number;
  title: string;
  description: string;
  price: number;
  contentType: 'movie' | 'series';
  posterUrl: string;
  /** The poster's smaller copies, when the desk made them. */
  posterSources?: PosterSources;
}

/** The checkout's poster: 96 px across on a phone, up to 20rem in the wide page's side column. */
const CHECKOUT_SIZES = '(min-width: 64rem) 20rem, 96px';

/**
 * A text that is no date is returned unchanged, which keeps "Invalid Date" off the page. The time
 * zone is fixed so that the server's own setting has no effect: 09:00 UTC is shown as noon.
 */
function dateTime(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString('sw-TZ', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'Africa/Dar_es_Salaam' });
}

function page(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, title: string, body: Html, status = 200, scripts: string[] = [], keep?: string) {
  return sendShopPage(ctx, req, reply, { title, body, status, scripts, keep });
}

/**
 * The order of the cases matters. Ownership is tested first, so a buyer still gets the download
 * when the title is marked coming soon. That mark comes next and leaves out the payment form
 * altogether. Only a title that is neither owned nor held back reaches the sign-in and payment
 * sections.
 */
export function checkoutPage(
  ctx: AppContext,
  req: FastifyRequest,
  reply: FastifyReply,
  {
    movie,
    customer,
    ownedReference,
    ownedEpisodes,
    openReference,
    offer,
    comingSoon,
  }: {
    movie: CheckoutMovie;
    offer: Offer;
    /** Shown, but not payable: marked "coming soon", or a file its buyer would download is missing. */
    comingSoon: boolean;
    /**
     * Undefined for a visitor who is not signed in. The payment section is then sent hidden,
     * without a number filled in.
     */
    customer: UserRow | undefined;
    ownedReference: string | undefined;
    /** A series' episodes, when the customer owns it. */
    ownedEpisodes?: OfferedEpisode[];
    /**
     * A payment for this title that is still under way. It goes into the form as an attribute and
     * adds a notice above it; the form itself stays usable.
     */
    openReference: string | undefined;
  },
): Promise<FastifyReply> {
  const kind = movie.contentType === 'series' ? 'Tamthilia' : 'Filamu';
  // Shared by all three forms of the page. A title that is coming soon shows its badge where the
  // price would be, so no amount appears that cannot be paid.
  const summary = html`<section class="pay-card pay-summary">
    ${movie.posterUrl ? posterPicture({ src: movie.posterUrl, alt: '', className: 'pay-poster', width: 96, height: 144, sizes: CHECKOUT_SIZES }, movie.posterSources) : ''}
    <div>
      <p class="pay-eyebrow">${kind}</p>
      <h1 class="pay-title">${movie.title}</h1>
      <p class="pay-price">${comingSoon ? comingSoonBadge : html`${pageMoney(movie.price)} ${saleNote(offer)}`}</p>
      ${movie.description ? html`<p class="pay-muted">${movie.description}</p>` : ''}
    </div>
  </section>`;

  /** The title's summary and one section under it, instead of the checkout. */
  const instead = (section: Html) => page(ctx, req, reply, movie.title, html`${summary}
  ${section}`);

  // Owned episodes replace the single download button with a list. An empty array still counts as
  // a list here; only undefined gives the button.
  if (ownedReference) {
    return instead(html`<section class="pay-card" id="owned">
    <p><i class="fas fa-check-circle text-green-500" aria-hidden="true"></i> Tayari umelipia ${kind.toLowerCase()} hii.</p>
    ${ownedEpisodes
      ? html`<h2 class="pay-heading">Vipindi</h2>${episodeDownloads(ownedReference, movie.title, ownedEpisodes)}`
      : html`<a class="pay-button" href="/download/${encodeURIComponent(ownedReference)}"><i class="fas fa-download" aria-hidden="true"></i> Download<span class="sr-only"> ${movie.title}</span></a>`}
  </section>`);
  }

  if (comingSoon) {
    return instead(html`<section class="pay-card" id="coming-soon">
    <h2 class="pay-heading">${COMING_SOON}</h2>
    <p>${kind} hii bado haijawa tayari kupakuliwa, kwa hiyo haiwezi kulipiwa sasa. Rudi baadaye, au jiunge na kundi letu la matangazo upate taarifa ikiwa tayari.</p>
    <a class="pay-link" href="/browse?type=${movie.contentType}">Angalia ${movie.contentType === 'series' ? 'tamthilia' : 'filamu'} nyingine</a>
  </section>`);
  }

  // Rendered for signed-in customers too, but hidden. The payment section below has the opposite
  // setting, so exactly one of the two is visible when the page arrives.
  const signIn = signInSection({ hidden: !!customer, intro: 'Tutatumia namba hii kukutambua na kukuonyesha filamu ulizonunua.' });

  // The sign-in number is filled in as a suggestion for the paying number, and its network is
  // selected to match. For a visitor the number is empty; where no network is found, the id is
  // undefined and no radio button starts out checked.
  const paying = customer ? localPhone(customer.phone) : '';
  const payingNetwork = networkOf(paying)?.id;
  const pay = html`<section class="pay-card${customer ? '' : ' hidden'}" id="${CHECKOUT.pay}">
    <h2 class="pay-heading">Lipa kwa pesa ya simu</h2>
    ${customer
      ? html`<p class="pay-muted" id="signed-in-as">Umeingia kama <strong>${maskedPhone(customer.phone)}</strong>.
      <button type="button" id="${CHECKOUT.changeNumber}" class="pay-link">Badilisha namba</button></p>`
      : ''}
    ${openReference
      ? html`<p class="pay-warning" id="open-payment">Una malipo ya ${kind.toLowerCase()} hii yanayoendelea. Tunayafuatilia hapa: ukishathibitisha kwenye simu, ukurasa utaendelea wenyewe. Unaweza pia kuyaangalia kwenye <a href="/my-movies">Filamu zangu</a>.</p>`
      : ''}
    <form id="${CHECKOUT.form}" class="pay-form" ${CHECKOUT.movieIdAttr}="${movie.id}"${openReference ? html` ${CHECKOUT.openReferenceAttr}="${openReference}"` : ''} novalidate>
      <label for="${CHECKOUT.phone}">Namba ya kulipia</label>
      <input id="${CHECKOUT.phone}" name="${CHECKOUT.phone}" type="tel" inputmode="tel" autocomplete="tel" required
        placeholder="0712 345 678" value="${paying}" aria-describedby="${CHECKOUT.error}">
      <fieldset class="pay-networks">
        <legend>Mtandao wa kulipia</legend>
        ${NETWORKS.map(
          (n) => html`<label class="pay-network"><input type="radio" name="${CHECKOUT.network}" id="${CHECKOUT.network}-${n.id}" value="${n.id}"${n.id === payingNetwork ? ' checked' : ''}> ${n.name}</label>`,
        )}
      </fieldset>
      <p id="${CHECKOUT.error}" class="pay-error hidden" role="alert"></p>
      <p class="pay-hint">Tunapokea Vodacom M-Pesa, Airtel Money, Mixx by Yas (Tigo Pesa) na Halotel HaloPesa. Utapokea ujumbe wa kuthibitisha kwenye simu: weka PIN yako hapo tu, kwenye simu yako.</p>
      <button type="submit" class="pay-button" id="${CHECKOUT.button}"><i class="fas fa-mobile-alt" aria-hidden="true"></i> Lipa ${pageMoney(movie.price)}</button>
    </form>
  </section>`;

  // What the page offers after a payment on it has failed or timed out (filled by its script).
  const next = html`<section id="${CHECKOUT.next}" class="pay-card pay-next hidden" role="status">
    <p class="pay-warning hidden" id="${CHECKOUT.reason}"></p>
    <p class="pay-warning" id="${CHECKOUT.nextText}"></p>
    <div class="pay-next-actions">
      <button type="button" id="${CHECKOUT.again}" class="pay-button"><i class="fas fa-redo" aria-hidden="true"></i> Jaribu tena</button>
      <button type="button" id="${CHECKOUT.change}" class="pay-button pay-button-secondary">Badilisha namba au mtandao</button>
    </div>
    <a class="pay-link" id="pay-check" href="/my-movies">Angalia malipo yako kwenye Filamu zangu</a>
  </section>`;

  // The status panel that the payment script fills in; hidden until a payment starts.
  const status = html`<section id="${PAYMENT_PANEL.panel}" class="pay-card pay-status hidden" aria-live="polite">
    <div class="pay-status-row">
      <i id="${PAYMENT_PANEL.icon}" class="fas fa-spinner fa-spin text-blue-500" aria-hidden="true"></i>
      <p id="${PAYMENT_PANEL.text}">Checking payment status...</p>
    </div>
    <div class="pay-progress" role="presentation"><div id="${PAYMENT_PANEL.progress}" class="pay-progress-fill"></div></div>
    <button type="button" id="${PAYMENT_PANEL.cancel}" class="pay-button pay-button-secondary">Cancel payment</button>
  </section>`;

  // The page's own script publishes the payment script's globals too: one script, not two.
  return page(ctx, req, reply, `Lipia ${movie.title}`, html`${summary}${signIn}${pay}${status}${next}`, 200, ['/js/pages/checkout.js'], customer ? undefined : `checkout:${movie.id}`);
}

/**
 * Keyed by every order status, so a new status in the contract does not compile until it has its
 * texts here. The title also becomes the title of the page.
 */
const RESULTS: Record<OrderView['status'], { icon: string; tint: string; title: string; text: string }> = {
  paid: {
    icon: 'fas fa-check-circle',
    tint: 'text-green-500',
    title: 'Malipo yamefanikiwa',
    text: 'Asante! Malipo yako yamepokelewa. Unaweza kupakua sasa.',
  },
  pending: {
    icon: 'fas fa-hourglass-half',
    tint: 'text-yellow-500',
    title: 'Malipo bado yanasubiri',
    text: 'Bado hatujapokea uthibitisho wa malipo haya. Ukishathibitisha kwenye simu, angalia tena baada ya muda mfupi.',
  },
  failed: {
    icon: 'fas fa-times-circle',
    tint: 'text-red-500',
    title: 'Malipo hayakufanikiwa',
    text: 'Malipo haya hayakukamilika na hakuna pesa iliyokatwa. Unaweza kujaribu tena.',
  },
  cancelled: {
    icon: 'fas fa-times-circle',
    tint: 'text-red-500',
    title: 'Malipo yameghairiwa',
    text: 'Malipo haya yameghairiwa. Unaweza kujaribu tena wakati wowote.',
  },
  refunded: {
    icon: 'fas fa-undo',
    tint: 'text-gray-500',
    title: 'Malipo yamerudishwa',
    text: 'Pesa ya malipo haya imerudishwa kwako, kwa hiyo upakuaji wake umesimamishwa.',
  },
};

/**
 * Describes the payment, not the order. The result page shows it as a detail under the heading
 * that RESULTS supplies, so an order cancelled by an administrator can still read "Imekamilika"
 * here.
 */
const GATEWAY_WORDS: Record<GatewayStatus, string> = {
  initiated: 'Imeanzishwa',
  processing: 'Inashughulikiwa',
  completed: 'Imekamilika',
  failed: 'Imeshindikana',
  expired: 'Muda umekwisha',
  cancelled: 'Imeghairiwa',
};

/** The result of a payment as the database holds it; the address only names the payment. */
export async function resultPage(
  ctx: AppContext,
  req: FastifyRequest,
  reply: FastifyReply,
  { view, timedOut, episodes, offers }: { view: OrderView; timedOut: boolean; episodes?: OfferedEpisode[]; offers?: OrderOffers },
): Promise<FastifyReply> {
  // Chosen by the order's status, which decides what the customer may do, and not by the
  // gateway's.
  const r = RESULTS[view.status];
  const title = view.movie_title ?? 'Ununuzi';
  const publicHost = (await shopSettings(ctx)).public_host;
  // True only for a paid order with at least one file on offer; an offers object with no movie and
  // no episodes does not count. It switches the help text and the script together, so neither is
  // sent without links to serve.
  const offered = view.status === 'paid' && !!offers && (!!offers.movie || offers.episodes.size > 0);
  // A paid series is downloaded episode by episode, from the card beneath.
  const paidSeries = view.status === 'paid' && episodes;
  // One button at most. A paid series has none, because its episodes card holds the downloads. Any
  // other paid order gets its download, and a pending one a link back to this same address to look
  // again. Failed, cancelled and refunded orders lead to the checkout, provided the movie id is
  // known; with a null id there is no button.
  const action = paidSeries
    ? ''
    : view.status === 'paid'
      ? html`<a class="pay-button" id="download-link" href="/download/${encodeURIComponent(view.transaction_id)}"><i class="fas fa-download" aria-hidden="true"></i> Download<span class="sr-only"> ${title}</span></a>`
      : view.status === 'pending'
        ? html`<a class="pay-button" href="${req.url}"><i class="fas fa-sync-alt" aria-hidden="true"></i> Angalia tena</a>`
        : view.movie_id
          ? html`<a class="pay-button" href="/checkout/${view.movie_id}"><i class="fas fa-redo" aria-hidden="true"></i> Jaribu tena</a>`
          : '';
  // The time-out warning needs a pending order as well: if the payment was settled after the
  // customer stopped waiting, the flag is ignored. Likewise a refusal is explained only on a
  // failed order. For a paid series the movie's own file offer is left out and the offers go to
  // the episodes card, each episode with its own.
  const body = html`<section class="pay-card pay-result" data-order-status="${view.status}">
    <i class="pay-result-icon ${r.icon} ${r.tint}" aria-hidden="true"></i>
    <h1 class="pay-title" id="result-title">${r.title}</h1>
    ${timedOut && view.status === 'pending' ? html`<p class="pay-warning">Muda wa kuangalia hali ya malipo umekwisha.</p>` : ''}
    ${view.status === 'failed' && view.refusal ? html`<p class="pay-warning" id="result-reason">${REFUSAL_TEXTS[view.refusal]}</p>` : ''}
    <p class="pay-muted">${r.text}</p>
    <dl class="pay-details">
      <dt>Bidhaa</dt><dd>${title}</dd>
      <dt>Kiasi</dt><dd class="price">${pageMoney(view.amount)}</dd>
      <dt>Namba ya kumbukumbu</dt><dd id="result-reference">${view.transaction_id}</dd>
      <dt>Hali ya malipo</dt><dd id="result-status">${GATEWAY_WORDS[view.gateway_status]}</dd>
      <dt>Tarehe</dt><dd>${dateTime(view.created_at)}</dd>
    </dl>
    ${action}
    ${!paidSeries && offers?.movie ? fileOffer(offers.movie, title, publicHost) : ''}
    <p class="pay-links"><a class="pay-link" href="/my-movies">Filamu zangu</a><a class="pay-link" href="/">Rudi dukani</a></p>
  </section>${paidSeries ? episodesCard(view.transaction_id, title, paidSeries, offers && { byEpisode: offers.episodes, publicHost }) : ''}${offered ? DOWNLOAD_HELP : ''}`;
  // The script for the download links is loaded only when there are such links on the page.
  return sendShopPage(ctx, req, reply, { title: r.title, body, scripts: offered ? [DOWNLOAD_LINKS_SCRIPT] : [] });
}

/** A paid series' episodes as a card of their own, under the heading "Vipindi". */
function episodesCard(reference: string, title: string, episodes: OfferedEpisode[], offers?: Parameters<typeof episodeDownloads>[3]): Html {
  // Separate from the result card and placed after it. Without offers, the list is drawn from the
  // episodes alone.
  return html`<section class="pay-card" id="episodes" aria-labelledby="episodes-heading">
    <h2 class="pay-heading" id="episodes-heading">Vipindi</h2>
    ${episodeDownloads(reference, title, episodes, offers)}
  </section>`;
}

/**
 * The caller supplies the first line, which says what was not found. The second suggests signing
 * in with the number that paid, since a payment made under another number is a likely cause. The
 * support number comes from the settings, and its plus sign is added here.
 */
export async function paymentNotFoundPage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, text: string): Promise<FastifyReply> {
  return sendMessagePage(ctx, req, reply, {
    icon: 'fa-search',
    title: 'Haikupatikana',
    lines: [text, `Kama umeingia kwa namba nyingine, ingia tena kwa namba uliyolipia. Msaada: +${(await shopSettings(ctx)).support_number}`],
  });
}
