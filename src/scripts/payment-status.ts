/**
 * Mobile-money payment page script: publishes the status poller, the payment starter and the
 * status dialog for the server's pages to call. Nothing runs until a page calls them.
 */
import { initiateClickPesaPayment } from './payment/initiate.ts';
import { showPaymentModal } from './payment/modal.ts';
import { PaymentStatusPoller } from './payment/poller.ts';

declare global {
  interface Window {
    PaymentStatusPoller: typeof PaymentStatusPoller;
    initiateClickPesaPayment: typeof initiateClickPesaPayment;
    showPaymentModal: typeof showPaymentModal;
  }
}

window.PaymentStatusPoller = PaymentStatusPoller;
window.initiateClickPesaPayment = initiateClickPesaPayment;
window.showPaymentModal = showPaymentModal;
