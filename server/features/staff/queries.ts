import type { DB } from '../../core/db.ts';
import type { StaffRole } from '../../domain/staff.ts';

/** A staff account as the staff page lists it. */
export interface StaffRow {
  id: number;
  name: string;
  email: string;
  role: string | null;
  has_password: number;
  created_at: string;
  last_seen_at: string | null;
}

/** Every account with the administrator right, owners first, with its last sign-in use. */
export async function listStaff(db: DB): Promise<StaffRow[]> {
  return (await db.all<StaffRow>(`SELECT u.id, u.name, u.email, u.role, u.password_hash IS NOT NULL AS has_password, u.created_at,
              (SELECT MAX(COALESCE(t.last_used_at, t.created_at)) FROM api_tokens t WHERE t.user_id = u.id) AS last_seen_at
       FROM users u WHERE u.is_admin = 1 ORDER BY CASE WHEN u.role = 'owner' THEN 0 ELSE 1 END, lower(u.name), u.id`));
}

export async function staffById(db: DB, id: number): Promise<StaffRow | undefined> {
  return (await db.get<StaffRow>("SELECT id, name, email, role, password_hash IS NOT NULL AS has_password, created_at, NULL AS last_seen_at FROM users WHERE id = ? AND is_admin = 1", id));
}

export async function emailTaken(db: DB, email: string): Promise<boolean> {
  return (await db.get('SELECT 1 FROM users WHERE email = ?', email)) !== undefined;
}

/** Sets a staff account's role; its tokens and sessions end with the change (a trigger). */
export async function setRole(db: DB, id: number, role: StaffRole): Promise<void> {
  (await db.run('UPDATE users SET role = ? WHERE id = ? AND is_admin = 1', role, id));
}

export async function createStaff(db: DB, a: { name: string; email: string; passwordHash: string; role: StaffRole; at: string }): Promise<number> {
  return db.insert("INSERT INTO users (name, email, phone, password_hash, is_admin, role, created_at) VALUES (?, ?, '', ?, 1, ?, ?)", a.name, a.email, a.passwordHash, a.role, a.at);
}
