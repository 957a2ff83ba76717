import type { ReactNode } from 'react';

const TINTS = {
  yellow: 'bg-yellow-100 text-yellow-800',
  green: 'bg-green-100 text-green-800',
  red: 'bg-red-100 text-red-800',
  grey: 'bg-gray-100 text-gray-800',
} as const;

export type Tint = keyof typeof TINTS;

/** A small rounded label in one of the four tints. */
export function Badge({ tint, children }: { tint: Tint; children: ReactNode }) {
  return (
    <span data-tint={tint} className={`inline-flex rounded-full px-2 text-xs font-semibold leading-5 ${TINTS[tint]}`}>
      {children}
    </span>
  );
}
