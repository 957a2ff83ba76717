/**
 * The checkout page: signs the customer in by SMS code (parts/sign-in.ts), checks the paying
 * number and its network, and starts the payment through the payment script's starter. The Pay
 * button stays locked while a payment is under way; after a failure or a timeout the page offers
 * the way on: try again, change the number or the network first, or check the payment at
 * /my-movies. A payment already open for the title (after a reload, from another tab, on coming
 * back from the phone's USSD screen) is followed by itself, by the same status checks as the
 * poller's, and the page moves to the result as soon as it is known. Loading it also publishes the
 * payment script's globals, as /js/payment-status.js does.
 */
import '../scripts/payment-status.ts';
import type { TitlePayment, Wire } from '../shared/contract.ts';
import { CHECKOUT, PAYMENT_PANEL, SIGN_IN } from '../shared/page-ids.ts';
import { normalisePhone } from '../shared/phone.ts';
import { NETWORKS, networkOf } from '../shared/networks.ts';
import { navigation } from '../browser/navigation.ts';
import { bearerHeader, customerToken, JSON_REPLY, readJson, send } from '../scripts/http.ts';
import { startPayment, type PaymentEnd } from '../scripts/payment/initiate.ts';
import { successPage } from '../scripts/payment/page.ts';
import { PaymentStatusPoller } from '../scripts/payment/poller.ts';
import { show, showError, showNumberStep, wireSignIn } from './parts/sign-in.ts';

const PHONE_ERROR = 'Namba ya kulipia si sahihi. Andika namba ya simu ya Tanzania, kwa mfano 0712345678.';
const NEXT_TEXTS = {
  failed: 'Malipo hayakukamilika. Unaweza kujaribu tena, kubadilisha namba au mtandao kwanza, au kuangalia hali ya malipo yako kwenye Filamu zangu.',
  timeout: 'Hatujapata jibu la malipo bado. Kama umethibitisha kwenye simu, angalia hali ya malipo kwenye Filamu zangu; au jaribu tena, kwa namba ile ile au nyingine.',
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

/** The payment the page follows now, started here or found open; null while none is. */
let following: string | null = null;
const STARTING = ' starting';

/** Success leaves the page by itself; after the others the page offers the way on. */
function ended(end: PaymentEnd, data?: unknown): void {
  if (end === 'completed') return;
  following = null;
  lock(false);
  offerNext(end, end === 'failed' ? refusalOf(data) : '');
}

/** Each poller wires the cancel button for its own payment; a fresh button keeps an ended payment from answering the next cancel. */
function freshCancelButton(): void {
  const cancel = byId(PAYMENT_PANEL.cancel);
  cancel?.replaceWith(cancel.cloneNode(true));
}

/**
 * Follows a payment that is already open, with the poller's own checks (every 3 s, at most 40):
 * a paid one goes to its result at once, where its downloads are; a failed or timed-out one
 * offers the way on, as a payment started here does.
 */
function follow(reference: string): void {
  if (following === reference) return;
  following = reference;
  offerNext(null);
  freshCancelButton();
  lock(true);
  const poller = new PaymentStatusPoller({
    referenceId: reference,
    onSuccess: () => navigation.go(successPage(reference)),
    onFailure: () => {
      if (following === reference) ended('failed');
    },
    onTimeout: () => {
      if (following === reference) ended('timeout');
    },
  });
  poller.startPolling();
}

/** Asks where this customer's payment for the title stands: follows an open one, shows a paid one's downloads. */
async function catchUp(form: HTMLFormElement): Promise<void> {
  const movieId = form.getAttribute(CHECKOUT.movieIdAttr) ?? '';
  try {
    const res = await send(`/api/clickpesa/open/${encodeURIComponent(movieId)}`, { method: 'GET', headers: { ...JSON_REPLY, ...bearerHeader(customerToken()) } });
    const reply = (await readJson(res)) as Wire<TitlePayment> | null;
    if (!reply || reply.success !== true || !reply.data || typeof reply.data !== 'object') return;
    const data = reply.data as Wire<TitlePayment['data']>;
    if (typeof data.paid_reference === 'string') navigation.go(successPage(data.paid_reference));
    else if (typeof data.open_reference === 'string') follow(data.open_reference);
  } catch (error) {
    console.warn('Payment catch-up failed:', error);
  }
}

/** The network radio that matches the number as typed, if the number names one. */
function matchNetwork(form: HTMLFormElement, phone: string): void {
  const network = networkOf(phone);
  const radio = network ? form.querySelector<HTMLInputElement>(`#${CHECKOUT.network}-${network.id}`) : null;
  if (radio) radio.checked = true;
}

/** What is wrong with the number and the chosen network, in Swahili; empty when nothing is. */
function payingProblem(form: HTMLFormElement, phone: string): string {
  if (!normalisePhone(phone)) return PHONE_ERROR;
  const chosen = NETWORKS.find((n) => form.querySelector<HTMLInputElement>(`#${CHECKOUT.network}-${n.id}`)?.checked);
  const actual = networkOf(phone);
  if (chosen && actual && chosen.id !== actual.id) {
    return `Namba hii ni ya ${actual.name}, si ${chosen.name}. Andika namba ya ${chosen.name}, au chagua ${actual.name}.`;
  }
  return '';
}

async function pay(form: HTMLFormElement): Promise<void> {
  const input = form.elements.namedItem(CHECKOUT.phone) as HTMLInputElement | null;
  const phone = input?.value ?? '';
  // The number is checked here, so that its mistake is told beside the field, in Swahili.
  const problem = payingProblem(form, phone);
  if (problem) {
    showError(CHECKOUT.error, problem);
    input?.focus();
    return;
  }
  showError(CHECKOUT.error, '');
  offerNext(null);
  freshCancelButton();
  lock(true);
  // While the start is under way no open payment is taken up as well.
  following = STARTING;
  const poller = await startPayment({ movie_id: Number(form.getAttribute(CHECKOUT.movieIdAttr)), phone_number: phone }, { onEnd: ended });
  if (following === STARTING) following = poller ? String(poller.referenceId) : null;
  if (!poller) lock(false);
}

/** Back to the number and the network, to change them before paying again. */
function changePaying(form: HTMLFormElement): void {
  offerNext(null);
  const input = form.elements.namedItem(CHECKOUT.phone) as HTMLInputElement | null;
  input?.focus();
  input?.select();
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
  const phoneInput = payForm?.elements.namedItem(CHECKOUT.phone) as HTMLInputElement | null | undefined;
  phoneInput?.addEventListener('input', () => payForm && matchNetwork(payForm, phoneInput.value));
  byId(CHECKOUT.again)?.addEventListener('click', () => payForm?.requestSubmit());
  byId(CHECKOUT.change)?.addEventListener('click', () => payForm && changePaying(payForm));
  // A session without the stored token (storage cleared) cannot pay: sign in again.
  const payPanel = byId(CHECKOUT.pay);
  if (payPanel && !payPanel.classList.contains('hidden') && !customerToken()) {
    showSignIn();
    return;
  }
  if (!payForm || !payPanel || payPanel.classList.contains('hidden')) return;
  const open = payForm.getAttribute(CHECKOUT.openReferenceAttr);
  if (open) follow(open);
  // Back from the phone's USSD screen, another tab or the browser's history: where does it stand now?
  const comeBack = () => {
    if (document.visibilityState === 'visible' && following === null) void catchUp(payForm);
  };
  document.addEventListener('visibilitychange', comeBack);
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) comeBack();
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
else init();
