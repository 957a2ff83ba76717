import { setupMswServer } from '../../test/msw.ts';
import { PaymentStatusPoller } from './poller.ts';
import {
  cancelReply,
  deferred,
  el,
  iconClass,
  preparePaymentPage,
  tick,
  progress,
  setCsrfMeta,
  statusLine,
  statusReplies,
  watchNavigation,
} from './test-kit.ts';
import type { PaymentStatus } from '../../shared/contract.ts';
import { json } from '../../test/wire.ts';

const server = setupMswServer();


preparePaymentPage();

describe('status replies', () => {
  it.each([
    // status as sent, status line, icon, final?, where the page goes, after how long
    ['completed', 'Payment successful! Redirecting...', 'fas fa-check-circle text-green-500', '/payment/success?ref=REF-1', 2000],
    ['COMPLETED', 'Payment successful! Redirecting...', 'fas fa-check-circle text-green-500', '/payment/success?ref=REF-1', 2000],
    ['failed', 'Payment failed. Please try again.', 'fas fa-times-circle text-red-500', '/payment/failed?ref=REF-1', 3000],
    ['FAILED', 'Payment failed. Please try again.', 'fas fa-times-circle text-red-500', '/payment/failed?ref=REF-1', 3000],
    ['cancelled', 'Payment was cancelled.', 'fas fa-times-circle text-red-500', '/payment/failed?ref=REF-1', 3000],
    ['Expired', 'Payment session expired.', 'fas fa-times-circle text-red-500', '/payment/failed?ref=REF-1', 3000],
  ])('final status %s: line %j, timer stopped, page moves after the delay', async (status, line, icon, target, delay) => {
    const go = watchNavigation();
    const requests = statusReplies(server, [{ success: true, status, data: { order_id: 1 } }]);
    new PaymentStatusPoller({ referenceId: 'REF-1' }).startPolling();
    await tick();
    expect(statusLine()).toBe(line);
    expect(iconClass()).toBe(icon);
    expect(progress()).toBe('2.5%');
    await tick(delay - 1);
    expect(go).not.toHaveBeenCalled();
    await tick(1);
    expect(go).toHaveBeenCalledWith(target);
    await tick(30000);
    expect(requests).toHaveLength(1);
  });

  it.each([
    ['initiated', 'Payment is being processed...', 'fas fa-clock text-blue-500'],
    ['PROCESSING', 'Payment is being processed...', 'fas fa-clock text-blue-500'],
    ['pending', 'Waiting for payment...', 'fas fa-hourglass-half text-gray-500'],
    ['refunded', 'Waiting for payment...', 'fas fa-hourglass-half text-gray-500'],
    ['', 'Waiting for payment...', 'fas fa-hourglass-half text-gray-500'],
  ])('ongoing status %j: line %j and polling goes on', async (status, line, icon) => {
    const go = watchNavigation();
    const requests = statusReplies(server, [{ success: true, status, data: null }]);
    new PaymentStatusPoller({ referenceId: 'REF-1' }).startPolling();
    await tick();
    expect(statusLine()).toBe(line);
    expect(iconClass()).toBe(icon);
    await tick(3000);
    expect(requests).toHaveLength(2);
    expect(go).not.toHaveBeenCalled();
  });

  it('hands the status as received and the data to the handlers, the status handler first', async () => {
    const calls: string[] = [];
    const data = { amount: 1500 };
    statusReplies(server, [{ success: true, status: 'FAILED', data }]);
    const onStatusUpdate = vi.fn(() => calls.push('update'));
    const onFailure = vi.fn(() => calls.push('failure'));
    new PaymentStatusPoller({ referenceId: 'R', onStatusUpdate, onFailure }).startPolling();
    await tick();
    expect(onStatusUpdate).toHaveBeenCalledWith('FAILED', data);
    expect(onFailure).toHaveBeenCalledWith('FAILED', data);
    expect(calls).toEqual(['update', 'failure']);
  });

  it.each([
    ['success false with a message', { success: false, message: 'Payment not found' }, 'Payment not found', 'fas fa-exclamation-triangle text-yellow-500'],
    ['success false without a message', { success: false }, 'Status check failed', 'fas fa-exclamation-triangle text-yellow-500'],
    ['success as the text "true"', { success: 'true', status: 'completed' }, 'Status check failed', 'fas fa-exclamation-triangle text-yellow-500'],
    ['markup in the message', { success: false, message: '<img src=x onerror="alert(1)">' }, '<img src=x onerror="alert(1)">', 'fas fa-exclamation-triangle text-yellow-500'],
    ['a reply that is not JSON', 'not-json', 'Network error checking status', 'fas fa-exclamation-circle text-red-500'],
    ['no reply', 'network-error', 'Network error checking status', 'fas fa-exclamation-circle text-red-500'],
    ['JSON null', null, 'Network error checking status', 'fas fa-exclamation-circle text-red-500'],
    ['success without a status', { success: true, data: {} }, 'Network error checking status', 'fas fa-exclamation-circle text-red-500'],
    ['a status that is not text', { success: true, status: 7 }, 'Network error checking status', 'fas fa-exclamation-circle text-red-500'],
  ] as const)('%s: line %j, polling goes on', async (_name, reply, line, icon) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const requests = statusReplies(server, [reply]);
    new PaymentStatusPoller({ referenceId: 'R' }).startPolling();
    await tick();
    expect(statusLine()).toBe(line);
    expect(iconClass()).toBe(icon);
    expect(el('payment-status').querySelector('img')).toBeNull();
    expect(progress()).toBe('2.5%');
    if (icon.includes('yellow')) expect(warn).toHaveBeenCalledWith('Status check failed:', (reply as { message?: string }).message);
    else expect(error.mock.calls[0][0]).toBe('Status check error:');
    await tick(3000);
    expect(requests).toHaveLength(2);
  });

  it('an error raised by a handler counts as a failed check', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    statusReplies(server, [{ success: true, status: 'completed' }]);
    const onSuccess = () => {
      throw new Error('handler broke');
    };
    new PaymentStatusPoller({ referenceId: 'R', onSuccess }).startPolling();
    await tick();
    expect(statusLine()).toBe('Network error checking status');
    expect(error).toHaveBeenCalledWith('Status check error:', expect.objectContaining({ message: 'handler broke' }));
  });

  it('a reply with status 500 and success true is handled like any other', async () => {
    const { http } = await import('msw');
    server.use(http.get('/api/clickpesa/status/:ref', () => json<PaymentStatus>({ success: true, status: 'processing' }, { status: 500 })));
    new PaymentStatusPoller({ referenceId: 'R' }).startPolling();
    await tick();
    expect(statusLine()).toBe('Payment is being processed...');
  });
});

