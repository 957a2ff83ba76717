/** The desk's customer pages: the search, and one customer with their orders, payments and sign-ins. */
import { localPhone, networkName, networkOf } from '../../../src/shared/phone.ts';
import type { UserRow } from '../../core/accounts.ts';
import { episodeCode } from '../../domain/download-names.ts';
import type { OfferedEpisode } from '../../domain/series-episodes.ts';
import { atTime, badge, deskForm, errorLine, formMessage, pageHead, textField, zoneNote, type Tint } from '../../pages/desk-frame.ts';
import { html, pageMoney, type Html } from '../../pages/html.ts';
import { MAX_REASON, type RefundMethod } from './money.ts';
import type { CareOrder, CustomerHit, SignedInSession, SignInEvent } from './queries.ts';

// ---- Search ----

export function searchBody(search: string, hits: CustomerHit[], zone: string, now: number): Html {
  // With no hits, the single row tells a search that found nothing from a shop without customers.
  // Its colspan of 6 matches the six header cells and has to change with them.
  const rows = hits.length
    ? hits.map(
        (c) => html`<tr>
  <td data-label="Customer"><strong><a href="/desk/customers/${c.id}">${c.name}</a></strong><span class="muted">Customer since ${atTime(c.created_at, zone)}</span></td>
  <td data-label="Phone">${localPhone(c.phone)}<span class="muted">${networkName(networkOf(c.phone))}</span></td>
  <td data-label="Orders">${c.orders}</td>
  <td data-label="Paid">${pageMoney(c.paid)}</td>
  <td data-label="Last order">${atTime(c.last_order_at, zone)}</td>
  <td><a class="btn" href="/desk/customers/${c.id}" aria-label="Open ${c.name}">Open</a></td>
</tr>`,
      )
    : html`<tr><td class="empty" colspan="6">${search ? 'No customer has this number or name.' : 'No customers yet.'}</td></tr>`;
  // The form uses GET, so a search is an address of its own (/desk/customers?q=0712) that can be
  // reloaded or linked, and the term is put back into the box for correction.
  return html`${pageHead('Customers', html`<p class="sub">Find a customer by the number they signed in or paid with, in any form: 0712 345 678, +255 712 345 678, 255712345678 or its first digits.</p>`)}
<form class="card search-form" method="get" action="/desk/customers" role="search">
  <label for="customer-search">Phone number or name</label>
  <div class="search-row"><input type="search" id="customer-search" name="q" value="${search}" maxlength="100" inputmode="search" autocomplete="off" placeholder="0712 345 678"><button type="submit" class="btn btn-primary">Search</button></div>
</form>
<div class="card table-card"><table class="stack figures" id="customer-list">
<caption class="sr-only">${search ? `Customers matching ${search}` : 'The newest customers'}</caption>
<thead><tr><th scope="col">Customer</th><th scope="col">Phone</th><th scope="col">Orders</th><th scope="col">Paid</th><th scope="col">Last order</th><th scope="col">Actions</th></tr></thead>
<tbody>${rows}</tbody></table></div>
${zoneNote(zone, now)}`;
}

// ---- One customer ----

const STATUS_TINT: Record<string, Tint> = { paid: 'green', pending: 'yellow', failed: 'red', cancelled: 'grey', refunded: 'grey' };

/**
 * The order of the checks matters. A grant is also 'paid', so it is caught first to get its second
 * badge; once taken back it is 'refunded' and falls through to the plain grey badge. A status
 * without a tint of its own also turns grey.
 */
function statusBadges(o: CareOrder): Html {
  if (o.grant_note !== null && o.status === 'paid') return html`${badge('green', 'paid')} ${badge('grey', 'grant')}`;
  // refundOrder stores the request before asking the gateway and completes or drops it after the
  // answer. If the work stops in between, the row stays 'requested' and the order keeps its
  // status, which this pair of badges makes visible.
  if (o.refund_state === 'requested') return html`${badge('green', o.status)} ${badge('yellow', 'refund asked')}`;
  return badge(STATUS_TINT[o.status] ?? 'grey', o.status);
}

