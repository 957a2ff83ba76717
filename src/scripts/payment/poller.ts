import type { PaymentStatus } from '../../shared/contract.ts';
import { navigation } from '../../browser/navigation.ts';
import { csrfHeader, JSON_BODY, JSON_REPLY, messageOr, readJson, replyOf, send } from '../http.ts';
import { PAYMENT_PANEL } from '../../shared/page-ids.ts';
import { failedPage, successPage } from './page.ts';

export type StatusKind =
  | 'checking'
  | 'processing'
  | 'completed'
  | 'failed'
  | 'cancelled'
  | 'expired'
  | 'error'
  | 'warning'
  | 'pending'
  | (string & {});

const TINTS: Record<string, string> = {
  checking: 'text-blue-500',
  processing: 'text-blue-500',
  completed: 'text-green-500',
  failed: 'text-red-500',
  cancelled: 'text-red-500',
  expired: 'text-red-500',
  error: 'text-red-500',
  warning: 'text-yellow-500',
};

/** The icon tint of a status kind; grey for any kind not listed. */
export function tintOf(kind: string): string {
  return Object.prototype.hasOwnProperty.call(TINTS, kind) ? TINTS[kind] : 'text-gray-500';
}

const FAILURE_TEXTS: Record<string, string> = {
  failed: 'Payment failed. Please try again.',
  cancelled: 'Payment was cancelled.',
  expired: 'Payment session expired.',
};

export interface PollerOptions {
  referenceId?: string | number | null;
  pollInterval?: number;
  maxAttempts?: number;
  onSuccess?: (data: unknown) => void;
  onFailure?: (status: string, data: unknown) => void;
  onStatusUpdate?: (status: string, data: unknown) => void;
  onTimeout?: () => void;
}

const JSON_HEADERS = { ...JSON_REPLY, ...JSON_BODY };

async function ask(url: string, method: 'GET' | 'POST', headers: Record<string, string>) {
  return replyOf<PaymentStatus>(await readJson(await send(url, { method, headers })));
}

export class PaymentStatusPoller {
  referenceId: string | number | null;
  pollInterval: number;
  maxAttempts: number;
  currentAttempt = 0;
  intervalId: ReturnType<typeof setInterval> | null = null;
  statusContainer: HTMLElement | null;
  statusText: HTMLElement | null;
  statusIcon: HTMLElement | null;
  progressBar: HTMLElement | null;
  cancelButton: HTMLElement | null;
  onSuccess: (data: unknown) => void;
  onFailure: (status: string, data: unknown) => void;
  onStatusUpdate: (status: string, data: unknown) => void;
  onTimeout: () => void;

  constructor(options: PollerOptions = {}) {
    const o = options || {};
    this.referenceId = o.referenceId || null;
    this.pollInterval = o.pollInterval || 3000;
    this.maxAttempts = o.maxAttempts || 40;
    this.onSuccess = o.onSuccess || this.defaultSuccessHandler.bind(this);
    this.onFailure = o.onFailure || this.defaultFailureHandler.bind(this);
    this.onStatusUpdate = o.onStatusUpdate || this.defaultStatusHandler.bind(this);
    this.onTimeout = o.onTimeout || this.defaultTimeoutHandler.bind(this);

    this.statusContainer = document.getElementById(PAYMENT_PANEL.panel);
    this.statusText = document.getElementById(PAYMENT_PANEL.text);
    this.statusIcon = document.getElementById(PAYMENT_PANEL.icon);
    this.progressBar = document.getElementById(PAYMENT_PANEL.progress);
    this.cancelButton = document.getElementById(PAYMENT_PANEL.cancel);
    this.initializeUI();
  }

  initializeUI(): void {
    if (this.cancelButton) this.cancelButton.addEventListener('click', () => void this.cancelPayment());
    if (this.statusContainer) this.statusContainer.classList.remove('hidden');
  }

  startPolling(): void {
    if (!this.referenceId) {
      console.error('No reference ID provided for status polling');
      return;
    }
    this.updateStatus('checking', 'Checking payment status...', 'fas fa-spinner fa-spin');
    // The timer never waits for a reply: a slow check does not hold the next one back.
    this.intervalId = setInterval(() => void this.checkStatus(), this.pollInterval);
    void this.checkStatus();
  }

