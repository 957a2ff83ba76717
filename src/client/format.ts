/** Money and date forms shared by every screen. */

// One formatter for every amount: building one costs milliseconds on a slow phone, which a
// catalogue of thirty cards would pay thirty times over.
let moneyFormat: Intl.NumberFormat | undefined;
const money = () => (moneyFormat ??= new Intl.NumberFormat(undefined, { maximumFractionDigits: 3 }));

/** The amount converted to a number, grouped by the browser locale, at most three decimals. */
export function formatAmount(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  // null, absent and non-numeric amounts read as 0 rather than "NaN".
  return money().format(Number.isFinite(n) ? n : 0);
}

/** "TSh " followed by the grouped amount. */
export function formatMoney(value: unknown): string {
  return `TSh ${formatAmount(value)}`;
}

/**
 * The dashboard's amount text: a number grouped, a text unchanged, missing/empty/null as "0".
 */
export function amountText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '0';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return value.toLocaleString();
  return String(value);
}

/** What an unreadable date shows: a text as it came, anything else (null, an object) blank. */
const rawDate = (value: unknown): string => (typeof value === 'string' ? value : '');

function parseDate(value: unknown): Date | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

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

/** JSON true or any other value that counts as true (such as 1). */
export function truthy(value: unknown): boolean {
  return !!value;
}