/**
 * Keyed by RefundMethod, so adding a method in money.ts fails to compile here until it has
 * wording.
 */
const METHOD_WORDS: Record<RefundMethod, string> = {
  gateway: 'paid back through the gateway',
  manual: 'paid back by hand',
  grant: 'grant taken back',
};

function refundLine(o: CareOrder, zone: string): Html {
  // An order can have the status 'refunded' without refund details joined to it; it then gets an
  // empty line instead of a sentence with gaps.
  if (o.status !== 'refunded' || !o.refund_method) return html``;
  return html`<p class="refund-line">Refunded ${atTime(o.refunded_at, zone)} by ${o.refund_by ?? 'staff'}, ${METHOD_WORDS[o.refund_method]}${o.refund_reference ? html` (<code>${o.refund_reference}</code>)` : ''}: ${o.refund_reason ?? ''}</p>`;
}

/** The refund form of a paid order: what it will do is said on the button and in the confirmation. */
function refundForm(o: CareOrder, method: RefundMethod, customer: UserRow): Html {
  // The page holds one form for each paid order, so ids carry the order's id: refund-12 and
  // refund-12-reason for order 12. Labels and error lines find their field through this prefix.
  const f = `refund-${o.id}`;
  const what = o.title ?? 'this order';
  // `||` and not `??`, so an empty number on the order also falls back to the customer's own.
  const to = localPhone(o.phone || customer.phone);
  // The question put before the form is sent. The manual wording says "Record that you paid"
  // because submitting moves no money in that case; the owner must have sent it already.
  const action =
    method === 'grant'
      ? `Take back the grant of ${what}? Its downloads stop at once.`
      : method === 'gateway'
        ? `Refund ${pageMoney(o.amount)} to ${to} through the gateway for ${what}? Its downloads stop at once.`
        : `Record that you paid ${pageMoney(o.amount)} back to ${to} for ${what}? Its downloads stop at once.`;
  // The reference field appears only for the manual method, the one case where refundOrder demands
  // it. Its limit of 40 agrees with TRANSACTION_REFERENCE: one first character plus up to 39 more.
  const how =
    method === 'gateway'
      ? html`<p class="hint">The gateway pays ${pageMoney(o.amount)} back to ${to}.</p>`
      : method === 'manual'
        ? html`<p class="hint">This payment cannot be refunded through the gateway. Send ${pageMoney(o.amount)} back to ${to} by mobile money first, then enter that transaction's reference.</p>
      ${textField(f, { name: 'reference', label: 'Mobile-money reference of your refund', value: '', maxLength: 40, required: true })}`
        : html`<p class="hint">A grant cost the customer nothing: taking it back ends its downloads.</p>`;
  // Folded in a details element, so the destructive button is not in view until someone opens it.
  // novalidate turns off the browser's own checks, so a two-letter reason reaches reasonText, and
  // its message has the error line to appear in. The length limit is the same MAX_REASON the
  // server applies.
  return html`<details class="row-action"><summary>${method === 'grant' ? 'Take back…' : 'Refund…'}</summary>
  <form id="${f}" ${deskForm('json', `/desk/orders/${o.id}/refund`, action)} novalidate>
    ${formMessage}
    ${how}
    <div class="field"><label for="${f}-reason">Reason</label><textarea id="${f}-reason" name="reason" rows="2" maxlength="${MAX_REASON}" required aria-describedby="${f}-reason-error"></textarea>${errorLine(f, 'reason')}</div>
    <div class="actions"><button type="submit" class="btn btn-danger">${method === 'grant' ? 'Take back the grant' : `Refund ${pageMoney(o.amount)}`}</button></div>
  </form>
</details>`;
}

/**
 * Sends the order's signed download link by SMS; a series' link is one episode's, chosen here
 * among those with a file (one link a message).
 */