describe('the status request', () => {
  it('asks for the percent-encoded reference with the JSON headers and no forgery token', async () => {
    setCsrfMeta('csrf-1');
    const go = watchNavigation();
    const requests = statusReplies(server, [{ success: true, status: 'completed' }]);
    new PaymentStatusPoller({ referenceId: 'A B/1?x' }).startPolling();
    await tick();
    const url = new URL(requests[0].url);
    expect(url.pathname).toBe('/api/clickpesa/status/A%20B%2F1%3Fx');
    expect(requests[0].method).toBe('GET');
    expect(requests[0].headers.get('accept')).toBe('application/json');
    expect(requests[0].headers.get('content-type')).toBe('application/json');
    expect(requests[0].headers.has('x-csrf-token')).toBe(false);
    await tick(2000);
    expect(go).toHaveBeenCalledWith('/payment/success?ref=A%20B%2F1%3Fx');
  });

  it('names the headers of both requests in their order', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    statusReplies(server, [{ success: true, status: 'pending' }]);
    cancelReply(server, { success: false });
    vi.spyOn(window, 'alert').mockImplementation(() => {});
    const poller = new PaymentStatusPoller({ referenceId: 'R' });
    poller.startPolling();
    el('cancel-payment').click();
    await tick();
    const names = fetchSpy.mock.calls.map(([, init]) => [init!.method, Object.keys(init!.headers as Record<string, string>)]);
    expect(names).toEqual([
      ['GET', ['Accept', 'Content-Type']],
      ['POST', ['Accept', 'Content-Type', 'X-CSRF-TOKEN']],
    ]);
  });
});

