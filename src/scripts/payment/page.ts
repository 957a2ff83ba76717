/** The payment pages the scripts send the customer to. */

export function successPage(reference: unknown): string {
  return `/payment/success?ref=${encodeURIComponent(String(reference))}`;
}

export function failedPage(reference: unknown, timeout = false): string {
  return `/payment/failed?ref=${encodeURIComponent(String(reference))}${timeout ? '&reason=timeout' : ''}`;
}
