import type { FastifyReply, FastifyRequest } from 'fastify';
import { maskedPhone } from '../../../src/shared/phone.ts';
import type { UserRow } from '../../core/accounts.ts';
import type { AppContext } from '../../core/context.ts';
import { sendCustomerPage, signInSection } from '../../core/customer-page.ts';
import { html, pageMoney } from '../../core/html.ts';
import type { OwnedTitle } from './queries.ts';

function paidDate(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleDateString('en-GB', { dateStyle: 'medium', timeZone: 'Africa/Dar_es_Salaam' });
}

export interface MyMovies {
  customer: UserRow | undefined;
  owned: OwnedTitle[];
  waiting: Array<{ reference: string; title: string | null; amount: number }>;
}

/** "Filamu zangu": every title the signed-in customer has paid for, each with its download. */
export function myMoviesPage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, { customer, owned, waiting }: MyMovies): FastifyReply {
  const heading = html`<section class="pay-card">
    <h1 class="pay-title">Filamu zangu</h1>
    ${customer
      ? html`<p class="pay-muted" id="signed-in-as">Umeingia kama <strong>${maskedPhone(customer.phone)}</strong>.</p>`
      : html`<p class="pay-muted">Ona na upakue filamu ulizolipia, kwenye simu yoyote.</p>`}
  </section>`;
  if (!customer) {
    return sendCustomerPage(ctx, req, reply, {
      title: 'Filamu zangu',
      body: html`${heading}${signInSection({ hidden: false, intro: 'Tumia namba uliyoingia nayo ulipolipia.' })}`,
      scripts: ['/js/pages/my-movies.js'],
    });
  }
  const list = owned.length
    ? html`<ul class="pay-owned" id="owned-titles">${owned.map(
        (t) => html`<li class="pay-card pay-summary">
      ${t.poster_url ? html`<img class="pay-poster" src="${t.poster_url}" alt="" width="96" height="144" loading="lazy">` : ''}
      <div>
        <p class="pay-eyebrow">${t.content_type === 'series' ? 'Tamthilia' : 'Filamu'}</p>
        <h2 class="pay-heading">${t.title ?? 'Bidhaa iliyoondolewa'}</h2>
        <p class="pay-muted">Umelipia ${pageMoney(t.amount)} · ${paidDate(t.paid_at)}</p>
        <a class="pay-button" href="/download/${encodeURIComponent(t.reference)}"><i class="fas fa-download" aria-hidden="true"></i> Pakua</a>
      </div>
    </li>`,
      )}</ul>`
    : html`<section class="pay-card"><p class="pay-muted" id="owned-empty">Bado hujalipia filamu yoyote kwa namba hii.</p>
    <a class="pay-button" href="/browse?type=movie">Tazama filamu</a></section>`;
  const pending = waiting.length
    ? html`<section class="pay-card" id="waiting-payments">
    <h2 class="pay-heading">Malipo yanayosubiri</h2>
    <ul class="pay-waiting">${waiting.map(
      (w) => html`<li>${w.title ?? 'Ununuzi'} (${pageMoney(w.amount)}): <a class="pay-link" href="/payment/success?ref=${encodeURIComponent(w.reference)}">Angalia hali</a></li>`,
    )}</ul>
  </section>`
    : '';
  return sendCustomerPage(ctx, req, reply, { title: 'Filamu zangu', body: html`${heading}${pending}${list}` });
}
