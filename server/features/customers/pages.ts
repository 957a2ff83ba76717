/*
 * Renders the customer's page of paid titles and the reply to an expired sign-out form, both sent
 * through `sendShopPage`. The data arrives already loaded: `myMoviesPage` matches titles to
 * episodes by film id and to files by order reference, and `ownedEntry` turns each match into a
 * card. Without a customer it stops at the sign-in form, before any owned title is rendered.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { maskedPhone } from '../../../src/shared/phone.ts';
import type { UserRow } from '../../core/accounts.ts';
import type { AppContext } from '../../core/context.ts';
import { POSTER_FALLBACK } from '../../../src/shared/design.ts';
import { sendShopPage, signInSection } from '../../pages/customer-page.ts';
import { html, pageMoney, type Html } from '../../pages/html.ts';
import type { OfferedEpisode } from '../../domain/series-episodes.ts';
import { episodeDownloads } from '../../pages/episode-list.ts';
import type { OrderOffers } from '../../domain/download-offers.ts';
import { shopSettings } from '../../domain/shop-settings.ts';
import { DOWNLOAD_HELP, DOWNLOAD_LINKS_SCRIPT, fileOffer } from '../../pages/download-offer.ts';
import type { OwnedTitle } from './queries.ts';

/**
 * A date that cannot be parsed is shown as it was given. The time zone is fixed, so the day does
 * not depend on the server's own: a payment at 22:30 UTC on the 4th shows as the 5th, since Dar es
 * Salaam is three hours ahead.
 */
function paidDate(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleDateString('sw-TZ', { dateStyle: 'medium', timeZone: 'Africa/Dar_es_Salaam' });
}

/**
 * One title paid for: its poster, what was paid and its download; a series offers its episodes
 * beneath, across the whole card.
 */
function ownedEntry(t: OwnedTitle, episodes: OfferedEpisode[] | undefined, offers: OrderOffers | undefined, publicHost: string): Html {
  // The title can be null, and the card then says that the product was removed; its download stays
  // on offer.
  const title = t.title ?? 'Bidhaa iliyoondolewa';
  // `||` replaces an empty poster address as well as a null one. An amount of zero is shown as a
  // gift from the shop. The single download button appears only when `episodes` is undefined,
  // since a series has its downloads in the list beneath.
  const summary = html`<img class="pay-poster" src="${t.poster_url || POSTER_FALLBACK}" alt="" width="96" height="144" loading="lazy">
      <div>
        <p class="pay-eyebrow">${t.content_type === 'series' ? 'Tamthilia' : 'Filamu'}</p>
        <h2 class="pay-heading">${title}</h2>
        <p class="pay-muted">${t.amount > 0 ? `Umelipia ${pageMoney(t.amount)}` : 'Zawadi kutoka dukani'} · ${paidDate(t.paid_at)}</p>
        ${episodes ? '' : html`<a class="pay-button" href="/download/${encodeURIComponent(t.reference)}"><i class="fas fa-download" aria-hidden="true"></i> Download<span class="sr-only"> ${t.title ?? ''}</span></a>`}
        ${!episodes && offers?.movie ? fileOffer(offers.movie, title, publicHost) : ''}
      </div>`;
  // An empty array still counts as a series here; only undefined gives the plain film card.
  // Without offers the episode list receives undefined in place of sizes and links.
  return episodes
    ? html`<li class="pay-card" data-series>
      <div class="pay-summary">${summary}</div>
      ${episodeDownloads(t.reference, title, episodes, offers && { byEpisode: offers.episodes, publicHost })}
    </li>`
    : html`<li class="pay-card pay-summary">
      ${summary}
    </li>`;
}

/**
 * With `customer` undefined the other fields are not read. The maps may lack entries: a title
 * without episodes is drawn as a film, and one without offers still gets its download button.
 */
export interface MyMovies {
  customer: UserRow | undefined;
  owned: OwnedTitle[];
  /** The episodes of each owned series, by its id. */
  episodes: Map<number, OfferedEpisode[]>;
  /** Each paid order's files with their sizes and signed links, by reference. */
  offers: Map<string, OrderOffers>;
  waiting: Array<{ reference: string; title: string | null; amount: number }>;
}

/** "Filamu zangu": every title the signed-in customer has paid for, each with its download. */
export async function myMoviesPage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, { customer, owned, episodes, offers, waiting }: MyMovies): Promise<FastifyReply> {
  const heading = html`<section class="pay-card">
    <h1 class="pay-title">Filamu zangu</h1>
    ${customer
      ? html`<p class="pay-muted" id="signed-in-as">Umeingia kama <strong>${maskedPhone(customer.phone)}</strong>.</p>`
      : html`<p class="pay-muted">Ona na upakue filamu ulizolipia, kwenye simu yoyote.</p>`}
  </section>`;
  if (!customer) {
    return sendShopPage(ctx, req, reply, {
      title: 'Filamu zangu',
      body: html`${heading}${signInSection({ hidden: false, intro: 'Tumia namba uliyoingia nayo ulipolipia.' })}`,
      scripts: ['/js/pages/my-movies.js'],
    });
  }
  // Read once, after the sign-in branch, and passed to each card for its file links.
  const publicHost = (await shopSettings(ctx)).public_host;
  // A null `movie_id` has no key in `episodes`, so such an order is drawn as a film. Offers are
  // looked up by order reference, so two orders for one film each keep their own links.
  const list = owned.length
    ? html`<ul class="pay-owned" id="owned-titles">${owned.map((t) => ownedEntry(t, t.movie_id === null ? undefined : episodes.get(t.movie_id), offers.get(t.reference), publicHost))}</ul>`
    : html`<section class="pay-card"><p class="pay-muted" id="owned-empty">Bado hujalipia filamu yoyote kwa namba hii.</p>
    <a class="pay-button" href="/browse?type=movie">Tazama filamu</a></section>`;
  // Unfinished payments link to their status page and offer no download; the section is left out
  // when there are none.
  const pending = waiting.length
    ? html`<section class="pay-card" id="waiting-payments">
    <h2 class="pay-heading">Malipo yanayosubiri</h2>
    <ul class="pay-waiting">${waiting.map(
      (w) => html`<li>${w.title ?? 'Ununuzi'} (${pageMoney(w.amount)}): <a class="pay-link" href="/payment/success?ref=${encodeURIComponent(w.reference)}">Angalia hali</a></li>`,
    )}</ul>
  </section>`
    : '';
  // An order can have an entry in `offers` with neither a film file nor episodes. The help text
  // and the links script are added only if at least one order has something to offer.
  const offered = [...offers.values()].some((o) => o.movie || o.episodes.size);
  return sendShopPage(ctx, req, reply, {
    title: 'Filamu zangu',
    body: html`${heading}${pending}${list}${offered ? DOWNLOAD_HELP : ''}`,
    scripts: offered ? [DOWNLOAD_LINKS_SCRIPT] : [],
  });
}

/** A sign-out form sent from a page that has expired: nothing ended, and the way to try again. */
export function signOutExpiredPage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  // Answers 403 and ends no session; the customer must reopen the page to get a fresh form.
  return sendShopPage(ctx, req, reply, {
    title: 'Ondoka',
    status: 403,
    body: html`<section class="pay-card">
    <h1 class="pay-title">Ukurasa umepitwa na muda</h1>
    <p class="pay-muted">Hujatoka bado. Fungua Filamu zangu upya, kisha ubonyeze "Ondoka" tena.</p>
    <a class="pay-button" href="/my-movies">Filamu zangu</a>
  </section>`,
  });
}
