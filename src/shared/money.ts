/** Shillings as the shop writes them: "TSh " and the amount grouped, at most three decimals. */

const cache = new Map<string, Intl.NumberFormat>();

function formatter(locale: string | undefined): Intl.NumberFormat {
  const key = locale ?? '';
  let f = cache.get(key);
  if (!f) {
    // Building a formatter costs milliseconds on a slow phone: one per locale, kept.
    f = new Intl.NumberFormat(locale, { maximumFractionDigits: 3 });
    cache.set(key, f);
  }
  return f;
}

/** The amount converted to a number and grouped; anything that is not a number reads as 0. */
export function formatAmount(value: unknown, locale?: string): string {
  const n = typeof value === 'number' ? value : Number(value);
  return formatter(locale).format(Number.isFinite(n) ? n : 0);
}

/** What every amount of money is written after, space included. */
export const CURRENCY_PREFIX = 'TSh ';

/** "TSh " followed by the grouped amount. */
export function formatMoney(value: unknown, locale?: string): string {
  return `${CURRENCY_PREFIX}${formatAmount(value, locale)}`;
}