describe('timing, progress and timeout', () => {
  it('checks at once, then every interval; shows checking first; progress in its shortest form', async () => {
    const requests = statusReplies(server, [{ success: true, status: 'pending' }, { success: true, status: 'pending' }, { success: true, status: 'completed' }]);
    watchNavigation();
    const poller = new PaymentStatusPoller({ referenceId: 'R' });
    poller.startPolling();
    expect(poller.currentAttempt).toBe(1);
    expect(statusLine()).toBe('Checking payment status...');
    expect(iconClass()).toBe('fas fa-spinner fa-spin text-blue-500');
    await tick();
    expect(requests).toHaveLength(1);
    await tick(2999);
    expect(requests).toHaveLength(1);
    await tick(1);
    expect(progress()).toBe('5%');
    await tick(3000);
    expect(requests).toHaveLength(3);
    expect(progress()).toBe('7.5%');
    expect(poller.intervalId).toBeNull();
  });

  it.each([
    [1, 1000],
    [3, 500],
  ])('with maxAttempts %i the tick after the last check ends in the timeout, without a request', async (maxAttempts, pollInterval) => {
    const go = watchNavigation();
    const requests = statusReplies(server, [{ success: true, status: 'processing' }]);
    const poller = new PaymentStatusPoller({ referenceId: 'R 1', maxAttempts, pollInterval });
    poller.startPolling();
    await tick((maxAttempts - 1) * pollInterval);
    expect(requests).toHaveLength(maxAttempts);
    expect(progress()).toBe('100%');
    expect(statusLine()).toBe('Payment is being processed...');
    await tick(pollInterval);
    expect(requests).toHaveLength(maxAttempts);
    expect(statusLine()).toBe('Payment check timeout. Please verify manually.');
    expect(iconClass()).toBe('fas fa-clock text-yellow-500');
    expect(poller.currentAttempt).toBe(maxAttempts + 1);
    await tick(4999);
    expect(go).not.toHaveBeenCalled();
    await tick(1);
    expect(go).toHaveBeenCalledWith('/payment/failed?ref=R%201&reason=timeout');
    await tick(60000);
    expect(requests).toHaveLength(maxAttempts);
  });

  it('options that are zero or empty take their defaults: 40 checks, 3 s apart, timeout at 120 s', async () => {
    const onTimeout = vi.fn();
    const requests = statusReplies(server, ['network-error']);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    new PaymentStatusPoller({ referenceId: 'R', pollInterval: 0, maxAttempts: 0, onTimeout }).startPolling();
    await tick(117000);
    expect(requests).toHaveLength(40);
    expect(statusLine()).toBe('Network error checking status');
    expect(onTimeout).not.toHaveBeenCalled();
    await tick(3000);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    expect(onTimeout).toHaveBeenCalledWith();
  });

  it('unanswered checks do not hold the next ones back', async () => {
    const never = deferred<Record<string, unknown>>();
    const onTimeout = vi.fn();
    const requests = statusReplies(server, [never.promise]);
    new PaymentStatusPoller({ referenceId: 'R', maxAttempts: 5, pollInterval: 1000, onTimeout }).startPolling();
    await tick(4000);
    expect(requests).toHaveLength(5);
    await tick(1000);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    never.resolve({ success: true, status: 'pending' });
    await tick();
    // Each late reply counts what has begun by now: six checks against five allowed.
    expect(progress()).toBe('100%');
  });
});

describe('replies out of order and after a stop', () => {
  it('handles replies in their order of arrival, with the count current at that moment', async () => {
    const first = deferred<Record<string, unknown>>();
    statusReplies(server, [first.promise, { success: true, status: 'processing' }]);
    new PaymentStatusPoller({ referenceId: 'R' }).startPolling();
    await tick(3000);
    expect(statusLine()).toBe('Payment is being processed...');
    expect(progress()).toBe('5%');
    first.resolve({ success: true, status: 'pending' });
    await tick();
    expect(statusLine()).toBe('Waiting for payment...');
    expect(progress()).toBe('5%');
  });

  it('a late reply after a final status is still handled and can call a handler again', async () => {
    const first = deferred<Record<string, unknown>>();
    statusReplies(server, [first.promise, { success: true, status: 'completed' }]);
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    new PaymentStatusPoller({ referenceId: 'R', onSuccess, onFailure }).startPolling();
    await tick(3000);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    first.resolve({ success: true, status: 'expired', data: 'late' });
    await tick();
    expect(onFailure).toHaveBeenCalledWith('expired', 'late');
    await tick(9000);
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });
});

