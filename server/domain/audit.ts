/**
 * The audit log: every change an administrator makes (in the console's API or on the desk) is
 * recorded with who, what and when, by one `record(...)` call where the change is made.
 */
import { isoNow, type DB } from '../core/db.ts';

/** What was done; the desk's audit page words each one. */
export const AUDIT_ACTIONS = {
  'title.create': 'Created title',
  'title.update': 'Edited title',
  'title.activate': 'Activated title',
  'title.deactivate': 'Deactivated title',
  'title.delete': 'Deleted title',
  'episode.create': 'Added episode',
  'episode.update': 'Edited episode',
  'episode.delete': 'Deleted episode',
  'user.role': 'Changed role',
  'user.delete': 'Deleted user',
  'order.status': 'Changed order status',
  'order.delete': 'Deleted order',
  'upload.complete': 'Uploaded file',
  'settings.update': 'Changed shop settings',
} as const;

export type AuditAction = keyof typeof AUDIT_ACTIONS;

export interface AuditTarget {
  type: 'title' | 'episode' | 'user' | 'order' | 'upload' | 'settings';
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

/** Who did it: the signed-in administrator. */
export interface Actor {
  id: number;
  name: string;
  email: string;
}

/** Records one change. Call it where the change is made, once the change has succeeded. */
export async function record(db: DB, actor: Actor, action: AuditAction, target: AuditTarget, details: AuditDetails = {}): Promise<void> {
  (await db.run(`INSERT INTO audit_log (created_at, actor_id, actor_name, actor_email, action, target_type, target_id, target_label, details)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, isoNow(), actor.id, actor.name, actor.email, action, target.type, target.id ?? null, target.label ?? '', JSON.stringify(details)));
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

/** Newest first: at most `limit` entries, older than the entry `before` when given. */
export async function auditEntries(db: DB, { limit, before }: { limit: number; before?: number }): Promise<AuditEntry[]> {
  const rows = (
    before === undefined
      ? (await db.all<AuditRow>('SELECT * FROM audit_log ORDER BY id DESC LIMIT ?', limit))
      : (await db.all<AuditRow>('SELECT * FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?', before, limit))
  );
  return rows.map((row) => ({ ...row, details: detailsOf(row.details) }));
}