function linkForm(o: CareOrder, episodes: OfferedEpisode[] | undefined): Html {
  const f = `link-${o.id}`;
  const what = o.title ?? 'this title';
  // Anything but a series has a single file, so the form sends no field at all; only a series
  // needs episode_id.
  if (o.content_type !== 'series') {
    return html`<form class="inline-form" id="${f}" ${deskForm('json', `/desk/orders/${o.id}/download-link`, `Send ${localPhone(o.phone)} an SMS with the download link of ${what}?`)} novalidate>
  ${formMessage}<button type="submit" class="btn">Re-send download link</button></form>`;
  }
  // `episodes` is undefined when the caller has no entry for this series, which is treated like a
  // series without files.
  const ready = (episodes ?? []).filter((e) => e.has_file);
  // Returned instead of a form, because an empty select would submit no episode and could only be
  // refused.
  if (!ready.length) return html`<p class="muted">No episode has its file yet: no link to send.</p>`;
  // The option's value is the episode's database id, while the text is for reading: season 1,
  // episode 1 titled Mwanzo shows as "S01E01 · Mwanzo". An episode without a title shows the code
  // alone.
  return html`<form class="inline-form" id="${f}" ${deskForm('json', `/desk/orders/${o.id}/download-link`, `Send ${localPhone(o.phone)} an SMS with the download link of this episode of ${what}?`)} novalidate>
  ${formMessage}<label class="sr-only" for="${f}-episode_id">Episode of ${what}</label><select id="${f}-episode_id" name="episode_id" aria-describedby="${f}-episode_id-error">${ready.map(
    (e) => html`<option value="${e.id}">${episodeCode(e.season, e.episode_number)}${e.title ? ` · ${e.title}` : ''}</option>`,
  )}</select>${errorLine(f, 'episode_id')}<button type="submit" class="btn">Re-send download link</button></form>`;
}

function orderRow(o: CareOrder, customer: UserRow, zone: string, methodOf: (o: CareOrder) => RefundMethod, episodes: OfferedEpisode[] | undefined): Html {
  // The forms are offered for paid orders only, the same condition refundOrder enforces. An order
  // whose refund is merely requested is still paid, so it keeps its form and the refund can be
  // tried again. A refunded order shows how it was refunded, and other states show a dash.
  const canAct = o.status === 'paid';
  return html`<tr id="order-${o.id}">
  <td data-label="Date">${atTime(o.created_at, zone)}</td>
  <td data-label="Title">${o.title ?? html`<span class="muted">(title deleted)</span>`}<span class="muted"><code>${o.transaction_id}</code></span></td>
  <td data-label="Amount">${pageMoney(o.amount)}</td>
  <td data-label="Status">${statusBadges(o)}${o.grant_note !== null ? html`<span class="muted">Given: ${o.grant_note}</span>` : ''}</td>
  <td data-label="Paid from">${o.phone ? html`${localPhone(o.phone)}<span class="muted">${networkName(networkOf(o.phone))}</span>` : html`<span class="muted">–</span>`}</td>
  <td data-label="Actions" class="row-actions">${canAct ? html`${linkForm(o, episodes)}${refundForm(o, methodOf(o), customer)}` : o.status === 'refunded' ? refundLine(o, zone) : html`<span class="muted">–</span>`}</td>
</tr>`;
}

/**
 * Everything the page shows is handed in ready, so the functions here build markup without
 * touching the database or the clock.
 */
export interface CustomerPageData {
  customer: UserRow;
  orders: CareOrder[];
  /** The episodes of the paid series among the orders, by series. */
  episodes: Map<number, OfferedEpisode[]>;
  events: SignInEvent[];
  sessions: SignedInSession[];
  titles: Array<{ id: number; title: string; content_type: string; is_active: number }>;
  notice?: string;
  zone: string;
  now: number;
  /**
   * Passed as a function because the choice depends on whether the gateway can refund, which the
   * page itself does not know. The form's wording follows its answer, so it should agree with what
   * refundOrder will do.
   */
  refundMethod: (o: CareOrder) => RefundMethod;
  /** The download record, when the shop keeps one. */
  downloads?: Html;
}

