import { Type, type TSchema } from '@sinclair/typebox';
import { Refusal } from '../../src/shared/contract.ts';
import { withoutHiddenCharacters } from './text.ts';

export { StringEnum } from '../../src/shared/contract.ts';

/**
 * A route's `response` schemas: its successes by status, and the refusal envelope for every 4xx
 * and 5xx (the error handler's replies go through them too). Fastify's serializer sends only the
 * members a schema names, so each reply's schema names all of its members.
 */
export function replies<const R extends Record<number, TSchema>, F extends TSchema = typeof Refusal>(ok: R, refusal?: F) {
  return { ...ok, '4xx': refusal ?? Refusal, '5xx': Refusal } as R & { '4xx': F; '5xx': typeof Refusal };
}

/** A record id in the address: a positive whole number (15 digits at most, always exact). */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });

/** A positive integer id from text an address holds; undefined when it is not one. */
export function parseId(raw: string): number | undefined {
  if (!/^[1-9][0-9]{0,15}$/.test(raw)) return undefined;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The id of a route whose params passed IdParams. */
export const idOf = (params: { id: string }): number => Number(params.id);

export const MAX_SEARCH = 200;

/** The `search` query parameter of the admin lists: one text of at most MAX_SEARCH characters. */
export const SearchText = Type.Optional(Type.String({ maxLength: MAX_SEARCH }));

/** What the admin lists answer when their search is refused. */
export const SEARCH_REFUSALS = {
  'querystring.search': 'Send one search text.',
  'querystring.search.maxLength': `The search text is longer than ${MAX_SEARCH} characters.`,
};

/**
 * The trimmed search text without control or text-direction characters (no stored name holds
 * them, and a NUL would cut the pattern short and match every row); undefined for no search
 * (absent, empty or only spaces); null for a search of nothing but such characters, which
 * matches nothing.
 */
export function searchText(raw: string | undefined): string | null | undefined {
  const typed = raw?.trim();
  if (!typed) return undefined;
  const text = withoutHiddenCharacters(typed).trim();
  return text ? text : null;
}

/**
 * A query parameter of a server page: pages take whatever the address holds and read a repeated
 * parameter as absent, so they always answer a page rather than a JSON refusal.
 */
export const PageQueryValue = Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())]));

/** The page parameter as trimmed text; '' when absent or repeated. */
export function pageText(value: string | string[] | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}
