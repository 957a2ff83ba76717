import { userById, type UserRow } from '../../core/accounts.ts';
import { isoNow, type DB } from '../../core/db.ts';

const customerEmail = (phone: string) => `${phone}@customers.lumora.invalid`;

/**
 * The customer account a number signs in to: the existing one, 'staff' when the number belongs to
 * staff only (signing in by phone must never hand out an administrator's session), or undefined
 * when there is none yet.
 */
export async function findCustomer(db: DB, phone: string): Promise<UserRow | 'staff' | undefined> {
  const rows = (await db.all<UserRow>('SELECT * FROM users WHERE phone = ? ORDER BY is_admin, id', phone));
  const customer = rows.find((u) => u.is_admin === 0);
  if (customer) return customer;
  if (rows.length > 0) return 'staff';
  const taken = (await db.get<UserRow>('SELECT * FROM users WHERE email = ?', customerEmail(phone)));
  if (taken) return taken.is_admin === 0 ? taken : 'staff';
  return undefined;
}

/** The customer of a number, made on first sign-in. */
export async function customerByPhone(db: DB, phone: string): Promise<UserRow | 'staff'> {
  const found = (await findCustomer(db, phone));
  if (found) return found;
  // Another sign-in may make the same account in between (its email is unique): then it is that one.
  const id = (await db.value<number>('INSERT INTO users (name, email, phone, password_hash, is_admin, created_at) VALUES (?, ?, ?, NULL, 0, ?) ON CONFLICT DO NOTHING RETURNING id', `Mteja ${phone.slice(-4)}`, customerEmail(phone), phone, isoNow()));
  if (id === undefined) {
    const now = (await findCustomer(db, phone));
    if (!now) throw new Error(`No account made for ${phone}, and none found.`);
    return now;
  }
  return (await userById(db, id))!;
}

/** A title a customer has paid for, as "Filamu zangu" lists it. */
export interface OwnedTitle {
  reference: string;
  movie_id: number | null;
  title: string | null;
  content_type: 'movie' | 'series' | null;
  poster_url: string | null;
  amount: number;
  paid_at: string;
}

/** Every paid order of the customer, newest first (a title bought twice shows once, its latest order). */
export async function ownedTitles(db: DB, userId: number): Promise<OwnedTitle[]> {
  return (await db.all<OwnedTitle>(`SELECT o.transaction_id AS reference, o.movie_id, m.title, m.content_type, m.poster_url, o.amount, o.updated_at AS paid_at
       FROM orders o LEFT JOIN movies m ON m.id = o.movie_id
       WHERE o.user_id = ? AND o.status = 'paid'
         AND o.id = (SELECT MAX(o2.id) FROM orders o2 WHERE o2.user_id = o.user_id AND o2.status = 'paid'
                     AND (o2.movie_id = o.movie_id OR (o2.movie_id IS NULL AND o2.id = o.id)))
       ORDER BY o.updated_at DESC, o.id DESC`, userId));
}

/** Payments of the customer that are still waiting for the gateway. */
export async function waitingPayments(db: DB, userId: number): Promise<Array<{ reference: string; title: string | null; amount: number }>> {
  return (await db.all<{ reference: string; title: string | null; amount: number }>(`SELECT o.transaction_id AS reference, m.title, o.amount
       FROM payments p JOIN orders o ON o.id = p.order_id LEFT JOIN movies m ON m.id = o.movie_id
       WHERE p.user_id = ? AND p.closed_at IS NULL AND o.status = 'pending'
       ORDER BY p.created_at DESC`, userId));
}

export type SignInEventKind = 'code_sent' | 'code_used' | 'code_refused';

/** One step of a number's sign-in, for the desk's customer page. */
export async function recordSignIn(db: DB, e: { phone: string; kind: SignInEventKind; address: string; byStaff?: number; at: number }): Promise<void> {
  (await db.run('INSERT INTO sign_in_events (phone, kind, address, by_staff, at) VALUES (?, ?, ?, ?, ?)', e.phone, e.kind, e.address, e.byStaff ?? null, isoNow(new Date(e.at))));
}

/** Sign-in steps older than the history keeps. */
export async function sweepSignInEvents(db: DB, before: number): Promise<void> {
  (await db.run('DELETE FROM sign_in_events WHERE at < ?', isoNow(new Date(before))));
}

export async function customerAccount(db: DB, id: number): Promise<UserRow | undefined> {
  return (await db.get<UserRow>('SELECT * FROM users WHERE id = ? AND is_admin = 0', id));
}