/**
 * Typed by the event's kind, so a new kind needs its words before this compiles.
 */
const EVENT_WORDS: Record<SignInEvent['kind'], string> = {
  code_sent: 'Code sent',
  code_used: 'Signed in with a code',
  code_refused: 'Wrong code typed',
};

function historyCard(d: CustomerPageData): Html {
  const events = d.events.length
    ? html`<ul class="history">${d.events.map(
        (e) => html`<li>${atTime(e.at, d.zone)} · <strong>${EVENT_WORDS[e.kind]}</strong>${e.by_staff_name ? ` from the desk by ${e.by_staff_name}` : ''}${e.address ? html` <span class="muted">from ${e.address}</span>` : ''}</li>`,
      )}</ul>`
    : html`<p class="muted">No sign-in codes on record for this number.</p>`;
  // A session not seen since it was made has no last_seen_at; its start then stands in as the time
  // of last use.
  const sessions = d.sessions.length
    ? html`<ul class="history">${d.sessions.map(
        (s) => html`<li>${s.kind === 'browser' ? 'Browser session' : 'Payment token'} since ${atTime(s.created_at, d.zone)}, last used ${atTime(s.last_seen_at ?? s.created_at, d.zone)}</li>`,
      )}</ul>`
    : html`<p class="muted">Not signed in anywhere now.</p>`;
  return html`<section class="card" aria-labelledby="history-heading"><h2 id="history-heading">Sign-in history</h2>
  <h3>Codes</h3>${events}
  <h3>Signed in now</h3>${sessions}
</section>`;
}

function paymentsCard(d: CustomerPageData): Html {
  // Lists orders with a gateway payment behind them. Grants and orders marked paid by hand have no
  // payment_reference and appear only in the orders table. Refunded orders stay listed, since
  // their payment did take place.
  const paid = d.orders.filter((o) => o.payment_reference);
  const rows = paid.length
    ? paid.map(
        (o) => html`<tr><td data-label="Reference"><code>${o.payment_reference}</code></td><td data-label="Title">${o.title ?? ''}</td><td data-label="Gateway">${o.gateway_status ?? ''}</td><td data-label="Closed">${o.payment_closed_at ? atTime(o.payment_closed_at, d.zone) : 'still open'}</td></tr>`,
      )
    : html`<tr><td class="empty" colspan="4">No mobile-money payments.</td></tr>`;
  return html`<section class="card table-card" aria-labelledby="payments-heading"><h2 id="payments-heading" class="card-pad">Payments</h2>
<table class="stack" id="customer-payments"><thead><tr><th scope="col">Reference</th><th scope="col">Title</th><th scope="col">Gateway</th><th scope="col">Closed</th></tr></thead>
<tbody>${rows}</tbody></table></section>`;
}

function grantCard(d: CustomerPageData): Html {
  const f = 'grant-form';
  // Holds the titles of paid orders, grants included. A refunded title is not in the set, so it
  // can be given again.
  const held = new Set(d.orders.filter((o) => o.status === 'paid').map((o) => o.movie_id));
  // A title whose payment is still pending remains on offer here; grantTitle makes the final check
  // inside its write and answers 409 for it, as it does if the title was bought after the page was
  // loaded.
  const options = d.titles.filter((t) => !held.has(t.id));
  // With no title left to give, the button is disabled, since the select would have nothing to
  // send.
  return html`<section class="card" aria-labelledby="grant-heading"><h2 id="grant-heading">Give a title</h2>
<form id="${f}" ${deskForm('json', `/desk/customers/${d.customer.id}/grants`, `Give this title to ${d.customer.name} without payment? It shows as a grant, not as a sale.`)} novalidate>
  ${formMessage}
  <p class="hint">For a support case: the customer gets the title without paying. It counts as a grant, never as revenue.</p>
  <div class="field"><label for="${f}-movie_id">Title</label><select id="${f}-movie_id" name="movie_id" aria-describedby="${f}-movie_id-error">${options.map(
    (t) => html`<option value="${t.id}">${t.title}${t.content_type === 'series' ? ' (series)' : ''}${t.is_active ? '' : ' (inactive)'}</option>`,
  )}</select>${errorLine(f, 'movie_id')}</div>
  <div class="field"><label for="${f}-reason">Reason</label><textarea id="${f}-reason" name="reason" rows="2" maxlength="${MAX_REASON}" required aria-describedby="${f}-reason-error"></textarea>${errorLine(f, 'reason')}</div>
  <div class="actions"><button type="submit" class="btn btn-primary"${options.length ? '' : html` disabled`}>Give title</button></div>
</form></section>`;
}

