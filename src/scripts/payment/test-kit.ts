import { http, HttpResponse } from 'msw';
import type { SetupServer } from 'msw/node';
import type { CancelRefusal, PaymentStatus, Refusal } from '../../shared/contract.ts';
import { navigation } from '../../browser/navigation.ts';
import { json, type Fixture } from '../../test/wire.ts';

/** The status panel as a server page holds it. */
export function mountPanel(): void {
  // Fixed test markup, no data in it.
  document.body.innerHTML = `
    <div id="payment-status" class="hidden">
      <i id="payment-status-icon" class="fas fa-spinner fa-spin"></i>
      <p id="payment-status-text">idle</p>
      <div><div id="payment-progress"></div></div>
      <button type="button" id="cancel-payment">Cancel</button>
    </div>`;
}

export function setCsrfMeta(value: string): void {
  const meta = document.createElement('meta');
  meta.name = 'csrf-token';
  meta.content = value;
  document.head.appendChild(meta);
}

export const el = (id: string) => document.getElementById(id) as HTMLElement;
export const statusLine = () => el('payment-status-text').textContent;
export const iconClass = () => el('payment-status-icon').className;
export const progress = () => el('payment-progress').style.width;

/** Each test: fake timers, the panel in the body, the status handler's info lines silenced. */
export function preparePaymentPage(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'info').mockImplementation(() => {});
    mountPanel();
  });
  afterEach(() => {
    vi.useRealTimers();
    // Empties the head between tests; no data is written.
    document.head.innerHTML = '';
  });
}

/** Runs the fake clock on, letting replies and their handling complete. */
export const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** Where the page was sent, in order. */
export function watchNavigation() {
  return vi.spyOn(navigation, 'go').mockImplementation(() => {});
}

/** A reply that the test releases when it chooses, to put replies out of order. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A reply of the contract's type T as a test serves it, one that is not JSON, or none at all. */
export type Reply<T> = Fixture<T> | 'not-json' | 'network-error' | Promise<Fixture<T>>;

function toResponse<T>(reply: Fixture<T> | 'not-json' | 'network-error') {
  if (reply === 'network-error') return HttpResponse.error();
  if (reply === 'not-json') return new HttpResponse('<html>Bad gateway</html>', { status: 502, headers: { 'content-type': 'text/html' } });
  return json<T>(reply);
}

/**
 * Answers the status checks from a list (the last entry repeats) and records each request.
 */
export function statusReplies(server: SetupServer, replies: Reply<PaymentStatus | Refusal>[]) {
  const requests: Request[] = [];
  server.use(
    http.get('/api/clickpesa/status/:ref', async ({ request }) => {
      const reply = replies[Math.min(requests.length, replies.length - 1)];
      requests.push(request);
      return toResponse<PaymentStatus | Refusal>(await reply);
    }),
  );
  return requests;
}

export function cancelReply(server: SetupServer, reply: Reply<PaymentStatus | CancelRefusal>) {
  const requests: Request[] = [];
  server.use(
    http.post('/api/clickpesa/cancel/:ref', async ({ request }) => {
      requests.push(request);
      return toResponse<PaymentStatus | CancelRefusal>(await reply);
    }),
  );
  return requests;
}

export { toResponse };
