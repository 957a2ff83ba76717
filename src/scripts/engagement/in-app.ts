const PATTERNS = [/WhatsApp/i, /FBAN|FBAV/i, /Instagram/i];

/**
 * The text that identifies the browser: the user-agent text, else the vendor text, else the old
 * Opera global's text form; empty when there is none of the three.
 */
export function browserText(userAgent: string | undefined, vendor: string | undefined, opera: { toString(): string } | null | undefined): string {
  if (userAgent) return userAgent;
  if (vendor) return vendor;
  return opera === undefined || opera === null ? '' : String(opera);
}

/** True inside the built-in browsers of WhatsApp, Facebook's apps and Instagram. */
export function isInAppBrowserText(text: string): boolean {
  return text !== '' && PATTERNS.some((pattern) => pattern.test(text));
}
