import type { DB } from './db.ts';
import type { Settings } from './config.ts';

/** What every route module receives: the open database and the settings. */
export interface AppContext {
  db: DB;
  settings: Settings;
  /** VAPID public key in force (from settings or generated on first start). */
  vapidPublicKey: string;
}

export interface PublicUser {
  id: number;
  name: string;
  email: string;
  phone: string;
  is_admin: boolean;
  created_at: string;
}

export interface UserRow {
  id: number;
  name: string;
  email: string;
  phone: string;
  password_hash: string | null;
  is_admin: number;
  created_at: string;
}

/** The account as the API sends it: never the password hash. */
export function publicUser(row: UserRow): PublicUser {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    is_admin: row.is_admin === 1,
    created_at: row.created_at,
  };
}