/** Until the shop keeps a record of downloads, the page says so where it will show them. */
const NO_DOWNLOAD_RECORD = html`<p class="muted">The shop keeps no record of downloads yet; once it does, each download of this customer's titles shows here.</p>`;

export function customerBody(d: CustomerPageData): Html {
  const c = d.customer;
  const codeForm = html`<form class="inline-form" id="sign-in-code" ${deskForm('json', `/desk/customers/${c.id}/sign-in-code`, `Send a new sign-in code by SMS to ${localPhone(c.phone)}?`)} novalidate>
  ${formMessage}<button type="submit" class="btn">Send a sign-in code</button></form>`;
  // An order whose title was deleted has a null movie_id and so no episodes to look up; orderRow
  // then shows "(title deleted)" in its place.
  const orders = d.orders.length
    ? d.orders.map((o) => orderRow(o, c, d.zone, d.refundMethod, o.movie_id === null ? undefined : d.episodes.get(o.movie_id)))
    : html`<tr><td class="empty" colspan="6">No orders yet.</td></tr>`;
  // A refund moves an order from this sum to the next one, so the two never overlap. With one
  // order of 1500 paid, one of 2000 refunded and a grant, the heading reads 1500 paid and 2000
  // refunded.
  const paid = d.orders.filter((o) => o.status === 'paid' && o.grant_note === null).reduce((sum, o) => sum + o.amount, 0);
  // A grant taken back adds its amount of 0, so a customer with nothing else refunded has a sum of
  // 0 and the heading leaves out the refunded part.
  const refunded = d.orders.filter((o) => o.status === 'refunded').reduce((sum, o) => sum + o.amount, 0);
  // The fallback text appears only when `downloads` is null or undefined; a supplied record, even
  // one saying there were no downloads, replaces it.
  return html`<a class="back" href="/desk/customers">&larr; Customers</a>
${pageHead(c.name, html`<p class="sub">${localPhone(c.phone)} · ${networkName(networkOf(c.phone))} · customer since ${atTime(c.created_at, d.zone)}</p>
<p class="sub">Paid ${pageMoney(paid)}${refunded ? ` · refunded ${pageMoney(refunded)}` : ''}</p>`, codeForm)}
${d.notice ? html`<p class="notice notice-ok" role="status">${d.notice}</p>` : ''}
<section class="card table-card" aria-labelledby="orders-heading"><h2 id="orders-heading" class="card-pad">Orders</h2>
<table class="stack" id="customer-orders"><thead><tr><th scope="col">Date</th><th scope="col">Title</th><th scope="col">Amount</th><th scope="col">Status</th><th scope="col">Paid from</th><th scope="col">Actions</th></tr></thead>
<tbody>${orders}</tbody></table></section>
<div class="columns">
  <div>${paymentsCard(d)}<section class="card" aria-labelledby="downloads-heading"><h2 id="downloads-heading">Downloads</h2>${d.downloads ?? NO_DOWNLOAD_RECORD}</section></div>
  <div>${grantCard(d)}${historyCard(d)}</div>
</div>
${zoneNote(d.zone, d.now)}`;
}
