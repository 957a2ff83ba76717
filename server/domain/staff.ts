/**
 * Staff roles: what each kind of staff account may do. An administrator (`is_admin`, the
 * console's right) holds one role; the server checks it on every admin route and desk page.
 */

export const STAFF_ROLES = ['owner', 'stock'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

/** The parts of running the shop a route or page belongs to. */
export type Area = 'titles' | 'prices' | 'orders' | 'customers' | 'sales' | 'announce' | 'users' | 'staff' | 'settings' | 'audit';

/** Any staff account: the console's own session check and the pages every role shares. */
export const ANY_STAFF = 'any';

const ROLE_AREAS: Record<StaffRole, ReadonlySet<Area> | 'all'> = {
  owner: 'all',
  // Stocking the shop: titles, their files and episodes; never money, customers or accounts.
  stock: new Set<Area>(['titles']),
};

export const ROLE_NAMES: Record<StaffRole, { label: string; description: string }> = {
  owner: { label: 'Owner', description: 'Everything: titles, prices, orders, customers, refunds, sales, announcements, staff, settings and the audit log.' },
  stock: { label: 'Stock', description: 'Titles, their files and episodes; no prices, orders, customers, refunds, sales, announcements, staff or settings.' },
};

/** The stored account fields a role is read from. */
export interface StaffFields {
  is_admin: number;
  role?: string | null;
}

/**
 * The account's role; undefined for a customer. An administrator whose role is unknown gets the
 * smaller one, never the owner's.
 */
export function roleOf(account: StaffFields | undefined): StaffRole | undefined {
  if (!account || account.is_admin !== 1) return undefined;
  return account.role === 'owner' ? 'owner' : 'stock';
}

/** Whether the account may use the area (`ANY_STAFF`: is staff at all; no area: everything). */
export function mayUse(account: StaffFields | undefined, area?: Area | typeof ANY_STAFF): boolean {
  const role = roleOf(account);
  if (!role) return false;
  if (area === ANY_STAFF) return true;
  const areas = ROLE_AREAS[role];
  return areas === 'all' || (area !== undefined && areas.has(area));
}

export const isStaffRole = (value: unknown): value is StaffRole => typeof value === 'string' && (STAFF_ROLES as readonly string[]).includes(value);