  stopPolling(): void {
    if (this.intervalId !== null) {
      clearInterval(this.intervalId);
      this.intervalId = null;
    }
  }

  async checkStatus(): Promise<void> {
    this.currentAttempt += 1;
    if (this.currentAttempt > this.maxAttempts) {
      this.stopPolling();
      this.onTimeout();
      return;
    }
    try {
      const result = await ask(`/api/clickpesa/status/${encodeURIComponent(String(this.referenceId))}`, 'GET', { ...JSON_HEADERS });
      if (result.success === true) {
        this.handleStatusResponse(result.status as string, result.data);
      } else {
        console.warn('Status check failed:', result.message);
        this.updateStatus('warning', messageOr(result, 'Status check failed'), 'fas fa-exclamation-triangle');
      }
    } catch (error) {
      console.error('Status check error:', error);
      this.updateStatus('error', 'Network error checking status', 'fas fa-exclamation-circle');
    }
    this.updateProgress();
  }

  handleStatusResponse(status: string, data: unknown): void {
    this.onStatusUpdate(status, data);
    if (typeof status !== 'string') throw new TypeError('The status reply holds no status text');
    switch (status.toLowerCase()) {
      case 'completed':
        this.stopPolling();
        this.onSuccess(data);
        break;
      case 'failed':
      case 'cancelled':
      case 'expired':
        this.stopPolling();
        this.onFailure(status, data);
        break;
      case 'initiated':
      case 'processing':
        this.updateStatus('processing', 'Payment is being processed...', 'fas fa-clock');
        break;
      default:
        this.updateStatus('pending', 'Waiting for payment...', 'fas fa-hourglass-half');
    }
  }

  async cancelPayment(): Promise<void> {
    if (!this.referenceId) return;
    try {
      const result = await ask(`/api/clickpesa/cancel/${encodeURIComponent(String(this.referenceId))}`, 'POST', { ...JSON_HEADERS, ...csrfHeader() });
      if (result.success === true) {
        this.stopPolling();
        this.updateStatus('cancelled', 'Payment cancelled', 'fas fa-times-circle');
        setTimeout(() => navigation.go('/'), 2000);
      } else {
        window.alert(`Failed to cancel payment: ${messageOr(result, 'Unknown error')}`);
      }
    } catch (error) {
      console.error('Cancel payment error:', error);
      window.alert('Error cancelling payment');
    }
  }

  updateStatus(kind: StatusKind, message: string, iconClass: string): void {
    if (this.statusText) this.statusText.textContent = message;
    if (this.statusIcon) {
      this.statusIcon.className = iconClass;
      this.statusIcon.classList.add(tintOf(kind));
    }
  }

  updateProgress(): void {
    if (!this.progressBar) return;
    // Multiplying first keeps the shortest form exact (3 of 40 is "7.5%", not 7.500000000000001).
    const percent = Math.min((this.currentAttempt * 100) / this.maxAttempts, 100);
    this.progressBar.style.width = `${percent}%`;
  }

  defaultSuccessHandler(_data?: unknown): void {
    this.updateStatus('completed', 'Payment successful! Redirecting...', 'fas fa-check-circle');
    setTimeout(() => navigation.go(successPage(this.referenceId)), 2000);
  }

  defaultFailureHandler(status: string, _data?: unknown): void {
    const key = String(status).toLowerCase();
    const text = Object.prototype.hasOwnProperty.call(FAILURE_TEXTS, key) ? FAILURE_TEXTS[key] : 'Payment unsuccessful';
    this.updateStatus('failed', text, 'fas fa-times-circle');
    setTimeout(() => navigation.go(failedPage(this.referenceId)), 3000);
  }

  defaultStatusHandler(status: string, data: unknown): void {
    console.info('Payment status update:', status, data);
  }

  defaultTimeoutHandler(): void {
    this.updateStatus('warning', 'Payment check timeout. Please verify manually.', 'fas fa-clock');
    setTimeout(() => navigation.go(failedPage(this.referenceId, true)), 5000);
  }
}
