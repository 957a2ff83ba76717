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
export function listStaff(db: DB): StaffRow[] {
  return db
    .prepare(
      `SELECT u.id, u.name, u.email, u.role, u.password_hash IS NOT NULL AS has_password, u.created_at,
              (SELECT MAX(COALESCE(t.last_used_at, t.created_at)) FROM api_tokens t WHERE t.user_id = u.id) AS last_seen_at
       FROM users u WHERE u.is_admin = 1 ORDER BY u.role = 'owner' DESC, u.name COLLATE NOCASE, u.id`,
    )
    .all() as StaffRow[];
}

export function staffById(db: DB, id: number): StaffRow | undefined {
  return db
    .prepare("SELECT id, name, email, role, password_hash IS NOT NULL AS has_password, created_at, NULL AS last_seen_at FROM users WHERE id = ? AND is_admin = 1")
    .get(id) as StaffRow | undefined;
}

export function emailTaken(db: DB, email: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE email = ?').get(email) !== undefined;
}

/** Sets a staff account's role; its tokens and sessions end with the change (a trigger). */
export function setRole(db: DB, id: number, role: StaffRole): void {
  db.prepare('UPDATE users SET role = ? WHERE id = ? AND is_admin = 1').run(role, id);
}

export function createStaff(db: DB, a: { name: string; email: string; passwordHash: string; role: StaffRole; at: string }): number {
  const info = db
    .prepare("INSERT INTO users (name, email, phone, password_hash, is_admin, role, created_at) VALUES (?, ?, '', ?, 1, ?, ?)")
    .run(a.name, a.email, a.passwordHash, a.role, a.at);
  return Number(info.lastInsertRowid);
}
