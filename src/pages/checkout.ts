/**
 * The checkout page: signs the customer in by SMS code (parts/sign-in.ts), checks the paying
 * number, and starts the payment through initiateClickPesaPayment. The Pay button stays locked
 * while a payment started here is under way; after a failure or a timeout the page offers the way
 * on: try again, or check the payment at /my-movies.
 */
import { normalisePhone } from '../shared/phone.ts';
import { customerToken } from '../scripts/http.ts';
import { show, showError, showNumberStep, wireSignIn } from './parts/sign-in.ts';

type Starter = (details: Record<string, unknown>) => Promise<unknown>;
type Handler = (...args: unknown[]) => unknown;

const PHONE_ERROR = 'Namba ya kulipia si sahihi. Andika namba ya simu ya Tanzania, kwa mfano 0712345678.';
const NEXT_TEXTS = {
  failed: 'Malipo hayakukamilika. Unaweza kujaribu tena, au kuangalia hali ya malipo yako kwenye Filamu zangu.',
  timeout: 'Hatujapata jibu la malipo bado. Kama umethibitisha kwenye simu, angalia hali ya malipo kwenye Filamu zangu; au jaribu tena.',
} as const;

function showSignIn(): void {
  show(document.getElementById('customer-sign-in'), true);
  show(document.getElementById('checkout-pay'), false);
  showNumberStep();
}

function lock(locked: boolean): void {
  const button = document.getElementById('pay-button') as HTMLButtonElement | null;
  if (button) button.disabled = locked;
}

/** The gateway's reason for a refusal (wrong PIN, balance, ...), as the status reply words it. */
function refusalOf(data: unknown): string {
  const text = data && typeof data === 'object' ? (data as { refusal_message?: unknown }).refusal_message : undefined;
  return typeof text === 'string' ? text : '';
}

function offerNext(kind: keyof typeof NEXT_TEXTS | null, reason = ''): void {
  const text = document.getElementById('pay-next-text');
  if (text && kind) text.textContent = NEXT_TEXTS[kind];
  const why = document.getElementById('pay-reason');
  if (why) why.textContent = reason;
  show(why, reason !== '');
  show(document.getElementById('pay-next'), kind !== null);
}

/**
 * Learns how the payment ends from the poller's own handlers: each still does all it did, and then
 * the page unlocks and offers the way on. Success and an accepted cancel leave the page by themselves.
 */
function follow(poller: object): void {
  const handlers = poller as Record<string, unknown>;
  const ends = { onFailure: 'failed', onTimeout: 'timeout' } as const;
  for (const name of Object.keys(ends) as Array<keyof typeof ends>) {
    const kind = ends[name];
    const original = handlers[name];
    if (typeof original !== 'function') continue;
    handlers[name] = (...args: unknown[]) => {
      try {
        return (original as Handler).apply(poller, args);
      } finally {
        lock(false);
        // A failure comes with the status reply's data (onFailure(status, data)).
        offerNext(kind, kind === 'failed' ? refusalOf(args[1]) : '');
      }
    };
  }
}

async function pay(form: HTMLFormElement): Promise<void> {
  const start = (window as unknown as { initiateClickPesaPayment?: Starter }).initiateClickPesaPayment;
  if (typeof start !== 'function') {
    console.error('Payment script error:', 'initiateClickPesaPayment is not loaded');
    return;
  }
  const input = form.elements.namedItem('phone_number') as HTMLInputElement | null;
  const phone = input?.value ?? '';
  // The number is checked here, so that its mistake is told beside the field, in Swahili.
  if (!normalisePhone(phone)) {
    showError('pay-error', PHONE_ERROR);
    input?.focus();
    return;
  }
  showError('pay-error', '');
  offerNext(null);
  // Each poller wires the cancel button for its own payment; a fresh button keeps an earlier,
  // ended payment from answering the next cancel with a refusal.
  const cancel = document.getElementById('cancel-payment');
  cancel?.replaceWith(cancel.cloneNode(true));
  lock(true);
  let poller: unknown = null;
  try {
    poller = await start({ movie_id: Number(form.dataset.movieId), phone_number: phone });
  } finally {
    if (poller && typeof poller === 'object') follow(poller);
    else lock(false);
  }
}

function init(): void {
  wireSignIn();
  document.getElementById('change-number')?.addEventListener('click', showSignIn);
  const payForm = document.getElementById('payment-form') as HTMLFormElement | null;
  payForm?.addEventListener('submit', (event) => {
    event.preventDefault();
    const button = document.getElementById('pay-button') as HTMLButtonElement | null;
    if (button?.disabled) return;
    void pay(payForm);
  });
  document.getElementById('pay-again')?.addEventListener('click', () => payForm?.requestSubmit());
  // A session without the stored token (storage cleared) cannot pay: sign in again.
  const payPanel = document.getElementById('checkout-pay');
  if (payPanel && !payPanel.classList.contains('hidden') && !customerToken()) showSignIn();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
else init();
