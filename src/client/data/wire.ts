/**
 * Reading the server's records as they arrive: every member may be missing or of another type, so
 * each is checked where a screen draws it. The keys come from the wire contract, so a renamed
 * field breaks the build of every screen that reads it.
 */
import type { Envelope, Wire } from '../../shared/contract.ts';

export type { Wire };

/** A JSON object (not a list, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The value as a record of the contract's type T, or undefined when it is no JSON object. */
export function wire<T>(value: unknown): Wire<T> | undefined {
  return isRecord(value) ? value : undefined;
}

/** A server field as display text: texts and finite numbers as they are, anything else blank. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A record id placed into a path segment. */
export function idSegment(id: unknown): string {
  return encodeURIComponent(fieldText(id));
}

/** JSON true or any other value that counts as true (such as 1). */
export function truthy(value: unknown): boolean {
  return !!value;
}

/** A success reply's `data` as a list; anything else counts as an empty list and is logged. */
export function listOf(body: unknown, what: string): unknown[] {
  const data = wire<Envelope>(body)?.data;
  if (Array.isArray(data)) return data;
  console.error(`Unexpected ${what} reply (data is not a list):`, body);
  return [];
}
