/** Money and date forms shared by every screen. */
import { CURRENCY_PREFIX, formatAmount, formatMoney } from '../../shared/money.ts';

/** "TSh " followed by the amount grouped by the browser locale, at most three decimals. */
export { formatAmount, formatMoney };

/**
 * The dashboard's amount text: a number grouped, a text unchanged, missing/empty/null as "0".
 */
export function amountText(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '0';
  if (typeof value === 'string') return value;
  return formatAmount(value);
}

/** The dashboard's money: "TSh " and the amount text, so a text the server sent stays as it came. */
export function amountMoney(value: number | string | null | undefined): string {
  return `${CURRENCY_PREFIX}${amountText(value)}`;
}

/** A date-time text as a date; anything that is not a readable text is not a date. */
function parseDate(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** What an unreadable date shows: a text as it came, anything else (a number, null, an object) blank. */
const rawDate = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The date of a date-time text in the browser locale's default form; the raw text when unreadable. */
export function formatDate(value: unknown): string {
  const d = parseDate(value);
  return d ? d.toLocaleDateString() : rawDate(value);
}

/** Date and time in the browser locale's default form; the raw text when unreadable. */
export function formatDateTime(value: unknown): string {
  const d = parseDate(value);
  return d ? d.toLocaleString() : rawDate(value);
}

/** The first letter upper case: "movie" shows as Movie, "pending" as Pending. */
export function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
