import { fieldText } from '../data/wire.ts';
import { Badge, type Tint } from './Badge.tsx';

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

/** An order's status text unchanged, tinted by the rule of the screen it is on. */
export function OrderStatusBadge({ status, tint }: { status: unknown; tint: (status: unknown) => Tint }) {
  return <Badge tint={tint(status)}>{fieldText(status)}</Badge>;
}
