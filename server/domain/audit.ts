/**
 * The audit log: every change an administrator makes (in the console's API or on the desk) is
 * recorded with who, what and when, by one `record(...)` call where the change is made.
 */
import { inList, isoNow, type DB } from '../core/db.ts';

/** What was done; the desk's audit page words each one. */
export const AUDIT_ACTIONS = {
  'title.create': 'Created title',
  'title.update': 'Edited title',
  'title.activate': 'Activated title',
  'title.deactivate': 'Deactivated title',
  'title.delete': 'Deleted title',
  'title.price': 'Changed price',
  'title.sale': 'Set sale price',
  'title.announce': 'Sent announcement',
  'episode.create': 'Added episode',
  'episode.update': 'Edited episode',
  'episode.delete': 'Deleted episode',
  'user.role': 'Changed role',
  'user.delete': 'Deleted user',
  'order.status': 'Changed order status',
  'order.delete': 'Deleted order',
  'order.refund': 'Refunded order',
  'order.grant': 'Granted title',
  'customer.sign_in_code': 'Sent a sign-in code',
  'customer.download_link': 'Sent the download link',
  'staff.add': 'Added staff account',
  'staff.role': 'Changed staff role',
  'order.links_cut': 'Cut off download links',
  'upload.complete': 'Uploaded file',
  'settings.update': 'Changed shop settings',
} as const;

export type AuditAction = keyof typeof AUDIT_ACTIONS;

export interface AuditTarget {
  type: 'title' | 'episode' | 'user' | 'order' | 'upload' | 'settings' | 'customer';
  id?: number;
  /** What people call it (a title, an e-mail, a transaction id), kept as it was then. */
  label?: string;
}

/** A field's value before and after the change. */
export type Change = [unknown, unknown];

export interface AuditDetails {
  changes?: Record<string, Change>;
  [more: string]: unknown;
}

/** Who did it: the signed-in administrator, and from which address. */
export interface Actor {
  id: number;
  name: string;
  email: string;
  address?: string;
}

/** Records one change. Call it where the change is made, once the change has succeeded. */
export async function record(db: DB, actor: Actor, action: AuditAction, target: AuditTarget, details: AuditDetails = {}): Promise<void> {
  (await db.run(`INSERT INTO audit_log (created_at, actor_id, actor_name, actor_email, actor_address, action, target_type, target_id, target_label, details)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, isoNow(), actor.id, actor.name, actor.email, actor.address ?? '', action, target.type, target.id ?? null, target.label ?? '', JSON.stringify(details)));
}

/** The fields whose values differ between two versions of a record, as [before, after]. */
export function changesBetween<T extends object>(before: T, after: T, fields: ReadonlyArray<keyof T & string>): Record<string, Change> {
  const changes: Record<string, Change> = {};
  for (const field of fields) if (before[field] !== after[field]) changes[field] = [before[field], after[field]];
  return changes;
}

export interface AuditEntry {
  id: number;
  created_at: string;
  actor_id: number | null;
  actor_name: string;
  actor_email: string;
  actor_address: string;
  action: AuditAction;
  target_type: AuditTarget['type'];
  target_id: number | null;
  target_label: string;
  details: AuditDetails;
}

type AuditRow = Omit<AuditEntry, 'details'> & { details: string };

function detailsOf(text: string): AuditDetails {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as AuditDetails) : {};
  } catch {
    return {};
  }
}

/** Which entries to read: by whom (their e-mail) and what was done. */
export interface AuditFilter {
  who?: string;
  action?: AuditAction;
}

/** Newest first: at most `limit` entries, older than the entry `before` when given. */
export async function auditEntries(db: DB, { limit, before, who, action }: { limit: number; before?: number } & AuditFilter): Promise<AuditEntry[]> {
  const where: string[] = [];
  const params: Record<string, string | number> = { limit };
  if (before !== undefined) {
    where.push('id < @before');
    params.before = before;
  }
  if (who !== undefined) {
    where.push('actor_email = @who');
    params.who = who;
  }
  if (action !== undefined) {
    where.push('action = @action');
    params.action = action;
  }
  const rows = (await db.all<AuditRow>(`SELECT * FROM audit_log ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT @limit`, params));
  return rows.map((row) => ({ ...row, details: detailsOf(row.details) }));
}

/** Everyone who has an entry, by e-mail, with the name of their latest one. */
export async function auditActors(db: DB): Promise<Array<{ email: string; name: string }>> {
  return (await db.all<{ email: string; name: string }>('SELECT actor_email AS email, actor_name AS name FROM audit_log WHERE id IN (SELECT MAX(id) FROM audit_log GROUP BY actor_email) ORDER BY lower(actor_name), actor_name'));
}

export const isAuditAction = (value: string): value is AuditAction => Object.hasOwn(AUDIT_ACTIONS, value);

/** The names of the titles and episodes entries point at by id, in two queries. */
export async function auditNames(db: DB, entries: AuditEntry[]): Promise<{ titles: Map<number, string>; episodes: Map<number, string> }> {
  const ids = (key: string) => [...new Set(entries.map((e) => e.details[key]).filter((v): v is number => typeof v === 'number'))];
  const titleIds = [...ids('movie_id'), ...entries.filter((e) => e.target_type === 'title' && e.target_id !== null).map((e) => e.target_id!)];
  const episodeIds = ids('episode_id');
  const titles = (await db.all<{ id: number; title: string }>(`SELECT id, title FROM movies WHERE id IN (${inList(titleIds)})`, ...titleIds));
  const episodes = (await db.all<{ id: number; name: string }>(`SELECT e.id, m.title || ' S' || e.season || ' E' || e.episode_number || ': ' || e.title AS name
       FROM episodes e JOIN movies m ON m.id = e.movie_id WHERE e.id IN (${inList(episodeIds)})`, ...episodeIds));
  return { titles: new Map(titles.map((t) => [t.id, t.title])), episodes: new Map(episodes.map((e) => [e.id, e.name])) };
}
