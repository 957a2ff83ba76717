/**
 * The checkout page: signs the customer in by phone number (keeping the customer token under
 * "auth_token" for the payment script) and starts the payment through initiateClickPesaPayment.
 */
interface SignInReply {
  success?: unknown;
  token?: unknown;
  message?: unknown;
}

type Starter = (details: Record<string, unknown>) => Promise<unknown>;

function csrf(): string {
  return document.querySelector('meta[name="csrf-token"]')?.getAttribute('content') ?? '';
}

function show(el: Element | null, visible: boolean): void {
  el?.classList.toggle('hidden', !visible);
}

function storedToken(): string | null {
  try {
    return window.localStorage.getItem('auth_token');
  } catch {
    return null;
  }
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
  const button = form.querySelector('button[type="submit"]') as HTMLButtonElement | null;
  const phone = (form.elements.namedItem('phone') as HTMLInputElement | null)?.value ?? '';
  signInError('');
  if (button) button.disabled = true;
  try {
    const res = await fetch('/api/customer/sign-in', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-CSRF-TOKEN': csrf() },
      body: JSON.stringify({ phone }),
    });
    const reply = (await res.json()) as SignInReply;
    if (reply && reply.success === true && typeof reply.token === 'string') {
      window.localStorage.setItem('auth_token', reply.token);
      window.location.reload();
      return;
    }
    signInError(reply && typeof reply.message === 'string' && reply.message ? reply.message : 'Imeshindikana kuingia. Jaribu tena.');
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
  if (payPanel && !payPanel.classList.contains('hidden') && !storedToken()) showSignIn();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
else init();
