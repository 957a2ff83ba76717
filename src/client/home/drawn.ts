import { isRecord } from '../data/wire.ts';
import type { CatalogueMovie } from './HomePage.tsx';

/** The drawn cards' records from the page's data block: a list of records, or nothing. */
export function drawnCards(json: string | null | undefined): CatalogueMovie[] | undefined {
  if (!json) return undefined;
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!Array.isArray(data)) return undefined;
  const records = data.filter(isRecord);
  return records.length > 0 ? records : undefined;
}

/**
 * The records as the text of a JSON data block in HTML: "<" is escaped, so no text in them can
 * close the element or open a comment.
 */
export function drawnCardsBlock(records: readonly object[]): string {
  return JSON.stringify(records).replace(/</g, '\\u003c');
}
