import { ORDER_STATUSES, type OrderStatus } from '../../../shared/enums.ts';
import { capitalised } from '../../data/format.ts';

export type StatusFilter = 'all' | OrderStatus;

/** The status filter's options: every status (as the filter labels it) after "All Status". */
export const ORDER_STATUS_OPTIONS: ReadonlyArray<readonly [StatusFilter, string]> = [
  ['all', 'All Status'],
  ...ORDER_STATUSES.map((status) => [status, capitalised(status)] as const),
];
