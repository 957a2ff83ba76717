import type { PaymentStarted, Wire } from '../../shared/contract.ts';
import { navigation } from '../../browser/navigation.ts';
import { bearerHeader, csrfHeader, customerToken, JSON_BODY, JSON_REPLY, messageOr, readJson, replyOf, send } from '../http.ts';
import { showPaymentModal } from './modal.ts';
import { successPage } from './page.ts';
import { PaymentStatusPoller, type PollerOptions } from './poller.ts';

/** How a started payment ended, as its poller reports it: completed, failed (cancelled, expired) or timed out. */
export type PaymentEnd = 'completed' | 'failed' | 'timeout';

/**
 * For our own pages, which go on after a payment: told how it ended, once the dialog has said so,
 * with the last status reply's data (which words a refusal the gateway explained).
 */
export interface PaymentFollowing {
  onEnd?: (end: PaymentEnd, data?: unknown) => void;
}

/**
 * Asks the server to start a mobile-money payment with the page's details and follows it in the
 * dialog. Finishes with the started poller, or with null when the payment was not started.
 */
export function initiateClickPesaPayment(details: unknown): Promise<PaymentStatusPoller | null> {
  return startPayment(details);
}

/** initiateClickPesaPayment, with the page told how the payment ends. */
export async function startPayment(details: unknown, following: PaymentFollowing = {}): Promise<PaymentStatusPoller | null> {
  const ended = (end: PaymentEnd, data?: unknown) => following.onEnd?.(end, data);
  try {
    // Storage switched off: the request goes without a customer token.
    const headers = { ...JSON_BODY, ...JSON_REPLY, ...bearerHeader(customerToken()), ...csrfHeader() };
    const response = await send('/api/clickpesa/initiate-payment', { method: 'POST', headers, json: details });
    const result = replyOf<PaymentStarted>(await readJson(response));
    if (result.success === true) {
      showPaymentModal('Payment initiated successfully!', 'Please check your phone for USSD prompt.', 'success');
      const data = result.data;
      if (!data || typeof data !== 'object') throw new TypeError('The reply holds no payment data');
      // Passed on as it came: the poller asks after whatever the server named.
      const referenceId = (data as Wire<PaymentStarted['data']>).reference_id as PollerOptions['referenceId'];
      const poller = new PaymentStatusPoller({
        referenceId,
        onSuccess: () => {
          showPaymentModal('Payment Successful!', 'Your payment has been processed successfully.', 'success');
          setTimeout(() => navigation.go(successPage(referenceId)), 2000);
          ended('completed');
        },
        onFailure: (status, data) => {
          showPaymentModal('Payment Failed', `Payment ${status}. Please try again.`, 'error');
          ended('failed', data);
        },
        onTimeout: () => {
          showPaymentModal('Status Check Timeout', 'Please check your payment status manually.', 'warning');
          ended('timeout');
        },
      });
      poller.startPolling();
      return poller;
    }
    showPaymentModal('Payment Failed', messageOr(result, 'Payment initiation failed'), 'error');
    return null;
  } catch (error) {
    console.error('Payment initiation error:', error);
    showPaymentModal('Network Error', 'Failed to connect to payment service', 'error');
    return null;
  }
}
