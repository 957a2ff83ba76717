/**
 * Tanzanian mobile numbers. Customers write 0XXXXXXXXX, +255XXXXXXXXX or 255XXXXXXXXX (with
 * spaces or dashes between digits); the shop stores 255XXXXXXXXX.
 */

const MOBILE = /^(?:0|\+255|255)([67][0-9]{8})$/;

/** The stored form of a Tanzanian mobile number, or undefined when the text is not one. */
export function normalisePhone(raw: unknown): string | undefined {
  if (typeof raw !== 'string' || raw.length > 32) return undefined;
  const m = MOBILE.exec(raw.trim().replace(/[\s-]/g, ''));
  return m ? `255${m[1]}` : undefined;
}

/** 255712345678 -> 0712345678, the form customers write. */
export function localPhone(stored: string): string {
  return /^255[0-9]{9}$/.test(stored) ? `0${stored.slice(3)}` : stored;
}

/**
 * The stored-form text a search for a (possibly partial) number should look for: "0753…",
 * "+255 753…" and "255753…" all become "255753…". Undefined when the text is not number-like,
 * so the search is left as typed.
 */
export function phoneSearchText(raw: string): string | undefined {
  const compact = raw.trim().replace(/[\s-]/g, '');
  if (!/^\+?[0-9]{3,}$/.test(compact)) return undefined;
  if (compact.startsWith('+255')) return `255${compact.slice(4)}`;
  if (compact.startsWith('0')) return `255${compact.slice(1)}`;
  return compact.startsWith('+') ? compact.slice(1) : compact;
}

/**
 * The stored form to look a typed number up by, in any layout ("(0712) 345.678"): its digits,
 * a leading 0 read as Tanzanian. It refuses nothing, unlike normalisePhone: a lookup by a
 * mistyped number simply finds nothing.
 */
export function lookupPhone(raw: string): string {
  const digits = raw.replace(/\D/g, '');
  return digits.startsWith('0') ? `255${digits.slice(1)}` : digits;
}

/**
 * A number as a customer recognises it without it being read over their shoulder:
 * 255712345678 -> "0712 *** 678".
 */
export function maskedPhone(stored: string): string {
  const local = localPhone(stored);
  return /^0[0-9]{9}$/.test(local) ? `${local.slice(0, 4)} *** ${local.slice(-3)}` : local;
}

/**
 * The mobile-money networks, by the prefix the regulator allotted each operator (the two digits
 * after 255). A number carried to another network keeps its prefix, so this names the network a
 * number was issued on, which is nearly always the one it pays with.
 */
export const MOBILE_NETWORKS = [
  { key: 'mpesa', name: 'Vodacom M-Pesa', prefixes: ['74', '75', '76'] },
  { key: 'airtel', name: 'Airtel Money', prefixes: ['68', '69', '78'] },
  { key: 'mixx', name: 'Tigo Pesa (Mixx)', prefixes: ['65', '67', '71', '77'] },
  { key: 'halopesa', name: 'Halotel HaloPesa', prefixes: ['61', '62'] },
  { key: 'tpesa', name: 'TTCL T-Pesa', prefixes: ['73'] },
] as const;

export type NetworkKey = (typeof MOBILE_NETWORKS)[number]['key'] | 'other';

/** The network of a stored number (255XXXXXXXXX); 'other' for any prefix not listed. */
export function networkOf(stored: string): NetworkKey {
  const prefix = /^255([0-9]{2})[0-9]{7}$/.exec(stored)?.[1];
  return MOBILE_NETWORKS.find((n) => prefix !== undefined && (n.prefixes as readonly string[]).includes(prefix))?.key ?? 'other';
}

/** A network's name as people say it. */
export function networkName(key: NetworkKey): string {
  return MOBILE_NETWORKS.find((n) => n.key === key)?.name ?? 'Other or unknown';
}
