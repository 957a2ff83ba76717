/** What the payment script needs of the page it runs in. */

/** The page's request-forgery token, read at each call; empty when the page has none. */
export function csrfToken(): string {
  const meta = document.querySelector('meta[name="csrf-token"]');
  return meta?.getAttribute('content') ?? '';
}

/**
 * Page moves go through this object so that they can be observed where a real navigation is not
 * possible (tests in a DOM without navigation).
 */
export const navigation = {
  go(url: string): void {
    window.location.href = url;
  },
};

export function successPage(reference: unknown): string {
  return `/payment/success?ref=${encodeURIComponent(String(reference))}`;
}

export function failedPage(reference: unknown, timeout = false): string {
  return `/payment/failed?ref=${encodeURIComponent(String(reference))}${timeout ? '&reason=timeout' : ''}`;
}

/** A reply's `message` when it is a text worth showing, else the fallback. */
export function messageOr(reply: unknown, fallback: string): string {
  const message = reply && typeof reply === 'object' ? (reply as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : fallback;
}
