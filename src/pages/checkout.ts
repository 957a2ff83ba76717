/**
 * The checkout page: signs the customer in by phone number (keeping the customer token under
 * "auth_token" for the payment script) and starts the payment through initiateClickPesaPayment.
 */
import type { ResultEnvelope, Wire } from '../shared/contract.ts';
import { navigation } from '../browser/navigation.ts';
import { storage } from '../browser/storage.ts';
import { csrfHeader, CUSTOMER_TOKEN_KEY, customerToken, JSON_BODY, JSON_REPLY, messageOr, readJson, send } from '../scripts/http.ts';

/** The customer sign-in's reply: the envelope with the customer's token. */
type SignInReply = ResultEnvelope & { token: string };

type Starter = (details: Record<string, unknown>) => Promise<unknown>;

function show(el: Element | null, visible: boolean): void {
  el?.classList.toggle('hidden', !visible);
}

function showSignIn(): void {
  show(document.getElementById('customer-sign-in'), true);
  show(document.getElementById('checkout-pay'), false);
  (document.getElementById('sign-in-phone') as HTMLInputElement | null)?.focus();
}

function signInError(text: string): void {
  const box = document.getElementById('sign-in-error');
  if (!box) return;
  box.textContent = text;
  show(box, text !== '');
}

async function signIn(form: HTMLFormElement): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const phone = (form.elements.namedItem('phone') as HTMLInputElement | null)?.value ?? '';
  signInError('');
  if (button) button.disabled = true;
  try {
    const res = await send('/api/customer/sign-in', { method: 'POST', headers: { ...JSON_BODY, ...JSON_REPLY, ...csrfHeader() }, json: { phone } });
    const reply = (await readJson(res)) as Wire<SignInReply> | null;
    if (reply && reply.success === true && typeof reply.token === 'string') {
      // Blocked storage keeps no token; the page then asks for the number again, as after clearing it.
      storage.set(CUSTOMER_TOKEN_KEY, reply.token);
      navigation.reload();
      return;
    }
    signInError(messageOr(reply, 'Imeshindikana kuingia. Jaribu tena.'));
  } catch (error) {
    console.error('Customer sign-in error:', error);
    signInError('Hatukuweza kuwasiliana na seva. Angalia mtandao na ujaribu tena.');
  } finally {
    if (button) button.disabled = false;
  }
}

async function pay(form: HTMLFormElement): Promise<void> {
  const start = (window as unknown as { initiateClickPesaPayment?: Starter }).initiateClickPesaPayment;
  const button = document.getElementById('pay-button') as HTMLButtonElement | null;
  if (typeof start !== 'function') {
    console.error('Payment script error:', 'initiateClickPesaPayment is not loaded');
    return;
  }
  const phone = (form.elements.namedItem('phone_number') as HTMLInputElement | null)?.value ?? '';
  // Each poller wires the cancel button for its own payment; a fresh button keeps an earlier,
  // ended payment from answering the next cancel with a refusal.
  const cancel = document.getElementById('cancel-payment');
  cancel?.replaceWith(cancel.cloneNode(true));
  if (button) button.disabled = true;
  try {
    await start({ movie_id: Number(form.dataset.movieId), phone_number: phone });
  } finally {
    if (button) button.disabled = false;
  }
}

function init(): void {
  const signInForm = document.getElementById('sign-in-form') as HTMLFormElement | null;
  signInForm?.addEventListener('submit', (event) => {
    event.preventDefault();
    void signIn(signInForm);
  });
  document.getElementById('change-number')?.addEventListener('click', showSignIn);
  const payForm = document.getElementById('payment-form') as HTMLFormElement | null;
  payForm?.addEventListener('submit', (event) => {
    event.preventDefault();
    void pay(payForm);
  });
  // A session without the stored token (storage cleared) cannot pay: sign in again.
  const payPanel = document.getElementById('checkout-pay');
  if (payPanel && !payPanel.classList.contains('hidden') && !customerToken()) showSignIn();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
else init();
