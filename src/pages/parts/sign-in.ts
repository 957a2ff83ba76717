/**
 * Customer sign-in by SMS code, on the server pages that hold its two forms: the number (the
 * server sends a code), then the code (the server answers the customer token and a new session).
 * The token is kept under "auth_token" for the payment script; the page's CSRF token becomes the
 * new session's, and the page loads again as the signed-in customer.
 */
import type { CodeSent, SignedIn, Wire } from '../../shared/contract.ts';
import { SIGN_IN } from '../../shared/page-ids.ts';
import { maskedPhone, normalisePhone } from '../../shared/phone.ts';
import { navigation } from '../../browser/navigation.ts';
import { storage } from '../../browser/storage.ts';
import { csrfHeader, CUSTOMER_TOKEN_KEY, JSON_BODY, JSON_REPLY, messageOr, readJson, send } from '../../scripts/http.ts';

const NETWORK = 'Hatukuweza kuwasiliana na seva. Angalia mtandao na ujaribu tena.';
const RESEND = 'Tuma namba tena';

/**
 * The resend button counts down the wait the server named, a second at a time, and is locked
 * until it is over; each new reply starts its own count.
 */
function countDown(seconds: number): void {
  const button = byId<HTMLButtonElement>(SIGN_IN.resend);
  if (!button) return;
  window.clearInterval(Number(button.dataset.timer ?? 0));
  let left = Math.max(0, Math.floor(seconds));
  const draw = () => {
    button.disabled = left > 0;
    button.dataset.waiting = String(left > 0);
    button.textContent = left > 0 ? `Tuma tena baada ya sekunde ${left}` : RESEND;
  };
  draw();
  if (left === 0) return;
  const timer = window.setInterval(() => {
    left -= 1;
    draw();
    if (left <= 0) window.clearInterval(timer);
  }, 1000);
  button.dataset.timer = String(timer);
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function show(el: Element | null, visible: boolean): void {
  el?.classList.toggle('hidden', !visible);
}

/** Shows a text in an error box; an empty text hides it. */
export function showError(id: string, text: string): void {
  const box = byId(id);
  if (!box) return;
  box.textContent = text;
  show(box, text !== '');
}

/** Back to the first step, with the number field ready. */
export function showNumberStep(): void {
  show(byId(SIGN_IN.numberForm), true);
  show(byId(SIGN_IN.codeForm), false);
  byId<HTMLInputElement>(SIGN_IN.phone)?.focus();
}

/** Posts JSON as the page's own scripts do; the reply as read, or a failure the caller reports. */
async function post<T>(url: string, json: unknown): Promise<Wire<T> | null> {
  const res = await send(url, { method: 'POST', headers: { ...JSON_BODY, ...JSON_REPLY, ...csrfHeader() }, json });
  return (await readJson(res)) as Wire<T> | null;
}

/** Runs a step with its button locked, reporting a failed exchange in the step's error box. */
async function step(button: HTMLButtonElement | null, errorId: string, run: () => Promise<void>): Promise<void> {
  showError(errorId, '');
  if (button) button.disabled = true;
  try {
    await run();
  } catch (error) {
    console.error('Customer sign-in error:', error);
    showError(errorId, NETWORK);
  } finally {
    // A resend button stays locked while its wait counts down.
    if (button) button.disabled = button.dataset.waiting === 'true';
  }
}

export function wireSignIn(): void {
  const numberForm = byId<HTMLFormElement>(SIGN_IN.numberForm);
  const codeForm = byId<HTMLFormElement>(SIGN_IN.codeForm);
  if (!numberForm) return;
  let phone = '';

  const askForCode = (typed: string, errorId: string, button: HTMLButtonElement | null) =>
    step(button, errorId, async () => {
      const reply = await post<CodeSent>('/api/customer/sign-in', { phone: typed });
      if (!reply || reply.success !== true) {
        showError(errorId, messageOr(reply, 'Imeshindikana kutuma namba ya uthibitisho. Jaribu tena.'));
        return;
      }
      phone = typed;
      const stored = normalisePhone(typed);
      const data = reply.data && typeof reply.data === 'object' ? (reply.data as Wire<CodeSent['data']>) : undefined;
      const shown = typeof data?.phone === 'string' ? data.phone : stored ? maskedPhone(stored) : typed;
      const sent = byId(SIGN_IN.codeSent);
      // No new SMS when the phone has had its share or this device's code is still good: the
      // server says which code to use.
      const told = data?.already_sent === true || data?.still_valid === true;
      if (sent) sent.textContent = told ? messageOr(reply, '') : `Tumetuma namba ya uthibitisho kwa SMS kwenda ${shown}. Iandike hapa.`;
      countDown(typeof data?.resend_in === 'number' ? data.resend_in : 0);
      show(numberForm, false);
      show(codeForm, true);
      const input = byId<HTMLInputElement>(SIGN_IN.code);
      if (input) {
        input.value = '';
        input.focus();
      }
    });

  numberForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const typed = (numberForm.elements.namedItem(SIGN_IN.phoneField) as HTMLInputElement | null)?.value ?? '';
    void askForCode(typed, SIGN_IN.numberError, numberForm.querySelector('button[type="submit"]'));
  });

  codeForm?.addEventListener('submit', (event) => {
    event.preventDefault();
    const code = (codeForm.elements.namedItem(SIGN_IN.codeField) as HTMLInputElement | null)?.value ?? '';
    void step(codeForm.querySelector('button[type="submit"]'), SIGN_IN.codeError, async () => {
      const reply = await post<SignedIn>('/api/customer/verify', { phone, code });
      if (!reply || reply.success !== true || typeof reply.token !== 'string') {
        showError(SIGN_IN.codeError, messageOr(reply, 'Imeshindikana kuingia. Jaribu tena.'));
        return;
      }
      // Blocked storage keeps no token; the page then asks for the number again, as after clearing it.
      storage.set(CUSTOMER_TOKEN_KEY, reply.token);
      // The session changed with the sign-in: scripts that read the token now get the new one.
      if (typeof reply.csrf_token === 'string') document.querySelector('meta[name="csrf-token"]')?.setAttribute('content', reply.csrf_token);
      navigation.reload();
    });
  });

  byId(SIGN_IN.resend)?.addEventListener('click', () => void askForCode(phone, SIGN_IN.codeError, byId(SIGN_IN.resend)));
  byId(SIGN_IN.otherNumber)?.addEventListener('click', () => {
    showError(SIGN_IN.numberError, '');
    showError(SIGN_IN.codeError, '');
    showNumberStep();
  });
}
