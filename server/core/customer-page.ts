import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import { html, sendPage, type Html } from './html.ts';

/**
 * The frame of the customers' shop pages (checkout, payment results, "Filamu zangu") and the
 * sign-in by SMS code that two of them hold. The page scripts find the sign-in by its ids.
 */

const HEAD = html`<link rel="stylesheet" href="/vendor/fa/css/all.min.css">
    <link rel="stylesheet" href="/css/payment.css">`;

export interface CustomerPage {
  title: string;
  body: Html;
  status?: number;
  scripts?: string[];
}

export function sendCustomerPage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, page: CustomerPage): FastifyReply {
  const body = html`<header class="pay-header"><a href="/" class="pay-brand"><i class="fas fa-play" aria-hidden="true"></i> Lumora</a></header>
<main class="pay-main">
${page.body}
</main>`;
  return sendPage(ctx, req, reply, { title: `${page.title} · Lumora`, lang: 'sw', head: HEAD, body, scripts: page.scripts ?? [] }, page.status ?? 200);
}

/** The two steps of signing in: the number (a code is sent by SMS), then the code. */
export function signInSection({ hidden, intro }: { hidden: boolean; intro: string }): Html {
  return html`<section class="pay-card${hidden ? ' hidden' : ''}" id="customer-sign-in">
    <h2 class="pay-heading">Ingia kwa namba yako ya simu</h2>
    <form id="sign-in-form" class="pay-form" novalidate>
      <p class="pay-muted">${intro} Tutakutumia SMS yenye namba ya siri ya tarakimu 6.</p>
      <label for="sign-in-phone">Namba ya simu</label>
      <input id="sign-in-phone" name="phone" type="tel" inputmode="tel" autocomplete="tel" required placeholder="0712 345 678">
      <p id="sign-in-error" class="pay-error hidden" role="alert"></p>
      <button type="submit" class="pay-button">Endelea</button>
    </form>
    <form id="code-form" class="pay-form hidden" novalidate>
      <p class="pay-muted" id="code-sent">Tumetuma namba ya siri kwa SMS.</p>
      <label for="sign-in-code">Namba ya siri (tarakimu 6)</label>
      <input id="sign-in-code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6" required placeholder="123456">
      <p id="code-error" class="pay-error hidden" role="alert"></p>
      <button type="submit" class="pay-button">Thibitisha</button>
      <p class="pay-hint"><button type="button" id="resend-code" class="pay-link">Tuma namba tena</button>
        · <button type="button" id="other-number" class="pay-link">Tumia namba nyingine</button></p>
    </form>
  </section>`;
}
