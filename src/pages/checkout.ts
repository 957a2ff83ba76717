/**
 * The checkout page: signs the customer in by SMS code (parts/sign-in.ts), checks the paying
 * number, and starts the payment through the payment script's starter. The Pay button stays
 * locked while a payment started here is under way; after a failure or a timeout the page offers
 * the way on: try again, or check the payment at /my-movies. Loading it also publishes the
 * payment script's globals, as /js/payment-status.js does.
 */
import '../scripts/payment-status.ts';
import { CHECKOUT, PAYMENT_PANEL, SIGN_IN } from '../shared/page-ids.ts';
import { normalisePhone } from '../shared/phone.ts';
import { customerToken } from '../scripts/http.ts';
import { startPayment, type PaymentEnd } from '../scripts/payment/initiate.ts';
import { show, showError, showNumberStep, wireSignIn } from './parts/sign-in.ts';

const PHONE_ERROR = 'Namba ya kulipia si sahihi. Andika namba ya simu ya Tanzania, kwa mfano 0712345678.';
const NEXT_TEXTS = {
  failed: 'Malipo hayakukamilika. Unaweza kujaribu tena, au kuangalia hali ya malipo yako kwenye Filamu zangu.',
  timeout: 'Hatujapata jibu la malipo bado. Kama umethibitisha kwenye simu, angalia hali ya malipo kwenye Filamu zangu; au jaribu tena.',
} as const;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function showSignIn(): void {
  show(byId(SIGN_IN.section), true);
  show(byId(CHECKOUT.pay), false);
  showNumberStep();
}

function lock(locked: boolean): void {
  const button = byId<HTMLButtonElement>(CHECKOUT.button);
  if (button) button.disabled = locked;
}

/** The gateway's reason for a refusal (wrong PIN, balance, ...), as the status reply words it. */
function refusalOf(data: unknown): string {
  const text = data && typeof data === 'object' ? (data as { refusal_message?: unknown }).refusal_message : undefined;
  return typeof text === 'string' ? text : '';
}

function offerNext(kind: keyof typeof NEXT_TEXTS | null, reason = ''): void {
  const text = byId(CHECKOUT.nextText);
  if (text && kind) text.textContent = NEXT_TEXTS[kind];
  const why = byId(CHECKOUT.reason);
  if (why) why.textContent = reason;
  show(why, reason !== '');
  show(byId(CHECKOUT.next), kind !== null);
}

/** Success and an accepted cancel leave the page by themselves; after the others the page offers the way on. */
function ended(end: PaymentEnd, data?: unknown): void {
  if (end === 'completed') return;
  lock(false);
  offerNext(end, end === 'failed' ? refusalOf(data) : '');
}

async function pay(form: HTMLFormElement): Promise<void> {
  const input = form.elements.namedItem(CHECKOUT.phone) as HTMLInputElement | null;
  const phone = input?.value ?? '';
  // The number is checked here, so that its mistake is told beside the field, in Swahili.
  if (!normalisePhone(phone)) {
    showError(CHECKOUT.error, PHONE_ERROR);
    input?.focus();
    return;
  }
  showError(CHECKOUT.error, '');
  offerNext(null);
  // Each poller wires the cancel button for its own payment; a fresh button keeps an earlier,
  // ended payment from answering the next cancel with a refusal.
  const cancel = byId(PAYMENT_PANEL.cancel);
  cancel?.replaceWith(cancel.cloneNode(true));
  lock(true);
  const poller = await startPayment({ movie_id: Number(form.getAttribute(CHECKOUT.movieIdAttr)), phone_number: phone }, { onEnd: ended });
  if (!poller) lock(false);
}

function init(): void {
  wireSignIn();
  byId(CHECKOUT.changeNumber)?.addEventListener('click', showSignIn);
  const payForm = byId<HTMLFormElement>(CHECKOUT.form);
  payForm?.addEventListener('submit', (event) => {
    event.preventDefault();
    if (byId<HTMLButtonElement>(CHECKOUT.button)?.disabled) return;
    void pay(payForm);
  });
  byId(CHECKOUT.again)?.addEventListener('click', () => payForm?.requestSubmit());
  // A session without the stored token (storage cleared) cannot pay: sign in again.
  const payPanel = byId(CHECKOUT.pay);
  if (payPanel && !payPanel.classList.contains('hidden') && !customerToken()) showSignIn();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
else init();
