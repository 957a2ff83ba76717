/**
 * The mobile-money networks the checkout takes, and which one a Tanzanian number belongs to by its
 * prefix. The gateway sends its prompt to the network of the number it is given, so the network a
 * customer picks is a check on the number, never sent on its own. Pure rules: no DOM, no Node.
 */
import { normalisePhone } from './phone.ts';

export const NETWORKS = [
  { id: 'mpesa', name: 'Vodacom M-Pesa', prefixes: ['74', '75', '76'] },
  { id: 'airtel', name: 'Airtel Money', prefixes: ['68', '69', '78'] },
  { id: 'mixx', name: 'Mixx by Yas (Tigo Pesa)', prefixes: ['65', '67', '71', '77'] },
  { id: 'halopesa', name: 'Halotel HaloPesa', prefixes: ['61', '62'] },
] as const;

export type NetworkId = (typeof NETWORKS)[number]['id'];

/** The network of a number as customers write it; undefined for a number of no network taken here (or no number). */
export function networkOf(raw: unknown): (typeof NETWORKS)[number] | undefined {
  const stored = normalisePhone(raw);
  if (!stored) return undefined;
  const prefix = stored.slice(3, 5);
  return NETWORKS.find((n) => (n.prefixes as readonly string[]).includes(prefix));
}
