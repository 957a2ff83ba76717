import { http } from 'msw';
import { setupMswServer } from '../../test/msw.ts';
import { initiateClickPesaPayment } from './initiate.ts';
import { PaymentStatusPoller } from './poller.ts';
import type { PaymentStarted, Refusal } from '../../shared/contract.ts';
import type { Fixture } from '../../test/wire.ts';
import { setCsrfMeta, tick, preparePaymentPage, statusLine, statusReplies, toResponse, watchNavigation, type Reply } from './test-kit.ts';

const server = setupMswServer();

const dialog = () => ({
  title: document.querySelector('#payment-modal .modal-title')?.textContent,
  message: document.querySelector('#payment-modal .modal-message')?.textContent,
  icon: document.querySelector('#payment-modal .modal-icon')?.className,
});

function initiateReply(reply: Reply<PaymentStarted | Refusal>) {
  const requests: Array<{ headers: Array<[string, string]>; body: unknown }> = [];
  server.use(
    http.post('/api/clickpesa/initiate-payment', async ({ request }) => {
      requests.push({ headers: [...request.headers.entries()], body: await request.json() });
      return toResponse<PaymentStarted | Refusal>(await reply);
    }),
  );
  return requests;
}

const started = { success: true, data: { reference_id: 'LUM 42' } } satisfies Fixture<PaymentStarted>;
const details = { movie_id: 7, phone_number: '0712345678', note: '<b>as typed</b>' };

preparePaymentPage();

describe('starting a payment', () => {
  it('posts the details unchanged with the customer token and the forgery token', async () => {
    window.localStorage.setItem('auth_token', 'cust-token');
    setCsrfMeta('csrf-abc');
    const requests = initiateReply(started);
    statusReplies(server, [{ success: true, status: 'processing' }]);
    const poller = await initiateClickPesaPayment(details);
    expect(requests[0].body).toEqual(details);
    expect(Object.fromEntries(requests[0].headers)).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      authorization: 'Bearer cust-token',
      'x-csrf-token': 'csrf-abc',
    });
    expect(poller).toBeInstanceOf(PaymentStatusPoller);
    expect(poller!.referenceId).toBe('LUM 42');
    expect(poller!.pollInterval).toBe(3000);
    expect(poller!.maxAttempts).toBe(40);
    expect(dialog()).toEqual({
      title: 'Payment initiated successfully!',
      message: 'Please check your phone for USSD prompt.',
      icon: 'modal-icon text-4xl fas fa-check-circle text-green-500',
    });
    expect(document.getElementById('payment-status')!.classList.contains('hidden')).toBe(false);
    expect(statusLine()).toBe('Checking payment status...');
    await tick();
    expect(statusLine()).toBe('Payment is being processed...');
    // The dialog keeps its text while the checks run.
    expect(dialog().title).toBe('Payment initiated successfully!');
  });

  it.each([
    ['with a stored token', 't0k', ['Content-Type', 'Accept', 'Authorization', 'X-CSRF-TOKEN']],
    ['without one', null, ['Content-Type', 'Accept', 'X-CSRF-TOKEN']],
  ])('names its headers in their order, %s', async (_name, token, names) => {
    if (token) window.localStorage.setItem('auth_token', token);
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    initiateReply({ success: false });
    await initiateClickPesaPayment(details);
    expect(Object.keys(fetchSpy.mock.calls[0][1]!.headers as Record<string, string>)).toEqual(names);
  });

  it('sends no Authorization header without a stored token, and an empty forgery token without the meta element', async () => {
    const requests = initiateReply({ success: false, message: 'Please sign in' });
    await initiateClickPesaPayment(details);
    const headers = Object.fromEntries(requests[0].headers);
    expect(headers).not.toHaveProperty('authorization');
    expect(headers['x-csrf-token']).toBe('');
  });

  it('on completion says so and goes to the success page 2 s later', async () => {
    const go = watchNavigation();
    initiateReply(started);
    statusReplies(server, [{ success: true, status: 'pending' }, { success: true, status: 'COMPLETED' }]);
    await initiateClickPesaPayment(details);
    await tick(3000);
    expect(dialog()).toEqual({
      title: 'Payment Successful!',
      message: 'Your payment has been processed successfully.',
      icon: 'modal-icon text-4xl fas fa-check-circle text-green-500',
    });
    // The panel shows progress, not the outcome.
    expect(statusLine()).toBe('Waiting for payment...');
    await tick(1999);
    expect(go).not.toHaveBeenCalled();
    await tick(1);
    expect(go).toHaveBeenCalledWith('/payment/success?ref=LUM%2042');
  });

  it.each(['expired', 'FAILED', 'cancelled'])('status %s: "Payment Failed" with the status as sent, polling stops, the page stays', async (status) => {
    const go = watchNavigation();
    initiateReply(started);
    const checks = statusReplies(server, [{ success: true, status }]);
    await initiateClickPesaPayment(details);
    await tick();
    expect(dialog()).toEqual({
      title: 'Payment Failed',
      message: `Payment ${status}. Please try again.`,
      icon: 'modal-icon text-4xl fas fa-times-circle text-red-500',
    });
    await tick(30000);
    expect(checks).toHaveLength(1);
    expect(go).not.toHaveBeenCalled();
  });

  it('when the checks are used up: "Status Check Timeout" and the page stays', async () => {
    const go = watchNavigation();
    initiateReply(started);
    const checks = statusReplies(server, [{ success: true, status: 'processing' }]);
    await initiateClickPesaPayment(details);
    await tick(117000);
    expect(dialog().title).toBe('Payment initiated successfully!');
    await tick(3000);
    expect(checks).toHaveLength(40);
    expect(dialog()).toEqual({
      title: 'Status Check Timeout',
      message: 'Please check your payment status manually.',
      icon: 'modal-icon text-4xl fas fa-exclamation-triangle text-yellow-500',
    });
    await tick(10000);
    expect(go).not.toHaveBeenCalled();
  });
});