describe('cancel', () => {
  it('an accepted cancel stops the checks, says so and goes to the root 2 s later, even when a late reply comes in', async () => {
    setCsrfMeta('token-xyz');
    const go = watchNavigation();
    const inFlight = deferred<Record<string, unknown>>();
    const checks = statusReplies(server, [{ success: true, status: 'pending' }, inFlight.promise]);
    const cancels = cancelReply(server, { success: true });
    new PaymentStatusPoller({ referenceId: 'REF/9' }).startPolling();
    await tick(3000);
    el('cancel-payment').click();
    await tick();
    expect(statusLine()).toBe('Payment cancelled');
    expect(iconClass()).toBe('fas fa-times-circle text-red-500');
    expect(new URL(cancels[0].url).pathname).toBe('/api/clickpesa/cancel/REF%2F9');
    expect(cancels[0].headers.get('x-csrf-token')).toBe('token-xyz');
    expect(cancels[0].headers.get('accept')).toBe('application/json');
    expect(cancels[0].headers.get('content-type')).toBe('application/json');
    inFlight.resolve({ success: true, status: 'processing' });
    await tick(1000);
    expect(statusLine()).toBe('Payment is being processed...');
    await tick(999);
    expect(go).not.toHaveBeenCalled();
    await tick(1);
    expect(go).toHaveBeenCalledWith('/');
    await tick(30000);
    expect(checks).toHaveLength(2);
  });

  it.each([
    ['refused with a message', { success: false, message: 'The payment has already ended' }, 'Failed to cancel payment: The payment has already ended', ''],
    ['refused without a message', { success: false }, 'Failed to cancel payment: Unknown error', ''],
    ['unreachable', 'network-error', 'Error cancelling payment', 'Cancel payment error:'],
    ['answered with a page that is not JSON', 'not-json', 'Error cancelling payment', 'Cancel payment error:'],
  ] as const)('a cancel %s shows a message box and polling goes on', async (_name, reply, box, logged) => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const checks = statusReplies(server, [{ success: true, status: 'processing' }]);
    cancelReply(server, reply);
    new PaymentStatusPoller({ referenceId: 'R' }).startPolling();
    await tick();
    el('cancel-payment').click();
    await tick();
    expect(alert).toHaveBeenCalledWith(box);
    expect(statusLine()).toBe('Payment is being processed...');
    if (logged) expect(error.mock.calls[0][0]).toBe(logged);
    else expect(error).not.toHaveBeenCalled();
    await tick(3000);
    expect(checks).toHaveLength(2);
  });

  it('every click sends its own cancel request', async () => {
    const cancels = cancelReply(server, { success: false, message: 'busy' });
    vi.spyOn(window, 'alert').mockImplementation(() => {});
    new PaymentStatusPoller({ referenceId: 'R' });
    el('cancel-payment').click();
    el('cancel-payment').click();
    await tick();
    expect(cancels).toHaveLength(2);
  });
});

describe('page contract', () => {
  it('without a reference: the panel shows, nothing is sent, the error is logged and cancel does nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const checks = statusReplies(server, [{ success: true, status: 'completed' }]);
    const cancels = cancelReply(server, { success: true });
    const poller = new PaymentStatusPoller({ referenceId: '' });
    expect(el('payment-status').classList.contains('hidden')).toBe(false);
    poller.startPolling();
    el('cancel-payment').click();
    await tick(10000);
    expect(error).toHaveBeenCalledWith('No reference ID provided for status polling');
    expect(statusLine()).toBe('idle');
    expect(checks).toHaveLength(0);
    expect(cancels).toHaveLength(0);
    expect(alert).not.toHaveBeenCalled();
    expect(poller.intervalId).toBeNull();
  });

  it('a page without any of the elements still polls, calls the handlers and moves on', async () => {
    document.body.innerHTML = '<p>plain page</p>';
    const go = watchNavigation();
    statusReplies(server, [{ success: true, status: 'processing' }, { success: true, status: 'completed' }]);
    const poller = new PaymentStatusPoller({ referenceId: 'R' });
    expect(poller.statusText).toBeNull();
    poller.startPolling();
    await tick(5000);
    expect(go).toHaveBeenCalledWith('/payment/success?ref=R');
    expect(document.body.innerHTML).toBe('<p>plain page</p>');
  });

  it('stopPolling is harmless when nothing runs', () => {
    const poller = new PaymentStatusPoller({ referenceId: 'R' });
    expect(() => {
      poller.stopPolling();
      poller.stopPolling();
    }).not.toThrow();
  });
});
