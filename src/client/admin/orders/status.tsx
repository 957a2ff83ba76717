import type { ReactNode } from 'react';
import { fieldText } from '../records.ts';

const TINTS = {
  yellow: 'bg-yellow-100 text-yellow-800',
  green: 'bg-green-100 text-green-800',
  red: 'bg-red-100 text-red-800',
  grey: 'bg-gray-100 text-gray-800',
} as const;

export type Tint = keyof typeof TINTS;

/** The tint of a status on the order list: exact, case-sensitive comparisons. */
export function listTint(status: unknown): Tint {
  if (status === 'pending') return 'yellow';
  if (status === 'paid') return 'green';
  if (status === 'failed') return 'red';
  return 'grey';
}

/** The tint on the order detail and in a user's order history: anything not pending or paid is red. */
export function detailTint(status: unknown): Tint {
  if (status === 'pending') return 'yellow';
  if (status === 'paid') return 'green';
  return 'red';
}

export function Badge({ tint, children }: { tint: Tint; children: ReactNode }) {
  return (
    <span data-tint={tint} className={`inline-flex rounded-full px-2 text-xs font-semibold leading-5 ${TINTS[tint]}`}>
      {children}
    </span>
  );
}

/** A badge with the status text unchanged. */
export function StatusBadge({ status, tint }: { status: unknown; tint: Tint }) {
  return <Badge tint={tint}>{fieldText(status)}</Badge>;
}
