import type { Fields } from '../records.ts';

/** One account as the admin API sends it; every field is checked where it is drawn. */
export interface User extends Fields {
  id?: unknown;
  name?: unknown;
  email?: unknown;
  phone?: unknown;
  /** JSON true or any value that counts as true means administrator. */
  is_admin?: unknown;
  created_at?: unknown;
  /** The user's orders; may be absent. */
  orders?: unknown;
}
