import { showPaymentModal } from './modal.ts';
import { csrfToken, messageOr, navigation, successPage } from './page.ts';
import { PaymentStatusPoller } from './poller.ts';

interface InitiateReply {
  success?: unknown;
  data?: unknown;
  message?: unknown;
}

function storedToken(): string | null {
  try {
    return window.localStorage.getItem('auth_token');
  } catch {
    // Storage switched off: the request goes without a token.
    return null;
  }
}

/**
 * Asks the server to start a mobile-money payment with the page's details and follows it in the
 * dialog. Finishes with the started poller, or with null when the payment was not started.
 */
export async function initiateClickPesaPayment(details: unknown): Promise<PaymentStatusPoller | null> {
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    const token = storedToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    headers['X-CSRF-TOKEN'] = csrfToken();
    const response = await fetch('/api/clickpesa/initiate-payment', {
      method: 'POST',
      headers,
      body: JSON.stringify(details),
    });
    const result = (await response.json()) as InitiateReply;
    if (result.success === true) {
      showPaymentModal('Payment initiated successfully!', 'Please check your phone for USSD prompt.', 'success');
      const data = result.data;
      if (!data || typeof data !== 'object') throw new TypeError('The reply holds no payment data');
      const referenceId = (data as { reference_id?: string | number }).reference_id;
      const poller = new PaymentStatusPoller({
        referenceId,
        onSuccess: () => {
          showPaymentModal('Payment Successful!', 'Your payment has been processed successfully.', 'success');
          setTimeout(() => navigation.go(successPage(referenceId)), 2000);
        },
        onFailure: (status) => {
          showPaymentModal('Payment Failed', `Payment ${status}. Please try again.`, 'error');
        },
        onTimeout: () => {
          showPaymentModal('Status Check Timeout', 'Please check your payment status manually.', 'warning');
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