describe('a payment that does not start', () => {
  it.each([
    ['refused with a message', { success: false, message: 'Enter a Tanzanian mobile number' }, 'Payment Failed', 'Enter a Tanzanian mobile number'],
    ['refused without a message', { success: false }, 'Payment Failed', 'Payment initiation failed'],
    ['refused with markup', { success: false, message: '<i>no</i><img src=x>' }, 'Payment Failed', '<i>no</i><img src=x>'],
    ['without success', { data: { reference_id: 'X' } }, 'Payment Failed', 'Payment initiation failed'],
    ['answered with a page that is not JSON', 'not-json', 'Network Error', 'Failed to connect to payment service'],
    ['unreachable', 'network-error', 'Network Error', 'Failed to connect to payment service'],
    ['answered with JSON null', null, 'Network Error', 'Failed to connect to payment service'],
  ] as const)('%s: dialog %j / %j, no poller', async (_name, reply, title, message) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    initiateReply(reply);
    const checks = statusReplies(server, [{ success: true, status: 'completed' }]);
    const result = await initiateClickPesaPayment(details);
    expect(result).toBeNull();
    expect(dialog()).toEqual({ title, message, icon: 'modal-icon text-4xl fas fa-times-circle text-red-500' });
    expect(document.querySelector('#payment-modal img, #payment-modal i:not(.modal-icon)')).toBeNull();
    expect(error.mock.calls.map((c): unknown => c[0])).toEqual(title === 'Network Error' ? ['Payment initiation error:'] : []);
    await tick(10000);
    expect(checks).toHaveLength(0);
    // The panel stays as the page left it: no poller was made.
    expect(document.getElementById('payment-status')!.classList.contains('hidden')).toBe(true);
  });

  it.each([
    ['no data', { success: true }],
    ['data that is not an object', { success: true, data: 'LUM1' }],
  ])('success with %s: first "initiated", then "Network Error"', async (_name, reply) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const titles: string[] = [];
    // Every text the title is given, in order (the records of one run arrive together).
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        if (!(r.target instanceof Element) || !r.target.classList.contains('modal-title')) continue;
        r.addedNodes.forEach((n) => titles.push(n.textContent ?? ''));
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    initiateReply(reply);
    const result = await initiateClickPesaPayment(details);
    await tick();
    observer.disconnect();
    expect(result).toBeNull();
    expect(titles).toEqual(['Payment initiated successfully!', 'Network Error']);
  });

  it('data without reference_id gives a poller that never polls', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    initiateReply({ success: true, data: {} });
    const checks = statusReplies(server, [{ success: true, status: 'completed' }]);
    const poller = await initiateClickPesaPayment(details);
    await tick(10000);
    expect(poller).toBeInstanceOf(PaymentStatusPoller);
    expect(error).toHaveBeenCalledWith('No reference ID provided for status polling');
    expect(checks).toHaveLength(0);
  });

  it('each call starts its own poller and they share one dialog', async () => {
    initiateReply(started);
    const checks = statusReplies(server, [{ success: true, status: 'processing' }]);
    const [a, b] = await Promise.all([initiateClickPesaPayment(details), initiateClickPesaPayment(details)]);
    expect(a).not.toBe(b);
    await tick();
    expect(checks).toHaveLength(2);
    expect(document.querySelectorAll('#payment-modal')).toHaveLength(1);
  });
});
