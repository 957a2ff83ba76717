/** How the customer pages show a title's offer: the price charged, a running sale and "coming soon". */
import { COMING_SOON, type Offer } from '../domain/offer.ts';
import { html, pageMoney, type Html } from './html.ts';

const SALE_END = new Intl.DateTimeFormat('sw-TZ', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'Africa/Dar_es_Salaam' });

/** While a sale runs: the regular price struck through and when the sale ends; nothing otherwise. */
export function saleNote(offer: Offer): Html | '' {
  if (!offer.sale_ends_at) return '';
  return html`<span class="price-was"><span class="sr-only">Bei ya kawaida </span><s>${pageMoney(offer.regular_price)}</s></span> <span class="sale-note">Ofa hadi ${SALE_END.format(new Date(offer.sale_ends_at))}</span>`;
}

/** The label of a title that is shown but cannot be paid yet. */
export const comingSoonBadge = html`<span class="soon-badge">${COMING_SOON}</span>`;
